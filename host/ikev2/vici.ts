/**
 * A client for strongSwan's control interface (VICI) over its unix socket: the message encoding,
 * commands, streamed commands and event subscriptions.
 */
import { createConnection } from "node:net";
import type { Duplex } from "node:stream";

/**
 * encodeMessage tells the three shapes apart at run time: a string becomes a key/value element, an
 * array a list of strings, and the rest a nested section. Numbers and booleans have no form of
 * their own and must be passed as strings.
 */
export type ViciValue = string | string[] | ViciMessage;
export interface ViciMessage {
  [key: string]: ViciValue;
}

/**
 * These numbers are the type bytes on the wire, so they cannot be renumbered.
 */
const enum Element {
  SectionStart = 1,
  SectionEnd = 2,
  KeyValue = 3,
  ListStart = 4,
  ListItem = 5,
  ListEnd = 6,
}

/** The packet types of the protocol. */
export const ViciPacket = {
  CmdRequest: 0,
  CmdResponse: 1,
  CmdUnknown: 2,
  EventRegister: 3,
  EventUnregister: 4,
  EventConfirm: 5,
  EventUnknown: 6,
  Event: 7,
} as const;
export type ViciPacket = (typeof ViciPacket)[keyof typeof ViciPacket];

/** The packet types that carry a name (of a command or an event). */
const named = new Set<number>([ViciPacket.CmdRequest, ViciPacket.EventRegister, ViciPacket.EventUnregister, ViciPacket.Event]);
/** The packet types that carry a message. */
const carrying = new Set<number>([ViciPacket.CmdRequest, ViciPacket.CmdResponse, ViciPacket.Event]);

function nameBytes(name: string): Buffer {
  const bytes = Buffer.from(name, "utf8");
  // The limit counts UTF-8 bytes, not characters: "Zürich" takes 7. Without the check, a length of
  // 256 would wrap to 0 in the single prefix byte.
  if (bytes.length > 255) throw new Error(`vici name too long: ${name.slice(0, 20)}`);
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

function valueBytes(value: string): Buffer {
  const bytes = Buffer.from(value, "utf8");
  // Two length bytes, high byte first, reach up to 65535. "value1" goes out as 0, 6 and its text,
  // an empty string as just 0, 0.
  if (bytes.length > 0xffff) throw new Error("vici value too long");
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

/**
 * Sections are encoded by recursion and carry no length, so the end markers alone show where they
 * stop. An empty list still writes both its markers: { a: [] } becomes 4, 1, 97, 6.
 */
export function encodeMessage(message: ViciMessage): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(message)) {
    if (typeof value === "string") {
      parts.push(Buffer.from([Element.KeyValue]), nameBytes(key), valueBytes(value));
    } else if (Array.isArray(value)) {
      parts.push(Buffer.from([Element.ListStart]), nameBytes(key));
      for (const item of value) parts.push(Buffer.from([Element.ListItem]), valueBytes(item));
      parts.push(Buffer.from([Element.ListEnd]));
    } else {
      parts.push(Buffer.from([Element.SectionStart]), nameBytes(key), encodeMessage(value), Buffer.from([Element.SectionEnd]));
    }
  }
  return Buffer.concat(parts);
}

class Reader {
  private _offset = 0;
  constructor(private readonly _bytes: Buffer) {}

  get done(): boolean {
    return this._offset >= this._bytes.length;
  }

  byte(): number {
    if (this._offset >= this._bytes.length) throw new Error("vici message ends early");
    return this._bytes[this._offset++] as number;
  }

  name(): string {
    return this._take(this.byte());
  }

  value(): string {
    if (this._offset + 2 > this._bytes.length) throw new Error("vici message ends early");
    const length = this._bytes.readUInt16BE(this._offset);
    this._offset += 2;
    return this._take(length);
  }

  rest(): Buffer {
    // This is a view of the same memory, and the offset stays where it is.
    return this._bytes.subarray(this._offset);
  }

  private _take(length: number): string {
    // Buffer's toString stops quietly at the end of the buffer, so without this check a truncated
    // value would come back as a shorter string.
    if (this._offset + length > this._bytes.length) throw new Error("vici message ends early");
    const text = this._bytes.toString("utf8", this._offset, this._offset + length);
    this._offset += length;
    return text;
  }
}

export function decodeMessage(bytes: Buffer): ViciMessage {
  const reader = new Reader(bytes);
  const root: ViciMessage = {};
  // The last entry is the section being filled. The root stays at the bottom and is never popped,
  // so a length of 1 means that no section is open.
  const stack: ViciMessage[] = [root];
  let list: string[] | null = null;
  while (!reader.done) {
    const section = stack[stack.length - 1] as ViciMessage;
    const element = reader.byte();
    if (element === Element.SectionStart) {
      const child: ViciMessage = {};
      // The child is attached to its parent while still empty and filled through the stack
      // afterwards. A name that occurs twice in a section keeps the later value.
      section[reader.name()] = child;
      stack.push(child);
    } else if (element === Element.SectionEnd) {
      if (stack.length === 1) throw new Error("vici section end without start");
      stack.pop();
    } else if (element === Element.KeyValue) {
      const key = reader.name();
      section[key] = reader.value();
    } else if (element === Element.ListStart) {
      list = [];
      section[reader.name()] = list;
    } else if (element === Element.ListItem) {
      if (!list) throw new Error("vici list item outside a list");
      list.push(reader.value());
    } else if (element === Element.ListEnd) {
      list = null;
    } else {
      throw new Error(`vici element type ${element} is unknown`);
    }
  }
  // Input can end exactly between two elements and still be incomplete: 1, 1, 0x61 opens section
  // "a" and leaves two entries on the stack.
  if (stack.length !== 1 || list) throw new Error("vici message is not balanced");
  return root;
}

/** One packet with its length prefix. */
export function encodePacket(type: ViciPacket, name: string | null, message: ViciMessage | null): Buffer {
  const body = Buffer.concat([Buffer.from([type]), name === null ? Buffer.alloc(0) : nameBytes(name), message ? encodeMessage(message) : Buffer.alloc(0)]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

export interface DecodedPacket {
  type: ViciPacket;
  /** The command's or event's name; null for an answer. */
  name: string | null;
  message: ViciMessage;
}

/** One packet's body (without its length prefix). */
export function decodePacket(body: Buffer): DecodedPacket {
  const reader = new Reader(body);
  const type = reader.byte();
  if (type > ViciPacket.Event) throw new Error(`vici packet type ${type} is unknown`);
  const name = named.has(type) ? reader.name() : null;
  return { type: type as ViciPacket, name, message: carrying.has(type) ? decodeMessage(reader.rest()) : {} };
}

/** Splits a byte stream into packet bodies by their length prefixes. */
export class PacketFramer {
  private _buffer = Buffer.alloc(0);

  /** The whole packets the bytes so far complete. */
  push(chunk: Buffer): Buffer[] {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    const bodies: Buffer[] = [];
    while (this._buffer.length >= 4) {
      const length = this._buffer.readUInt32BE(0);
      if (this._buffer.length < 4 + length) break;
      bodies.push(this._buffer.subarray(4, 4 + length));
      this._buffer = this._buffer.subarray(4 + length);
    }
    return bodies;
  }
}

interface Waiter {
  resolve(reply: DecodedPacket): void;
  reject(error: Error): void;
}

export type ViciEventHandler = (name: string, message: ViciMessage) => void;

/** One connection to the daemon. Commands run one at a time, in order. */
export class ViciConnection {
  private readonly _socket: Duplex;
  private readonly _framer = new PacketFramer();
  private readonly _waiters: Waiter[] = [];
  private _queue: Promise<unknown> = Promise.resolve();
  private _onEvent: ViciEventHandler = () => undefined;
  private _closed = false;
  private readonly _closeListeners: (() => void)[] = [];

  private constructor(socket: Duplex) {
    this._socket = socket;
    socket.on("data", (chunk: Buffer) => this._receive(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => this._close());
  }

  static open(socketPath: string): Promise<ViciConnection> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ path: socketPath });
      socket.once("connect", () => resolve(ViciConnection.over(socket)));
      socket.once("error", reject);
    });
  }

  /** A connection over a stream that is open already (a socket, or a test's peer). */
  static over(stream: Duplex): ViciConnection {
    return new ViciConnection(stream);
  }

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.push(listener);
  }

  /** Sends a command and returns its answer. */
  command(name: string, message: ViciMessage = {}): Promise<ViciMessage> {
    return this._serial(async () => {
      const reply = await this._exchange(encodePacket(ViciPacket.CmdRequest, name, message));
      if (reply.type !== ViciPacket.CmdResponse) throw new Error(`vici command ${name} is unknown to the daemon`);
      return reply.message;
    });
  }

  /** Runs a command that streams events of one kind before its answer; the handler sees each. */
  streamed(name: string, message: ViciMessage, event: string, handler: (message: ViciMessage) => void): Promise<ViciMessage> {
    return this._serial(async () => {
      await this._register(ViciPacket.EventRegister, event);
      this._onEvent = (eventName, eventMessage) => eventName === event && handler(eventMessage);
      try {
        const reply = await this._exchange(encodePacket(ViciPacket.CmdRequest, name, message));
        if (reply.type !== ViciPacket.CmdResponse) throw new Error(`vici command ${name} is unknown to the daemon`);
        return reply.message;
      } finally {
        this._onEvent = () => undefined;
        if (!this._closed) await this._register(ViciPacket.EventUnregister, event);
      }
    });
  }

  /** Subscribes this connection to events for as long as it is open. */
  async listen(events: readonly string[], handler: ViciEventHandler): Promise<void> {
    await this._serial(async () => {
      for (const event of events) await this._register(ViciPacket.EventRegister, event);
    });
    this._onEvent = handler;
  }

  close(): void {
    // Pending requests are rejected later, when the socket's close event reaches _close.
    this._socket.destroy();
  }

  /**
   * Work given to this method must use _exchange or _register, not command or streamed: those
   * would queue behind the very work that waits for them, and neither would finish.
   */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    // The queue's tail swallows the failure so that later work still runs. The caller gets it
    // through next.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _register(type: typeof ViciPacket.EventRegister | typeof ViciPacket.EventUnregister, event: string): Promise<void> {
    const reply = await this._exchange(encodePacket(type, event, null));
    if (reply.type !== ViciPacket.EventConfirm) throw new Error(`vici event ${event} is unknown to the daemon`);
  }

  private _exchange(bytes: Buffer): Promise<DecodedPacket> {
    if (this._closed) return Promise.reject(new Error("vici connection is closed"));
    return new Promise((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      this._socket.write(bytes);
    });
  }

  private _receive(chunk: Buffer): void {
    for (const body of this._framer.push(chunk)) this._dispatch(body);
  }

  /** An event goes to the handler; any other packet answers the oldest request. A broken packet ends the connection. */
  private _dispatch(body: Buffer): void {
    let decoded: DecodedPacket;
    try {
      decoded = decodePacket(body);
    } catch (error) {
      this._close(error as Error);
      this._socket.destroy();
      return;
    }
    if (decoded.type === ViciPacket.Event) this._onEvent(decoded.name as string, decoded.message);
    else this._waiters.shift()?.resolve(decoded);
  }

  private _close(reason = new Error("vici connection closed")): void {
    if (this._closed) return;
    this._closed = true;
    for (const waiter of this._waiters.splice(0)) waiter.reject(reason);
    for (const listener of this._closeListeners.splice(0)) listener();
  }
}

/** A vici answer's success flag, as an error carrying the daemon's message. */
export function ensureSuccess(command: string, reply: ViciMessage): void {
  // A reply without a success field counts as a failure too.
  if (reply.success !== "yes") throw new Error(`${command}: ${typeof reply.errmsg === "string" ? reply.errmsg : "failed"}`);
}
