/**
 * Writing resolv.conf. Where it can, atomically (a new file beside it, renamed over it), so that
 * no lookup reads half a file. It is written in place where a rename cannot replace it: on a
 * mount point (in a network namespace, `ip netns exec` mounts /etc/netns/<ns>/resolv.conf over
 * it, and a rename over a mount point fails) or where the service may write the file but not its
 * folder (an unprivileged service given the file). A link is followed, so its target changes.
 * The calls are synchronous: on a small local file each takes microseconds, where an asynchronous
 * one costs a trip through the thread pool, and the write is on a connect's path.
 */
import { randomBytes } from "node:crypto";
import { closeSync, ftruncateSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { dirname, join, basename } from "node:path";

/** Mount points as this process's mount namespace has them (mountinfo's fifth field, octal escapes undone). */
export function mountPoints(mountinfo: string): Set<string> {
  return new Set(mountinfo.split("\n").flatMap((line) => {
    const point = line.split(" ")[4];
    return point === undefined ? [] : [point.replace(/\\([0-7]{3})/g, (_, code: string) => String.fromCharCode(parseInt(code, 8)))];
  }));
}

/** What the writing asks of the system beyond plain file calls: the mount table, and the rename a mount point refuses. */
export interface ResolvConfSystem {
  mountinfo(): string;
  rename(from: string, to: string): Promise<void>;
}

export const hostSystem: ResolvConfSystem = { mountinfo: () => readFileSync("/proc/self/mountinfo", "utf8"), rename: async (from, to) => renameSync(from, to) };

/** The mount points, or none where the mount table cannot be read. */
function mountedIn(system: ResolvConfSystem): ReadonlySet<string> {
  try {
    return mountPoints(system.mountinfo());
  } catch {
    return new Set();
  }
}

function writeInPlace(path: string, text: string): void {
  const file = openSync(path, "r+");
  try {
    ftruncateSync(file, 0);
    writeSync(file, text, 0);
  } finally {
    closeSync(file);
  }
}

const inPlaceCodes = new Set<string | undefined>(["EACCES", "EPERM", "EBUSY", "EXDEV", "EROFS"]);

/** Replaces the file's text, keeping its mode; answers how it was written. */
export async function writeResolvConf(path: string, text: string, system = hostSystem): Promise<"renamed" | "in place"> {
  const target = realpathSync(path);
  if (mountedIn(system).has(target)) {
    writeInPlace(target, text);
    return "in place";
  }
  const temporary = join(dirname(target), `.${basename(target)}.skyvane-${randomBytes(4).toString("hex")}`);
  try {
    writeFileSync(temporary, text, { mode: statSync(target).mode & 0o777, flag: "wx" });
    await system.rename(temporary, target);
    return "renamed";
  } catch (error) {
    rmSync(temporary, { force: true });
    if (!inPlaceCodes.has((error as NodeJS.ErrnoException).code)) throw error;
    writeInPlace(target, text);
    return "in place";
  }
}
