/*
 * Runs one OpenVpnProcess at a time against a fake system, a fake resolver and a fake clock, and
 * compares what it did to openvpn with what it reported. A test usually builds a harness, starts
 * the run, releases it with credentials, lets the fake openvpn speak, and then reads the recorded
 * commands, signals, system calls and events. Because the clock moves only when a test advances
 * it, bounds are checked to the millisecond. Work awaiting a timer stays pending until then, so
 * such promises are kept and awaited after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeOpenVpnSystem, FakeResolver, stateLine, type FakeOpenVpn } from "../testing/fake_openvpn.ts";
import type { VettedConfig } from "./config_guard.ts";
import { OpenVpnProcess, type OpenVpnRunOptions } from "./openvpn_process.ts";

/**
 * `udpOnly` is what selects the exit notice in the written configuration and the second SIGTERM at
 * the end; the TCP configuration below shows the run without both.
 */
const udp: VettedConfig = { text: 'client\ndev "tun"\nproto "udp"\nremote "203.0.113.10" "1194"\n', model: { udpOnly: true } };
const tcp: VettedConfig = { text: 'client\ndev "tun"\nproto "tcp"\nremote "203.0.113.10" "443"\n', model: { udpOnly: false } };
/**
 * The quote in the password makes the received commands show whether it was escaped on its way to
 * openvpn.
 */
const credentials = { username: "51abe3606eec23fcefc8e7624644f4da", password: 'pa"ss' };
const server = "203.0.113.10";

/** Lets every pending step run (the fakes answer in microtasks), without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Moves `Date.now()` together with the timers and lets promise steps run between them, so a chain
 * of timers and awaits can complete within one call.
 */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The given options are spread last, so they replace the defaults even when the value is
 * undefined; that is how a test gets a run without a resolver.
 */
function harness(options: Partial<OpenVpnRunOptions> = {}) {
  const system = new FakeOpenVpnSystem();
  const resolver = new FakeResolver();
  const log: string[] = [];
  /** What the run reported, in order. */
  const events: string[] = [];
  // The three callbacks write into one list of strings, which lets a test check their order
  // relative to each other as well as their number.
  const run = new OpenVpnProcess({ openvpn: "/usr/sbin/openvpn", connectTimeoutMs: 20_000, log: (line) => log.push(line), resolver, system, ...options }, {
    stage: (stage, word) => events.push(`${stage} ${word}`),
    failed: (reason) => events.push(`failed: ${reason}`),
    ended: (requested) => events.push(requested ? "ended on request" : "ended"),
  });
  // `failures` is a function because events keep arriving after the harness is returned; it
  // filters the list as it stands at each call.
  return { system, resolver, log, events, run, failures: () => events.filter((event) => event.startsWith("failed: ")).map((event) => event.slice("failed: ".length)) };
}

/** openvpn from its hold release to the tunnel up, as a server that pushes a name server answers. */
function playConnect(openvpn: FakeOpenVpn, device = "tun0"): void {
  // The credentials are asked for halfway, after the hold was released, so a run that had not been
  // released could not play this through.
  openvpn.say(stateLine("RESOLVE"), stateLine("WAIT"), stateLine("AUTH"), ">PASSWORD:Need 'Auth' username/password", stateLine("GET_CONFIG"),
    stateLine("ASSIGN_IP", "", "10.8.0.2"), stateLine("ADD_ROUTES"));
  // The device has to be reported before CONNECTED; a run that reaches CONNECTED without one
  // fails.
  openvpn.up(device, ["dhcp-option DNS 10.8.0.53", "dhcp-option DOMAIN corp.example"]);
  openvpn.say(">BYTECOUNT:3428,1152", stateLine("CONNECTED", "SUCCESS", "10.8.0.2", server));
}

/** A run released and up. */
async function connected(options: Partial<OpenVpnRunOptions> = {}, config = udp) {
  // Options go to the harness, while the configuration is separate because it belongs to `start`.
  const setup = harness(options);
  await setup.run.start(config);
  setup.run.release(credentials);
  // The commands up to `hold release` go out in asynchronous steps after `release` returns;
  // openvpn may only speak of connecting once they have arrived.
  await settle();
  playConnect(setup.system.last);
  await settle();
  // Stops a test right here if the setup did not connect, instead of letting it fail later on an
  // unrelated expectation.
  expect(setup.run.phase.kind).toBe("connected");
  return { ...setup, openvpn: setup.system.last };
}

beforeEach(() => {
  // With a fixed start and a clock that `settle` does not move, `connectedAt` can be compared with
  // `Date.now()` for equality.
  vi.useFakeTimers({ now: new Date("2026-12-31T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a run's start", () => {
  // The third row removes the last newline and expects the same file as the first. Without a
  // newline added in between, the notice would be glued to the `remote` line and change its
  // meaning. Over TCP the text is written unchanged, as the exit notice is an option for UDP.
  it.each([
    ["UDP", udp, `${udp.text}explicit-exit-notify 1\n`],
    ["TCP", tcp, tcp.text],
    ["UDP, its text without a last newline", { ...udp, text: udp.text.trimEnd() }, `${udp.text}explicit-exit-notify 1\n`],
  ])("starts openvpn on %s with the written configuration (on UDP with the exit notice), its own options last, and waits at the hold", async (_name, config, written) => {
    const { system, run } = harness();
    await run.start(config);
    const openvpn = system.last;
    const configPath = openvpn.option("--config") ?? "";
    expect(system.files.get(configPath)).toBe(written);
    expect(openvpn.args.slice(0, 2)).toEqual(["--config", configPath]);
    expect(openvpn.args.slice(2, 8)).toEqual(["--script-security", "0", "--persist-tun", "--persist-key", "--nobind", "--management"]);
    // The socket lies in the same folder as the configuration, so disposing of that folder removes
    // both. The expected text stops after `--management-client-user` because the user's name
    // depends on the machine running the test.
    expect(openvpn.args.join(" ")).toContain(`--management ${configPath.replace("client.ovpn", "management.sock")} unix --management-client --management-client-user `);
    // All traffic into the tunnel, whatever the server pushes; its environment over the interface.
    const last = ["--management-hold", "--management-query-passwords", "--redirect-gateway", "def1", "ipv6", "--block-ipv6",
      "--pull-filter", "ignore", "redirect-gateway", "--pull-filter", "ignore", "redirect-private", "--pull-filter", "ignore", "route ", "--management-up-down"];
    // The end of the arguments is compared, not just their presence, so nothing may follow them. A
    // pull filter matches by prefix: the blank in `route ` drops pushed routes but lets an option
    // such as `route-gateway` through.
    expect(openvpn.args.slice(-last.length)).toEqual(last);
    await settle();
    expect(run.phase.kind).toBe("held");
    openvpn.say(">HOLD:Waiting for hold release:0");
    await settle();
    // Held: no credentials, no state reports asked for, nothing released.
    expect(openvpn.received).toEqual([]);
  });

  it("waits for openvpn to connect to its management socket", async () => {
    const { system, run } = harness();
    system.connectsAfterMs = 200;
    // Not awaited yet: `start` returns only after openvpn has connected, which takes 200 ms of a
    // clock that moves on the next line.
    const started = run.start(udp);
    await elapse(200);
    await started;
    await settle();
    expect(run.phase.kind).toBe("held");
  });

  it("reads the routing once openvpn runs, and releases the hold only once it is known", async () => {
    const { system, run } = harness();
    // `pause` holds back the named step until the returned function is called. That `start` still
    // returns on the next line shows it does not wait for the routing to be read.
    const go = system.pause("snapshot");
    await run.start(udp);
    run.release(credentials);
    await settle();
    expect(system.last.received).toEqual([]);
    go();
    await settle();
    expect(system.calls.filter((call) => call.startsWith("snapshot") || call === "launch")).toEqual(["launch", "snapshot main table 1"]);
    // The reports are switched on before the hold is released, so openvpn's first stages are
    // already reported.
    expect(system.last.received).toEqual(["state on", "bytecount 1", "hold release"]);
    expect(system.last.notedRouting?.mainTable).toBe("main table 1");
  });

  it("stopped while the routing is read, never releases the hold", async () => {
    const { system, run } = harness();
    const go = system.pause("snapshot");
    await run.start(udp);
    run.release(credentials);
    await settle();
    // The stop is requested while the read is still pending and awaited only after it continues;
    // the release that was waiting for the routing must then find the run stopping and send
    // nothing.
    const stopped = run.stop();
    go();
    await stopped;
    expect(system.last.received).toEqual([]);
    expect(system.last.signals).toEqual(["SIGTERM"]);
  });

  it.each([
    ["still holds", false, ["snapshot main table 1"], "main table 1"],
    ["changed meanwhile", true, ["snapshot main table 1", "snapshot main table 2"], "main table 2"],
  ])("at the release, keeps the routing read at the start if it %s, else reads it again", async (_name, changed, snapshots, noted) => {
    const { system, run } = harness();
    await run.start(udp);
    await settle();
    // Set after the run is held, so the first read has already been made. The release then has to
    // notice that it is out of date: table 1 is replaced by table 2, and openvpn gets its release
    // only after the second read.
    system.routingChanged = changed;
    run.release(credentials);
    await settle();
    expect(system.calls.filter((call) => call.startsWith("snapshot"))).toEqual(snapshots);
    expect(system.last.notedRouting?.mainTable).toBe(noted);
    expect(system.last.received).toEqual(["state on", "bytecount 1", "hold release"]);
  });
});

describe("a run's connection", () => {
  it("answers the credentials when asked, reports each stage in order, and the tunnel once it is secured", async () => {
    // This is the complete sequence of a good connect: reports on, hold released, credentials
    // answered, name servers set, routes checked, and only then the connected stage. The counters
    // stay text, exactly as openvpn sent them.
    const { system, resolver, run, events, openvpn } = await connected();
    expect(openvpn.received).toEqual(["state on", "bytecount 1", "hold release", 'username "Auth" "51abe3606eec23fcefc8e7624644f4da"', 'password "Auth" "pa\\"ss"']);
    expect(events).toEqual(["resolve RESOLVE", "wait_connection WAIT", "authentication AUTH", "get_config GET_CONFIG", "assign_ip ASSIGN_IP", "assign_ip ADD_ROUTES", "connected CONNECTED"]);
    expect(system.calls).toContain(`holes tun0 ${server}`);
    expect(resolver.calls).toEqual(["set tun0 10.8.0.53 corp.example"]);
    expect(run.connectedAt).toBe(Date.now());
    expect([run.bytesIn, run.bytesOut]).toEqual(["3428", "1152"]);
    openvpn.say(">BYTECOUNT:7759757,297338074");
    expect([run.bytesIn, run.bytesOut]).toEqual(["7759757", "297338074"]);
  });

  it("without a resolver, brings the tunnel up and leaves the name servers alone", async () => {
    const { run } = await connected({ resolver: undefined });
    expect(run.connectedAt).toBe(Date.now());
  });

  it("with credentials given before openvpn reaches its hold, releases it as soon as it does", async () => {
    const { system, run } = harness();
    const go = system.pause("ready");
    const started = run.start(udp);
    run.release(credentials);
    // `due` is the phase between credentials given and a hold not yet reached; nothing can be sent
    // because openvpn has not even been launched.
    expect(run.phase.kind).toBe("due");
    go();
    await started;
    await settle();
    expect(system.last.received).toEqual(["state on", "bytecount 1", "hold release"]);
  });

  it("takes the credentials once: a second release changes nothing", async () => {
    const { system, run } = harness();
    await run.start(udp);
    run.release(credentials);
    // The second credentials must not replace the first even though openvpn has not asked yet; the
    // answer below still carries the first username, and the hold is released once.
    run.release({ username: "other", password: "other" });
    await settle();
    system.last.say(">PASSWORD:Need 'Auth' username/password");
    await settle();
    expect(system.last.received.filter((line) => line.startsWith("username"))).toEqual(['username "Auth" "51abe3606eec23fcefc8e7624644f4da"']);
    expect(system.last.received.filter((line) => line === "hold release")).toHaveLength(1);
  });

  it("logs state words it has no stage for and error details, and management errors", async () => {
    const { system, run, events, log } = harness();
    await run.start(udp);
    run.release(credentials);
    await settle();
    // An unknown word is still reported, with the unknown stage, and an error detail does not
    // change the stage of its word. Both only add a log line, and the run goes on.
    system.last.say(stateLine("TELEPORTING"), stateLine("WAIT", "ERROR"), "ERROR: unknown command, enter 'help' for more options");
    expect(events).toEqual(["unknown TELEPORTING", "wait_connection WAIT"]);
    expect(log).toEqual(["openvpn state TELEPORTING has no stage", "openvpn state WAIT with an error", "openvpn management: unknown command, enter 'help' for more options"]);
  });

  it("after openvpn restarts, releases its new hold at once, without asking for the reports again", async () => {
    const { openvpn } = await connected();
    // `received` grows over the whole run, so the commands sent after the restart are those beyond
    // this count.
    const before = openvpn.received.length;
    openvpn.say(stateLine("RECONNECTING", "ping-restart"), ">HOLD:Waiting for hold release:5");
    await settle();
    expect(openvpn.received.slice(before)).toEqual(["hold release"]);
  });

  it("gives a tunnel that was up a new bound to come back, and a first attempt none beyond its own", async () => {
    const { run, events, openvpn } = await connected();
    // 30 s is more than the 20 s bound, so a bound still running from the first attempt would have
    // failed the run before it reconnects.
    await elapse(30_000);
    openvpn.say(stateLine("RECONNECTING", "ping-restart"));
    expect(run.connectedAt).toBeNull();
    // The new bound counts from the RECONNECTING line: at 19,999 ms the run is alive, and 1 ms
    // later it has failed.
    await elapse(19_999);
    expect(run.failed).toBe(false);
    await elapse(1);
    expect(events).toContain("failed: no connection within 20 s");

    const first = harness();
    await first.run.start(udp);
    first.run.release(credentials);
    // A run that was never up keeps the bound that began at its release: 15,000 + 4,999 ms is just
    // inside, and the next millisecond reaches 20 s. A bound renewed by RECONNECTING would have
    // lasted until 35 s.
    await elapse(15_000);
    first.system.last.say(stateLine("RECONNECTING", "tls-error"));
    await elapse(4_999);
    expect(first.failures()).toEqual([]);
    await elapse(1);
    expect(first.failures()).toEqual(["no connection within 20 s"]);
  });
});

/** Steps that make a released run fail, each with the reason it gives. */
const failingSteps: [string, (openvpn: FakeOpenVpn, setup: ReturnType<typeof harness>) => Promise<unknown> | void, RegExp][] = [
  ["the server refuses the credentials", (openvpn) => openvpn.say(">PASSWORD:Verification Failed: 'Auth'"), /^the server refused the credentials$/],
  ["openvpn asks for another password", (openvpn) => openvpn.say(">PASSWORD:Need 'Private Key' password"), /^openvpn asks for a 'Private Key' password, which the app does not have$/],
  ["openvpn reports a fatal error", (openvpn) => openvpn.say(">FATAL:ERROR: could not read Auth username/password/ok/string from management interface"), /^openvpn: ERROR: could not read Auth/],
  ["no device is reported", (openvpn) => openvpn.say(stateLine("CONNECTED", "SUCCESS", "10.8.0.2", server)), /^openvpn did not report its tunnel device$/],
  ["traffic could leave beside the tunnel", (openvpn, { system }) => {
    // Has to be set before the connect is played, since the check runs on the way to connected.
    // The reason joins the routes found with a comma.
    system.holesFound = ["default via 192.168.1.1 dev eth0", "::/0 via fe80::1 dev eth0"];
    playConnect(openvpn);
  }, /^traffic would leave outside the tunnel through default via 192\.168\.1\.1 dev eth0, ::\/0 via fe80::1 dev eth0$/],
  ["a tunnel environment comes without its UP report", (openvpn) => {
    // The `dev` variable alone does not count: an environment is used only after an UP line has
    // opened it, so this ends with the same reason as no report at all.
    openvpn.say(">UPDOWN:ENV,dev=tun0", ">UPDOWN:ENV,END", stateLine("CONNECTED", "SUCCESS", "10.8.0.2", server));
  }, /^openvpn did not report its tunnel device$/],
  ["the process cannot be run", (openvpn) => void openvpn.emit("error", new Error("spawn /usr/bin/setpriv EACCES")), /^openvpn could not be run: spawn \/usr\/bin\/setpriv EACCES$/],
  ["the name servers cannot be set", (openvpn, { resolver }) => {
    resolver.failSet = new Error("resolvectl failed");
    playConnect(openvpn);
  }, /^resolvectl failed$/],
  ["openvpn exits with an options error", (openvpn) => {
    // The reason quotes this output without its time, because the exit code alone would not tell
    // the user which option was wrong.
    openvpn.stdout.write("2026-12-31 10:00:00 Options error: Unrecognized option or missing parameter(s) in client.ovpn:3: scramble\n");
    openvpn.exit(1);
  }, /^openvpn ended \(exit 1\): Options error: Unrecognized option/],
  ["openvpn is killed", (openvpn) => {
    // Text without a line end does not reach the reason, which then names just the signal.
    openvpn.stderr.write("partial line");
    openvpn.exit(null, "SIGKILL");
  }, /^openvpn ended \(SIGKILL\)$/],
  ["no connection comes in time", () => elapse(20_000), /^no connection within 20 s$/],
  ["openvpn freezes", (openvpn) => {
    openvpn.frozen = true;
    return elapse(4_000);
  }, /^openvpn did not answer its management interface within 3 s$/],
  ["the management socket closes", (openvpn) => {
    // A closed socket is not a failure by itself; it shows through the next question that stays
    // unanswered, and so gives the same reason as a freeze.
    openvpn.socket?.destroy();
    return elapse(4_000);
  }, /^openvpn did not answer its management interface within 3 s$/],
];

describe("a run's failures", () => {
  it.each(failingSteps)("%s: reported once, with its reason, and openvpn ended and cleaned up after", async (_name, play, reason) => {
    const setup = harness();
    const { system, run, events, failures, log } = setup;
    await run.start(udp);
    run.release(credentials);
    await settle();
    const openvpn = system.last;
    await play(openvpn, setup);
    await settle();
    // Some steps leave an openvpn that cannot take the request to end. It is killed after 5 s, and
    // that time has to be played or `ended` would never settle.
    if (openvpn.running) await elapse(5_000);
    await run.ended;
    // Exactly one failure is allowed, although many of these steps are followed by openvpn's exit,
    // which would be a reason of its own.
    expect(failures()).toEqual([expect.stringMatching(reason)]);
    expect(log).toContain(`openvpn failed: ${failures()[0]}`);
    expect(events).not.toContain("connected CONNECTED");
    expect(events.at(-1)).toBe("ended");
    expect(run.failed).toBe(true);
    expect(openvpn.running).toBe(false);
    // The folder is disposed of last, when openvpn has ended and no longer needs what is in it.
    expect(system.calls.at(-1)).toMatch(/^dispose /);
  });

  it("sets the tunnel's name servers as soon as its device is up, while openvpn adds its routes", async () => {
    const { system, resolver, run } = harness();
    await run.start(udp);
    run.release(credentials);
    await settle();
    // Only the device is reported here, without CONNECTED, so the phase stays `released` while the
    // resolver has already been called.
    system.last.up("tun0", ["dhcp-option DNS 10.8.0.53"]);
    await settle();
    expect([resolver.calls, run.phase.kind]).toEqual([["set tun0 10.8.0.53"], "released"]);
  });

  it("reports the tunnel connected only once its name servers are set", async () => {
    const { system, resolver, run, events } = harness();
    const set = resolver.pauseSet();
    await run.start(udp);
    run.release(credentials);
    await settle();
    playConnect(system.last);
    await settle();
    // openvpn has already said CONNECTED, yet the last event is still ADD_ROUTES: the report is
    // held back until the pending call to the resolver completes.
    expect([run.phase.kind, events.at(-1)]).toEqual(["released", "assign_ip ADD_ROUTES"]);
    set();
    await settle();
    expect([run.phase.kind, events.at(-1)]).toEqual(["connected", "connected CONNECTED"]);
  });

  it("ending while the name servers are being set, puts them back once they are", async () => {
    const { system, resolver, run } = harness();
    const set = resolver.pauseSet();
    await run.start(udp);
    run.release(credentials);
    await settle();
    system.last.up("tun0", ["dhcp-option DNS 10.8.0.53"]);
    await settle();
    system.last.exit(null, "SIGKILL");
    await settle();
    // No `unset` yet: made while the first call is still under way, it could be overtaken by it,
    // and the dead tunnel's name servers would stay in place.
    expect(resolver.calls).toEqual(["set tun0 10.8.0.53"]);
    set();
    await run.ended;
    expect(resolver.calls).toEqual(["set tun0 10.8.0.53", "unset tun0"]);
  });

  it("puts back the name servers it set when the route check then fails", async () => {
    const setup = harness();
    await setup.run.start(udp);
    setup.run.release(credentials);
    await settle();
    setup.system.holesFound = ["default via 192.168.1.1 dev eth0"];
    playConnect(setup.system.last);
    await settle();
    await setup.run.ended;
    // Name servers are set when the device comes up, before the routes are checked, so a run can
    // fail with them in place without ever having been connected.
    expect(setup.resolver.calls).toEqual(["set tun0 10.8.0.53 corp.example", "unset tun0"]);
  });

  it("ends a frozen openvpn at once with SIGKILL, as it would not take a request to end", async () => {
    const { openvpn, run } = await connected();
    openvpn.frozen = true;
    // Within these 4 s a question must have been asked and its 3 s have passed. The kill comes
    // without the 5 s of grace that a stop gives, as `ended` settles with no further time played.
    await elapse(4_000);
    await run.ended;
    expect(openvpn.signals).toEqual(["SIGKILL"]);
  });

  it("keeps a run alive while openvpn answers", async () => {
    const { openvpn, run } = await connected();
    await elapse(60_000);
    expect(run.phase.kind).toBe("connected");
    // `pid` is the question that shows openvpn still answers. At least 14 in 60 s means that one
    // goes out every 4 s or so on average.
    expect(openvpn.received.filter((line) => line === "pid").length).toBeGreaterThanOrEqual(14);
  });

  it.each([
    ["the folder cannot be made", (system: FakeOpenVpnSystem) => system.failing.set("ready", new Error("EACCES")), /^openvpn could not be started: EACCES$/],
    ["the socket path is one byte too long", (system: FakeOpenVpnSystem) => (system.dirPathLength = 107 - "/management.sock".length + 1), /^openvpn could not be started: the management socket path is too long: /],
  ])("when %s, fails without running openvpn", async (_name, arrange, reason) => {
    const { system, run, events } = harness();
    arrange(system);
    // `start` does not reject when it cannot go on; the failure arrives only through the
    // callbacks, followed by the end.
    await run.start(udp);
    await run.ended;
    expect(system.launched).toEqual([]);
    expect(events).toEqual([expect.stringMatching(/^failed: /), "ended"]);
    expect(events[0]?.slice("failed: ".length)).toMatch(reason);
  });

  it("takes a socket path of the longest a unix socket address holds", async () => {
    const { system, run } = harness();
    // A Linux socket address holds 107 bytes of path. `/management.sock` takes 16 of them, which
    // leaves 91 for the folder; the failing case above uses 92.
    system.dirPathLength = 107 - "/management.sock".length;
    await run.start(udp);
    await settle();
    expect(run.phase.kind).toBe("held");
  });

  it.each([
    ["exits before it connects to its management socket", (openvpn: FakeOpenVpn) => openvpn.exit(1), /^openvpn ended \(exit 1\)$/],
    ["never connects to its management socket", () => elapse(10_000), /^openvpn could not be started: its management interface could not be reached$/],
  ])("fails when openvpn %s", async (_name, play, reason) => {
    const { system, run, failures } = harness();
    // openvpn is launched but never connects, so `start` stays pending until openvpn exits or the
    // 10 s for reaching the interface are over.
    system.connectsAfterMs = Infinity;
    const started = run.start(udp);
    await settle();
    await play(system.last);
    await elapse(5_000);
    await started;
    await run.ended;
    expect(failures()).toEqual([expect.stringMatching(reason)]);
  });

  it("a run whose openvpn never connects ends only once openvpn has", async () => {
    const { system, run, events } = harness();
    system.connectsAfterMs = Infinity;
    void run.start(udp);
    await settle();
    // A frozen openvpn ignores SIGTERM, which separates the failure at 10 s from the end at 15 s.
    // In between the run has reported its failure but not its end, so nobody takes the process for
    // gone.
    system.last.frozen = true;
    await elapse(10_000);
    expect(events).toEqual(["failed: openvpn could not be started: its management interface could not be reached"]);
    await elapse(5_000);
    await run.ended;
    expect(system.last.signals).toEqual(["SIGTERM", "SIGKILL"]);
  });

  it("fails when the routing cannot be read, and never releases the hold", async () => {
    const { system, run, events } = harness();
    system.failing.set("snapshot", new Error("ip: not found"));
    await run.start(udp);
    run.release(credentials);
    await settle();
    await run.ended;
    // The credentials were already given, but without the routing there would be nothing to
    // compare with or put back later, so the run fails with openvpn still at its hold.
    expect(events).toEqual(["failed: the routing could not be read: ip: not found", "ended"]);
    expect(system.last.received).toEqual([]);
    expect(system.last.signals).toEqual(["SIGTERM"]);
  });

  it("a run that fails before openvpn is spawned never spawns it", async () => {
    const { system, run, events } = harness({ connectTimeoutMs: 1_000 });
    const go = system.pause("ready");
    const started = run.start(udp);
    run.release(credentials);
    // The bound runs from the release, even though openvpn has not been launched. When the
    // preparation completes afterwards, it has to be cancelled rather than used.
    await elapse(1_000);
    go();
    await started;
    await run.ended;
    expect(system.launched).toEqual([]);
    expect(system.calls.filter((call) => call.startsWith("cancel "))).toHaveLength(1);
    expect(events).toEqual(["failed: no connection within 1 s", "ended"]);
  });
});

describe("a run's end", () => {
  // A released openvpn is asked through its management interface, one at its hold or with a closed
  // socket by a signal to the process. `log on` comes first because the exit notice is recognised
  // by its log line; over UDP that line triggers the second SIGTERM, so openvpn need not wait any
  // longer.
  it.each([
    ["at its hold", false, udp, ["SIGTERM"], []],
    ["released, over TCP", true, tcp, [], ["log on", "signal SIGTERM"]],
    ["released, over UDP: a second SIGTERM once the exit notice is out", true, udp, [], ["log on", "signal SIGTERM", "signal SIGTERM"]],
    ["released, its management socket closed", "closed", udp, ["SIGTERM"], []],
  ])("asks openvpn %s to end", async (_name, released, config, signals, commands) => {
    const { system, run, events, resolver } = harness();
    await run.start(config);
    if (released) run.release(credentials);
    await settle();
    if (released === "closed") system.last.socket?.destroy();
    await settle();
    const before = system.last.received.length;
    await run.stop();
    // Played after the run has ended: a kill timer left armed would show up as a late SIGKILL in
    // the signals below.
    await elapse(5_000);
    expect(system.last.signals).toEqual(signals);
    expect(system.last.received.slice(before)).toEqual(commands);
    expect(events.at(-1)).toBe("ended on request");
    expect(run.failed).toBe(false);
    // The tunnel never came up in these cases, so there are no name servers to put back and the
    // resolver must not be touched.
    expect(resolver.calls).toEqual([]);
  });

  it("kills openvpn that has not ended 5 s after it was asked", async () => {
    const { openvpn, run } = await connected();
    openvpn.frozen = true;
    void run.stop();
    await elapse(4_999);
    // The request went over the management interface, so no signal has been sent so far; the
    // SIGKILL at 5 s is the first.
    expect(openvpn.signals).toEqual([]);
    await elapse(1);
    await run.ended;
    expect(openvpn.signals).toEqual(["SIGKILL"]);
  });

  it.each([
    ["reports EXITING, and puts its routes back itself", true, ["dispose"]],
    ["dies without a word", false, ["restore main table 1", "dispose"]],
  ])("when openvpn %s, the routing is put back only where openvpn did not", async (_name, exiting, after) => {
    const { system, run, openvpn, resolver } = await connected();
    system.restoredChanges = ["removed route 0.0.0.0/1 dev tun0 table main"];
    const before = system.calls.length;
    if (exiting) openvpn.say(stateLine("EXITING", "SIGTERM"));
    // Both cases end with the same SIGKILL, so the EXITING line is the only difference. It stands
    // for an openvpn that removes its own routes, and restoring them then would be needless work
    // on a table that may have changed.
    openvpn.exit(null, "SIGKILL");
    await run.ended;
    // The pattern cuts off the folder's path, which differs from run to run, and leaves the name
    // of the call.
    expect(system.calls.slice(before).map((call) => call.replace(/ \/fake.*/, ""))).toEqual(after);
    expect(resolver.calls.at(-1)).toBe("unset tun0");
  });

  it("logs each route it put back", async () => {
    const { system, run, openvpn, log } = await connected();
    system.restoredChanges = ["removed route 0.0.0.0/1 dev tun0 table main"];
    openvpn.exit(null, "SIGKILL");
    await run.ended;
    expect(log).toContain("after openvpn: removed route 0.0.0.0/1 dev tun0 table main");
  });

  it("stopped before openvpn runs, never runs it", async () => {
    const { system, run, events } = harness();
    const go = system.pause("ready");
    const started = run.start(udp);
    const stopped = run.stop();
    go();
    await started;
    await stopped;
    expect(system.launched).toEqual([]);
    // What had been readied is given back exactly once, although `start` and `stop` both pass
    // through this moment.
    expect(system.calls.filter((call) => call.startsWith("cancel "))).toHaveLength(1);
    expect(events).toEqual(["ended on request"]);
  });

  it("stopped while the tunnel is being secured, reports no connection", async () => {
    const { system, run, events } = harness();
    await run.start(udp);
    run.release(credentials);
    await settle();
    // Paused before the connect is played, so the stop arrives after openvpn has said CONNECTED
    // but before the route check has answered. The answer must then no longer turn into a
    // connected report.
    const go = system.pause("holes");
    playConnect(system.last);
    await settle();
    const stopped = run.stop();
    go();
    await stopped;
    expect(events).not.toContain("connected CONNECTED");
    expect(events.at(-1)).toBe("ended on request");
  });

  it("asked to stop while it cleans up after openvpn died, counts as stopped, not failed", async () => {
    const { system, run, events, openvpn } = await connected();
    openvpn.exit(null, "SIGKILL");
    // The phase changes as soon as the process exits, while the cleanup is still to come. A stop
    // during that cleanup decides how the end is reported: on request, with no failure.
    expect(run.phase).toEqual({ kind: "ended", cause: "exited" });
    await run.stop();
    expect(events.slice(-1)).toEqual(["ended on request"]);
    expect(events.some((event) => event.startsWith("failed"))).toBe(false);
    expect(system.calls.at(-1)).toMatch(/^dispose /);
  });

  it("reports no stage after it failed", async () => {
    const { run, events, openvpn } = await connected();
    // Keeps openvpn from ending at the first request, so the EXITING line is heard by a run that
    // has failed but not yet ended.
    openvpn.frozen = true;
    openvpn.say(">FATAL:boom", stateLine("EXITING", "SIGTERM"));
    await elapse(5_000);
    await run.ended;
    // Nothing may stand between the two: a stage reported after the failure would overwrite the
    // error the user is shown.
    expect(events.slice(-2)).toEqual(["failed: openvpn: boom", "ended"]);
  });
});
