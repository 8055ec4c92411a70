import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";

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

export function baseUrl(): string {
  return inject("baseUrl");
}

/** Marks each modal with "data-presented" once its entrance is over (Ionic ignores backdrop taps before). */
function markPresentedDialogs(): void {
  document.addEventListener("ionModalDidPresent", (event) => (event.target as Element).setAttribute("data-presented", ""), true);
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
  const page = await context.newPage();
  await page.goto(new URL(path, baseUrl()).toString());
  return { page, context, close: () => context.close() };
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
}
