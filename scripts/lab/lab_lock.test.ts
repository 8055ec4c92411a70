/*
 * Checks the lab lock at two levels: lockLab called directly on a temporary folder made afresh for
 * each test, and start_host.ts run as a child process against the default lock folder. In both,
 * the test process itself is the live holder, so its own PID and start time are what the lock file
 * and the refusal must show. The second part depends on labSkipReason and is skipped when that
 * gives a reason.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processStartTime } from "../../host/system/engine_launch.ts";
import { labNames } from "./addresses.ts";
import { labDown, labSkipReason } from "./lab.ts";
import { labLockPath, lockLab } from "./lab_lock.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The exact text lockLab writes, newline included, because release compares the whole file with it
 * before removing anything.
 */
const ours = () => `${process.pid} ${processStartTime(process.pid)}\n`;

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Waiting for exit means the process has been reaped, so its PID no longer names a running one.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("lockLab", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "lab-lock-"));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("refuses a lab whose lock a running start holds, and leaves the lock as it was", () => {
    // Never released here: the holder must still be alive for the next call to be refused, and
    // afterEach removes the folder with the lock in it.
    lockLab("x1", dir);
    expect(() => lockLab("x1", dir)).toThrow(`lab x1 is in use by the start:host of pid ${process.pid}`);
    expect(() => lockLab("x2", dir).release()).not.toThrow();
  });

  // Each case fails a different part of the holder check: no live process has the PID, the PID is
  // live but its start time is one too high (500 on file as 501), or the text is not a number at
  // all.
  it.each([
    ["a run that has ended", async () => `${await endedPid()} 1\n`],
    ["a PID that now names another process", async () => `${process.pid} ${BigInt(processStartTime(process.pid) ?? 0) + 1n}\n`],
    ["text that names no run", async () => "garbage"],
  ])("takes over a lock left by %s, and its release removes it", async (_name, left) => {
    const path = labLockPath("x1", dir);
    // Written first so that lockLab's exclusive create fails with EEXIST and has to judge, remove
    // and retry.
    await writeFile(path, await left());
    const lock = lockLab("x1", dir);
    expect(await readFile(path, "utf8")).toBe(ours());
    lock.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps its lock files in its folder whatever the id", () => {
    expect(() => lockLab("../etc", dir)).toThrow(/lab id must be/);
  });
});

const skipReason = await labSkipReason();

describe.skipIf(skipReason !== null)("a second npm run start:host with a lab id in use", () => {
  const id = `k${process.pid % 100000}`;

  afterEach(async () => {
    await labDown(id);
  });

  it("says so and changes nothing of the running one", async () => {
    // With no folder given the lock goes to /run, outside any temporary folder, so the finally
    // block must release it.
    const lock = lockLab(id);
    // What the running start made: its lab folder, with what is in it.
    const { dir } = labNames(id);
    // Not recursive, so a folder left from an earlier run makes the test fail here instead of
    // being reused.
    await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, "lab.json"), "{}");
    try {
      const second = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "scripts/lab/start_host.ts"), "--lab", id, "--port", "1"], {
        cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"],
      });
      let said = "";
      second.stderr.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
      const code = await new Promise((resolve) => second.once("exit", resolve));
      // Compared as one object so that a wrong exit code is shown together with what the process
      // said.
      expect({ code, said: said.trim() }).toEqual({ code: 1, said: expect.stringContaining(`start:host: lab ${id} is in use by the start:host of pid ${process.pid}`) });
      expect(await readFile(join(dir, "lab.json"), "utf8")).toBe("{}");
      expect(await readFile(labLockPath(id), "utf8")).toBe(ours());
    } finally {
      lock.release();
    }
  });
});
