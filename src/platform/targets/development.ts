/** The development build's services (dev server and browser tests): stand-ins for every one. */
import { browserStandIns } from "../engines/simulated/browser_stand_ins.ts";
import { HostStatus } from "../host_status/host_status.ts";
import type { CreatePlatformServices } from "../services.ts";
import { standInShell } from "./stand_in_shell.ts";

export const createPlatformServices: CreatePlatformServices = () => {
  const search = globalThis.location.search;
  const engines = browserStandIns(search);
  return { ...standInShell(search, engines.hook), createOpenVpnEngine: engines.createOpenVpnEngine, ikev2Engine: engines.ikev2, hostStatus: new HostStatus() };
};
