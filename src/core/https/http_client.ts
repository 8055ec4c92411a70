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

export class BodyTooLargeError extends Error {
  override name = "BodyTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
  }
}

/** Largest answer body read: room above the largest catalogue the app is built for (50,000 servers, some 21 MB). */
export const defaultMaxBodyBytes = 32 * 1024 * 1024;

export interface HttpClientOptions {
  baseUrl: string;
  /** Longest wait for the response's headers; the body may take as long as it takes. */
  connectTimeoutMs: number;
  /** Largest body read; a larger one fails with `BodyTooLargeError` as soon as it shows (default 32 MiB). */
  maxBodyBytes?: number;
  transport?: HttpTransport;
}

const schemePrefix = /^[a-z][a-z\d+.-]*:\/\//i;
const absolutePath = /^https?:/i;

/** "application/json", "text/json" and every "+json" subtype. */
export function isJsonMediaType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || type === "text/json" || /^[a-z]+\/[^/]*\+json$/.test(type);
}

/** The body as UTF-8 text, read chunk by chunk; stops and fails once it has more than `maxBytes`. */
async function boundedText(answer: Response, maxBytes: number): Promise<string> {
  const declared = Number(answer.headers.get("content-length") ?? "");
  if (declared > maxBytes) {
    void answer.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  if (!answer.body) return "";
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    read += value.byteLength;
    if (read > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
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
      text: await boundedText(answer, this._options.maxBodyBytes ?? defaultMaxBodyBytes),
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
