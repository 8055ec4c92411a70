/**
 * The bundle over fetch: the files under public/ ship with the app and are served at the app's own
 * origin (by Capacitor's local server on a device, by Vite in development), so one bundle serves both.
 */
import type { AssetBundle } from "../asset_bundle.ts";

type Fetch = (url: string) => Promise<Response>;

export class FetchAssetBundle implements AssetBundle {
  private readonly _baseUrl: string;
  private readonly _fetch: Fetch;

  constructor(baseUrl: string, fetchImpl: Fetch = (url) => fetch(url)) {
    this._baseUrl = baseUrl;
    this._fetch = fetchImpl;
  }

  async load(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetchAsset(path)).arrayBuffer());
  }

  async loadString(path: string): Promise<string> {
    return (await this._fetchAsset(path)).text();
  }

  private async _fetchAsset(path: string): Promise<Response> {
    const response = await this._fetch(new URL(path, this._baseUrl).toString());
    if (!response.ok) throw new Error(`asset ${path} answered ${response.status}`);
    // Single-page servers answer unknown paths with the app's index page.
    const type = response.headers.get("content-type") ?? "";
    if (type.startsWith("text/html") && !/\.html?$/i.test(path)) throw new Error(`asset ${path} is missing`);
    return response;
  }
}
