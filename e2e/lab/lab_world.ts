/** What the lab browser tests see beyond the page: the lab, its client namespace and the host engine's children. */
import { readFile } from "node:fs/promises";
import { expect, inject } from "vitest";
import { readLab, type LabInfo } from "../../scripts/lab/lab.ts";
import { appLogPath } from "../../scripts/lab/lab_app.ts";
import { childProcesses } from "../../scripts/lab/lab_host.ts";
import { openApp } from "../browser.ts";
import { MainPage } from "../pages/main_page.ts";

export type Protocol = "openvpn" | "ikev2";

/** The tunnel device each engine makes, and the process that holds it. */
export const engineOf: Record<Protocol, { device: string; process: string; serverPid: (lab: LabInfo) => number }> = {
  openvpn: { device: "tun0", process: "openvpn", serverPid: (lab) => lab.pids.openvpn },
  ikev2: { device: "ipsec0", process: "charon", serverPid: (lab) => lab.pids.charon },
};

/** The page query that picks the engine and opens the detail screen after each attempt. */
export function queryFor(protocol: Protocol): string {
  return `?rc.vpn_protocol=${protocol}&rc.show_detail_screen=true`;
}

export async function currentLab(): Promise<LabInfo> {
  const lab = await readLab(inject("labId"));
  if (!lab) throw new Error("the lab is not up");
  return lab;
}

export function hostChildren(command: string): Promise<number[]> {
  return childProcesses(inject("labHostPid"), command);
}

async function clientEvents(lab: LabInfo): Promise<string[]> {
  const log = await readFile(appLogPath(lab), "utf8");
  return log.split("\n").filter((line) => /host: client (connected|left)$/.test(line));
}

/**
 * Runs `open` (a page load) and waits until the host engine service has taken that page as its
 * client, so that a tap finds the engines ready.
 */
export async function openedWithHost<T>(open: () => Promise<T>): Promise<T> {
  const lab = await currentLab();
  const before = (await clientEvents(lab)).length;
  const opened = await open();
  await expect.poll(async () => {
    const events = (await clientEvents(lab)).slice(before);
    return events.some((line) => line.endsWith("connected")) && events.at(-1)?.endsWith("connected");
  }, { timeout: 10_000 }).toBe(true);
  return opened;
}

/** The main screen opened at this exact address (its own fragment, or none), in a tab of its own. */
export async function openAddress(address: string): Promise<MainPage> {
  const session = await openApp("about:blank");
  await session.page.goto(address);
  const main = new MainPage(session);
  await main.waitUntilShown();
  return main;
}

const unitPower: Record<string, number> = { B: 0, KB: 1, MB: 2, GB: 3 };

/** A traffic figure as shown ("12 KB/s") in bytes per second. */
export function rateOf(text: string | null): number {
  const match = /^(\d+) (B|KB|MB|GB)\/s$/.exec(text ?? "");
  if (!match) throw new Error(`not a rate: ${text}`);
  return Number(match[1]) * 1024 ** (unitPower[match[2] as string] as number);
}

/** Changes one field of the stored server record (as the page keeps it) and reloads the app. */
export async function storeServerField(main: MainPage, field: string, change: (value: string) => string): Promise<void> {
  const key = "skyvane.preferences.server";
  const stored = await main.page.evaluate(([storageKey, name]) => {
    const record = JSON.parse(localStorage.getItem(storageKey) ?? "null") as Record<string, unknown>;
    return String(record[name] ?? "");
  }, [key, field] as const);
  await main.page.evaluate(([storageKey, name, value]) => {
    const record = JSON.parse(localStorage.getItem(storageKey) ?? "null") as Record<string, unknown>;
    localStorage.setItem(storageKey, JSON.stringify({ ...record, [name]: value }));
  }, [key, field, change(stored)] as const);
  await openedWithHost(async () => {
    await main.page.reload();
    await main.waitUntilShown();
  });
}

/** Replaces the stored server's password, as a stale catalogue entry would have it, and reloads the app. */
export function storeStalePassword(main: MainPage, password: string): Promise<void> {
  return storeServerField(main, "password", () => password);
}
