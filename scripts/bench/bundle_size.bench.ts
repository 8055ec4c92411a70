/**
 * Size of the JavaScript a phone loads before the first screen, per build target: the entry chunk
 * and everything it imports statically, gzipped, from a production build of each target into a
 * temporary folder. The app shell (the UI toolkit and the main screen, fetched while the splash
 * shows) and the other lazily loaded chunks are totalled and listed apart.
 * Budget: at most 150 KB before the first screen, aim under 100 KB.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp, targetModes, type BuiltApp } from "../built_app.ts";
import { measuredRow } from "./budget_rows.ts";

const budgetKb = 150;
const aimKb = 100;

async function gzippedSize(app: BuiltApp, file: string): Promise<number> {
  return gzipSync(await readFile(join(app.outDir, file)), { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The shell: the entry's dynamic import that brings the stylesheet. */
function shellKey(app: BuiltApp): string | undefined {
  const entry = Object.values(app.manifest).find((chunk) => chunk.isEntry);
  return entry?.dynamicImports?.find((key) => (app.manifest[key]?.css ?? []).length > 0);
}

async function measureTarget(target: string, mode: string): Promise<void> {
  const app = await buildApp(mode);
  try {
    const initialCss = new Set<string>();
    let initialBytes = 0;
    let lazyBytes = 0;
    const lazy: string[] = [];
    for (const [key, chunk] of Object.entries(app.manifest)) {
      if (app.initial.has(key)) for (const css of chunk.css ?? []) initialCss.add(css);
      if (!chunk.file.endsWith(".js")) continue;
      const size = await gzippedSize(app, chunk.file);
      if (app.initial.has(key)) initialBytes += size;
      else {
        lazyBytes += size;
        lazy.push(`${chunk.file} ${kb(size)}`);
      }
    }
    const verdict = initialBytes <= aimKb * 1024 ? "within the aim" : initialBytes <= budgetKb * 1024 ? "within the budget" : "OVER the budget";
    console.log(`bundle_size ${target}: initial JavaScript ${kb(initialBytes)} gzipped in ${app.initial.size} chunk(s) (budget <= ${budgetKb} KB, aim < ${aimKb} KB: ${verdict})`);
    console.log(`bundle_size ${target}: initial stylesheets ${initialCss.size}`);
    const shell = shellKey(app);
    if (shell) {
      const { file, css = [] } = app.manifest[shell]!;
      const cssBytes = (await Promise.all(css.map((name) => gzippedSize(app, name)))).reduce((sum, size) => sum + size, 0);
      console.log(`bundle_size ${target}: shell fetched during the splash ${kb(await gzippedSize(app, file))} gzipped, its CSS ${kb(cssBytes)}`);
    }
    console.log(`bundle_size ${target}: lazily loaded JavaScript ${kb(lazyBytes)} gzipped in ${lazy.length} chunk(s)`);
    for (const line of lazy.sort()) console.log(`  ${target} lazy ${line}`);
    if (target === "device") measuredRow("bundle", initialBytes / 1024, `${kb(initialBytes)} (lazily ${kb(lazyBytes)})`);
  } finally {
    await app.remove();
  }
}

export default async function (): Promise<void> {
  for (const [target, mode] of Object.entries(targetModes)) await measureTarget(target, mode);
}
