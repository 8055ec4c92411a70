/**
 * Plays public/assets/animations/connecting.json with lottie-web in Chromium and writes a strip of
 * frames on a light and a dark background: `npx tsx scripts/assets/preview_animation.ts out.png`.
 */
import fs from "node:fs";
import { withChromium } from "./chromium.ts";
import { nodeModule, outputs } from "./paths.ts";

const frames = [0, 15, 30, 45, 60, 75];
const backgrounds = ["#ffffff", "#19223f"];
const box = 140;

/**
 * One row per background and one cell per frame. The ids, such as a1-3 for the second row's fourth
 * cell, are how the script in the page finds its containers again.
 */
const page = `<!doctype html><body style="margin:0">${backgrounds
  .map((bg, row) => `<div style="display:flex;background:${bg}">${frames.map((_, i) => `<div id="a${row}-${i}" style="width:${box}px;height:${box}px"></div>`).join("")}</div>`)
  .join("")}</body>`;

interface LottiePlayer {
  loadAnimation(options: { container: Element; renderer: "svg"; loop: boolean; autoplay: boolean; animationData: unknown }): {
    goToAndStop(frame: number, isFrame: boolean): void;
  };
}

const out = process.argv[2] ?? "connecting_preview.png";
const animation: unknown = JSON.parse(fs.readFileSync(outputs.connecting, "utf8"));
await withChromium(async (browser) => {
  // Sized to fit the grid exactly, 840 by 280, so the screenshot has no spare border.
  const tab = await browser.newPage({ viewport: { width: box * frames.length, height: box * backgrounds.length } });
  const errors: string[] = [];
  tab.on("pageerror", (error) => errors.push(String(error)));
  await tab.setContent(page);
  // Added after setContent, which replaces the document; the script provides the `lottie` global
  // used below.
  await tab.addScriptTag({ path: nodeModule("lottie-web/build/player/lottie_svg.min.js") });
  // The function runs inside the page and cannot see this module's constants, so they are passed
  // in as data.
  await tab.evaluate(
    ({ data, shown, rows }) => {
      const player = (window as unknown as { lottie: LottiePlayer }).lottie;
      for (let row = 0; row < rows; row++) {
        shown.forEach((frame, i) => {
          const container = document.getElementById(`a${row}-${i}`);
          if (!container) return;
          // The second argument makes `frame` a frame number rather than a time in milliseconds.
          player.loadAnimation({ container, renderer: "svg", loop: true, autoplay: false, animationData: data }).goToAndStop(frame, true);
        });
      }
    },
    { data: animation, shown: frames, rows: backgrounds.length },
  );
  await tab.screenshot({ path: out });
  // Checked after the screenshot, so the picture is still written when the page threw, but the run
  // fails.
  if (errors.length > 0) throw new Error(errors.join("\n"));
});
console.log(`wrote ${out}`);
