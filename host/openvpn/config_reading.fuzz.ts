/**
 * One reading of every text: generated configuration texts (random quoting, escapes, blanks,
 * comments, dashed and quoted names, long lines) that the guard accepts are run through openvpn
 * itself, as given and as the guard wrote them, and the two option dumps openvpn prints at verb 4
 * must be the same. openvpn runs in a network namespace of its own with nothing in it, and stops by
 * itself right after the dump: the base text asks for a user name it cannot prompt for. Needs root
 * and /usr/sbin/openvpn; skipped with one line otherwise.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { configTexts, withBase } from "../../scripts/fuzz/config_text_arbitraries.ts";
import { fuzz } from "../../scripts/fuzz/property.ts";
import { vetConfig } from "./config_guard.ts";

const openvpn = "/usr/sbin/openvpn";
const skipReason = process.getuid?.() !== 0 ? "not root" : existsSync(openvpn) ? null : `${openvpn} is missing`;
if (skipReason) console.log(`openvpn reading differential skipped: ${skipReason}`);

/** openvpn's option dump for a text (or its error), without the lines that name the file. */
async function dumpOf(dir: string, name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  const child = spawn("unshare", ["-n", openvpn, "--config", path, "--verb", "4", "--suppress-timestamps"], { stdio: ["ignore", "pipe", "pipe"], timeout: 20_000 });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  await new Promise((resolve) => child.once("close", resolve));
  const start = out.indexOf("Current Parameter Settings:");
  const end = out.indexOf("\nOpenVPN 2.");
  if (start < 0 || end < start) return `no dump: ${out.split("\n").find((line) => /error|warning/i.test(line)) ?? out.slice(-300)}`;
  return out
    .slice(start, end)
    .split("\n")
    .filter((line) => !/^\s*config = /.test(line))
    .join("\n");
}

describe.skipIf(skipReason !== null)("openvpn and the guard read a text alike", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "skyvane-reading-"));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  fuzz(
    "an accepted text and the text written from it give the same option dump",
    () =>
      fc.asyncProperty(configTexts, async (text) => {
        const verdict = vetConfig(text);
        if (!verdict.ok) return;
        const [given, written] = await Promise.all([dumpOf(dir, "given.ovpn", text), dumpOf(dir, "written.ovpn", verdict.text)]);
        expect(given).toMatch(/^Current Parameter Settings:/);
        expect(written).toBe(given);
      }),
    // Found earlier: openvpn reads an escaped blank where a token would start as a blank.
    { examples: [[withBase(["pull-filter ignore \\ route", '"verify-x509-name" \\  "name"'])]] },
  );
});
