import { duplexPair } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { decodeMessage, decodePacket, encodeMessage, encodePacket, PacketFramer, ViciConnection, ViciPacket, type DecodedPacket, type ViciMessage } from "./vici.ts";

// The encoding example of strongSwan's vici documentation.
const documented: ViciMessage = { key1: "value1", section1: { "sub-section": { key2: "value2" }, list1: ["item1", "item2"] } };
/**
 * An element opens with its type byte. Names follow a one-byte length and values a two-byte one,
 * hence 4 before key1 but 0, 6 before value1.
 */
const documentedBytes = Buffer.from([
  3, 4, ..."key1".split("").map((c) => c.charCodeAt(0)), 0, 6, ..."value1".split("").map((c) => c.charCodeAt(0)),
  1, 8, ..."section1".split("").map((c) => c.charCodeAt(0)),
  1, 11, ..."sub-section".split("").map((c) => c.charCodeAt(0)),
  3, 4, ..."key2".split("").map((c) => c.charCodeAt(0)), 0, 6, ..."value2".split("").map((c) => c.charCodeAt(0)),
  2,
  4, 5, ..."list1".split("").map((c) => c.charCodeAt(0)),
  5, 0, 5, ..."item1".split("").map((c) => c.charCodeAt(0)),
  5, 0, 5, ..."item2".split("").map((c) => c.charCodeAt(0)),
  6,
  2,
]);

describe("vici messages", () => {
  it("encode as the protocol documents", () => {
    expect(encodeMessage(documented)).toEqual(documentedBytes);
  });

  it("decode back to the same tree, UTF-8 and empty values included", () => {
    const message: ViciMessage = { ...documented, name: "Zürich 1", empty: "", none: [], nested: { deeper: { x: "1" } } };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  // The truncated case stops after "va", although the length before it promises six bytes.
  it.each([
    ["a truncated value", documentedBytes.subarray(0, 10)],
    ["an unbalanced section", Buffer.from([1, 1, 0x61])],
    ["a section end without start", Buffer.from([2])],
    ["a list item outside a list", Buffer.from([5, 0, 1, 0x61])],
    ["an unknown element", Buffer.from([9])],
  ])("refuse %s", (_name, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow();
  });

  it("refuses names longer than 255 bytes", () => {
    expect(() => encodeMessage({ ["k".repeat(256)]: "v" })).toThrow(/too long/);
  });
});

describe("vici packets", () => {
  it.each<[string, ViciPacket, string | null, ViciMessage | null]>([
    ["a command", ViciPacket.CmdRequest, "list-sas", { ike: "skyvane" }],
    ["an answer", ViciPacket.CmdResponse, null, { success: "yes" }],
    ["an unknown command's answer", ViciPacket.CmdUnknown, null, null],
    ["an event registration", ViciPacket.EventRegister, "ike-updown", null],
    ["a confirmation", ViciPacket.EventConfirm, null, null],
    ["an event", ViciPacket.Event, "child-updown", { skyvane: { state: "INSTALLED" } }],
  ])("%s decodes as it was encoded", (_, type, name, message) => {
    const bytes = encodePacket(type, name, message);
    expect(bytes.readUInt32BE(0)).toBe(bytes.length - 4);
    expect(decodePacket(bytes.subarray(4))).toEqual({ type, name, message: message ?? {} });
  });

  it.each([
    ["an unknown packet type", Buffer.from([8])],
    ["an empty packet", Buffer.alloc(0)],
    ["a name cut short", Buffer.from([ViciPacket.Event, 5, 0x61])],
    ["a value length cut short", Buffer.from([ViciPacket.CmdResponse, 3, 1, 0x61, 0])],
  ])("refuse %s", (_, body) => {
    expect(() => decodePacket(body)).toThrow();
  });

  it("refuses values longer than 65535 bytes", () => {
    expect(() => encodeMessage({ data: "x".repeat(0x10000) })).toThrow(/too long/);
    expect(encodeMessage({ data: "x".repeat(0xffff) }).length).toBe(1 + 1 + 4 + 2 + 0xffff);
  });

  it("are framed whole from chunks of any size", () => {
    const one = encodePacket(ViciPacket.CmdRequest, "version", {});
    const two = encodePacket(ViciPacket.Event, "log", { msg: "hello" });
    const framer = new PacketFramer();
    const bodies = [...Buffer.concat([one, two])].flatMap((byte) => framer.push(Buffer.from([byte])));
    expect(bodies.map((body) => decodePacket(body).name)).toEqual(["version", "log"]);
    expect(new PacketFramer().push(Buffer.concat([one, two]))).toHaveLength(2);
  });
});

/** A connection to a peer that answers each packet as `answer` says. */
function peer(answer: (packet: DecodedPacket, send: (type: ViciPacket, name: string | null, message: ViciMessage | null) => void) => void) {
  const [client, server] = duplexPair();
  client.once("close", () => server.destroy());
  server.once("close", () => client.destroy());
  const framer = new PacketFramer();
  const seen: DecodedPacket[] = [];
  server.on("data", (chunk: Buffer) => {
    for (const body of framer.push(chunk)) {
      const packet = decodePacket(body);
      seen.push(packet);
      answer(packet, (type, name, message) => server.write(encodePacket(type, name, message)));
    }
  });
  return { connection: ViciConnection.over(client), seen, server };
}

/** Confirms registrations and answers commands with their own message. */
const echo = (packet: DecodedPacket, send: (type: ViciPacket, name: string | null, message: ViciMessage | null) => void): void => {
  if (packet.type === ViciPacket.CmdRequest) send(ViciPacket.CmdResponse, null, { echo: packet.name as string, ...packet.message });
  else send(ViciPacket.EventConfirm, null, null);
};

describe("a vici connection", () => {
  it("sends one command at a time and gives each its own answer", async () => {
    const held: (() => void)[] = [];
    const { connection, seen } = peer((packet, send) => held.push(() => echo(packet, send)));
    const answers = Promise.all([connection.command("version"), connection.command("stats", { x: "1" })]);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()?.();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()?.();
    expect(await answers).toEqual([{ echo: "version" }, { echo: "stats", x: "1" }]);
    expect(seen.map((packet) => packet.name)).toEqual(["version", "stats"]);
  });

  it("streams a command's events to its handler between registering and unregistering them", async () => {
    const { connection, seen } = peer((packet, send) => {
      if (packet.type === ViciPacket.CmdRequest) {
        send(ViciPacket.Event, "list-sa", { a: "1" });
        send(ViciPacket.Event, "log", { msg: "not ours" });
        send(ViciPacket.Event, "list-sa", { b: "2" });
      }
      echo(packet, send);
    });
    const events: ViciMessage[] = [];
    expect(await connection.streamed("list-sas", {}, "list-sa", (message) => events.push(message))).toEqual({ echo: "list-sas" });
    expect(events).toEqual([{ a: "1" }, { b: "2" }]);
    expect(seen.map((packet) => [packet.type, packet.name])).toEqual([
      [ViciPacket.EventRegister, "list-sa"],
      [ViciPacket.CmdRequest, "list-sas"],
      [ViciPacket.EventUnregister, "list-sa"],
    ]);
  });

  it.each<[string, ViciPacket, (connection: ViciConnection) => Promise<unknown>, RegExp]>([
    ["a command the daemon does not know", ViciPacket.CmdUnknown, (connection) => connection.command("nope"), /vici command nope is unknown/],
    ["an event the daemon does not know", ViciPacket.EventUnknown, (connection) => connection.listen(["nope"], () => undefined), /vici event nope is unknown/],
    ["an answer of the wrong kind to a streamed command", ViciPacket.EventConfirm, (connection) => connection.streamed("x", {}, "log", () => undefined), /vici command x is unknown/],
  ])("refuses %s", async (_, reply, ask, problem) => {
    const { connection } = peer((_packet, send) => send(reply, null, null));
    await expect(ask(connection)).rejects.toThrow(problem);
  });

  it("hands subscribed events to the listener for as long as it is open", async () => {
    const { connection, server } = peer(echo);
    const events: [string, ViciMessage][] = [];
    await connection.listen(["ike-updown"], (name, message) => events.push([name, message]));
    server.write(encodePacket(ViciPacket.Event, "ike-updown", { up: "yes" }));
    await vi.waitFor(() => expect(events).toEqual([["ike-updown", { up: "yes" }]]));
  });

  it("fails what is waiting when the peer closes, refuses what comes after, and tells its listeners", async () => {
    const { connection, server, seen } = peer(() => undefined);
    const closed: string[] = [];
    connection.onClose(() => closed.push("before"));
    const pending = connection.command("version");
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    server.destroy();
    await expect(pending).rejects.toThrow(/vici connection closed/);
    expect(connection.closed).toBe(true);
    await expect(connection.command("version")).rejects.toThrow(/vici connection is closed/);
    connection.onClose(() => closed.push("after"));
    expect(closed).toEqual(["before", "after"]);
  });

  it("ends itself on a packet that does not decode, failing what waits with why", async () => {
    const { connection, server } = peer(() => server.write(Buffer.from([0, 0, 0, 2, ViciPacket.CmdResponse, 9])));
    await expect(connection.command("version")).rejects.toThrow(/element type 9 is unknown/);
    expect(connection.closed).toBe(true);
  });
});
