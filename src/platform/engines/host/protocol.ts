/**
 * Messages between the app and the host engine service (one WebSocket on 127.0.0.1). The app
 * sends requests with an id; the service answers each with a reply and pushes the engines'
 * reports as they happen. Times travel as milliseconds since the epoch.
 */
import type { Ikev2EapRequest, Ikev2State } from "../ikev2_engine.ts";
import type { OpenVpnStage } from "../openvpn_engine.ts";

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

export interface WireStatus {
  connectedAt: number | null;
  elapsed: string;
  bytesIn: string;
  bytesOut: string;
}

export type HostRequest =
  | { id: number; op: "openvpn.connect"; config: string; name: string; username: string; password: string }
  | { id: number; op: "openvpn.disconnect" }
  | { id: number; op: "ikev2.prepare" }
  | { id: number; op: "ikev2.connectEap"; request: Ikev2EapRequest }
  | { id: number; op: "ikev2.disconnect" }
  | { id: number; op: "ikev2.queryState" };

export type HostRequestBody = HostRequest extends infer R ? (R extends HostRequest ? Omit<R, "id"> : never) : never;

export type HostMessage =
  | { type: "hello"; openvpn: { stage: OpenVpnStage; word: string; status: WireStatus }; ikev2: Ikev2State }
  | { type: "reply"; id: number; ok: true; value?: boolean | Ikev2State }
  | { type: "reply"; id: number; ok: false; error: string }
  | { type: "openvpn.stage"; stage: OpenVpnStage; word: string }
  | { type: "openvpn.status"; status: WireStatus }
  | { type: "ikev2.state"; state: Ikev2State };
