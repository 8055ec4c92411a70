import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchEngine, processStartTime, recordEnginesIn, sweepLeftEngines } from "./engine_launch.ts";

const launcher = fileURLToPath(new URL("./engine_launch.ts", import.meta.url));
/** An engine that outlives its death signal (SIGTERM stays ignored across exec). */
const stubborn = ["/bin/sh", "-c", "trap '' TERM; echo ready; exec sleep 1000"];
/**
 * One that handles SIGTERM, as openvpn and charon do: stopped, it keeps the signal pending (a
 * stopped process with SIGTERM at its default action would die of it at once).
 */
const handlesTerm = [process.execPath, "-e", "process.on('SIGTERM', () => process.exit(0)); console.log('ready'); setInterval(() => undefined, 1000);"];

let dir: string;
const started: number[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "engine-records-"));
  recordEnginesIn(dir);
});

afterEach(async () => {
  recordEnginesIn(null);
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  await rm(dir, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

/**
 * A service in its own process that launches one engine and prints its PID once the engine is
 * ready; the engine is stopped first when told, then the service is SIGKILLed.
 */
async function engineOfKilledService(engine = stubborn, stopFirst = false): Promise<number> {
  const code = `import { launchEngine, recordEnginesIn } from ${JSON.stringify(launcher)};
recordEnginesIn(${JSON.stringify(dir)});
const { child } = launchEngine("openvpn", ${JSON.stringify(engine[0])}, ${JSON.stringify(engine.slice(1))});
child.stdout.once("data", () => console.log(child.pid));
setInterval(() => undefined, 1000);`;
  const service = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  const pid = await new Promise<number>((resolve) => service.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString()))));
  started.push(pid);
  if (stopFirst) process.kill(pid, "SIGSTOP");
  service.kill("SIGKILL");
  await exited(service);
  return pid;
}

const runs = (pid: number) => processStartTime(pid) !== null;

describe("sweepLeftEngines", () => {
  it.each([
    ["one that ignores its death signal", stubborn, false],
    ["one stopped when its service died", handlesTerm, true],
  ])("ends the engine a killed service left: %s", async (_name, engine, stopFirst) => {
    const pid = await engineOfKilledService(engine, stopFirst);
    expect(runs(pid)).toBe(true);
    expect(await sweepLeftEngines(dir, 50)).toEqual([`ended openvpn ${pid}`]);
    expect(runs(pid)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("never signals a process whose start time is not the recorded one (a reused PID)", async () => {
    const pid = await engineOfKilledService();
    const path = join(dir, `engine-${pid}.json`);
    const record = JSON.parse(await readFile(path, "utf8")) as { startTime: string };
    await writeFile(path, JSON.stringify({ ...record, startTime: String(BigInt(record.startTime) + 1n) }));
    expect(await sweepLeftEngines(dir, 50)).toEqual([]);
    expect(runs(pid)).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it("leaves the engines of a service that still runs, and drops records it cannot read", async () => {
    const { child } = launchEngine("charon", stubborn[0] as string, stubborn.slice(1));
    started.push(child.pid as number);
    await writeFile(join(dir, "engine-12345.json"), "{ not json");
    await writeFile(join(dir, "other.json"), "{}");
    expect(await sweepLeftEngines(dir, 50)).toEqual([]);
    expect(runs(child.pid as number)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual([`engine-${child.pid}.json`, "other.json"]);
    child.kill("SIGKILL");
    await exited(child);
    await expect.poll(() => readdir(dir)).toEqual(["other.json"]);
  });
});
