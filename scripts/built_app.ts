/**
 * A production build of one Vite mode into a fresh temporary folder, read back through Vite's
 * manifest: which chunks the page loads before its first screen and which it loads later.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** The Vite mode of each build target. */
export const targetModes = { device: "production", development: "development", host: "host" } as const;

export interface BuiltApp {
  outDir: string;
  manifest: Manifest;
  /** Keys of the entry chunk and of every chunk it imports statically: what loads before the first screen. */
  initial: ReadonlySet<string>;
  read(file: string): Promise<string>;
  remove(): Promise<void>;
}

/** The entry's chunk keys and, recursively, those it imports statically. */
export function initialChunks(manifest: Manifest): Set<string> {
  const initial = new Set<string>();
  const visit = (key: string) => {
    if (initial.has(key)) return;
    initial.add(key);
    for (const imported of manifest[key]?.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return initial;
}

/** Builds `mode` (minified unless told otherwise); the caller removes the folder. */
export async function buildApp(mode: string, { minify = true } = {}): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), `skyvane-build-${mode}-`));
  const remove = () => rm(outDir, { recursive: true, force: true });
  try {
    await build({ configFile: "vite.config.ts", mode, logLevel: "error", build: { outDir, emptyOutDir: true, manifest: true, minify } });
    const manifest = JSON.parse(await readFile(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
    return { outDir, manifest, initial: initialChunks(manifest), read: (file) => readFile(join(outDir, file), "utf8"), remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
