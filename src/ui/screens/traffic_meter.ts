/** Download and upload rates from the OpenVPN engine's cumulative byte counters. */
import type { OpenVpnStatus } from "../../platform/engines/openvpn_engine.ts";

/** A counter text as whole bytes: blank, "0", or not a finite decimal number gives 0. */
export function counterBytes(text: string | null | undefined): number {
  const trimmed = (text ?? "").trim();
  if (trimmed === "" || trimmed === "0") return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export interface TrafficRates {
  /** Bytes per second, whole. */
  download: number;
  upload: number;
}

export const idleRates: TrafficRates = Object.freeze({ download: 0, upload: 0 });

interface Sample {
  status: OpenVpnStatus;
  at: number;
  bytesIn: number;
  bytesOut: number;
}

function perSecond(now: number, before: number, seconds: number): number {
  return now < before ? 0 : Math.floor((now - before) / seconds);
}

/**
 * Keeps the last two status records with the moment each was first seen, and gives the rates
 * between them. Seeing the same record again changes nothing, so redraws are free to ask.
 */
export class TrafficMeter {
  private _previous: Sample | null = null;
  private _latest: Sample | null = null;

  /** Records `status` (if it is a new record) seen at `now` milliseconds; returns the current rates. */
  observe(status: OpenVpnStatus | null, now: number): TrafficRates {
    if (status && status !== this._latest?.status) {
      this._previous = this._latest;
      this._latest = { status, at: now, bytesIn: counterBytes(status.bytesIn), bytesOut: counterBytes(status.bytesOut) };
    }
    return this.rates;
  }

  get rates(): TrafficRates {
    const previous = this._previous;
    const latest = this._latest;
    if (!previous || !latest || latest.at <= previous.at) return idleRates;
    const seconds = (latest.at - previous.at) / 1000;
    return {
      download: perSecond(latest.bytesIn, previous.bytesIn, seconds),
      upload: perSecond(latest.bytesOut, previous.bytesOut, seconds),
    };
  }
}
