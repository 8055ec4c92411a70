/** openvpn's management interface: line splitting, event parsing and command quoting. */

export type ManagementEvent =
  | { kind: "hold" }
  | { kind: "state"; word: string; detail: string; localIp: string; remoteIp: string }
  | { kind: "bytecount"; bytesIn: string; bytesOut: string }
  | { kind: "need-password"; realm: string; what: string }
  | { kind: "verification-failed"; realm: string }
  | { kind: "fatal"; message: string }
  /** openvpn has sent the server its exit notification. */
  | { kind: "exit-notified" }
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

export function parseManagementLine(line: string): ManagementEvent {
  // Replies to commands have no leading ">", so both kinds must be matched before the next test
  // sorts such lines as `other`.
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
  // Backslashes are doubled first; in the other order, the backslash added before each quote would
  // itself be doubled and the quote would end the argument.
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/**
 * Both commands are built before either is returned, so a line break in any value throws and
 * yields no commands.
 */
export function credentialCommands(realm: string, username: string, password: string): string[] {
  return [`username ${quoteArgument(realm)} ${quoteArgument(username)}`, `password ${quoteArgument(realm)} ${quoteArgument(password)}`];
}
