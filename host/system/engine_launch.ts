/**
 * How the service runs its engines: under the service's own account (no change of user, so the
 * death signal set here holds and no other account may signal them), each with only the
 * capabilities it was measured to need. Each engine is recorded by PID and start time in the
 * service's runtime folder, with the routing it found, so that a later service can end what a
 * killed one left and put the routing back.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sleep } from "./command.ts";
import { restoreSnapshot, type RoutingSnapshot, type RoutingSystem } from "./routes.ts";

export type Engine = "openvpn" | "charon";

/**
 * Measured in the lab, each removed in turn: openvpn needs CAP_NET_ADMIN for its device and routes;
 * charon CAP_NET_ADMIN for ipsec0, its routes and rule (its IKE ports are ephemeral, so it binds no
 * privileged port). Neither works with none.
 */
export const engineCapabilities: Record<Engine, readonly string[]> = {
  openvpn: ["net_admin"],
  charon: ["net_admin"],
};

const setpriv = "/usr/bin/setpriv";
const recordPattern = /^engine-([1-9][0-9]{0,9})\.json$/;
const endGraceMs = 5_000;

let recordsDir: string | null = null;

/** Where the engines are recorded from now on (the service's runtime folder); null records none. */
export function recordEnginesIn(dir: string | null): void {
  recordsDir = dir;
}

interface Running {
  pid: number;
  /** The process's start time (clock ticks after boot), which a reused PID does not share. */
  startTime: string;
}

interface EngineRecord extends Running {
  engine: Engine;
  /** The service that started it: while that runs, the engine is not left over. */
  service: Running;
  routing?: { tables: string[]; routes: [string, unknown][]; rules: [string, unknown][] | null };
}

export interface LaunchedEngine {
  child: ChildProcess;
  /** Keeps the routing as it stood before the engine changed it, for a later service to put back. */
  noteRouting(snapshot: RoutingSnapshot, tables: readonly string[]): void;
}

/** The setpriv arguments that leave the engine only its own capabilities and end it with the service. */
function launchArgs(engine: Engine): string[] {
  const caps = ["-all", ...engineCapabilities[engine].map((cap) => `+${cap}`)].join(",");
  return ["--pdeathsig", "SIGTERM", `--inh-caps=${caps}`, `--ambient-caps=${caps}`, "--"];
}

/**
 * Waits in place of the engine for one line on its input, then runs it with no input. Its
 * arguments are the engine's command line, never read as shell text; an input that closes
 * without the line (the service ended) runs nothing.
 */
const waitScript = 'read -r _ && exec "$@" </dev/null';

/** An engine's process made ahead: its fork and capabilities done, the engine run only at `go`. */
export interface WaitingEngine extends LaunchedEngine {
  go(): void;
}

/** Starts an engine (output piped) and records it while it runs. */
export function launchEngine(engine: Engine, command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): LaunchedEngine {
  const child = spawn(setpriv, [...launchArgs(engine), command, ...args], { stdio: ["ignore", "pipe", "pipe"], env });
  return recorded(engine, child);
}

/**
 * Makes an engine's process ahead (recorded from now on) that runs the engine when told: the fork
 * of this large service then stays off the path of the connect that runs it.
 */
export function readyEngine(engine: Engine, command: string, args: readonly string[]): WaitingEngine {
  const child = spawn(setpriv, [...launchArgs(engine), "/bin/sh", "-c", waitScript, "sh", command, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  // A process that has ended takes no line.
  child.stdin?.on("error", () => undefined);
  return { ...recorded(engine, child), go: () => child.stdin?.end("\n") };
}

/** Records a started engine while it runs; one that cannot be recorded is ended. */
function recorded(engine: Engine, child: ChildProcess): LaunchedEngine {
  const pid = child.pid;
  const startTime = pid === undefined ? null : processStartTime(pid);
  if (pid === undefined || startTime === null || recordsDir === null) return { child, noteRouting: () => undefined };
  const path = join(recordsDir, `engine-${pid}.json`);
  const record: EngineRecord = { engine, pid, startTime, service: thisService() };
  const write = (): void => writeFileSync(path, JSON.stringify(record), { mode: 0o600 });
  try {
    write();
  } catch (error) {
    // An engine that a later service could not find must not run.
    child.kill("SIGKILL");
    throw error;
  }
  child.once("exit", () => rmSync(path, { force: true }));
  return {
    child,
    noteRouting: (snapshot, tables) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      record.routing = { tables: [...tables], routes: [...snapshot.routes.entries()], rules: snapshot.rules && [...snapshot.rules.entries()] };
      write();
    },
  };
}

/**
 * Field 22 of /proc/<pid>/stat (read after the command name, which may hold blanks and
 * parentheses), or null when no such process runs (a zombie has ended).
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" ? null : (fields[19] ?? null);
  } catch {
    return null;
  }
}

function thisService(): Running {
  return { pid: process.pid, startTime: processStartTime(process.pid) ?? "" };
}

function processUid(pid: number): number | null {
  try {
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return uid === undefined ? null : Number(uid);
  } catch {
    return null;
  }
}

/** Whether the recorded process still runs: same PID, same start time, this account's. */
function stillRuns(record: Running): boolean {
  return processStartTime(record.pid) === record.startTime && processUid(record.pid) === process.getuid?.();
}

function parseRecord(text: string, pid: number): EngineRecord | null {
  try {
    const record = JSON.parse(text) as EngineRecord;
    const known = record.engine === "openvpn" || record.engine === "charon";
    const times = [record.startTime, record.service?.startTime].every((time) => typeof time === "string" && /^[0-9]{1,20}$/.test(time));
    return known && record.pid === pid && Number.isInteger(record.service.pid) && times ? record : null;
  } catch {
    return null;
  }
}

function signal(record: EngineRecord, name: NodeJS.Signals): void {
  if (!stillRuns(record)) return;
  try {
    process.kill(record.pid, name);
  } catch {
    // ended meanwhile
  }
}

/** Ends a recorded engine: SIGTERM (and SIGCONT, should it be stopped) so it cleans up, SIGKILL after a grace. */
async function endRecorded(record: EngineRecord, graceMs: number): Promise<boolean> {
  if (!stillRuns(record)) return false;
  signal(record, "SIGTERM");
  signal(record, "SIGCONT");
  const deadline = Date.now() + graceMs;
  while (stillRuns(record) && Date.now() < deadline) await sleep(20);
  signal(record, "SIGKILL");
  while (stillRuns(record)) await sleep(10);
  return true;
}

function snapshotOf(routing: NonNullable<EngineRecord["routing"]>): RoutingSnapshot {
  return {
    routes: new Map(routing.routes) as RoutingSnapshot["routes"],
    rules: routing.rules && (new Map(routing.rules) as RoutingSnapshot["rules"]),
    mainTable: null,
  };
}

/**
 * Ends the engines a killed service left (recorded in this runtime folder by a service that no
 * longer runs), then puts back the routing each found, newest first; their TUN devices go with
 * them (by `routing`, the host's by default). Returns one line per change.
 */
export async function sweepLeftEngines(dir: string, graceMs = endGraceMs, routing?: RoutingSystem): Promise<string[]> {
  const records: EngineRecord[] = [];
  for (const name of readdirSync(dir)) {
    const pid = recordPattern.exec(name)?.[1];
    if (pid === undefined) continue;
    const path = join(dir, name);
    const record = parseRecord(readFileSync(path, "utf8"), Number(pid));
    if (!record) rmSync(path, { force: true });
    else if (!stillRuns(record.service)) records.push(record);
  }
  const done: string[] = [];
  for (const record of records) {
    if (await endRecorded(record, graceMs)) done.push(`ended ${record.engine} ${record.pid}`);
  }
  records.sort((a, b) => Number(BigInt(b.startTime) - BigInt(a.startTime)));
  for (const record of records) {
    if (record.routing) done.push(...(await restoreSnapshot(snapshotOf(record.routing), record.routing.tables, routing)));
    rmSync(join(dir, `engine-${record.pid}.json`), { force: true });
  }
  return done;
}
