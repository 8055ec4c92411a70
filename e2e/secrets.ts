/**
 * The secrets check of the test runs: what must never appear in a debug line or an analytics
 * event (the catalogue API key, the certificate key, server passwords, pass keys, one-time user
 * names), and a scanner that reports where one did, without repeating the secret itself.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { demoServers, maxCatalogueSize } from "../dev/catalogue.ts";
import { md5Hex } from "../dev/cipher.ts";
import { deployment, deploymentDefaults } from "../src/shared/deployment.ts";

/** Shorter values (test fixtures such as "pw") would match ordinary words. */
const shortestSecret = 8;
const hexLike = /^[0-9a-f-]+$/i;
const hexRun = /[0-9a-f-]{8,}/gi;

export interface SecretFinding {
  /** What kind of secret, never its value. */
  secret: string;
  /** Where it appeared: a log line, an analytics event, a console message. */
  where: string;
  /** The text with the secret masked. */
  excerpt: string;
}

/** The secrets every run knows beforehand: the deployment's keys and the demo operator's credentials. */
export function knownSecrets(): [label: string, value: string][] {
  const known: [string, string][] = [];
  for (const settings of [deploymentDefaults, deployment]) {
    known.push(["catalogue API key", settings.catalogueApiKey], ["certificate key", settings.certificateKey]);
  }
  for (const server of demoServers(maxCatalogueSize)) {
    if (server.password) known.push(["server password", server.password]);
    known.push(["pass key", md5Hex((server.password ?? "") + server.serverIp)]);
  }
  return known;
}

/** Collects secrets met during a run and the texts to check, then scans them all at once. */
export class SecretWatch {
  private readonly _hex = new Map<string, string>();
  private readonly _hexLengths = new Set<number>();
  private readonly _other = new Map<string, string>();
  private readonly _texts: [where: string, text: string][] = [];

  constructor(initial: Iterable<[string, string]> = knownSecrets()) {
    for (const [label, value] of initial) this.addSecret(label, value);
  }

  addSecret(label: string, value: string): void {
    if (value.length < shortestSecret) return;
    if (hexLike.test(value)) {
      this._hex.set(value.toLowerCase(), label);
      this._hexLengths.add(value.length);
    } else {
      this._other.set(value, label);
    }
  }

  /** A one-time user name in both its forms (with and without the dashes). */
  addUserName(uuid: string): void {
    this.addSecret("one-time user name", uuid);
    this.addSecret("one-time user name", uuid.replaceAll("-", ""));
  }

  check(where: string, text: string): void {
    this._texts.push([where, text]);
  }

  get textsChecked(): number {
    return this._texts.length;
  }

  findings(): SecretFinding[] {
    const found: SecretFinding[] = [];
    for (const [where, text] of this._texts) {
      for (const [value, label] of this._matches(text)) {
        found.push({ secret: label, where, excerpt: text.replaceAll(value, `«${label}»`).slice(0, 300) });
      }
    }
    return found;
  }

  private _matches(text: string): Map<string, string> {
    const matches = new Map<string, string>();
    for (const [value, label] of this._other) if (text.includes(value)) matches.set(value, label);
    for (const run of text.match(hexRun) ?? []) {
      for (const length of this._hexLengths) {
        for (let at = 0; at + length <= run.length; at++) {
          const window = run.slice(at, at + length);
          const label = this._hex.get(window.toLowerCase());
          if (label) matches.set(window, label);
        }
      }
    }
    return matches;
  }
}

/** What one test file's check found; written for the run's final summary. */
export interface SecretsSummary {
  file: string;
  textsChecked: number;
  findings: SecretFinding[];
}

export function describeFindings(findings: readonly SecretFinding[]): string {
  return findings.map((finding) => `${finding.secret} in ${finding.where}: ${finding.excerpt}`).join("\n");
}

export function writeSummary(directory: string, summary: SecretsSummary): void {
  mkdirSync(directory, { recursive: true });
  const name = summary.file.replace(/[^a-zA-Z0-9_.-]+/g, "_");
  writeFileSync(join(directory, `${name}.${process.pid}.${Date.now()}.json`), JSON.stringify(summary));
}

export function readSummaries(directory: string): SecretsSummary[] {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(join(directory, name), "utf8")) as SecretsSummary);
}
