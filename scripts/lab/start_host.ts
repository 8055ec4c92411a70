/**
 * npm run start:host: the app with real tunnels, for a browser on this machine. As root, after the
 * README's install:
 *
 *   npx tsx scripts/lab/start_host.ts [--lab main] [--port 5173]
 *
 * Builds the lab (or keeps a whole one), starts the host engine service and the dev server inside
 * the lab's client namespace, and makes both reachable on 127.0.0.1 here. Ctrl-C ends the tunnels,
 * the service, the dev server and the lab.
 */
import type { Server } from "node:net";
import { parseArgs } from "node:util";
import { freeLoopbackPort } from "../../host/system/ports.ts";
import { tcpToUnix } from "./bridge.ts";
import { labDown, labSkipReason, labUp } from "./lab.ts";
import { appSocketPath, startLabApp, type LabApp } from "./lab_app.ts";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** What went wrong, in one line that says what to do about it. */
function failureLine(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    return `start:host: port ${port} on 127.0.0.1 is taken (is npm start running?): stop what holds it, or pick another port with npm run start:host -- --port N`;
  }
  return `start:host: ${error instanceof Error ? error.message : String(error)}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { lab: { type: "string", default: "main" }, port: { type: "string", default: "5173" } } });
  const reason = await labSkipReason();
  if (reason) {
    const asRoot = process.getuid?.() === 0 ? "" : "; run it as root: sudo npm run start:host";
    process.stderr.write(`start:host cannot run here: ${reason}${asRoot}\n`);
    process.exit(1);
  }
  const id = values.lab;
  const port = Number(values.port);
  const bridges: Server[] = [];
  let app: LabApp | null = null;
  let closing = false;
  const stop = async (code: number, last?: string): Promise<void> => {
    if (closing) return;
    closing = true;
    say("\nstopping: tunnels, host engine service, dev server, lab");
    for (const bridge of bridges) bridge.close();
    await app?.stop();
    await labDown(id);
    if (last) process.stderr.write(`${last}\n`);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  try {
    say(`lab ${id}: building (or keeping) the namespaces, PKI and servers...`);
    const lab = await labUp(id, { keepKeys: true });
    // The same ports here as inside the namespace: the page's origin and the service's Host must match.
    bridges.push(await tcpToUnix({ host: "127.0.0.1", port }, appSocketPath(lab, port)));
    const hostPort = await freeLoopbackPort();
    app = await startLabApp(lab, { port, hostPort, echoLog: true });
    bridges.push(await tcpToUnix({ host: "127.0.0.1", port: hostPort }, app.hostSocket));
    say(`Skyvane with real tunnels (lab ${id}, server "${String(lab.record.name)}" at ${lab.serverIp}):`);
    // The token rides in the fragment, which no browser sends over HTTP; the page stores it for its
    // tab and takes it off the address bar. Anyone without these lines cannot open the service's socket.
    say(`  IKEv2:   http://127.0.0.1:${port}/${app.fragment}`);
    say(`  OpenVPN: http://127.0.0.1:${port}/?rc.vpn_protocol=openvpn${app.fragment}`);
    say(`  IKEv2 with the IP details after connecting: http://127.0.0.1:${port}/?rc.show_detail_screen=true${app.fragment} (for OpenVPN add &rc.show_detail_screen=true before the #)`);
    say("Ctrl-C to stop.");
  } catch (error) {
    await stop(1, failureLine(error, port));
  }
}

void main();
