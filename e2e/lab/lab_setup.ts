/**
 * Global set-up of the browser tests against the lab: builds a lab of its own, serves the host build
 * with the app server and the host engine service inside its client namespace, and gives the tests a
 * Chromium that runs there too. Where the lab cannot run, it only hands on the reason.
 */
import type { TestProject } from "vitest/node";
import { labDown, labSkipReason, labUp, type LabInfo } from "../../scripts/lab/lab.ts";
import { startLabApp, type LabApp } from "../../scripts/lab/lab_app.ts";
import { labChromium } from "../../scripts/lab/lab_chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    /** The fragment that hands the page the host engine service's token, for every address opened. */
    appFragment: string;
    /** The unix socket that leads to the lab's app server (which listens inside the client namespace). */
    labAppSocket: string;
    /** The launch file (file:// address) that opens the app with the token. */
    labLaunchFile: string;
    labSkip: string;
    labId: string;
    labHostPid: number;
    /** The app server's process (unprivileged). */
    labAppPid: number;
    labChromium: string;
  }
}

/** Bound on a connection attempt in these tests (the server-down road waits it out). */
export const labConnectTimeoutSeconds = 8;

let lab: LabInfo | undefined;
let app: LabApp | undefined;

export async function setup(project: TestProject): Promise<void> {
  const reason = await labSkipReason();
  project.provide("labSkip", reason ?? "");
  if (reason) return;
  const id = `e${process.pid % 100000}`;
  await labDown(id);
  lab = await labUp(id);
  app = await startLabApp(lab, { port: 5173, connectTimeoutSeconds: labConnectTimeoutSeconds });
  project.provide("baseUrl", app.url);
  project.provide("appFragment", app.fragment);
  project.provide("labAppSocket", app.appSocket);
  project.provide("labLaunchFile", app.launchFile);
  project.provide("labId", id);
  project.provide("labHostPid", app.hostPid);
  project.provide("labAppPid", app.appPid);
  project.provide("labChromium", await labChromium(lab));
}

export async function teardown(): Promise<void> {
  if (process.env.SKYVANE_LAB_LOG && app) console.log(app.log());
  await app?.stop();
  if (lab) await labDown(lab.names.id);
}
