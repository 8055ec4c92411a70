/**
 * Capacitor plugin contracts of the device's two tunnel engines. The native side implements them
 * in the Android build; reports arrive as plugin events.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { Ikev2EapRequest } from "../ikev2_engine.ts";

/** A status record as the native OpenVPN engine sends it. */
export interface NativeOpenVpnStatus {
  /** Milliseconds since the epoch when the tunnel came up; null while it is not up. */
  connectedAt: number | null;
  /** hh:mm:ss; blank while not connected. */
  elapsed: string;
  /** Decimal byte counts; blank reads as 0. */
  bytesIn: string;
  bytesOut: string;
}

/** The engine's own word for a stage: one of the stage names, in any letter case. */
export interface OpenVpnStageEvent {
  stage: string;
}

export interface OpenVpnInitRequest {
  appGroup: string;
  tunnelExtension: string;
  description: string;
}

export interface OpenVpnInitResult {
  stage: string;
  status: NativeOpenVpnStatus;
}

export interface OpenVpnConnectRequest {
  config: string;
  name: string;
  username: string;
  password: string;
}

export interface OpenVpnPlugin {
  initialize(request: OpenVpnInitRequest): Promise<OpenVpnInitResult>;
  connect(request: OpenVpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** Every stage change. */
  addListener(eventName: "stage", listener: (event: OpenVpnStageEvent) => void): Promise<PluginListenerHandle>;
  /** Every second while the stage is not disconnected. */
  addListener(eventName: "status", listener: (event: NativeOpenVpnStatus) => void): Promise<PluginListenerHandle>;
}

/** One of "disconnected", "connecting", "connected", "disconnecting", "error". */
export interface Ikev2StateEvent {
  state: string;
}

export interface Ikev2Plugin {
  /** Asks for the VPN permission when needed. */
  prepare(): Promise<{ granted: boolean }>;
  /** The request exactly as the app's engine interface defines it. */
  connectEap(request: Ikev2EapRequest): Promise<void>;
  disconnect(): Promise<void>;
  queryState(): Promise<Ikev2StateEvent>;
  /** Every state change. */
  addListener(eventName: "state", listener: (event: Ikev2StateEvent) => void): Promise<PluginListenerHandle>;
}
