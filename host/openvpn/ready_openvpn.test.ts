import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processStartTime } from "../system/engine_launch.ts";
import { createConnection } from "node:net";
import { readyOpenVpn, type ManagementSocket, type ReadyOpenVpn } from "./openvpn_process.ts";

let scratch: string;
let ready: ReadyOpenVpn | null;

/**
 * A stand-in for openvpn that writes its command line to a file, one argument a line; told to,
 * it then says hello on the management socket, as a client.
 */
async function standIn(connect = false): Promise<{ openvpn: string; ran: string }> {
  const openvpn = join(scratch, "openvpn");
  const ran = join(scratch, "ran");
  const hello = `while [ "$1" != --management ]; do shift; done; exec ${process.execPath} -e 'require("node:net").createConnection(process.argv[1]).end("hello")' "$2"`;
  await writeFile(openvpn, `#!/bin/sh\nprintf '%s\\n' "$@" >${ran}\n${connect ? hello : ""}\n`);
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
  const pids = (await readdir("/proc")).filter((name) => /^[0-9]+$/.test(name));
  const lines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").then((line) => [pid, line] as const, () => [pid, ""] as const)));
  return lines.filter(([pid, line]) => line.includes(path) && processStartTime(Number(pid)) !== null).map(([pid]) => Number(pid));
}

function exited(child: { exitCode: number | null; on(event: "exit", listener: () => void): unknown }): Promise<number | null> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.on("exit", () => resolve(child.exitCode))));
}

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "ready-openvpn-"));
  ready = null;
});

afterEach(async () => {
  ready?.cancel();
  await ready?.dir.dispose();
  await rm(scratch, { recursive: true, force: true });
});

describe("openvpn readied on the host", () => {
  it("waits in a folder of its own, and runs with that folder's command line once let go", async () => {
    const { openvpn, ran } = await standIn();
    ready = await readyOpenVpn({ openvpn });
    expect(((await stat(ready.dir.path)).mode & 0o777).toString(8)).toBe("700");
    await expect.poll(() => waitingIn(ready!.dir.path)).toHaveLength(1);
    await expect(stat(ran)).rejects.toThrow(/ENOENT/);
    const { child } = ready.go();
    expect(await exited(child)).toBe(0);
    const args = (await readFile(ran, "utf8")).split("\n");
    expect(args.slice(0, 2)).toEqual(["--config", join(ready.dir.path, "client.ovpn")]);
    expect(args).toContain(join(ready.dir.path, "management.sock"));
  });

  it("takes openvpn's connection to the management socket, and then no other", async () => {
    const { openvpn } = await standIn(true);
    ready = await readyOpenVpn({ openvpn });
    ready.go();
    const socket = await ready.management;
    expect(await said(socket)).toBe("hello");
    const second = createConnection(join(ready.dir.path, "management.sock"));
    const refused = await new Promise<string>((resolve) => second.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "")));
    expect(refused).toMatch(/^(ECONNREFUSED|ENOENT)$/);
  });

  it("starts openvpn afresh when the one readied ended while it waited", async () => {
    const { openvpn, ran } = await standIn();
    ready = await readyOpenVpn({ openvpn });
    const [waiting] = await waitingIn(ready.dir.path);
    process.kill(waiting!, "SIGKILL");
    await expect.poll(() => waitingIn(ready!.dir.path)).toEqual([]);
    const { child } = ready.go();
    expect(await exited(child)).toBe(0);
    expect((await readFile(ran, "utf8")).split("\n").slice(0, 2)).toEqual(["--config", join(ready.dir.path, "client.ovpn")]);
  });

  it("cancelled, ends without running openvpn", async () => {
    const { openvpn, ran } = await standIn();
    ready = await readyOpenVpn({ openvpn });
    await expect.poll(() => waitingIn(ready!.dir.path)).toHaveLength(1);
    ready.cancel();
    await expect.poll(() => waitingIn(ready!.dir.path)).toEqual([]);
    await expect(stat(ran)).rejects.toThrow(/ENOENT/);
  });
});
