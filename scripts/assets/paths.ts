import { fileURLToPath } from "node:url";
import path from "node:path";

/** Repository root, two folders above this file. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const assets = path.join(repoRoot, "public/assets");

/** Where each generated asset lives; the app loads them as "assets/..." relative to public/. */
export const outputs = {
  flags: path.join(assets, "icons/flags/png"),
  appIcons: path.join(assets, "icons/app"),
  /** The logo of the splash (shown 100 x 100) and of the about panel (96 high), at 3x. */
  logo: path.join(assets, "icons/logo.png"),
  logoAndroid: path.join(assets, "icons/logo_android.png"),
  maps: path.join(assets, "images/maps"),
  backgroundWorld: path.join(assets, "images/background_world.png"),
  noThumb: path.join(assets, "images/nothumb.webp"),
  connecting: path.join(assets, "animations/connecting.json"),
  favicon: path.join(repoRoot, "public/favicon.svg"),
};

export function nodeModule(...parts: string[]): string {
  return path.join(repoRoot, "node_modules", ...parts);
}
