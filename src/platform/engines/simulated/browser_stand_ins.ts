/**
 * The engine stand-ins wired for the app in a browser: credentials checked against the demo
 * operator's catalogue, and the tunnel announced to its /json through the cookie skyvane_tunnel.
 */
import { deployment } from "../../../shared/deployment.ts";
import { CertCipher } from "../../../shared/cert_cipher.ts";
import { catalogueDirectory } from "./server_directory.ts";
import { createStandIns, demoCatalogue, demoDirectoryFetch, tunnelCookie, type StandIns } from "./stand_ins.ts";

export function browserStandIns(search: string): StandIns {
  const catalogueUrl = `${deployment.catalogueBaseUrl}proxies?API_KEY=${deployment.catalogueApiKey}`;
  return createStandIns(search, {
    directory: catalogueDirectory(demoCatalogue(demoDirectoryFetch(globalThis.fetch), catalogueUrl, (text) => CertCipher.decrypt(text))),
    onTunnelChange: (serverIp) => {
      if (globalThis.document) globalThis.document.cookie = tunnelCookie(serverIp);
    },
  });
}
