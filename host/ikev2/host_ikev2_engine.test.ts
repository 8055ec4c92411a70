/**
 * The IKEv2 engine's phases against a fake charon that speaks vici: every report, every failure
 * and the races the lab finds, without root. Time passes under fake timers where it matters.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Ikev2State, type Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { FakeCharon, fakeNames, type FakeDaemon } from "../testing/fake_vici.ts";
import type { TunnelDns } from "../system/dns.ts";
import { HostIkev2, type HostIkev2Options } from "./host_ikev2.ts";

/**
 * The base request for the tests; those that need another value spread it and override one field,
 * so a change here reaches the exact messages expected further down.
 */
const request: Ikev2EapRequest = {
  server: fakeNames.server,
  username: "myvpn",
  password: "0123456789abcdef0123456789abcdef",
  certificate: "QUJD",
  remoteId: "vpn.example.test",
  sharedSecret: "",
  name: "Lab",
};

const { connecting, connected, disconnecting, disconnected, error } = Ikev2State;

/** An engine on a fake charon, with what it reported, logged and set as name servers. */
function harness(options: HostIkev2Options = {}) {
  // The harness builds a new fake, report list, log and name-server map per call, so no state
  // passes from one test to the next through it.
  const fake = new FakeCharon();
  const states: Ikev2State[] = [];
  // Entries stay in this list once they have fired. That does no harm, since settling a promise a
  // second time has no effect, and it lets an entry that waits for a second report be checked
  // again when that report comes.
  const waiters: { state: Ikev2State; seen: () => void }[] = [];
  const log: string[] = [];
  // Name servers by network device. A set adds an entry and an unset deletes it, so a size of 0
  // means nothing is left on the host. The `void` in the functions below drops the map's own
  // return value.
  const dns = new Map<string, TunnelDns>();
  const resolver = {
    set: async (link: string, value: TunnelDns) => void dns.set(link, value),
    unset: async (link: string) => void dns.delete(link),
  };
  const ikev2 = new HostIkev2(
    (state) => {
      // The report is stored before the waiters run, because each of them counts the matching
      // entries in `states` and would otherwise miss the one just made.
      states.push(state);
      for (const waiter of waiters.filter((candidate) => candidate.state === state)) waiter.seen();
    },
    { startDaemon: fake.start, openVici: fake.open, readRouting: fake.readRouting, resolver, log: (line) => log.push(line), ...options },
  );
  /** Settles once `state` is reported (now or before). */
  const reached = (state: Ikev2State, times = 1): Promise<void> =>
    states.filter((seen) => seen === state).length >= times ? Promise.resolve() : new Promise((seen) => waiters.push({ state, seen: () => states.filter((s) => s === state).length >= times && seen() }));
  // The promise from `connectEap` settles before the tunnel is up, so the report is awaited as
  // well. This fits the first tunnel of a test: once `connected` is in the list,
  // `reached(connected)` settles at once, which is why later attempts ask for `reached(connected,
  // 2)`.
  const connect = async (): Promise<void> => {
    await ikev2.connectEap(request);
    await reached(connected);
  };
  return { fake, ikev2, states, log, dns, reached, connect, daemon: () => fake.daemon as FakeDaemon };
}

/**
 * The engine made last, kept so that the hook below can end it even when a test fails halfway. A
 * test that made two engines would leave the first one running.
 */
let running: HostIkev2 | null = null;
function engine(options?: HostIkev2Options): ReturnType<typeof harness> {
  const made = harness(options);
  running = made.ikev2;
  return made;
}

afterEach(async () => {
  // Real timers come back first: under fake ones nobody would advance the clock, and a shutdown
  // that waits on a timer would hang. The shutdown tests have already shut their engine down by
  // then, so a second `shutdown` has to be harmless.
  vi.useRealTimers();
  await running?.shutdown();
  running = null;
});

/** Lets fake time pass in small steps until `done` holds (or the time is used up). */
async function passUntil(done: () => boolean, maxMs = 10_000): Promise<void> {
  // The async form also lets pending promises run between timers, which the engine's awaits need.
  // Running out of time throws nothing: after 1,000 steps of 10 ms the loop just ends, and the
  // expectation after the call has to fail the test. Fake timers must be on before this is called.
  for (let waited = 0; !done() && waited < maxMs; waited += 10) await vi.advanceTimersByTimeAsync(10);
}

describe("a connect and a disconnect", () => {
  it("hands charon the credentials and the connection, checks the routing and sets the tunnel's name servers", async () => {
    const { fake, ikev2, states, dns, connect } = engine();
    await connect();
    expect(states).toEqual([connecting, connected]);
    // The order matters: old credentials are cleared before new ones are loaded, and both
    // credentials and connection are in place before `initiate`. The closing `list-sas` belongs to
    // the check made before `connected` is reported. The list is compared before `queryState` is
    // called, so that a question to charon from there cannot add to it.
    expect(fake.names()).toEqual(["clear-creds", "load-cert", "load-shared", "load-conn", "initiate", "list-sas"]);
    expect(fake.commands.find((command) => command.name === "load-shared")?.message).toEqual({ type: "EAP", data: request.password, owners: [request.username] });
    // Vici carries values as text, so the timeout in milliseconds is a string. With no
    // `connectTimeoutMs` given, this is the engine's default of 20 s.
    expect(fake.commands.find((command) => command.name === "initiate")?.message).toMatchObject({ child: "skyvane", ike: "skyvane", timeout: "20000" });
    expect(fake.conns.get("skyvane")).toMatchObject({ remote_addrs: [fakeNames.server] });
    expect(dns).toEqual(new Map([[fakeNames.device, { servers: [fakeNames.nameServer], domains: [] }]]));
    expect(ikev2.state).toBe(connected);
    expect(await ikev2.queryState()).toBe(connected);
  });

  it("ends the SA, waits for its routing to go, forgets the connection and its credentials, and puts the name servers back", async () => {
    const { fake, ikev2, states, dns, reached, connect } = engine();
    await connect();
    // Empties the fake's record in place, so the names compared below are those of the disconnect
    // alone.
    fake.commands.length = 0;
    await ikev2.disconnect();
    // `disconnect` settles while the tunnel is still going down; its end arrives as a later
    // report, which is why the test goes on to wait for `disconnected`.
    expect(ikev2.state).toBe(disconnecting);
    await reached(disconnected);
    expect(states).toEqual([connecting, connected, disconnecting, disconnected]);
    // The SA is ended before its connection is unloaded, and the credentials go last.
    expect(fake.names()).toEqual(["list-sas", "terminate", "unload-conn", "clear-creds"]);
    expect({ sas: fake.sas, conns: fake.conns.size, installed: fake.installed, dns: dns.size }).toEqual({ sas: 0, conns: 0, installed: false, dns: 0 });
    expect(await ikev2.queryState()).toBe(disconnected);
  });

  it("keeps the daemon for the next attempt, and a disconnect with no tunnel reports nothing", async () => {
    const { fake, ikev2, states, reached, connect } = engine();
    // No daemon has been started at this point, so the call has nothing to end and must not report
    // a `disconnected` that follows no attempt.
    await ikev2.disconnect();
    expect(states).toEqual([]);
    await connect();
    await ikev2.disconnect();
    await reached(disconnected);
    await ikev2.connectEap(request);
    // Two reports are asked for because the first tunnel already left one `connected` in the list;
    // waiting for one would settle before the second attempt had done anything.
    await reached(connected, 2);
    expect(fake.starts).toBe(1);
  });

  it("starts one daemon for prepares asked at once, and answers whether it is ready", async () => {
    const { fake, ikev2, log } = engine();
    // Both calls are made before either is awaited, so the second finds a start under way and has
    // to share it instead of starting another daemon.
    expect(await Promise.all([ikev2.prepare(), ikev2.prepare()])).toEqual([true, true]);
    expect(fake.starts).toBe(1);
    // The running daemon is killed so that the next `prepare` has to start one, and that start is
    // told to fail. The `prepare` after it is expected to succeed, which shows that a failed start
    // is not remembered as the answer for later calls.
    fake.daemon?.kill();
    fake.startFailure = "exit 1";
    expect(await ikev2.prepare()).toBe(false);
    expect(log.join("\n")).toMatch(/the IKE daemon is not ready: charon did not start: exit 1/);
    expect(await ikev2.prepare()).toBe(true);
  });

  it("answers the state from charon's list of SAs, and what it cannot know from its own phase", async () => {
    const { fake, ikev2, reached } = engine();
    expect(await ikev2.queryState()).toBe(disconnected);
    fake.initiates.push({ kind: "hold" });
    // Taken before `connectEap`, so the wait is in place when the command arrives. Once it
    // settles, charon holds an unanswered `initiate`, and `queryState` can be asked in the middle
    // of an attempt.
    const asked = fake.received("initiate");
    await ikev2.connectEap(request);
    await asked;
    expect(await ikev2.queryState()).toBe(connecting);
    fake.release();
    await reached(connected);
    expect(await ikev2.queryState()).toBe(connected);
  });
});

describe("what charon is given", () => {
  // The bodies are mere markers that tell the blocks apart; the tests compare PEM text and do not
  // parse a certificate.
  const pem = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "host-ikev2-test-"));
    // The comment line ahead of the blocks checks that text between certificates is left out: two
    // `load-cert` messages are expected from this file, each with one block and nothing else.
    await writeFile(join(folder, "bundle.crt"), `# system bundle\n${pem("U1lTMQ==")}\n${pem("U1lTMg==")}\n`);
  });

  afterEach(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ["the request's certificates", `${pem("QUFB")}\n${pem("QkJC")}`, "bundle.crt", [pem("QUFB"), pem("QkJC")]],
    ["the system's trust anchors when the request has none", " \n", "bundle.crt", [pem("U1lTMQ=="), pem("U1lTMg==")]],
    ["no anchor when the system has no bundle", "", "missing.crt", []],
  ])("as CA certificates: %s", async (_, certificate, bundle, anchors) => {
    // `missing.crt` is never written, so that row gives a path that does not exist. The attempt
    // must still reach `connected`, with no `load-cert` sent.
    const { fake, ikev2, reached } = engine({ systemCaBundle: join(folder, bundle) });
    await ikev2.connectEap({ ...request, certificate });
    await reached(connected);
    const loaded = fake.commands.filter((command) => command.name === "load-cert").map((command) => command.message);
    // One message per certificate, in the order of the source. A request with two blocks gives two
    // messages and nothing from the bundle, while a certificate field of mere white space counts
    // as none and brings in the bundle's two.
    expect(loaded).toEqual(anchors.map((data) => ({ type: "X509", flag: "CA", data })));
  });

  it("the initiate's timeout as the engine was told", async () => {
    const { fake, connect } = engine({ connectTimeoutMs: 7_500 });
    await connect();
    // Compared as a whole, unlike in the first test, so a key added to or dropped from the message
    // fails here. The 7,500 ms option arrives as the text "7500".
    expect(fake.commands.find((command) => command.name === "initiate")?.message).toEqual({ child: "skyvane", ike: "skyvane", timeout: "7500", "init-limits": "no", loglevel: "1" });
  });
});

describe("without a resolver", () => {
  it("connects and leaves the host's name servers alone", async () => {
    // The key is passed with the value `undefined` on purpose: the harness spreads the options
    // last, and an explicit `undefined` replaces its own resolver, where leaving the key out would
    // keep it.
    const { ikev2, states, reached } = engine({ resolver: undefined });
    await ikev2.connectEap(request);
    await reached(connected);
    await ikev2.disconnect();
    await reached(disconnected);
    expect(states).toEqual([connecting, connected, disconnecting, disconnected]);
  });
});

describe("trouble while cleaning up is logged and the engine goes on", () => {
  it("a resolver that cannot be put back", async () => {
    const { ikev2, log, reached, connect } = engine({
      resolver: { set: async () => undefined, unset: async () => Promise.reject(new Error("resolvectl revert failed")) },
    });
    await connect();
    await ikev2.disconnect();
    await reached(disconnected);
    expect(log).toContain("ikev2: the resolver could not be put back: resolvectl revert failed");
    // A second attempt on the same engine shows that the failed clean-up did not leave it stuck.
    await ikev2.connectEap(request);
    await reached(connected, 2);
  });

  it("a daemon whose socket cannot be reached to end the tunnel", async () => {
    vi.useFakeTimers();
    let reachable = true;
    // The arrow function names `fake`, which this same statement is still assigning. That works
    // because the engine opens vici after the constructor has returned. `reachable` is read at
    // each call, so flipping it later cuts off sockets opened from then on.
    const { fake, ikev2, states, log } = engine({ openVici: (path) => (reachable ? fake.open(path) : Promise.reject(new Error("connect EAGAIN"))) });
    await ikev2.connectEap(request);
    // Under fake timers a bare wait for a report would not move the clock, so the tests step time
    // until the report is there.
    await passUntil(() => states.includes(connected));
    reachable = false;
    await ikev2.disconnect();
    await passUntil(() => states.at(-1) === disconnected);
    // The tunnel's end is still reported as `disconnected`, not as an error; the trouble shows up
    // in the log alone.
    expect(states).toEqual([connecting, connected, disconnecting, disconnected]);
    expect(log).toContain("ikev2: clean-up after the tunnel: connect EAGAIN");
  });
});

describe("an attempt that fails", () => {
  // Each row prepares one failure and gives the reason the log has to show. The `$` in the first
  // two patterns pins the end of the line: a telling charon log line is added in brackets, here
  // the AUTHENTICATION_FAILED one and not the line before it, and without one nothing follows the
  // error message.
  it.each<[string, (fake: FakeCharon) => void, RegExp]>([
    [
      "initiate fails, with the log line that says why",
      (fake) => fake.initiates.push({ kind: "fail", errmsg: "establishing CHILD_SA 'skyvane' failed", log: ["sending IKE_AUTH request", "received AUTHENTICATION_FAILED notify error"] }),
      /establishing CHILD_SA 'skyvane' failed \(received AUTHENTICATION_FAILED notify error\)$/,
    ],
    ["initiate fails without a telling line", (fake) => fake.initiates.push({ kind: "fail", errmsg: "timeout" }), /failed: timeout$/],
    ["the connection is refused", (fake) => fake.refuse.set("load-conn", "parsing 'remote' failed"), /load-conn: parsing 'remote' failed/],
    ["the credentials are refused", (fake) => fake.refuse.set("load-shared", "loading shared key failed"), /load-shared: loading shared key failed/],
    ["the daemon exits while it starts", (fake) => (fake.startFailure = "exit 1"), /charon did not start: exit 1/],
    ["the daemon does not know the SA events", (fake) => fake.unknownEvents.add("child-updown"), /vici event child-updown is unknown to the daemon/],
    ["the SA leaves routes beside the tunnel", (fake) => (fake.install = "split"), /traffic would leave outside the tunnel through default via 10\.77\.0\.254 dev eth0 \(table main\)/],
    ["the SA brings no virtual address", (fake) => (fake.install = "no virtual address"), /no device with its virtual address \(none given\)/],
    ["charon never installs the tunnel", (fake) => (fake.install = "nothing"), /no device with its virtual address 10\.77\.1\.10 \(lo: 127\.0\.0\.1; eth0: 10\.77\.0\.2; ipsec0: \)/],
  ])("%s: an error, and nothing of the attempt is left", async (_, setup, reason) => {
    vi.useFakeTimers();
    const { fake, ikev2, states, log, dns } = engine();
    // Runs after the engine is made but before the attempt, so the failure is in place when the
    // daemon starts.
    setup(fake);
    await ikev2.connectEap(request);
    // Seeing `error` is not enough, since clean-up may still be running when it is reported. The
    // second half also holds when no daemon runs, as in the row where charon exits during its
    // start and there is no connection to unload.
    await passUntil(() => states.includes(error) && (!fake.daemon?.running || fake.conns.size === 0));
    expect(states).toEqual([connecting, error]);
    // `error` is a report, not a phase that lasts: the engine's own state is back at
    // `disconnected`, ready for another attempt.
    expect(ikev2.state).toBe(disconnected);
    expect(log.find((line) => line.startsWith("ikev2 failed: "))).toMatch(reason);
    expect({ sas: fake.sas, conns: fake.conns.size, installed: fake.installed, dns: dns.size }).toEqual({ sas: 0, conns: 0, installed: false, dns: 0 });
  });

  it("a daemon whose events cannot be heard is stopped, not kept", async () => {
    const { fake, ikev2 } = engine();
    fake.unknownEvents.add("ike-updown");
    expect(await ikev2.prepare()).toBe(false);
    // Without these events the engine could not hear a tunnel end, so a daemon that rejects the
    // registration counts as not ready. It is stopped exactly once and not held for the next
    // attempt.
    expect({ stops: fake.daemon?.stops, kept: ikev2.daemon }).toEqual({ stops: 1, kept: null });
  });

  it("a request that could not name one server is refused before charon is asked", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states, log } = engine();
    await ikev2.connectEap({ ...request, remoteId: "%any" });
    // Two seconds pass so that a daemon start or command that merely came late would still be
    // caught by the counts below.
    await vi.advanceTimersByTimeAsync(2_000);
    // The refusal comes before the attempt begins, so `error` stands alone with no `connecting`
    // ahead of it.
    expect(states).toEqual([error]);
    expect(log).toEqual([expect.stringMatching(/^ikev2 failed: refused before the daemon was asked: .*wildcard/)]);
    expect({ commands: fake.commands, starts: fake.starts }).toEqual({ commands: [], starts: 0 });
  });
});

describe("charon's routing after the SA is up", () => {
  it("is awaited up to a second: an SA whose routes come late connects", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states } = engine();
    // 600 ms lies inside the one-second limit. At 500 ms the routes are still absent and nothing
    // may be judged yet; a single check right after the SA came up would have failed this tunnel.
    fake.installDelayMs = 600;
    await ikev2.connectEap(request);
    await vi.advanceTimersByTimeAsync(500);
    expect(states).toEqual([connecting]);
    await passUntil(() => states.length > 1);
    expect(states).toEqual([connecting, connected]);
  });

  it("is read again with the SA while charon's worker still holds it (list-sas skips it)", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states, dns } = engine();
    // For 50 ms after the SA is up, `list-sas` leaves it out. An empty answer in that time must
    // lead to another reading and not to an error. The name-server check shows that the later
    // reading did find the device.
    fake.heldAfterUpMs = 50;
    await ikev2.connectEap(request);
    await passUntil(() => states.length > 1);
    expect(states).toEqual([connecting, connected]);
    expect(dns.has(fakeNames.device)).toBe(true);
  });

  it("is judged once the second is up", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states } = engine();
    fake.install = "nothing";
    await ikev2.connectEap(request);
    // Just short of the second, so a verdict given too early fails the first expectation; the
    // steps after it cross the limit.
    await vi.advanceTimersByTimeAsync(990);
    expect(states).toEqual([connecting]);
    await passUntil(() => states.length > 1);
    expect(states).toEqual([connecting, error]);
  });

  it("is awaited to go on a disconnect (its routes and address), and a second at most", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states, connect } = engine();
    await connect();
    // At 250 ms the 150 ms for the routes is over, so it is the lingering address that still holds
    // the report back. An engine that waited for the routes alone would already have said
    // `disconnected`.
    fake.removeDelayMs = 150;
    fake.addressLingerMs = 150;
    await ikev2.disconnect();
    await vi.advanceTimersByTimeAsync(250);
    expect(states.at(-1)).toBe(disconnecting);
    await passUntil(() => states.at(-1) === disconnected);
    expect(fake.installed).toBe(false);
    await ikev2.connectEap(request);
    // Looks at the last report, because `connected` is already in the list from the first tunnel.
    await passUntil(() => states.at(-1) === connected);
    // Far beyond the limit, so the wait has to end by itself: still `disconnecting` at 900 ms,
    // `disconnected` by 1,100 ms, although the routes are not gone.
    fake.removeDelayMs = 60_000;
    await ikev2.disconnect();
    await vi.advanceTimersByTimeAsync(900);
    expect(states.at(-1)).toBe(disconnecting);
    await vi.advanceTimersByTimeAsync(200);
    expect(states.at(-1)).toBe(disconnected);
  });
});

describe("a tunnel that ends by itself", () => {
  // The reasons differ by what ended: the IKE SA, the IPsec SA under it, the process, or its
  // sockets. The reports are the same in all four rows, with no `disconnecting`, since nobody
  // asked for the end.
  it.each<[string, (fake: FakeCharon) => void, RegExp]>([
    ["the server deletes the IKE SA", (fake) => fake.serverEnds("ike"), /the server ended the tunnel or stopped answering/],
    ["the server deletes the IPsec SA", (fake) => fake.serverEnds("child"), /the server closed the tunnel's IPsec SA/],
    ["charon exits", (fake) => fake.daemon?.kill(), /charon ended unexpectedly/],
    ["charon closes its sockets", (fake) => fake.dropSockets(), /the IKE daemon stopped answering/],
  ])("%s: an error, the name servers put back", async (_, end, reason) => {
    const { fake, ikev2, states, log, dns, reached, connect } = engine();
    await connect();
    end(fake);
    await reached(error);
    expect(states).toEqual([connecting, connected, error]);
    expect(ikev2.state).toBe(disconnected);
    expect(log.find((line) => line.startsWith("ikev2 failed: "))).toMatch(reason);
    expect(dns.size).toBe(0);
  });

  it("a frozen charon is given up after the liveness deadline and ended", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states, log } = engine();
    await ikev2.connectEap(request);
    await passUntil(() => states.includes(connected));
    // Held in a variable because the engine lets go of the daemon when it gives up, and the test
    // still has to see that this process was ended.
    const daemon = fake.daemon as FakeDaemon;
    fake.freeze();
    // The two checks bracket the deadline: still `connected` 3.9 s after the freeze, given up by
    // 4.1 s. That is longer than the 3 s in the log line, as those count from a question left
    // unanswered and not from the freeze itself.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(states.at(-1)).toBe(connected);
    await vi.advanceTimersByTimeAsync(200);
    expect(states.at(-1)).toBe(error);
    expect(log).toContain("ikev2: charon did not answer within 3 s");
    expect({ running: daemon.running, kept: ikev2.daemon }).toEqual({ running: false, kept: null });
  });

  it("after a crash the next attempt starts a new daemon", async () => {
    const { fake, ikev2, reached, connect } = engine();
    await connect();
    fake.daemon?.kill();
    await reached(error);
    await ikev2.connectEap(request);
    await reached(connected, 2);
    expect(fake.starts).toBe(2);
  });

  it("events of SAs coming up, or of another connection, change nothing", async () => {
    const { fake, ikev2, states, connect } = engine();
    await connect();
    // The first event names the engine's own connection but says it came up; the second carries no
    // `up`, which in vici means an SA went down, but names another connection. Dropping either
    // check in the engine would end a healthy tunnel here.
    fake.emit("ike-updown", { up: "yes", skyvane: {} });
    fake.emit("child-updown", { other: {} });
    expect(await ikev2.queryState()).toBe(connected);
    expect(states).toEqual([connecting, connected]);
  });

  it("is awaited to go on a disconnect while charon's worker holds the SA (list-sas skips it)", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states } = engine();
    await ikev2.connectEap(request);
    await passUntil(() => states.includes(connected));
    // With its workers busy, charon leaves the SA out of `list-sas` though its routing is still
    // installed. At 250 ms of the 300 ms removal the engine must still wait, so a missing list
    // entry may not be taken as proof that the tunnel is gone.
    fake.workersBusy = true;
    fake.removeDelayMs = 300;
    await ikev2.disconnect();
    await vi.advanceTimersByTimeAsync(250);
    expect(states.at(-1)).toBe(disconnecting);
    await passUntil(() => states.at(-1) === disconnected);
    expect(fake.installed).toBe(false);
  });

  it("a daemon that exits while the tunnel goes down ends the disconnect, not in an error", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states } = engine();
    await ikev2.connectEap(request);
    await passUntil(() => states.includes(connected));
    fake.removeDelayMs = 500;
    await ikev2.disconnect();
    // The kill falls 100 ms into a removal of 500 ms, while the disconnect is still waiting. The
    // same exit with a tunnel up is an error; here the user has asked for the end, so it completes
    // the disconnect.
    await vi.advanceTimersByTimeAsync(100);
    fake.daemon?.kill();
    await passUntil(() => states.at(-1) === disconnected);
    expect(states).toEqual([connecting, connected, disconnecting, disconnected]);
  });
});

describe("requests that cross", () => {
  it("a disconnect while the daemon starts leaves nothing loaded in it", async () => {
    vi.useFakeTimers();
    const { fake, ikev2, states } = engine();
    fake.startDelayMs = 100;
    await ikev2.connectEap(request);
    // `connectEap` has settled while the daemon is still in its 100 ms start, so this disconnect
    // overtakes it.
    await ikev2.disconnect();
    // `disconnected` may be reported before the start has finished, so the test also waits for the
    // daemon to appear. The 10 ms after that give the abandoned attempt a chance to send a
    // command, which it must not do.
    await passUntil(() => states.at(-1) === disconnected && fake.daemon !== null);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual([connecting, disconnecting, disconnected]);
    expect(fake.names()).toEqual([]);
  });

  it("a disconnect while charon is connecting ends the attempt without a tunnel or an error", async () => {
    const { fake, ikev2, states, reached } = engine();
    fake.initiates.push({ kind: "hold" });
    const asked = fake.received("initiate");
    await ikev2.connectEap(request);
    await asked;
    await ikev2.disconnect();
    await reached(disconnected);
    expect(states).toEqual([connecting, disconnecting, disconnected]);
    expect({ sas: fake.sas, conns: fake.conns.size, installed: fake.installed }).toEqual({ sas: 0, conns: 0, installed: false });
  });

  it("an SA that comes up after the disconnect's terminate is ended before disconnected is reported", async () => {
    const { fake, ikev2, states, reached } = engine();
    fake.initiates.push({ kind: "unseen" });
    const asked = fake.received("initiate");
    await ikev2.connectEap(request);
    await asked;
    // Set up before the disconnect. When it settles, clean-up is already past `terminate`, yet
    // `initiate` is still unanswered, and so `disconnected` has to be held back: an SA could still
    // come up with nobody left to end it.
    const cleaned = fake.received("unload-conn");
    await ikev2.disconnect();
    await cleaned;
    expect(await ikev2.queryState()).toBe(disconnecting);
    expect(states.at(-1)).toBe(disconnecting);
    // The late SA comes up now. It has to be ended first, which the counts after the report
    // confirm.
    fake.release();
    await reached(disconnected);
    expect(states).toEqual([connecting, disconnecting, disconnected]);
    expect({ sas: fake.sas, installed: fake.installed }).toEqual({ sas: 0, installed: false });
  });

  it("a connect while the tunnel goes down waits until charon has forgotten the old one", async () => {
    const { fake, ikev2, states, reached, connect } = engine();
    await connect();
    fake.commands.length = 0;
    await ikev2.disconnect();
    await ikev2.connectEap(request);
    await reached(connected, 2);
    // There is no `disconnected` between the two tunnels: the new attempt takes over the report,
    // and `connecting` follows `disconnecting` directly.
    expect(states).toEqual([connecting, connected, disconnecting, connecting, connected]);
    // The first four commands take the old tunnel down and the rest build the new one.
    // `clear-creds` stands twice in a row because it both ends a clean-up and opens an attempt. If
    // the two sequences mixed, the old clean-up could wipe the credentials just loaded.
    expect(fake.names()).toEqual(["list-sas", "terminate", "unload-conn", "clear-creds", "clear-creds", "load-cert", "load-shared", "load-conn", "initiate", "list-sas"]);
    expect({ sas: fake.sas, conns: fake.conns.size }).toEqual({ sas: 1, conns: 1 });
  });

  it("a second connect while the first is connecting ends the first and makes one tunnel", async () => {
    const { fake, ikev2, states, log, reached } = engine();
    fake.initiates.push({ kind: "hold" });
    const asked = fake.received("initiate");
    await ikev2.connectEap(request);
    await asked;
    await ikev2.connectEap({ ...request, name: "Second" });
    await reached(connected);
    // The replaced attempt leaves no trace in the reports: one `connecting` covers both requests,
    // and its end is neither an error nor a `disconnected`.
    expect(states).toEqual([connecting, connected]);
    // The first attempt's SA is ended before the second request's connection is loaded. Both use
    // the same connection name, so a later `terminate` could hit the new tunnel.
    expect(fake.names().indexOf("terminate")).toBeLessThan(fake.names().lastIndexOf("load-conn"));
    expect(fake.sas).toBe(1);
    expect(log.filter((line) => line.startsWith("ikev2 failed"))).toEqual([]);
  });

  it("a connect while connected ends the tunnel first and makes one", async () => {
    const { fake, ikev2, states, dns, reached, connect } = engine();
    await connect();
    await ikev2.connectEap(request);
    await reached(connected, 2);
    // Unlike a second connect during an attempt, this one reports `connecting` again, because a
    // finished tunnel lies between the two.
    expect(states).toEqual([connecting, connected, connecting, connected]);
    expect(fake.sas).toBe(1);
    expect(dns.size).toBe(1);
  });

  it("a refused request ends the tunnel that was up", async () => {
    const { fake, ikev2, states, dns, reached, connect } = engine();
    await connect();
    await ikev2.connectEap({ ...request, username: "" });
    await reached(error);
    expect(states).toEqual([connecting, connected, error]);
    // The error is reported before the old tunnel is fully cleared, so the test polls until the
    // connection is gone and checks the rest after that.
    await expect.poll(() => fake.conns.size).toBe(0);
    expect({ sas: fake.sas, dns: dns.size }).toEqual({ sas: 0, dns: 0 });
  });

  it("a second disconnect while one is under way reports disconnected once", async () => {
    const { ikev2, states, reached, connect } = engine();
    await connect();
    await ikev2.disconnect();
    await ikev2.disconnect();
    await reached(disconnected);
    // One more round through the engine before the list is compared, which gives a second
    // `disconnected` the chance to show.
    await ikev2.queryState();
    expect(states).toEqual([connecting, connected, disconnecting, disconnected]);
  });

  it("a second disconnect asks nothing more of charon", async () => {
    const { fake, ikev2, reached, connect } = engine();
    await connect();
    fake.commands.length = 0;
    await ikev2.disconnect();
    await ikev2.disconnect();
    await reached(disconnected);
    // The new attempt waits for the clean-up to finish, so once it is up, commands from the second
    // disconnect would be in the record too. The first four names and the single `terminate` show
    // that there were none.
    await ikev2.connectEap(request);
    await reached(connected, 2);
    expect(fake.names().slice(0, 4)).toEqual(["list-sas", "terminate", "unload-conn", "clear-creds"]);
    expect(fake.names().filter((name) => name === "terminate")).toHaveLength(1);
  });
});

describe("the state where charon cannot tell", () => {
  it("is connecting while the daemon starts", async () => {
    vi.useFakeTimers();
    const { fake, ikev2 } = engine();
    fake.startDelayMs = 100;
    await ikev2.connectEap(request);
    // No fake time is advanced, so the daemon is still starting and has no list of SAs to read;
    // the answer comes from the engine's own phase.
    expect(await ikev2.queryState()).toBe(connecting);
  });

  it("is disconnected once the daemon is gone, though its exit is not yet reported", async () => {
    const { fake, ikev2, connect } = engine();
    await connect();
    // Nothing is awaited between the kill and the question, so the engine may not have handled the
    // exit yet and still be in its connected phase. It must not answer from that phase.
    fake.daemon?.kill();
    expect(await ikev2.queryState()).toBe(disconnected);
  });
});

describe("a daemon lost while no tunnel is up", () => {
  it.each<[string, (fake: FakeCharon) => void]>([
    ["it closes its sockets", (fake) => fake.dropSockets()],
    ["it exits", (fake) => fake.daemon?.kill()],
  ])("%s: nothing is reported and the next attempt starts a new one", async (_, lose) => {
    const { fake, ikev2, states, log, reached, connect } = engine();
    await connect();
    await ikev2.disconnect();
    await reached(disconnected);
    // Kept for the check below, since the engine drops its own reference once the daemon is lost.
    const daemon = fake.daemon as FakeDaemon;
    lose(fake);
    // The engine notices the loss some time after it happens. Starting the next attempt before
    // that could find it still holding the lost daemon.
    await expect.poll(() => ikev2.daemon).toBeNull();
    // `running` is false in the sockets row as well: a daemon that can no longer be spoken to is
    // ended, so that it does not live on beside its successor.
    expect({ running: daemon.running, states, failed: log.filter((line) => line.startsWith("ikev2 failed")) }).toEqual({
      running: false,
      states: [connecting, connected, disconnecting, disconnected],
      failed: [],
    });
    await ikev2.connectEap(request);
    await reached(connected, 2);
    expect(fake.starts).toBe(2);
  });
});

describe("shutdown", () => {
  it("with no tunnel reports nothing", async () => {
    const { ikev2, states } = engine();
    // Starts a daemon without a tunnel, so that `shutdown` has a process to let go of but no end
    // of a tunnel to report.
    expect(await ikev2.prepare()).toBe(true);
    await ikev2.shutdown();
    expect({ states, state: ikev2.state, kept: ikev2.daemon }).toEqual({ states: [], state: disconnected, kept: null });
  });

  it("stops the daemon, reports disconnected and puts the name servers back; later events change nothing", async () => {
    const { fake, ikev2, states, dns, connect } = engine();
    await connect();
    const daemon = fake.daemon as FakeDaemon;
    await ikev2.shutdown();
    // `disconnected` follows `connected` directly: a shutdown stops the daemon itself and does not
    // pass through `disconnecting`.
    expect(states).toEqual([connecting, connected, disconnected]);
    expect({ stops: daemon.stops, running: daemon.running, dns: dns.size, kept: ikev2.daemon }).toEqual({ stops: 1, running: false, dns: 0, kept: null });
    expect(await ikev2.queryState()).toBe(disconnected);
  });
});
