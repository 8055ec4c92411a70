/*
 * Checks that the recording client keeps events in call order and stores its own copy of each
 * parameter object.
 */
import { describe, expect, it } from "vitest";
import { serverParams } from "../analytics.ts";
import { RecordingAnalytics } from "./recording_analytics.ts";

describe("RecordingAnalytics", () => {
  it("keeps events in order with a copy of their parameters", async () => {
    const analytics = new RecordingAnalytics();
    const params: Record<string, string> = { country: "Germany", flag: "de" };
    await analytics.logEvent("select_server", params);
    // If `logEvent` kept the caller's object instead of spreading it, the first recorded event
    // would now read "changed".
    params.country = "changed";
    await analytics.logEvent("connect_server", serverParams({ country: "France", flag: "fr" }));
    expect(analytics.events).toEqual([
      { name: "select_server", params: { country: "Germany", flag: "de" } },
      { name: "connect_server", params: { country: "France", flag: "fr" } },
    ]);
  });
});
