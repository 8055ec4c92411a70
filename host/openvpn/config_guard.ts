/**
 * The OpenVPN client configuration a root process may run: the text is read with openvpn's own
 * line rules, every directive must be in the table below with arguments of the listed shapes, and
 * the text openvpn gets is written from what was read (each argument quoted, each inline block
 * written anew). Anything else is refused with the directive and its line.
 */
import { isIPv4, isIPv6 } from "node:net";
import { isServerAddress } from "../engine_input.ts";
import { ConfigSyntaxError, maxLineBytes, quoteToken, readConfig, type ConfigItem } from "./config_lines.ts";
import { DataError, writeData, type DataKind } from "./inline_data.ts";

/**
 * What an accepted configuration leaves vetConfig with: the rewritten text and the facts drawn
 * from its items. The text is built from the checked items, so comments and spacing of the input
 * don't carry over, and it ends with a newline.
 */
export interface VettedConfig {
  text: string;
  model: ConfigModel;
}

/**
 * The ok field tells the two outcomes apart. On refusal, directive is null when the text could not
 * be split into items at all (a ConfigSyntaxError), and otherwise holds the offending name or a
 * tag such as <ca>, cut down for the log.
 */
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

/**
 * One row of the table. Arguments are matched by position: required shapes first, then optional
 * ones, then rest for whatever follows. An optional argument can't be skipped, so a remote with a
 * protocol must also give its port.
 */
interface Directive {
  /** Shapes of the arguments that must be there, then of those that may follow. */
  required: readonly Shape[];
  optional?: readonly Shape[];
  /** Shape of any further arguments (for lists of flags or names). */
  rest?: Shape;
  /** Read but not written: openvpn 2.6 no longer knows it. */
  dropped?: boolean;
  /** Argument texts (as on a line after the name) that the row takes, and some it refuses. */
  accepts: readonly [string, ...string[]];
  /**
   * The tuple type makes the compiler demand at least one example on each side, so a new row can't
   * be added without a text it takes and one it refuses.
   */
  refuses: readonly [string, ...string[]];
}

/**
 * The match is exact and case-sensitive: with the protocol list below, "udp" passes and "UDP" does
 * not.
 */
function oneOf(...words: string[]): Shape {
  return (value) => words.includes(value);
}

function integer(min: number, max: number): Shape {
  // The digit pattern runs first because Number alone would also take "", "1e3" or "0x10". It
  // allows ten digits at most, so "00000000003" is refused although its value is 3, while "0003"
  // still passes where 3 is in range.
  return (value) => /^\d{1,10}$/.test(value) && Number(value) >= min && Number(value) <= max;
}

const host: Shape = isServerAddress;
const ipv4: Shape = (value) => isIPv4(value);
const port = integer(1, 65535);
const seconds = integer(0, 86_400);
/**
 * The upper bound is the largest signed 32-bit integer; 2147483648 is refused here before openvpn
 * has to parse it.
 */
const count = integer(0, 2_147_483_647);
const mtu = integer(68, 65_535);
/**
 * Server-side modes such as tcp-server are left out. The UDP words here start with "udp" and the
 * others do not, which modelOf relies on, so a new word must keep to that.
 */
const proto = oneOf("udp", "udp4", "udp6", "tcp", "tcp4", "tcp6", "tcp-client", "tcp4-client", "tcp6-client");
/** Cipher, digest, curve and TLS suite names, alone or as a colon-separated list. */
const algorithms: Shape = (value) => /^[A-Za-z0-9][A-Za-z0-9_:+.@=!-]{0,200}$/.test(value);
/**
 * The first character must be a lower-case letter, so "-x" and "9x" are refused; with up to 63
 * more characters the longest name is 64.
 */
const optionName: Shape = (value) => /^[a-z][a-z0-9-]{0,63}$/.test(value);
const hex: Shape = (value) => /^[0-9a-fA-F]{1,128}$/.test(value);
/** Printable ASCII without quotes or backslashes (names matched against the server's certificate, pushed option prefixes). */
const printable: Shape = (value) => /^[\x20-\x21\x23-\x5b\x5d-\x7e]{1,200}$/.test(value);
/**
 * A route's network and its gateway share this shape, so the three keywords pass in either place.
 * The netmask between them is checked with ipv4 alone.
 */
const routeEnd: Shape = (value) => ipv4(value) || oneOf("vpn_gateway", "net_gateway", "remote_host")(value);
const ipv6Route: Shape = (value) => {
  // "2001:db8::/32" splits into the address and "32"; "2001:db8::/32/1" leaves "1" in more and is
  // refused for it.
  const [address = "", bits, ...more] = value.split("/");
  // The prefix length may be missing, but a bare trailing slash gives an empty string for bits,
  // which integer refuses. 128 passes and 129 does not.
  return more.length === 0 && isIPv6(address) && (bits === undefined || integer(0, 128)(bits));
};
const gatewayFlag = oneOf("local", "autolocal", "def1", "bypass-dhcp", "bypass-dns", "block-local", "ipv6", "!ipv4");
const dhcpOption = oneOf("DNS", "DNS6", "DOMAIN", "DOMAIN-SEARCH", "ADAPTER_DOMAIN_SUFFIX", "NTP", "NBDD", "WINS", "NBT", "NBS", "DISABLE-NBT");
/**
 * The integer branch is there for NBT, whose value is a number and not an address. The value is
 * judged without looking at the option word before it, so "NBT 9" is refused only as long as
 * isServerAddress also turns down a bare 9.
 */
const dhcpValue: Shape = (value) => host(value) || integer(0, 8)(value);

/** A directive without arguments. */
const flag: Directive = { required: [], accepts: [""], refuses: ["yes"] };
/**
 * Shared by several rows, as are flag, size and algorithm: a change to the range reaches all of
 * them. A row that needs its own examples spreads the shared object and replaces accepts or
 * refuses, keeping the shape.
 */
const timeout: Directive = { required: [seconds], accepts: ["0", "86400"], refuses: ["86401"] };
const size: Directive = { required: [count], accepts: ["0", "2147483647"], refuses: ["2147483648"] };
const algorithm: Directive = { required: [algorithms], accepts: ["AES-256-GCM:CHACHA20-POLY1305"], refuses: ["-AES"] };

/** Directives openvpn may be given, with the shapes of their arguments. */
const directives: Readonly<Record<string, Directive>> = {
  client: flag,
  "tls-client": flag,
  pull: flag,
  nobind: flag,
  "persist-key": flag,
  "persist-tun": flag,
  "auth-user-pass": { ...flag, refuses: ["/root/secret"] },
  "auth-nocache": flag,
  "auth-retry": { required: [oneOf("none", "nointeract")], accepts: ["none", "nointeract"], refuses: ["interact", ""] },
  "remote-random": flag,
  "remote-random-hostname": flag,
  "mute-replay-warnings": flag,
  "push-peer-info": flag,
  "route-nopull": flag,
  "block-ipv6": flag,
  "client-cert-not-required": { ...flag, dropped: true },
  dev: { required: [(value) => /^(tun|tap)\d{0,3}$/.test(value)], accepts: ["tun", "tap", "tun0", "tap999"], refuses: ["null", "tun1000", "xtun", "tun0x"] },
  "dev-type": { required: [oneOf("tun", "tap")], accepts: ["tun", "tap"], refuses: ["tun0"] },
  topology: { required: [oneOf("subnet", "net30", "p2p")], accepts: ["subnet", "net30", "p2p"], refuses: ["ring"] },
  proto: {
    required: [proto],
    accepts: ["udp", "udp4", "udp6", "tcp", "tcp4", "tcp6", "tcp-client", "tcp4-client", "tcp6-client"],
    refuses: ["tcp-server", "udp udp"],
  },
  remote: {
    required: [host],
    optional: [port, proto],
    accepts: ["198.51.100.7", "vpn.example.net 443", "2001:db8::1 1 udp", "198.51.100.7 65535 tcp-client"],
    refuses: ["", "-x", "198.51.100.7 0", "198.51.100.7 65536", "198.51.100.7 1194 tcp-server", "198.51.100.7 1194 udp 1"],
  },
  port: { required: [port], accepts: ["1", "65535"], refuses: ["0", "65536", "01194x"] },
  rport: { required: [port], accepts: ["1194"], refuses: ["1194 1194"] },
  "remote-cert-tls": { required: [oneOf("server")], accepts: ["server"], refuses: ["client"] },
  "remote-cert-ku": { required: [hex], rest: hex, accepts: ["a0", `09aF ${"f".repeat(128)}`], refuses: ["", "g0", "a0 x", "xa0", "a0x", "f".repeat(129)] },
  "remote-cert-eku": { required: [printable], accepts: ['"TLS Web Server Authentication"', '"! #[]~"', "x".repeat(200)], refuses: ['"a\\"b"', '"a\\\\b"', '""', "x".repeat(201)] },
  "verify-x509-name": {
    required: [printable],
    optional: [oneOf("subject", "name", "name-prefix")],
    accepts: ['"C=NL, CN=vpn one" subject', "vpn.example.net name", "vpn name-prefix", "vpn"],
    refuses: ["vpn other", "vpn name 1"],
  },
  "key-direction": { required: [oneOf("0", "1")], accepts: ["0", "1"], refuses: ["2"] },
  cipher: { ...algorithm, accepts: ["AES-256-GCM", `A${"_:+.@=!-".repeat(25)}`] , refuses: ["-AES", `A${"a".repeat(201)}`, '"AES GCM"', "AES$"] },
  "data-ciphers": algorithm,
  "data-ciphers-fallback": algorithm,
  "ncp-ciphers": algorithm,
  auth: { ...algorithm, accepts: ["SHA256", "0z"] },
  "tls-cipher": algorithm,
  "tls-ciphersuites": algorithm,
  "tls-groups": algorithm,
  "ecdh-curve": algorithm,
  "tls-version-min": { required: [oneOf("1.0", "1.1", "1.2", "1.3")], optional: [oneOf("or-highest")], accepts: ["1.0", "1.1", "1.2 or-highest", "1.3"], refuses: ["1.4", "1.2 or-lowest"] },
  "tls-version-max": { required: [oneOf("1.0", "1.1", "1.2", "1.3")], accepts: ["1.0", "1.1", "1.2", "1.3"], refuses: ["2"] },
  "comp-lzo": { required: [], optional: [oneOf("yes", "no", "adaptive")], accepts: ["", "yes", "no", "adaptive"], refuses: ["maybe"] },
  compress: {
    required: [],
    optional: [oneOf("lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate")],
    accepts: ["", "lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate"],
    refuses: ["zstd", "lzo lz4"],
  },
  "allow-compression": { required: [oneOf("yes", "no", "asym")], accepts: ["yes", "no", "asym"], refuses: ["always"] },
  verb: { required: [integer(0, 11)], accepts: ["0", "11"], refuses: ["12", "3 4", "x3", "3x", "00000000003"] },
  mute: size,
  "connect-timeout": timeout,
  "server-poll-timeout": timeout,
  "connect-retry": { required: [seconds], optional: [seconds], accepts: ["5", "5 300"], refuses: ["5 86401"] },
  "connect-retry-max": { required: [count], accepts: ["1"], refuses: ["-1"] },
  "resolv-retry": { required: [(value) => value === "infinite" || seconds(value)], accepts: ["infinite", "60"], refuses: ["forever"] },
  keepalive: { required: [seconds, seconds], accepts: ["10 60"], refuses: ["10", "10 86401"] },
  ping: timeout,
  "ping-restart": timeout,
  "ping-exit": timeout,
  inactive: { required: [seconds], optional: [count], accepts: ["3600", "3600 1000000"], refuses: ["3600 -1"] },
  "hand-window": timeout,
  "tran-window": timeout,
  "tls-timeout": timeout,
  "reneg-sec": { required: [seconds], optional: [seconds], accepts: ["3600", "3600 600"], refuses: ["3600 1 2"] },
  "reneg-bytes": size,
  "reneg-pkts": size,
  "replay-window": { required: [integer(0, 65_536)], optional: [seconds], accepts: ["64", "65536 15"], refuses: ["65537"] },
  "explicit-exit-notify": { required: [], optional: [integer(0, 10)], accepts: ["", "0", "10"], refuses: ["11"] },
  "tun-mtu": { required: [mtu], accepts: ["68", "65535"], refuses: ["67", "65536"] },
  "tun-mtu-extra": { required: [integer(0, 65_535)], accepts: ["0", "65535"], refuses: ["65536"] },
  "link-mtu": { required: [mtu], accepts: ["1500"], refuses: ["67"] },
  mssfix: { required: [], optional: [integer(0, 65_535), oneOf("mtu", "fixed")], accepts: ["", "1450", "1450 mtu", "0 fixed"], refuses: ["1450 max", "65536"] },
  fragment: { required: [integer(0, 65_535)], optional: [oneOf("mtu")], accepts: ["1300", "1300 mtu"], refuses: ["1300 fixed"] },
  "mtu-disc": { required: [oneOf("no", "maybe", "yes")], accepts: ["no", "maybe", "yes"], refuses: ["always"] },
  sndbuf: size,
  rcvbuf: size,
  txqueuelen: size,
  "redirect-gateway": {
    required: [],
    rest: gatewayFlag,
    accepts: ["", "def1", "local autolocal def1 bypass-dhcp bypass-dns block-local ipv6 !ipv4"],
    refuses: ["def2"],
  },
  "redirect-private": { required: [], rest: gatewayFlag, accepts: ["def1"], refuses: ["all"] },
  route: {
    required: [routeEnd],
    optional: [ipv4, routeEnd, count],
    accepts: ["10.1.0.0 255.255.0.0", "10.0.0.0 255.0.0.0 10.8.0.1 5", "net_gateway", "remote_host", "10.1.0.0 255.255.0.0 vpn_gateway"],
    refuses: ["10.1.0.0 local", "10.1.0.0 255.255.0.0 gw", "10.1.0.0 255.255.0.0 vpn_gateway x"],
  },
  "route-ipv6": {
    required: [ipv6Route],
    optional: [(value) => isIPv6(value), count],
    accepts: ["2001:db8::/32", "::/0 2001:db8::1 10", "2001:db8::1", "2001:db8::1/128"],
    refuses: ["2001:db8::/129", "2001:db8::/32/1", "10.0.0.0/8", "2001:db8::/32 10.0.0.1"],
  },
  "route-metric": { required: [integer(0, 255)], accepts: ["0", "255"], refuses: ["256"] },
  "route-delay": { required: [], optional: [seconds, seconds], accepts: ["", "5", "5 30"], refuses: ["5 30 1"] },
  "dhcp-option": {
    required: [dhcpOption],
    optional: [dhcpValue],
    accepts: [
      "DNS 10.8.0.1", "DNS6 2001:db8::53", "DOMAIN example.net", "DOMAIN-SEARCH example.net", "ADAPTER_DOMAIN_SUFFIX example.net",
      "NTP 10.8.0.1", "NBDD 10.8.0.1", "WINS 10.8.0.1", "NBT 8", "NBT 0", "NBS 10.8.0.1", "DISABLE-NBT",
    ],
    refuses: ["PROXY_HTTP 10.8.0.1", "DNS *", "NBT 9"],
  },
  "pull-filter": {
    required: [oneOf("accept", "ignore", "reject"), printable],
    accepts: ["accept route", 'ignore "route 10.0.0.0"', "reject dhcp-option"],
    refuses: ["drop route", "ignore", "ignore route x"],
  },
  "ignore-unknown-option": {
    required: [optionName],
    rest: optionName,
    accepts: ["block-outside-dns", `a b-c d9 z${"-".repeat(63)}`],
    refuses: ["", "Block", "9x", "a B", "a -x", `z${"-".repeat(64)}`, "a x_"],
  },
  // The operator's patched servers know this one; openvpn here ignores it by ignore-unknown-option.
  scramble: {
    required: [oneOf("xormask", "xorptrpos", "reverse", "obfuscate")],
    optional: [(value) => /^[A-Za-z0-9]{1,64}$/.test(value)],
    accepts: ["xormask a1", "xorptrpos", "reverse", `obfuscate Zz09${"a".repeat(60)}`],
    refuses: ["rot13", "xormask a-b", `obfuscate ${"a".repeat(65)}`, "xormask -a", "xormask a-"],
  },
};

/** Options that exist only on other systems: accepted only behind `setenv opt`, which lets openvpn skip them. */
const elsewhere: Readonly<Record<string, Directive>> = {
  "block-outside-dns": flag,
};

/**
 * The same object serves ca, cert and extra-certs, so a change here applies to all three blocks.
 */
const certificates: DataKind = { form: "pem", labels: ["CERTIFICATE"], single: false };
/**
 * Inline blocks by tag, looked up apart from the directives. None of these names is in the
 * directive table, so a line such as "ca ca.crt", which would point openvpn at a file, is refused
 * while the <ca> block is accepted. Adding one of them to the directive table would open that
 * second way in.
 */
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

/**
 * Thrown from any depth of the checks and turned into a verdict by vetConfig, so the functions
 * between need no error results of their own.
 */
class Refusal extends Error {
  /**
   * The name as it was read; it goes through shown only when the verdict is made.
   */
  readonly directive: string;
  readonly line: number;

  constructor(directive: string, line: number, reason: string) {
    super(reason);
    this.directive = directive;
    this.line = line;
  }
}

/** Names a directive for the log: printable ASCII only, and short. */
function shown(name: string): string {
  // Each UTF-16 unit outside printable ASCII becomes one "?", so a name holding a line break or
  // control characters can't split or alter a log line.
  const safe = name.replace(/[^\x20-\x7e]/g, "?");
  // The cut comes after the replacement. A name of 41 characters gives 40 plus three dots, 43 in
  // all; one of exactly 40 stays whole.
  return safe.length > 40 ? `${safe.slice(0, 40)}...` : safe;
}

/**
 * Checks the number of arguments first and then each one by position, and throws at the first that
 * fails. It returns nothing: coming back at all means the arguments may be written.
 */
function checkArguments(name: string, directive: Directive, args: readonly string[], line: number): void {
  const optional = directive.optional ?? [];
  const fixed = directive.required.length + optional.length;
  if (args.length < directive.required.length) throw new Refusal(name, line, `needs ${directive.required.length} argument(s)`);
  if (args.length > fixed && !directive.rest) throw new Refusal(name, line, `takes at most ${fixed} argument(s)`);
  for (const [index, value] of args.entries()) {
    // Past the fixed positions the lookup gives undefined and rest takes over. For
    // redirect-gateway there are no fixed positions, so its first argument already goes to
    // gatewayFlag; for "mssfix 1450 max", index 1 picks the mtu/fixed shape and the message names
    // argument 2.
    const shape = [...directive.required, ...optional][index] ?? directive.rest;
    if (!shape?.(value)) throw new Refusal(name, line, `argument ${index + 1} is not of an accepted form`);
  }
}

/** What openvpn acts on in one written item: its tokens, or its tag and data lines. */
export type Reading = { kind: "option"; name: string; args: readonly string[] } | { kind: "block"; tag: string; data: readonly string[] };

/**
 * One item on its way out: the lines for openvpn, what those lines should mean when read back, and
 * the input line to blame if they don't. A block has two more lines than it has data, for its
 * tags.
 */
export interface Written {
  lines: string[];
  reading: Reading;
  /** Line of the item in the text as given. */
  line: number;
}

function option(name: string, args: readonly string[], line: number): Written {
  // The name goes in unquoted, which works because the callers have matched it against a fixed
  // name first. The reading below keeps the arguments unquoted, as a reader should return them.
  const text = [name, ...args.map(quoteToken)].join(" ");
  // Quoting can lengthen a line that fitted when it was read, so the limit is tested again on the
  // result, in bytes and not characters.
  if (Buffer.byteLength(text) > maxLineBytes) throw new Refusal(name, line, "is too long once written");
  return { lines: [text], reading: { kind: "option", name, args }, line };
}

/** The option as written, or null for one that is read but not written. */
function writeOption(name: string, args: readonly string[], line: number): Written | null {
  // "setenv opt NAME ..." is judged as the directive NAME would be. Any other setenv, including a
  // lone "setenv opt", falls through to the table, which has no setenv row, and is refused.
  if (name === "setenv" && args[0] === "opt" && args.length > 1) {
    const inner = args[1] as string;
    // The elsewhere table is consulted only here, so block-outside-dns on a line of its own is
    // refused.
    const directive = directives[inner] ?? elsewhere[inner];
    // A dropped directive is refused behind setenv opt, since this branch always writes the line
    // and has no way to leave it out.
    if (!directive || directive.dropped) throw new Refusal(inner, line, "is not an accepted directive");
    // The first two arguments are "opt" and the inner name, so the directive's own arguments start
    // at index 2. A refusal names the inner directive, not setenv.
    checkArguments(inner, directive, args.slice(2), line);
    return option(name, args, line);
  }
  const directive = directives[name];
  if (!directive) throw new Refusal(name, line, "is not an accepted directive");
  checkArguments(name, directive, args, line);
  // The arguments of a dropped directive are still checked before it is left out, so
  // client-cert-not-required with an argument is refused and not quietly skipped.
  return directive.dropped ? null : option(name, args, line);
}

function writeBlock(tag: string, data: readonly string[], line: number): Written {
  const kind = blocks[tag];
  if (!kind) throw new Refusal(`<${tag}>`, line, "is not an accepted inline block");
  try {
    const lines = writeData(kind, data);
    // The reading takes the lines writeData returned, not the input data, because the reread
    // compares against what was written.
    return { lines: [`<${tag}>`, ...lines, `</${tag}>`], reading: { kind: "block", tag, data: lines }, line };
  } catch (error) {
    if (!(error instanceof DataError)) throw error;
    throw new Refusal(`<${tag}>`, line + 1 + error.index, error.message);
  }
}

function writeItem(item: ConfigItem): Written | null {
  return item.kind === "block" ? writeBlock(item.tag, item.data, item.line) : writeOption(item.name, item.args, item.line);
}

/**
 * The key order must match the readings built in option and writeBlock: they are compared as JSON
 * text, where the same fields in another order would count as different.
 */
function readingOf(item: ConfigItem): Reading {
  return item.kind === "block" ? { kind: "block", tag: item.tag, data: item.data } : { kind: "option", name: item.name, args: item.args };
}

/** The items of a written text, one JSON text each; none where openvpn would stop reading it. */
function rereading(text: string): string[] {
  try {
    // The spread reads the whole text before anything is returned, so a syntax error near the end
    // also discards the items before it.
    return [...readConfig(text)].map((item) => JSON.stringify(readingOf(item)));
  } catch (error) {
    if (error instanceof ConfigSyntaxError) return [];
    throw error;
  }
}

/** Refuses a written text that openvpn would not read as the items it was written from. */
export function checkRereading(text: string, written: readonly Written[]): void {
  const reread = rereading(text);
  // Finds the first item that differs. When the reread list is shorter, the missing entry is
  // undefined and counts as a difference.
  const index = written.findIndex((item, i) => JSON.stringify(item.reading) !== reread[i]);
  // The length test catches extra items at the end, which findIndex can't see: with three items
  // written and four read back, index is -1.
  if (index >= 0 || reread.length !== written.length) {
    // With index -1 the first lookup gives undefined, so the last written item is named, the one
    // after which the extra items appeared.
    const item = written[index] ?? written.at(-1);
    const name = item?.reading.kind === "block" ? `<${item.reading.tag}>` : (item?.reading.name ?? "");
    throw new Refusal(name, item?.line ?? 1, "reads differently once written");
  }
}

/**
 * Expects items that have passed the table's checks; that is why the first argument of proto can
 * be taken as present.
 */
function modelOf(items: readonly ConfigItem[]): ConfigModel {
  const protocols = items.flatMap((item) => {
    if (item.kind !== "option") return [];
    if (item.name === "proto") return [item.args[0] as string];
    // The third argument of remote is its own protocol. A remote without one adds nothing, as it
    // follows the proto line or openvpn's default.
    if (item.name === "remote" && item.args[2]) return [item.args[2]];
    return [];
  });
  // With "proto udp" and "remote vpn.example.net 443 tcp" the list is udp, tcp and the result is
  // false. An empty list gives true, which fits openvpn's default of UDP.
  return { udpOnly: protocols.every((value) => value.startsWith("udp")) };
}

/** Reads the text with openvpn's rules, checks it against the table and writes the text openvpn runs. */
export function vetConfig(text: string): ConfigVerdict {
  try {
    // Items holds everything read, dropped directives included, while written holds only what goes
    // into the output. The reread must be compared with written, or a dropped directive would look
    // like a lost line.
    const items: ConfigItem[] = [];
    const written: Written[] = [];
    for (const item of readConfig(text)) {
      const out = writeItem(item);
      if (out) written.push(out);
      items.push(item);
    }
    if (!items.some((item) => item.kind === "option" && item.name === "client")) {
      throw new Refusal("client", 1, "is missing: only client configurations are run");
    }
    const result = `${written.flatMap((item) => item.lines).join("\n")}\n`;
    // This comes last because it needs the joined text: it shows whether the items keep their
    // borders and meaning once they stand together.
    checkRereading(result, written);
    return { ok: true, text: result, model: modelOf(items) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, directive: shown(error.directive), reason: error.message, line: error.line };
    if (error instanceof ConfigSyntaxError) return { ok: false, directive: null, reason: error.message, line: error.line };
    // Other errors are not a judgement on the configuration, so they go on to the caller and don't
    // become a refusal.
    throw error;
  }
}

/** Directive names with the argument texts their row takes and refuses, for the table's own test. */
export function directiveExamples(): { name: string; accepts: readonly string[]; refuses: readonly string[]; dropped: boolean; elsewhere: boolean }[] {
  // The elsewhere mark tells the test that these rows are accepted only behind "setenv opt", so
  // their examples need that prefix.
  const rows = (table: Readonly<Record<string, Directive>>, behindSetenv: boolean) =>
    Object.entries(table).map(([name, row]) => ({ name, accepts: row.accepts, refuses: row.refuses, dropped: row.dropped === true, elsewhere: behindSetenv }));
  return [...rows(directives, false), ...rows(elsewhere, true)];
}
