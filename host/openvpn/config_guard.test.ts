import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { quoteToken, readConfig, tokenize } from "./config_lines.ts";
import { checkRereading, directiveExamples, vetConfig, type Written } from "./config_guard.ts";

const baseConfig = readFileSync(new URL("../../scripts/deployment/base_config.ovpn", import.meta.url), "utf8");
const appended = "client-cert-not-required \nremote 203.0.113.10 1194 udp \nconnect-timeout  5 \nscramble obfuscate 8a9c1f0b4d7e2a3c5b6d7e8f9a0b1c2d\n";
const caBlock = baseConfig.slice(baseConfig.indexOf("<ca>"));
const staticKey = ["-----BEGIN OpenVPN Static key V1-----", ...Array.from({ length: 16 }, (_, i) => `${i.toString(16)}`.repeat(32)), "-----END OpenVPN Static key V1-----"];
const command = "/bin/sh -c 'touch /tmp/marker'";

function written(text: string): string {
  const verdict = vetConfig(text);
  if (!verdict.ok) throw new Error(`refused: ${verdict.directive} on line ${verdict.line}: ${verdict.reason}`);
  return verdict.text;
}

describe("vetConfig", () => {
  it("writes the base configuration and the app's lines anew, without the client-certificate waiver", () => {
    const text = written(`${baseConfig}\n${appended}`);
    expect(text).toContain('\nremote "203.0.113.10" "1194" "udp"\nconnect-timeout "5"\nscramble "obfuscate" "8a9c1f0b4d7e2a3c5b6d7e8f9a0b1c2d"\n');
    expect(text).toContain(caBlock.trim());
    expect(text).not.toContain("client-cert-not-required");
    expect(text.split("\n").slice(0, 3)).toEqual(["client", 'dev "tun"', 'proto "udp"']);
  });

  it("writes the text in a form it reads back to the same text", () => {
    const text = written(`${baseConfig}\n${appended}verify-x509-name "C=NL, CN=vpn one" subject\n`);
    expect(written(text)).toBe(text);
    expect(text).toContain('verify-x509-name "C=NL, CN=vpn one" "subject"');
  });

  it.each([
    ["a quoted host", 'remote "198.51.100.7" 1194', 'remote "198.51.100.7" "1194"'],
    ["single quotes", "remote '198.51.100.7' '1194' 'udp'", 'remote "198.51.100.7" "1194" "udp"'],
    ["a dashed name", "--remote vpn.example.net 443 tcp", 'remote "vpn.example.net" "443" "tcp"'],
    ["tabs, CR and a comment", "remote\tvpn.example.net\t1194 # the main one\r", 'remote "vpn.example.net" "1194"'],
    ["flags", "redirect-gateway def1 bypass-dhcp", 'redirect-gateway "def1" "bypass-dhcp"'],
    ["an option behind setenv opt", "setenv opt block-outside-dns", 'setenv "opt" "block-outside-dns"'],
    ["a table option behind setenv opt", "setenv opt verb 3", 'setenv "opt" "verb" "3"'],
    ["an escaped blank where a token starts", "pull-filter ignore \\ route", 'pull-filter "ignore" "route"'],
    ["an escaped line end between tokens", "verb 3 \\", 'verb "3"'],
    ["a quoted dashed name", '"--remote" 198.51.100.7', 'remote "198.51.100.7"'],
    ["a tag as one quoted token", '"<tls-crypt>"\n' + staticKey.join("\n") + "\n</tls-crypt>", `<tls-crypt>\n${staticKey.join("\n")}\n</tls-crypt>`],
    ["only the first 16 tokens of a line", `redirect-gateway ${"def1 ".repeat(15)}'unclosed`, `redirect-gateway ${'"def1" '.repeat(15).trim()}`],
    ["a pushed-option filter", 'pull-filter ignore "route 10.0.0.0"', 'pull-filter "ignore" "route 10.0.0.0"'],
    ["an IPv6 route", "route-ipv6 2001:db8::/32", 'route-ipv6 "2001:db8::/32"'],
    ["a static key", `<tls-crypt>\n# a comment\n${staticKey.join("\n")}\n</tls-crypt>`, `<tls-crypt>\n${staticKey.join("\n")}\n</tls-crypt>`],
    ["an end tag with blanks", "<ca>\n" + caBlock.slice(5, caBlock.indexOf("</ca>")) + "  </ca>  \r", caBlock.trim()],
    ["an end tag after blanks of every kind", "<ca>\n" + caBlock.slice(5, caBlock.indexOf("</ca>")) + "\t\r\v\f </ca>\t\v", caBlock.trim()],
  ])("accepts %s", (_, line, expected) => {
    expect(written(`client\n${line}\n`)).toBe(`client\n${expected}\n`);
  });

  it.each([
    // Directives absent from the table
    ["up " + command, "up", /not an accepted directive/],
    ["down /tmp/x", "down", /not an accepted/],
    ["route-up /tmp/x", "route-up", /not an accepted/],
    ["auth-user-pass-verify /tmp/x via-file", "auth-user-pass-verify", /not an accepted/],
    ["plugin /tmp/evil.so", "plugin", /not an accepted/],
    ["script-security 2", "script-security", /not an accepted/],
    ["management 0.0.0.0 7505", "management", /not an accepted/],
    ["config /tmp/more.conf", "config", /not an accepted/],
    ["log /etc/cron.d/evil", "log", /not an accepted/],
    ["mode server", "mode", /not an accepted/],
    ["tls-server", "tls-server", /not an accepted/],
    ["server 10.8.0.0 255.255.255.0", "server", /not an accepted/],
    ["socks-proxy 127.0.0.1 1080 /etc/shadow", "socks-proxy", /not an accepted/],
    ["http-proxy 127.0.0.1 3128 /etc/shadow basic", "http-proxy", /not an accepted/],
    ["REMOTE 198.51.100.7", "REMOTE", /not an accepted/],
    ["---up /bin/sh", "-up", /not an accepted/],
    ["setenv opt up /bin/sh", "up", /not an accepted/],
    ["setenv X 1", "setenv", /not an accepted/],
    // Arguments outside their shapes
    ["auth-user-pass /root/secret", "auth-user-pass", /at most 0/],
    ["ca /etc/ssl/ca.pem", "ca", /not an accepted/],
    ["remote 198.51.100.7 1194 tcp-server", "remote", /argument 3/],
    ["remote 198.51.100.7 99999", "remote", /argument 2/],
    ["remote -x 1194", "remote", /argument 1/],
    ["proto tcp-server", "proto", /argument 1/],
    ["dev null", "dev", /argument 1/],
    ["verb 3 4", "verb", /at most 1/],
    ["remote-cert-tls", "remote-cert-tls", /needs 1/],
    // openvpn's own splitting: what follows a closing quote is a token of its own
    ['"up"' + command, "up", /not an accepted/],
    [`remote "198.51.100.7"up ${command}`, "remote", /at most 3/],
    [`remote '198.51.100.7' up`, "remote", /argument 2/],
    ['remote vpn"a b" 1194', "remote", /argument 1/],
    // Inline blocks
    ["<connection>\nremote 198.51.100.7\n</connection>", "<connection>", /not an accepted inline block/],
    ["<auth-user-pass>\nuser\npass\n</auth-user-pass>", "<auth-user-pass>", /not an accepted inline block/],
    [`<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>up ${command}`, null, /text after <\/ca>/],
    [`<ca>\n-----BEGIN CERTIFICATE-----\n</ca>\nup ${command}\n-----END CERTIFICATE-----\n</ca>`, "<ca>", /never ended/],
    ["<ca>\nup /bin/sh\n</ca>", "<ca>", /not the start of a PEM/],
    ["<ca>\n-----BEGIN CERTIFICATE-----\nAA$A\n-----END CERTIFICATE-----\n</ca>", "<ca>", /not Base64/],
    ["<ca>\n-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n</ca>", "<ca>", /not the start/],
    ["<tls-auth>\n-----BEGIN OpenVPN Static key V1-----\nabcd\n-----END OpenVPN Static key V1-----\n</tls-auth>", "<tls-auth>", /256 bytes/],
    ["<ca>\n-----BEGIN CERTIFICATE-----", null, /never closed/],
    ["</ca>", null, /not open/],
    // Line rules
    [`remote 198.51.100.7 1194 udp ${"#".repeat(230)}`, null, /longer than 254 bytes/],
    [`<ca>\n${"A".repeat(255)}</ca>\nup ${command}\n</ca>`, null, /longer than 254 bytes/],
    ["remote 198.51.100.7\\\nup /bin/sh", "remote", /argument 1/],
    ["verb 3 \\'x'", null, /bad backslash/],
    ["verb 3\\", "verb", /argument 1/],
    ['pull-filter ignore "a\\#"', null, /bad backslash/],
    ["pull-filter ignore \\#route", "pull-filter", /needs 2/],
    ["-- 3", "--", /not an accepted/],
    ["<>\nx\n</>", "<>", /not an accepted inline block/],
    ["setenv opt", "setenv", /not an accepted/],
    ["verb opt verb 3", "verb", /at most 1/],
    [`<ca> x\n${caBlock.slice(5)}`, "<ca>", /not an accepted directive/],
    [`ca>\n${caBlock.slice(5)}`, "ca>", /not an accepted directive/],
    [`<ca\n${caBlock.slice(5)}`, "<ca", /not an accepted directive/],
    ["setenv opt client-cert-not-required", "client-cert-not-required", /not an accepted/],
    ["setenv opt verb 12", "verb", /argument 1/],
    ["remote 198\\.51.100.7", null, /bad backslash/],
    ['remote "198.51.100.7', null, /no closing quotation/],
    ["remote '198.51.100.7", null, /no closing single quotation/],
    ["verb 3\0\nup /bin/sh", null, /NUL/],
  ])("refuses %j", (line, directive, reason) => {
    const verdict = vetConfig(`client\ndev tun\n${line}\nverb 3\n`);
    expect(verdict).toMatchObject({ ok: false, directive });
    if (!verdict.ok) expect(verdict.reason).toMatch(reason);
  });

  it("names the line of the refusal, in the text as given", () => {
    expect(vetConfig(`client\n<ca>\n${"A".repeat(255)}\n</ca>\n`)).toMatchObject({ ok: false, line: 3, reason: expect.stringMatching(/longer than 254 bytes/) });
    expect(vetConfig(`client\n${caBlock.replace("</ca>", "</ca>junk")}`)).toMatchObject({ ok: false, line: 30, reason: expect.stringMatching(/text after <\/ca>/) });
    expect(written(`client\nverb 3 #${"x".repeat(254 - 8)}\n`)).toBe('client\nverb "3"\n');
    expect(vetConfig("client\n\n# comment\nup /bin/sh\n")).toMatchObject({ ok: false, directive: "up", line: 4 });
    expect(vetConfig("client\n<ca>\n-----BEGIN CERTIFICATE-----\n!\n")).toMatchObject({ ok: false, line: 2 });
    expect(vetConfig(`client\n${caBlock.replace("Nw==", "N w")}`)).toMatchObject({ ok: false, directive: "<ca>", line: 28 });
  });

  it("refuses a line that would be longer than 254 bytes once written", () => {
    const names = (last: number) => `ignore-unknown-option ${["a", "b", "c"].map((c) => c.repeat(64)).join(" ")} ${"d".repeat(last)}`;
    expect(written(`client\n${names(29)}\n`).split("\n")[1]).toHaveLength(254);
    expect(vetConfig(`client\n${names(30)}\n`)).toMatchObject({ ok: false, directive: "ignore-unknown-option", line: 2, reason: "is too long once written" });
  });

  it("names a directive in printable ASCII of at most 40 characters", () => {
    expect(vetConfig(`client\n${"x".repeat(40)}\n`)).toMatchObject({ ok: false, directive: "x".repeat(40) });
    expect(vetConfig(`client\n${"x".repeat(41)}\n`)).toMatchObject({ ok: false, directive: `${"x".repeat(40)}...` });
    expect(vetConfig("client\n\u00e9t\u00e9\n")).toMatchObject({ ok: false, directive: "?t?" });
  });

  it("refuses a written text that reads back as something else, at the first item that does", () => {
    const item = (args: string[], line: number): Written => ({ lines: [["pull-filter", ...args.map(quoteToken)].join(" ")], reading: { kind: "option", name: "pull-filter", args }, line });
    const fine = item(["ignore", "route"], 2);
    const split = item(["ignore", "a\nverb 4"], 3);
    const block: Written = { lines: ["<ca>", "x", "</ca>"], reading: { kind: "block", tag: "ca", data: ["y"] }, line: 5 };
    const text = (items: Written[]) => `${items.flatMap((one) => one.lines).join("\n")}\n`;
    const refusal = (given: string, items: Written[]) => {
      try {
        checkRereading(given, items);
        return null;
      } catch (error) {
        return { directive: (error as { directive?: string }).directive, line: (error as { line?: number }).line, message: (error as Error).message };
      }
    };
    expect(refusal(text([fine]), [fine])).toBeNull();
    expect(refusal(text([split, fine]), [split, fine])).toEqual({ directive: "pull-filter", line: 3, message: "reads differently once written" });
    expect(refusal(`${text([fine])}verb 4\n`, [fine])).toEqual({ directive: "pull-filter", line: 2, message: "reads differently once written" });
    expect(refusal(text([block]), [block])).toEqual({ directive: "<ca>", line: 5, message: "reads differently once written" });
    expect(refusal(text([fine, block]), [fine, block])).toEqual({ directive: "<ca>", line: 5, message: "reads differently once written" });
    expect(refusal(text([fine]), [fine, block])).toEqual({ directive: "<ca>", line: 5, message: "reads differently once written" });
    expect(refusal("verb 4\n", [])).toEqual({ directive: "", line: 1, message: "reads differently once written" });
  });

  it("refuses a text that is not a client configuration", () => {
    expect(vetConfig("dev tun\nremote 198.51.100.7\n")).toMatchObject({ ok: false, directive: "client", line: 1, reason: expect.stringMatching(/only client configurations/) });
  });

  it("skips a byte order mark before the first line only, and a backslash that ends the text is an error", () => {
    expect(written("\uFEFFclient\nverb 3")).toBe('client\nverb "3"\n');
    expect(vetConfig("cli\uFEFFent\n")).toMatchObject({ ok: false, directive: "cli?ent" });
    expect(vetConfig("client\n\uFEFFverb 3\n")).toMatchObject({ ok: false, directive: "?verb", line: 2 });
    expect(vetConfig("client\nverb 3\\")).toMatchObject({ ok: false, directive: null, line: 2, reason: "backslash at the end of the text" });
  });

  it("tells whether every transport is UDP", () => {
    const model = (lines: string) => {
      const verdict = vetConfig(`client\n${lines}\n`);
      return verdict.ok ? verdict.model : null;
    };
    expect(model("remote 198.51.100.7 1194")).toEqual({ udpOnly: true });
    expect(model("proto udp\nremote 198.51.100.7 443 tcp")).toEqual({ udpOnly: false });
    expect(model("proto tcp-client")).toEqual({ udpOnly: false });
    expect(model("proto udp6\nremote 198.51.100.7 1194 udp4\nroute 10.0.0.0 255.0.0.0 10.8.0.1")).toEqual({ udpOnly: true });
  });
});

describe("tokenize", () => {
  it.each([
    ["remote 203.0.113.10 1194 udp ", ["remote", "203.0.113.10", "1194", "udp"]],
    ['setenv X "a b\\"c"', ["setenv", "X", 'a b"c']],
    ["setenv X 'a \\b'", ["setenv", "X", "a \\b"]],
    ['a"b c"d', ['a"b', 'c"d']],
    ["'x y'z 77", ["x y", "z", "77"]],
    ['"a"b', ["a", "b"]],
    ["a\\ b c", ["a b", "c"]],
    ["a#b ;c", ["a#b"]],
    ["verb 3 # comment", ["verb", "3"]],
    ["verb 3 # it's \"x", ["verb", "3"]],
    ["; all comment", []],
    ["remote a\r5\v6\f7", ["remote", "a", "5", "6", "7"]],
    ['"" x', ["", "x"]],
  ])("%j", (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });

  it.each(["", "plain", "a b", 'say "hi"', "back\\slash", "'", "#x"])("reads back a quoted %j", (value) => {
    expect(tokenize(`name ${quoteToken(value)}`)).toEqual(["name", value]);
  });
});

describe("the directive table", () => {
  const lineTokens = (text: string) => text.trim().split("\n").slice(1).map((line) => tokenize(line));

  it("lists the rows of both tables", () => {
    expect(directiveExamples().map((row) => row.name)).toEqual(expect.arrayContaining(["client", "remote", "scramble", "block-outside-dns"]));
  });

  it.each(directiveExamples())("$name takes the arguments its row accepts and refuses the others", ({ name, accepts, refuses, dropped, elsewhere }) => {
    const prefix = elsewhere ? `setenv opt ${name}` : name;
    for (const args of accepts) {
      const line = `${prefix} ${args}`.trim();
      expect(lineTokens(written(`client\n${line}\n`)), line).toEqual(dropped ? [] : [tokenize(line)]);
    }
    for (const args of refuses) {
      expect(vetConfig(`client\n${prefix} ${args}\n`), `${prefix} ${args}`).toMatchObject({ ok: false, directive: name });
    }
  });
});

describe("inline blocks", () => {
  const body = "AAAA";
  const pem = (label: string) => [`-----BEGIN ${label}-----`, body, `-----END ${label}-----`];
  const key = (hex: readonly string[]) => ["-----BEGIN OpenVPN Static key V1-----", ...hex, "-----END OpenVPN Static key V1-----"];
  const hexLines = (count: number) => Array.from({ length: count }, (_, i) => `${(i % 16).toString(16)}`.repeat(32));
  const print = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0").slice(-2)).join(":");
  const block = (tag: string, data: readonly string[]) => `client\n<${tag}>\n${data.join("\n")}\n</${tag}>\n`;

  it.each([
    ["ca", ["", ...pem("CERTIFICATE"), "", ...pem("CERTIFICATE")], [...pem("CERTIFICATE"), ...pem("CERTIFICATE")]],
    ["cert", pem("CERTIFICATE"), pem("CERTIFICATE")],
    ["extra-certs", [pem("CERTIFICATE")[0], " AA", "AA\t", `  ${pem("CERTIFICATE")[2]}`], pem("CERTIFICATE")],
    ["key", pem("PRIVATE KEY"), pem("PRIVATE KEY")],
    ["key", pem("RSA PRIVATE KEY"), pem("RSA PRIVATE KEY")],
    ["key", pem("EC PRIVATE KEY"), pem("EC PRIVATE KEY")],
    ["crl-verify", [...pem("X509 CRL"), ...pem("X509 CRL")], [...pem("X509 CRL"), ...pem("X509 CRL")]],
    ["tls-crypt-v2", pem("OpenVPN tls-crypt-v2 client key"), pem("OpenVPN tls-crypt-v2 client key")],
    ["tls-auth", ["#", "# 2048 bit key", "", ...key(hexLines(16).map((line) => line.toUpperCase())), ""], key(hexLines(16))],
    ["tls-crypt", key([0, 100, 300].map((from, i, cuts) => hexLines(16).join("").slice(from, cuts[i + 1]))), key(hexLines(16))],
    ["peer-fingerprint", ["", print, "\t" + print.toUpperCase()], [print.toUpperCase(), print.toUpperCase()]],
  ])("<%s> is written anew", (tag, data, canonical) => {
    expect(written(block(tag, data))).toBe(`client\n<${tag}>\n${canonical.join("\n")}\n</${tag}>\n`);
  });

  // A top-level line inside a static key: once written as 32-character hex lines, the end tag and
  // the line after it would start lines of their own, and the total length still adds up.
  const smuggled = ["0".repeat(32), "</tls-crypt>".padEnd(32), "verb 4 #".padEnd(32, "0")].join("");
  const keySmuggle = key([...hexLines(13), smuggled]);

  it.each([
    ["a hex line that only ends in hex", "tls-crypt", keySmuggle, 14, /not part of an OpenVPN static key/],
    ["a hex line that only starts with hex", "tls-auth", key([...hexLines(14), `${"0".repeat(32)}</tls-auth>`.padEnd(64, " ")]), 15, /not part of an OpenVPN static key/],
    ["a short static key", "tls-crypt", key(hexLines(15)), 17, /static key of 256 bytes/],
    ["text after the static key", "tls-crypt", [...key(hexLines(16)), "verb 4"], 18, /not part of an OpenVPN static key/],
    ["a second static key", "tls-crypt", [...key(hexLines(16)), ...key(hexLines(16))], 18, /not part of an OpenVPN static key/],
    ["a static key without its armour", "tls-auth", hexLines(16), 0, /not part of an OpenVPN static key/],
    ["a comment inside a static key", "tls-auth", key([...hexLines(8), "# x", ...hexLines(8)]), 9, /not part of an OpenVPN static key/],
    ["an end tag with a blank inside", "ca", [...pem("CERTIFICATE"), "</ca >"], 3, /not the start of a PEM/],
    ["a static key of another label", "tls-auth", ["-----BEGIN OpenVPN Static key V2-----", ...hexLines(16)], 0, /not part of an OpenVPN static key/],
    ["a Base64 line that only ends in Base64", "ca", [pem("CERTIFICATE")[0], `${body}</ca>${body}`, pem("CERTIFICATE")[2]], 1, /not Base64/],
    ["a Base64 line that only starts with Base64", "cert", [pem("CERTIFICATE")[0], `${body}</cert>`, pem("CERTIFICATE")[2]], 1, /not Base64/],
    ["padding inside a Base64 line", "cert", [pem("CERTIFICATE")[0], "AA==AA", pem("CERTIFICATE")[2]], 1, /not Base64/],
    ["three padding characters", "cert", [pem("CERTIFICATE")[0], "A===", pem("CERTIFICATE")[2]], 1, /not Base64/],
    ["Base64 with bits left over", "cert", [pem("CERTIFICATE")[0], "AAB=", pem("CERTIFICATE")[2]], 2, /not well-formed Base64/],
    ["armour after text", "ca", [`up /bin/sh ${pem("CERTIFICATE")[0]}`, body, pem("CERTIFICATE")[2]], 0, /not the start of a PEM CERTIFICATE/],
    ["armour before text", "ca", [`${pem("CERTIFICATE")[0]} up`, body, pem("CERTIFICATE")[2]], 0, /not the start of a PEM CERTIFICATE/],
    ["an end of another label", "ca", [pem("CERTIFICATE")[0], body, "-----END PRIVATE KEY-----"], 2, /does not end the PEM CERTIFICATE/],
    ["a label of other characters", "ca", ["-----BEGIN CERTIFICATE!-----", body, "-----END CERTIFICATE!-----"], 0, /not the start/],
    ["an empty PEM block", "ca", [""], 0, /holds no PEM data/],
    ["a second private key", "key", [...pem("PRIVATE KEY"), ...pem("PRIVATE KEY")], 3, /second PEM block/],
    ["a second tls-crypt-v2 key", "tls-crypt-v2", [...pem("OpenVPN tls-crypt-v2 client key"), ...pem("OpenVPN tls-crypt-v2 client key")], 3, /second PEM block/],
    ["an end before the start of a static key", "tls-auth", [key([])[1] as string, ...key(hexLines(16))], 0, /not part of an OpenVPN static key/],
    ["a blank line inside a static key", "tls-auth", key([...hexLines(8), "", ...hexLines(8)]), 9, /not part of an OpenVPN static key/],
    ["a static key without its end", "tls-auth", key(hexLines(16)).slice(0, -1), 17, /static key of 256 bytes/],
    ["a certificate in the key", "key", pem("CERTIFICATE"), 0, /not the start of a PEM PRIVATE KEY or RSA PRIVATE KEY or EC PRIVATE KEY/],
    ["a fingerprint that only ends as one", "peer-fingerprint", [`verb ${print}`], 0, /not a SHA-256 fingerprint/],
    ["a fingerprint that only starts as one", "peer-fingerprint", [`${print}:verb`], 0, /not a SHA-256 fingerprint/],
    ["a fingerprint of 31 bytes", "peer-fingerprint", [print.slice(3)], 0, /not a SHA-256 fingerprint/],
    ["a fingerprint with one digit", "peer-fingerprint", [print.replace(/^../, "0")], 0, /not a SHA-256 fingerprint/],
    ["no fingerprint", "peer-fingerprint", [""], 0, /holds no fingerprint/],
  ])("refuses %s in <%s> at its line", (_, tag, data, index, reason) => {
    const verdict = vetConfig(block(tag, data));
    expect(verdict).toMatchObject({ ok: false, directive: `<${tag}>`, line: 3 + index });
    if (!verdict.ok) expect(verdict.reason).toMatch(reason);
  });

  it("the static key smuggle puts a top-level line into a text written from it without its pattern", () => {
    // What the writer would give openvpn if the hex pattern let the line through.
    const hex = [...hexLines(13), smuggled].join("").toLowerCase();
    const lines = ["client", "<tls-crypt>", key([])[0], ...(hex.match(/.{32}/g) ?? [])].join("\n");
    expect([...readConfig(lines)].map((item) => (item.kind === "option" ? [item.name, ...item.args] : [`<${item.tag}>`]))).toEqual([["client"], ["<tls-crypt>"], ["verb", "4"]]);
  });
});
