import { afterEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "./command.ts";
import { ipRun, WarmIp } from "./ip_batch.ts";

// Each ip lists a network namespace of its own (only a loopback that is down), so every read is the same.
const inFreshNamespace = ["unshare", "--net", "ip"];
const listing = "rule show\nroute show table all\naddr show\n";
const started: WarmIp[] = [];

function warmIp(family: "-4" | "-6" = "-4", command = inFreshNamespace): WarmIp {
  const ip = new WarmIp(family, command);
  started.push(ip);
  return ip;
}

afterEach(() => {
  vi.useRealTimers();
  for (const ip of started.splice(0)) if (ip.pid !== undefined) process.kill(ip.pid, "SIGKILL");
});

describe("WarmIp", () => {
  it("answers a batch as a run of ip of its own would, from the same ip each time", async () => {
    const ip = warmIp();
    const alone = await ipRun((command, args, options) => runCommand("unshare", ["--net", command, ...args], options))("-4", listing);
    const first = await ip.batch(listing);
    const pid = ip.pid;
    const second = await ip.batch(listing);
    expect(first).toEqual({ code: 0, stdout: expect.any(String), stderr: "" });
    expect(first.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line) as unknown)).toHaveLength(3);
    expect([second.stdout, ip.pid]).toEqual([first.stdout, pid]);
    expect(alone).toEqual(first);
  });

  it("answers batches asked at once in their order, each with its own lines", async () => {
    const ip = warmIp();
    const answers = await Promise.all(["addr show\n", "rule show\nrule show\n", "route show table all\n"].map((input) => ip.batch(input)));
    const parsed = answers.map((answer) => answer.stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line) as { ifname?: string; table?: string }[]));
    // A loopback that is down holds no IPv4 address.
    expect(parsed[0]).toEqual([[]]);
    expect(parsed[1]?.map((rules) => rules.map((rule) => rule.table))).toEqual([["local", "main", "default"], ["local", "main", "default"]]);
    expect(parsed[2]).toEqual([[]]);
  });

  it("answers a failing command with ip's code and error, and starts a new ip for the next batch", async () => {
    const ip = warmIp("-6");
    const failing = ip.warm().pid;
    const failed = await ip.batch("rule show\nroute show table nonsense\n");
    expect(failed.code).not.toBe(0);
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
    await vi.waitFor(() => expect(ip.pid).toBeUndefined());
    expect((await ip.batch("rule show\n")).code).toBe(0);
    expect(ip.pid).not.toBe(ended);
  });

  it("ends an ip that gives no answer, and fails the batch", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ip = warmIp("-4", ["sh", "-c", "exec sleep 1000", "ip"]);
    const answer = ip.batch("rule show\n");
    await vi.waitFor(() => expect(ip.pid).toBeDefined());
    const pid = ip.pid as number;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toEqual({ code: null, stdout: "", stderr: "ip gave no answer within 5000 ms" });
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});
