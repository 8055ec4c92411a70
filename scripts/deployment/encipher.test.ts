/*
 * Checks the enciphered deployment defaults against the plain files they come from, and the
 * functions that encipher and write them. One group of tests deciphers the stored values with the
 * certificate key and compares them with the files, so editing a file without running the encipher
 * script again fails here. Others read the plain files for their OpenVPN directives and
 * certificates, and the last rewrites a small source text in memory, leaving the real one
 * untouched.
 */
import { createDecipheriv, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { deploymentDefaults } from "../../src/shared/deployment.ts";
import { constantFiles, constantPath, encipher, plainValue, withEncipheredFields, type EncipheredField } from "./encipher.ts";

const fields = Object.keys(constantFiles) as EncipheredField[];
const key = deploymentDefaults.certificateKey;

function decipher(base64: string): string {
  // ECB takes no initialisation vector, hence null, and AES-128 needs a key of exactly 16 bytes.
  const aes = createDecipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([aes.update(Buffer.from(base64, "base64")), aes.final()]).toString("utf8");
}

/**
 * Trims the final line feeds as the script does before enciphering; otherwise the comparison would
 * fail on them.
 */
const plain = (field: EncipheredField) => plainValue(readFileSync(constantPath(field), "utf8"));

describe("enciphered deployment constants", () => {
  test.each(fields)("%s deciphers to its plain file", (field) => {
    expect(deploymentDefaults[field]).not.toBe("");
    expect(decipher(deploymentDefaults[field])).toBe(plain(field));
  });

  test("the base configuration is an OpenVPN client head with its CA inline and no remote of its own", () => {
    const lines = plain("encipheredBaseConfig").split("\n");
    for (const directive of ["client", "dev tun", "proto udp", "nobind", "auth-user-pass", "remote-cert-tls server", "ignore-unknown-option scramble"]) {
      expect(lines).toContain(directive);
    }
    // The trailing space matters: "remote-cert-tls server", required above, must not count as a
    // remote.
    expect(lines.some((line) => line.trim().toLowerCase().startsWith("remote "))).toBe(false);
    const ca = /<ca>\n([\s\S]+?)<\/ca>/.exec(plain("encipheredBaseConfig"))?.[1] ?? "";
    expect(new X509Certificate(ca).ca).toBe(true);
    expect(plain("encipheredBaseConfig")).not.toMatch(/PRIVATE KEY/);
  });

  test("the default certificate is a CA certificate, with no private key beside it", () => {
    const certificate = new X509Certificate(plain("encipheredDefaultCert"));
    expect(certificate.ca).toBe(true);
    expect(plain("encipheredDefaultCert")).not.toMatch(/PRIVATE KEY/);
  });

  test("encipher is the inverse of an openssl-compatible decipher", () => {
    // Without an initialisation vector the same text and key give the same Base64, so the stored
    // value can be compared directly.
    expect(encipher("vpn.skyvane.example", key)).toBe(deploymentDefaults.encipheredRemoteId);
    expect(decipher(encipher("", key))).toBe("");
  });

  test("writing the values changes the three fields only", () => {
    const source = 'const a = {\n  certificateKey: "Quartz Lamp Kite",\n  encipheredBaseConfig: "",\n  encipheredRemoteId: "b2xk",\n  encipheredDefaultCert: "",\n};\n';
    const written = withEncipheredFields(source, { encipheredBaseConfig: "QUJD", encipheredRemoteId: "REVG+/==", encipheredDefaultCert: "R0hJ" });
    expect(written).toBe(
      'const a = {\n  certificateKey: "Quartz Lamp Kite",\n  encipheredBaseConfig: "QUJD",\n  encipheredRemoteId: "REVG+/==",\n  encipheredDefaultCert: "R0hJ",\n};\n',
    );
    // No field matches here, so the first one throws with a count of 0.
    expect(() => withEncipheredFields("const a = {};", { encipheredBaseConfig: "", encipheredRemoteId: "", encipheredDefaultCert: "" })).toThrow(/expected one/);
  });
});
