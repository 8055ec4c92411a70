/** Checks that a message from the app is one of the protocol's requests, field by field. */
import type { Ikev2EapRequest } from "../src/platform/engines/ikev2_engine.ts";
import type { HostRequest } from "../src/platform/engines/host/protocol.ts";

type Fields = Record<string, unknown>;

const eapFields = ["server", "username", "password", "certificate", "remoteId", "sharedSecret", "name"] as const;
const maxText = 256 * 1024;

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length <= maxText;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function eapRequest(value: unknown): Ikev2EapRequest | null {
  if (!isRecord(value)) return null;
  const request: Partial<Record<(typeof eapFields)[number], string>> = {};
  for (const field of eapFields) {
    const text = value[field];
    if (!isText(text)) return null;
    request[field] = text;
  }
  return request as Ikev2EapRequest;
}

/** The request a text holds (with only its own fields), or null when it is not a well-formed request. */
export function parseRequest(text: string): HostRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Number.isSafeInteger(value.id)) return null;
  const id = value.id as number;
  switch (value.op) {
    case "openvpn.connect": {
      const { config, name, username, password } = value;
      if (!isText(config) || !isText(name) || !isText(username) || !isText(password)) return null;
      return { id, op: "openvpn.connect", config, name, username, password };
    }
    case "ikev2.connectEap": {
      const request = eapRequest(value.request);
      return request ? { id, op: "ikev2.connectEap", request } : null;
    }
    case "openvpn.disconnect":
    case "ikev2.prepare":
    case "ikev2.disconnect":
    case "ikev2.queryState":
      return { id, op: value.op };
    default:
      return null;
  }
}
