/*
 * Turns openvpn's state words into the app's stages through one fixed table. Words may share a
 * stage, as ASSIGN_IP and ADD_ROUTES do, so telling them apart takes the word itself.
 */
import { OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";

/** openvpn's management state words and the app's stages. A word not listed is `unknown`. */
const stageOfWord: ReadonlyMap<string, OpenVpnStage> = new Map(Object.entries({
  CONNECTING: OpenVpnStage.connecting,
  RESOLVE: OpenVpnStage.resolve,
  TCP_CONNECT: OpenVpnStage.tcp_connect,
  WAIT: OpenVpnStage.wait_connection,
  AUTH: OpenVpnStage.authentication,
  AUTH_PENDING: OpenVpnStage.authenticating,
  GET_CONFIG: OpenVpnStage.get_config,
  ASSIGN_IP: OpenVpnStage.assign_ip,
  ADD_ROUTES: OpenVpnStage.assign_ip,
  CONNECTED: OpenVpnStage.connected,
  RECONNECTING: OpenVpnStage.connecting,
  EXITING: OpenVpnStage.exiting,
}));

export function stageForWord(word: string): OpenVpnStage {
  // Case and outer spaces are ignored: " wait" finds WAIT.
  return stageOfWord.get(word.trim().toUpperCase()) ?? OpenVpnStage.unknown;
}
