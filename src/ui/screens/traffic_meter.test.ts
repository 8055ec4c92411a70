/*
 * Checks how counter texts become whole bytes and how successive status records become rates.
 * Times are passed to `observe` as plain milliseconds, so no clock has to be faked. Each case
 * builds its own meter, because a meter carries records from one call to the next.
 */
import { describe, expect, it } from "vitest";
import { emptyOpenVpnStatus, type OpenVpnStatus } from "../../platform/engines/openvpn_engine.ts";
import { counterBytes, TrafficMeter } from "./traffic_meter.ts";

/**
 * Returns a new object each time, which matters because the meter tells records apart by identity,
 * not content.
 */
function status(bytesIn: string, bytesOut: string): OpenVpnStatus {
  return { ...emptyOpenVpnStatus, bytesIn, bytesOut };
}

describe("counterBytes", () => {
  it.each([
    [undefined, 0],
    ["", 0],
    ["   ", 0],
    ["0", 0],
    ["1536.9", 1536],
    [" 2048 ", 2048],
    ["12abc", 0],
    ["Infinity", 0],
    ["NaN", 0],
    ["-5", 0],
  ])("%j reads as %i", (text, bytes) => {
    expect(counterBytes(text)).toBe(bytes);
  });
});

describe("TrafficMeter", () => {
  it("gives rates from the last two records, per second of the time between them", () => {
    const meter = new TrafficMeter();
    expect(meter.observe(status("1000", "500"), 0)).toEqual({ download: 0, upload: 0 });
    expect(meter.observe(status("3048", "500"), 1000)).toEqual({ download: 2048, upload: 0 });
    // Two seconds lie between these records: (7144 - 3048) / 2 = 2048 and (2548 - 500) / 2 = 1024.
    expect(meter.observe(status("7144", "2548"), 3000)).toEqual({ download: 2048, upload: 1024 });
  });

  it("ignores a record it has seen, however late it asks", () => {
    const meter = new TrafficMeter();
    const first = status("0", "0");
    const second = status("4096", "1024");
    meter.observe(first, 0);
    meter.observe(second, 1000);
    // The record keeps its first time, 1000, so 4096 bytes still count over one second, not nine.
    expect(meter.observe(second, 9000)).toEqual({ download: 4096, upload: 1024 });
  });

  it("reads a counter that went back (a new tunnel) as no traffic", () => {
    const meter = new TrafficMeter();
    meter.observe(status("900000", "900000"), 0);
    expect(meter.observe(status("1024", "2048"), 1000)).toEqual({ download: 0, upload: 0 });
    // The lower reading became the new baseline: 3072 - 1024 = 2048.
    expect(meter.observe(status("3072", "2048"), 2000)).toEqual({ download: 2048, upload: 0 });
  });

  it("has no rate without two records", () => {
    const meter = new TrafficMeter();
    expect(meter.observe(null, 0)).toEqual({ download: 0, upload: 0 });
    expect(meter.observe(status("5000", "5000"), 10)).toEqual({ download: 0, upload: 0 });
  });
});
