/**
 * npm run start:host: the app with real tunnels, for a browser on this machine. As root, after the
 * README's install:
 *
 *   npx tsx scripts/lab/start_host.ts [--lab main] [--port 5173]
 *
 * Builds the lab (or keeps a whole one, and its kept keys), starts the host engine service and the
 * app server inside the lab's client namespace, and makes both reachable on 127.0.0.1 here.
 * Ctrl-C, SIGTERM or SIGHUP to it or to npm, or the loss of any process it was started under, end
 * the tunnels, the service, the app server and the lab.
 */
import type { Server } from "node:net";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { freeLoopbackPort } from "../../host/testing/ports.ts";
import { tcpToUnix } from "./bridge.ts";
import { labDown, labSkipReason, labUp } from "./lab.ts";
import { watchAncestors } from "./ancestors.ts";
import { appSocketPath, startLabApp, type LabApp } from "./lab_app.ts";
import { lockLab, type LabLock } from "./lab_lock.ts";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A word as a POSIX shell reads it back. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

/** This command again with the user's own options, as root would run it (Debian has no sudo by default). */
export function asRootHint(args: readonly string[]): string {
  const command = ["npm", "run", "start:host", ...(args.length > 0 ? ["--", ...args] : [])].map(shellWord).join(" ");
  return `run it as root: su -c ${shellWord(command)} (or from a root shell: ${command})`;
}

/** What went wrong, in one line that says what to do about it. */
function failureLine(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    return `start:host: port ${port} on 127.0.0.1 is taken (is npm start running?): stop what holds it, or pick another port with npm run start:host -- --port N`;
  }
  return `start:host: ${error instanceof Error ? error.message : String(error)}`;
}

/** Thrown into the start when a stop was asked for meanwhile. */
class Stopping extends Error {}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { values } = parseArgs({ args, options: { lab: { type: "string", default: "main" }, port: { type: "string", default: "5173" } } });
  const reason = await labSkipReason();
  if (reason) {
    const asRoot = process.getuid?.() === 0 ? "" : `; ${asRootHint(args)}`;
    process.stderr.write(`start:host cannot run here: ${reason}${asRoot}\n`);
    process.exit(1);
  }
  // The terminal or npm may be gone by the time this stops: nothing written may end the stop.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const id = values.lab;
  let lock: LabLock;
  try {
    lock = lockLab(id);
  } catch (error) {
    process.stderr.write(`start:host: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  const port = Number(values.port);
  const bridges: Server[] = [];
  let app: LabApp | null = null;
  let closing = false;
  const going = (): void => {
    if (closing) throw new Stopping();
  };
  const start = async (): Promise<void> => {
    say(`lab ${id}: building (or keeping) the namespaces, PKI and servers...`);
    const lab = await labUp(id, { keepKeys: true });
    going();
    // The same ports here as inside the namespace: the page's origin and the service's Host must match.
    bridges.push(await tcpToUnix({ host: "127.0.0.1", port }, appSocketPath(lab, port)));
    const hostPort = await freeLoopbackPort();
    going();
    app = await startLabApp(lab, { port, hostPort, echoLog: true });
    going();
    bridges.push(await tcpToUnix({ host: "127.0.0.1", port: hostPort }, app.hostSocket));
    going();
    say(`Skyvane with real tunnels (lab ${id}, server "${String(lab.record.name)}" at ${lab.serverIp}):`);
    // The token rides in the fragment, which no browser sends over HTTP; the page stores it for its
    // tab and takes it off the address bar. Anyone without these lines cannot open the service's socket.
    say(`  IKEv2:   http://127.0.0.1:${port}/${app.fragment}`);
    say(`  OpenVPN: http://127.0.0.1:${port}/?rc.vpn_protocol=openvpn${app.fragment}`);
    say(`  IKEv2 with the IP details after connecting: http://127.0.0.1:${port}/?rc.show_detail_screen=true${app.fragment} (for OpenVPN add &rc.show_detail_screen=true before the #)`);
    say(`  or open ${app.launchFile} (root's only), which leads to the first of these`);
    say("Ctrl-C to stop.");
  };
  const starting = start();
  /** Ends what the start made, once the start has come to rest (a stop during it cuts it short). */
  const stop = async (code: number, last?: string): Promise<void> => {
    if (closing) return;
    closing = true;
    say("\nstopping: tunnels, host engine service, app server, lab");
    await starting.catch(() => undefined);
    for (const bridge of bridges) bridge.close();
    await app?.stop();
    await labDown(id);
    lock.release();
    if (last) process.stderr.write(`${last}\n`);
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(0));
  // npm ends its shell on a signal, which never passes it on: losing any parent is the same as a signal.
  watchAncestors(() => void stop(0));
  starting.catch((error: unknown) => {
    if (!(error instanceof Stopping)) void stop(1, failureLine(error, port));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
