/**
 * Real tunnels in the network-namespace lab, the app against the tunnel programs by themselves:
 * - OpenVPN, from the button's tap to CONNECTED (the page's own clock), two ways: with the openvpn
 *   the service holds ready for the selected server, and with openvpn started on the tap (the held
 *   one is ended first, as after a first start or another text); each against openvpn alone with
 *   the same configuration text (start to "Initialization Sequence Completed"), the three taken in
 *   turns so that all see the same load; goal <= 1.1x each. Also what a held openvpn costs;
 * - IKEv2 vs. strongSwan's charon alone, driven by `swanctl --initiate`, in rounds that take turns
 *   (one IKE daemon in the namespace at a time, so the app's service is stopped for charon alone);
 *   goal <= 1.1x;
 * - iperf3 throughput through the app's OpenVPN tunnel vs. openvpn alone, 30 s a side, the two
 *   taking turns over several rounds; goal >= 0.95x.
 * Skipped with one line where the lab cannot run (it needs root and network namespaces).
 */
import { readFile } from "node:fs/promises";
import { chromium, type Browser } from "playwright-core";
import { PrivateDir } from "../../host/system/private_dir.ts";
import { sleep } from "../../host/system/command.ts";
import { openVpnAlone, strongSwanAlone } from "../lab/comparators.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "../lab/lab.ts";
import { startLabApp, type LabApp } from "../lab/lab_app.ts";
import { labChromium } from "../lab/lab_chromium.ts";
import { iperf } from "../lab/traffic.ts";
import { phoneViewport } from "../../e2e/browser.ts";
import { MainPage } from "../../e2e/pages/main_page.ts";
import { measuredRow, type BudgetRow } from "./budget_rows.ts";
import { inTurns, medianRatio, ratioSpread, spread } from "./stats.ts";

const warmUps = 1;
const runs = 12;
const ikev2Rounds = 5;
const ikev2TapsPerRound = 3;
const iperfSeconds = 30;
const throughputRounds = 5;
/** After a disconnect: time for the page to ask again for an openvpn held ready and for it to reach its hold. */
const holdMs = 300;

const summary = (values: number[]) => spread(values, "ms", 0);

async function openMain(browser: Browser, app: LabApp, protocol: string): Promise<MainPage> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${app.url}/?rc.vpn_protocol=${protocol}&splash_ms=0${app.fragment}`);
  const main = new MainPage({ page, context, close: () => context.close() });
  await main.waitUntilShown();
  await main.waitForServer();
  await main.recordTimeline();
  return main;
}

/** One tap to CONNECTED on the page's clock, then back to DISCONNECTED. */
async function appConnect(main: MainPage): Promise<number> {
  await main.page.evaluate(() => (window as unknown as { __timeline: unknown[] }).__timeline.splice(0));
  await main.tapButton();
  await main.waitForFace("connected", 20_000);
  const ms = await main.msBetween("tap", "face:connected");
  await main.tapButton();
  await main.waitForFace("disconnected", 10_000);
  return ms;
}

/** The openvpn the page has asked the service to hold, once it is there. */
async function heldOpenVpn(app: LabApp): Promise<number> {
  for (;;) {
    const [held] = await app.children("openvpn");
    if (held !== undefined) return held;
    await sleep(20);
  }
}

/** A tap that finds openvpn held ready. */
async function heldTap(main: MainPage, app: LabApp): Promise<number> {
  await heldOpenVpn(app);
  await sleep(holdMs);
  return appConnect(main);
}

/** A tap with no openvpn held: the held one is killed, and the tap waits until the service has seen it end. */
async function startedTap(main: MainPage, app: LabApp): Promise<number> {
  const held = await heldOpenVpn(app);
  await sleep(holdMs);
  const ended = () => (app.log().match(/openvpn failed: openvpn ended/g) ?? []).length;
  const before = ended();
  process.kill(held, "SIGKILL");
  while (ended() === before) await sleep(10);
  return appConnect(main);
}

async function openVpnAloneMs(lab: LabInfo, dir: PrivateDir): Promise<number> {
  const alone = await openVpnAlone(lab, dir);
  await alone.stop();
  return alone.connectMs;
}

interface OpenVpnTimes {
  held: number[];
  started: number[];
  alone: number[];
  /** Taps in each way the service took with a held openvpn. */
  heldTaps: { held: number; started: number };
}

/** The taps of one way the service logged as made with a held openvpn, around `work`. */
async function countingHeld<T>(app: LabApp, work: () => Promise<T>): Promise<{ value: T; held: number }> {
  const held = () => (app.log().match(/openvpn: connecting "[^\n]*" \(prepared\)/g) ?? []).length;
  const before = held();
  const value = await work();
  return { value, held: held() - before };
}

async function openVpnTimes(main: MainPage, app: LabApp, lab: LabInfo): Promise<OpenVpnTimes> {
  const dir = await PrivateDir.create("skyvane-bench", lab.names.dir);
  const heldTaps = { held: 0, started: 0 };
  const counted = (way: keyof typeof heldTaps, tap: () => Promise<number>) => async () => {
    const { value, held } = await countingHeld(app, tap);
    heldTaps[way] += held;
    return value;
  };
  try {
    const [held, started, alone] = await inTurns(
      [counted("held", () => heldTap(main, app)), counted("started", () => startedTap(main, app)), () => openVpnAloneMs(lab, dir)],
      warmUps,
      runs,
    );
    return { held: held!, started: started!, alone: alone!, heldTaps };
  } finally {
    await dir.dispose();
  }
}

/**
 * CPU milliseconds (user and system, in clock ticks of 10 ms) a process has used so far, its
 * resident memory and its proportional share of it (shared libraries split among their users), in bytes.
 */
async function processUse(pid: number): Promise<{ cpuMs: number; rss: number; pss: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name; utime and stime are the 14th and 15th of the whole line.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const memory = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
  const kilobytes = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(memory)?.[1] ?? 0) * 1024;
  return { cpuMs: (Number(fields[11]) + Number(fields[12])) * 10, rss: kilobytes("Rss"), pss: kilobytes("Pss") };
}

/** What the openvpn held ready costs while the page idles: its memory and the CPU it uses over some seconds. */
async function heldCost(app: LabApp): Promise<string> {
  const held = await heldOpenVpn(app);
  const seconds = 10;
  const before = await processUse(held);
  await sleep(seconds * 1000);
  const after = await processUse(held);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `resident ${mb(after.rss)} (proportional share ${mb(after.pss)}), CPU ${(after.cpuMs - before.cpuMs).toFixed(0)} ms over ${seconds} s held`;
}

interface Throughput {
  app: number[];
  alone: number[];
}

async function throughApp(main: MainPage, lab: LabInfo): Promise<number> {
  await main.tapButton();
  await main.waitForFace("connected", 20_000);
  try {
    return await iperf(lab, { seconds: iperfSeconds });
  } finally {
    await main.tapButton();
    await main.waitForFace("disconnected", 10_000);
  }
}

async function throughAlone(lab: LabInfo, dir: PrivateDir): Promise<number> {
  const tunnel = await openVpnAlone(lab, dir);
  return iperf(lab, { seconds: iperfSeconds }).finally(() => tunnel.stop());
}

/** The app's tunnel and openvpn alone take turns, the first side alternating from round to round. */
async function throughputTurns(main: MainPage, lab: LabInfo): Promise<Throughput> {
  const dir = await PrivateDir.create("skyvane-bench", lab.names.dir);
  try {
    const [app, alone] = await inTurns([() => throughApp(main, lab), () => throughAlone(lab, dir)], 0, throughputRounds);
    return { app: app!, alone: alone! };
  } finally {
    await dir.dispose();
  }
}

/** The app served and a Chromium in the client namespace for `work`, all ended after it. */
async function withApp<T>(lab: LabInfo, work: (app: LabApp, browser: Browser) => Promise<T>): Promise<T> {
  const app = await startLabApp(lab, { port: 5173 });
  try {
    const browser = await chromium.launch({ executablePath: await labChromium(lab) });
    try {
      return await work(app, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }
}

/** One round of IKEv2 taps through a freshly served app, after one tap that starts its IKE daemon. */
function ikev2AppRound(lab: LabInfo): Promise<number[]> {
  return withApp(lab, async (app, browser) => {
    const main = await openMain(browser, app, "ikev2");
    const times: number[] = [];
    for (let tap = 0; tap <= ikev2TapsPerRound; tap++) {
      const ms = await appConnect(main);
      if (tap > 0) times.push(ms);
    }
    await main.close();
    return times;
  });
}

/** One round of charon alone, after one initiation to warm it. */
async function ikev2AloneRound(lab: LabInfo): Promise<number[]> {
  const dir = await PrivateDir.create("skyvane-bench", lab.names.dir);
  try {
    const charon = await strongSwanAlone(lab, dir);
    try {
      const times: number[] = [];
      for (let run = 0; run <= ikev2TapsPerRound; run++) {
        const ms = await charon.initiate();
        if (run > 0) times.push(ms);
        await charon.terminate();
      }
      return times;
    } finally {
      await charon.stop();
    }
  } finally {
    await dir.dispose();
  }
}

function connectRow(row: BudgetRow, name: string, app: number[], alone: number[]): void {
  const ratio = ratioSpread(app, alone);
  console.log(`lab_tunnels: ${name}: ${ratio} (goal <= 1.1x)`);
  measuredRow(row, medianRatio(app, alone), `${ratio} (${summary(app)} vs ${summary(alone)})`);
}

async function openVpnFigures(lab: LabInfo): Promise<void> {
  const { openvpn, cost, throughput } = await withApp(lab, async (app, browser) => {
    const main = await openMain(browser, app, "openvpn");
    const times = await openVpnTimes(main, app, lab);
    const held = await heldCost(app);
    return { openvpn: times, cost: held, throughput: await throughputTurns(main, lab) };
  });
  const taps = runs + warmUps;
  console.log(`lab_tunnels: OpenVPN tap to CONNECTED, openvpn held ready:     ${summary(openvpn.held)} (${openvpn.heldTaps.held} of ${taps} taps found it held)`);
  console.log(`lab_tunnels: OpenVPN tap to CONNECTED, openvpn started on it: ${summary(openvpn.started)} (${openvpn.heldTaps.started} of ${taps} taps found one held)`);
  console.log(`lab_tunnels: openvpn alone, start to connected:               ${summary(openvpn.alone)} (in turns with the taps)`);
  console.log(`lab_tunnels: a held openvpn: ${cost}`);
  connectRow("connect_openvpn_held", "OpenVPN held / alone", openvpn.held, openvpn.alone);
  connectRow("connect_openvpn_started", "OpenVPN started on the tap / alone", openvpn.started, openvpn.alone);
  const mbit = (values: number[]) => spread(values.map((bps) => bps / 1e6), "Mbit/s", 0);
  console.log(`lab_tunnels: iperf3 ${iperfSeconds} s a side, ${throughputRounds} rounds in turns`);
  console.log(`lab_tunnels: through the app's OpenVPN tunnel ${mbit(throughput.app)}`);
  console.log(`lab_tunnels: through openvpn alone         ${mbit(throughput.alone)}`);
  const throughputRatio = ratioSpread(throughput.app, throughput.alone);
  console.log(`lab_tunnels: throughput ratio ${throughputRatio} (goal >= 0.95x)`);
  measuredRow("throughput", medianRatio(throughput.app, throughput.alone), `${throughputRatio}, ${iperfSeconds} s a side`);
}

async function ikev2Figures(lab: LabInfo): Promise<void> {
  const [app, alone] = await inTurns([() => ikev2AppRound(lab), () => ikev2AloneRound(lab)], 0, ikev2Rounds);
  const appTimes = app!.flat();
  const aloneTimes = alone!.flat();
  console.log(`lab_tunnels: IKEv2 in ${ikev2Rounds} rounds of ${ikev2TapsPerRound}, the app's and charon alone's in turns`);
  console.log(`lab_tunnels: IKEv2 tap to CONNECTED through the app: ${summary(appTimes)}`);
  console.log(`lab_tunnels: strongSwan alone (swanctl --initiate):  ${summary(aloneTimes)}`);
  connectRow("connect_ikev2", "IKEv2 / strongSwan alone", appTimes, aloneTimes);
}

export default async function (): Promise<void> {
  const reason = await labSkipReason();
  if (reason) {
    console.log(`lab_tunnels: skipped: ${reason}`);
    return;
  }
  const id = `b${process.pid % 100000}`;
  await labDown(id);
  const lab = await labUp(id);
  try {
    await openVpnFigures(lab);
    await ikev2Figures(lab);
  } finally {
    await labDown(id);
  }
}
