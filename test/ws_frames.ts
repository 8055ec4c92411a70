/**
 * A WebSocket client that writes whatever bytes a test gives it (tests only): the handshake a page
 * would make, then frames built by hand, malformed ones included, and the frames the server sends.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { expect } from "vitest";

export const opcodes = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

export interface FrameOptions {
  fin?: boolean;
  rsv?: number;
  mask?: boolean;
  /** Declares this payload length in the header instead of the payload's own. */
  declaredLength?: number;
}

/** One frame, masked as a client's must be unless told otherwise. */
export function frame(opcode: number, payload: Buffer, { fin = true, rsv = 0, mask = true, declaredLength }: FrameOptions = {}): Buffer {
  const length = declaredLength ?? payload.length;
  const lengthBytes = length < 126 ? Buffer.from([length]) : length < 0x10000 ? Buffer.from([126, length >> 8, length & 0xff]) : Buffer.alloc(9);
  if (length >= 0x10000) {
    lengthBytes[0] = 127;
    lengthBytes.writeBigUInt64BE(BigInt(length), 1);
  }
  lengthBytes[0] = (lengthBytes[0] as number) | (mask ? 0x80 : 0);
  const first = Buffer.from([(fin ? 0x80 : 0) | ((rsv & 7) << 4) | (opcode & 0x0f)]);
  if (!mask) return Buffer.concat([first, lengthBytes, payload]);
  const key = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (key[index % 4] as number)));
  return Buffer.concat([first, lengthBytes, key, masked]);
}

export function closeFrame(code: number, reason = ""): Buffer {
  const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
  payload.writeUInt16BE(code, 0);
  payload.write(reason, 2);
  return frame(opcodes.close, payload);
}

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** Splits what the server sent into frames (the server's are unmasked); the rest stays for later. */
function readFrames(buffer: Buffer): { frames: ServerFrame[]; rest: Buffer } {
  const frames: ServerFrame[] = [];
  let offset = 0;
  while (buffer.length - offset >= 2) {
    const opcode = (buffer[offset] as number) & 0x0f;
    let length = (buffer[offset + 1] as number) & 0x7f;
    let header = 2;
    if (length === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      header = 4;
    } else if (length === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      header = 10;
    }
    if (buffer.length - offset < header + length) break;
    frames.push({ opcode, payload: buffer.subarray(offset + header, offset + header + length) });
    offset += header + length;
  }
  return { frames, rest: buffer.subarray(offset) };
}

export interface RawClient {
  socket: Socket;
  /** The HTTP status of the handshake's answer (101 when admitted). */
  status: number;
  frames: ServerFrame[];
  write(bytes: Buffer): void;
  /** The close code the server sent, or null when the connection ended without a close frame. */
  closed: Promise<number | null>;
}

export interface HandshakeOptions {
  /** The server's port (in the Host header; the connection's too unless `socketPath` is given). */
  port: number;
  /** Reach the server through this unix socket (a lab bridge). */
  socketPath?: string;
  origin: string;
  protocols: string[];
}

/** Opens a TCP connection, makes a page's handshake and resolves once the server answered it. */
export function rawClient({ port, socketPath, origin, protocols }: HandshakeOptions): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = socketPath ? connect({ path: socketPath }) : connect({ host: "127.0.0.1", port });
    const frames: ServerFrame[] = [];
    let buffer: Buffer = Buffer.alloc(0);
    let status = 0;
    let closeCode: number | null = null;
    const closed = new Promise<number | null>((settle) => socket.once("close", () => settle(closeCode)));
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (status === 0) {
        const end = buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        status = Number(/^HTTP\/1\.1 (\d{3})/.exec(buffer.subarray(0, end).toString("latin1"))?.[1] ?? 0);
        buffer = buffer.subarray(end + 4);
        resolve({ socket, status, frames, write: (bytes) => socket.write(bytes), closed });
      }
      const read = readFrames(buffer);
      buffer = read.rest;
      for (const received of read.frames) {
        frames.push(received);
        if (received.opcode !== opcodes.close || closeCode !== null) continue;
        closeCode = received.payload.length >= 2 ? received.payload.readUInt16BE(0) : 1005;
        socket.destroy();
      }
    });
    socket.once("close", () => {
      if (status === 0) reject(new Error("the server closed the connection before it answered the handshake"));
    });
    socket.write(
      [
        "GET / HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Protocol: ${protocols.join(", ")}`,
        `Origin: ${origin}`,
        "",
        "",
      ].join("\r\n"),
    );
  });
}

/** A client the server has admitted, once it has seen the last one go (until then it answers 409). */
export async function admittedClient(options: HandshakeOptions): Promise<RawClient> {
  let client: RawClient | null = null;
  await expect
    .poll(
      async () => {
        client?.socket.destroy();
        client = await rawClient(options);
        return client.status;
      },
      { interval: 2 },
    )
    .toBe(101);
  if (!client) throw new Error("no client was admitted");
  return client;
}
