/*
 * Runs real child processes of the Node binary that executes the tests, with one-line scripts as
 * the commands, so that spawning, pipes, exit codes and signals behave as they do in service.
 * Where a timeout or a pause is checked, fake timers take the clock's place, and a hook after each
 * test gives the real one back.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isAlive, runCommand, sleep } from "./command.ts";

const node = process.execPath;

describe("runCommand", () => {
  afterEach(() => vi.useRealTimers());

  it("gives the command its input, arguments as they are and environment, and collects its output and code", async () => {
    // With `-e` there is no script path, so the arguments start at index 1. `$HOME` would come
    // back expanded if a shell had been involved.
    const script = "let input = ''; process.stdin.on('data', (c) => (input += c)).on('end', () => { console.log(JSON.stringify([input, process.argv.slice(1), process.env.SKYVANE_PROBE])); console.error('warned'); process.exit(3); });";
    expect(await runCommand(node, ["-e", script, "$HOME", "a b"], { input: "rule show\n", env: { SKYVANE_PROBE: "set" } })).toEqual({
      code: 3,
      stdout: `${JSON.stringify(["rule show\n", ["$HOME", "a b"], "set"])}\n`,
      stderr: "warned\n",
    });
  });

  it("runs with the service's environment when given none, and closes the input at once", async () => {
    process.env.SKYVANE_PROBE = "inherited";
    try {
      const result = await runCommand(node, ["-e", "process.stdin.on('end', () => console.log(process.env.SKYVANE_PROBE)).resume()"]);
      expect(result).toEqual({ code: 0, stdout: "inherited\n", stderr: "" });
    } finally {
      delete process.env.SKYVANE_PROBE;
    }
  });

  it("keeps multi-byte characters whole where the output comes in several chunks", async () => {
    // The sign takes 3 bytes in UTF-8, so this is 600,000 bytes per stream, and chunk borders can
    // fall inside a character.
    const text = "€".repeat(200_000);
    const script = "const text = '\\u20ac'.repeat(200000); process.stdout.write(text); process.stderr.write(text);";
    expect(await runCommand(node, ["-e", script])).toEqual({ code: 0, stdout: text, stderr: text });
  });

  it("kills a command that outlasts its time", async () => {
    // `runCommand` sets its timer before it returns, so advancing the clock fires the kill at
    // once. The child's exit still arrives as a real event, with a null code because a signal
    // ended it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = runCommand(node, ["-e", "console.log('started'); setInterval(() => undefined, 1000)"], { timeoutMs: 2_000 });
    vi.advanceTimersByTime(2_000);
    expect(await result).toMatchObject({ code: null });
  });

  it("answers a command that exits without reading a long input", async () => {
    // 4 << 20 is 4,194,304 characters, more than a pipe holds, so the write breaks off when the
    // child exits. Without a listener for errors on its input, that would be an uncaught error.
    expect(await runCommand(node, ["-e", "process.exit(2)"], { input: "x".repeat(4 << 20) })).toMatchObject({ code: 2 });
  });

  it("fails for a program that does not exist", async () => {
    await expect(runCommand("/nonexistent/ip", ["route"])).rejects.toThrow("ENOENT");
  });
});

describe("isAlive", () => {
  it("tells a running process from one that has ended", async () => {
    const child = spawn(node, ["-e", ""], { stdio: "ignore" });
    const pid = child.pid as number;
    expect(isAlive(pid)).toBe(true);
    // At the exit event Node has already reaped the child. A process not yet reaped would still
    // have its id and count as alive.
    await new Promise((resolve) => child.once("exit", resolve));
    expect([isAlive(process.pid), isAlive(pid)]).toEqual([true, false]);
  });
});

describe("sleep", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles once its time has passed", async () => {
    vi.useFakeTimers();
    let done = false;
    void sleep(100).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
