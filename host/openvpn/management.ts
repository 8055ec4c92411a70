/** openvpn's management interface: line splitting, event parsing and command quoting. */
import type { TunnelDns } from "../system/dns.ts";
import { quoteToken } from "./config_lines.ts";

export type ManagementEvent =
  | { kind: "hold" }
  | { kind: "state"; word: string; detail: string; localIp: string; remoteIp: string }
  | { kind: "bytecount"; bytesIn: string; bytesOut: string }
  | { kind: "need-password"; realm: string; what: string }
  | { kind: "verification-failed"; realm: string }
  | { kind: "fatal"; message: string }
  /** openvpn has sent the server its exit notification. */
  | { kind: "exit-notified" }
  /** The tunnel went up or down (--management-up-down); its environment follows, to `updown-end`. */
  | { kind: "updown"; direction: string }
  | { kind: "updown-env"; name: string; value: string }
  | { kind: "updown-end" }
  | { kind: "success"; message: string }
  | { kind: "error"; message: string }
  | { kind: "other"; line: string };

/** Splits the byte stream into lines (CR LF or LF). */
export class LineSplitter {
  /**
   * Holds the text after the last LF, a line still incomplete, until a later chunk ends it.
   */
  private _rest = "";

  /**
   * A chunk may end anywhere, even inside a line: feeding "a\r\nb" returns ["a"] and keeps "b",
   * and feeding "c\n" next returns ["bc"].
   */
  feed(chunk: string): string[] {
    this._rest += chunk;
    const parts = this._rest.split("\n");
    // When the text ends in LF the last part is "", so nothing is carried over.
    this._rest = parts.pop() ?? "";
    // The CR is removed only from finished lines, so a CR LF divided between two chunks still
    // counts as one line end.
    return parts.map((part) => part.replace(/\r$/, ""));
  }
}

/**
 * Cuts at the first separator only, so a body keeps its own later colons; without a separator the
 * second half is "".
 */
function splitAt(text: string, separator: string): [string, string] {
  const index = text.indexOf(separator);
  return index < 0 ? [text, ""] : [text.slice(0, index), text.slice(index + separator.length)];
}

function parseState(body: string): ManagementEvent {
  // <time>,<word>,<detail>,<local tun ip>,<remote ip>,<remote port>,...
  const [, word = "", detail = "", localIp = "", remoteIp = ""] = body.split(",");
  return { kind: "state", word, detail, localIp, remoteIp };
}

function parseBytecount(body: string): ManagementEvent {
  const [bytesIn = "", bytesOut = ""] = body.split(",");
  return { kind: "bytecount", bytesIn: bytesIn.trim(), bytesOut: bytesOut.trim() };
}

/**
 * Takes the text between the first two single quotes, or "" when there is no such pair.
 */
function quotedRealm(text: string): string {
  return /'([^']*)'/.exec(text)?.[1] ?? "";
}

function parsePassword(body: string): ManagementEvent {
  if (body.startsWith("Verification Failed")) return { kind: "verification-failed", realm: quotedRealm(body) };
  if (body.startsWith("Need ")) {
    const realm = quotedRealm(body);
    // "Need 'Auth' username/password" gives realm "Auth" and what "username/password".
    return { kind: "need-password", realm, what: body.slice(body.lastIndexOf("'") + 1).trim() };
  }
  // The tag was cut off before this call, so it is put back to let `other` carry the whole line.
  return { kind: "other", line: `>PASSWORD:${body}` };
}

function parseUpDown(body: string): ManagementEvent {
  if (!body.startsWith("ENV,")) return { kind: "updown", direction: body.trim() };
  if (body === "ENV,END") return { kind: "updown-end" };
  const [name, value] = splitAt(body.slice(4), "=");
  return { kind: "updown-env", name, value };
}

/** The numbered variables `<prefix><n><suffix>` of an environment, in their order. */
function numbered(env: ReadonlyMap<string, string>, pattern: RegExp): string[] {
  return [...env].flatMap(([name, value]) => {
    const match = pattern.exec(name);
    return match ? [[match.slice(1).map(Number), value] as const] : [];
  }).sort(([a], [b]) => a.reduce((order, part, index) => order || part - (b[index] ?? 0), 0)).map(([, value]) => value);
}

/**
 * The name servers and search domains a tunnel's environment holds: pushed or configured
 * `dhcp-option DNS|DNS6|DOMAIN|DOMAIN-SEARCH` (as foreign options) and openvpn 2.6's `dns` option.
 */
export function tunnelDnsOf(env: ReadonlyMap<string, string>): TunnelDns {
  const servers: string[] = [];
  const domains: string[] = [];
  for (const option of numbered(env, /^foreign_option_(\d+)$/)) {
    const [directive, kind, value]: (string | undefined)[] = option.trim().split(/\s+/);
    if (directive !== "dhcp-option" || value === undefined) continue;
    if (kind === "DNS" || kind === "DNS6") servers.push(value);
    else if (kind === "DOMAIN" || kind === "DOMAIN-SEARCH") domains.push(value);
  }
  servers.push(...numbered(env, /^dns_server_(\d+)_address_(\d+)$/));
  domains.push(...numbered(env, /^dns_search_domain_(\d+)$/));
  return { servers, domains };
}

export function parseManagementLine(line: string): ManagementEvent {
  if (line.startsWith("SUCCESS:")) return { kind: "success", message: line.slice(8).trim() };
  if (line.startsWith("ERROR:")) return { kind: "error", message: line.slice(6).trim() };
  if (!line.startsWith(">")) return { kind: "other", line };
  const [tag, body] = splitAt(line.slice(1), ":");
  switch (tag) {
    case "STATE":
      return parseState(body);
    case "BYTECOUNT":
      return parseBytecount(body);
    case "HOLD":
      return { kind: "hold" };
    case "PASSWORD":
      return parsePassword(body);
    case "FATAL":
      return { kind: "fatal", message: body };
    case "UPDOWN":
      return parseUpDown(body);
    case "LOG":
      return body.includes("sending exit notification to peer") ? { kind: "exit-notified" } : { kind: "other", line };
    default:
      return { kind: "other", line };
  }
}

/** Text that cannot be sent as one management argument (it would end the command line). */
export function hasLineBreak(value: string): boolean {
  return /[\r\n\0]/.test(value);
}

/** One management argument in double quotes, with backslashes and quotes escaped. */
export function quoteArgument(value: string): string {
  if (hasLineBreak(value)) throw new Error("management arguments cannot hold line breaks");
  return quoteToken(value);
}

/**
 * Both commands are built before either is returned, so a line break in any value throws and
 * yields no commands.
 */
export function credentialCommands(realm: string, username: string, password: string): string[] {
  return [`username ${quoteArgument(realm)} ${quoteArgument(username)}`, `password ${quoteArgument(realm)} ${quoteArgument(password)}`];
}
