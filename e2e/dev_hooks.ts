/**
 * The one typed way into the page's development hooks (`window.__skyvane`: the stand-ins of the
 * development build). The functions given here run in the page: they travel as source text, so they
 * may use only their own arguments.
 */
import type { Page } from "playwright-core";
import type { SkyvaneDevHooks } from "../src/platform/targets/dev_hooks.ts";

type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

/** Runs `use` over the page's hooks with `arg`, and gives its result. */
export function withDevHooks<R, A extends Json = null>(page: Page, use: (hooks: SkyvaneDevHooks, arg: A) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate(`(${use.toString()})(window.__skyvane, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<R>>;
}

/**
 * Before every load of the page, lets `adjust` change the stand-ins the moment the app sets its
 * hooks, before the app uses them (to script what the query cannot).
 */
export async function adjustDevHooks<A extends Json = null>(page: Page, adjust: (hooks: SkyvaneDevHooks, arg: A) => void, arg?: A): Promise<void> {
  await page.addInitScript(`{
    let hooks;
    Object.defineProperty(window, "__skyvane", {
      configurable: true,
      get: () => hooks,
      set: (value) => {
        (${adjust.toString()})(value, ${JSON.stringify(arg ?? null)});
        hooks = value;
      },
    });
  }`);
}
