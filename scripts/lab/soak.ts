/**
 * Soak: connect and disconnect cycles through the host engine service, with each engine in turn,
 * in a lab of its own. After every cycle the client namespace's routes and devices must be as
 * before, with no openvpn left; at the end no process, private folder, namespace or link may be
 * left. Prints the host engine's memory growth (goal: at most 5 MB); it asserts no timings.
 *
 *   npx tsx scripts/lab/soak.ts [--cycles 100]   (cycles per engine)
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { runCommand, sleep } from "../../host/system/command.ts";
import type { HostEngines } from "../../src/platform/engines/host/host_engines.ts";
import { Ikev2State, type Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage, type OpenVpnEngine } from "../../src/platform/engines/openvpn_engine.ts";
import { labConfigText, labEapRequest } from "./catalogue.ts";
import { clientDevices, clientRoutes } from "./inspect.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "./lab.ts";
import { engineSession, startLabHost, type LabHost } from "./lab_host.ts";
import { writeFigures } from "../figures.ts";

/**
 * One constant goes both to `startLabHost` and to `hostEnginesOf`, so the service and the adapters
 * that connect to it name the same origin.
 */
const origin = "http://127.0.0.1:5173";
/**
 * Limits only the wait for a stage or state in `timed`; the call that starts the step has already
 * resolved by then, so a whole step can last longer.
 */
const stepTimeoutMs = 15_000;

/**
 * Figures in bytes, parsed as they stand from the JSON part of the service's memory line.
 */
export interface Memory {
  rss: number;
  heapUsed: number;
}

export interface LabEngines {
  engines: HostEngines;
  openvpn: OpenVpnEngine;
  /** One OpenVPN connect (or disconnect) until the stage `until`; answers the milliseconds it took. */
  openVpnTo(until: OpenVpnStage, start: () => Promise<void>): Promise<number>;
  ikev2To(until: Ikev2State, start: () => Promise<void>): Promise<number>;
  /**
   * Each call makes a new random third argument, a UUID without its four hyphens (32 hex digits);
   * the order is that of `connect`'s parameters, because the result is spread into it.
   */
  openVpnArgs(): [string, string, string, string];
  eapRequest(): Ikev2EapRequest;
}

/** The app's own engine adapters, over Node's WebSocket to a lab host engine service. */
export async function labEngines(lab: LabInfo, host: LabHost): Promise<LabEngines> {
  const { engines, openvpn, stages, states } = await engineSession(host, origin);
  const timed = async <T>(seen: { seen: T[]; until(p: (v: T) => boolean, ms: number): Promise<T> }, until: T, start: () => Promise<void>) => {
    seen.seen.length = 0;
    const started = performance.now();
    await start();
    await seen.until((value) => value === until, stepTimeoutMs);
    return performance.now() - started;
  };
  return {
    engines,
    openvpn,
    openVpnTo: (until, start) => timed(stages, until, start),
    ikev2To: (until, start) => timed(states, until, start),
    openVpnArgs: () => [labConfigText(lab), String(lab.record.name), randomUUID().replaceAll("-", ""), lab.passKey],
    eapRequest: () => labEapRequest(lab),
  };
}

/** Asks the service for its memory after a full collection (it logs one line per SIGUSR2). */
async function hostMemory(host: LabHost): Promise<Memory> {
  const count = () => host.log().split("\n").filter((line) => line.includes("host: memory ")).length;
  // Counted before the signal goes out; a count taken afterwards could already include the new
  // report, and the loop would then wait for one more.
  const before = count();
  process.kill(host.pid, "SIGUSR2");
  while (count() === before) await sleep(10);
  const line = host.log().split("\n").filter((entry) => entry.includes("host: memory ")).at(-1) as string;
  // Cuts the log prefix off at the first brace: `host: memory {"rss":1}` leaves `{"rss":1}`.
  return JSON.parse(line.slice(line.indexOf("{"))) as Memory;
}


async function leftovers(lab: LabInfo): Promise<string[]> {
  const found: string[] = [];
  const namespaces = (await runCommand("ip", ["netns", "list"])).stdout;
  for (const ns of [lab.names.clientNs, lab.names.serverNs]) if (namespaces.includes(ns)) found.push(`namespace ${ns}`);
  for (const link of [lab.names.clientVeth, lab.names.serverVeth]) {
    // `ip link show` exits with 0 only when the device exists, so success here means a leftover.
    if ((await runCommand("ip", ["link", "show", "dev", link])).code === 0) found.push(`link ${link}`);
  }
  return found;
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: for 10, 20, 30, 40 the index is 2 and the answer 30. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The lines one text has and the other lacks, marked + and -. */
function difference(before: string, after: string): string {
  // Sets ignore the order and the repetition of lines, so texts that differ only in those give an
  // empty string.
  const [was, is] = [new Set(before.split("\n")), new Set(after.split("\n"))];
  return [...[...is].filter((line) => !was.has(line)).map((line) => `+ ${line}`), ...[...was].filter((line) => !is.has(line)).map((line) => `- ${line}`)].join("; ");
}

function lastLines(text: string): string {
  // Joined with two spaces of indent, to line up with the first line, which the callers indent
  // themselves.
  return text.trim().split("\n").slice(-25).join("\n  ");
}

export interface SoakResult {
  /** What was left behind or differed, one line each. */
  problems: string[];
  /** The host engine service's resident memory growth over the cycles, in bytes. */
  rssGrowth: number;
}

/** `cycles` connect and disconnect cycles per engine in a lab of its own, with what they left behind. */
export async function soak(cycles: number): Promise<SoakResult> {
  const id = `s${process.pid % 100000}`;
  await labDown(id);
  const lab = await labUp(id);
  // The service's private folders go to a folder of the soak's own, so what is left there is its.
  const tmpDir = join(lab.names.dir, "host-tmp");
  await mkdir(tmpDir, { mode: 0o700 });
  const host = await startLabHost(lab, { origin, memoryReports: true, tmpDir });
  const problems: string[] = [];
  let rssGrowth = Number.NaN;
  try {
    const run = await labEngines(lab, host);
    const cycle = {
      openvpn: async () => [
        await run.openVpnTo(OpenVpnStage.connected, () => run.openvpn.connect(...run.openVpnArgs())),
        await run.openVpnTo(OpenVpnStage.disconnected, () => run.openvpn.disconnect()),
      ],
      ikev2: async () => [
        await run.ikev2To(Ikev2State.connected, async () => {
          await run.engines.ikev2.prepare();
          await run.engines.ikev2.connectEap(run.eapRequest());
        }),
        await run.ikev2To(Ikev2State.disconnected, () => run.engines.ikev2.disconnect()),
      ],
    };
    // Warm-up: the IKE daemon starts, the code paths are compiled; then the baseline.
    for (let i = 0; i < 5; i++) for (const engine of Object.values(cycle)) await engine();
    const routes = await clientRoutes(lab);
    const devices = (await clientDevices(lab)).join(" ");
    const start = await hostMemory(host);
    const times = { openvpn: { connect: [] as number[], disconnect: [] as number[] }, ikev2: { connect: [] as number[], disconnect: [] as number[] } };
    const began = performance.now();
    for (let i = 0; i < cycles; i++) {
      for (const [engine, once] of Object.entries(cycle) as [keyof typeof cycle, () => Promise<number[]>][]) {
        const [connectMs, disconnectMs] = await once();
        times[engine].connect.push(connectMs as number);
        times[engine].disconnect.push(disconnectMs as number);
        const nowRoutes = await clientRoutes(lab);
        if (nowRoutes !== routes) problems.push(`${engine} cycle ${i + 1}: routes differ: ${difference(routes, nowRoutes)}`);
        if ((await clientDevices(lab)).join(" ") !== devices) problems.push(`${engine} cycle ${i + 1}: devices differ`);
        if ((await host.children("openvpn")).length > 0) problems.push(`${engine} cycle ${i + 1}: openvpn still runs`);
      }
    }
    const seconds = (performance.now() - began) / 1000;
    const end = await hostMemory(host);
    rssGrowth = end.rss - start.rss;
    run.engines.connection.close();
    console.log(`soak: ${cycles} connect/disconnect cycles per engine (${cycles * 2} in all) in ${seconds.toFixed(1)} s`);
    for (const [engine, { connect, disconnect }] of Object.entries(times)) {
      console.log(`soak: ${engine}: connect median ${median(connect).toFixed(0)} ms, disconnect median ${median(disconnect).toFixed(0)} ms`);
    }
    console.log(`soak: host engine RSS ${mb(start.rss)} -> ${mb(end.rss)}: growth ${mb(end.rss - start.rss)} (goal <= 5 MB)`);
    console.log(`soak: host engine heap used ${mb(start.heapUsed)} -> ${mb(end.heapUsed)}: growth ${mb(end.heapUsed - start.heapUsed)}`);
  } catch (error) {
    console.log(`soak: the service's last lines:\n  ${lastLines(host.log())}`);
    const server = await readFile(join(lab.names.dir, "srv-openvpn.log"), "utf8").catch(() => "");
    const verdicts = server.split("\n").filter((line) => /auth|verif|fail/i.test(line)).join("\n");
    console.log(`soak: the openvpn server's last verdicts:\n  ${lastLines(verdicts)}`);
    throw error;
  } finally {
    await host.stop();
    const remaining = (await runCommand("ip", ["netns", "pids", lab.names.clientNs])).stdout.trim();
    if (remaining) problems.push(`processes left in the client namespace: ${remaining.replace(/\s+/g, " ")}`);
    const folders = (await readdir(tmpDir)).filter((name) => name.startsWith("skyvane-"));
    if (folders.length) problems.push(`private folders left: ${folders.join(" ")}`);
    await labDown(id);
    problems.push(...(await leftovers(lab)).map((item) => `${item} left after the lab was taken down`));
  }
  console.log(problems.length ? `soak: LEFT BEHIND:\n  ${problems.join("\n  ")}` : "soak: nothing left behind (processes, routes, devices, folders, namespaces, links)");
  return { problems, rssGrowth };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { cycles: { type: "string", default: "100" } } });
  const reason = await labSkipReason();
  if (reason) {
    console.log(`soak skipped: ${reason}`);
    return;
  }
  const cycles = Number(values.cycles);
  const { problems } = await soak(cycles);
  writeFigures("soak.json", { cycles: cycles * 2, problems: problems.length });
  if (problems.length) process.exitCode = 1;
}

// Runs only when started as a script; importing `labEngines` from elsewhere starts no soak.
if (process.argv[1]?.endsWith("soak.ts")) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
