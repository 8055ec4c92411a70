/*
 * Runs the two native engines against an in-memory bridge that takes the place of the device's
 * plugins. Each set-up function builds a fresh bridge, a plugin that records calls on it, and an
 * engine over that plugin. The tests then call the engine, fire plugin events through the bridge,
 * and compare what was recorded with what the engine reported. No state passes from one test to
 * the next, since each builds its own set.
 */
import { describe, expect, test, vi } from "vitest";
import type { Ikev2State } from "../ikev2_engine.ts";
import type { OpenVpnStage, OpenVpnStatus } from "../openvpn_engine.ts";
import type { Ikev2Plugin, NativeOpenVpnStatus, OpenVpnInitResult, OpenVpnPlugin } from "./definitions.ts";
import { NativeIkev2Engine } from "./native_ikev2_engine.ts";
import { NativeOpenVpnEngine } from "./native_openvpn_engine.ts";
import { PluginEvents } from "../../../../test/plugin_events.ts";

/** In-memory plugin bridge: records calls and lets a test fire plugin events. */
class FakeBridge extends PluginEvents {
  readonly calls: [string, unknown][] = [];

  record(name: string, argument?: unknown): Promise<void> {
    this.calls.push([name, argument]);
    return Promise.resolve();
  }
}

const blankStatus: NativeOpenVpnStatus = { connectedAt: null, elapsed: "", bytesIn: "", bytesOut: "" };

function openVpnSetUp(initResult: Promise<OpenVpnInitResult>) {
  const bridge = new FakeBridge();
  const plugin = {
    addListener: bridge.addListener.bind(bridge),
    // The call is recorded before the answer is awaited, so a test that holds initResult back can
    // still see that initialize was reached.
    initialize: (request: unknown) => bridge.record("initialize", request).then(() => initResult),
    connect: (request: unknown) => bridge.record("connect", request),
    disconnect: () => bridge.record("disconnect"),
  } as OpenVpnPlugin;
  const stages: [OpenVpnStage, string][] = [];
  const statuses: OpenVpnStatus[] = [];
  const first: unknown[] = [];
  // A random source fixed at 0 makes the choice of filterConfig repeatable: it takes the first
  // remote line.
  const engine = new NativeOpenVpnEngine({ onStage: (...report) => stages.push(report), onStatus: (status) => statuses.push(status) }, plugin, () => 0);
  const options = {
    appGroup: "group.test",
    tunnelExtension: "test.tunnel",
    description: "Skyvane",
    // Both first reports go into one list, which lets a test check that the stage comes before the
    // status.
    firstStage: (stage: OpenVpnStage, word: string) => first.push(["stage", stage, word]),
    firstStatus: (status: OpenVpnStatus) => first.push(["status", status]),
  };
  return { bridge, engine, stages, statuses, first, options };
}

describe("NativeOpenVpnEngine", () => {
  test("reports the empty status at once, then the first report, then plugin events", async () => {
    const { bridge, engine, stages, statuses, first, options } = openVpnSetUp(
      Promise.resolve({ stage: "CONNECTED", status: { connectedAt: 1_700_000_000_000, elapsed: "00:01:05", bytesIn: "2048", bytesOut: "" } }),
    );
    const done = engine.initialize(options);
    // Checked before the await: this report must come from the synchronous part of initialize.
    expect(statuses).toEqual([{ connectedAt: null, elapsed: "00:00:00", bytesIn: "0", bytesOut: "0" }]);
    await done;

    expect(bridge.calls).toEqual([["initialize", { appGroup: "group.test", tunnelExtension: "test.tunnel", description: "Skyvane" }]]);
    expect(first).toEqual([
      ["stage", "connected", "CONNECTED"],
      ["status", { connectedAt: new Date(1_700_000_000_000), elapsed: "00:01:05", bytesIn: "2048", bytesOut: "0" }],
    ]);

    // ADD_ROUTES is not a known stage: it reads as unknown, yet the engine's own word still goes
    // along as the second value.
    bridge.fire("stage", { stage: "WAIT_CONNECTION" });
    bridge.fire("stage", { stage: "ADD_ROUTES" });
    bridge.fire("status", blankStatus);
    expect(stages).toEqual([
      ["wait_connection", "WAIT_CONNECTION"],
      ["unknown", "ADD_ROUTES"],
    ]);
    expect(statuses.at(-1)).toEqual({ connectedAt: null, elapsed: "00:00:00", bytesIn: "0", bytesOut: "0" });
  });

  test("connect before initialize is refused; after it, waits until set-up is done", async () => {
    let finishInit!: (result: OpenVpnInitResult) => void;
    const { bridge, engine, options } = openVpnSetUp(new Promise((resolve) => (finishInit = resolve)));
    // The throw inside the async connect becomes a rejection, and nothing reaches the bridge, as
    // the later list of calls starting with initialize shows.
    await expect(engine.connect("cfg", "Frankfurt 1", "user", "key")).rejects.toThrow(/before initialize/);

    void engine.initialize(options);
    const connecting = engine.connect("cfg", "Frankfurt 1", "user", "key");
    // A timer runs only after the pending promise callbacks, so by now connect would have reached
    // the plugin if it did not wait for set-up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.calls.map(([name]) => name)).toEqual(["initialize"]);
    finishInit({ stage: "disconnected", status: blankStatus });
    await connecting;
    await engine.disconnect();
    expect(bridge.calls.slice(1)).toEqual([
      ["connect", { config: "cfg", name: "Frankfurt 1", username: "user", password: "key" }],
      ["disconnect", undefined],
    ]);
  });

  test("filters with its random source", async () => {
    const { engine } = openVpnSetUp(Promise.resolve({ stage: "disconnected", status: blankStatus }));
    // Three remote lines and a random number of 0 give index floor(0 * 2) = 0, the first line.
    // With a single line there is nothing to choose from and the promise rejects.
    await expect(engine.filterConfig("remote a 1\nremote b 2\nremote c 3")).resolves.toBe("remote a 1");
    await expect(engine.filterConfig("remote a 1")).rejects.toThrow();
    await expect(engine.filterConfig(null)).resolves.toBeNull();
  });
});

function ikev2SetUp(queryAnswer = "connected") {
  const bridge = new FakeBridge();
  const plugin = {
    addListener: bridge.addListener.bind(bridge),
    prepare: () => bridge.record("prepare").then(() => ({ granted: false })),
    connectEap: (request: unknown) => bridge.record("connectEap", request),
    disconnect: () => bridge.record("disconnect"),
    // Not recorded, unlike the other calls; the word it answers is set by the test.
    queryState: () => Promise.resolve({ state: queryAnswer }),
  } as Ikev2Plugin;
  const log = vi.fn();
  return { bridge, engine: new NativeIkev2Engine(plugin, log), log };
}

describe("NativeIkev2Engine", () => {
  test("passes calls through and answers prepare with the plugin's answer", async () => {
    const { bridge, engine } = ikev2SetUp();
    const request = { server: "203.0.113.10", username: "myvpn", password: "k", certificate: "", remoteId: "vpn.example", sharedSecret: "", name: "Frankfurt 1" };
    // The fake plugin grants nothing, so false shows that the answer is the plugin's and not a
    // fixed true.
    await expect(engine.prepare()).resolves.toBe(false);
    await engine.connectEap(request);
    await engine.disconnect();
    expect(bridge.calls).toEqual([["prepare", undefined], ["connectEap", request], ["disconnect", undefined]]);
    await expect(engine.queryState()).resolves.toBe("connected");
  });

  test("streams states to each listener until it stops; unknown words are logged, not passed on", () => {
    const { bridge, engine, log } = ikev2SetUp();
    const seen: Ikev2State[] = [];
    const other: Ikev2State[] = [];
    const stop = engine.stateChanges((state) => seen.push(state));
    engine.stateChanges((state) => other.push(state));
    bridge.fire("state", { state: "CONNECTING" });
    bridge.fire("state", { state: "reasserting" });
    // Only the first listener stops here, so the last event reaches the other alone.
    stop();
    bridge.fire("state", { state: "connected" });
    expect(seen).toEqual(["connecting"]);
    expect(other).toEqual(["connecting", "connected"]);
    // One entry for two listeners: the word is judged once per event, before the listeners are
    // called.
    expect(log).toHaveBeenCalledTimes(1);
  });

  test("an unknown answer to the query reads as disconnected", async () => {
    const { engine, log } = ikev2SetUp("limbo");
    await expect(engine.queryState()).resolves.toBe("disconnected");
    expect(log).toHaveBeenCalledTimes(1);
  });
});
