import fs from "node:fs";
import path from "node:path";
import { outputs } from "./paths.ts";
import { svgToPng } from "./render.ts";

/** Launcher sizes: mdpi, hdpi, xhdpi, xxhdpi, xxxhdpi, and the store listing. */
export const appIconSizes = [48, 72, 96, 144, 192, 512];

/** The in-app logos are shown at about 100 logical pixels; 300 covers a 3x screen. */
const logoPixels = 300;

/**
 * The Skyvane mark: a weather vane's arrow, turned to the north-east, inside the connection ring,
 * on a navy tile.
 */
export const appIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#04e0bf"/>
      <stop offset="1" stop-color="#5781eb"/>
    </linearGradient>
    <radialGradient id="tile" cx="0.5" cy="0.42" r="0.7">
      <stop offset="0" stop-color="#26325a"/>
      <stop offset="1" stop-color="#19223f"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#tile)"/>
  <circle cx="256" cy="256" r="158" fill="none" stroke="url(#ring)" stroke-width="34"/>
  <g transform="translate(256 256) rotate(-45)" fill="#ffffff">
    <rect x="-112" y="-9" width="196" height="18" rx="9"/>
    <path d="M150 0 L62 -52 L80 0 L62 52 Z"/>
    <path d="M-152 -46 L-104 -46 L-76 0 L-104 46 L-152 46 L-124 0 Z"/>
  </g>
  <circle cx="256" cy="256" r="17" fill="#04e0bf" stroke="#19223f" stroke-width="7"/>
</svg>
`;

export function generateAppIcons(): void {
  fs.mkdirSync(outputs.appIcons, { recursive: true });
  fs.writeFileSync(path.join(outputs.appIcons, "skyvane.svg"), appIconSvg);
  for (const size of appIconSizes) {
    fs.writeFileSync(path.join(outputs.appIcons, `skyvane_${size}.png`), svgToPng(appIconSvg, size));
  }
  fs.writeFileSync(outputs.favicon, appIconSvg);
  fs.writeFileSync(outputs.logo, svgToPng(appIconSvg, logoPixels));
  fs.writeFileSync(outputs.logoAndroid, svgToPng(appIconSvg, logoPixels));
}
