/**
 * Both engines over the host engine service, for `npm run start:host` on a Linux development
 * machine: the same interfaces as the device's engines, with real openvpn and strongSwan tunnels.
 */
import type { Ikev2Engine } from "../ikev2_engine.ts";
import type { OpenVpnEngineFactory } from "../openvpn_engine.ts";
import { HostConnection, type HostConnectionOptions } from "./host_connection.ts";
import { HostIkev2Engine } from "./host_ikev2_engine.ts";
import { HostOpenVpnEngine } from "./host_openvpn_engine.ts";

export interface HostEngines {
  connection: HostConnection;
  createOpenVpnEngine: OpenVpnEngineFactory;
  ikev2: Ikev2Engine;
}

export function createHostEngines(options: HostConnectionOptions): HostEngines {
  const connection = new HostConnection(options);
  return {
    connection,
    createOpenVpnEngine: (handlers) => new HostOpenVpnEngine(handlers, connection),
    ikev2: new HostIkev2Engine(connection),
  };
}
