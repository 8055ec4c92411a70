/**
 * openvpn 2.6's reading of a configuration file, as measured against /usr/sbin/openvpn 2.6.14:
 * - lines end at LF only; an option line of more than 254 bytes (CR included) is an error;
 * - blanks are space, TAB, CR, VT and FF; a token that begins with `#` or `;` starts a comment;
 * - a token that begins with `"` runs to the next unescaped `"`, one that begins with `'` to the
 *   next `'` (no escapes inside); either ends at its closing quote, and the next token starts right
 *   after it (`'a'b` is two tokens); a quote inside a bare token is an ordinary character;
 * - outside single quotes, a backslash escapes `\`, `"` or a blank; before anything else it is an error;
 * - the option name loses one leading `--`; names are case-sensitive;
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

const blanks = new Set([" ", "\t", "\r", "\v", "\f"]);

function isBlank(c: string | undefined): boolean {
  return c !== undefined && blanks.has(c);
}

/** The character a backslash at `line[i]` escapes; throws where openvpn reports bad backslash usage. */
function escaped(line: string, i: number, lineNumber: number): string {
  const next = line[i + 1];
  if (next === "\\" || next === '"' || isBlank(next)) return next as string;
  throw new ConfigSyntaxError(lineNumber, "bad backslash usage");
}

/** The tokens of one option line, split the way openvpn splits them. */
export function tokenize(line: string, lineNumber = 1): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i] as string;
    if (isBlank(c)) {
      i++;
    } else if (c === "#" || c === ";") {
      break;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new ConfigSyntaxError(lineNumber, "no closing single quotation");
      tokens.push(line.slice(i + 1, end));
      i = end + 1;
    } else if (c === '"') {
      let token = "";
      for (i++; line[i] !== '"'; i++) {
        if (i >= line.length) throw new ConfigSyntaxError(lineNumber, "no closing quotation");
        if (line[i] === "\\") token += escaped(line, i++, lineNumber);
        else token += line[i];
      }
      tokens.push(token);
      i++;
    } else {
      let token = "";
      for (; i < line.length && !isBlank(line[i]); i++) {
        if (line[i] === "\\") token += escaped(line, i++, lineNumber);
        else token += line[i];
      }
      tokens.push(token);
    }
  }
  return tokens;
}

function optionName(token: string): string {
  return token.startsWith("--") ? token.slice(2) : token;
}

function inlineTag(name: string, args: readonly string[]): string | null {
  return args.length === 0 && name.length > 2 && name.startsWith("<") && name.endsWith(">") ? name.slice(1, -1) : null;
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
    const tokens = tokenize(line, lineNumber);
    if (tokens.length === 0) continue;
    const name = optionName(tokens[0] as string);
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
