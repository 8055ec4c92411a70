/*
 * Runs both simulated engines against a two-server directory on Vitest's fake clock and checks
 * what they report, what the tunnel hook hears and what the control records. Each set-up helper
 * builds a new control and engine, wires the callbacks to arrays and hands those back; a test then
 * connects, advances the clock and compares the arrays. The engines are given no timers, so they
 * fall back to the system ones, and a set-up has to run after `beforeEach` has faked the clock.
 * The later groups check the time of each report, the scenario parser and the catalogue look-up.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Ikev2State } from "../ikev2_engine.ts";
import type { OpenVpnStage, OpenVpnStatus } from "../openvpn_engine.ts";
import { parseScenario, type Scenario } from "./scenario.ts";
import { catalogueDirectory, type ServerDirectory, type SimulatedServer } from "./server_directory.ts";
import { SimulatedIkev2Engine } from "./simulated_ikev2_engine.ts";
import { SimulatedOpenVpnEngine } from "./simulated_openvpn_engine.ts";
import { StandInControl } from "./stand_in_control.ts";

const serverIp = "203.0.113.10";
/**
 * The user name matters to the IKEv2 cases: the server with null accepts "myvpn", the other is
 * reached with its own name. An OpenVPN attempt gets into either one with a one-time name.
 */
const servers: Record<string, SimulatedServer> = {
  [serverIp]: { username: null, password: "s3cret" },
  "198.51.100.7": { username: "eap-user", password: "" },
};
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * A pass key is the hex MD5 of the password followed directly by the server's address, so one
 * password gives a different key for each server.
 */
const passKey = md5(`s3cret${serverIp}`);
const oneTimeUser = () => randomUUID().replaceAll("-", "");
/**
 * The space after `udp` is part of the input: the remote must still be read as port "1194" and
 * proto "udp".
 */
const config = (host = serverIp) => `client\ndev tun\nremote ${host} 1194 udp \nconnect-timeout  5 \n`;
/**
 * Null stands for a server nobody runs, and the attempt ends unanswered. A rejected promise is a
 * different case: the directory itself failed, and the credentials then pass.
 */
const directory: ServerDirectory = async (ip) => servers[ip] ?? null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openVpnSetUp(defaultScenario?: Scenario, lookUp: ServerDirectory = directory) {
  const control = new StandInControl(defaultScenario);
  const stages: [OpenVpnStage, string][] = [];
  const statuses: OpenVpnStatus[] = [];
  const tunnel: (string | null)[] = [];
  const log = vi.fn();
  const engine = new SimulatedOpenVpnEngine(
    { onStage: (...report) => stages.push(report), onStatus: (status) => statuses.push(status) },
    { control, directory: lookUp, random: () => 0.5, onTunnelChange: (ip) => tunnel.push(ip), log },
  );
  // Both first callbacks write to one list, so comparing it also checks that the stage comes
  // before the status.
  const first: unknown[] = [];
  await engine.initialize({
    appGroup: "g",
    tunnelExtension: "t",
    description: "Skyvane",
    firstStage: (stage) => first.push(stage),
    firstStatus: (status) => first.push(status.bytesIn),
  });
  // A function and not a list, so that a test also sees the stages reported after the set-up
  // returned.
  const names = () => stages.map(([stage]) => stage);
  return { control, engine, stages, names, statuses, tunnel, log, first };
}

describe("SimulatedOpenVpnEngine", () => {
  test("walks to connected, reports status every second with growing counters, and stops on disconnect", async () => {
    const { engine, names, statuses, tunnel, first } = await openVpnSetUp();
    // `initialize` sends one empty status through the regular handler, besides the one for
    // `firstStatus`. That is why the check on the connecting phase below skips index 0.
    expect(statuses).toHaveLength(1);
    expect(first).toEqual(["disconnected", "0"]);

    await engine.connect(config(), "Frankfurt 1", oneTimeUser(), passKey);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(names()).toEqual(["wait_connection", "authentication", "get_config", "assign_ip", "connected"]);
    expect(tunnel).toEqual([serverIp]);
    // The ticks at 1,000 and 2,000 ms both come before the connection at 2,100 ms, so they carry
    // the empty record.
    expect(statuses.slice(1).every((status) => status.bytesIn === "0" && status.connectedAt === null)).toBe(true);

    const before = statuses.length;
    // The clock moves from 2,100 to 7,100 ms, which takes in the ticks at 3,000, 4,000, 5,000,
    // 6,000 and 7,000 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    const live = statuses.slice(before);
    expect(live).toHaveLength(5);
    // the injected random source (0.5) sets each second's traffic: 210,000 B down, a fifth of it up
    const downs = live.map((status) => Number(status.bytesIn));
    // `slice(1)` shifts the list by one, so `downs[index]` is the reading just before `value` and
    // five totals give four differences.
    expect(downs.slice(1).map((value, index) => value - downs[index]!)).toEqual([210_000, 210_000, 210_000, 210_000]);
    expect(live.map((status) => Number(status.bytesOut) / Number(status.bytesIn))).toEqual(live.map(() => 0.2));
    // The last tick comes at 7,000 ms, 4.9 s after connecting, so the pattern takes the time
    // rounded down or up.
    expect(live.at(-1)?.elapsed).toMatch(/^00:00:0[45]$/);
    expect(live.at(-1)?.connectedAt).toBeInstanceOf(Date);

    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names().slice(-2)).toEqual(["disconnecting", "disconnected"]);
    expect(tunnel).toEqual([serverIp, null]);
    const after = statuses.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(statuses).toHaveLength(after);
  });

  // Each row gives the default scenario, the changes to an otherwise valid request and the
  // complete list of stages. Credentials are judged once the server has answered, so bad ones fail
  // after `authentication`, whereas an address without a server fails before it.
  test.each<[string, Scenario | undefined, { host?: string; user?: string; key?: string }, OpenVpnStage[]]>([
    ["a wrong pass key", undefined, { key: md5(`wrong${serverIp}`) }, ["wait_connection", "authentication", "error"]],
    ["a user name that is not one-time", undefined, { user: "myvpn" }, ["wait_connection", "authentication", "error"]],
    ["a server nobody runs", undefined, { host: "192.0.2.99" }, ["wait_connection", "error"]],
    ["a scripted failure", { kind: "fail" }, {}, ["wait_connection", "error"]],
    ["a scripted refusal", { kind: "reject" }, {}, ["wait_connection", "authentication", "error"]],
    ["a scripted stall", { kind: "stall" }, {}, ["wait_connection"]],
    ["an unknown word", { kind: "unknown" }, {}, ["wait_connection", "authentication", "get_config", "assign_ip", "unknown"]],
    ["a drop 3 s after connecting", { kind: "drop_after", seconds: 3 }, {}, ["wait_connection", "authentication", "get_config", "assign_ip", "connected", "error"]],
  ])("%s ends as scripted", async (_, scenario, request, expected) => {
    const { engine, names, statuses, stages } = await openVpnSetUp(scenario);
    await engine.connect(config(request.host), "Frankfurt 1", request.user ?? oneTimeUser(), request.key ?? passKey);
    // Long enough for the slowest rows: an unanswered attempt errors at 5.1 s, and the drop comes
    // 3 s after the connection at 2.1 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(names()).toEqual(expected);
    // The handler receives the engine's raw word beside the parsed stage, so a word without a
    // stage of its own can still be told apart.
    if (expected.at(-1) === "unknown") expect(stages.at(-1)?.[1]).toBe("ADD_ROUTES");

    const reported = statuses.length;
    await vi.advanceTimersByTimeAsync(3_000);
    // An error stops the status ticker. A stalled attempt, or one left at an unknown word, has not
    // ended, so its status goes on arriving every second.
    const stillReporting = expected.at(-1) !== "error";
    expect(statuses.length > reported).toBe(stillReporting);
  });

  test("a dropped tunnel reports error once and tells the tunnel hook", async () => {
    const { control, engine, names, tunnel } = await openVpnSetUp();
    expect(control.dropTunnel()).toBe(false);
    await engine.connect(config(), "Frankfurt 1", oneTimeUser(), passKey);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(control.dropTunnel()).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names().slice(-2)).toEqual(["connected", "error"]);
    expect(tunnel).toEqual([serverIp, null]);
    // After an error the engine already counts itself as disconnected, so this call returns
    // without a report and `error` stays the last stage.
    await engine.disconnect();
    expect(names().at(-1)).toBe("error");
  });

  test("a script for the next attempt applies once, then the default again", async () => {
    const { control, engine, names } = await openVpnSetUp({ kind: "fail" });
    // Overrides the failing default for one attempt: `connect` takes the scenario out of the
    // script, and the second connect finds the default again.
    control.script.scriptNext({ kind: "normal" });
    await engine.connect(config(), "Frankfurt 1", oneTimeUser(), passKey);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names().at(-1)).toBe("connected");
    await engine.connect(config(), "Frankfurt 1", oneTimeUser(), passKey);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names().slice(-2)).toEqual(["wait_connection", "error"]);
  });

  test("a new connect abandons the running attempt", async () => {
    const { engine, names, tunnel } = await openVpnSetUp();
    await engine.connect(config(), "Frankfurt 1", oneTimeUser(), passKey);
    await vi.advanceTimersByTimeAsync(2_500);
    // At 2.5 s the first tunnel is up, so the new connect has to close it: the hook hears null
    // before the second address. No `disconnecting` stage is expected in between.
    await engine.connect(config("198.51.100.7"), "Paris 2", oneTimeUser(), md5("198.51.100.7"));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(names().filter((stage) => stage === "connected")).toHaveLength(2);
    expect(tunnel).toEqual([serverIp, null, "198.51.100.7"]);
  });

  test("records the last request without the pass key", async () => {
    const { control, engine } = await openVpnSetUp();
    const user = oneTimeUser();
    await engine.connect(config(), "Frankfurt 1", user, passKey);
    // The clock has not moved since the call, because `connect` records the request before any
    // stage is due.
    expect(control.lastRequest).toEqual({ engine: "openvpn", name: "Frankfurt 1", username: user, remote: { host: serverIp, port: "1194", proto: "udp" } });
    expect(JSON.stringify(control.lastRequest)).not.toContain(passKey);
  });

  test("a directory that cannot answer is logged and the credentials pass", async () => {
    const { engine, names, log } = await openVpnSetUp(undefined, () => Promise.reject(new Error("catalogue down")));
    // The pass key is wrong on purpose. With the directory failing there is nothing to compare it
    // with, so the attempt goes on to `connected` and the failure is logged once.
    await engine.connect(config(), "Frankfurt 1", oneTimeUser(), "anything");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names().at(-1)).toBe("connected");
    expect(log).toHaveBeenCalledTimes(1);
  });

  test("refuses connect before initialize", async () => {
    const engine = new SimulatedOpenVpnEngine({ onStage: () => undefined, onStatus: () => undefined }, { control: new StandInControl(), directory });
    await expect(engine.connect(config(), "n", oneTimeUser(), passKey)).rejects.toThrow(/initialize/);
  });
});

function ikev2SetUp(defaultScenario?: Scenario) {
  const control = new StandInControl(defaultScenario);
  const states: Ikev2State[] = [];
  const tunnel: (string | null)[] = [];
  const engine = new SimulatedIkev2Engine({ control, directory, onTunnelChange: (ip) => tunnel.push(ip) });
  engine.stateChanges((state) => states.push(state));
  // Builds a request the first server accepts; `changes` is spread last, so a test names just the
  // fields it wants different.
  const request = (changes: Partial<{ server: string; username: string; password: string }> = {}) => ({
    server: serverIp,
    username: "myvpn",
    password: passKey,
    certificate: "-----BEGIN CERTIFICATE-----",
    remoteId: "vpn.skyvane.example",
    sharedSecret: "",
    name: "Frankfurt 1",
    ...changes,
  });
  return { control, engine, states, tunnel, request };
}

describe("SimulatedIkev2Engine", () => {
  test("connects, answers the query, and disconnects", async () => {
    const { engine, states, tunnel, request } = ikev2SetUp();
    await expect(engine.prepare()).resolves.toBe(true);
    await expect(engine.queryState()).resolves.toBe("disconnected");
    await engine.connectEap(request());
    await vi.advanceTimersByTimeAsync(2_000);
    // IKEv2 has no state for the server's answer or the credentials' check, so nothing shows
    // between these two.
    expect(states).toEqual(["connecting", "connected"]);
    await expect(engine.queryState()).resolves.toBe("connected");
    expect(tunnel).toEqual([serverIp]);
    await engine.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(states).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(tunnel).toEqual([serverIp, null]);
  });

  test.each<[string, Scenario | undefined, Partial<{ server: string; username: string; password: string }>, Ikev2State[]]>([
    ["the server's own user name", undefined, { server: "198.51.100.7", username: "eap-user", password: md5("198.51.100.7") }, ["connecting", "connected"]],
    ["another user name", undefined, { username: "someone" }, ["connecting", "error"]],
    ["a wrong pass key", undefined, { password: md5(serverIp) }, ["connecting", "error"]],
    ["a server nobody runs", undefined, { server: "192.0.2.99" }, ["connecting", "error"]],
    ["a scripted stall", { kind: "stall" }, {}, ["connecting"]],
    ["a scripted failure", { kind: "fail" }, {}, ["connecting", "error"]],
    ["an unknown word (no meaning here)", { kind: "unknown" }, {}, ["connecting", "connected"]],
    ["a drop 2 s after connecting", { kind: "drop_after", seconds: 2 }, {}, ["connecting", "connected", "error"]],
  ])("%s", async (_, scenario, changes, expected) => {
    const { engine, states, control, request } = ikev2SetUp(scenario);
    await engine.connectEap(request(changes));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states).toEqual(expected);
    // A partial match is enough here, since the record also holds the name, user name, remote id
    // and certificate.
    expect(control.lastRequest).toMatchObject({ engine: "ikev2", server: changes.server ?? serverIp });
    expect(JSON.stringify(control.lastRequest)).not.toContain(changes.password ?? passKey);
  });
});

/** When each report came, in ms after the call, stepping the fake clock 50 ms at a time. */
async function reportTimes(reports: () => number, untilMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let at = 50; at <= untilMs; at += 50) {
    await vi.advanceTimersByTimeAsync(50);
    // Gives every report that came in during this step the same time, so a time is exact when it
    // falls on a multiple of 50 ms and is otherwise rounded up to the next one.
    while (times.length < reports()) times.push(at);
  }
  return times;
}

describe("the attempt walk both stand-ins share", () => {
  // Returns a function because the table below is built while the tests are being collected,
  // before the clock is faked; the engine is created when the test calls it.
  const openVpn = (user = oneTimeUser(), host = serverIp) => async () => {
    const { engine, names } = await openVpnSetUp();
    await engine.connect(config(host), "Frankfurt 1", user, passKey);
    return () => names().length;
  };
  const ikev2 = (changes: Partial<{ server: string; username: string }> = {}) => async () => {
    const { engine, states, request } = ikev2SetUp();
    await engine.connectEap(request(changes));
    return () => states.length;
  };
  // The first report comes at 100 ms and each step takes 500 ms. IKEv2 passes the answer at 600 ms
  // in silence, so its outcome shows at 1,100 ms. An unanswered attempt errors 5,000 ms after its
  // first report.
  test.each<[string, () => Promise<() => number>, number[]]>([
    ["OpenVPN connecting", openVpn(), [100, 600, 1_100, 1_600, 2_100]],
    ["OpenVPN refused", openVpn("myvpn"), [100, 600, 1_100]],
    ["OpenVPN with nobody answering", openVpn(undefined, "192.0.2.99"), [100, 5_100]],
    ["IKEv2 connecting", ikev2(), [100, 1_100]],
    ["IKEv2 refused", ikev2({ username: "someone" }), [100, 1_100]],
    ["IKEv2 with nobody answering", ikev2({ server: "192.0.2.99" }), [100, 5_100]],
  ])("%s reports each stage at its time", async (_, start, expected) => {
    // `connect` resolves without waiting for the attempt, so the fake clock still stands at the
    // moment of the call when the measuring begins.
    const reports = await start();
    expect(await reportTimes(reports, 6_000)).toEqual(expected);
  });
});

describe("scripting words", () => {
  // Words match in any letter case and the seconds may be a fraction. A missing number or an
  // unknown word gives null, not a default scenario.
  test.each<[string, Scenario | null]>([
    ["stall", { kind: "stall" }],
    ["FAIL", { kind: "fail" }],
    ["reject", { kind: "reject" }],
    ["unknown", { kind: "unknown" }],
    ["normal", { kind: "normal" }],
    ["drop_after:3", { kind: "drop_after", seconds: 3 }],
    ["drop_after:0.5", { kind: "drop_after", seconds: 0.5 }],
    ["drop_after:", null],
    ["explode", null],
  ])("%j", (text, scenario) => {
    expect(parseScenario(text)).toEqual(scenario);
  });

  test("a catalogue directory finds a server by its address", async () => {
    // The second row's password is a number, and the look-up turns it into null while keeping the
    // server itself.
    const lookUp = catalogueDirectory(async () => [
      { server_ip: serverIp, username: null, password: "s3cret" },
      { server_ip: "198.51.100.7", username: "eap-user", password: 42 },
    ]);
    await expect(lookUp(serverIp)).resolves.toEqual({ username: null, password: "s3cret" });
    await expect(lookUp("198.51.100.7")).resolves.toEqual({ username: "eap-user", password: null });
    await expect(lookUp("192.0.2.1")).resolves.toBeNull();
  });
});
