/**
 * Generated OpenVPN configuration texts for the reading differential: the deployment's base
 * lines, then lines openvpn 2.6 takes written in random quotings, with escaped blanks, blanks of
 * every kind, dashed names, comments, trailing backslashes, lines of more than 16 tokens, inline
 * blocks with their tags in any quoting, and now and then a raw special character in a random place.
 */
import { readFileSync } from "node:fs";
import * as fc from "fast-check";

/** The deployment's CA block: openvpn checks that a client has a CA before it prints its options. */
const deployed = readFileSync(new URL("../deployment/base_config.ovpn", import.meta.url), "utf8");
const caBlock = deployed.slice(deployed.indexOf("<ca>"), deployed.indexOf("</ca>") + "</ca>".length);
const base = ["client", "dev tun", "remote 127.0.0.1 1194 udp", "auth-user-pass", caBlock].join("\n");

/** Characters a generated argument may hold, openvpn's special ones among them. */
const argumentChars = fc.oneof(
  { weight: 9, arbitrary: fc.constantFrom(..."abcXYZ019.:-_=,/@ #;'<>!") },
  { weight: 1, arbitrary: fc.constantFrom('"', "\\", "\t") },
);
const freeText = fc.string({ unit: argumentChars, minLength: 1, maxLength: 12 });

/** Lines openvpn 2.6 takes, with the arguments the generator may write in any quoting. */
const lines: fc.Arbitrary<readonly string[]> = fc.oneof(
  fc.tuple(fc.constant("pull-filter"), fc.constantFrom("accept", "ignore", "reject"), freeText),
  fc.tuple(fc.constant("verify-x509-name"), freeText, fc.constantFrom("subject", "name", "name-prefix")),
  fc.tuple(fc.constant("remote-cert-eku"), freeText),
  fc.constantFrom(
    ["remote", "198.51.100.7", "443", "tcp-client"],
    ["route", "10.1.0.0", "255.255.0.0", "vpn_gateway", "5"],
    ["route-ipv6", "2001:db8::/32"],
    ["dhcp-option", "DOMAIN", "example.net"],
    ["cipher", "AES-256-GCM"],
    ["data-ciphers", "AES-256-GCM:CHACHA20-POLY1305"],
    ["verb", "4"],
    ["keepalive", "10", "60"],
    ["mssfix", "1450", "mtu"],
    ["tls-version-min", "1.2", "or-highest"],
    ["remote-cert-tls", "server"],
    ["ignore-unknown-option", "scramble", "block-outside-dns"],
    ["persist-tun"],
    ["nobind"],
  ),
  fc.array(fc.constantFrom("def1", "bypass-dhcp", "bypass-dns", "block-local"), { minLength: 10, maxLength: 18 }).map((flags) => ["redirect-gateway", ...flags]),
);

const blank = fc.constantFrom(" ", "\t", "  ", "\r", "\v", "\f");

function escapedIn(value: string, blanksToo: boolean): string {
  return value.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[ \t]/g, (c) => (blanksToo ? `\\${c}` : c));
}

/** One token in one of openvpn's quotings (or one it reads another way: the property finds out). */
const token = (value: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(`"${escapedIn(value, false)}"`, `"${escapedIn(value, true)}"`, escapedIn(value, true), `\\ ${escapedIn(value, true)}`) },
    { weight: 1, arbitrary: fc.constantFrom(`'${value}'`, value) },
  );

/** A line from tokens: random blanks between them, a dashed name, a comment or CR at the end. */
const rendered = ([name = "", ...args]: readonly string[]): fc.Arbitrary<string> =>
  fc
    .tuple(
      fc.tuple(fc.constantFrom(name, `--${name}`).chain(token), ...args.map(token)),
      fc.array(fc.tuple(blank, fc.constantFrom("", "\\ ", "\\\t")), { minLength: args.length + 1, maxLength: args.length + 1 }),
      fc.boolean(),
      fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom("", " # note", " ;note", " \\#x", "\r", "\t\r") },
        { weight: 1, arbitrary: fc.constantFrom(" \\", "\\") },
      ),
    )
    .map(([written, gaps, lead, end]) =>
      written.reduce((line, text, index) => `${line}${index === 0 ? (lead ? (gaps[0]?.join("") ?? "") : "") : gaps[index]?.join("")}${text}`, "") + end,
    );

/** Now and then a raw character in a random place, to reach the readings no quoting above makes. */
const mutated = (line: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 9, arbitrary: fc.constant(line) },
    { weight: 1, arbitrary: fc.tuple(fc.nat(line.length), fc.constantFrom(..."\\\"' #;\t")).map(([at, c]) => line.slice(0, at) + c + line.slice(at)) },
  );

const staticKey = ["-----BEGIN OpenVPN Static key V1-----", ...Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32)), "-----END OpenVPN Static key V1-----"];

/** An inline static key: its tag in any quoting, its lines with blanks around them, its end tag with blanks or text after it. */
const block: fc.Arbitrary<string> = fc
  .tuple(
    token("<tls-crypt>"),
    fc.constantFrom("", " # key", "\r"),
    fc.array(fc.tuple(fc.constantFrom("", " ", "\t", "\v"), fc.constantFrom("", " ", "\r")), { minLength: staticKey.length + 1, maxLength: staticKey.length + 1 }),
    fc.constantFrom("", " # a comment", "# another"),
    fc.constantFrom("", " ", "\r", " x", "\\"),
  )
  .map(([open, after, pads, comment, end]) =>
    [`${open}${after}`, ...(comment ? [comment] : []), ...staticKey.map((line, i) => `${pads[i]?.[0]}${line}${pads[i]?.[1]}`), `${pads.at(-1)?.[0]}</tls-crypt>${end}`].join("\n"),
  );

/** A client text that openvpn reads to its option dump, with the given lines after the base. */
export function withBase(added: readonly string[]): string {
  return `${base}\n${added.join("\n")}\n`;
}

export const configTexts: fc.Arbitrary<string> = fc.array(fc.oneof({ weight: 5, arbitrary: lines.chain(rendered).chain(mutated) }, { weight: 1, arbitrary: block }), { minLength: 1, maxLength: 4 }).map(withBase);

