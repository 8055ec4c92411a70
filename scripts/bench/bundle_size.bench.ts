/**
 * Size of the JavaScript a phone loads before the first screen, per build target: the entry chunk
 * and everything it imports statically, gzipped, from a production build of each target into a
 * temporary folder. Lazily loaded chunks are totalled and listed apart.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { measuredRow } from "./budget_rows.ts";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** The Vite mode of each build target. */
const targets = { device: "production", development: "development", host: "host" } as const;

/** The entry's chunk keys and, recursively, those it imports statically. */
function initialChunks(manifest: Manifest): Set<string> {
  const initial = new Set<string>();
  const visit = (key: string) => {
    if (initial.has(key)) return;
    initial.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return initial;
}

async function gzippedSize(path: string): Promise<number> {
  return gzipSync(await readFile(path), { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

async function measureTarget(target: string, mode: string): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "skyvane-bundle-"));
  try {
    await build({ configFile: "vite.config.ts", mode, logLevel: "warn", build: { outDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
    const initial = initialChunks(manifest);
    const jsChunks = Object.entries(manifest).filter(([, chunk]) => chunk.file.endsWith(".js"));
    let initialBytes = 0;
    let lazyBytes = 0;
    const lazy: string[] = [];
    for (const [key, chunk] of jsChunks) {
      const size = await gzippedSize(join(outDir, chunk.file));
      if (initial.has(key)) initialBytes += size;
      else {
        lazyBytes += size;
        lazy.push(`${chunk.file} ${kb(size)}`);
      }
    }
    console.log(`bundle_size ${target}: initial JavaScript ${kb(initialBytes)} gzipped in ${initial.size} chunk(s)`);
    console.log(`bundle_size ${target}: lazily loaded JavaScript ${kb(lazyBytes)} gzipped in ${lazy.length} chunk(s)`);
    for (const line of lazy.sort()) console.log(`  ${target} lazy ${line}`);
    if (target === "device") measuredRow("bundle", `${kb(initialBytes)} (lazily ${kb(lazyBytes)})`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  for (const [target, mode] of Object.entries(targets)) await measureTarget(target, mode);
}
