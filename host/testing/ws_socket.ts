/** The app's socket interface over Node's `ws` client (tests, benchmarks), optionally through a unix socket. */
import { WebSocket } from "ws";
import type { SocketFactory } from "../../src/platform/engines/host/host_connection.ts";

export interface NodeSocketOptions {
  /** The Origin header a browser would send for the app's page. */
  origin: string;
  /** Reach the service through this unix socket (a lab bridge) instead of the URL's address. */
  socketPath?: string;
}

export function nodeSocketFactory(options: NodeSocketOptions): SocketFactory {
  return (url, protocols, events) => {
    const { host } = new URL(url);
    const target = options.socketPath ? `ws+unix://${options.socketPath}:/` : url;
    const socket = new WebSocket(target, protocols, { origin: options.origin, headers: { Host: host } });
    socket.on("message", (data, isBinary) => {
      if (!isBinary) events.message(data.toString());
    });
    socket.on("close", () => events.closed());
    socket.on("error", () => undefined);
    return {
      get open() {
        return socket.readyState === WebSocket.OPEN;
      },
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  };
}
