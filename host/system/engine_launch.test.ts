/*
 * Checks the launching of VPN engines and the clean-up after a service that died, with real
 * processes, signals and /proc entries. Each test has its own folder of records, one file per
 * engine named by its PID, and the sweep reads that folder to find what to end and which routing
 * to put back. Orphans come from a second service process that is killed, or from records written
 * or edited by hand to name a service that has ended. Routing commands go to a fake host with
 * prepared answers, so no test of the routing changes the machine's own.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeCommands } from "../testing/fake_commands.ts";
import { launchEngine, processStartTime, readyEngine, recordEnginesIn, sweepLeftEngines } from "./engine_launch.ts";
import { takeSnapshot, type RoutingSnapshot } from "./routes.ts";

/**
 * The service started in its own process imports the module by this absolute path.
 */
const launcher = fileURLToPath(new URL("./engine_launch.ts", import.meta.url));
/** An engine that outlives its death signal (SIGTERM stays ignored across exec). */
const stubborn = ["/bin/sh", "-c", "trap '' TERM; echo ready; exec sleep 1000"];
/**
 * One that handles SIGTERM, as openvpn and charon do: stopped, it keeps the signal pending (a
 * stopped process with SIGTERM at its default action would die of it at once).
 */
const handlesTerm = [process.execPath, "-e", "process.on('SIGTERM', () => process.exit(0)); console.log('ready'); setInterval(() => undefined, 1000);"];

let dir: string;
/**
 * PIDs to kill after each test, whatever its outcome; many of these processes would otherwise
 * outlive the run.
 */
const started: number[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "engine-records-"));
  // The folder is a setting of the whole module, not of one launch, so it is set anew for each
  // test and cleared afterwards.
  recordEnginesIn(dir);
});

afterEach(async () => {
  recordEnginesIn(null);
  // `splice(0)` empties the list while handing it over, so that a later test does not signal an
  // old PID that may have passed to another process.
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
  // The exit event comes only once. A child that has already ended is recognized by its exit code
  // or signal, or this would wait forever.
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

/**
 * A service in its own process that launches one engine and prints its PID once the engine is
 * ready; the engine is stopped first when told, then the service is SIGKILLed.
 */
async function engineOfKilledService(engine = stubborn, stopFirst = false): Promise<number> {
  // `JSON.stringify` turns the paths and arguments into quoted literals of the script. The PID is
  // printed only at the engine's first output, which both engines above write after their signal
  // handling is set up; the interval keeps the service alive until it is killed.
  const code = `import { launchEngine, recordEnginesIn } from ${JSON.stringify(launcher)};
recordEnginesIn(${JSON.stringify(dir)});
const { child } = launchEngine("openvpn", ${JSON.stringify(engine[0])}, ${JSON.stringify(engine.slice(1))});
child.stdout.once("data", () => console.log(child.pid));
setInterval(() => undefined, 1000);`;
  // `tsx` lets the process import TypeScript. Its stderr goes to the test's own, so that a failing
  // import can be seen.
  const service = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  const pid = await new Promise<number>((resolve) => service.stdout.once("data", (chunk: Buffer) => resolve(Number(chunk.toString()))));
  started.push(pid);
  // Stopped while its service still lives, so that the service's death finds the engine unable to
  // act on a signal.
  if (stopFirst) process.kill(pid, "SIGSTOP");
  service.kill("SIGKILL");
  // The sweep leaves engines of a running service alone, so the service has to be gone before the
  // PID is handed out.
  await exited(service);
  return pid;
}

/**
 * By the start time and not by `kill(pid, 0)`, which would also find an ended process that nobody
 * has reaped.
 */
const runs = (pid: number) => processStartTime(pid) !== null;

describe("launchEngine", () => {
  it.each(["openvpn", "charon"] as const)("leaves %s net_admin as its only capability to hand on", async (engine) => {
    // The shell takes the engine's place and reports the capabilities it was given.
    const { child } = launchEngine(engine, "/bin/sh", ["-c", "grep -E '^Cap(Inh|Amb)' /proc/self/status"]);
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    await exited(child);
    // The masks are hexadecimal with one bit per capability: 0x1000 is 1 << 12, and number 12 is
    // CAP_NET_ADMIN. Any further capability would set another bit.
    expect(output).toBe("CapInh:\t0000000000001000\nCapAmb:\t0000000000001000\n");
  });

  it("gives the engine no input, and records it while it runs", async () => {
    // `read` meets the end of /dev/null at once, so the shell ends by itself and its record should
    // go with it.
    const { child } = launchEngine("openvpn", "/bin/sh", ["-c", "readlink /proc/self/fd/0; read line"]);
    const input = await new Promise<string>((resolve) => child.stdout?.setEncoding("utf8").once("data", resolve));
    expect(input).toBe("/dev/null\n");
    await exited(child);
    expect(await readdir(dir)).toEqual([]);
  });

  it("records nothing where no folder is set", async () => {
    recordEnginesIn(null);
    const { child, noteRouting } = launchEngine("openvpn", "/bin/sh", ["-c", "echo ready; exec sleep 1000"]);
    started.push(child.pid as number);
    await new Promise((resolve) => child.stdout?.once("data", resolve));
    // Noting the routing must not create a record either when none was made at launch.
    noteRouting(await takeSnapshot([], { rules: false }, { run: new FakeCommands().run, readMainTable: () => null }), []);
    expect(await readdir(dir)).toEqual([]);
  });

  it("ends an engine it cannot record, so that none runs that a later service could not find", async () => {
    // The folder does not exist, so writing the record fails with ENOENT after the process has
    // been started.
    recordEnginesIn(join(dir, "missing"));
    // Serves as the sleep's duration and as a mark to find it by: for test process 4312 it is
    // "4312.25", which is unlikely to be in another command line.
    const marker = `${process.pid}.25`;
    expect(() => launchEngine("openvpn", "/bin/sleep", [marker])).toThrow(/ENOENT/);
    const running = async () => {
      const pids = (await readdir("/proc")).filter((name) => /^[0-9]+$/.test(name));
      // A process may end between the listing and the read; it then counts as one with an empty
      // command line.
      const lines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").then((line) => [pid, line], () => [pid, ""])));
      return lines.filter(([pid, line]) => line?.includes(marker) && runs(Number(pid))).length;
    };
    // The throw does not wait for the process to die, so the count is polled until it reaches
    // none.
    await expect.poll(running).toBe(0);
  });
});

describe("readyEngine", () => {
  /** A file the engine writes its PID to, should it ever run. */
  const marker = () => join(dir, "ran");
  // After `-c` and its script, the next argument becomes `$0`, here the marker's path. `$$` is the
  // shell's own PID, so the file shows both that the engine ran and under which PID.
  const engineArgs = () => ["-c", `echo $$ >"$0"; grep -E '^Cap(Inh|Amb)' /proc/self/status; readlink /proc/self/fd/0`, marker()];

  it("waits, recorded, and once told runs the engine in its place: same PID, net_admin only, no input", async () => {
    const waiting = readyEngine("openvpn", "/bin/sh", engineArgs());
    const pid = waiting.child.pid as number;
    started.push(pid);
    let output = "";
    waiting.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    // The record is there before the word to go, and the marker is not: a service that dies in
    // between leaves a process that can be found, with no engine started yet.
    expect(await readdir(dir)).toEqual([`engine-${pid}.json`]);
    waiting.go();
    await exited(waiting.child);
    expect(output).toBe("CapInh:\t0000000000001000\nCapAmb:\t0000000000001000\n/dev/null\n");
    // The PID the engine saw is the one recorded while waiting, so the record stays valid across
    // the change of program.
    expect(await readFile(marker(), "utf8")).toBe(`${pid}\n`);
    // The record went with the engine's exit; only the marker is left.
    expect(await readdir(dir)).toEqual(["ran"]);
  });

  it("runs nothing when its input closes without the word to go (its service ended)", async () => {
    const waiting = readyEngine("openvpn", "/bin/sh", engineArgs());
    started.push(waiting.child.pid as number);
    // The end of the input is what a waiting process would see if its service died, since the
    // kernel then closes the service's end of the pipe.
    waiting.child.stdin?.end();
    await exited(waiting.child);
    // Neither marker nor record: the engine did not run, and the waiting process was cleared away
    // like any other.
    expect(await readdir(dir)).toEqual([]);
  });

  it("told to go after it was killed, neither throws nor runs anything", async () => {
    const waiting = readyEngine("openvpn", "/bin/sh", engineArgs());
    started.push(waiting.child.pid as number);
    waiting.child.kill("SIGKILL");
    await exited(waiting.child);
    // Listened for before `go`, so that the event is not missed. A write to the broken pipe
    // reports its error before the stream closes, so waiting for the close gives such an error
    // time to surface.
    const closed = new Promise((resolve) => waiting.child.stdin?.once("close", resolve));
    waiting.go();
    await closed;
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("processStartTime", () => {
  it("takes a process that has ended but is not yet reaped (a zombie) as not running", async () => {
    // The shell's background child waits for a byte on fd 3 and ends only once sleep, exec'd in
    // the shell's place (so the shell can no longer reap it), runs: sleep never reaps it.
    const parent = spawn("/bin/sh", ["-c", "head -c 1 <&3 >/dev/null & echo $!; exec sleep 1000"], { stdio: ["ignore", "pipe", "ignore", "pipe"] });
    started.push(parent.pid as number);
    const zombie = await new Promise<number>((resolve) => parent.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString()))));
    // Until the shell has become sleep it could still reap its child, so the byte that ends the
    // child is held back until the name has changed.
    await expect.poll(() => readFile(`/proc/${parent.pid}/comm`, "utf8")).toBe("sleep\n");
    (parent.stdio[3] as NodeJS.WritableStream).end("x");
    // The state follows the name's closing bracket in the stat file; Z marks a zombie.
    await expect.poll(() => readFile(`/proc/${zombie}/stat`, "utf8")).toMatch(/\) Z /);
    // The zombie still has a stat file with a start time in it, so the state has to be looked at
    // too. The live parent shows that null is not simply the answer for everything.
    expect([processStartTime(zombie), processStartTime(parent.pid as number)]).toEqual([null, expect.stringMatching(/^[0-9]+$/)]);
  });
});

describe("sweepLeftEngines", () => {
  it.each([
    ["one that ignores its death signal", stubborn, false],
    ["one stopped when its service died", handlesTerm, true],
  ])("ends the engine a killed service left: %s", async (_name, engine, stopFirst) => {
    const pid = await engineOfKilledService(engine, stopFirst);
    // Shows that the service's death alone did not end the engine; otherwise the sweep would have
    // nothing to prove.
    expect(runs(pid)).toBe(true);
    // A short grace of 50 is enough here: the first engine ignores SIGTERM however long it is
    // given and has to be killed.
    expect(await sweepLeftEngines(dir, 50)).toEqual([`ended openvpn ${pid}`]);
    expect(runs(pid)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("never signals a process whose start time is not the recorded one (a reused PID)", async () => {
    const pid = await engineOfKilledService();
    const path = join(dir, `engine-${pid}.json`);
    const record = JSON.parse(await readFile(path, "utf8")) as { startTime: string };
    // One added to the recorded time, as "81234" to "81235", makes the live process look like a
    // later user of the PID. BigInt keeps each digit exact however long the number is.
    await writeFile(path, JSON.stringify({ ...record, startTime: String(BigInt(record.startTime) + 1n) }));
    expect(await sweepLeftEngines(dir, 50)).toEqual([]);
    expect(runs(pid)).toBe(true);
    // The process is spared, but the record is dropped, as the engine it described no longer
    // exists.
    expect(await readdir(dir)).toEqual([]);
  });

  it("leaves the engines of a service that still runs, and drops records it cannot read", async () => {
    // Launched from this process, which is therefore the recorded service and still runs.
    const { child } = launchEngine("charon", stubborn[0] as string, stubborn.slice(1));
    started.push(child.pid as number);
    await writeFile(join(dir, "engine-12345.json"), "{ not json");
    await writeFile(join(dir, "other.json"), "{}");
    expect(await sweepLeftEngines(dir, 50)).toEqual([]);
    expect(runs(child.pid as number)).toBe(true);
    // Only a name of the form used for records makes a file the sweep's business: the unreadable
    // record is deleted and `other.json` stays, though it holds no record either.
    expect((await readdir(dir)).sort()).toEqual([`engine-${child.pid}.json`, "other.json"]);
    child.kill("SIGKILL");
    await exited(child);
    await expect.poll(() => readdir(dir)).toEqual(["other.json"]);
  });
});

/** The pid of a process that has ended (and cannot have been reused yet by a process of ours). */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await exited(child);
  return child.pid as number;
}

/** A process of ours that runs until the test ends, as a recorded engine would. */
function liveProcess(): { pid: number; startTime: string } {
  // Started without `launchEngine`, so no record exists but the one a test writes, and the test
  // decides what it says.
  const child = spawn(stubborn[0] as string, stubborn.slice(1), { stdio: "ignore" });
  const pid = child.pid as number;
  started.push(pid);
  return { pid, startTime: processStartTime(pid) as string };
}

const accessDefault = { dst: "default", gateway: "192.168.1.1", dev: "wlan0", metric: 600, flags: [] };
const officeRoute = { dst: "10.20.0.0/16", gateway: "192.168.1.1", dev: "wlan0", flags: [] };
const rules = [{ priority: 0, src: "all", table: "local" }, { priority: 32766, src: "all", table: "main" }];

/** A host whose main table has lost the access default and gained charon's rule since. */
function routingNow() {
  // Compared with the snapshots below, this host lacks their routes and has one rule too many, so
  // a full restore has to add routes and remove the rule of priority 220.
  return new FakeCommands().answer("ip -j -4 route show table main", { stdout: "[]\n" })
    .answer("ip -j -4 rule show", { stdout: JSON.stringify([...rules, { priority: 220, src: "all", table: "220" }]) });
}

/** The main table's routes and the rules as a snapshot of them holds them. */
async function snapshotOf(routes: object[], withRules = true): Promise<RoutingSnapshot> {
  const host = new FakeCommands().answer("ip -j -4 route show table main", { stdout: JSON.stringify(routes) }).answer("ip -j -4 rule show", { stdout: JSON.stringify(rules) });
  // `readMainTable` gives null here, which leaves the prepared answers of `ip` as the source of
  // the routes.
  return takeSnapshot(["main"], { rules: withRules }, { run: host.run, readMainTable: () => null });
}

/** The routing an engine's record holds for this snapshot. */
async function routingOf(routes: object[], withRules: boolean) {
  const snapshot = await snapshotOf(routes, withRules);
  // A Map would turn into `{}` in JSON, so the record holds its entries as pairs. Where the rules
  // were not asked for, the field stays empty instead of becoming an empty list, which would mean
  // that no rule existed.
  return { tables: ["main"], routes: [...snapshot.routes.entries()], rules: snapshot.rules && [...snapshot.rules.entries()] };
}

describe("sweepLeftEngines and the routing", () => {
  it("puts back the routing of each left engine, newest first, and its rules only where it noted them", async () => {
    // Three processes that have ended: one acts as the service of both records, the others as
    // their engines. With no engine left to end, the report is about routing alone.
    const [service, older, newer] = [await endedPid(), await endedPid(), await endedPid()];
    const record = (pid: number, startTime: string, routing: object) => ({ engine: "openvpn", pid, startTime, service: { pid: service, startTime: "90" }, routing });
    // The older engine (start time 100) noted the office route and the rules, the newer one (200)
    // the default route and no rules.
    await writeFile(join(dir, `engine-${older}.json`), JSON.stringify(record(older, "100", await routingOf([officeRoute], true))));
    await writeFile(join(dir, `engine-${newer}.json`), JSON.stringify(record(newer, "200", await routingOf([accessDefault], false))));
    const host = routingNow();
    const system = { run: host.run, readMainTable: () => null };
    // The newer record's default route comes first, then the older one's route. Rule 220 is
    // removed once, by the older record, as only that one knows which rules there were. Undoing
    // the newest first walks the changes back in the reverse of the order they were made in.
    expect(await sweepLeftEngines(dir, 50, system)).toEqual([
      "restored route default via 192.168.1.1 dev wlan0 metric 600 table main",
      "restored route 10.20.0.0/16 via 192.168.1.1 dev wlan0 table main",
      "removed rule priority 220 table 220",
    ]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("records the routing an engine noted, ends the engine once its service is gone and puts the routing back", async () => {
    const { child, noteRouting } = launchEngine("openvpn", stubborn[0] as string, stubborn.slice(1));
    const pid = child.pid as number;
    started.push(pid);
    const path = join(dir, `engine-${pid}.json`);
    const snapshot = await snapshotOf([accessDefault]);
    // Adds the routing to the record written at launch, so that the file alone is enough for a
    // later service.
    noteRouting(snapshot, ["main"]);
    const record = JSON.parse(await readFile(path, "utf8")) as { service: { pid: number } };
    expect(record).toMatchObject({ engine: "openvpn", pid, routing: { tables: ["main"], routes: [...snapshot.routes.entries()], rules: [...(snapshot.rules ?? [])] } });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The service on record is this test process, which is alive, so the sweep would leave the
    // engine alone. Putting an ended process in its place makes the engine a left one.
    await writeFile(path, JSON.stringify({ ...record, service: { pid: await endedPid(), startTime: "1" } }));
    const host = routingNow();
    // The engine is ended before the routing is put back; while running it could change the routes
    // again.
    expect(await sweepLeftEngines(dir, 50, { run: host.run, readMainTable: () => null })).toEqual([
      `ended openvpn ${pid}`,
      "restored route default via 192.168.1.1 dev wlan0 metric 600 table main",
      "removed rule priority 220 table 220",
    ]);
    expect(runs(pid)).toBe(false);
  });

  it.each([
    ["running", false],
    ["stopped when its service died", true],
  ])("gives a left engine its grace to clean up before it is killed: %s", async (_, stopFirst) => {
    // Kept outside the folder of records, so that the sweep does not meet it there.
    const cleaned = join(await mkdtemp(join(tmpdir(), "engine-cleaned-")), "cleaned");
    // The file is written only in the SIGTERM handler, so its presence proves that the engine got
    // the signal and the time to act on it.
    const script = `process.on('SIGTERM', () => { require('node:fs').writeFileSync(${JSON.stringify(cleaned)}, 'routes removed'); process.exit(0); }); console.log('ready'); setInterval(() => undefined, 1000);`;
    const { child } = launchEngine("openvpn", process.execPath, ["-e", script]);
    // The engine prints once its handler is in place. Signalled earlier, it would die without
    // cleaning up.
    await new Promise((resolve) => child.stdout?.once("data", resolve));
    const pid = child.pid as number;
    started.push(pid);
    const path = join(dir, `engine-${pid}.json`);
    const record = JSON.parse(await readFile(path, "utf8")) as object;
    await writeFile(path, JSON.stringify({ ...record, service: { pid: await endedPid(), startTime: "1" } }));
    // A stopped process cannot run its handler, so SIGTERM alone would leave it pending; the
    // clean-up happens only if the engine is also continued.
    if (stopFirst) process.kill(pid, "SIGSTOP");
    // With a grace this long the engine cannot be killed early, and the test ends in time only if
    // the sweep goes on as soon as the engine has exited.
    expect(await sweepLeftEngines(dir, 60_000)).toEqual([`ended openvpn ${pid}`]);
    expect(await readFile(cleaned, "utf8")).toBe("routes removed");
    await rm(join(cleaned, ".."), { recursive: true, force: true });
  });

  it.each([
    ["killed", ["-c", "sleep 1000"], (child: ChildProcess) => child.kill("SIGKILL")],
    ["exited", ["-c", "exit 0"], () => undefined],
  ])("notes no routing once the engine has ended: %s", async (_, args, end) => {
    const { child, noteRouting } = launchEngine("charon", "/bin/sh", args);
    // Does nothing in the second case, where the shell exits by itself.
    end(child);
    await exited(child);
    // Writing now would bring back a file whose engine is gone, with no exit left to remove it.
    noteRouting({ routes: new Map(), rules: null, mainTable: null }, ["main"]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["an engine it does not run", (record: Rec) => ({ ...record, engine: "sshd" })],
    ["another pid than its name's", (record: Rec) => ({ ...record, pid: record.pid + 1 })],
    ["no service", (record: Rec) => ({ ...record, service: undefined })],
    ["a service pid that is no number", (record: Rec) => ({ ...record, service: { ...record.service, pid: "1" } })],
    ["a start time with more than digits", (record: Rec) => ({ ...record, startTime: `${record.startTime} ` })],
    ["a start time given as a number", (record: Rec) => ({ ...record, startTime: Number(record.startTime) })],
    ["an empty start time of its service", (record: Rec) => ({ ...record, service: { ...record.service, startTime: "" } })],
    ["a service start time with a sign", (record: Rec) => ({ ...record, service: { ...record.service, startTime: "-5" } })],
  ])("drops a record with %s, signalling nothing and changing no routing", async (_, spoil) => {
    const engine = liveProcess();
    // Apart from what `spoil` changes, the record is one the sweep would act on: the engine runs
    // with this start time, its service has ended and the routing differs from the host's.
    // Whatever is spared is therefore spared for the spoiled field alone.
    const record: Rec = { engine: "openvpn", ...engine, service: { pid: await endedPid(), startTime: "5" }, routing: await routingOf([accessDefault], true) };
    // The file keeps the engine's real PID in its name, so in the case of another PID the name and
    // the content disagree.
    await writeFile(join(dir, `engine-${engine.pid}.json`), JSON.stringify(spoil(record)));
    const host = routingNow();
    expect(await sweepLeftEngines(dir, 50, { run: host.run, readMainTable: () => null })).toEqual([]);
    // No call at all is expected, not even one that reads the routes, and the record is removed so
    // that it is not looked at again.
    expect({ runs: runs(engine.pid), calls: host.calls, left: await readdir(dir) }).toEqual({ runs: true, calls: [], left: [] });
  });

  it("never signals a process of another account with the recorded PID and start time", async () => {
    // Starting a process under another user id takes root. Its PID and start time match the record
    // exactly, so only the owner tells it from an engine of the service.
    const other = spawn(stubborn[0] as string, stubborn.slice(1), { stdio: "ignore", uid: 65534, gid: 65534 });
    const pid = other.pid as number;
    started.push(pid);
    const record = { engine: "openvpn", pid, startTime: processStartTime(pid), service: { pid: await endedPid(), startTime: "5" } };
    await writeFile(join(dir, `engine-${pid}.json`), JSON.stringify(record));
    expect(await sweepLeftEngines(dir, 50)).toEqual([]);
    expect(runs(pid)).toBe(true);
  });

  it("reads only record files by their whole name", async () => {
    const engine = liveProcess();
    const record = { engine: "openvpn", ...engine, service: { pid: await endedPid(), startTime: "5" } };
    // Both hold a record that would get the engine ended. One has text before the expected name
    // and the other after it, so a pattern left open at either end would let one through.
    for (const name of [`old-engine-${engine.pid}.json`, `engine-${engine.pid}.json.tmp`]) await writeFile(join(dir, name), JSON.stringify(record));
    expect(await sweepLeftEngines(dir, 50)).toEqual([]);
    expect(runs(engine.pid)).toBe(true);
  });
});

/**
 * Wider than a proper record, so that the spoiled ones type-check: a start time may be a number,
 * the service's PID a string, and the service may be absent.
 */
interface Rec {
  engine: string;
  pid: number;
  startTime: string | number;
  service?: { pid: number | string; startTime: string };
  routing?: object;
}
