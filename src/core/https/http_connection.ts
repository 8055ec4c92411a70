import { ApiResponse, type JsonValue } from "../models/model.ts";
import { deployment } from "../../shared/deployment.ts";
import { CertCipher } from "../../shared/cert_cipher.ts";
import { debugLog, errorText } from "../../shared/debug_log.ts";
import { HttpClient, type HttpResponse, type HttpTransport } from "./http_client.ts";

/** Query parameters, sent in insertion order. */
export type QueryParams = Readonly<Record<string, string>>;

/** Checks an envelope's "data" and gives it its payload type; fails with a `ConversionError`. */
export type PayloadConversion<T extends JsonValue> = (value: JsonValue, key: string, record: string) => T;

export interface HttpConnectionOptions {
  /** The catalogue base URL, trailing slash included. */
  baseUrl?: string;
  transport?: HttpTransport;
  connectTimeoutMs?: number;
  certificateKey?: string;
}

const anyJson = <T extends JsonValue>(value: JsonValue) => value as T;

/**
 * A catalogue answer as the interceptor reads it: plain JSON when the raw text holds both "data"
 * and "success", otherwise Base64 ciphertext of that JSON.
 */
export async function parseCatalogueBody(
  text: string,
  decipher: (text: string) => string | Promise<string> = CertCipher.decryptAsync,
): Promise<JsonValue> {
  const plain = text.includes("data") && text.includes("success") ? text : await decipher(text);
  return JSON.parse(plain) as JsonValue;
}

/** The error's text with every parameter value cut out, whatever form the URL took in it. */
function withoutParams(error: unknown, params: QueryParams | null): string {
  let text = errorText(error);
  for (const value of Object.values(params ?? {})) {
    if (value === "") continue;
    text = text.replaceAll(value, "…").replaceAll(encodeURIComponent(value), "…");
  }
  return text;
}

/** The one way to the network: a client for the catalogue API and its response interceptor. */
export class HttpConnection {
  static readonly connectTimeoutMs = 20_000;

  private readonly _client: HttpClient;
  private readonly _certificateKey: string;

  constructor(options: HttpConnectionOptions = {}) {
    this._client = new HttpClient({
      baseUrl: options.baseUrl ?? deployment.catalogueBaseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? HttpConnection.connectTimeoutMs,
      transport: options.transport,
    });
    this._certificateKey = options.certificateKey ?? deployment.certificateKey;
    this._client.interceptors.push((response) => this._unwrapCatalogue(response));
  }

  /** "" for none or an empty map, else "?k=v&k2=v2" with keys and values verbatim. */
  static paramsToString(params?: QueryParams | null): string {
    if (!params) return "";
    let text = "?";
    for (const [key, value] of Object.entries(params)) text += `${key}=${value}&`;
    return text.slice(0, -1);
  }

  /**
   * GET `path` + `params`. With `pure` the delivered body (parsed JSON or text); otherwise the
   * envelope. Null on any failure (one debug line) or when there is no body.
   */
  get(path: string, params: QueryParams | null | undefined, pure: true): Promise<JsonValue>;
  get<T extends JsonValue = JsonValue>(
    path: string,
    params?: QueryParams | null,
    pure?: false,
    payload?: PayloadConversion<T>,
  ): Promise<ApiResponse<T> | null>;
  async get<T extends JsonValue>(
    path: string,
    params: QueryParams | null = null,
    pure = false,
    payload: PayloadConversion<T> = anyJson,
  ): Promise<JsonValue | ApiResponse<T> | null> {
    try {
      const { body } = await this._client.get(path + HttpConnection.paramsToString(params));
      if (pure) return body as JsonValue;
      return body === null ? null : ApiResponse.fromJson(body, payload);
    } catch (error) {
      debugLog(withoutParams(error, params));
      return null;
    }
  }

  private async _unwrapCatalogue(response: HttpResponse): Promise<HttpResponse> {
    const { method, url } = response.request;
    if (method !== "GET" || !url.includes(this._client.baseUrl)) return response;
    const body = await parseCatalogueBody(response.text, (text) => CertCipher.decryptAsync(text, this._certificateKey));
    return { ...response, body };
  }
}
