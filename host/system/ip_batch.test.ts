/*
 * Checks kept-running ip processes against real ones. A fresh network namespace for each process
 * makes the listings predictable, so a kept ip's answer can be compared whole with that of a
 * separate run. The tests follow one ip through reuse, queued batches, a failing command, a kill
 * from outside, a missing answer and a failed start, using its pid to tell whether it was kept or
 * replaced. The last test goes through the shared service instance instead, which lists the
 * namespace the tests themselves run in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "./command.ts";
import { ipRun, warmIp as serviceIp, WarmIp } from "./ip_batch.ts";

// Each ip lists a network namespace of its own (only a loopback that is down), so every read is the same.
const inFreshNamespace: [string, ...string[]] = ["unshare", "--net", "ip"];
/** ip as a run of its own would answer, in a namespace of its own. */
const alone = ipRun((command, args, options) => runCommand("unshare", ["--net", command, ...args], options));
/** An ip that reads its input and never answers. */
const silent: [string, ...string[]] = ["sh", "-c", "exec cat >/dev/null", "ip"];
const listing = "rule show\nroute show table all\naddr show\n";
const started: WarmIp[] = [];

/**
 * WarmIp appends its own arguments to `command`, so the default runs `unshare --net ip -j -4
 * -batch -`. Instances made here are ended after the test; one built directly would not be.
 */
function warmIp(family: "-4" | "-6" = "-4", command = inFreshNamespace): WarmIp {
  const ip = new WarmIp(family, command);
  started.push(ip);
  return ip;
}

// Real timers come back even when a test fails halfway. `splice(0)` empties the list as it is
// read, so a later test does not signal these pids again.
afterEach(() => {
  vi.useRealTimers();
  for (const ip of started.splice(0)) if (ip.pid !== undefined) process.kill(ip.pid, "SIGKILL");
});

describe("WarmIp", () => {
  it("answers a batch as a run of ip of its own would, from the same ip each time", async () => {
    const ip = warmIp();
    const own = await alone("-4", listing);
    const first = await ip.batch(listing);
    const pid = ip.pid;
    const second = await ip.batch(listing);
    expect(first).toEqual({ code: 0, stdout: expect.any(String), stderr: "" });
    // One JSON line per command: three commands in `listing`, three lines. WarmIp counts lines to
    // know that a batch is complete.
    expect(first.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown)).toHaveLength(3);
    expect([second.stdout, ip.pid]).toEqual([first.stdout, pid]);
    expect(own).toEqual(first);
  });

  // The middle batch holds two commands, so a wrong split of the shared output would move a line
  // into a neighbour's answer. An empty listing still answers with one line, `[]`, hence `[[]]`.
  it("answers batches asked at once in their order, each with its own lines", async () => {
    const ip = warmIp();
    const answers = await Promise.all(["addr show\n", "rule show\nrule show\n", "route show table all\n"].map((input) => ip.batch(input)));
    const parsed = answers.map((answer) => answer.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line) as { ifname?: string; table?: string }[]));
    // A loopback that is down holds no IPv4 address.
    expect(parsed[0]).toEqual([[]]);
    expect(parsed[1]?.map((rules) => rules.map((rule) => rule.table))).toEqual([["local", "main", "default"], ["local", "main", "default"]]);
    expect(parsed[2]).toEqual([[]]);
  });

  // ip ends at the bad table, after answering the first command. The batch therefore keeps the
  // `rule show` line in stdout beside code 255 and the error text.
  it("answers a failing command with ip's code and error, and starts a new ip for the next batch", async () => {
    const ip = warmIp("-6");
    const failing = ip.warm().pid;
    const input = "rule show\nroute show table nonsense\n";
    const failed = await ip.batch(input);
    expect(failed).toEqual(await alone("-6", input));
    expect(failed.code).toBe(255);
    expect(failed.stderr).toMatch(/"nonsense" is wrong/);
    expect(failed.stdout.split("\n")[0]).toMatch(/"table":"local"/);
    const next = await ip.batch("rule show\n");
    expect(next.code).toBe(0);
    expect([ip.pid, ip.pid === failing]).toEqual([expect.any(Number), false]);
  });

  it("starts a new ip when the one it kept has been ended", async () => {
    const ip = warmIp();
    ip.warm();
    const ended = ip.pid as number;
    process.kill(ended, "SIGKILL");
    // The pid clears on the exit event, not on the kill itself. A batch asked earlier could still
    // be written to the dying process.
    await vi.waitFor(() => expect(ip.pid).toBeUndefined());
    expect((await ip.batch("rule show\n")).code).toBe(0);
    expect(ip.pid).not.toBe(ended);
  });

  it("ends an ip that gives no answer, fails the batch, and keeps that ip no longer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ip = warmIp("-4", silent);
    const answer = ip.batch("rule show\n");
    // `batch` starts its ip in a later microtask, so this call starts it first and the batch then
    // finds the same process.
    const pid = ip.warm().pid as number;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ip.pid).toBe(pid);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ code: null, stdout: "", stderr: "ip gave no answer within 5000 ms" });
    // The failed batch drops the ip at once, without waiting for its exit; signal 0 below merely
    // probes until the process is really gone.
    expect(ip.pid).toBeUndefined();
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });

  it.each([
    ["an ip ended while it answers", silent, (ip: WarmIp) => process.kill(ip.warm().pid as number, "SIGKILL"), { code: 1, stdout: "", stderr: "ip ended" }],
    ["an ip that cannot be run", ["/nonexistent/ip"] as [string], () => undefined, { code: -2, stdout: "", stderr: "spawn /nonexistent/ip ENOENT" }],
  ])("fails the batch of %s", async (_name, command, end, result) => {
    const ip = warmIp("-4", command);
    const answer = ip.batch("rule show\n");
    // Runs before the queued batch is sent, so the kill hits an ip that closes without an answer.
    // A signal leaves no exit code, which becomes 1, while a failed spawn closes with -2 and its
    // own message.
    end(ip);
    expect(await answer).toEqual(result);
  });

  it("leaves no listener behind on the ip it keeps", async () => {
    const warnings: Error[] = [];
    const warned = (warning: Error) => warnings.push(warning);
    process.on("warning", warned);
    try {
      const ip = warmIp();
      // Past the 10 listeners a stream takes before Node warns of a leak.
      for (let i = 0; i < 12; i++) expect((await ip.batch("rule show\n")).code).toBe(0);
      // Node emits warnings on a later tick, so the check must let the event loop turn first.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.map((warning) => warning.name)).toEqual([]);
    } finally {
      process.off("warning", warned);
    }
  });
});

describe("warmIp", () => {
  it("lists each family through its own ip", async () => {
    serviceIp.warm();
    const [routes4, routes6] = await Promise.all([serviceIp("-4", "route show table all\n"), serviceIp("-6", "route show table all\n")]);
    // One command per batch means stdout is a single JSON line and can be parsed whole.
    const destinations = (result: { stdout: string }) => (JSON.parse(result.stdout) as { dst: string }[]).map((route) => route.dst);
    expect(destinations(routes4)).toContain("127.0.0.1");
    expect(destinations(routes6)).toContain("::1");
  });
});
