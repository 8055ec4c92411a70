import { chmodSync, writeFileSync } from "node:fs";
import { chmod, lstat, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { isAlive } from "./command.ts";

/**
 * A folder only root can read (mode 0700), for one tunnel's files; removed when the tunnel ends.
 * Its name holds its prefix and the service's pid ("<prefix>-<pid>-XXXXXX"), so that a later
 * service can tell the folders a killed one left behind.
 */
export class PrivateDir {
  readonly path: string;

  private constructor(path: string) {
    this.path = path;
  }

  static async create(prefix: string, root = tmpdir()): Promise<PrivateDir> {
    const path = await mkdtemp(join(root, `${prefix}-${process.pid}-`));
    await chmod(path, 0o700);
    return new PrivateDir(path);
  }

  /** Writes a file readable by its owner only (synchronously: a small file, on a connect's path). */
  async write(name: string, text: string): Promise<string> {
    const path = join(this.path, name);
    writeFileSync(path, text, { mode: 0o600 });
    chmodSync(path, 0o600);
    return path;
  }

  async dispose(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}

/**
 * Removes the folders with these prefixes that a service of this user left behind: real folders
 * (no links), owned by the owner (this process's user), whose service's pid no longer runs (this
 * process's own pid runs). Returns their names.
 */
export async function sweepPrivateDirs(prefixes: readonly string[], root = tmpdir(), owner = userInfo().uid): Promise<string[]> {
  const swept: string[] = [];
  for (const name of await readdir(root)) {
    const pid = leftBy(name, prefixes);
    if (pid === null || isAlive(pid)) continue;
    const path = join(root, name);
    const stats = await lstat(path).catch(() => undefined);
    if (!stats?.isDirectory() || stats.uid !== owner) continue;
    await rm(path, { recursive: true, force: true });
    swept.push(name);
  }
  return swept;
}

/** The pid in a private folder's name with one of these prefixes, or null when it is not one. */
function leftBy(name: string, prefixes: readonly string[]): number | null {
  for (const prefix of prefixes) {
    const match = new RegExp(`^${prefix}-([1-9][0-9]{0,9})-[A-Za-z0-9]{6}$`).exec(name);
    if (match) return Number(match[1]);
  }
  return null;
}
