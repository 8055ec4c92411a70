/*
 * Tests the page's side of the host engine connection against a real WebSocket server on the
 * loopback address that plays a scripted service. The server greets, pushes and replies with
 * whatever a test gives it, well formed or not, and the tests read the results through
 * `HostConnection` or `HostIkev2Engine` along with the failures logged on the way. The last group
 * needs no socket: it runs the token hand-off on a fake page made of an address, a history and a
 * session storage.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { nodeSocketFactory } from "../../../../host/testing/ws_socket.ts";
import { Ikev2State } from "../ikev2_engine.ts";
import { HostConnection } from "./host_connection.ts";
import { takeHostToken, type TokenPage } from "./page_session.ts";
import { HostIkev2Engine } from "./host_ikev2_engine.ts";
import { hostProtocol } from "./protocol.ts";

const origin = "http://127.0.0.1:5173";
const hello = { type: "hello", openvpn: { stage: "disconnected", word: "DISCONNECTED", status: { connectedAt: null, elapsed: "", bytesIn: "0", bytesOut: "0" } }, ikev2: "disconnected" };

type Answer = (request: { id: number; op: string }) => unknown;

/**
 * Held here so that `afterEach` can shut down whatever the test opened.
 */
let service: WebSocketServer | null = null;
let connection: HostConnection | null = null;

/** A service that says `greeting`, then answers each request as `answer` says and pushes `pushes`. */
async function scriptedService(answer: Answer, pushes: unknown[] = [], greeting: unknown = hello): Promise<{ port: number; client: Promise<WebSocket> }> {
  // Port 0 lets the system pick a free port. The client offers two subprotocols, the protocol's
  // name and one carrying the token, and the server selects the name.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: () => hostProtocol });
  service = server;
  // The chosen port can be read from `address()` only once the server is listening.
  await new Promise((resolve) => server.once("listening", resolve));
  // `once` means that only the first connection is greeted and answered; a reconnect would get
  // silence.
  const client = new Promise<WebSocket>((resolve) =>
    server.once("connection", (socket) => {
      socket.send(JSON.stringify(greeting));
      for (const push of pushes) socket.send(JSON.stringify(push));
      socket.on("message", (data) => {
        const request = JSON.parse(data.toString()) as { id: number; op: string };
        socket.send(JSON.stringify(answer(request)));
      });
      resolve(socket);
    }),
  );
  return { port: (server.address() as AddressInfo).port, client };
}

/**
 * Creating the connection opens no socket. That happens on the first `hello`, `request` or
 * `addListener`.
 */
function connect(port: number, failures: string[]): HostConnection {
  connection = new HostConnection({
    fetchSession: async () => ({ url: `ws://127.0.0.1:${port}/`, token: "d".repeat(64) }),
    socketFactory: nodeSocketFactory({ origin }),
    // Errors become text such as "Error: the host engine service ...", which the tests match by
    // pattern.
    log: (failure) => failures.push(String(failure)),
    helloTimeoutMs: 2_000,
  });
  return connection;
}

// The connection closes first: this stops its retries, and the server's close callback waits for
// its clients to be gone.
afterEach(async () => {
  connection?.close();
  await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
  service = null;
});

describe("what the page takes from the host engine service", () => {
  // Each reply has the right id and `ok: true`, so only the check of the value's type can turn it
  // down. The values are near misses: "true" and an object are both truthy, and ["connected"]
  // becomes "connected" when converted to a string.
  it.each([
    ["prepare", "a text for a yes or no", { value: "true" }, false],
    ["prepare", "an object for a yes or no", { value: { valueOf: true } }, false],
    ["queryState", "a state that does not exist", { value: "owned" }, Ikev2State.disconnected],
    ["queryState", "a state given as a list", { value: ["connected"] }, Ikev2State.disconnected],
  ] as const)("%s answered with %s: the call falls back and says why", async (operation, _name, reply, expected) => {
    const failures: string[] = [];
    const { port } = await scriptedService(({ id }) => ({ type: "reply", id, ok: true, ...reply }));
    const engine = new HostIkev2Engine(connect(port, failures));
    expect(await (operation === "prepare" ? engine.prepare() : engine.queryState())).toBe(expected);
    expect(failures.join("\n")).toMatch(/answered ikev2\.(prepare|queryState) with a value of another type/);
  });

  // The counterpart of the fallback cases: both values here differ from the fallbacks, so they can
  // only come from the replies.
  it("answers a well-typed reply with its value", async () => {
    const { port } = await scriptedService(({ id, op }) => ({ type: "reply", id, ok: true, value: op === "ikev2.prepare" ? true : "connected" }));
    const engine = new HostIkev2Engine(connect(port, []));
    expect(await engine.prepare()).toBe(true);
    expect(await engine.queryState()).toBe(Ikev2State.connected);
  });

  it("passes on only the reports that are the protocol's, in order", async () => {
    const failures: string[] = [];
    // Two of the six are accepted: "connecting", without its extra field, and the final
    // "connected". The other four have an unknown state, an unknown type that is also an inherited
    // property name, no state, and a bare string instead of an object.
    const pushes = [
      { type: "ikev2.state", state: "owned" },
      { type: "ikev2.state", state: "connecting", extra: "dropped" },
      { type: "__proto__", state: "connected" },
      { type: "ikev2.state" },
      "ikev2.state",
      { type: "ikev2.state", state: "connected" },
    ];
    const { port } = await scriptedService(() => null, pushes);
    const engine = new HostIkev2Engine(connect(port, failures));
    const seen: Ikev2State[] = [];
    engine.stateChanges((state) => seen.push(state));
    // Polled because the pushes arrive over a real socket. Messages keep their order, so once the
    // last one is seen the four bad ones before it have been logged and the count below is final.
    await expect.poll(() => seen).toEqual([Ikev2State.connecting, Ikev2State.connected]);
    expect(failures.filter((line) => /not one of its protocol's/.test(line))).toHaveLength(4);
  });

  it("does not take a hello with an engine stage it does not know as the service's", async () => {
    const failures: string[] = [];
    // "constructor" is a name every plain object inherits, so a careless lookup in a table of
    // stages would find something for it.
    const { port, client } = await scriptedService(() => null, [], { ...hello, openvpn: { ...hello.openvpn, stage: "constructor" } });
    const opened = connect(port, failures);
    // This call opens the socket, so it must come before awaiting `client`, which would otherwise
    // never resolve.
    const greeted = opened.hello();
    // A refused greeting is only logged: the socket stays open and the waiter stays queued, so a
    // valid hello on the same socket still answers it.
    (await client).send(JSON.stringify(hello));
    expect(await greeted).toEqual(hello);
    expect(failures).toHaveLength(1);
  });
});

/** A page's address, history and session storage, as much of them as the token hand-off uses. */
function page(href: string, stored: Record<string, string> = {}): TokenPage & { href: () => string; stored: Map<string, string> } {
  const url = new URL(href);
  const storage = new Map(Object.entries(stored));
  return {
    location: {
      // A getter, so that the fragment is read from `url` as `replaceState` last left it; a copied
      // string would still hold the token on a second call.
      get hash() {
        return url.hash;
      },
      get pathname() {
        return url.pathname;
      },
      get search() {
        return url.search;
      },
    },
    history: { state: null, replaceState: (_state: unknown, _unused: string, next?: string | URL | null) => void (url.href = new URL(String(next), url).href) },
    sessionStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) },
    href: () => url.href,
    stored: storage,
  };
}

describe("takeHostToken", () => {
  // 16 characters repeated 4 times give a token of 64.
  const token = "0123456789abcdef".repeat(4);

  // The last column is the address afterwards. A token parameter is removed even when its value is
  // rejected, other fragment parameters stay, and an address without a token is left as it was.
  it.each([
    ["a token in the fragment", `http://127.0.0.1:5173/?rc.vpn_protocol=openvpn#token=${token}`, {}, token, "http://127.0.0.1:5173/?rc.vpn_protocol=openvpn"],
    ["a token beside other fragment parameters", `http://127.0.0.1:5173/#a=1&token=${token}`, {}, token, "http://127.0.0.1:5173/#a=1"],
    ["no fragment, a token stored earlier in the tab", "http://127.0.0.1:5173/", { "skyvane.host.token": token }, token, "http://127.0.0.1:5173/"],
    ["a fragment token that is not one", "http://127.0.0.1:5173/#token=<script>", {}, null, "http://127.0.0.1:5173/"],
    ["no token at all", "http://127.0.0.1:5173/#a=1", {}, null, "http://127.0.0.1:5173/#a=1"],
  ])("%s", (_name, href, stored, expected, after) => {
    const given = page(href, stored);
    expect(takeHostToken(given)).toBe(expected);
    expect(given.href()).toBe(after);
    expect(given.href()).not.toContain(token);
  });

  it("keeps the token for the tab after the address has lost it", () => {
    const given = page(`http://127.0.0.1:5173/#token=${token}`);
    takeHostToken(given);
    // The first call took the token out of the address, so this answer can only come from session
    // storage.
    expect(takeHostToken(given)).toBe(token);
  });
});
