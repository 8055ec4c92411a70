/*
 * Rasterises a fixed SVG picture to PNG, has the given browser re-encode it as WebP and writes the
 * result to the noThumb output path, creating the folder first; the browser is left open for its
 * owner to close.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { outputs } from "./paths.ts";
import { svgToPng } from "./render.ts";
import { pngToWebp } from "./webp.ts";

/** Placeholder for an image that failed to load: a grey picture symbol on a light grey square. */
export const noThumbSize = 192;

/**
 * Drawn on a 96-unit grid, so a width of 192 renders it at exactly twice its own size.
 */
export const noThumbSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <rect width="96" height="96" fill="#eeeeee"/>
  <g fill="none" stroke="#bdbdbd" stroke-width="4" stroke-linejoin="round" stroke-linecap="round">
    <rect x="24" y="28" width="48" height="40" rx="5"/>
    <path d="M24 60 L40 45 L52 56 L58 51 L72 63"/>
  </g>
  <circle cx="59" cy="39" r="4.5" fill="#bdbdbd"/>
</svg>`;

export async function generateNoThumb(browser: Browser): Promise<void> {
  fs.mkdirSync(path.dirname(outputs.noThumb), { recursive: true });
  fs.writeFileSync(outputs.noThumb, await pngToWebp(browser, svgToPng(noThumbSvg, noThumbSize)));
}
