/*
 * Checks the service's start-up against a fake system, so no engine, resolver, server or process
 * signal is really touched. The fake appends its calls to one shared events array, and the tests
 * compare that array as an ordered list, which turns the order of sweeping, serving and stopping
 * into something they can assert. Signal handlers land in a map and are called by hand; a shutdown
 * runs on in promises, so a test waits for the fake exit before it reads the events. The token
 * file is the exception: it is really written, into a temporary folder made afresh for each
 * runService test.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostServerOptions } from "./server.ts";
import { parseServiceArgs, runService, runtimeDir, type ServiceResolver, type ServiceSystem } from "./service.ts";

/**
 * The least that parses as a serving start. Cases append to it, so a refusal comes from the added
 * argument and not from a missing required one.
 */
const serve = ["--origin", "http://127.0.0.1:5173", "--token-file", "/run/skyvane/token"];

describe("parseServiceArgs", () => {
  it("fills in the defaults", () => {
    // The defaults pass through the same checks as given values: the port text "0" becomes 0, "20"
    // seconds become 20_000 ms, and "auto" becomes undefined.
    expect(parseServiceArgs(serve)).toEqual({
      restore: false,
      dns: undefined,
      origins: ["http://127.0.0.1:5173"],
      tokenFile: "/run/skyvane/token",
      port: 0,
      connectTimeoutMs: 20_000,
      memoryReports: false,
    });
  });

  it.each([
    { args: ["--port", "5181"], read: { port: 5181 } },
    { args: ["--port", "65535"], read: { port: 65535 } },
    { args: ["--connect-timeout", "2.25"], read: { connectTimeoutMs: 2250 } },
    { args: ["--connect-timeout", "0.5"], read: { connectTimeoutMs: 500 } },
    { args: ["--dns", "resolv.conf"], read: { dns: "resolv.conf" } },
    { args: ["--dns", "systemd-resolved"], read: { dns: "systemd-resolved" } },
    { args: ["--dns", "resolvconf"], read: { dns: "resolvconf" } },
    { args: ["--dns", "auto"], read: { dns: undefined } },
    { args: ["--memory-reports"], read: { memoryReports: true } },
    { args: ["--origin", "http://localhost:5181"], read: { origins: ["http://127.0.0.1:5173", "http://localhost:5181"] } },
  ])("reads $args", ({ args, read }) => {
    // Only the fields named in the case are compared. The timeout is read in seconds and kept in
    // milliseconds, so "2.25" gives 2250, and a repeated --origin adds to the list instead of
    // replacing it.
    expect(parseServiceArgs([...serve, ...args])).toMatchObject(read);
  });

  // Several of these texts would pass a plain Number(): " 80" gives 80, an empty value 0, "1e3"
  // 1000 and "5." 5, so it is the digit patterns that refuse them. Negative values are written
  // with "=", because parseArgs itself rejects a separate value that starts with a dash. An
  // unknown option and a stray word are also refused by parseArgs, so those two patterns look only
  // for the offending word.
  it.each([
    { args: ["--token-file", "/run/skyvane/token"], refused: /^usage: host\/main.ts --origin/ },
    { args: ["--origin", "http://127.0.0.1:5173"], refused: /^usage: host\/main.ts --origin/ },
    { args: ["--origin", "http://127.0.0.1:5173", "--token-file="], refused: /^usage: host\/main.ts --origin/ },
    { args: [...serve, "--port=-1"], refused: /^--port must be a whole number from 0 to 65535, not "-1"$/ },
    { args: [...serve, "--port", "65536"], refused: /^--port must be/ },
    { args: [...serve, "--port", "http"], refused: /^--port must be/ },
    { args: [...serve, "--port", "51.5"], refused: /^--port must be/ },
    { args: [...serve, "--port", " 80"], refused: /^--port must be/ },
    { args: [...serve, "--port="], refused: /^--port must be/ },
    { args: [...serve, "--connect-timeout=-5"], refused: /^--connect-timeout must be a number of seconds above 0, not "-5"$/ },
    { args: [...serve, "--connect-timeout", "0"], refused: /^--connect-timeout must be/ },
    { args: [...serve, "--connect-timeout", "soon"], refused: /^--connect-timeout must be/ },
    { args: [...serve, "--connect-timeout", "1e3"], refused: /^--connect-timeout must be/ },
    { args: [...serve, "--connect-timeout", "5."], refused: /^--connect-timeout must be/ },
    { args: [...serve, "--connect-timeout", "20s"], refused: /^--connect-timeout must be/ },
    { args: [...serve, "--connect-timeout="], refused: /^--connect-timeout must be/ },
    { args: [...serve, "--dns", "dnsmasq"], refused: /^--dns must be one of auto, systemd-resolved, resolvconf, resolv.conf$/ },
    { args: ["--restore", "--dns", "dnsmasq"], refused: /^--dns must be one of/ },
    { args: [...serve, "--verbose"], refused: /--verbose/ },
    { args: [...serve, "extra"], refused: /extra/ },
  ])("refuses $args", ({ args, refused }) => {
    expect(() => parseServiceArgs(args)).toThrow(refused);
  });

  it("needs neither an origin nor a token file to restore", () => {
    // The restore branch returns before the origin and token file are looked at, and its result
    // carries no serving fields. The --dns value is checked earlier, which is why a bad one is
    // refused even with --restore.
    expect(parseServiceArgs(["--restore"])).toEqual({ restore: true, dns: undefined });
    expect(parseServiceArgs(["--restore", "--dns", "resolvconf"])).toEqual({ restore: true, dns: "resolvconf" });
  });
});

describe("runtimeDir", () => {
  it.each([
    { value: "/run/skyvane", dir: "/run/skyvane" },
    { value: "/run/skyvane:/run/other", dir: "/run/skyvane" },
  ])("takes the first folder of $value", ({ value, dir }) => {
    expect(runtimeDir({ RUNTIME_DIRECTORY: value })).toBe(dir);
  });

  it.each([undefined, "", ":/run/other"])("refuses %j", (value) => {
    // A list with an empty first entry is refused rather than falling through to the second
    // folder. The expected text is matched as a part of the message, which goes on after it.
    expect(() => runtimeDir({ RUNTIME_DIRECTORY: value })).toThrow("no runtime folder: RUNTIME_DIRECTORY must name one");
  });
});

interface Fakes {
  system: ServiceSystem;
  /** Every call the start-up made, in order. */
  events: string[];
  /**
   * The very object that startResolver hands out, kept so that a test can check identity and not
   * just equal shape.
   */
  resolver: ServiceResolver;
  servers: HostServerOptions[];
  /**
   * The last handler registered for each signal; a test calls it in place of sending the signal.
   */
  signals: Map<string, () => void>;
  /**
   * Resolves with the code of the first exit call. A later call cannot change it but would still
   * show up in events.
   */
  exited: Promise<number>;
}

/**
 * What the fake sweeps report as found, and which shutdown steps fail. A field left out means
 * nothing was found or the step succeeds.
 */
interface Leftovers {
  engines?: string[];
  restored?: string[];
  folders?: string[];
  closeFails?: boolean;
  clearFails?: boolean;
}

function fakeSystem(left: Leftovers = {}): Fakes {
  const events: string[] = [];
  const servers: HostServerOptions[] = [];
  const signals = new Map<string, () => void>();
  // The placeholder satisfies the compiler; the promise below runs its callback at once, so the
  // real resolve function is in place before the fake system can be used.
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const resolver: ServiceResolver = {
    mechanism: "resolv.conf",
    // Setting and unsetting record nothing, as the start-up only passes the resolver on to the
    // server and calls clearAll itself when stopping.
    set: async () => undefined,
    unset: async () => undefined,
    clearAll: async () => {
      // Recorded before the possible throw, so a failed attempt still appears in the order.
      events.push("clear resolver");
      if (left.clearFails) throw new Error("resolv.conf is read-only");
    },
  };
  const system: ServiceSystem = {
    sweepLeftEngines: async (dir) => (events.push(`sweep engines in ${dir}`), left.engines ?? []),
    startResolver: async (dir, mechanism) => (events.push(`start resolver in ${dir} with ${mechanism}`), { resolver, restored: left.restored ?? [] }),
    sweepPrivateDirs: async (prefixes) => (events.push(`sweep folders ${prefixes.join(" ")}`), left.folders ?? []),
    recordEnginesIn: (dir) => events.push(`record engines in ${dir}`),
    startServer: async (options) => {
      events.push("start server");
      servers.push(options);
      return {
        port: 5181,
        close: async () => {
          events.push("close server");
          // Closing ends every tunnel, which takes a while.
          await Promise.resolve();
          // Recorded one step later than "close server". A shutdown that did not wait for close
          // would put "clear resolver" between the two, and the order check would fail.
          events.push("server closed");
          if (left.closeFails) throw new Error("engine would not end");
        },
      };
    },
    log: (line) => events.push(`log: ${line}`),
    print: (text) => events.push(`print: ${text}`),
    onSignal: (signal, handler) => {
      events.push(`on ${signal}`);
      signals.set(signal, handler);
    },
    // Unlike a real exit this returns, so events added after it can still be seen.
    exit: (code) => {
      events.push(`exit ${code}`);
      exit(code);
    },
  };
  return { system, events, resolver, servers, signals, exited };
}

describe("runService", () => {
  let dir: string;
  let tokenFile: string;

  beforeEach(async () => {
    // A new folder for each test means no token file exists at first, which the ENOENT checks rely
    // on.
    dir = await mkdtemp(join(tmpdir(), "service-test-"));
    tokenFile = join(dir, "token");
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The defaults name a runtime folder and an account other than root, so a case changes just the
  // part it is about.
  function start(args: string[], env: Record<string, string | undefined> = { RUNTIME_DIRECTORY: dir }, uid: number | undefined = 1000) {
    return { argv: args, env, uid };
  }

  // A function, because tokenFile gets its value in beforeEach, after this line has run.
  const serveArgs = (): string[] => ["--origin", "http://127.0.0.1:5173", "--token-file", tokenFile, "--port", "5181", "--connect-timeout", "7", "--dns", "resolv.conf"];

  it("sweeps what an ended service left in order, then writes the token, listens and prints its port", async () => {
    const fakes = fakeSystem({ engines: ["openvpn 4242 on tun0"], restored: ["tun0", "tun1"], folders: ["a", "b"] });

    await runService(start([...serveArgs(), "--origin", "http://localhost:5181"]), fakes.system);

    // The whole list is compared, so an extra, missing or moved call fails. Engines are swept
    // before the resolver is put back, since a running engine could change it again, and the
    // signal handlers come last because they need the started server.
    expect(fakes.events).toEqual([
      `sweep engines in ${dir}`,
      "log: left by an ended service: openvpn 4242 on tun0",
      `start resolver in ${dir} with resolv.conf`,
      "log: put back the resolver that an ended service left set for tun0, tun1",
      "sweep folders skyvane-openvpn skyvane-charon",
      "log: removed 2 private folders that an ended service left behind",
      `record engines in ${dir}`,
      "log: tunnels set their name servers through resolv.conf",
      "start server",
      "log: listening on 127.0.0.1:5181 for http://127.0.0.1:5173, http://localhost:5181",
      'print: {"port":5181}\n',
      "on SIGTERM",
      "on SIGINT",
    ]);
    const [options] = fakes.servers;
    const token = await readFile(tokenFile, "utf8");
    // 32 random bytes written as hex make 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(options).toEqual({
      token,
      origins: ["http://127.0.0.1:5173", "http://localhost:5181"],
      port: 5181,
      openvpn: { connectTimeoutMs: 7000, resolver: fakes.resolver },
      ikev2: { connectTimeoutMs: 7000, resolver: fakes.resolver },
    });
    // toEqual above accepts a copy that looks the same; these two lines require that both engines
    // share the one resolver that the stop handler later clears.
    expect(options?.openvpn?.resolver).toBe(fakes.resolver);
    expect(options?.ikev2?.resolver).toBe(fakes.resolver);
  });

  it("logs no leftovers when an ended service left none", async () => {
    const fakes = fakeSystem();
    // A restore ends after the sweeps, so the expected list holds just their calls; empty results
    // log nothing.
    await runService(start(["--restore"]), fakes.system);
    expect(fakes.events).toEqual([`sweep engines in ${dir}`, `start resolver in ${dir} with undefined`, "sweep folders skyvane-openvpn skyvane-charon"]);
  });

  it.each([
    { name: "a new token file", before: null },
    { name: "a token file that was readable by all", before: 0o666 },
  ])("writes $name readable by the account and its group only, with a fresh token each start", async ({ before }) => {
    if (before !== null) {
      await writeFile(tokenFile, "old token");
      // Set explicitly because the process's umask can take bits away from a newly created file.
      // The mode given to writeFile applies only on creation, so this case passes only through the
      // service's own chmod.
      await chmod(tokenFile, before);
    }
    const fakes = fakeSystem();
    await runService(start(serveArgs()), fakes.system);
    // The mask drops the file type bits that stat includes: 0o100640 becomes 0o640.
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o640);
    const first = await readFile(tokenFile, "utf8");
    expect(first).toBe(fakes.servers[0]?.token);

    await runService(start(serveArgs()), fakeSystem().system);
    const second = await readFile(tokenFile, "utf8");
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });

  it("only sweeps with --restore", async () => {
    const fakes = fakeSystem({ engines: ["charon 77"] });
    // A token file is named here to show that a restore ignores it and creates nothing at that
    // path.
    await runService(start(["--restore", "--token-file", tokenFile]), fakes.system);
    expect(fakes.events).toEqual([
      `sweep engines in ${dir}`,
      "log: left by an ended service: charon 77",
      `start resolver in ${dir} with undefined`,
      "sweep folders skyvane-openvpn skyvane-charon",
    ]);
    await expect(stat(tokenFile)).rejects.toThrow(/ENOENT/);
  });

  // Each start is wrapped in a function because this table is built before beforeEach has set dir
  // and tokenFile. The negative port comes after the 5181 in serveArgs, and the last value of a
  // repeated option counts.
  it.each([
    { name: "as root", run: () => start(serveArgs(), { RUNTIME_DIRECTORY: dir }, 0), refused: /not as root/ },
    { name: "without a runtime folder", run: () => start(serveArgs(), {}), refused: /no runtime folder/ },
    { name: "without an origin", run: () => start(["--token-file", tokenFile]), refused: /^usage:/ },
    { name: "with a negative port", run: () => start([...serveArgs(), "--port=-1"]), refused: /^--port must be/ },
  ])("refuses to start $name before it changes anything", async ({ run, refused }) => {
    const fakes = fakeSystem();
    await expect(runService(run(), fakes.system)).rejects.toThrow(refused);
    // No events means the refusal came before the first sweep, so a wrong start cannot end engines
    // or touch the resolver.
    expect(fakes.events).toEqual([]);
    await expect(stat(tokenFile)).rejects.toThrow(/ENOENT/);
  });

  it("runs where the platform has no user id", async () => {
    const fakes = fakeSystem();
    await runService(start(["--restore"], { RUNTIME_DIRECTORY: dir }, undefined), fakes.system);
    expect(fakes.events[0]).toBe(`sweep engines in ${dir}`);
  });

  it.each(["SIGTERM", "SIGINT"])("on %s closes the server, then puts the resolver back, then ends, once", async (signal) => {
    const fakes = fakeSystem();
    await runService(start(serveArgs()), fakes.system);
    // Marks where start-up ends, so that the slice below holds the shutdown alone.
    const started = fakes.events.length;

    fakes.signals.get(signal)?.();
    expect(await fakes.exited).toBe(0);
    // Both signals share one handler with a flag that stays set, so these later calls must add no
    // second close or exit.
    fakes.signals.get("SIGTERM")?.();
    fakes.signals.get("SIGINT")?.();

    expect(fakes.events.slice(started)).toEqual(["close server", "server closed", "clear resolver", "exit 0"]);
  });

  // Each failure is caught and logged where it happens. A failed close therefore does not keep the
  // resolver from being cleared, and neither failure keeps the process from ending with code 0.
  it.each([
    { name: "the server fails to close", left: { closeFails: true }, after: ["log: stopping: engine would not end", "clear resolver"] },
    { name: "the resolver cannot be put back", left: { clearFails: true }, after: ["clear resolver", "log: putting the resolver back: resolv.conf is read-only"] },
  ])("still ends when $name, and says why", async ({ left, after }) => {
    const fakes = fakeSystem(left);
    await runService(start(serveArgs()), fakes.system);
    const started = fakes.events.length;

    fakes.signals.get("SIGTERM")?.();
    expect(await fakes.exited).toBe(0);

    expect(fakes.events.slice(started)).toEqual(["close server", "server closed", ...after, "exit 0"]);
  });

  it("reports its memory on SIGUSR2 only when asked to", async () => {
    const quiet = fakeSystem();
    await runService(start(serveArgs()), quiet.system);
    expect(quiet.signals.has("SIGUSR2")).toBe(false);

    const reporting = fakeSystem();
    await runService(start([...serveArgs(), "--memory-reports"]), reporting.system);
    const started = reporting.events.length;
    // The handler logs before it returns, so there is nothing to wait for. The collection step is
    // skipped where node does not expose gc.
    reporting.signals.get("SIGUSR2")?.();
    const [line, ...more] = reporting.events.slice(started);
    expect(more).toEqual([]);
    const figures = JSON.parse(line?.replace(/^log: memory /, "") ?? "") as Record<string, number>;
    // Compares the order as well as the names, which follows the object built in reportMemory.
    expect(Object.keys(figures)).toEqual(["rss", "heapUsed", "heapTotal", "external"]);
    for (const value of Object.values(figures)) expect(value).toBeGreaterThan(0);
  });
});
