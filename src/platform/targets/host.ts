/**
 * The host build's services (npm run start:host, the lab's browser tests): real tunnels through the
 * host engine service; the shell services are the development stand-ins.
 */
import { createHostEngines } from "../engines/host/host_engines.ts";
import type { CreatePlatformServices } from "../services.ts";
import { standInShell } from "./stand_in_shell.ts";

export const createPlatformServices: CreatePlatformServices = () => {
  const engines = createHostEngines();
  return { ...standInShell(globalThis.location.search, null), createOpenVpnEngine: engines.createOpenVpnEngine, ikev2Engine: engines.ikev2 };
};
