/**
 * Runs the host engine service under its own account with CAP_NET_ADMIN, as packaging/'s unit
 * grants (in the network namespace whose tunnels it makes), with its runtime folder in
 * RUNTIME_DIRECTORY:
 *
 *   npx tsx host/main.ts --origin http://127.0.0.1:5173 --token-file <path> [--port 0] [--connect-timeout 20]
 *                        [--memory-reports]   (SIGUSR2 logs the memory figures; run node with --expose-gc)
 *                        [--dns auto|systemd-resolved|resolvconf|resolv.conf]
 *   npx tsx host/main.ts --restore            (after the service: end what it left, put the routing and resolver back)
 *
 * It first ends what a killed service left (its engines, their routes and rules, the resolver
 * settings it recorded, its private folders), makes a random session token and writes it to the
 * token file (mode 0640: the service's account and its group, which holds the desktop user the
 * install script names; the folder should be as private), then prints one line {"port": <port>}
 * when it listens. --dns picks how tunnels set their name servers (auto: as this host does).
 * SIGTERM or SIGINT end every tunnel and the service.
 */
import { HostServer } from "./server.ts";
import { runService } from "./service.ts";
import { HostResolver } from "./system/dns.ts";
import { recordEnginesIn, sweepLeftEngines } from "./system/engine_launch.ts";
import { errorMessage, stderrLog } from "./system/log.ts";
import { sweepPrivateDirs } from "./system/private_dir.ts";

const start = { argv: process.argv.slice(2), env: process.env, uid: process.getuid?.() };

runService(start, {
  sweepLeftEngines: (dir) => sweepLeftEngines(dir),
  startResolver: (dir, mechanism) => HostResolver.start(dir, mechanism),
  sweepPrivateDirs: (prefixes) => sweepPrivateDirs(prefixes),
  recordEnginesIn,
  startServer: (options) => HostServer.start(options),
  log: stderrLog,
  print: (text) => process.stdout.write(text),
  onSignal: (signal, handler) => process.on(signal, handler),
  exit: (code) => process.exit(code),
}).catch((error: unknown) => {
  stderrLog(errorMessage(error));
  process.exit(1);
});
