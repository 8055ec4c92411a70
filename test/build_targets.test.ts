/**
 * Each build target carries only its own platform services: the device build none of the
 * development stand-ins, the development build none of the device adapters, the host build neither
 * the engine stand-ins nor the device adapters. Built without minifying, so that class names stay
 * readable; minifying changes no module's presence.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { build } from "vite";

const engineStandIns = ["SimulatedOpenVpnEngine", "SimulatedIkev2Engine", "StandInControl", "drop_after", "ADD_ROUTES", "skyvane_tunnel"];
const shellStandIns = [
  "RecordingAnalytics",
  "KeyboardBackButton",
  "LocalRemoteConfig",
  "LocalStorageStore",
  "StandInAppUpdate",
  "StandInStoreListing",
  "StandInFirebaseApp",
  "StandInPackageInfo",
  "StandInUrlLauncher",
  "__skyvane",
  "splash_ms",
];
const deviceAdapters = [
  "NativeOpenVpnEngine",
  "NativeIkev2Engine",
  "SkyvaneOpenVpn",
  "SkyvaneIkev2",
  "CapacitorPreferencesStore",
  "CapacitorAppUpdate",
  "CapacitorBackButton",
  "CapacitorFirebaseApp",
  "CapacitorUrlLauncher",
  "CapacitorPackageInfo",
  "CapacitorStoreListing",
  "FirebaseAnalyticsClient",
  "FirebaseRemoteConfigClient",
];
const hostAdapters = ["HostOpenVpnEngine", "HostIkev2Engine", "HostConnection"];

interface TargetCase {
  mode: string;
  holds: readonly string[];
  lacks: readonly string[];
}

const cases: Record<string, TargetCase> = {
  device: { mode: "production", holds: deviceAdapters, lacks: [...engineStandIns, ...shellStandIns, ...hostAdapters] },
  development: { mode: "development", holds: [...engineStandIns, ...shellStandIns], lacks: [...deviceAdapters, ...hostAdapters] },
  host: { mode: "host", holds: [...hostAdapters, ...shellStandIns], lacks: [...engineStandIns, ...deviceAdapters] },
};

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/** Every JavaScript chunk of the build of `mode`, eager and lazy, as one text. */
async function builtJavaScript(mode: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `skyvane-target-${mode}-`));
  folders.push(outDir);
  await build({ configFile: "vite.config.ts", mode, logLevel: "error", build: { outDir, emptyOutDir: true, minify: false } });
  const files = (await readdir(outDir, { recursive: true })).filter((name) => name.endsWith(".js"));
  const texts = await Promise.all(files.map((name) => readFile(join(outDir, name), "utf8")));
  return texts.join("\n");
}

const present = (text: string, names: readonly string[]) => names.filter((name) => text.includes(name));

describe("build targets", () => {
  test.each(Object.entries(cases))("the %s build holds its own services and no other target's", async (_target, { mode, holds, lacks }) => {
    const text = await builtJavaScript(mode);
    expect(present(text, holds)).toEqual(holds);
    expect(present(text, lacks)).toEqual([]);
  }, 60_000);

  test("a mode that names no build target fails the build", async () => {
    await expect(builtJavaScript("staging")).rejects.toThrow(/no build target for mode "staging"/);
  });
});
