/**
 * A lab name server: answers every A query with one fixed address (which tells a test what server
 * answered) and appends each question to its log. With source prefixes it answers only clients
 * from them, as a resolver that is reachable through the tunnel only.
 *
 *   node --import tsx scripts/lab/dns_responder.ts <listen address> <answer address> [source prefix...]
 */
import { createSocket } from "node:dgram";
import { isIPv4 } from "node:net";

const headerBytes = 12;
const typeA = 1;
const classIn = 1;

interface Question {
  name: string;
  type: number;
  /** The question section as it came, copied into the answer. */
  raw: Buffer;
}

/** The first question of a query, or null when the packet is not one this server reads. */
export function readQuestion(packet: Buffer): Question | null {
  if (packet.length < headerBytes || (packet[2] as number) & 0x80 || packet.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let offset = headerBytes;
  while (offset < packet.length) {
    const length = packet[offset] as number;
    if (length === 0) break;
    if (length > 63 || offset + 1 + length > packet.length) return null;
    labels.push(packet.subarray(offset + 1, offset + 1 + length).toString("latin1"));
    offset += 1 + length;
  }
  if (offset + 5 > packet.length) return null;
  const type = packet.readUInt16BE(offset + 1);
  return { name: labels.join(".").toLowerCase(), type, raw: packet.subarray(headerBytes, offset + 5) };
}

/** The answer to a query: one A record with this address for an A question, no record otherwise. */
export function answerFor(query: Buffer, question: Question, address: string): Buffer {
  const header = Buffer.from(query.subarray(0, headerBytes));
  const answers = question.type === typeA && query.readUInt16BE(headerBytes + question.raw.length - 2) === classIn ? 1 : 0;
  header[2] = 0x84 | ((query[2] as number) & 0x01); // a response, authoritative, recursion desired as asked
  header[3] = 0x80;
  header.writeUInt16BE(answers, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name of the question
  record.writeUInt16BE(typeA, 2);
  record.writeUInt16BE(classIn, 4);
  record.writeUInt32BE(1, 6);
  record.writeUInt16BE(4, 10);
  address.split(".").forEach((part, index) => record.writeUInt8(Number(part), 12 + index));
  return Buffer.concat([header, question.raw, ...(answers ? [record] : [])]);
}

function main(): void {
  const [listen, answer, ...sources] = process.argv.slice(2);
  if (!listen || !answer || !isIPv4(answer)) throw new Error("usage: dns_responder.ts <address> <answer address> [source prefix...]");
  const socket = createSocket("udp4");
  socket.on("message", (packet, from) => {
    const question = readQuestion(packet);
    const allowed = sources.length === 0 || sources.some((prefix) => from.address.startsWith(prefix));
    process.stdout.write(`${from.address} ${question?.name ?? "?"} ${allowed ? "answered" : "dropped"}\n`);
    if (question && allowed) socket.send(answerFor(packet, question, answer), from.port, from.address);
  });
  socket.bind(53, listen, () => process.stdout.write(`listening ${listen}:53\n`));
}

if (process.argv[1]?.endsWith("dns_responder.ts")) main();
