import { afterEach, describe, expect, test } from "vitest";
import { debugLog, setLogSink, type LogSink } from "./debug_log.ts";

describe("debugLog", () => {
  let previous: LogSink | undefined;
  afterEach(() => previous && setLogSink(previous));

  function capture(): string[] {
    const lines: string[] = [];
    previous = setLogSink((line) => lines.push(line));
    return lines;
  }

  test.each([
    ["an error with a keyed URL", new TypeError("fetch failed for https://h.example/api/skyvane/proxies?API_KEY=secret123"), "TypeError: fetch failed for https://h.example/api/skyvane/proxies"],
    ["a multi-line text", "first\n  second", "first second"],
    ["a fragment", "see http://h.example/a#token=x", "see http://h.example/a"],
    ["an error with a cause", new Error("request failed", { cause: new Error("ECONNREFUSED") }), "Error: request failed: ECONNREFUSED"],
  ])("writes one plain line for %s", (_name, failure, expected) => {
    const lines = capture();
    debugLog(failure);
    expect(lines).toEqual([expected]);
  });
});
