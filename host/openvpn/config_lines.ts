/**
 * openvpn 2.6's reading of a configuration file, as measured against /usr/sbin/openvpn 2.6.14:
 * - lines end at LF, which stays part of the line; an option line of more than 254 bytes (CR
 *   included) is an error; a UTF-8 byte order mark before the first line is skipped;
 * - blanks are space, TAB, LF, CR, VT, FF and the end of the line; a `#` or `;` where a token
 *   would start begins a comment, even after a backslash;
 * - a token that begins with `"` runs to the next unescaped `"`, one that begins with `'` to the
 *   next `'` (no escapes inside); either ends at its closing quote, and the next token starts right
 *   after it (`'a'b` is two tokens); a quote inside a bare token is an ordinary character;
 * - outside single quotes, a backslash escapes `\`, `"` or a blank, and before anything else is an
 *   error; an escaped blank where a token would start is a blank (`\ x` is the token `x`), an
 *   escaped quote there starts a bare token, and a backslash that ends the text is an error;
 * - a line is read up to its 16th token: the rest of it is not read at all;
 * - the option name loses a leading `--` when more is left; names are case-sensitive;
 * - a line whose only token is `<tag>` opens an inline block, whose data lines are read in chunks
 *   of 254 bytes; the block ends at the first chunk that, after leading blanks, begins with
 *   `</tag>` (anything after the end tag on that line is dropped).
 */

export type ConfigItem =
  | { kind: "option"; line: number; name: string; args: string[] }
  | { kind: "block"; line: number; tag: string; data: string[] };

export class ConfigSyntaxError extends Error {
  readonly line: number;

  constructor(line: number, message: string) {
    super(message);
    this.line = line;
  }
}

/** Longest line openvpn reads whole: its buffer holds 256 bytes with the LF and the NUL. */
export const maxLineBytes = 254;

/** Tokens openvpn reads from one line. */
export const maxTokens = 16;

/** openvpn's blanks; the end of the line (here NUL, which never occurs inside a line) is one too. */
const blanks = new Set([" ", "\t", "\n", "\r", "\v", "\f", "\0"]);
const endOfLine = "\0";

function isBlank(c: string): boolean {
  return blanks.has(c);
}

type TokenState = "between" | "bare" | "double" | "single";

/** The state after `c` where a token would start, or null where the rest of the line is a comment. */
function started(c: string, escaped: boolean): TokenState | null {
  if (c === "#" || c === ";") return null;
  if (!escaped && c === '"') return "double";
  if (!escaped && c === "'") return "single";
  return "bare";
}

/** Whether `c`, read in a token in `state`, closes it. */
function closes(state: TokenState, c: string, escaped: boolean): boolean {
  if (state === "bare") return !escaped && isBlank(c);
  if (state === "double") return !escaped && c === '"';
  return c === "'";
}

/** The tokens of one option line (with its LF, if it has one), read character by character as openvpn does. */
export function tokenize(line: string, lineNumber = 1): string[] {
  const tokens: string[] = [];
  let state: TokenState = "between";
  let token = "";
  let escaped = false;
  for (const c of [...line, endOfLine]) {
    if (!escaped && c === "\\" && state !== "single") {
      escaped = true;
      continue;
    }
    let kept: string | null = null;
    if (state === "between") {
      // A blank here, escaped or not, only separates tokens.
      if (!isBlank(c)) {
        const next = started(c, escaped);
        if (next === null) break;
        state = next;
        if (next === "bare") kept = c;
      }
    } else if (closes(state, c, escaped)) {
      tokens.push(token);
      token = "";
      state = "between";
    } else {
      kept = c;
    }
    if (escaped && kept !== null && kept !== "\\" && kept !== '"' && !isBlank(kept)) {
      throw new ConfigSyntaxError(lineNumber, "bad backslash usage");
    }
    escaped = false;
    // The end of the line is kept only where an error follows.
    if (kept !== null) token += kept;
    if (tokens.length >= maxTokens) break;
  }
  if (state === "double") throw new ConfigSyntaxError(lineNumber, "no closing quotation");
  if (state === "single") throw new ConfigSyntaxError(lineNumber, "no closing single quotation");
  if (state === "bare") throw new ConfigSyntaxError(lineNumber, "backslash at the end of the text");
  return tokens;
}

function withoutLeadingDashes(token: string): string {
  return token.length > 2 && token.startsWith("--") ? token.slice(2) : token;
}

function inlineTag(name: string, args: readonly string[]): string | null {
  return args.length === 0 && name.startsWith("<") && name.endsWith(">") ? name.slice(1, -1) : null;
}

function checkLine(line: string, lineNumber: number): void {
  if (Buffer.byteLength(line) > maxLineBytes) throw new ConfigSyntaxError(lineNumber, `is longer than ${maxLineBytes} bytes`);
  if (line.includes("\0")) throw new ConfigSyntaxError(lineNumber, "holds a NUL byte");
}

/** The option lines and inline blocks of a configuration text, in order; throws a ConfigSyntaxError where it stops. */
export function* readConfig(text: string): Generator<ConfigItem> {
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    const lineNumber = index + 1;
    const line = lines[index] as string;
    checkLine(line, lineNumber);
    const read = index === 0 ? line.replace(/^\uFEFF/, "") : line;
    const tokens = tokenize(index < lines.length - 1 ? `${read}\n` : read, lineNumber);
    if (tokens.length === 0) continue;
    const name = withoutLeadingDashes(tokens[0] as string);
    const args = tokens.slice(1);
    const tag = inlineTag(name, args);
    if (tag === null) {
      yield { kind: "option", line: lineNumber, name, args };
      continue;
    }
    if (tag.startsWith("/")) throw new ConfigSyntaxError(lineNumber, `<${tag}> closes a block that is not open`);
    const endTag = `</${tag}>`;
    const data: string[] = [];
    for (index++; ; index++) {
      if (index >= lines.length) throw new ConfigSyntaxError(lineNumber, `<${tag}> is never closed`);
      const dataLine = lines[index] as string;
      // Longer lines are read in pieces, any of which may end the block: refused rather than modelled.
      checkLine(dataLine, index + 1);
      const trimmed = dataLine.replace(/^[ \t\r\v\f]+/, "");
      if (trimmed.startsWith(endTag)) {
        if (trimmed.slice(endTag.length).replace(/[ \t\r\v\f]+/g, "") !== "") {
          throw new ConfigSyntaxError(index + 1, `text after ${endTag}`);
        }
        break;
      }
      data.push(dataLine);
    }
    yield { kind: "block", line: lineNumber, tag, data };
  }
}

/** One argument as openvpn reads it back: in double quotes, with `\` and `"` escaped. */
export function quoteToken(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
