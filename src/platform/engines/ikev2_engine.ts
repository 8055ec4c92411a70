/** The IKEv2/IPsec engine with EAP user-name and password authentication, as the app sees it. */

import { stateWords } from "./state_words.ts";

/** Engine states; the order of the values is the enumeration's index. */
export const Ikev2State = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  error: "error",
} as const;

export type Ikev2State = (typeof Ikev2State)[keyof typeof Ikev2State];

const ikev2Words = stateWords(Ikev2State);

export const ikev2States: readonly Ikev2State[] = ikev2Words.values;

/** Maps an engine word (any letter case) onto a state; null for a word that names none. */
export function parseIkev2State(word: string): Ikev2State | null {
  return ikev2Words.read(word);
}

export interface Ikev2EapRequest {
  /** Server address. */
  server: string;
  username: string;
  password: string;
  /** CA certificate text; may be empty. */
  certificate: string;
  /** The server's remote identity. */
  remoteId: string;
  /** Always empty with EAP. */
  sharedSecret: string;
  /** Connection name shown by the device. */
  name: string;
}

export type Ikev2StateListener = (state: Ikev2State) => void;

export interface Ikev2Engine {
  /** Readies the engine before each connection; answers whether it is ready. */
  prepare(): Promise<boolean>;
  connectEap(request: Ikev2EapRequest): Promise<void>;
  disconnect(): Promise<void>;
  queryState(): Promise<Ikev2State>;
  /** One state per change, for as long as the listener stays; returns the function that stops it. */
  stateChanges(listener: Ikev2StateListener): () => void;
}
