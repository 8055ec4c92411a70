/*
 * Drives a HostOpenVpn through connects, disconnects, preparations and shutdowns, with fakes
 * standing in for the system and the resolver and a fake clock for time. `harness` builds an
 * engine whose callbacks append to arrays, and `connected` and `prepared` take it on to a running
 * tunnel or a held openvpn. A test then acts on the engine or speaks as openvpn, lets pending work
 * finish with `settle` or `elapse`, and compares those arrays, whose order is the order of the
 * reports. A connect has to settle before `system.last` can speak for its openvpn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyOpenVpnStatus, type OpenVpnStatus } from "../../src/platform/engines/openvpn_engine.ts";
import { FakeOpenVpnSystem, FakeResolver, stateLine, type FakeOpenVpn } from "../testing/fake_openvpn.ts";
import { HostOpenVpn, type OpenVpnConnectRequest } from "./host_openvpn.ts";

const config = "client\ndev tun\nproto udp\nremote 203.0.113.10 1194\n";
/**
 * Differs from `config` in one digit of the port, which is enough to make it another configuration
 * to an engine that holds the first.
 */
const otherConfig = config.replace("1194", "1195");
const request: OpenVpnConnectRequest = { config, name: "Lab", username: "51abe3606eec23fcefc8e7624644f4da", password: "0123456789abcdef" };

/**
 * Advancing by 0 ms runs what is already due and lets promise callbacks finish without moving the
 * clock, so later elapsed times stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Every call makes new fakes and arrays, so nothing carries over between tests. A stage and its
 * word are joined into one string, such as "wait_connection WAIT", so one comparison covers both
 * and their order.
 */
function harness() {
  const system = new FakeOpenVpnSystem();
  const resolver = new FakeResolver();
  const log: string[] = [];
  const stages: string[] = [];
  const statuses: OpenVpnStatus[] = [];
  // The timeout runs on the fake clock. The longest wait in a test whose tunnel does not come up
  // is 5 seconds, so the 20 seconds are not reached there.
  const engine = new HostOpenVpn({ stage: (stage, word) => stages.push(`${stage} ${word}`), status: (status) => statuses.push(status) },
    { connectTimeoutMs: 20_000, log: (line) => log.push(line), resolver, system });
  return { system, resolver, log, stages, statuses, engine };
}

/** openvpn released and up: its stages, the tunnel's environment and CONNECTED. */
function playConnect(openvpn: FakeOpenVpn): void {
  // These lines come in the order in which the stages are expected to be reported; the password
  // prompt among them adds no stage.
  openvpn.say(stateLine("WAIT"), stateLine("AUTH"), ">PASSWORD:Need 'Auth' username/password", stateLine("GET_CONFIG"), stateLine("ASSIGN_IP", "", "10.8.0.2"));
  openvpn.up("tun0", ["dhcp-option DNS 10.8.0.53"]);
  // The byte counts arrive before CONNECTED, so the first status after the connect already carries
  // 3428 in and 1152 out.
  openvpn.say(">BYTECOUNT:3428,1152", stateLine("CONNECTED", "SUCCESS", "10.8.0.2", "203.0.113.10"));
}

/**
 * The default is evaluated at each call, so a call without an argument gets its own harness. Pass
 * one in to keep hold of an engine prepared by the test.
 */
async function connected(setup = harness()) {
  await setup.engine.connect(request);
  await settle();
  return connectedNow(setup);
}

/** The connect under way comes up. */
async function connectedNow(setup: ReturnType<typeof harness>) {
  // `last` is looked up here, at the time of the call, so the run under way must have been
  // launched already.
  playConnect(setup.system.last);
  await settle();
  expect(setup.engine.stage).toBe("connected");
  // Keeps this run's openvpn under its own name, because `system.last` moves on when another one
  // is launched.
  return { ...setup, openvpn: setup.system.last };
}

/** An engine with an openvpn held ready for `config`. */
async function prepared() {
  const setup = harness();
  await setup.engine.prepare(config);
  await settle();
  // Checked before `last` is read, so that `held` is certain to be the one openvpn the preparation
  // launched.
  expect(setup.system.launched).toHaveLength(1);
  return { ...setup, held: setup.system.last };
}

beforeEach(() => {
  // Has to come before the engine is built and any timer is set, or those timers would run on the
  // real clock. The fixed date makes the times in statuses repeatable.
  vi.useFakeTimers({ now: new Date("2026-12-31T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("HostOpenVpn connect and disconnect", () => {
  it("reports connecting, openvpn's stages and connected, a status each second, and disconnecting then disconnected", async () => {
    const { engine, stages, statuses, openvpn, log } = await connected(harness());
    expect(log).toEqual(['openvpn: connecting "Lab"']);
    expect(stages).toEqual(["connecting CONNECTING", "wait_connection WAIT", "authentication AUTH", "get_config GET_CONFIG", "assign_ip ASSIGN_IP", "connected CONNECTED"]);
    // `settle` does not move the clock, so the present time still equals the moment of the
    // connect.
    const connectedAt = new Date(Date.now());
    await elapse(1_000);
    expect(statuses.at(-1)).toEqual({ connectedAt, elapsed: "00:00:01", bytesIn: "3428", bytesOut: "1152" });
    // A byte count with both numbers empty has to be reported as "0" and "0", not as empty
    // strings.
    openvpn.say(">BYTECOUNT:,");
    await elapse(3_600_000);
    // One second before and 3600 seconds now make 3601 seconds, hence 01:00:01.
    expect(statuses.at(-1)).toEqual({ connectedAt, elapsed: "01:00:01", bytesIn: "0", bytesOut: "0" });

    // Emptied in place: the engine's callback holds this same array, so a new one would receive
    // nothing.
    stages.length = 0;
    await engine.disconnect();
    await settle();
    expect(stages).toEqual(["disconnecting DISCONNECTING", "exiting EXITING", "disconnected DISCONNECTED"]);
    expect([engine.stage, engine.word, openvpn.running]).toEqual(["disconnected", "DISCONNECTED", false]);
    // The count is taken once disconnected; five more seconds must add nothing, which shows that
    // the reports each second have stopped.
    const counted = statuses.length;
    await elapse(5_000);
    expect(statuses).toHaveLength(counted);
  });

  it("reports an empty status each second while it connects", async () => {
    const { engine, statuses } = harness();
    expect(engine.status()).toEqual(emptyOpenVpnStatus);
    await engine.connect(request);
    await elapse(2_000);
    expect(statuses).toEqual([emptyOpenVpnStatus, emptyOpenVpnStatus]);
  });

  // Each row overrides one field of a valid request, so the refusal can come from that field
  // alone. The pattern is matched against the single log line.
  it.each([
    ["a configuration that runs a command", { config: `${config}up /bin/true\n` }, /^refused configuration: directive 'up' on line 5 /],
    ["a username with a line break", { username: "user\nname" }, /^refused credentials: /],
    ["a password longer than openvpn takes", { password: "p".repeat(257) }, /^refused credentials: /],
  ])("refuses %s without running openvpn: an error, then disconnected", async (_name, change, logged) => {
    const { engine, system, stages, log, statuses } = harness();
    await engine.connect({ ...request, ...change });
    // The error is a report and not a state that lasts: right after it the engine's own stage
    // reads disconnected.
    expect(stages).toEqual(["error ERROR"]);
    expect(system.launched).toEqual([]);
    expect(log).toEqual([expect.stringMatching(logged)]);
    expect(engine.stage).toBe("disconnected");
    await elapse(3_000);
    expect(statuses).toEqual([]);
  });

  it("reports a failed attempt as an error, after which the engine counts as disconnected with no report of its own", async () => {
    const { engine, system, stages, statuses } = harness();
    await engine.connect(request);
    await settle();
    system.last.say(">PASSWORD:Verification Failed: 'Auth'");
    await settle();
    expect(stages).toEqual(["connecting CONNECTING", "error ERROR"]);
    expect([engine.stage, engine.word, system.last.running]).toEqual(["disconnected", "DISCONNECTED", false]);
    const counted = statuses.length;
    // The failed run is over, so this disconnect has nothing to end and must add neither a stage
    // nor a status.
    await engine.disconnect();
    await elapse(3_000);
    expect(stages).toEqual(["connecting CONNECTING", "error ERROR"]);
    expect(statuses).toHaveLength(counted);
  });

  it("a disconnect while a failed run is still ending reports nothing", async () => {
    const { engine, system, stages } = harness();
    await engine.connect(request);
    await settle();
    // Frozen before the failure is spoken, so that the run is still ending when the disconnect
    // below arrives. The 5 seconds that follow are the time after which a frozen openvpn is
    // killed.
    system.last.frozen = true;
    system.last.say(">PASSWORD:Verification Failed: 'Auth'");
    await settle();
    await engine.disconnect();
    await elapse(5_000);
    expect(system.last.running).toBe(false);
    expect(stages).toEqual(["connecting CONNECTING", "error ERROR"]);
  });

  it("reports a tunnel whose openvpn dies as an error, with its routes and name servers put back", async () => {
    const { engine, stages, openvpn, system, resolver } = await connected();
    openvpn.exit(null, "SIGKILL");
    await settle();
    expect(stages.at(-1)).toBe("error ERROR");
    expect(engine.stage).toBe("disconnected");
    expect(engine.run).toBeNull();
    expect(system.calls).toContain("restore main table 1");
    // The whole list is compared, so the name servers must be set once and put back once, in that
    // order.
    expect(resolver.calls).toEqual(["set tun0 10.8.0.53", "unset tun0"]);
  });

  it("disconnecting with nothing running reports nothing", async () => {
    const { engine, stages } = harness();
    await engine.disconnect();
    expect(stages).toEqual([]);
  });
});

describe("HostOpenVpn races", () => {
  it("a disconnect while openvpn connects ends it without a connection or an error", async () => {
    const { engine, system, stages } = harness();
    await engine.connect(request);
    await settle();
    system.last.say(stateLine("WAIT"), stateLine("AUTH"));
    await engine.disconnect();
    await settle();
    expect(stages).toEqual(["connecting CONNECTING", "wait_connection WAIT", "authentication AUTH", "disconnecting DISCONNECTING", "exiting EXITING", "disconnected DISCONNECTED"]);
  });

  it("a disconnect while openvpn starts ends it before its hold is released", async () => {
    const { engine, system, stages } = harness();
    // Holds the engine inside the step that readies openvpn, until `go` is called.
    const go = system.pause("ready");
    // Not awaited yet: the connect cannot finish before `go()`, so awaiting it here would hang the
    // test.
    const connecting = engine.connect(request);
    await settle();
    await engine.disconnect();
    go();
    await connecting;
    await settle();
    // No EXITING among the stages, since no openvpn was launched that could have said it.
    expect(stages).toEqual(["connecting CONNECTING", "disconnecting DISCONNECTING", "disconnected DISCONNECTED"]);
    expect(system.launched).toEqual([]);
  });

  it("a disconnect while the tunnel's routes are checked: never connected, the name servers put back", async () => {
    const { engine, system, stages, resolver } = harness();
    await engine.connect(request);
    await settle();
    // Set before openvpn plays its connect, so that the route check is still waiting when
    // CONNECTED has been said and the disconnect comes in.
    const go = system.pause("holes");
    playConnect(system.last);
    await settle();
    await engine.disconnect();
    go();
    await settle();
    expect(stages).not.toContain("connected CONNECTED");
    expect(stages.at(-1)).toBe("disconnected DISCONNECTED");
    expect(resolver.calls.at(-1)).toBe("unset tun0");
  });

  it("a disconnect as openvpn dies counts as a disconnect, not an error", async () => {
    const { engine, stages, openvpn } = await connected();
    openvpn.exit(null, "SIGKILL");
    // There is deliberately no `settle` after the exit: with one, the death would be reported as
    // an error first, as in the test of a tunnel whose openvpn dies.
    await engine.disconnect();
    await settle();
    expect(stages.slice(-2)).toEqual(["disconnecting DISCONNECTING", "disconnected DISCONNECTED"]);
  });

  it("a second connect ends the first run, waits for it, and then starts its own", async () => {
    const { engine, system, stages, openvpn } = await connected();
    stages.length = 0;
    await engine.connect({ ...request, config: otherConfig });
    await settle();
    expect(openvpn.running).toBe(false);
    expect(system.launched).toHaveLength(2);
    // Cuts the folder path down to its number, so "dispose /fake/skyvane-openvpn-1" becomes
    // "dispose 1" and can be looked up by name.
    const calls = system.calls.map((call) => call.replace(/ \/fake\/skyvane-openvpn-/, " "));
    // The first run's folder must be gone before the second launch, which shows that the connect
    // waited for the whole cleanup and not just for the process to end.
    expect(calls.indexOf("dispose 1")).toBeLessThan(calls.lastIndexOf("launch"));
    // A run that is replaced reports no DISCONNECTING; that stage belongs to a disconnect that was
    // asked for.
    expect(stages).toEqual(["exiting EXITING", "disconnected DISCONNECTED", "connecting CONNECTING"]);
    playConnect(system.last);
    await settle();
    expect(stages.at(-1)).toBe("connected CONNECTED");
  });

  it("a second connect waits for a first run that ends only once killed", async () => {
    const { engine, system, stages } = harness();
    await engine.connect(request);
    await settle();
    const first = system.last;
    first.frozen = true;
    // Left pending, because it cannot go on until the frozen first run is gone.
    const second = engine.connect({ ...request, config: otherConfig });
    // One millisecond short of the 5 seconds: nothing new may be launched yet. The next
    // millisecond brings the kill and, with it, the second launch.
    await elapse(4_999);
    expect(system.launched).toEqual([first]);
    await elapse(1);
    await second;
    expect(first.signals).toEqual(["SIGKILL"]);
    expect(system.launched).toHaveLength(2);
    expect(stages).toEqual(["connecting CONNECTING", "disconnected DISCONNECTED", "connecting CONNECTING"]);
  });
});

describe("HostOpenVpn held ready", () => {
  it("holds one openvpn at its hold, with nothing sent to it, and reports nothing", async () => {
    const { held, stages, engine, system } = await prepared();
    // Preparing the same text again must keep the openvpn already held, so the launched list still
    // has that one alone.
    await engine.prepare(config);
    expect(system.launched).toEqual([held]);
    expect(held.running).toBe(true);
    expect(held.received).toEqual([]);
    expect(stages).toEqual([]);
    expect(engine.stage).toBe("disconnected");
  });

  it("a connect with exactly that configuration releases the held openvpn", async () => {
    const { held, system, engine, log, stages } = await prepared();
    await engine.connect(request);
    await settle();
    expect(system.launched).toEqual([held]);
    // The order matters: state and byte count reports are switched on while openvpn still waits,
    // so that none is missed once the hold is released.
    expect(held.received).toEqual(["state on", "bytecount 1", "hold release"]);
    expect(log).toContain('openvpn: connecting "Lab" (prepared)');
    playConnect(held);
    await settle();
    expect(stages.at(-1)).toBe("connected CONNECTED");
  });

  // The number is the total of launches including the held one: 2 where the action starts another
  // openvpn, 1 where it only ends this one. The last column lists the stages reported, and the end
  // of the held openvpn itself must not appear there.
  it.each([
    ["a connect with another configuration", (engine: HostOpenVpn) => engine.connect({ ...request, config: otherConfig }), 2, ["connecting CONNECTING"]],
    ["a connect with refused credentials", (engine: HostOpenVpn) => engine.connect({ ...request, username: "" }), 1, ["error ERROR"]],
    ["a preparation for another configuration", (engine: HostOpenVpn) => engine.prepare(otherConfig), 2, []],
    ["a preparation for none", (engine: HostOpenVpn) => engine.prepare(null), 1, []],
    ["a refused preparation", (engine: HostOpenVpn) => engine.prepare(`${config}up /bin/true\n`), 1, []],
    ["a disconnect", (engine: HostOpenVpn) => engine.disconnect(), 1, []],
    ["the service's stop", (engine: HostOpenVpn) => engine.shutdown(), 1, []],
  ])("%s ends the held openvpn", async (_name, act, launched, reports) => {
    const { held, system, engine, stages } = await prepared();
    await act(engine);
    await settle();
    expect(held.running).toBe(false);
    // A held openvpn is ended by a signal alone; the empty `received` on the next line shows that
    // nothing was said to it first.
    expect(held.signals).toEqual(["SIGTERM"]);
    expect(held.received).toEqual([]);
    expect(system.launched).toHaveLength(launched);
    expect(stages).toEqual(reports);
  });

  it("an openvpn held ready that died is not reported, and not used", async () => {
    const { held, system, engine, stages } = await prepared();
    held.exit(null, "SIGKILL");
    // Lets the engine notice the death before the connect, which must then launch a second openvpn
    // instead of releasing the dead one.
    await settle();
    expect(stages).toEqual([]);
    await engine.connect(request);
    await settle();
    expect(system.launched).toHaveLength(2);
    expect(system.last.received).toEqual(["state on", "bytecount 1", "hold release"]);
  });

  it("holds a new openvpn at the next preparation after the held one died", async () => {
    const { held, system, engine } = await prepared();
    held.exit(null, "SIGKILL");
    await settle();
    await engine.prepare(config);
    expect(system.launched).toHaveLength(2);
    expect(system.last.running).toBe(true);
  });

  it("holds nothing while a tunnel runs", async () => {
    const setup = await connected();
    await setup.engine.prepare(config);
    // The one launch is the tunnel's own.
    expect(setup.system.launched).toHaveLength(1);
  });

  it("waits for a run that failed to end before it holds the next", async () => {
    const { engine, system } = harness();
    await engine.connect(request);
    await settle();
    const first = system.last;
    first.frozen = true;
    first.say(">PASSWORD:Verification Failed: 'Auth'");
    // Not awaited, since it waits for the frozen run, which is killed at 5 seconds; the two steps
    // of the clock below show both sides of that limit.
    const preparing = engine.prepare(config);
    await elapse(4_999);
    expect(system.launched).toEqual([first]);
    await elapse(1);
    await preparing;
    expect([first.signals, system.launched.length]).toEqual([["SIGKILL"], 2]);
  });

  it("logs a refused preparation and runs nothing", async () => {
    const { engine, system, log } = harness();
    await engine.prepare(`${config}up /bin/true\n`);
    expect(system.launched).toEqual([]);
    // The same refusal as for a connect, but with "not prepared: " in front, and no error stage is
    // involved.
    expect(log).toEqual([expect.stringMatching(/^not prepared: refused configuration: directive 'up' on line 5 /)]);
  });
});

describe("HostOpenVpn spare openvpn", () => {
  /** The folders readied so far, by their number. */
  const readied = (system: FakeOpenVpnSystem) => system.calls.filter((call) => call.startsWith("dir ")).map((call) => Number(call.split("-").at(-1)));
  // Reads the folder's number out of the `--config` path: "/fake/skyvane-openvpn-2/client.ovpn"
  // gives 2. Without a match the result is NaN, which equals no expected number.
  const folderOf = (openvpn: FakeOpenVpn) => Number(/-(\d+)\/client\.ovpn$/.exec(openvpn.option("--config") ?? "")?.[1]);

  it("readies the next run's openvpn once a connect is through, and the next connect starts it without readying one", async () => {
    const setup = harness();
    await setup.engine.connect(request);
    await settle();
    setup.system.last.say(stateLine("WAIT"), stateLine("AUTH"), stateLine("ASSIGN_IP", "", "10.8.0.2"));
    await settle();
    // Nothing is forked while the connect is under way.
    expect(readied(setup.system)).toEqual([1]);
    const { engine, system, openvpn } = await connectedNow(setup);
    // The tunnel runs from folder 1, and folder 2 was readied only after CONNECTED.
    expect([folderOf(openvpn), readied(system)]).toEqual([1, [1, 2]]);
    await engine.disconnect();
    await settle();
    await engine.connect({ ...request, config: otherConfig });
    expect(folderOf(system.last)).toBe(2);
    // The list has not grown, so the second connect took the spare in folder 2 rather than waiting
    // for one of its own.
    expect(readied(system)).toEqual([1, 2]);
  });

  it("readies one after openvpn is held, for a connect with another text", async () => {
    const { engine, system, held } = await prepared();
    expect([folderOf(held), readied(system)]).toEqual([1, [1, 2]]);
    // The spare is tied to no configuration: the openvpn held for the first text is of no use
    // here, but folder 2 can still serve the other text.
    await engine.connect({ ...request, config: otherConfig });
    expect(folderOf(system.last)).toBe(2);
  });

  it("readies openvpn again when the spare could not be made", async () => {
    const { engine, system } = harness();
    await engine.connect(request);
    await settle();
    // Set just before the connect completes, because that is when the spare is made; the run
    // already under way is not affected.
    system.failing.set("ready", new Error("EACCES"));
    playConnect(system.last);
    await settle();
    // Lifted before the next connect, which has no spare to take and must ready openvpn itself.
    system.failing.delete("ready");
    await engine.disconnect();
    await settle();
    await engine.connect({ ...request, config: otherConfig });
    expect([engine.stage, system.launched.length, folderOf(system.last)]).toEqual(["connecting", 2, 2]);
  });

  it("at shutdown, ends the spare without running it and removes its folder", async () => {
    const { engine, system } = await connected();
    await engine.shutdown();
    // The complete history of the spare's folder, in order: made, its openvpn cancelled, then
    // removed.
    expect(system.calls.filter((call) => call.endsWith("-openvpn-2"))).toEqual(["dir", "cancel", "dispose"].map((call) => `${call} /fake/skyvane-openvpn-2`));
    expect(system.launched).toHaveLength(1);
    // The run that ended at shutdown readies none.
    await settle();
    expect(readied(system)).toEqual([1, 2]);
  });

  it("shuts down when no spare was made", async () => {
    const { engine, system } = harness();
    await engine.shutdown();
    // A shutdown with nothing running or readied must not touch the system at all.
    expect(system.calls).toEqual([]);
  });
});

describe("HostOpenVpn shutdown", () => {
  it("ends the tunnel, waits for its openvpn to end, and stops the status reports", async () => {
    const { engine, openvpn, statuses, system } = await connected();
    await engine.shutdown();
    expect(openvpn.running).toBe(false);
    // Checked without a `settle` in between, so the folder's removal must be finished by the time
    // `shutdown` resolves.
    expect(system.calls.at(-1)).toMatch(/^dispose /);
    const counted = statuses.length;
    await elapse(3_000);
    expect(statuses).toHaveLength(counted);
  });
});
