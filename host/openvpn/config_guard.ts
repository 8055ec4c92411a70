/**
 * The OpenVPN client configuration a root process may run: the text is read with openvpn's own
 * line rules, every directive must be in the table below with arguments of the listed shapes, and
 * the text openvpn gets is written from what was read (each argument quoted, each inline block
 * written anew). Anything else is refused with the directive and its line.
 */
import { isIPv4, isIPv6 } from "node:net";
import { isServerAddress } from "../engine_input.ts";
import { ConfigSyntaxError, maxLineBytes, readConfig, type ConfigItem } from "./config_lines.ts";
import { DataError, writeData, type DataKind } from "./inline_data.ts";

export interface VettedConfig {
  text: string;
  model: ConfigModel;
}

export type ConfigVerdict =
  | ({ ok: true } & VettedConfig)
  | { ok: false; directive: string | null; reason: string; line: number };

/** What the service needs to know of an accepted configuration. */
export interface ConfigModel {
  /** Every transport is UDP (the exit notification exists only there). */
  udpOnly: boolean;
}

/** An argument's shape: true when openvpn may be given the value. */
type Shape = (value: string) => boolean;

interface Directive {
  /** Shapes of the arguments that must be there, then of those that may follow. */
  required: readonly Shape[];
  optional?: readonly Shape[];
  /** Shape of any further arguments (for lists of flags or names). */
  rest?: Shape;
  /** Read but not written: openvpn 2.6 no longer knows it. */
  dropped?: boolean;
}

function oneOf(...words: string[]): Shape {
  return (value) => words.includes(value);
}

function integer(min: number, max: number): Shape {
  return (value) => /^\d{1,10}$/.test(value) && Number(value) >= min && Number(value) <= max;
}

const host: Shape = isServerAddress;
const ipv4: Shape = (value) => isIPv4(value);
const port = integer(1, 65535);
const seconds = integer(0, 86_400);
const count = integer(0, 2_147_483_647);
const mtu = integer(68, 65_535);
const proto = oneOf("udp", "udp4", "udp6", "tcp", "tcp4", "tcp6", "tcp-client", "tcp4-client", "tcp6-client");
/** Cipher, digest, curve and TLS suite names, alone or as a colon-separated list. */
const algorithms: Shape = (value) => /^[A-Za-z0-9][A-Za-z0-9_:+.@=!-]{0,200}$/.test(value);
const optionName: Shape = (value) => /^[a-z][a-z0-9-]{0,63}$/.test(value);
const hex: Shape = (value) => /^[0-9a-fA-F]{1,128}$/.test(value);
/** Printable ASCII without quotes or backslashes (names matched against the server's certificate, pushed option prefixes). */
const printable: Shape = (value) => /^[\x20-\x21\x23-\x5b\x5d-\x7e]{1,200}$/.test(value);
const routeEnd: Shape = (value) => ipv4(value) || oneOf("vpn_gateway", "net_gateway", "remote_host")(value);
const ipv6Route: Shape = (value) => {
  const [address = "", bits, ...more] = value.split("/");
  return more.length === 0 && isIPv6(address) && (bits === undefined || integer(0, 128)(bits));
};
const gatewayFlag = oneOf("local", "autolocal", "def1", "bypass-dhcp", "bypass-dns", "block-local", "ipv6", "!ipv4");
const dhcpOption = oneOf("DNS", "DNS6", "DOMAIN", "DOMAIN-SEARCH", "ADAPTER_DOMAIN_SUFFIX", "NTP", "NBDD", "WINS", "NBT", "NBS", "DISABLE-NBT");
const dhcpValue: Shape = (value) => host(value) || integer(0, 8)(value);

/** Directives openvpn may be given, with the shapes of their arguments. */
const directives: Readonly<Record<string, Directive>> = {
  client: { required: [] },
  "tls-client": { required: [] },
  pull: { required: [] },
  nobind: { required: [] },
  "persist-key": { required: [] },
  "persist-tun": { required: [] },
  "auth-user-pass": { required: [] },
  "auth-nocache": { required: [] },
  "auth-retry": { required: [oneOf("none", "nointeract")] },
  "remote-random": { required: [] },
  "remote-random-hostname": { required: [] },
  "mute-replay-warnings": { required: [] },
  "push-peer-info": { required: [] },
  "route-nopull": { required: [] },
  "block-ipv6": { required: [] },
  "client-cert-not-required": { required: [], dropped: true },
  dev: { required: [(value) => /^(tun|tap)\d{0,3}$/.test(value)] },
  "dev-type": { required: [oneOf("tun", "tap")] },
  topology: { required: [oneOf("subnet", "net30", "p2p")] },
  proto: { required: [proto] },
  remote: { required: [host], optional: [port, proto] },
  port: { required: [port] },
  rport: { required: [port] },
  "remote-cert-tls": { required: [oneOf("server")] },
  "remote-cert-ku": { required: [hex], rest: hex },
  "remote-cert-eku": { required: [printable] },
  "verify-x509-name": { required: [printable], optional: [oneOf("subject", "name", "name-prefix")] },
  "key-direction": { required: [oneOf("0", "1")] },
  cipher: { required: [algorithms] },
  "data-ciphers": { required: [algorithms] },
  "data-ciphers-fallback": { required: [algorithms] },
  "ncp-ciphers": { required: [algorithms] },
  auth: { required: [algorithms] },
  "tls-cipher": { required: [algorithms] },
  "tls-ciphersuites": { required: [algorithms] },
  "tls-groups": { required: [algorithms] },
  "ecdh-curve": { required: [algorithms] },
  "tls-version-min": { required: [oneOf("1.0", "1.1", "1.2", "1.3")], optional: [oneOf("or-highest")] },
  "tls-version-max": { required: [oneOf("1.0", "1.1", "1.2", "1.3")] },
  "comp-lzo": { required: [], optional: [oneOf("yes", "no", "adaptive")] },
  compress: { required: [], optional: [oneOf("lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate")] },
  "allow-compression": { required: [oneOf("yes", "no", "asym")] },
  verb: { required: [integer(0, 11)] },
  mute: { required: [count] },
  "connect-timeout": { required: [seconds] },
  "server-poll-timeout": { required: [seconds] },
  "connect-retry": { required: [seconds], optional: [seconds] },
  "connect-retry-max": { required: [count] },
  "resolv-retry": { required: [(value) => value === "infinite" || seconds(value)] },
  keepalive: { required: [seconds, seconds] },
  ping: { required: [seconds] },
  "ping-restart": { required: [seconds] },
  "ping-exit": { required: [seconds] },
  inactive: { required: [seconds], optional: [count] },
  "hand-window": { required: [seconds] },
  "tran-window": { required: [seconds] },
  "tls-timeout": { required: [seconds] },
  "reneg-sec": { required: [seconds], optional: [seconds] },
  "reneg-bytes": { required: [count] },
  "reneg-pkts": { required: [count] },
  "replay-window": { required: [integer(0, 65_536)], optional: [seconds] },
  "explicit-exit-notify": { required: [], optional: [integer(0, 10)] },
  "tun-mtu": { required: [mtu] },
  "tun-mtu-extra": { required: [integer(0, 65_535)] },
  "link-mtu": { required: [mtu] },
  mssfix: { required: [], optional: [integer(0, 65_535), oneOf("mtu", "fixed")] },
  fragment: { required: [integer(0, 65_535)], optional: [oneOf("mtu")] },
  "mtu-disc": { required: [oneOf("no", "maybe", "yes")] },
  sndbuf: { required: [count] },
  rcvbuf: { required: [count] },
  txqueuelen: { required: [count] },
  "redirect-gateway": { required: [], rest: gatewayFlag },
  "redirect-private": { required: [], rest: gatewayFlag },
  route: { required: [routeEnd], optional: [ipv4, routeEnd, count] },
  "route-ipv6": { required: [ipv6Route], optional: [(value) => isIPv6(value), count] },
  "route-metric": { required: [integer(0, 255)] },
  "route-delay": { required: [], optional: [seconds, seconds] },
  "dhcp-option": { required: [dhcpOption], optional: [dhcpValue] },
  "pull-filter": { required: [oneOf("accept", "ignore", "reject"), printable] },
  "ignore-unknown-option": { required: [optionName], rest: optionName },
  // The operator's patched servers know this one; openvpn here ignores it by ignore-unknown-option.
  scramble: { required: [oneOf("xormask", "xorptrpos", "reverse", "obfuscate")], optional: [(value) => /^[A-Za-z0-9]{1,64}$/.test(value)] },
};

/** Options that exist only on other systems: accepted only behind `setenv opt`, which lets openvpn skip them. */
const elsewhere: Readonly<Record<string, Directive>> = {
  "block-outside-dns": { required: [] },
};

const certificates: DataKind = { form: "pem", labels: ["CERTIFICATE"], single: false };
const blocks: Readonly<Record<string, DataKind>> = {
  ca: certificates,
  cert: certificates,
  "extra-certs": certificates,
  key: { form: "pem", labels: ["PRIVATE KEY", "RSA PRIVATE KEY", "EC PRIVATE KEY"], single: true },
  "crl-verify": { form: "pem", labels: ["X509 CRL"], single: false },
  "tls-auth": { form: "static-key" },
  "tls-crypt": { form: "static-key" },
  "tls-crypt-v2": { form: "pem", labels: ["OpenVPN tls-crypt-v2 client key"], single: true },
  "peer-fingerprint": { form: "fingerprints" },
};

class Refusal extends Error {
  readonly directive: string;
  readonly line: number;

  constructor(directive: string, line: number, reason: string) {
    super(reason);
    this.directive = directive;
    this.line = line;
  }
}

/** One argument as openvpn reads it back: in double quotes, with `\` and `"` escaped. */
export function quoteToken(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Names a directive for the log: printable ASCII only, and short. */
function shown(name: string): string {
  const safe = name.replace(/[^\x20-\x7e]/g, "?");
  return safe.length > 40 ? `${safe.slice(0, 40)}...` : safe;
}

function checkArguments(name: string, directive: Directive, args: readonly string[], line: number): void {
  const optional = directive.optional ?? [];
  const fixed = directive.required.length + optional.length;
  if (args.length < directive.required.length) throw new Refusal(name, line, `needs ${directive.required.length} argument(s)`);
  if (args.length > fixed && !directive.rest) throw new Refusal(name, line, `takes at most ${fixed} argument(s)`);
  for (const [index, value] of args.entries()) {
    const shape = [...directive.required, ...optional][index] ?? directive.rest;
    if (!shape?.(value)) throw new Refusal(name, line, `argument ${index + 1} is not of an accepted form`);
  }
}

function optionLine(name: string, args: readonly string[]): string {
  return [name, ...args.map(quoteToken)].join(" ");
}

/** The line to write for an option, or null for one that is read but not written. */
function writeOption(name: string, args: readonly string[], line: number): string | null {
  if (name === "setenv" && args[0] === "opt" && args.length > 1) {
    const inner = args[1] as string;
    const directive = directives[inner] ?? elsewhere[inner];
    if (!directive || directive.dropped) throw new Refusal(inner, line, "is not an accepted directive");
    checkArguments(inner, directive, args.slice(2), line);
    return `setenv opt ${optionLine(inner, args.slice(2))}`;
  }
  const directive = directives[name];
  if (!directive) throw new Refusal(name, line, "is not an accepted directive");
  checkArguments(name, directive, args, line);
  return directive.dropped ? null : optionLine(name, args);
}

function writeBlock(tag: string, data: readonly string[], line: number): string[] {
  const kind = blocks[tag];
  if (!kind) throw new Refusal(`<${tag}>`, line, "is not an accepted inline block");
  try {
    return [`<${tag}>`, ...writeData(kind, data), `</${tag}>`];
  } catch (error) {
    if (!(error instanceof DataError)) throw error;
    throw new Refusal(`<${tag}>`, line + 1 + error.index, error.message);
  }
}

function writeItem(item: ConfigItem): string[] {
  if (item.kind === "block") return writeBlock(item.tag, item.data, item.line);
  const written = writeOption(item.name, item.args, item.line);
  if (written !== null && Buffer.byteLength(written) > maxLineBytes) throw new Refusal(item.name, item.line, "is too long once written");
  return written === null ? [] : [written];
}

function modelOf(items: readonly ConfigItem[]): ConfigModel {
  const protocols = items.flatMap((item) => {
    if (item.kind !== "option") return [];
    if (item.name === "proto") return [item.args[0] as string];
    if (item.name === "remote" && item.args[2]) return [item.args[2]];
    return [];
  });
  return { udpOnly: protocols.every((value) => value.startsWith("udp")) };
}

/** Reads the text with openvpn's rules, checks it against the table and writes the text openvpn runs. */
export function vetConfig(text: string): ConfigVerdict {
  try {
    const items: ConfigItem[] = [];
    const written: string[] = [];
    for (const item of readConfig(text)) {
      written.push(...writeItem(item));
      items.push(item);
    }
    if (!items.some((item) => item.kind === "option" && item.name === "client")) {
      throw new Refusal("client", 1, "is missing: only client configurations are run");
    }
    return { ok: true, text: `${written.join("\n")}\n`, model: modelOf(items) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, directive: shown(error.directive), reason: error.message, line: error.line };
    if (error instanceof ConfigSyntaxError) return { ok: false, directive: null, reason: error.message, line: error.line };
    throw error;
  }
}
