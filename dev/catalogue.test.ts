/*
 * Tests the demo catalogue from its address check up to lists of the largest size. The realistic
 * group builds servers with demoServers and their JSON entries with catalogueEntry while tests are
 * being collected, and its tests then read that shared list. Some expectations are rules for the
 * whole list, such as unique slugs; others are single values worked out with openssl, which tie
 * the hashing and the cipher to an outside result. The generated group looks at the servers before
 * they become entries.
 */
import { existsSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { catalogueEntry, demoServers, isDocumentationAddress, maxCatalogueSize } from "./catalogue.ts";
import { homeSite } from "./catalogue_servers.ts";
import { decipher } from "./cipher.ts";

/**
 * Must be 16 bytes in UTF-8: cipherKey throws otherwise, and since the entries are built in the
 * describe body, that would stop the group before its tests ran.
 */
const certificateKey = "Quartz Lamp Kite";

describe("documentation address check", () => {
  test.each([
    ["192.0.2.1", true],
    ["198.51.100.254", true],
    ["203.0.113.0", true],
    ["203.0.113.255", true],
    ["192.0.3.1", false],
    ["198.51.101.10", false],
    ["203.0.114.10", false],
    ["10.0.0.1", false],
    ["203.0.113.256", false],
    ["203.0.113.01", false],
    ["203.0.113", false],
    ["203.0.113.1.5", false],
    [" 192.0.2.1", false],
    ["", false],
  ])("%j -> %s", (address, expected) => {
    // The last part may be 0 or 255, but 256 and the leading zero of 01 fail the octet pattern; so
    // does a leading space, because nothing is trimmed.
    expect(isDocumentationAddress(address)).toBe(expected);
  });
});

describe("realistic catalogue", () => {
  const servers = demoServers();
  const entries = servers.map((server) => catalogueEntry(server, certificateKey));

  test("holds about forty servers in both tiers, with unique slugs and addresses", () => {
    expect(servers.length).toBeGreaterThanOrEqual(36);
    expect(servers.length).toBeLessThanOrEqual(45);
    expect(entries.filter((entry) => entry.status === 0).length).toBeGreaterThan(10);
    expect(entries.filter((entry) => entry.status === 1).length).toBeGreaterThan(10);
    expect(new Set(entries.map((entry) => entry.slug)).size).toBe(entries.length);
    expect(new Set(entries.map((entry) => entry.server_ip)).size).toBe(entries.length);
  });

  test("uses documentation addresses only, the device's own one apart", () => {
    const outside = entries.filter((entry) => !isDocumentationAddress(entry.server_ip));
    expect(outside).toEqual([]);
    expect(isDocumentationAddress(homeSite.ipAddress)).toBe(true);
    expect(entries.map((entry) => entry.server_ip)).not.toContain(homeSite.ipAddress);
  });

  test("names each flag by a lower-case country code with a packaged flag image", () => {
    for (const entry of entries) {
      expect(entry.flag).toMatch(/^[a-z]{2}$/);
      // The path is relative, so the tests must run from the directory that holds public; the
      // second argument names the flag in a failure message.
      expect(existsSync(`public/assets/icons/flags/png/${entry.flag}.png`), entry.flag).toBe(true);
    }
  });

  test("gives each server the configuration lines the app appends for it", () => {
    const zurich = entries.find((entry) => entry.slug === "ch-zrh-1");
    // MD5 of "203.0.113.10", from openssl md5
    expect(zurich?.config).toBe(
      "client-cert-not-required \nremote 203.0.113.10 1194 udp \nconnect-timeout  5 \nscramble obfuscate e303b868c2520598725f152bc426de98\n",
    );
    // The leading line break makes sure that remote starts a line of its own.
    for (const entry of entries) expect(entry.config).toContain(`\nremote ${entry.server_ip} ${entry.port} udp \n`);
  });

  test("standard servers share the empty password, premium ones have their own credentials", () => {
    const standard = entries.filter((entry) => entry.status === 0);
    const premium = entries.filter((entry) => entry.status === 1);
    expect(standard.every((entry) => entry.password === "" && entry.username === null)).toBe(true);
    expect(premium.every((entry) => entry.username === "sv-premium" && /^[0-9a-f]{16}$/.test(entry.password ?? ""))).toBe(true);
    // first 16 hex digits of openssl md5 of "skyvane-demo:de-fra-2"
    expect(premium.find((entry) => entry.slug === "de-fra-2")?.password).toBe("eac6fa6881ef3ba7");
  });

  test("enciphers a server's own remote identity under the certificate key", () => {
    const dallas = entries.find((entry) => entry.slug === "us-dal-1");
    // openssl enc -aes-128-ecb of "us-dal-1.gw.skyvane.example" under the key, Base64
    expect(dallas?.remote_id).toBe("unZLDR4XdOTemcAF6ZZ1YoJ1EMI4CXpl9i+9Y8CqsO0=");
    // Three sites have an identity of their own; the rest carry null and are left out. Each of the
    // three names is 27 bytes, padded to 32, which gives 44 Base64 characters.
    const ownIdentities = entries.filter((entry) => entry.remote_id !== null);
    expect(ownIdentities.map((entry) => decipher(entry.remote_id ?? "", certificateKey).toString())).toEqual(
      ownIdentities.map((entry) => `${entry.slug}.gw.skyvane.example`),
    );
  });

  test("is the same on every build", () => {
    const again = demoServers().map((server) => catalogueEntry(server, certificateKey));
    expect(JSON.stringify(again)).toBe(JSON.stringify(entries));
  });
});

describe("generated catalogue", () => {
  // 57 is the 40 sites plus 17 from a second round; sizes outside 0 to maxCatalogueSize are
  // clamped, not rejected.
  test.each([
    [0, 0],
    [1, 1],
    [57, 57],
    [maxCatalogueSize + 1, maxCatalogueSize],
    [-3, 0],
  ])("size %d gives %d servers", (size, count) => {
    expect(demoServers(size)).toHaveLength(count);
  });

  test("starts with the realistic servers and keeps slugs unique, tiers mixed and addresses documented", () => {
    const servers = demoServers(maxCatalogueSize);
    const realistic = demoServers();
    expect(servers.slice(0, realistic.length)).toEqual(realistic);
    // 50,000 servers are 1,250 rounds of 40 sites; the suffix, up to -r1250, keeps the repeated
    // slugs apart.
    expect(new Set(servers.map((server) => server.slug)).size).toBe(servers.length);
    expect(new Set(servers.map((server) => server.id)).size).toBe(servers.length);
    expect(new Set(servers.map((server) => server.tier))).toEqual(new Set(["standard", "premium"]));
    expect(servers.filter((server) => !isDocumentationAddress(server.serverIp))).toEqual([]);
    expect(servers.filter((server) => server.serverIp === homeSite.ipAddress)).toEqual([]);
  });

  test("gives distinct addresses while the documentation ranges last", () => {
    // The pool holds 3 × 254 addresses less those of the 40 sites and the device, 721 in all.
    // Generated servers start at pool index 40, so the first repeat comes with server 762.
    const servers = demoServers(700);
    expect(new Set(servers.map((server) => server.serverIp)).size).toBe(700);
  });
});
