/** Regenerates every packaged picture and the connecting animation: `npm run assets`. */
import fs from "node:fs";
import path from "node:path";
import { generateAppIcons } from "./app_icon.ts";
import { withChromium } from "./chromium.ts";
import { generateConnectingAnimation } from "./connecting_animation.ts";
import { generateFlags } from "./flags.ts";
import { generateMaps } from "./maps.ts";
import { generateNoThumb } from "./no_thumb.ts";
import { outputs, repoRoot } from "./paths.ts";

/**
 * Removing the whole folder first drops files that a new run would not overwrite, such as the flag
 * of a code no longer shipped. With force, a folder that does not exist yet is no error.
 */
function emptied(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
}

/**
 * Adds up folders recursively; a plain file gives its own size. A missing target throws, so a
 * report also shows that the output exists.
 */
function bytesUnder(target: string): number {
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(target).reduce((sum, name) => sum + bytesUnder(path.join(target, name)), 0);
}

function report(label: string, target: string, count?: number): void {
  const kb = (bytesUnder(target) / 1024).toFixed(1);
  console.log(`${label.padEnd(22)} ${count === undefined ? "" : `${count} files, `}${kb} KB  ${path.relative(repoRoot, target)}`);
}

emptied(outputs.flags);
emptied(outputs.maps);
const flags = generateFlags();
const maps = generateMaps();
generateConnectingAnimation();
generateAppIcons();
// Awaited, so that the placeholder is written and the browser closed before the sizes are read
// below.
await withChromium(generateNoThumb);

report("flags", outputs.flags, flags.length);
// The list holds country codes only, so the world map is added to the count.
report("country maps + world", outputs.maps, maps.length + 1);
report("background", outputs.backgroundWorld);
report("no-image placeholder", outputs.noThumb);
report("connecting animation", outputs.connecting);
report("app icons", outputs.appIcons);
report("favicon", outputs.favicon);
report("splash logo", outputs.logo);
report("about logo", outputs.logoAndroid);
const missing = flags.filter((code) => !maps.includes(code));
console.log(`flags without a country map (the app shows the world map): ${missing.join(" ")}`);
