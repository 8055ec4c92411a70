/**
 * Joins two network namespaces through the file system: listens on a unix socket (which every
 * namespace can reach) and relays each connection to a TCP address seen from the namespace the
 * bridge runs in, or the other way round.
 *
 *   node --import tsx scripts/lab/bridge.ts unix-to-tcp <socket path> <host:port>   (run inside the namespace)
 *   node --import tsx scripts/lab/bridge.ts tcp-to-unix <host:port> <socket path>   (run outside it)
 */
import { chmod, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";

export interface TcpAddress {
  host: string;
  port: number;
}

export function parseAddress(text: string): TcpAddress {
  const at = text.lastIndexOf(":");
  const port = Number(text.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`not a host:port: ${text}`);
  return { host: text.slice(0, at), port };
}

function relay(incoming: Socket, outgoing: Socket): void {
  incoming.pipe(outgoing).pipe(incoming);
  const end = () => {
    incoming.destroy();
    outgoing.destroy();
  };
  incoming.on("error", end).on("close", end);
  outgoing.on("error", end).on("close", end);
}

function listening(server: Server, listen: (done: () => void) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    listen(() => resolve(server));
  });
}

/** Listens on a unix socket (mode 0600) and relays to a TCP address. */
export async function unixToTcp(socketPath: string, target: TcpAddress): Promise<Server> {
  await rm(socketPath, { force: true });
  const server = createServer((incoming) => relay(incoming, createConnection(target)));
  await listening(server, (done) => server.listen(socketPath, done));
  await chmod(socketPath, 0o600);
  return server;
}

/** Listens on a TCP address and relays to a unix socket. */
export function tcpToUnix(listen: TcpAddress, socketPath: string): Promise<Server> {
  const server = createServer((incoming) => relay(incoming, createConnection({ path: socketPath })));
  return listening(server, (done) => server.listen(listen.port, listen.host, done));
}

async function main(): Promise<void> {
  const [mode, from, to] = process.argv.slice(2);
  if (mode === "unix-to-tcp" && from && to) await unixToTcp(from, parseAddress(to));
  else if (mode === "tcp-to-unix" && from && to) await tcpToUnix(parseAddress(from), to);
  else throw new Error("usage: bridge.ts unix-to-tcp <socket> <host:port> | tcp-to-unix <host:port> <socket>");
  process.stdout.write("bridging\n");
  const stop = () => process.exit(0);
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
