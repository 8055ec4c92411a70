import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect, inject } from "vitest";
import { withDevHooks } from "./dev_hooks.ts";
import { describeFindings, SecretWatch, writeSummary } from "./secrets.ts";

export const phoneViewport = { width: 390, height: 844 };

export type ColorScheme = "light" | "dark";

export interface AppSession {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

let browser: Promise<Browser> | undefined;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  return browser;
}

/** The production build of the development target. */
/** The production build of the development target. */
export function baseUrl(): string {
  return inject("baseUrl");
}

/** The app's address for a path, with the fragment that hands a lab page the host engine's token. */
export function appUrl(path: string): string {
  const url = new URL(path, baseUrl());
  const fragment = inject("appFragment");
  if (fragment && url.protocol.startsWith("http")) url.hash = fragment;
  return url.toString();
}

/** The dev server, for the smoke pass. */
export function devServerUrl(): string {
  return inject("devServerUrl");
}

/** Marks each modal with "data-presented" once its entrance is over (Ionic ignores backdrop taps before). */
function markPresentedDialogs(): void {
  document.addEventListener("ionModalDidPresent", (event) => (event.target as Element).setAttribute("data-presented", ""), true);
}

/** Notes each one-time user name the page makes, for the secrets check. */
function recordUserNames(): void {
  const made: string[] = [];
  const randomUUID = crypto.randomUUID.bind(crypto);
  Object.assign(window, { __e2eUserNames: made });
  crypto.randomUUID = () => {
    const uuid = randomUUID();
    made.push(uuid);
    return uuid;
  };
}

// The secrets check of this test file: every console line of every page and every recorded analytics event.
const watch = new SecretWatch();
const sessions = new Set<AppSession>();

function watchConsole(page: Page): void {
  page.on("console", (message) => watch.check("a console line", message.text()));
  page.on("pageerror", (error) => watch.check("a page error", String(error)));
}

/** Adds the page's one-time user names as secrets and its analytics events as texts to check. */
async function collectFromPage(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const userNames = await page.evaluate(() => (window as unknown as { __e2eUserNames?: string[] }).__e2eUserNames ?? []).catch(() => []);
  // a page that did not start has no hooks, hence no events
  const events = await withDevHooks(page, (hooks) => hooks.analytics.events.map((event) => JSON.stringify(event))).catch(() => []);
  for (const userName of userNames) watch.addUserName(userName);
  for (const event of events) watch.check("an analytics event", event);
}

/** Opens the app at a phone viewport with touch, as a user's phone would show it. */
export async function openApp(path = "/", colorScheme: ColorScheme = "light"): Promise<AppSession> {
  const context = await (await launch()).newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    serviceWorkers: "block",
  });
  await context.addInitScript(markPresentedDialogs);
  await context.addInitScript(recordUserNames);
  const page = await context.newPage();
  watchConsole(page);
  const session: AppSession = {
    page,
    context,
    close: async () => {
      sessions.delete(session);
      await collectFromPage(page);
      await context.close();
    },
  };
  sessions.add(session);
  await page.goto(appUrl(path));
  return session;
}

/** Runs `run` on the session (or page object) that `opened` gives, and closes it afterwards whatever happens. */
export async function withSession<T extends { close(): Promise<void> }>(opened: Promise<T>, run: (session: T) => Promise<void>): Promise<void> {
  const session = await opened;
  try {
    await run(session);
  } finally {
    await session.close();
  }
}

/** Ends the file's browser and its secrets check, which fails the file on any finding. */
export async function closeBrowser(): Promise<void> {
  for (const session of [...sessions]) await session.close();
  if (browser) await (await browser).close();
  browser = undefined;
  const findings = watch.findings();
  const directory = inject("secretsDir");
  if (directory) writeSummary(directory, { file: expect.getState().testPath ?? "a browser test file", textsChecked: watch.textsChecked, findings });
  if (findings.length > 0) throw new Error(`secrets in the browser test output:\n${describeFindings(findings)}`);
}
