/** The lab's process helpers: commands that must succeed, and processes it started and stops. */
import { isAlive, runCommand, sleep, type RunOptions } from "../../host/system/command.ts";

/** Like runCommand, but a non-zero exit is an error naming the command and its message. */
export async function mustRun(command: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const result = await runCommand(command, args, options);
  if (result.code !== 0) {
    const message = (result.stderr || result.stdout).trim().split("\n").slice(-3).join(" | ");
    throw new Error(`${command} ${args.slice(0, 4).join(" ")} failed (${result.code}): ${message}`);
  }
  return result.stdout;
}

/** Sends SIGTERM, waits up to graceMs for the process to end, then SIGKILL. */
export async function stopProcess(pid: number, graceMs = 3000): Promise<void> {
  if (!isAlive(pid)) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return;
    await sleep(20);
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}
