import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { serverConfig } from "../../dev/catalogue.ts";
import { deploymentDefaults } from "../../src/shared/deployment.ts";
import type { Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { labAddresses } from "./addresses.ts";

/** Base64 of AES-128-ECB/PKCS7 under the certificate key: the form the app deciphers. */
export function encipher(text: string, key = deploymentDefaults.certificateKey): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

export function decipher(base64: string, key = deploymentDefaults.certificateKey): string {
  const decipherer = createDecipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([decipherer.update(Buffer.from(base64, "base64")), decipherer.final()]).toString("utf8");
}

/** The pass key the app derives for a record: MD5 of its password followed by its server address. */
export function passKeyOf(password: string, serverIp: string): string {
  return createHash("md5").update(password + serverIp, "utf8").digest("hex");
}

/** The lab's OpenVPN base configuration: trusts the lab CA, asks for credentials over management. */
export function labBaseConfig(caPem: string): string {
  return [
    "client",
    "dev tun",
    "proto udp",
    "nobind",
    "remote-cert-tls server",
    "auth-user-pass",
    "ignore-unknown-option scramble",
    "verb 3",
    "<ca>",
    caPem.trim(),
    "</ca>",
  ].join("\n");
}

export const labUsername = "skyvane-lab";

/** The lab server as a catalogue entry (JSON keys of the catalogue API). */
export function labRecord(caPem: string, password: string): Record<string, unknown> {
  return {
    id: "lab-1",
    name: "Lab Amsterdam",
    flag: "nl",
    country: "Netherlands",
    slug: "lab-nl-1",
    status: 0,
    has_tcp: false,
    has_udp: true,
    server_ip: labAddresses.serverIp,
    username: labUsername,
    password,
    port: String(labAddresses.openVpnPort),
    protocol: "udp",
    config: null,
    ca_cert: encipher(caPem),
    remote_id: encipher(labAddresses.serverIp),
  };
}

/** The configuration text the app assembles for the lab server (base configuration and the server's lines). */
export function labConfigText(lab: { baseConfig: string; record: Record<string, unknown> }): string {
  return `${lab.baseConfig}\n${serverConfig(String(lab.record.server_ip), String(lab.record.port))}`;
}

/** The IKEv2 request the app makes for the lab server, with its pass key unless told otherwise. */
export function labEapRequest(lab: { serverIp: string; passKey: string; record: Record<string, unknown> }, password = lab.passKey, server = lab.serverIp): Ikev2EapRequest {
  return {
    server,
    username: String(lab.record.username),
    password,
    certificate: decipher(String(lab.record.ca_cert)),
    remoteId: decipher(String(lab.record.remote_id)),
    sharedSecret: "",
    name: String(lab.record.name),
  };
}
