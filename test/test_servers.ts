/** Real servers on 127.0.0.1 for the HTTP tests. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { Worker } from "node:worker_threads";

export interface TestServer {
  origin: string;
  /** Request targets (path and query) as the server received them. */
  readonly requests: string[];
  close(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export async function startHttpServer(handler: Handler): Promise<TestServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((closed) => server.close(() => closed()));
    },
  };
}

// The worker listens with a backlog of one and then blocks its own event loop, so it never accepts.
const silentListener = `
const { createServer } = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const server = createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

/**
 * A listening socket on 127.0.0.1 that never accepts a connection. Its accept queue is filled
 * first, so a further connection attempt gets no handshake at all.
 */
export async function startSilentServer(): Promise<TestServer> {
  const wake = new SharedArrayBuffer(4);
  const worker = new Worker(silentListener, { eval: true, workerData: wake });
  const port = await new Promise<number>((resolve) => worker.once("message", resolve));
  const fillers: Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => undefined);
    fillers.push(socket);
  }
  await new Promise((settled) => setTimeout(settled, 100));
  return {
    origin: `http://127.0.0.1:${port}`,
    requests: [],
    close: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.notify(new Int32Array(wake), 0);
      await worker.terminate();
    },
  };
}
