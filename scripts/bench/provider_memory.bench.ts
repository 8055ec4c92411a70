/**
 * Heap growth of the VPN state holder over an hour of one-per-second status reports (3,600), with
 * a listener attached, fed by the OpenVPN stand-in on a manual clock. Goal: within 1 MB of the start.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { VpnConfig } from "../../src/core/models/vpn_config.ts";
import { VpnProvider } from "../../src/core/providers/globals/vpn_provider.ts";
import { Preferences } from "../../src/core/utils/preferences.ts";
import { Ikev2State, type Ikev2Engine } from "../../src/platform/engines/ikev2_engine.ts";
import { SimulatedOpenVpnEngine } from "../../src/platform/engines/simulated/simulated_openvpn_engine.ts";
import { StandInControl } from "../../src/platform/engines/simulated/stand_in_control.ts";
import { MemoryPreferencesStore } from "../../src/platform/preferences_store/stand_in/memory_preferences_store.ts";
import { ManualTimers } from "../../test/manual_timers.ts";
import { measuredRow } from "./budget_rows.ts";

const reports = 3_600;

/**
 * Stands in for the IKEv2 engine with fixed answers. `stateChanges` never calls its listener and
 * hands back an empty unsubscribe, so this side adds no events to the measurement.
 */
const idleIkev2: Ikev2Engine = {
  prepare: async () => true,
  connectEap: async () => undefined,
  disconnect: async () => undefined,
  queryState: async () => Ikev2State.disconnected,
  stateChanges: () => () => undefined,
};

/** `global.gc` when node runs with --expose-gc; otherwise the flag is set now and gc taken from a new context. */
function collector(): { gc: () => void; how: string } {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return { gc: exposed, how: "global.gc (--expose-gc)" };
  // Setting the flag after start does not add `gc` to the global object that already exists. A
  // context created afterwards does get it, so the flag must be set before `runInNewContext`.
  setFlagsFromString("--expose-gc");
  return { gc: runInNewContext("gc") as () => void, how: "gc enabled at run time (node was started without --expose-gc)" };
}

function heapAfterGc(gc: () => void): number {
  // One pass can leave garbage that only a later pass reclaims, so several run before the heap is
  // read.
  for (let round = 0; round < 3; round++) gc();
  return process.memoryUsage().heapUsed;
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
const kilobytes = (bytes: number) => (bytes / 1024).toFixed(1);

export default async function (): Promise<void> {
  const { gc, how } = collector();
  const timers = new ManualTimers();
  const server = new VpnConfig({ id: "1", name: "Zürich 1", flag: "ch", country: "Switzerland", slug: "ch-zrh-1", status: 0, serverIp: "203.0.113.10", port: "1194", password: "" });
  const store = new MemoryPreferencesStore({ server: JSON.stringify(server.toJson()) });
  const control = new StandInControl();
  const provider = new VpnProvider({
    createOpenVpnEngine: (handlers) =>
      new SimulatedOpenVpnEngine(handlers, { control, timers, directory: async () => ({ username: null, password: "" }) }),
    ikev2Engine: idleIkev2,
    preferences: () => Preferences.instance(store),
    vpnProtocol: () => "openvpn",
    timers,
  });
  let listenerCalls = 0;
  let lastDown = "";
  // Keeps only a count and the latest counter text, so the listener itself retains nothing that
  // grows with the reports.
  provider.addListener(() => {
    listenerCalls++;
    lastDown = provider.vpnStatus?.bytesIn ?? "";
  });
  await timers.advanceAsync(10);
  await provider.selectServer(server);
  await provider.connect();
  await timers.advanceAsync(5_000);
  // Without a connection the heap could stay flat simply because no reports arrived, so the run
  // stops here.
  if (provider.vpnStage !== "connected") throw new Error(`the stand-in did not connect (stage ${provider.vpnStage})`);

  // The baseline is taken once connected, which keeps the cost of setup and connecting out of the
  // growth.
  const start = heapAfterGc(gc);
  const callsBefore = listenerCalls;
  const started = performance.now();
  // Advances the manual clock by 3,600,000 ms; `elapsed` is the real time this takes, read before
  // the collections so that they are not counted.
  await timers.advanceAsync(reports * 1_000);
  const elapsed = performance.now() - started;
  const afterFirstHour = heapAfterGc(gc);
  // Read before the second hour starts, so its calls stay out of the count.
  const statusReports = listenerCalls - callsBefore;
  // A second equal stretch tells one-time growth from a steady leak: 100 bytes kept per report
  // would add about 352 KB in each hour.
  await timers.advanceAsync(reports * 1_000);
  const afterSecondHour = heapAfterGc(gc);

  console.log(`status reports: ${statusReports} in the hour (one an engine second), download counter ${lastDown} B at ${provider.vpnStatus?.elapsed}`);
  console.log(`heap after gc: start ${megabytes(start)} MB, after the hour ${megabytes(afterFirstHour)} MB`);
  console.log(`growth over the hour: ${kilobytes(afterFirstHour - start)} KB (goal within 1 MB of the start)`);
  console.log(`growth over a second hour: ${kilobytes(afterSecondHour - afterFirstHour)} KB (steady state)`);
  console.log(`time: ${elapsed.toFixed(0)} ms for the hour, ${((elapsed * 1000) / statusReports).toFixed(1)} µs a report (including the manual clock)`);
  console.log(`collector: ${how}`);
  // The budget figure is in KB, so growth of 524,288 bytes is passed as 512; it is negative if the
  // heap shrank.
  measuredRow("memory_holder", (afterFirstHour - start) / 1024, `${kilobytes(afterFirstHour - start)} KB over ${statusReports} reports, ${kilobytes(afterSecondHour - afterFirstHour)} KB over a second hour`);
  await provider.disconnect();
  // The manual clock moves only when advanced, so timers left by the disconnect get their turn
  // here.
  await timers.advanceAsync(1_000);
}
