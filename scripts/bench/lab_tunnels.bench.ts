/**
 * Real tunnels in the network-namespace lab, the app against the tunnel programs by themselves:
 * - connect time from the button's tap to CONNECTED (the page's own clock) vs. openvpn alone with
 *   the same configuration text (start to "Initialization Sequence Completed"); goal <= 1.1x;
 * - the same for IKEv2 vs. strongSwan's charon alone, driven by `swanctl --initiate`; goal <= 1.1x;
 * - iperf3 throughput through the app's OpenVPN tunnel vs. openvpn alone; goal >= 0.95x.
 * Skipped with one line where the lab cannot run (it needs root and network namespaces).
 */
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

const runs = 10;
const iperfSeconds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function summary(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, n=${values.length})`;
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

/** Tap to CONNECTED on the page's clock, then back to DISCONNECTED; one warm-up run first. */
async function appConnectTimes(main: MainPage): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    await main.recordTimeline();
    await main.tapButton();
    await main.waitForFace("connected", 20_000);
    if (run > 0) times.push(await main.msBetween("tap", "face:connected"));
    await main.tapButton();
    await main.waitForFace("disconnected", 10_000);
    await sleep(300);
  }
  return times;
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

async function aloneFigures(lab: LabInfo): Promise<{ openvpn: number[]; ikev2: number[]; throughput: number }> {
  const dir = await PrivateDir.create("skyvane-bench", lab.names.dir);
  const openvpn: number[] = [];
  const ikev2: number[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const alone = await openVpnAlone(lab, dir);
      if (run > 0) openvpn.push(alone.connectMs);
      await alone.stop();
      await sleep(300);
    }
    const tunnel = await openVpnAlone(lab, dir);
    const throughput = await iperf(lab, { seconds: iperfSeconds }).finally(() => tunnel.stop());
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
    return { openvpn, ikev2, throughput };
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
    let appFigures: { openvpn: number[]; ikev2: number[]; throughput: number };
    try {
      const openvpnPage = await openMain(browser, app, "openvpn");
      const openvpn = await appConnectTimes(openvpnPage);
      const throughput = await throughApp(openvpnPage, lab);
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
    const mbit = (bps: number) => `${(bps / 1e6).toFixed(0)} Mbit/s`;
    console.log(`lab_tunnels: OpenVPN tap to CONNECTED through the app: ${summary(appFigures.openvpn)}`);
    console.log(`lab_tunnels: openvpn alone, start to connected:        ${summary(alone.openvpn)}`);
    console.log(`lab_tunnels: OpenVPN ratio ${ratio(median(appFigures.openvpn), median(alone.openvpn))} (goal <= 1.1x)`);
    console.log(`lab_tunnels: IKEv2 tap to CONNECTED through the app:   ${summary(appFigures.ikev2)}`);
    console.log(`lab_tunnels: strongSwan alone (swanctl --initiate):    ${summary(alone.ikev2)}`);
    console.log(`lab_tunnels: IKEv2 ratio ${ratio(median(appFigures.ikev2), median(alone.ikev2))} (goal <= 1.1x)`);
    console.log(`lab_tunnels: iperf3 ${iperfSeconds} s through the app's OpenVPN tunnel ${mbit(appFigures.throughput)}, openvpn alone ${mbit(alone.throughput)}`);
    console.log(`lab_tunnels: throughput ratio ${(appFigures.throughput / alone.throughput).toFixed(2)}x (goal >= 0.95x)`);
  } finally {
    await labDown(id);
  }
}
