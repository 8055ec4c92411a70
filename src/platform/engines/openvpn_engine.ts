/** The OpenVPN tunnel engine as the app sees it: operations, stage and status reports. */

import { stateWords } from "./state_words.ts";

/** Engine stages; the order of the values is the enumeration's index. */
export const OpenVpnStage = {
  prepare: "prepare",
  authenticating: "authenticating",
  connecting: "connecting",
  authentication: "authentication",
  connected: "connected",
  disconnected: "disconnected",
  disconnecting: "disconnecting",
  denied: "denied",
  error: "error",
  wait_connection: "wait_connection",
  vpn_generate_config: "vpn_generate_config",
  get_config: "get_config",
  tcp_connect: "tcp_connect",
  udp_connect: "udp_connect",
  assign_ip: "assign_ip",
  resolve: "resolve",
  exiting: "exiting",
  unknown: "unknown",
} as const;

export type OpenVpnStage = (typeof OpenVpnStage)[keyof typeof OpenVpnStage];

const openVpnWords = stateWords(OpenVpnStage);

export const openVpnStages: readonly OpenVpnStage[] = openVpnWords.values;

/** Maps an engine's own word for a stage (any letter case) onto a stage; a word it does not know is `unknown`. */
export function parseOpenVpnStage(word: string): OpenVpnStage {
  return openVpnWords.read(word) ?? OpenVpnStage.unknown;
}

export interface OpenVpnStatus {
  /** When the tunnel came up; null while it is not up. */
  connectedAt: Date | null;
  /** Hours, minutes and seconds, each at least two digits, joined by colons. */
  elapsed: string;
  /** Decimal byte counts. */
  bytesIn: string;
  bytesOut: string;
}

export const emptyOpenVpnStatus: Readonly<OpenVpnStatus> = Object.freeze({
  connectedAt: null,
  elapsed: "00:00:00",
  bytesIn: "0",
  bytesOut: "0",
});

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Formats a duration in whole seconds as hh:mm:ss (hours may take more than two digits). */
export function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** A counter the engine leaves blank reads "0". */
export function counterText(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  return text === "" ? "0" : text;
}

export type OpenVpnStageHandler = (stage: OpenVpnStage, rawText: string) => void;
export type OpenVpnStatusHandler = (status: OpenVpnStatus) => void;

/** The two handlers an engine is created with; they receive every report. */
export interface OpenVpnHandlers {
  onStage: OpenVpnStageHandler;
  onStatus: OpenVpnStatusHandler;
}

export interface OpenVpnInitOptions {
  /** App-group identifier of the operator's platform registration. */
  appGroup: string;
  /** Tunnel-extension identifier of the operator's platform registration. */
  tunnelExtension: string;
  description: string;
  /** Receive the engine's one-time first report, once set up. */
  firstStage: OpenVpnStageHandler;
  firstStatus: OpenVpnStatusHandler;
}

export interface OpenVpnEngine {
  /**
   * Must precede `connect`. Reports the empty status to the creation handler at once (before the
   * first wait), then, once set up, the current stage and status to the first-report handlers.
   */
  initialize(options: OpenVpnInitOptions): Promise<void>;
  /** See {@link filterConfig}; rejects when the text holds fewer than two `remote` lines. */
  filterConfig(config: string | null): Promise<string | null>;
  connect(config: string, name: string, username: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Optional: gets ready ahead of the tap for a connect with this configuration text (none: for
   * none), so that the connect skips the engine's own start. An engine without it starts at connect.
   */
  prepare?(config: string | null): Promise<void>;
}

export type OpenVpnEngineFactory = (handlers: OpenVpnHandlers) => OpenVpnEngine;

/** Uniform random number in [0, 1). */
export type RandomSource = () => number;

function isRemoteLine(line: string): boolean {
  return line.trim().toLowerCase().startsWith("remote ");
}

/**
 * Keeps every line but the `remote` lines, and puts one `remote` line, picked at random among all
 * of them except the last, where the first one stood. Null stays null; fewer than two `remote`
 * lines is an error.
 */
export function filterConfig(config: string | null, random: RandomSource = Math.random): string | null {
  if (config === null) return null;
  const lines = config.split("\n");
  const remotes = lines.filter(isRemoteLine);
  if (remotes.length < 2) throw new Error(`configuration holds ${remotes.length} remote line(s), needs at least 2`);
  const choices = remotes.length - 1;
  const chosen = remotes[Math.min(choices - 1, Math.floor(random() * choices))];
  const firstRemote = lines.findIndex(isRemoteLine);
  return lines
    .flatMap((line, index) => (index === firstRemote ? [chosen] : isRemoteLine(line) ? [] : [line]))
    .join("\n");
}
