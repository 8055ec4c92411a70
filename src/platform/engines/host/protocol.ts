/**
 * Messages between the app and the host engine service (one WebSocket on 127.0.0.1). The app
 * sends requests with an id; the service answers each with a reply and pushes the engines'
 * reports as they happen. Times travel as milliseconds since the epoch. One table names each
 * operation's fields and the type of its reply's value; both sides check what they receive
 * against it before they use it.
 */
import { ikev2States, type Ikev2EapRequest } from "../ikev2_engine.ts";
import { openVpnStages } from "../openvpn_engine.ts";
import { absent, anyValue, boolean, either, integer, invalid, isJsonObject, literal, nullable, oneOf, parseJson, record, textOf, type Check, type Checked } from "../../../shared/json_reader.ts";

/** Subprotocol of the service; the session token travels as a second subprotocol "token.<hex>". */
export const hostProtocol = "skyvane-host.v1";
export const tokenProtocolPrefix = "token.";

/**
 * The page learns the token only from its address's fragment ("#token=<hex>", which a browser never
 * sends over HTTP), as printed for the person who started the service; the service's address is
 * built into the page.
 */
export const tokenFragmentKey = "token";

export interface HostSession {
  url: string;
  token: string;
}

/** Longest text field (a configuration text with its inline certificates fits many times). */
const maxText = 256 * 1024;
const anyText = textOf(maxText);
const noFields = record({});
const openVpnStage = oneOf(openVpnStages);
const ikev2State = oneOf(ikev2States);

/** Typed as the engine interface's request, so a field added there must be checked here. */
const eapRequest: Check<Ikev2EapRequest> = record({
  server: anyText,
  username: anyText,
  password: anyText,
  certificate: anyText,
  remoteId: anyText,
  sharedSecret: anyText,
  name: anyText,
});

/** Each operation: the fields of its request and the value of its reply. */
export const hostOperations = {
  "openvpn.prepare": { fields: record({ config: nullable(anyText) }), reply: absent },
  "openvpn.connect": { fields: record({ config: anyText, name: anyText, username: anyText, password: anyText }), reply: absent },
  "openvpn.disconnect": { fields: noFields, reply: absent },
  "ikev2.prepare": { fields: noFields, reply: boolean },
  "ikev2.connectEap": { fields: record({ request: eapRequest }), reply: absent },
  "ikev2.disconnect": { fields: noFields, reply: absent },
  "ikev2.queryState": { fields: noFields, reply: ikev2State },
} as const satisfies Record<string, { fields: Check<object>; reply: Check<unknown> }>;

export type HostOp = keyof typeof hostOperations;

export type HostFields<Op extends HostOp> = Checked<(typeof hostOperations)[Op]["fields"]>;
export type HostReply<Op extends HostOp> = Checked<(typeof hostOperations)[Op]["reply"]>;

/** What the app asks: an operation and its fields, as they travel (flat, with the id beside them). */
export type HostRequestBody = { [Op in HostOp]: { op: Op } & HostFields<Op> }[HostOp];

/** A request as the service reads it. */
export type HostRequest<Op extends HostOp = HostOp> = { [P in Op]: { id: number; op: P; fields: HostFields<P> } }[Op];

const wireStatus = record({ connectedAt: nullable(integer), elapsed: anyText, bytesIn: anyText, bytesOut: anyText });

export type WireStatus = Checked<typeof wireStatus>;


const messages = {
  hello: record({ type: literal("hello"), openvpn: record({ stage: openVpnStage, word: anyText, status: wireStatus }), ikev2: ikev2State }),
  // a reply's value is checked against its request's operation
  reply: either(
    record({ type: literal("reply"), id: integer, ok: literal(true), value: anyValue }),
    record({ type: literal("reply"), id: integer, ok: literal(false), error: anyText }),
  ),
  "openvpn.stage": record({ type: literal("openvpn.stage"), stage: openVpnStage, word: anyText }),
  "openvpn.status": record({ type: literal("openvpn.status"), status: wireStatus }),
  "ikev2.state": record({ type: literal("ikev2.state"), state: ikev2State }),
};

export type HostMessage = { [Type in keyof typeof messages]: Checked<(typeof messages)[Type]> }[keyof typeof messages];

/** The service's message a text holds, or null when it is not one. */
export function parseHostMessage(text: string): HostMessage | null {
  const value = parseJson(text);
  if (!isJsonObject(value) || typeof value.type !== "string" || !Object.hasOwn(messages, value.type)) return null;
  const message = messages[value.type as keyof typeof messages](value);
  return message === invalid ? null : message;
}
