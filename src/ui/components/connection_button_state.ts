/** What the connection button shows and reports, from the engines' last reports. */
import { Ikev2State } from "../../platform/engines/ikev2_engine.ts";
import { OpenVpnStage } from "../../platform/engines/openvpn_engine.ts";
import { selectedEngine } from "../../core/utils/config.ts";

export type ButtonFace = "disconnected" | "connecting" | "connected";

/** The engine reports the button looks at; a stage of null means the engine has not reported yet. */
export interface EngineReports {
  vpnStage: OpenVpnStage | null;
  vpnState: Ikev2State;
}

/** The value that drives the faces: the OpenVPN stage for "openvpn", the IKEv2 state otherwise. */
export function drivingValue(reports: EngineReports, vpnProtocol: string): string {
  return selectedEngine(vpnProtocol) === "openvpn" ? (reports.vpnStage ?? OpenVpnStage.disconnected) : reports.vpnState;
}

export function faceOf(value: string): ButtonFace {
  if (value === "disconnected") return "disconnected";
  if (value === "connected") return "connected";
  return "connecting";
}

/** A tap connects only while both engines are idle; otherwise it stops. */
export function bothEnginesIdle(reports: EngineReports): boolean {
  return (reports.vpnStage ?? OpenVpnStage.disconnected) === OpenVpnStage.disconnected && reports.vpnState === Ikev2State.disconnected;
}

/**
 * Tells when an attempt has ended: a value seen right after the engine's last step before a result
 * (`assign_ip`, or the IKEv2 `connecting`) that is connected or disconnected.
 */
export class ResultDetector {
  private _pendingResult = false;

  /** Looks at the driving value of one redraw; true when the owner is to be told of an ended attempt. */
  observe(value: string, vpnProtocol: string): boolean {
    if (value === "connected" || value === "disconnected") {
      const ended = this._pendingResult;
      this._pendingResult = false;
      return ended;
    }
    const lastStep = selectedEngine(vpnProtocol) === "openvpn" ? OpenVpnStage.assign_ip : Ikev2State.connecting;
    this._pendingResult = value === lastStep;
    return false;
  }
}
