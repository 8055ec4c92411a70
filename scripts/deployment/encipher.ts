/**
 * Enciphers the plain deployment constants kept next to this script under the certificate key
 * (AES-128-ECB, PKCS7, Base64) and writes them into the deployment defaults.
 * Run: npx tsx scripts/deployment/encipher.ts
 */
import { createCipheriv } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deploymentDefaults, type Deployment } from "../../src/shared/deployment.ts";

export type EncipheredField = "encipheredBaseConfig" | "encipheredRemoteId" | "encipheredDefaultCert";

/** Which plain file each enciphered field holds. */
export const constantFiles: Readonly<Record<EncipheredField, string>> = {
  encipheredBaseConfig: "base_config.ovpn",
  encipheredRemoteId: "default_remote_id.txt",
  encipheredDefaultCert: "default_certificate.pem",
};

export const deploymentSource = fileURLToPath(new URL("../../src/shared/deployment.ts", import.meta.url));

export function constantPath(field: EncipheredField): string {
  return fileURLToPath(new URL(constantFiles[field], import.meta.url));
}

/** A constant is its file's text without the final line feeds. */
export function plainValue(fileText: string): string {
  return fileText.replace(/\n+$/, "");
}

export function encipher(plain: string, key: string): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]).toString("base64");
}

/** The deployment source with the three enciphered fields' values replaced, and nothing else. */
export function withEncipheredFields(source: string, values: Readonly<Record<EncipheredField, string>>): string {
  let result = source;
  for (const [field, value] of Object.entries(values) as [EncipheredField, string][]) {
    const pattern = new RegExp(`(\\b${field}: )"[A-Za-z0-9+/=]*"`, "g");
    const matches = result.match(pattern)?.length ?? 0;
    if (matches !== 1) throw new Error(`expected one ${field} value in the deployment source, found ${matches}`);
    result = result.replace(pattern, `$1"${value}"`);
  }
  return result;
}

function main(defaults: Deployment): void {
  const values = {} as Record<EncipheredField, string>;
  for (const field of Object.keys(constantFiles) as EncipheredField[]) {
    const plain = plainValue(readFileSync(constantPath(field), "utf8"));
    values[field] = encipher(plain, defaults.certificateKey);
    console.log(`${field}: ${Buffer.byteLength(plain)} plain bytes, ${values[field].length} Base64 characters`);
  }
  writeFileSync(deploymentSource, withEncipheredFields(readFileSync(deploymentSource, "utf8"), values));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(deploymentDefaults);
