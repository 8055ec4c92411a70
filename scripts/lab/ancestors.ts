/**
 * Notices when a process this one was started under goes away. `npm run` starts a script through
 * `sh -c` and tsx, and a signal to npm ends npm and the shell but never reaches the script: the
 * script watches its whole ancestry instead (each by its PID and start time, as PIDs are reused).
 */
import { readFileSync } from "node:fs";

interface Ancestor {
  pid: number;
  started: string;
}

/** A process's parent and start time, from /proc; null when it is gone. */
function processStat(pid: number): { ppid: number; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces: the fields after it are split.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), started: fields[19] ?? "" };
  } catch {
    return null;
  }
}

/** This process's ancestors, nearest first, up to (not including) PID 1. */
export function ancestors(pid = process.pid): Ancestor[] {
  const found: Ancestor[] = [];
  let parent = processStat(pid)?.ppid ?? 0;
  while (parent > 1) {
    const stat = processStat(parent);
    if (!stat) break;
    found.push({ pid: parent, started: stat.started });
    parent = stat.ppid;
  }
  return found;
}

function alive(ancestor: Ancestor): boolean {
  return processStat(ancestor.pid)?.started === ancestor.started;
}

/** Calls `gone` once, when any of this process's ancestors has ended; the returned function stops watching. */
export function watchAncestors(gone: () => void, intervalMs = 500): () => void {
  const watched = ancestors();
  const timer = setInterval(() => {
    if (watched.every(alive)) return;
    clearInterval(timer);
    gone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
