/**
 * The launch file: a page only its owner can read (mode 0600, in a folder of the owner's only)
 * that sends the browser on to the app's address with the session token in its fragment, which no
 * browser sends over HTTP. Opening it hands the token over without a command line or an endpoint.
 */
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { tokenFragmentKey } from "../src/platform/engines/host/protocol.ts";

export function tokenAddress(origin: string, token: string): string {
  return `${origin}/#${tokenFragmentKey}=${token}`;
}

function launchPage(address: string): string {
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0; url=${address}">`,
    "<title>Skyvane</title></head>",
    `<body><p><a href="${address}">Open Skyvane</a></p></body></html>`,
    "",
  ].join("\n");
}

/** Makes the launch file's folder (mode 0700) and refuses one another account could write to. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await lstat(folder);
  const uid = process.getuid?.() ?? stats.uid;
  if (!stats.isDirectory() || stats.uid !== uid || (stats.mode & 0o077) !== 0) {
    throw new Error(`${folder} must be a folder of this account's only (mode 0700) for the launch file`);
  }
}

/**
 * Writes the launch file for `origin` with `token`, replacing one before it: written apart and
 * renamed into place, so a link left at its path is replaced, never followed.
 */
export async function writeLaunchFile(path: string, origin: string, token: string): Promise<string> {
  await privateFolder(dirname(path));
  const partial = join(dirname(path), `.launch-${process.pid}-${Date.now()}.tmp`);
  const file = await open(partial, "wx", 0o600);
  try {
    await file.writeFile(launchPage(tokenAddress(origin, token)));
  } finally {
    await file.close();
  }
  try {
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return `file://${path}`;
}
