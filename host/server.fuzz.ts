/**
 * Fuzzing of the host engine service's socket with whatever a local client may send after a
 * valid handshake: random frames (any opcode, bits, mask and declared length), bytes that are no
 * frame, and requests of every shape. The service must answer with a close code or a reply, keep
 * its tunnel, run no engine operation a request did not validly ask for, and admit the next client.
 */
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { fuzz } from "../scripts/fuzz/property.ts";
import { OpenVpnStage } from "../src/platform/engines/openvpn_engine.ts";
import { hostProtocol } from "../src/platform/engines/host/protocol.ts";
import { admittedClient, frame, type RawClient } from "../test/ws_frames.ts";
import { fakeEngines, type FakeEngines } from "./testing/fake_engines.ts";
import { HostServer, maxFrameBytes } from "./server.ts";

const origin = "http://127.0.0.1:5173";
const token = "c".repeat(64);
const allowedCloseCodes = [1002, 1003, 1007, 1008, 1009];

/** Operations that change no tunnel, and ones that do (sent only with fields of the wrong type). */
const harmlessOps = ["ikev2.queryState", "ikev2.prepare"];
const tunnelOps = ["openvpn.connect", "openvpn.disconnect", "ikev2.connectEap", "ikev2.disconnect"];

const harmlessRequest = fc.record({ id: fc.oneof(fc.nat(), fc.constant(-1)), op: fc.constantFrom(...harmlessOps) }).map((value) => JSON.stringify(value));

/** A tunnel operation that cannot be valid: no id, or its first field of a type no request has. */
const brokenTunnelRequest = fc
  .record({
    id: fc.oneof(fc.constant(undefined), fc.double(), fc.string()),
    op: fc.constantFrom(...tunnelOps),
    config: fc.anything(),
    request: fc.anything(),
  })
  .filter((value) => value.id === undefined || !Number.isSafeInteger(value.id))
  .map((value) => JSON.stringify(value));

const junkText = fc.oneof(fc.string({ unit: "binary" }), fc.json(), fc.constantFrom("__proto__", '{"__proto__":{"op":"openvpn.disconnect"}}', "[".repeat(5000)));

const textFrame = fc.oneof(harmlessRequest, brokenTunnelRequest, junkText).map((text) => frame(1, Buffer.from(text)));

const randomFrame = fc
  .record({
    opcode: fc.integer({ min: 0, max: 15 }),
    payload: fc.uint8Array({ maxLength: 300 }),
    fin: fc.boolean(),
    rsv: fc.integer({ min: 0, max: 7 }),
    mask: fc.boolean(),
    declaredLength: fc.option(fc.constantFrom(126, 0xffff, 0x10000, maxFrameBytes, maxFrameBytes + 1, 2 ** 40), { nil: undefined }),
  })
  .map(({ opcode, payload, ...options }) => frame(opcode, Buffer.from(payload), options));

const rawBytes = fc.uint8Array({ minLength: 1, maxLength: 200 }).map((bytes) => Buffer.from(bytes));

/** What one client sends: a few frames or byte runs, written in chunks of random size. */
const clientInput = fc.record({
  parts: fc.array(fc.oneof({ weight: 3, arbitrary: textFrame }, { weight: 3, arbitrary: randomFrame }, { weight: 1, arbitrary: rawBytes }), { minLength: 1, maxLength: 8 }),
  chunk: fc.integer({ min: 1, max: 512 }),
});

function chunks(bytes: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) parts.push(bytes.subarray(offset, offset + size));
  return parts;
}

function admitted(server: HostServer): Promise<RawClient> {
  return admittedClient({ port: server.port, origin, protocols: [hostProtocol, `token.${token}`] });
}

/** The next client gets its hello and an answer to a harmless request. */
async function expectNextClientServed(server: HostServer): Promise<void> {
  const next = await admitted(server);
  next.write(frame(1, Buffer.from(JSON.stringify({ id: 1, op: "ikev2.queryState" }))));
  await expect.poll(() => next.frames.map((received) => JSON.parse(received.payload.toString()) as { type: string }).map((message) => message.type), { interval: 2 }).toEqual(["hello", "reply"]);
  next.socket.destroy();
  await next.closed;
}

describe("the host engine service's socket", () => {
  let server: HostServer;
  let engines: FakeEngines;

  beforeAll(async () => {
    const fakes = fakeEngines();
    server = await HostServer.start({ token, origins: [origin], engines: fakes.factory, log: () => undefined });
    engines = fakes.made();
    engines.openvpn.stage = OpenVpnStage.connected;
    engines.openvpn.word = "CONNECTED";
  });

  afterAll(() => server.close());

  fuzz(
    "survives any input from an admitted client: a close code or replies, the tunnel kept, the next client served",
    () =>
      fc.asyncProperty(clientInput, async ({ parts, chunk }) => {
        const hostile = await admitted(server);
        for (const piece of chunks(Buffer.concat(parts), chunk)) hostile.write(piece);
        hostile.socket.end();
        const code = await hostile.closed;
        if (code !== null) expect(allowedCloseCodes).toContain(code);
        await expectNextClientServed(server);
        expect(engines.openvpn.calls).toEqual([]);
        expect(engines.ikev2.calls.filter((call) => !["queryState", "prepare"].includes(String(call)))).toEqual([]);
        expect(engines.openvpn.stage).toBe(OpenVpnStage.connected);
      }),
    { share: 0.2 },
  );
});
