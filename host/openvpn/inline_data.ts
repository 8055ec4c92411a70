/**
 * The data an inline block may hold, checked line by line and written anew: PEM armour around
 * Base64, openvpn's static-key hex form, or a list of SHA-256 fingerprints.
 */

export type DataKind =
  | { form: "pem"; labels: readonly string[]; single: boolean }
  | { form: "static-key" }
  | { form: "fingerprints" };

export class DataError extends Error {
  /** Index of the offending line within the block. */
  readonly index: number;

  constructor(index: number, message: string) {
    super(message);
    this.index = index;
  }
}

const base64Line = /^[A-Za-z0-9+/]+={0,2}$/;
const hexLine = /^[0-9a-fA-F]+$/;
const staticKeyLabel = "OpenVPN Static key V1";
const staticKeyBytes = 256;
const fingerprint = /^[0-9a-fA-F]{2}(:[0-9a-fA-F]{2}){31}$/;

function armour(kind: "BEGIN" | "END", line: string): string | null {
  return new RegExp(`^-----${kind} ([A-Za-z0-9 -]+)-----$`).exec(line)?.[1] ?? null;
}

/** The block's lines without their line ends and surrounding blanks. */
function cleaned(data: readonly string[]): string[] {
  return data.map((line) => line.trim());
}

function wrapped(body: string, width: number): string[] {
  return Array.from({ length: Math.ceil(body.length / width) }, (_, i) => body.slice(i * width, (i + 1) * width));
}

function checkedBase64(body: string, index: number): string {
  const bytes = Buffer.from(body, "base64");
  if (bytes.toString("base64") !== body) throw new DataError(index, "PEM data is not well-formed Base64");
  return body;
}

/** PEM blocks with one of the labels; blank lines between them are allowed and dropped. */
function pemBlocks(lines: readonly string[], labels: readonly string[], single: boolean): string[] {
  const out: string[] = [];
  let label: string | null = null;
  let body = "";
  let count = 0;
  for (const [index, line] of lines.entries()) {
    if (label === null) {
      if (line === "") continue;
      const begin = armour("BEGIN", line);
      if (begin === null || !labels.includes(begin)) throw new DataError(index, `line is not the start of a PEM ${labels.join(" or ")}`);
      if (single && count > 0) throw new DataError(index, "line starts a second PEM block");
      label = begin;
    } else if (armour("END", line) !== null) {
      if (armour("END", line) !== label) throw new DataError(index, `line does not end the PEM ${label}`);
      out.push(`-----BEGIN ${label}-----`, ...wrapped(checkedBase64(body, index), 64), `-----END ${label}-----`);
      label = null;
      body = "";
      count++;
    } else {
      if (!base64Line.test(line)) throw new DataError(index, "line is not Base64");
      body += line;
    }
  }
  if (label !== null) throw new DataError(lines.length, `PEM ${label} is never ended`);
  if (count === 0) throw new DataError(0, "block holds no PEM data");
  return out;
}

/** `#` comment lines, then the static key's armour around 256 bytes in hex. */
function staticKey(lines: readonly string[]): string[] {
  let hex = "";
  let state: "before" | "inside" | "after" = "before";
  for (const [index, line] of lines.entries()) {
    if (state === "before" && (line === "" || line.startsWith("#"))) continue;
    if (state === "before" && armour("BEGIN", line) === staticKeyLabel) state = "inside";
    else if (state === "inside" && armour("END", line) === staticKeyLabel) state = "after";
    else if (state === "inside" && hexLine.test(line)) hex += line.toLowerCase();
    else if (!(state === "after" && line === "")) throw new DataError(index, "line is not part of an OpenVPN static key");
  }
  if (state !== "after" || hex.length !== staticKeyBytes * 2) throw new DataError(lines.length, `data is not a static key of ${staticKeyBytes} bytes`);
  return [`-----BEGIN ${staticKeyLabel}-----`, ...wrapped(hex, 32), `-----END ${staticKeyLabel}-----`];
}

function fingerprints(lines: readonly string[]): string[] {
  const out = lines.filter((line) => line !== "");
  const bad = lines.findIndex((line) => line !== "" && !fingerprint.test(line));
  if (bad >= 0) throw new DataError(bad, "line is not a SHA-256 fingerprint");
  if (out.length === 0) throw new DataError(0, "block holds no fingerprint");
  return out.map((line) => line.toUpperCase());
}

/** The block's data written anew in its canonical form, or a DataError. */
export function writeData(kind: DataKind, data: readonly string[]): string[] {
  const lines = cleaned(data);
  switch (kind.form) {
    case "pem":
      return pemBlocks(lines, kind.labels, kind.single);
    case "static-key":
      return staticKey(lines);
    case "fingerprints":
      return fingerprints(lines);
  }
}
