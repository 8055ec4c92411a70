/*
 * Checks that `systemTimers` looks up the global clock and timers at call time, by faking them
 * after the import.
 */
import { afterEach, expect, test, vi } from "vitest";
import { systemTimers } from "./timers.ts";

afterEach(() => {
  vi.useRealTimers();
});

test("the system clock and timers follow fake timers installed after import", () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  expect(systemTimers.now()).toBe(1_700_000_000_000);
  const ticks: string[] = [];
  const interval = systemTimers.setInterval(() => ticks.push("interval"), 100);
  const timeout = systemTimers.setTimeout(() => ticks.push("timeout"), 150);
  // By 250 ms the interval has fired at 100 and 200 and the timeout at 150; clearing then stops
  // the tick due at 300.
  vi.advanceTimersByTime(250);
  systemTimers.clearInterval(interval);
  systemTimers.clearTimeout(timeout);
  vi.advanceTimersByTime(1_000);
  expect(ticks).toEqual(["interval", "timeout", "interval"]);
  expect(systemTimers.now()).toBe(1_700_000_001_250);
});
