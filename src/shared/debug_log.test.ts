/*
 * Checks the text that debugLog writes and where it goes. The first group swaps the module's sink
 * for an array; the second looks at the console default and at taps. Sink and taps are module
 * state, so the tests put back what they change.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { debugLog, setLogSink, tapLog, type LogSink } from "./debug_log.ts";

describe("debugLog", () => {
  let previous: LogSink | undefined;
  afterEach(() => previous && setLogSink(previous));

  // Call it once per test: a second call would store the first capturing sink as the previous one,
  // and the original would not come back.
  function capture(): string[] {
    const lines: string[] = [];
    previous = setLogSink((line) => lines.push(line));
    return lines;
  }

  test.each([
    ["an error with a keyed URL", new TypeError("fetch failed for https://h.example/api/skyvane/proxies?API_KEY=secret123"), "TypeError: fetch failed for https://h.example/api/skyvane/proxies"],
    ["a multi-line text", "first\n  second", "first second"],
    ["every kind of line break", "a\rb\vc\fd\u0085e\u2028f\u2029g", "a b c d e f g"],
    ["capital letters next to white space", "Vary V", "Vary V"],
    ["a fragment", "see http://h.example/a#token=x", "see http://h.example/a"],
    ["an error with a cause", new Error("request failed", { cause: new Error("ECONNREFUSED") }), "Error: request failed: ECONNREFUSED"],
  ])("writes one plain line for %s", (_name, failure, expected) => {
    const lines = capture();
    debugLog(failure);
    expect(lines).toEqual([expected]);
  });
});

describe("where the lines go", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  test("by default to the console's debug output, marked as the app's", async () => {
    // A newly evaluated module starts with the console sink, whatever was set on the instance
    // imported above.
    vi.resetModules();
    const fresh = await import("./debug_log.ts");
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    fresh.debugLog(new Error("boom"));
    expect(debug).toHaveBeenCalledWith("[skyvane] Error: boom");
  });

  test("a tap sees every line whatever the sink, until it is removed", () => {
    const seen: string[] = [];
    const previous = setLogSink(() => undefined);
    // The finally block restores the shared sink even when a step in between throws.
    try {
      const remove = tapLog((line) => seen.push(line));
      debugLog("one");
      remove();
      debugLog("two");
    } finally {
      setLogSink(previous);
    }
    expect(seen).toEqual(["one"]);
  });
});
