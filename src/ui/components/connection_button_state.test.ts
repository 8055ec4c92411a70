/*
 * Checks the connection button's pure logic without rendering it: when an attempt counts as ended,
 * which face a pair of engine reports gives, and when both engines are idle. Each table row is one
 * test, run against the real functions.
 */
import { describe, expect, it } from "vitest";
import { bothEnginesIdle, drivingValue, faceOf, ResultDetector, type EngineReports } from "./connection_button_state.ts";

/**
 * Feeds the whole sequence to one detector, since its answer depends on the value before, and
 * counts how often it reports an end.
 */
function reportsOf(sequence: string[], protocol: string): number {
  const detector = new ResultDetector();
  return sequence.filter((value) => detector.observe(value, protocol)).length;
}

describe("result detection", () => {
  // Only the value directly before a result counts: in `assign_ip`, `error`, `disconnected` the
  // error clears the pending flag, giving 0. Repeated `connected` values give 1, as the first uses
  // the flag up.
  it.each([
    ["openvpn", ["wait_connection", "assign_ip", "connected"], 1],
    ["openvpn", ["assign_ip", "disconnected"], 1],
    ["openvpn", ["wait_connection", "disconnected"], 0],
    ["openvpn", ["assign_ip", "error", "disconnected"], 0],
    ["openvpn", ["assign_ip", "connected", "connected", "connected"], 1],
    ["openvpn", ["assign_ip", "connected", "disconnecting", "disconnected"], 1],
    ["openvpn", ["assign_ip", "connected", "assign_ip", "connected"], 2],
    ["ikev2", ["connecting", "connected"], 1],
    ["ikev2", ["connecting", "disconnecting", "disconnected"], 0],
    ["ikev2", ["connecting", "connecting", "disconnected"], 1],
    ["ikev2", ["assign_ip", "connected"], 0],
  ])("%s %j reports %i time(s)", (protocol, sequence, expected) => {
    expect(reportsOf(sequence, protocol)).toBe(expected);
  });
});

describe("faces", () => {
  const idle: EngineReports = { vpnStage: null, vpnState: "disconnected" };

  // The protocol match is exact, so "OpenVPN" is driven by the IKEv2 state. Any value other than
  // connected or disconnected, `error` included, shows as connecting.
  it.each([
    [{ vpnStage: null, vpnState: "connected" }, "openvpn", "disconnected"],
    [{ vpnStage: "connected", vpnState: "disconnected" }, "openvpn", "connected"],
    [{ vpnStage: "wait_connection", vpnState: "disconnected" }, "openvpn", "connecting"],
    [{ vpnStage: "connected", vpnState: "disconnected" }, "ikev2", "disconnected"],
    [{ vpnStage: "disconnected", vpnState: "error" }, "ikev2", "connecting"],
    [{ vpnStage: "disconnected", vpnState: "connected" }, "OpenVPN", "connected"],
  ] as [EngineReports, string, string][])("%j with %s shows %s", (reports, protocol, face) => {
    expect(faceOf(drivingValue(reports, protocol))).toBe(face);
  });

  // A null stage counts as disconnected, but an error in either engine isn't idle.
  it.each([
    [idle, true],
    [{ vpnStage: "disconnected", vpnState: "disconnected" }, true],
    [{ vpnStage: "connected", vpnState: "disconnected" }, false],
    [{ vpnStage: null, vpnState: "error" }, false],
    [{ vpnStage: "error", vpnState: "disconnected" }, false],
  ] as [EngineReports, boolean][])("%j idle: %s", (reports, idleNow) => {
    expect(bothEnginesIdle(reports)).toBe(idleNow);
  });
});
