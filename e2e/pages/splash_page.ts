import type { Locator, Page } from "playwright-core";
import { appUrl, openApp, type AppSession, type ColorScheme } from "../browser.ts";

/** The splash screen: the copy index.html paints and the app's own, which takes over. */
export class SplashPage {
  constructor(readonly page: Page) {}

  /** The app's splash screen. */
  get screen(): Locator {
    return this.page.getByTestId("splash-screen");
  }

  /** The static copy painted from index.html before the script runs. */
  get bootCopy(): Locator {
    return this.page.locator("#boot-splash");
  }

  get name(): Locator {
    return this.screen.locator(".splash__name");
  }

  get version(): Locator {
    return this.screen.locator(".splash__version");
  }
}

export interface StartedApp extends AppSession {
  /** Debug-log lines written since the start, without their "[skyvane] " prefix. */
  logLines: string[];
}

export type Splash = "real" | "skipped";

/** The query with the start-up parameter that spares a test not about the splash its five seconds. */
function withSplash(query: string, splash: Splash): string {
  return splash === "real" ? query : `${query}${query.includes("?") ? "&" : "?"}splash_ms=0`;
}

/**
 * Opens the app at `query`, after `prepare` has set up the page (clock, init scripts, routes)
 * and while the app's debug-log lines are collected from the very start; the splash goes as soon
 * as the main screen is ready unless `splash` is "real".
 */
export async function startApp(
  query = "",
  colorScheme: ColorScheme = "dark",
  prepare: (page: Page) => Promise<unknown> = async () => undefined,
  splash: Splash = "skipped",
): Promise<StartedApp> {
  const session = await openApp("about:blank", colorScheme);
  const logLines: string[] = [];
  session.page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("[skyvane] ")) logLines.push(text.slice("[skyvane] ".length));
  });
  await prepare(session.page);
  await session.page.goto(appUrl(`/${withSplash(query, splash)}`));
  return { ...session, logLines };
}
