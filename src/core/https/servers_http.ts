import { IpDetail } from "../models/ip_detail.ts";
import { jsonArray, type ApiResponse, type JsonValue } from "../models/model.ts";
import { VpnConfig } from "../models/vpn_config.ts";
import { deployment } from "../../shared/deployment.ts";
import { HttpConnection, type HttpConnectionOptions } from "./http_connection.ts";

export interface ServersHttpOptions extends HttpConnectionOptions {
  apiKey?: string;
  publicIpUrl?: string;
}

export class CatalogueError extends Error {
  override name = "CatalogueError";
}

/** The servers of a catalogue envelope; one entry that does not convert fails them all. */
export function serversFromEnvelope(envelope: ApiResponse<JsonValue[]>): VpnConfig[] {
  if (!envelope.success) return [];
  if (envelope.data === null) throw new CatalogueError("the catalogue has no data");
  return envelope.data.map((entry) => VpnConfig.fromJson(entry));
}

/** The catalogue and public-IP requests. Make a new one for every request. */
export class ServersHttp extends HttpConnection {
  private readonly _apiKey: string;
  private readonly _publicIpUrl: string;

  constructor(options: ServersHttpOptions = {}) {
    super(options);
    this._apiKey = options.apiKey ?? deployment.catalogueApiKey;
    this._publicIpUrl = options.publicIpUrl ?? deployment.publicIpUrl;
  }

  /** The catalogue's servers in its order; fails when the request or any entry fails. */
  async allServers(): Promise<VpnConfig[]> {
    const envelope = await this.get("proxies", { API_KEY: this._apiKey }, false, jsonArray);
    if (envelope === null) throw new CatalogueError("the catalogue request failed");
    return serversFromEnvelope(envelope);
  }

  /** How the public IP service sees the device; null when the request failed. */
  async getPublicIP(): Promise<IpDetail | null> {
    const answer = await this.get(this._publicIpUrl, null, true);
    return answer === null ? null : IpDetail.fromJson(answer);
  }
}
