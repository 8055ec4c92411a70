/**
 * The host build's services (the desktop app served by desktop/app_server.ts, the lab's browser
 * tests): real tunnels through the host engine service, whose state the main screen's line shows;
 * the shell services are the development stand-ins.
 */
import { createHostEngines } from "../engines/host/host_engines.ts";
import { followPageLifecycle, pageConnectionOptions } from "../engines/host/page_session.ts";
import type { CreatePlatformServices } from "../services.ts";
import { standInShell } from "./stand_in_shell.ts";

export const createPlatformServices: CreatePlatformServices = () => {
  const engines = createHostEngines(pageConnectionOptions());
  followPageLifecycle(engines.connection);
  return {
    ...standInShell(globalThis.location.search, null),
    createOpenVpnEngine: engines.createOpenVpnEngine,
    ikev2Engine: engines.ikev2,
    hostStatus: engines.connection.status,
  };
};
