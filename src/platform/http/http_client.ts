/**
 * A small HTTP client: a base URL, a connect time-out, JSON body delivery and response
 * interceptors. Requests go through a fetch-shaped transport; on a device Capacitor's native HTTP
 * stands behind `fetch`.
 */
export type HttpTransport = (url: string, init: { method: string; signal: AbortSignal }) => Promise<Response>;

/** Looks `fetch` up at call time, after Capacitor has put its native version in place. */
export const fetchTransport: HttpTransport = (url, init) => globalThis.fetch(url, init);

export interface HttpRequest {
  readonly method: string;
  /** The full URL. */
  readonly url: string;
}

export interface HttpResponse {
  readonly request: HttpRequest;
  readonly status: number;
  readonly contentType: string;
  /** The raw body, decoded as UTF-8. */
  readonly text: string;
  /** The delivered body. An interceptor may set it; otherwise it comes from `text` and the content type. */
  body?: unknown;
}

export type ResponseInterceptor = (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;

export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  constructor(readonly status: number) {
    super(`the server answered with status ${status}`);
  }
}

export class ConnectTimeoutError extends Error {
  override name = "ConnectTimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  /** Longest wait for the response's headers; the body may take as long as it takes. */
  connectTimeoutMs: number;
  transport?: HttpTransport;
}

const schemePrefix = /^[a-z][a-z\d+.-]*:\/\//i;
const absolutePath = /^https?:/i;

/** "application/json", "text/json" and every "+json" subtype. */
export function isJsonMediaType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type === "text/json" || /^[a-z]+\/[^/]*\+json$/.test(type);
}

/** Non-empty JSON is parsed, empty JSON is no body (null), anything else is text. */
function deliver(response: HttpResponse): unknown {
  if (!isJsonMediaType(response.contentType)) return response.text;
  return response.text.trim() === "" ? null : JSON.parse(response.text);
}

export class HttpClient {
  readonly interceptors: ResponseInterceptor[] = [];
  private readonly _transport: HttpTransport;

  constructor(private readonly _options: HttpClientOptions) {
    this._transport = _options.transport ?? fetchTransport;
  }

  get baseUrl(): string {
    return this._options.baseUrl;
  }

  /** An http(s) path is the full URL; any other is appended to the base URL, with "//" in the path collapsed. */
  resolve(path: string): string {
    if (absolutePath.test(path)) return path;
    const url = this._options.baseUrl + path;
    const scheme = schemePrefix.exec(url)?.[0] ?? "";
    const rest = url.slice(scheme.length);
    const queryAt = rest.search(/[?#]/);
    const [route, tail] = queryAt < 0 ? [rest, ""] : [rest.slice(0, queryAt), rest.slice(queryAt)];
    return scheme + route.replace(/\/{2,}/g, "/") + tail;
  }

  /** A GET whose answer has passed every interceptor; fails on transport errors, time-out and non-2xx status. */
  async get(path: string): Promise<HttpResponse> {
    const request: HttpRequest = { method: "GET", url: this.resolve(path) };
    const answer = await this._untilHeaders(request);
    if (answer.status < 200 || answer.status > 299) {
      void answer.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(answer.status);
    }
    let response: HttpResponse = {
      request,
      status: answer.status,
      contentType: answer.headers.get("content-type") ?? "",
      text: await answer.text(),
    };
    for (const intercept of this.interceptors) response = await intercept(response);
    return response.body === undefined ? { ...response, body: deliver(response) } : response;
  }

  private async _untilHeaders(request: HttpRequest): Promise<Response> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new ConnectTimeoutError(this._options.connectTimeoutMs);
        abort.abort(error);
        reject(error);
      }, this._options.connectTimeoutMs);
    });
    try {
      return await Promise.race([this._transport(request.url, { method: request.method, signal: abort.signal }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
