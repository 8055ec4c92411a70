import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tokenize } from "./config_lines.ts";
import { quoteToken, vetConfig } from "./config_guard.ts";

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
    ["an option behind setenv opt", "setenv opt block-outside-dns", "setenv opt block-outside-dns"],
    ["a pushed-option filter", 'pull-filter ignore "route 10.0.0.0"', 'pull-filter "ignore" "route 10.0.0.0"'],
    ["an IPv6 route", "route-ipv6 2001:db8::/32", 'route-ipv6 "2001:db8::/32"'],
    ["a static key", `<tls-crypt>\n# a comment\n${staticKey.join("\n")}\n</tls-crypt>`, `<tls-crypt>\n${staticKey.join("\n")}\n</tls-crypt>`],
    ["an end tag with blanks", "<ca>\n" + caBlock.slice(5, caBlock.indexOf("</ca>")) + "  </ca>  \r", caBlock.trim()],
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
    ["remote 198.51.100.7\\\nup /bin/sh", null, /bad backslash/],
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
    expect(vetConfig("client\n\n# comment\nup /bin/sh\n")).toMatchObject({ ok: false, directive: "up", line: 4 });
    expect(vetConfig("client\n<ca>\n-----BEGIN CERTIFICATE-----\n!\n")).toMatchObject({ ok: false, line: 2 });
    expect(vetConfig(`client\n${caBlock.replace("Nw==", "N w")}`)).toMatchObject({ ok: false, directive: "<ca>", line: 28 });
  });

  it("refuses a text that is not a client configuration", () => {
    expect(vetConfig("dev tun\nremote 198.51.100.7\n")).toMatchObject({ ok: false, directive: "client" });
  });

  it("tells whether every transport is UDP", () => {
    const model = (lines: string) => {
      const verdict = vetConfig(`client\n${lines}\n`);
      return verdict.ok ? verdict.model : null;
    };
    expect(model("remote 198.51.100.7 1194")).toEqual({ udpOnly: true });
    expect(model("proto udp\nremote 198.51.100.7 443 tcp")).toEqual({ udpOnly: false });
    expect(model("proto tcp-client")).toEqual({ udpOnly: false });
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
