/*
 * Checks how an openvpn process is prepared ahead of time and later let go or cancelled, using
 * real processes and a real Unix socket. Each test writes a shell script in openvpn's place, has
 * readyOpenVpn start a process that waits, and then looks from outside: in /proc, at the file the
 * script writes, and at the management socket. The scratch folder and the readied process are
 * shared through `scratch` and `ready`, made anew before each test. A test must store what it
 * readies in `ready`, because the cleanup cancels and disposes only what it finds there.
 */
import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processStartTime, recordEnginesIn } from "../system/engine_launch.ts";
import { createConnection } from "node:net";
import { readyOpenVpn, type ManagementSocket, type ReadyOpenVpn } from "./openvpn_process.ts";

let scratch: string;
let ready: ReadyOpenVpn | null;

/**
 * A stand-in for openvpn that writes its command line to a file, one argument a line; told to,
 * it then says hello on the management socket, as a client.
 */
async function standIn(then: "ends" | "says hello" | "stays" = "ends"): Promise<{ openvpn: string; ran: string }> {
  const openvpn = join(scratch, "openvpn");
  const ran = join(scratch, "ran");
  // For "says hello" the script shifts its arguments until $1 is --management, so $2 is the socket
  // path that follows it. The exec in both longer variants keeps the shell's PID, so the child the
  // test holds is still the process that runs.
  const next = {
    ends: "",
    "says hello": `while [ "$1" != --management ]; do shift; done; exec ${process.execPath} -e 'require("node:net").createConnection(process.argv[1]).end("hello")' "$2"`,
    stays: "exec sleep 1000",
  }[then];
  // The shell's printf repeats its format for each argument, which puts them one to a line. The
  // doubled backslash leaves \n for printf to interpret instead of breaking the script's line.
  await writeFile(openvpn, `#!/bin/sh\nprintf '%s\\n' "$@" >${ran}\n${next}\n`);
  await chmod(openvpn, 0o755);
  return { openvpn, ran };
}

function said(socket: ManagementSocket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("close", () => resolve(text));
  });
}

/** The PIDs of processes whose command line names this folder. */
async function waitingIn(path: string): Promise<number[]> {
  // A process may end between the listing and the read of its cmdline. The failed read then counts
  // as an empty line, which cannot contain the folder's path, so the process drops out instead of
  // failing the test.
  const pids = (await readdir("/proc")).filter((name) => /^[0-9]+$/.test(name));
  const lines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").then((line) => [pid, line] as const, () => [pid, ""] as const)));
  return lines.filter(([pid, line]) => line.includes(path) && processStartTime(Number(pid)) !== null).map(([pid]) => Number(pid));
}

/** How a connection to the folder's management socket ends: refused, or "open" when something takes it. */
function reach(readied: ReadyOpenVpn): Promise<string> {
  return new Promise((resolve) => {
    // Whichever of connect and error comes first settles the promise. ENOENT means the socket file
    // is gone, ECONNREFUSED that the file is there but nobody listens.
    const socket = createConnection(join(readied.dir.path, "management.sock"));
    socket.once("connect", () => {
      socket.destroy();
      resolve("open");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? ""));
  });
}

function exited(child: { exitCode: number | null; on(event: "exit", listener: () => void): unknown }): Promise<number | null> {
  // A child that has already exited emits no second exit event, so its stored code is used. For a
  // child ended by a signal exitCode stays null, so this must be called before its exit event
  // fires.
  return new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.on("exit", () => resolve(child.exitCode))));
}

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "ready-openvpn-"));
  ready = null;
});

afterEach(async () => {
  recordEnginesIn(null);
  // Cancelling comes before the folder is disposed of, so the waiting process and its socket are
  // told to end while their folder still exists.
  ready?.cancel();
  await ready?.dir.dispose();
  await rm(scratch, { recursive: true, force: true });
});

describe("openvpn readied on the host", () => {
  it("waits in a folder of its own, and runs with that folder's command line once let go", async () => {
    const { openvpn, ran } = await standIn();
    ready = await readyOpenVpn({ openvpn });
    // The mask drops the file type bits and leaves the permissions: only the owner may enter the
    // folder.
    expect(((await stat(ready.dir.path)).mode & 0o777).toString(8)).toBe("700");
    const waiting = await waitingIn(ready.dir.path);
    expect(waiting).toHaveLength(1);
    await expect(stat(ran)).rejects.toThrow(/ENOENT/);
    const { child } = ready.go();
    // The PID seen waiting is the PID of the child handed out, so letting go continues the same
    // process instead of starting another.
    expect((child as ChildProcess).pid).toBe(waiting[0]);
    expect(await exited(child)).toBe(0);
    // Its management socket goes with it.
    expect(await reach(ready)).toMatch(/^(ECONNREFUSED|ENOENT)$/);
    const args = (await readFile(ran, "utf8")).split("\n");
    expect(args.slice(0, 2)).toEqual(["--config", join(ready.dir.path, "client.ovpn")]);
    expect(args).toContain(join(ready.dir.path, "management.sock"));
  });

  it("takes openvpn's connection to the management socket, and then no other", async () => {
    const { openvpn } = await standIn("says hello");
    ready = await readyOpenVpn({ openvpn });
    ready.go();
    const socket = await ready.management;
    expect(await said(socket)).toBe("hello");
    expect(await reach(ready)).toMatch(/^(ECONNREFUSED|ENOENT)$/);
  });

  it("starts openvpn afresh when the one readied ended while it waited", async () => {
    const { openvpn, ran } = await standIn();
    ready = await readyOpenVpn({ openvpn });
    const [waiting] = await waitingIn(ready.dir.path);
    process.kill(waiting!, "SIGKILL");
    // The kill takes effect a little later. Without this wait, go() could still find the readied
    // process alive and the fresh start would go untested.
    await expect.poll(() => waitingIn(ready!.dir.path)).toEqual([]);
    const { child } = ready.go();
    expect(await exited(child)).toBe(0);
    expect((await readFile(ran, "utf8")).split("\n").slice(0, 2)).toEqual(["--config", join(ready.dir.path, "client.ovpn")]);
  });

  it("cancelled, ends without running openvpn and stops listening", async () => {
    const { openvpn, ran } = await standIn();
    ready = await readyOpenVpn({ openvpn });
    expect(await reach(ready)).toBe("open");
    ready.cancel();
    await expect.poll(() => waitingIn(ready!.dir.path)).toEqual([]);
    await expect(stat(ran)).rejects.toThrow(/ENOENT/);
    expect(await reach(ready)).toMatch(/^(ECONNREFUSED|ENOENT)$/);
  });

  it("notes the routing openvpn found in its record, for a later service to put back", async () => {
    const { openvpn } = await standIn("stays");
    // The record folder is set before openvpn is readied, and afterEach sets it back to null so
    // that later tests write no records.
    recordEnginesIn(scratch);
    ready = await readyOpenVpn({ openvpn });
    const { child, noteRouting } = ready.go();
    noteRouting({ routes: new Map(), rules: null, mainTable: null });
    const record = JSON.parse(await readFile(join(scratch, `engine-${(child as ChildProcess).pid}.json`), "utf8")) as { engine: string; routing: unknown };
    expect(record).toMatchObject({ engine: "openvpn", routing: { tables: ["main"], routes: [], rules: null } });
    child.kill("SIGKILL");
    await exited(child);
  });
});
