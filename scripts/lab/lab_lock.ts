/**
 * One start:host per lab id: a lock file that names the run holding it by PID and start time, so
 * that a second start finds the first still running (and leaves its lab alone) while a lock left
 * by a run that ended, or whose PID now belongs to another process, is taken over.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processStartTime } from "../../host/system/engine_launch.ts";
import { labNames } from "./addresses.ts";

export interface LabLock {
  release(): void;
}

export function labLockPath(id: string, dir = "/run"): string {
  return join(dir, `skyvane-lab-${labNames(id).id}.lock`);
}

/** The PID of the live run that holds the lock, or null when none does. */
function holder(path: string): number | null {
  try {
    const [pid, startTime] = readFileSync(path, "utf8").trim().split(" ");
    return pid && /^[1-9][0-9]*$/.test(pid) && processStartTime(Number(pid)) === startTime ? Number(pid) : null;
  } catch {
    return null;
  }
}

function releaseIfOurs(path: string, mark: string): void {
  try {
    if (readFileSync(path, "utf8") === mark) rmSync(path, { force: true });
  } catch {
    // gone already
  }
}

/** Takes the lab's lock, or throws a line naming the run that holds it. */
export function lockLab(id: string, dir = "/run"): LabLock {
  const path = labLockPath(id, dir);
  const mark = `${process.pid} ${processStartTime(process.pid)}\n`;
  for (;;) {
    try {
      writeFileSync(path, mark, { flag: "wx", mode: 0o600 });
      return { release: () => releaseIfOurs(path, mark) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const pid = holder(path);
    if (pid !== null) {
      throw new Error(`lab ${id} is in use by the start:host of pid ${pid}, left as it runs: stop that one first, or start another lab with --lab NAME`);
    }
    rmSync(path, { force: true });
  }
}
