import { fileURLToPath } from "node:url";
import { defineConfig, type BuildEnvironmentOptions } from "vite";
import react from "@vitejs/plugin-react";
import { skyvaneOperator } from "./dev/vite_plugin.ts";

/**
 * The build target of each Vite mode: its module of platform services is the one `#platform-target`
 * names, so a build carries only its own adapters or stand-ins.
 */
export const buildTargets = { production: "device", development: "development", host: "host" } as const;

export type BuildTarget = (typeof buildTargets)[keyof typeof buildTargets];

export function buildTarget(mode: string): BuildTarget {
  const target = (buildTargets as Record<string, BuildTarget | undefined>)[mode];
  if (!target) throw new Error(`no build target for mode "${mode}" (one of ${Object.keys(buildTargets).join(", ")})`);
  return target;
}

/** The alias that picks the build target's platform services. */
export function platformTargetAlias(mode: string): Record<string, string> {
  return { "#platform-target": fileURLToPath(new URL(`./src/platform/targets/${buildTarget(mode)}.ts`, import.meta.url)) };
}

/**
 * Ionic's components folder declares itself free of side effects in its own package.json, which the
 * bundler does not consult for deep imports; without this every component would be bundled.
 */
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

// Packaged files live under public/assets; keep Vite's output apart from them.
export const buildOptions: BuildEnvironmentOptions = {
  assetsDir: "bundle",
  target: "es2022",
  // the shell (the toolkit and the screens, some 580 kB) is one lazy chunk on purpose, fetched under the splash
  chunkSizeWarningLimit: 650,
  rolldownOptions: { treeshake: { moduleSideEffects: [{ test: ionicComponents, sideEffects: false }] } },
};

export default defineConfig(({ mode }) => ({
  // The demo operator (catalogue API, public IP service, /__dev/ page) answers on the dev and preview servers.
  plugins: [react(), skyvaneOperator()],
  resolve: { alias: platformTargetAlias(mode) },
  build: buildOptions,
  server: { host: "127.0.0.1", strictPort: true },
}));
