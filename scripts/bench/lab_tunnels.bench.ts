/**
 * Real tunnels in the network-namespace lab, the app against the tunnel programs by themselves:
 * - connect time from the button's tap to CONNECTED (the page's own clock) vs. openvpn alone with
 *   the same configuration text (start to "Initialization Sequence Completed"), the two taken in
 *   turn so that both see the same load; goal <= 1.1x. Also how many taps found openvpn held
 *   ready, and what a held openvpn costs (its memory and CPU while it waits);
 * - the same for IKEv2 vs. strongSwan's charon alone, driven by `swanctl --initiate`; goal <= 1.1x;
 * - iperf3 throughput through the app's OpenVPN tunnel vs. openvpn alone, 30 s a side, the two
 *   taking turns over several rounds (each round's first side alternates); goal >= 0.95x.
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
import { measuredRow } from "./budget_rows.ts";
import { median, ratioSpread, spread } from "./stats.ts";

const runs = 10;
const iperfSeconds = 30;
const throughputRounds = 5;

function summary(values: number[]): string {
  return spread(values, "ms", 0);
}

async function openMain(browser: Browser, app: LabApp, protocol: string): Promise<MainPage> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${app.url}/?rc.vpn_protocol=${protocol}${app.fragment}`);
  const main = new MainPage({ page, context, close: () => context.close() });
  await main.waitUntilShown();
  await main.waitForServer();
  return main;
}

/** One tap to CONNECTED on the page's clock, then back to DISCONNECTED. */
async function appConnect(main: MainPage): Promise<number> {
  await main.recordTimeline();
  await main.tapButton();
  await main.waitForFace("connected", 20_000);
  const ms = await main.msBetween("tap", "face:connected");
  await main.tapButton();
  await main.waitForFace("disconnected", 10_000);
  await sleep(300);
  return ms;
}

/** Tap to CONNECTED; one warm-up run first. */
async function appConnectTimes(main: MainPage): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = await appConnect(main);
    if (run > 0) times.push(ms);
  }
  return times;
}

async function openVpnAloneMs(lab: LabInfo, dir: PrivateDir): Promise<number> {
  const alone = await openVpnAlone(lab, dir);
  await alone.stop();
  await sleep(300);
  return alone.connectMs;
}

/** The app's tap and openvpn alone in turn (which goes first alternates); one warm-up pair first. */
async function openVpnConnectTimes(main: MainPage, lab: LabInfo): Promise<{ app: number[]; alone: number[] }> {
  const dir = await PrivateDir.create("skyvane-bench", lab.names.dir);
  const app: number[] = [];
  const alone: number[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const appFirst = run % 2 === 0;
      const first = appFirst ? await appConnect(main) : await openVpnAloneMs(lab, dir);
      const second = appFirst ? await openVpnAloneMs(lab, dir) : await appConnect(main);
      if (run === 0) continue;
      app.push(appFirst ? first : second);
      alone.push(appFirst ? second : first);
    }
  } finally {
    await dir.dispose();
  }
  return { app, alone };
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
  const [held] = await app.children("openvpn");
  if (held === undefined) return "no openvpn held";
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
  const figures: Throughput = { app: [], alone: [] };
  try {
    for (let round = 0; round < throughputRounds; round++) {
      const sides = round % 2 === 0 ? (["app", "alone"] as const) : (["alone", "app"] as const);
      for (const side of sides) figures[side].push(side === "app" ? await throughApp(main, lab) : await throughAlone(lab, dir));
    }
    return figures;
  } finally {
    await dir.dispose();
  }
}

async function aloneFigures(lab: LabInfo): Promise<{ ikev2: number[] }> {
  const dir = await PrivateDir.create("skyvane-bench", lab.names.dir);
  const ikev2: number[] = [];
  try {
    const charon = await strongSwanAlone(lab, dir);
    try {
      for (let run = 0; run <= runs; run++) {
        const ms = await charon.initiate();
        if (run > 0) ikev2.push(ms);
        await charon.terminate();
        await sleep(300);
      }
    } finally {
      await charon.stop();
    }
    return { ikev2 };
  } finally {
    await dir.dispose();
  }
}

function ratio(app: number, alone: number): string {
  return `${(app / alone).toFixed(2)}x`;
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
    const app = await startLabApp(lab, { port: 5173 });
    const browser = await chromium.launch({ executablePath: await labChromium(lab), args: ["--disable-gpu", "--no-first-run"] });
    let appFigures: { openvpn: { app: number[]; alone: number[] }; ikev2: number[]; throughput: Throughput };
    let held: { taps: number; preparedTaps: number; cost: string };
    try {
      const openvpnPage = await openMain(browser, app, "openvpn");
      const openvpn = await openVpnConnectTimes(openvpnPage, lab);
      const taps = (app.log().match(/openvpn: connecting "/g) ?? []).length;
      const preparedTaps = (app.log().match(/openvpn: connecting "[^\n]*" \(prepared\)/g) ?? []).length;
      held = { taps, preparedTaps, cost: await heldCost(app) };
      const throughput = await throughputTurns(openvpnPage, lab);
      await openvpnPage.close();
      const ikev2Page = await openMain(browser, app, "ikev2");
      const ikev2 = await appConnectTimes(ikev2Page);
      await ikev2Page.close();
      appFigures = { openvpn, ikev2, throughput };
    } finally {
      await browser.close();
      await app.stop();
    }
    // The tunnel programs alone, with the app's service gone (one IKE daemon in the namespace at a time).
    const alone = await aloneFigures(lab);
    const mbit = (values: number[]) => spread(values.map((bps) => bps / 1e6), "Mbit/s", 0);
    const { throughput } = appFigures;
    const { app: appOpenVpn, alone: aloneOpenVpn } = appFigures.openvpn;
    console.log(`lab_tunnels: OpenVPN tap to CONNECTED through the app: ${summary(appOpenVpn)}`);
    console.log(`lab_tunnels: openvpn alone, start to connected:        ${summary(aloneOpenVpn)} (in turn with the app's)`);
    const openvpnRatio = ratioSpread(appOpenVpn, aloneOpenVpn);
    console.log(`lab_tunnels: OpenVPN ratio ${openvpnRatio} (goal <= 1.1x)`);
    console.log(`lab_tunnels: OpenVPN taps that found openvpn held ready: ${held.preparedTaps} of ${held.taps}; a held openvpn: ${held.cost}`);
    measuredRow("connect_openvpn", `${openvpnRatio} (${median(appOpenVpn).toFixed(0)} vs ${median(aloneOpenVpn).toFixed(0)} ms)`);
    console.log(`lab_tunnels: IKEv2 tap to CONNECTED through the app:   ${summary(appFigures.ikev2)}`);
    console.log(`lab_tunnels: strongSwan alone (swanctl --initiate):    ${summary(alone.ikev2)}`);
    const ikev2Ratio = ratio(median(appFigures.ikev2), median(alone.ikev2));
    console.log(`lab_tunnels: IKEv2 ratio ${ikev2Ratio} (goal <= 1.1x)`);
    measuredRow("connect_ikev2", `${ikev2Ratio} (${median(appFigures.ikev2).toFixed(0)} vs ${median(alone.ikev2).toFixed(0)} ms)`);
    console.log(`lab_tunnels: iperf3 ${iperfSeconds} s a side, ${throughputRounds} rounds in turns`);
    console.log(`lab_tunnels: through the app's OpenVPN tunnel ${mbit(throughput.app)}`);
    console.log(`lab_tunnels: through openvpn alone         ${mbit(throughput.alone)}`);
    const throughputRatio = ratioSpread(throughput.app, throughput.alone);
    console.log(`lab_tunnels: throughput ratio ${throughputRatio} (goal >= 0.95x)`);
    measuredRow("throughput", `${throughputRatio}, ${iperfSeconds} s a side, ${throughputRounds} rounds`);
  } finally {
    await labDown(id);
  }
}
