import fs from "node:fs";
import path from "node:path";
import { nodeModule, outputs } from "./paths.ts";
import { svgToPng } from "./render.ts";

/** 3x the 32-unit flag box of the server rows; 4:3 flags come out 96 x 72. */
export const flagWidth = 96;

const flagSource = nodeModule("flag-icons/flags/4x3");

/** Two-letter codes (lower case, as catalogue "flag" fields give them) that flag-icons ships. */
export function flagCodes(): string[] {
  return fs
    .readdirSync(flagSource)
    .map((file) => /^([a-z]{2})\.svg$/.exec(file)?.[1])
    .filter((code): code is string => code !== undefined)
    .sort();
}

/**
 * resvg drops a path that has neither fill nor stroke before drawing its markers, which loses the
 * stars of the US flags; an invisible stroke keeps the path.
 */
export function keepMarkerPaths(svg: string): string {
  return svg.replace(/<path (?![^>]*stroke=)([^>]*fill="none"[^>]*marker-(?:start|mid|end)=)/g, '<path stroke="#000" stroke-opacity="0" $1');
}

export function generateFlags(): string[] {
  fs.mkdirSync(outputs.flags, { recursive: true });
  const codes = flagCodes();
  for (const code of codes) {
    const svg = keepMarkerPaths(fs.readFileSync(path.join(flagSource, `${code}.svg`), "utf8"));
    fs.writeFileSync(path.join(outputs.flags, `${code}.png`), svgToPng(svg, flagWidth));
  }
  return codes;
}
