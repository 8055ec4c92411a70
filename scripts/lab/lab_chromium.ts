import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LabInfo } from "./lab.ts";

/**
 * Chromium without its own traffic: no background requests, updates, sync or QUIC, and no name
 * lookups (every name but the loopback address resolves to nothing, so none reaches a resolver).
 */
export const quietChromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
] as const;

const shellQuoted = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * Writes a launcher that starts Debian's Chromium inside the lab's client namespace (ip netns exec
 * keeps Playwright's pipes) with the quiet flags, and answers its path, for Playwright's executablePath.
 */
export async function labChromium(lab: LabInfo, chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium"): Promise<string> {
  const path = join(lab.names.dir, "chromium");
  const command = ["ip", "netns", "exec", lab.names.clientNs, chromium, ...quietChromiumFlags].map(shellQuoted).join(" ");
  await writeFile(path, `#!/bin/sh\nexec ${command} "$@"\n`, { mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}
