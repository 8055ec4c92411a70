/**
 * The systemd units under packaging/, checked as systemd itself reads them (this machine runs no
 * systemd; Debian's systemd package brings systemd-analyze): they verify without a word, and the
 * engine service's exposure is rated OK or better.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../host/system/command.ts";
import { engineCapabilities } from "../host/system/engine_launch.ts";
import { unitGrant, unitPath } from "../scripts/lab/lab_host.ts";

const acceptedRatings = ["PERFECT", "SAFE", "OK"];

/** What systemd-analyze verify says about a unit (nothing when it is sound). */
async function verifyProblems(path: string): Promise<string[]> {
  const result = await runCommand("systemd-analyze", ["verify", path]);
  const lines = `${result.stdout}\n${result.stderr}`.split("\n").filter((line) => line.trim());
  return result.code === 0 ? lines : [`exit ${result.code}`, ...lines];
}

/** The overall exposure figure and its rating, as `systemd-analyze security --offline=yes` gives them. */
async function exposure(path: string): Promise<{ figure: number; rating: string }> {
  const result = await runCommand("systemd-analyze", ["security", "--offline=yes", path]);
  const match = /Overall exposure level for \S+: ([\d.]+) (\w+)/.exec(result.stdout);
  if (!match) throw new Error(`no exposure figure: ${(result.stderr || result.stdout).trim().split("\n").slice(-3).join(" | ")}`);
  return { figure: Number(match[1]), rating: match[2] as string };
}

describe("the engine service's unit", () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "units-"));
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it("verifies and is rated OK or better", async () => {
    expect(await verifyProblems(unitPath)).toEqual([]);
    const { figure, rating } = await exposure(unitPath);
    console.log(`skyvane_host.service exposure: ${figure} ${rating}`);
    expect(acceptedRatings).toContain(rating);
  });

  it.each([
    ["a misspelt setting", (text: string) => text.replace("AmbientCapabilities=", "AmbientCapabilitys=")],
    ["a value systemd cannot parse", (text: string) => text.replace("Type=simple", "Type=eventually")],
    ["a program that does not exist", (text: string) => text.replace("ExecStart=/usr/bin/node", "ExecStart=/usr/bin/no-such-node")],
  ])("fails the check with %s", async (_name, breakIt) => {
    const broken = join(scratch, "skyvane_host.service");
    await writeFile(broken, breakIt(await readFile(unitPath, "utf8")));
    expect(await verifyProblems(broken)).not.toEqual([]);
  });

  it("rates a unit without its sandbox worse than OK", async () => {
    const bare = join(scratch, "bare.service");
    await copyFile(unitPath, bare);
    const text = (await readFile(bare, "utf8")).split("\n").filter((line) => !/^(Protect|Private|Restrict|SystemCall|Capability|Ambient|NoNew|Device|Lock|Remove|UMask|Temporary|Bind|Secure)/.test(line));
    await writeFile(bare, text.join("\n"));
    expect(acceptedRatings).not.toContain((await exposure(bare)).rating);
  });

  it("grants the engines every capability they are launched with, and no other", async () => {
    const grant = unitGrant(await readFile(unitPath, "utf8"));
    const needed = [...new Set(Object.values(engineCapabilities).flat())].sort();
    expect({ ambient: [...grant.ambient].sort(), bounding: [...grant.bounding].sort() }).toEqual({ ambient: needed, bounding: needed });
  });
});
