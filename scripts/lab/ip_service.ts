/**
 * The lab's public IP service: answers GET /json from behind the lab server with the details an
 * outside lookup service would give for the address the request comes from. Requests that arrive
 * through a tunnel are seen as the VPN server's; others as the client's own access network.
 *
 *   node --import tsx scripts/lab/ip_service.ts <listen address> <port> <server ip>
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { ipAnswer, type IpAnswer } from "../../dev/ip_service.ts";
import { tunnelPrefixes } from "./addresses.ts";

export function seenAs(remoteAddress: string, serverIp: string): IpAnswer {
  const address = remoteAddress.replace(/^::ffff:/, "");
  const tunnelled = tunnelPrefixes.some((prefix) => address.startsWith(prefix));
  return ipAnswer(
    tunnelled
      ? { ipAddress: serverIp, hostname: "lab-nl-1.skyvane.test", provider: "Skyvane Lab Transit", city: "Amsterdam", country: "Netherlands", countryCode: "NL" }
      : { ipAddress: address, hostname: "home.lab-access.test", provider: "Lab Access Broadband", city: "Berlin", country: "Germany", countryCode: "DE" },
  );
}

function answer(serverIp: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Cache-Control", "no-store");
    if (request.method !== "GET" || new URL(request.url ?? "/", "http://lab").pathname !== "/json") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify(seenAs(request.socket.remoteAddress ?? "", serverIp)));
  };
}

function main(): void {
  const [host, port, serverIp] = process.argv.slice(2);
  if (!host || !port || !serverIp) throw new Error("usage: ip_service.ts <address> <port> <server ip>");
  createServer(answer(serverIp)).listen(Number(port), host, () => process.stdout.write(`listening ${host}:${port}\n`));
}

if (process.argv[1]?.endsWith("ip_service.ts")) main();
