import { describe, expect, it } from "vitest";
import { tokenize, vetConfig } from "./config_guard.ts";

const base = [
  "client",
  "dev tun",
  "proto udp",
  "nobind",
  "persist-key",
  "auth-user-pass",
  "remote-cert-tls server",
  "script-security 1",
  "verb 3",
  "ignore-unknown-option scramble",
  "# up /etc/never-run (a comment)",
  "; down /etc/never-run",
  "<ca>",
  "-----BEGIN CERTIFICATE-----",
  "up /bin/sh inside a data block is data",
  "-----END CERTIFICATE-----",
  "</ca>",
  "<connection>",
  "remote 198.51.100.7 1194 udp",
  "</connection>",
].join("\n");
const appended = "client-cert-not-required \nremote 203.0.113.10 1194 udp \nconnect-timeout  5 \nscramble obfuscate 8a9c1f0b4d7e2a3c5b6d7e8f9a0b1c2d\n";

describe("vetConfig", () => {
  it("keeps every line as given but the client-certificate waiver", () => {
    const verdict = vetConfig(`${base}\n${appended}`);
    expect(verdict).toEqual({
      ok: true,
      text: `${base}\nremote 203.0.113.10 1194 udp \nconnect-timeout  5 \nscramble obfuscate 8a9c1f0b4d7e2a3c5b6d7e8f9a0b1c2d\n`,
    });
  });

  it.each([
    ["up /bin/sh", "up", /run a command/],
    ["down /tmp/x", "down", /run a command/],
    ["route-up /tmp/x", "route-up", /run a command/],
    ["route-pre-down /tmp/x", "route-pre-down", /run a command/],
    ["ipchange /tmp/x", "ipchange", /run a command/],
    ["tls-verify /tmp/x", "tls-verify", /run a command/],
    ["auth-user-pass-verify /tmp/x via-file", "auth-user-pass-verify", /run a command/],
    ["client-connect /tmp/x", "client-connect", /run a command/],
    ["client-disconnect /tmp/x", "client-disconnect", /run a command/],
    ["learn-address /tmp/x", "learn-address", /run a command/],
    ["tls-crypt-v2-verify /tmp/x", "tls-crypt-v2-verify", /run a command/],
    ["iproute /tmp/fake-ip", "iproute", /run a command/],
    ["up-restart", "up-restart", /run a command/],
    ["plugin /tmp/evil.so", "plugin", /load code/],
    ["providers legacy default evil", "providers", /load code/],
    ["engine dynamic", "engine", /load code/],
    ["pkcs11-providers /tmp/evil.so", "pkcs11-providers", /load code/],
    ["script-security 2", "script-security", /allows scripts/],
    ["script-security 3", "script-security", /allows scripts/],
    ["script-security", "script-security", /allows scripts/],
    ["management 0.0.0.0 7505", "management", /management/],
    ["management-client-auth", "management-client-auth", /management/],
    ["log /etc/cron.d/evil", "log", /files/],
    ["log-append /tmp/x", "log-append", /files/],
    ["writepid /etc/passwd", "writepid", /files/],
    ["status /etc/x 5", "status", /files/],
    ["config /tmp/more.conf", "config", /files/],
    ["cd /", "cd", /files/],
    ["chroot /tmp", "chroot", /files/],
    ["daemon", "daemon", /files/],
    ["tmp-dir /tmp", "tmp-dir", /files/],
    ["replay-persist /tmp/x", "replay-persist", /files/],
    ["tls-export-cert /tmp", "tls-export-cert", /files/],
    ["dev-node /dev/sda", "dev-node", /files/],
    ["ca /etc/ssl/ca.pem", "ca", /reads a file/],
    ["auth-user-pass /root/secret", "auth-user-pass", /reads a file/],
    ["askpass /root/pass", "askpass", /reads a file/],
    ["tls-auth /etc/ta.key 1", "tls-auth", /reads a file/],
    ["http-proxy 10.0.0.1 3128 /root/proxy-auth basic", "http-proxy", /reads a file/],
    ["--up /bin/sh", "up", /run a command/],
    ['"up" /bin/sh', "up", /run a command/],
    ["u\\p /bin/sh", "up", /run a command/],
    ["  UP /bin/sh", "up", /run a command/],
    ["setenv opt up /bin/sh", "up", /run a command/],
    ["setenv OPT setenv opt plugin /tmp/evil.so", "plugin", /load code/],
    ["<up>", "<up>", /inline block/],
    ["<connection>\nup /bin/sh\n</connection>", "up", /run a command/],
    ["<ca>\n<key>", "<ca>", /never closed/],
    ["</ca>", "</ca>", /not opened/],
  ])("refuses %j", (line, directive, reason) => {
    const verdict = vetConfig(`${base}\n${line}\n${appended}`);
    expect(verdict.ok).toBe(false);
    if (verdict.ok) return;
    expect(verdict.directive).toBe(directive);
    expect(verdict.reason).toMatch(reason);
  });

  it.each([
    "script-security 0",
    "http-proxy 10.0.0.1 3128 auto basic",
    "setenv FORWARD_COMPATIBLE 1",
    "setenv opt block-outside-dns",
    "redirect-gateway def1",
    "auth-retry nointeract",
  ])("accepts %j", (line) => {
    expect(vetConfig(`${base}\n${line}`).ok).toBe(true);
  });

  it("names the line of the refused directive", () => {
    expect(vetConfig("client\n\nup /bin/sh\n")).toMatchObject({ ok: false, line: 3 });
  });
});

describe("tokenize", () => {
  it.each([
    ["remote 203.0.113.10 1194 udp ", ["remote", "203.0.113.10", "1194", "udp"]],
    ['setenv X "a b\\"c"', ["setenv", "X", 'a b"c']],
    ["setenv X 'a \\b'", ["setenv", "X", "a \\b"]],
    ["verb 3 # comment", ["verb", "3"]],
    ["; all comment", []],
    ['"" x', ["", "x"]],
  ])("%j", (line, tokens) => {
    expect(tokenize(line)).toEqual(tokens);
  });
});
