import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LabInfo } from "./lab.ts";

/**
 * Writes a launcher that starts Debian's Chromium inside the lab's client namespace (ip netns exec
 * keeps Playwright's pipes) and answers its path, for Playwright's executablePath.
 */
export async function labChromium(lab: LabInfo, chromium = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium"): Promise<string> {
  const path = join(lab.names.dir, "chromium");
  await writeFile(path, `#!/bin/sh\nexec ip netns exec ${lab.names.clientNs} ${chromium} "$@"\n`, { mode: 0o700 });
  await chmod(path, 0o700);
  return path;
}
