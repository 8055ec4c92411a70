/*
 * Runs the host service on a real loopback port and checks whom it admits, how it answers, and how
 * it gets rid of clients that misbehave. Tests talk to it through three kinds of client: WebSocket
 * objects for a well-behaved page, raw clients for broken frames, and plain TCP sockets for peers
 * that never close their side. Behind it stand fake engines, whose recorded calls show what a
 * request really reached. The server, its engines and its log are replaced before each test, and
 * the cleanup closes the current server, so a test that closes it must start another.
 */
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { Ikev2State } from "../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage } from "../src/platform/engines/openvpn_engine.ts";
import { hostProtocol } from "../src/platform/engines/host/protocol.ts";
import { closeFrame, frame, opcodes, rawClient, type RawClient } from "../test/ws_frames.ts";
import { fakeEngines, type FakeEngines } from "./testing/fake_engines.ts";
import { HostIkev2 } from "./ikev2/host_ikev2.ts";
import { HostOpenVpn } from "./openvpn/host_openvpn.ts";
import { closeCodes, closeGraceMs, HostServer, maxBufferedBytes, maxFrameBytes, maxPendingConnections, maxRequestsInFlight, type HostServerOptions } from "./server.ts";

const origin = "http://127.0.0.1:5173";
/**
 * As long as the wrong tokens made of "b" further down, so those are turned down for their content
 * and not for their length.
 */
const token = "a".repeat(64);

interface Attempt {
  origin?: string;
  protocols?: string[];
  host?: string;
}

let server: HostServer;
let engines: FakeEngines;
let log: string[];
/**
 * Sockets are added as they are created, admitted or not, and the cleanup empties both lists. Some
 * tests also rely on the order: the last entry of `open` is the newest client.
 */
const open: WebSocket[] = [];
const held: Socket[] = [];

/** A new server's log: each server has its own lines, so a closed one's late events stay out of the next test's. */
function freshLog(): (line: string) => void {
  const lines: string[] = [];
  // The returned function writes to its own `lines`, not to `log`. When the next server replaces
  // `log`, an earlier server goes on writing to its old array.
  log = lines;
  return (line) => lines.push(line);
}

async function startServer(options: Partial<HostServerOptions> = {}): Promise<void> {
  const fakes = fakeEngines();
  // The options are spread last, so a test can override any default, the log included. The fakes
  // are read only after the start, since it is the server that calls the factory.
  server = await HostServer.start({ token, origins: [origin], engines: fakes.factory, log: freshLog(), ...options });
  engines = fakes.made();
}

beforeEach(() => startServer());

async function restartServer(options: Partial<HostServerOptions>): Promise<void> {
  await server.close();
  await startServer(options);
}

afterEach(async () => {
  // Real timers come back first, so that a timeout set during the cleanup can run. Clients are
  // then cut without a closing handshake, and the server is closed last.
  vi.useRealTimers();
  for (const socket of open.splice(0)) socket.terminate();
  for (const socket of held.splice(0)) socket.destroy();
  await server.close();
});

/** A page's socket to the service (an empty origin sends none). */
function openSocket({ origin: from = origin, protocols = [hostProtocol, `token.${token}`], host }: Attempt): WebSocket {
  // Without a host the WebSocket library derives the Host header from the URL, which is the
  // service's own address and port. Setting it lets a test reach the same port under another name.
  const headers = host ? { Host: host } : undefined;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/`, protocols, { origin: from, headers });
  open.push(socket);
  return socket;
}

/** Opens a client; resolves with the first message, or the HTTP status of a refusal. */
function attempt(given: Attempt = {}): Promise<{ socket: WebSocket; first: unknown } | number> {
  const socket = openSocket(given);
  // The listeners are attached before the connection is made, so the greeting cannot be missed. A
  // refusal arrives as an ordinary HTTP response and resolves with its number, which callers tell
  // from an admission by type; only a failure of the connection itself rejects.
  return new Promise((resolve, reject) => {
    socket.once("message", (data) => resolve({ socket, first: JSON.parse(data.toString()) }));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", reject);
  });
}

/** Opens a client that should be refused; resolves with the status line's code and text. */
function refusal(given: Attempt = {}): Promise<string> {
  const socket = openSocket(given);
  return new Promise((resolve, reject) => {
    // An admission is an error here, so a test that expects a refusal fails at once instead of
    // waiting for a response that will not come.
    socket.once("open", () => reject(new Error("admitted")));
    socket.once("unexpected-response", (_request, response) => resolve(`${response.statusCode} ${response.statusMessage}`));
    socket.once("error", reject);
  });
}

/** A local process's socket: it sends these bytes and never closes its side. */
interface HeldSocket {
  socket: Socket;
  connected: Promise<void>;
  /** Settles once the service has let the socket go. */
  released: Promise<void>;
  open: boolean;
  /** The first bytes the service sent, as text. */
  answer: Promise<string>;
}

function holdSocket(bytes: string): HeldSocket {
  // allowHalfOpen keeps this side open after the service ends its own, so the socket closes only
  // when the service really drops it. resume() makes the incoming bytes flow, without which
  // neither end nor close would be reported.
  const socket = connect({ host: "127.0.0.1", port: server.port, allowHalfOpen: true }).resume();
  held.push(socket);
  // A reset by the service is an expected outcome here, and an error event without a listener
  // would throw.
  socket.on("error", () => undefined);
  // Writes on after the service's end until one fails: its kernel resets the connection once the service has let go of it.
  const probe = (): void => void socket.write("\r\n", (error) => error || probe());
  socket.once("end", probe);
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // An empty string sends nothing, which makes a client that connects and stays silent.
  void connected.then(() => bytes && socket.write(bytes));
  const released = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // Stays pending if the service closes without a word, so a test that may see either outcome has
  // to race it against `released`.
  const answer = new Promise<string>((resolve) => socket.once("data", (data: Buffer) => resolve(data.toString("latin1"))));
  const state: HeldSocket = { socket, connected, released, open: true, answer };
  // Mirrors `released` as a plain flag, so a test can ask at one moment which of many sockets are
  // still held.
  void state.released.then(() => (state.open = false));
  return state;
}

function upgradeRequest(protocols: string[]): string {
  // The two empty strings at the end become the CRLF that ends the last header and the blank line
  // that ends the request. Cutting the final two characters therefore leaves a handshake that is
  // still incomplete.
  return [
    "GET / HTTP/1.1",
    `Host: 127.0.0.1:${server.port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    `Sec-WebSocket-Protocol: ${protocols.join(", ")}`,
    `Origin: ${origin}`,
    "",
    "",
  ].join("\r\n");
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  // Holds no backlog: a message that arrived before the call is lost. Calling it right after send
  // is in time, since the reply cannot be delivered until the current code has yielded.
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)));
}

/** Resolves with the next `count` messages. */
function messages(socket: WebSocket, count: number): Promise<Record<string, unknown>[]> {
  const received: Record<string, unknown>[] = [];
  return new Promise((resolve) =>
    socket.on("message", (data) => {
      // The listener stays on after the count is reached, but the promise settles at exactly that
      // count, so later messages do not change when it resolves.
      received.push(JSON.parse(data.toString()) as Record<string, unknown>);
      if (received.length === count) resolve(received);
    }),
  );
}

async function client(): Promise<WebSocket> {
  const result = await attempt();
  // Turns a refusal into a failure that names its status, so tests which need an admitted client
  // do not go on with a number.
  if (typeof result === "number") throw new Error(`refused with ${result}`);
  return result.socket;
}

describe("admission", () => {
  it("greets the app's page with the engines' state", async () => {
    engines.openvpn.stage = OpenVpnStage.connected;
    engines.openvpn.word = "CONNECTED";
    // The engine holds the time as a Date while the greeting carries it as milliseconds since the
    // epoch, so the same number must come back in the hello.
    engines.openvpn.current = { connectedAt: new Date(1_797_730_586_000), elapsed: "00:00:07", bytesIn: "3428", bytesOut: "1152" };
    engines.ikev2.state = Ikev2State.disconnected;
    const result = await attempt();
    expect(result).toMatchObject({
      first: {
        type: "hello",
        openvpn: { stage: "connected", word: "CONNECTED", status: { connectedAt: 1_797_730_586_000, elapsed: "00:00:07", bytesIn: "3428", bytesOut: "1152" } },
        ikev2: "disconnected",
      },
    });
  });

  // Each row changes one part of an otherwise valid handshake, because openSocket fills in what a
  // row leaves out. An empty origin or an empty protocol list counts as given and does not bring
  // back the default.
  it.each([
    ["another origin", { origin: "http://evil.test" }, "403 Forbidden", "origin http://evil.test"],
    ["another port of the same host", { origin: "http://127.0.0.1:5174" }, "403 Forbidden", "origin http://127.0.0.1:5174"],
    ["no origin", { origin: "" }, "403 Forbidden", "origin (none)"],
    ["a wrong token", { protocols: [hostProtocol, `token.${"b".repeat(64)}`] }, "401 Unauthorized", "no valid token"],
    ["no token", { protocols: [hostProtocol] }, "401 Unauthorized", "no valid token"],
    ["no protocols at all", { protocols: [] }, "401 Unauthorized", "no valid token"],
    ["a token without the protocol", { protocols: [`token.${token}`] }, "401 Unauthorized", "no valid token"],
    ["a host name other than the loopback address", { host: "rebound.evil.test" }, "400 Bad Request", "host rebound.evil.test"],
    ["the loopback address with another port", { host: "127.0.0.1:1" }, "400 Bad Request", "host 127.0.0.1:1"],
  ])("refuses %s, and logs why", async (_name, given, status, reason) => {
    expect(await refusal(given)).toBe(status);
    expect(log.at(-1)).toBe(`refused a client: ${reason}`);
    // Holds for the row that sends the right token without the protocol too: the refusal is logged
    // without the secret that was offered.
    expect(log.join("\n")).not.toContain(token);
  });

  it("greets the page when it addresses the service as localhost", async () => {
    expect(await attempt({ host: `localhost:${server.port}` })).toMatchObject({ first: { type: "hello" } });
  });

  it("refuses a second client while the first is connected, and accepts one after it left", async () => {
    const first = await client();
    expect(await refusal()).toBe("409 Conflict");
    expect(log).toEqual(["client connected", "refused a client: another client is connected"]);
    first.close();
    await new Promise((resolve) => first.once("close", resolve));
    // The client seeing its close does not mean the service has already freed the place. An
    // attempt made too early yields the number 409 and is repeated until one yields an object.
    await expect.poll(async () => typeof (await attempt()) === "object").toBe(true);
    expect(log).toContain("client left");
  });

  it("fails to start on a port that is taken", async () => {
    const taken = HostServer.start({ token, origins: [origin], port: server.port, engines: fakeEngines().factory, log: () => undefined });
    await expect(taken).rejects.toThrow(/EADDRINUSE/);
  });

  it("answers plain HTTP with 426 and closes the connection", async () => {
    // This socket never closes its own side, so `released` settling shows that the service itself
    // ends the connection after its answer.
    const plain = holdSocket(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    const answer = await plain.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 426 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    await plain.released;
  });

  it("lives on when a refused client resets its connection before the answer", async () => {
    const socket = connect({ host: "127.0.0.1", port: server.port });
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    // The reset is sent once the request has been handed to the system, so the service may find
    // the connection gone when it writes its refusal. The log line shows that it read the request,
    // and the attempt after it that the service still runs.
    socket.write(upgradeRequest([hostProtocol]), () => socket.resetAndDestroy());
    await expect.poll(() => log).toContain("refused a client: no valid token");
    expect(await attempt()).toMatchObject({ first: { type: "hello" } });
  });

  it("ends the connected client with going away when it closes", async () => {
    const socket = await client();
    const closed = new Promise((resolve) => socket.once("close", (code, reason) => resolve([code, reason.toString()])));
    await server.close();
    expect(await closed).toEqual([closeCodes.goingAway, "service ends"]);
    // Gives the cleanup a running server to close.
    await startServer();
  });

  it("drives the real engines by default, with its log", async () => {
    await server.close();
    // With no engine factory given, the server builds its own engines. A daemon start that rejects
    // keeps the test from needing a real IKE daemon, and prepare then answers false instead of
    // failing.
    const ikev2 = { startDaemon: () => Promise.reject(new Error("no charon here")) };
    server = await HostServer.start({ token, origins: [origin], log: freshLog(), ikev2 });
    expect(server.engines.openvpn).toBeInstanceOf(HostOpenVpn);
    expect(server.engines.ikev2).toBeInstanceOf(HostIkev2);
    const socket = await client();
    socket.send(JSON.stringify({ id: 1, op: "ikev2.prepare" }));
    expect(await nextMessage(socket)).toEqual({ type: "reply", id: 1, ok: true, value: false });
    expect(log).toContain("ikev2: the IKE daemon is not ready: no charon here");
    // The reply is a plain success although the log says that nothing was prepared: for this
    // operation the refusal of a configuration is reported in the log and not to the client.
    socket.send(JSON.stringify({ id: 2, op: "openvpn.prepare", config: "client\nup /bin/sh\n" }));
    expect(await nextMessage(socket)).toEqual({ type: "reply", id: 2, ok: true });
    expect(log).toContainEqual(expect.stringMatching(/^not prepared: /));
  });
});

describe("requests and reports", () => {
  it("passes each request to its engine and replies with the answer", async () => {
    const socket = await client();
    engines.ikev2.state = Ikev2State.connected;
    const replies: Record<string, unknown>[] = [];
    // The requests go one at a time, each waiting for its reply, so the order of replies and of
    // engine calls is fixed. Operations without a result have no value field in their reply.
    for (const [id, body] of [
      [1, { op: "openvpn.connect", config: "client\n", name: "Lab", username: "u".repeat(32), password: "p", extra: "dropped" }],
      [2, { op: "ikev2.prepare" }],
      [3, { op: "ikev2.queryState" }],
      [4, { op: "openvpn.disconnect" }],
      [5, { op: "ikev2.disconnect" }],
    ] as const) {
      socket.send(JSON.stringify({ id, ...body }));
      replies.push(await nextMessage(socket));
    }
    expect(replies).toEqual([
      { type: "reply", id: 1, ok: true },
      { type: "reply", id: 2, ok: true, value: true },
      { type: "reply", id: 3, ok: true, value: "connected" },
      { type: "reply", id: 4, ok: true },
      { type: "reply", id: 5, ok: true },
    ]);
    // The request's `extra` field is missing here: parsing keeps only the fields its operation
    // defines, so unknown ones do not reach the engine.
    expect(engines.openvpn.calls).toEqual([{ config: "client\n", name: "Lab", username: "u".repeat(32), password: "p" }, "disconnect"]);
    expect(engines.ikev2.calls).toEqual(["prepare", "queryState", "disconnect"]);
  });

  it.each([
    ["an error", new Error("daemon gone")],
    ["a bare value", "daemon gone"],
  ])("replies with the engine's failure when it throws %s, and logs it", async (_name, thrown) => {
    const socket = await client();
    // Replaces the method on this test's fake only, as each test gets new engines. The client
    // receives the same text whether an Error or a bare string was thrown.
    engines.ikev2.connectEap = () => Promise.reject(thrown);
    const request = { server: "10.77.0.1", username: "myvpn", password: "k", certificate: "", remoteId: "", sharedSecret: "", name: "Lab" };
    socket.send(JSON.stringify({ id: 7, op: "ikev2.connectEap", request }));
    expect(await nextMessage(socket)).toEqual({ type: "reply", id: 7, ok: false, error: "daemon gone" });
    expect(log).toContain("ikev2.connectEap failed: daemon gone");
  });

  it("pushes the engines' reports to the client", async () => {
    const socket = await client();
    // The promise is made before the report is fired, so its listener is in place when the message
    // comes. The same order is kept for the two reports below.
    const stage = nextMessage(socket);
    engines.reports.openvpn.stage(OpenVpnStage.wait_connection, "WAIT");
    expect(await stage).toEqual({ type: "openvpn.stage", stage: "wait_connection", word: "WAIT" });
    const status = nextMessage(socket);
    engines.reports.openvpn.status({ connectedAt: null, elapsed: "00:00:00", bytesIn: "0", bytesOut: "0" });
    expect(await status).toEqual({ type: "openvpn.status", status: { connectedAt: null, elapsed: "00:00:00", bytesIn: "0", bytesOut: "0" } });
    const state = nextMessage(socket);
    engines.reports.ikev2(Ikev2State.connecting);
    expect(await state).toEqual({ type: "ikev2.state", state: "connecting" });
  });

  it("drops what a client prepared when it leaves, and nothing when a client that prepared nothing leaves", async () => {
    const first = await client();
    first.send(JSON.stringify({ id: 1, op: "openvpn.prepare", config: "client\n" }));
    await nextMessage(first);
    first.close();
    // A prepare with null is how the service drops a prepared configuration, and it appears here
    // without the client having asked for it.
    await expect.poll(() => engines.openvpn.calls).toEqual([{ prepare: "client\n" }, { prepare: null }]);
    await expect.poll(async () => typeof (await attempt()) === "object").toBe(true);
    // The poll above left its admitted client as the newest entry in `open`, so that socket is the
    // one connected now.
    const second = open.at(-1) as WebSocket;
    second.send(JSON.stringify({ id: 2, op: "openvpn.disconnect" }));
    await nextMessage(second);
    second.close();
    await new Promise((resolve) => second.once("close", resolve));
    // Admission of another client shows that the service has dealt with the second one's leaving.
    // Only then does the absence of another null prepare mean anything.
    await expect.poll(async () => typeof (await attempt()) === "object").toBe(true);
    expect(engines.openvpn.calls).toEqual([{ prepare: "client\n" }, { prepare: null }, "disconnect"]);
  });

  it("logs a failure to drop what a leaving client prepared, and lives on", async () => {
    // Fails only for null, so the client's own request succeeds and just the drop after its
    // leaving throws.
    engines.openvpn.prepare = async (config) => {
      if (config === null) throw new Error("openvpn stuck");
    };
    const first = await client();
    first.send(JSON.stringify({ id: 1, op: "openvpn.prepare", config: "client\n" }));
    await nextMessage(first);
    first.close();
    await expect.poll(() => log).toContain("openvpn.prepare failed: Error: openvpn stuck");
    expect(await attempt()).toMatchObject({ first: { type: "hello" } });
  });

  it("reads a request as large as the frame cap", async () => {
    const socket = await client();
    const bare = JSON.stringify({ id: 9, op: "ikev2.queryState", padding: "" });
    // The bare request is 45 characters long, all ASCII, so padding of maxFrameBytes - 45 brings
    // the frame's payload to exactly the cap. One more character would put it over.
    socket.send(JSON.stringify({ id: 9, op: "ikev2.queryState", padding: "x".repeat(maxFrameBytes - bare.length) }));
    expect(await nextMessage(socket)).toEqual({ type: "reply", id: 9, ok: true, value: "disconnected" });
  });

  it("ends both engines when it closes", async () => {
    await server.close();
    expect(engines.openvpn.calls).toContain("shutdown");
    expect(engines.ikev2.calls).toContain("shutdown");
    const fakes = fakeEngines();
    // The checks above need the old fakes, so `engines` is left alone and only `server` is
    // replaced, for the cleanup to close.
    server = await HostServer.start({ token, origins: [origin], engines: fakes.factory, log: () => undefined });
  });
});

describe("a client that breaks the protocol", () => {
  const text = (value: string): Buffer => frame(opcodes.text, Buffer.from(value));
  const request = (id: number): Buffer => text(JSON.stringify({ id, op: "ikev2.queryState" }));

  // Does not fail on a refusal: the caller has to check that the status is 101 before it sends
  // frames.
  function rawAdmitted(): Promise<RawClient> {
    return rawClient({ port: server.port, origin, protocols: [hostProtocol, `token.${token}`] });
  }

  /** What the log says when ws itself turned a broken frame away. */
  const broken = /^client broke the protocol: \S/;
  const malformed = /^closed a client \(1008\): malformed request$/;

  // The oversized frame carries no payload, so its declared length alone must get it turned away.
  // In the bad text, 0xc3 opens a two-byte character and 0x28 cannot continue it. "constructor"
  // exists on every plain object by inheritance, so it tests that only the table's own operations
  // count. The tunnel request behind a malformed one arrives in the same write and still must not
  // run.
  it.each([
    ["a frame over the size cap", frame(opcodes.text, Buffer.alloc(0), { declaredLength: maxFrameBytes + 1 }), 1009, broken],
    ["a text frame that is not UTF-8", frame(opcodes.text, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007, broken],
    ["a binary frame", frame(opcodes.binary, Buffer.from('{"id":1,"op":"ikev2.queryState"}')), closeCodes.unsupportedData, /^closed a client \(1003\): binary frame$/],
    ["a close code that is not allowed on the wire (1005)", closeFrame(1005), 1002, broken],
    ["a close code out of range (999)", closeFrame(999), 1002, broken],
    ["an unmasked frame", frame(opcodes.text, Buffer.from("{}"), { mask: false }), 1002, broken],
    ["reserved bits set", frame(opcodes.text, Buffer.from("{}"), { rsv: 4 }), 1002, broken],
    ["a continuation with nothing to continue", frame(opcodes.continuation, Buffer.from("{}")), 1002, broken],
    ["a ping over 125 bytes", frame(opcodes.ping, Buffer.alloc(126)), 1002, broken],
    ["text that is not JSON", text("not json"), closeCodes.policyViolation, malformed],
    ["a tunnel request after a malformed one", Buffer.concat([text("not json"), text(JSON.stringify({ id: 8, op: "openvpn.disconnect" }))]), closeCodes.policyViolation, malformed],
    ["JSON that is not a request", text("[]"), closeCodes.policyViolation, malformed],
    ["an operation that does not exist", text(JSON.stringify({ id: 5, op: "constructor" })), closeCodes.policyViolation, malformed],
    ["a request with a field of the wrong type", text(JSON.stringify({ id: 6, op: "openvpn.connect", config: 1, name: "", username: "", password: "" })), closeCodes.policyViolation, malformed],
    ["a flood of requests", Buffer.concat(Array.from({ length: maxRequestsInFlight * 40 }, (_, id) => request(id))), closeCodes.policyViolation, /^closed a client \(1008\): too many requests$/],
  ])("%s: closed with its close code and logged, the tunnel stays up and the next client is admitted", async (_name, bytes, code, logged) => {
    // Puts a tunnel up first, so that the greeting of the next client can show whether the hostile
    // one brought it down.
    engines.openvpn.stage = OpenVpnStage.connected;
    engines.openvpn.word = "CONNECTED";
    const hostile = await rawAdmitted();
    expect(hostile.status).toBe(101);
    hostile.write(bytes);
    expect(await hostile.closed).toBe(code);
    expect(log).toContainEqual(expect.stringMatching(logged));
    // The place may be freed slightly after the hostile client sees its close, so a 409 is retried
    // until a greeting comes.
    await expect.poll(async () => {
      const next = await attempt();
      return typeof next === "number" ? next : next.first;
    }).toMatchObject({ type: "hello", openvpn: { stage: "connected" } });
    expect(engines.openvpn.calls).toEqual([]);
    // Only the flood of requests may leave calls behind, and those are harmless state queries.
    expect(engines.ikev2.calls.filter((call) => call !== "queryState")).toEqual([]);
  });

  it("cuts a closed client that does not answer after a grace, and keeps the place of the one after it", async () => {
    // Only the two timeout functions are faked, so network traffic goes on as usual while the test
    // decides when the grace ends.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const deaf = holdSocket(upgradeRequest([hostProtocol, `token.${token}`]));
    expect(await deaf.answer).toMatch(/^HTTP\/1\.1 101 /);
    deaf.socket.write(text("not json"));
    // Succeeds while the first socket is still connected: a client being closed no longer occupies
    // the place, even before the grace has run out.
    const next = await client();
    vi.advanceTimersByTime(closeGraceMs);
    await deaf.released;
    // A 409 proves that cutting the old socket did not free the place its successor holds.
    expect(await attempt()).toBe(409);
    next.send(JSON.stringify({ id: 1, op: "ikev2.queryState" }));
    expect(await nextMessage(next)).toEqual({ type: "reply", id: 1, ok: true, value: "disconnected" });
  });

  it("frees the place of a client whose frame ws turned away at once, though it does not answer the close", async () => {
    const deaf = holdSocket(upgradeRequest([hostProtocol, `token.${token}`]));
    expect(await deaf.answer).toMatch(/^HTTP\/1\.1 101 /);
    deaf.socket.write(frame(opcodes.text, Buffer.alloc(0), { declaredLength: maxFrameBytes + 1 }));
    await expect.poll(() => log).toContainEqual(expect.stringMatching(broken));
    expect(await attempt()).toMatchObject({ first: { type: "hello" } });
    // The newcomer was admitted while this socket had still not been let go, so admission does not
    // depend on the old connection ending.
    expect(deaf.open).toBe(true);
  });

  it("keeps a client that reads through a burst of reports below the queue cap", async () => {
    const socket = await client();
    const word = "w".repeat(64 * 1024);
    // As many 64 KiB words as fit into three quarters of the cap; a cap of 1 MiB, for example,
    // would give 12. The remaining quarter leaves room for the JSON around each word. The loop
    // below queues them without yielding, so the client cannot read in between.
    const count = Math.floor((maxBufferedBytes * 3) / 4 / word.length);
    const received = messages(socket, count);
    for (let report = 0; report < count; report++) engines.reports.openvpn.stage(OpenVpnStage.connecting, word);
    expect((await received).every((message) => message.word === word)).toBe(true);
    expect(log).not.toContainEqual(expect.stringMatching(/^cut a client/));
  });

  it("cuts a client that does not read what it is sent, and admits the next", async () => {
    const deaf = holdSocket(upgradeRequest([hostProtocol, `token.${token}`]));
    expect(await deaf.answer).toMatch(/^HTTP\/1\.1 101 /);
    deaf.socket.pause();
    // Far more than the socket buffers of both sides and the service's queue hold.
    const word = "w".repeat(64 * 1024);
    // 1024 words of 64 KiB come to 64 MiB, sent while the client is paused.
    for (let report = 0; report < 1024; report++) engines.reports.openvpn.stage(OpenVpnStage.connecting, word);
    // A paused socket does not report its end, so reading has to start again before `released` can
    // settle.
    deaf.socket.resume();
    await deaf.released;
    expect(log).toContain("cut a client that does not read its messages");
    expect(await attempt()).toMatchObject({ first: { type: "hello" } });
  });

  it("cuts the connection of a client that sends garbage before any handshake, and lives on", async () => {
    const socket = connect({ host: "127.0.0.1", port: server.port }).resume();
    socket.on("error", () => undefined);
    // latin1 turns each character into one byte, so \xff goes out as a single 0xff instead of a
    // two-byte UTF-8 sequence.
    socket.write(Buffer.from("\x00\xff GET / HTTP/9\r\n\r\n\x16\x03\x01", "latin1"));
    await new Promise((resolve) => socket.once("close", resolve));
    expect(await attempt()).toMatchObject({ first: { type: "hello" } });
    expect(server.engines.openvpn.stage).toBe(OpenVpnStage.disconnected);
  });
});

describe("requests in flight", () => {
  const query = (id: number): string => JSON.stringify({ id, op: "ikev2.queryState" });

  const connected = (): Ikev2State => Ikev2State.connected;

  /** Holds every ikev2.queryState until released, then answers it; `reached` settles once `count` of them wait. */
  function holdQueries(count: number, answer = connected): { reached: Promise<void>; release: () => void } {
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // function returns. The engine's method is likewise replaced before the caller sends anything.
    // Calling holdQueries again starts a new hold with its own count, leaving earlier queries tied
    // to the old one.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let waiting = 0;
    const reached = new Promise<void>((resolve) => {
      engines.ikev2.queryState = async () => {
        waiting += 1;
        if (waiting === count) resolve();
        await released;
        return answer();
      };
    });
    return { reached, release };
  }

  it("answers requests one after another far beyond the cap", async () => {
    const socket = await client();
    for (let id = 0; id < maxRequestsInFlight * 3; id++) {
      socket.send(query(id));
      // Waiting for each reply keeps a single request in flight, so three times the cap passes:
      // the cap limits what is open at once, not the total.
      expect(await nextMessage(socket)).toEqual({ type: "reply", id, ok: true, value: "disconnected" });
    }
  });

  it("answers every request while as many as the cap are in flight", async () => {
    const socket = await client();
    const queries = holdQueries(maxRequestsInFlight);
    const replies = messages(socket, maxRequestsInFlight);
    for (let id = 0; id < maxRequestsInFlight; id++) socket.send(query(id));
    // Once this settles, all the requests are in the engine together, which shows that reaching
    // the cap exactly is allowed.
    await queries.reached;
    queries.release();
    const ids = Array.from({ length: maxRequestsInFlight }, (_, id) => id);
    // Replies are matched by id and sorted as numbers, so the test does not depend on the order in
    // which they come back.
    expect((await replies).map((reply) => reply.id).sort((a, b) => Number(a) - Number(b))).toEqual(ids);
  });

  const failing = (): Ikev2State => {
    throw new Error("daemon gone");
  };

  it.each([
    ["replies", connected, { ok: true, value: "connected" }],
    ["failures", failing, { ok: false, error: "daemon gone" }],
  ])("gives the next client neither the %s nor the count of what a closed one left in flight", async (_name, answer, reply) => {
    const first = await client();
    const queries = holdQueries(maxRequestsInFlight, answer);
    for (let id = 0; id < maxRequestsInFlight; id++) first.send(query(id));
    await queries.reached;
    // Malformed text makes the service close the client while its requests are still waiting in
    // the engine.
    first.send("not json");
    await new Promise((resolve) => first.once("close", resolve));
    const next = await client();
    queries.release();
    next.send(query(100));
    // The first message after the greeting must answer request 100. A late reply to the closed
    // client would carry a lower id and show up here instead.
    expect(await nextMessage(next)).toEqual({ type: "reply", id: 100, ...reply });
    holdQueries(maxRequestsInFlight);
    const closed = new Promise((resolve) => next.once("close", resolve));
    // Sends ids 0 up to and including the cap, one request too many. Had the old client's late
    // answers lowered the new client's count, this number would not be enough to close it.
    for (let id = 0; id <= maxRequestsInFlight; id++) next.send(query(id));
    expect(await closed).toBe(closeCodes.policyViolation);
  });

  it("closes a client with one request more than the cap in flight", async () => {
    const socket = await client();
    holdQueries(maxRequestsInFlight);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // The loop's <= makes it the cap plus one. None of these queries is released, so they all stay
    // in flight and the last one goes over.
    for (let id = 0; id <= maxRequestsInFlight; id++) socket.send(query(id));
    expect(await closed).toBe(closeCodes.policyViolation);
  });
});

describe("connections that are not admitted", () => {
  const floodSize = 400;
  const wrongToken = `token.${"b".repeat(64)}`;

  /** What each kind of socket sends, and whether the service waits for more (else it refuses it at once). */
  const kinds: [string, () => string, boolean][] = [
    ["send nothing", () => "", true],
    ["send half a request line", () => "GET / HT", true],
    ["send a handshake without the blank line that ends it", () => upgradeRequest([hostProtocol, wrongToken]).slice(0, -2), true],
    ["ask for an upgrade without a token", () => upgradeRequest([hostProtocol]), false],
    ["ask for an upgrade with a wrong token", () => upgradeRequest([hostProtocol, wrongToken]), false],
  ];

  /** The service takes connections in order: once it has refused this one, it holds every socket opened before. */
  async function refusedAfterAll(): Promise<void> {
    // A missing token gets its 401 without occupying the client's place, so this can be used at
    // any point, even while a page is connected.
    expect(await attempt({ protocols: [hostProtocol] })).toBe(401);
  }

  it.each(kinds)(`admits the page at once past ${floodSize} sockets that %s, and refuses as before`, async (name, bytes, waits) => {
    // An hour's handshake time rules out the timeout, so any socket cut during the test was cut to
    // make room or refused.
    await restartServer({ handshakeTimeoutMs: 3_600_000 });
    const flood = Array.from({ length: floodSize }, () => holdSocket(bytes()));
    // Those the service waits for hold every place once it has cut the older ones to make room.
    const cutForFlood = waits ? floodSize - maxPendingConnections : floodSize;
    // Waiting for these first means that the flood has been dealt with before the clock starts.
    // The time measured is then that of the page's admission alone, and it is printed, not
    // asserted.
    await Promise.all(flood.slice(0, cutForFlood).map((socket) => socket.released));
    const started = performance.now();
    const page = await attempt();
    const elapsed = performance.now() - started;
    console.log(`the page was admitted in ${elapsed.toFixed(2)} ms past ${floodSize} sockets that ${name}`);
    expect(page).toMatchObject({ first: { type: "hello" } });
    // The page took the oldest one's place.
    const kept = waits ? maxPendingConnections - 1 : 0;
    await Promise.all(flood.slice(0, floodSize - kept).map((socket) => socket.released));
    // The survivors must be the newest ones, by index. If 100 places were available, 99 would be
    // kept, with indexes 301 to 399. Sockets that are refused at once leave an empty list.
    expect(flood.flatMap((socket, index) => (socket.open ? [index] : []))).toEqual(Array.from({ length: kept }, (_, index) => floodSize - kept + index));
    await refusedAfterAll();
    expect(await attempt({ protocols: [hostProtocol, wrongToken] })).toBe(401);
    // Valid credentials now meet 409 and not 401, so the page admitted past the flood is still
    // connected.
    expect(await attempt()).toBe(409);
  });

  it("takes back the place of a connection that has gone, so those that wait keep theirs", async () => {
    await restartServer({ handshakeTimeoutMs: 3_600_000 });
    // Fills all places but one, so any place not given back after a refusal would cost the oldest
    // of these sockets its own.
    const waiting = Array.from({ length: maxPendingConnections - 1 }, () => holdSocket(""));
    // Each takes the last place for as long as its refusal is being written.
    for (let refused = 0; refused < 3; refused++) await refusedAfterAll();
    await client();
    const oldest = waiting[0] as HeldSocket;
    oldest.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    // A socket that was cut never gets an answer, so racing the two makes the test fail with "cut"
    // instead of hanging.
    const outcome = await Promise.race([oldest.answer, oldest.released.then(() => "cut")]);
    expect(outcome).toMatch(/^HTTP\/1\.1 426 /);
  });

  it("cuts each socket that is not admitted when its handshake time is up, not earlier, and not the page", async () => {
    const handshakeTimeoutMs = 2_000;
    // The clock is faked before the restart, so the new server's handshake timeouts are fake ones
    // as well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await restartServer({ handshakeTimeoutMs });
    const page = await client();
    const slow = holdSocket("GET / HT");
    const idle = kinds.map(([, bytes]) => holdSocket(bytes()));
    await Promise.all([slow, ...idle].map((socket) => socket.connected));
    // Connected on the client's side does not yet mean accepted by the service. This refusal comes
    // after the earlier sockets were taken, so their time is already running when the clock moves.
    await refusedAfterAll();
    vi.advanceTimersByTime(handshakeTimeoutMs - 1);
    // Completes "GET / HT" into a whole request at 1,999 of 2,000 ms. The 426 shows that the
    // socket was still being served one millisecond before its time was up.
    slow.socket.write(`TP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    expect(await slow.answer).toMatch(/^HTTP\/1\.1 426 /);
    await slow.released;
    // The last millisecond brings the clock to the full 2,000, at which the sockets still waiting
    // must go.
    vi.advanceTimersByTime(1);
    await Promise.all(idle.map((socket) => socket.released));
    page.send(JSON.stringify({ id: 1, op: "ikev2.queryState" }));
    expect(await nextMessage(page)).toEqual({ type: "reply", id: 1, ok: true, value: "disconnected" });
  });

  it("cuts the sockets it has not admitted when it closes, without waiting for them", async () => {
    await restartServer({ handshakeTimeoutMs: 3_600_000 });
    const idle = kinds.map(([, bytes]) => holdSocket(bytes()));
    await Promise.all(idle.map((socket) => socket.connected));
    await refusedAfterAll();
    // With the timeout an hour away and these clients never closing, the close could not finish in
    // time if it waited for them.
    await server.close();
    await Promise.all(idle.map((socket) => socket.released));
    await startServer();
  });
});
