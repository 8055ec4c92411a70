/**
 * The network-namespace lab: a server namespace (openvpn server, strongSwan responder, public IP
 * service) and a client namespace joined by a veth pair, with its own PKI: a throw-away one, or
 * one the lab id keeps across runs under /var/lib/skyvane-lab/<id> (root's only). Idempotent:
 *
 *   npx tsx scripts/lab/lab.ts up [id]      build (or keep) the lab, with the id's kept keys, and print its summary
 *   npx tsx scripts/lab/lab.ts down [id]    stop its processes and remove everything it made (its kept keys stay)
 *   npx tsx scripts/lab/lab.ts forget [id]  remove the id's kept keys
 *   npx tsx scripts/lab/lab.ts status [id]
 *
 * Needs root, iproute2, openvpn, strongSwan's charon and swanctl, and openssl.
 */
import { spawn } from "node:child_process";
import { access, chmod, mkdir, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { constants } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isAlive, runCommand, sleep } from "../../host/system/command.ts";
import { mustRun, stopProcess } from "./processes.ts";
import { labAddresses, labNames, type LabNames } from "./addresses.ts";
import { encipher, labBaseConfig, labRecord, passKeyOf } from "./catalogue.ts";
import { labDns, namespaceResolvConf, removeNamespaceResolvConf, responderArgs, writeNamespaceResolvConf } from "./lab_dns.ts";
import { keptLabKeys, labKeysDir, type LabKeys } from "./pki.ts";
import { charonServerConf, openVpnServerConfig, splitIkeServerIp, swanctlServerConf, verifyScript } from "./servers.ts";

/**
 * Written whole to lab.json as the last step of labUp and parsed back by readLab, so each field
 * must survive a round trip through JSON.
 */
export interface LabInfo {
  names: LabNames;
  serverIp: string;
  serviceIp: string;
  /** The public IP service, reachable from the client namespace. */
  serviceUrl: string;
  caPem: string;
  /** Plain OpenVPN base configuration for the lab CA, and its enciphered form for the app. */
  baseConfig: string;
  encipheredBaseConfig: string;
  /** The lab server as a catalogue entry, and the catalogue answer that holds it. */
  record: Record<string, unknown>;
  cataloguePath: string;
  /**
   * Made by passKeyOf from the record's password and the server address. The servers get the same
   * value through writeServerFiles, so the two must come from one labUp run.
   */
  passKey: string;
  /**
   * PIDs as startDetached returns them. `ip netns exec` replaces itself with the command it runs,
   * so each one is the server itself and not a wrapper.
   */
  pids: { openvpn: number; charon: number; ipService: number; dnsOutside: number; dnsInside: number };
}

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const charon = "/usr/lib/ipsec/charon";
const requiredTools = ["/usr/sbin/openvpn", charon, "/usr/sbin/swanctl", "/usr/bin/openssl"];

/** Why the lab cannot run here, or null when it can. */
export async function labSkipReason(): Promise<string | null> {
  // getuid does not exist on Windows, where the optional call gives undefined and so also ends in
  // this reason.
  if (process.getuid?.() !== 0) return "the lab needs root (network namespaces, TUN devices)";
  for (const tool of requiredTools) {
    try {
      await access(tool, constants.X_OK);
    } catch {
      return `the lab needs ${tool} (sh scripts/install_system_deps.sh)`;
    }
  }
  // Being root is not enough in a container that lacks the needed capabilities, so a namespace is
  // really made and removed. The PID in its name keeps two probes running at once apart.
  const probe = `skyvane-probe-${process.pid}`;
  const made = await runCommand("ip", ["netns", "add", probe]);
  if (made.code !== 0) return `network namespaces cannot be made here: ${made.stderr.trim()}`;
  await runCommand("ip", ["netns", "del", probe]);
  return null;
}

async function namespaceExists(name: string): Promise<boolean> {
  const list = await runCommand("ip", ["netns", "list"]);
  // `ip netns list` may print "name (id: 0)", so only the first word is compared. Comparing whole
  // words also keeps one lab's name from matching a longer one that begins with it.
  return list.stdout.split("\n").some((line) => line.split(" ")[0] === name);
}

function inNs(ns: string, ...command: string[]): Promise<string> {
  return mustRun("ip", ["-n", ns, ...command]);
}

/**
 * Expects that neither namespace nor link exists yet, which labUp ensures by running labDown
 * first. A failure halfway is not undone here; labUp's catch does that.
 */
async function makeNetwork(names: LabNames): Promise<void> {
  const { serverNs, clientNs, serverVeth, clientVeth } = names;
  const prefix = `/${labAddresses.prefixLength}`;
  await mustRun("ip", ["netns", "add", serverNs]);
  await mustRun("ip", ["netns", "add", clientNs]);
  // The pair is made in the caller's own namespace and each end is then moved. A run that stops
  // between these steps leaves links there, which is why labDown also deletes links by name.
  await mustRun("ip", ["link", "add", serverVeth, "type", "veth", "peer", "name", clientVeth]);
  await mustRun("ip", ["link", "set", serverVeth, "netns", serverNs]);
  await mustRun("ip", ["link", "set", clientVeth, "netns", clientNs]);
  await inNs(serverNs, "addr", "add", labAddresses.serverIp + prefix, "dev", serverVeth);
  await inNs(serverNs, "addr", "add", labAddresses.gatewayIp + prefix, "dev", serverVeth);
  await inNs(serverNs, "addr", "add", splitIkeServerIp + prefix, "dev", serverVeth);
  // The service and the inside name server get single-host addresses on the server's loopback
  // device, not on the veth. The client has no address beside them and reaches them by its routes.
  await inNs(serverNs, "addr", "add", `${labAddresses.serviceIp}/32`, "dev", "lo");
  await inNs(serverNs, "addr", "add", `${labDns.inside.server}/32`, "dev", "lo");
  await inNs(clientNs, "addr", "add", labAddresses.clientIp + prefix, "dev", clientVeth);
  // Moving a link to another namespace takes it down, and a new namespace starts with its loopback
  // down, so all four devices have to be brought up here.
  for (const [ns, dev] of [[serverNs, serverVeth], [clientNs, clientVeth], [serverNs, "lo"], [clientNs, "lo"]] as const) {
    await inNs(ns, "link", "set", dev, "up");
  }
  // Has to come last: the kernel refuses a gateway it cannot reach yet, and that needs the
  // client's address and a link that is up.
  await inNs(clientNs, "route", "add", "default", "via", labAddresses.gatewayIp);
}

/** Starts a long-lived process in a namespace, detached, its output in a log file; returns its PID. */
async function startDetached(ns: string, command: string[], logPath: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const log = await open(logPath, "a", 0o600);
  // The child has its own copy of the log descriptor, so the parent can close its own right after.
  // With `detached` and unref the server outlives the command that built the lab.
  const child = spawn("ip", ["netns", "exec", ns, ...command], { detached: true, stdio: ["ignore", log.fd, log.fd], env, cwd: repoRoot });
  await log.close();
  child.unref();
  // Covers only a failure to start `ip` itself. When the command inside the namespace is missing,
  // `ip` still has a PID, and the failure shows up as a timeout in waitFor, with the cause in the
  // log file.
  if (child.pid === undefined) throw new Error(`could not start ${command[0]}`);
  return child.pid;
}

/**
 * Checks at once, then again 25 ms after each failed check. The deadline is looked at only between
 * checks, so a slow check can run past it.
 */
async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await sleep(25);
  }
  throw new Error(`lab: ${what} did not come up within ${timeoutMs} ms`);
}

/**
 * A file that is missing or cannot be read counts as not having the text yet, so waitFor goes on
 * polling.
 */
async function fileHas(path: string, text: string): Promise<boolean> {
  try {
    return (await readFile(path, "utf8")).includes(text);
  } catch {
    return false;
  }
}

async function startOpenVpnServer(names: LabNames): Promise<number> {
  const logPath = join(names.dir, "srv-openvpn.log");
  const pid = await startDetached(names.serverNs, ["openvpn", "--config", join(names.dir, "server.conf")], logPath);
  // OpenVPN prints this line once it is ready. The log is opened for appending, so the wait relies
  // on labUp's fresh folder: a line left from an earlier run would end it too soon.
  await waitFor("openvpn server", () => fileHas(logPath, "Initialization Sequence Completed"));
  return pid;
}

async function startCharonServer(names: LabNames): Promise<number> {
  const env = { ...process.env, STRONGSWAN_CONF: join(names.dir, "srv-strongswan.conf") };
  // A private mount namespace with an empty /run keeps this charon's files there apart from those
  // of another charon on the machine. Private propagation stops the mount from spreading to the
  // host, and `exec` lets charon take over the recorded PID.
  const command = ["unshare", "-m", "--propagation", "private", "sh", "-c", `mount -t tmpfs tmpfs /run && exec ${charon}`];
  const pid = await startDetached(names.serverNs, command, join(names.dir, "srv-charon.out"), env);
  const vici = join(names.dir, "srv-charon.vici");
  // The socket file appearing is the sign that charon takes commands. It lies in the lab's folder
  // and not under /run, since the tmpfs there would hide it from this process.
  await waitFor("strongSwan responder", async () => (await runCommand("test", ["-S", vici])).code === 0);
  const swanctlDir = join(names.dir, "swanctl");
  // Runs outside the server's namespace, which works because a unix socket with a path is not
  // bound to a network namespace. SWANCTL_DIR makes swanctl look for certificates and keys in the
  // lab's folder instead of the system's.
  await mustRun("swanctl", ["--load-all", "--uri", `unix://${vici}`, "--file", join(swanctlDir, "swanctl.conf")], {
    env: { ...process.env, SWANCTL_DIR: swanctlDir },
  });
  return pid;
}

async function startIpService(names: LabNames): Promise<number> {
  const logPath = join(names.dir, "srv-ip-service.log");
  const command = [process.execPath, "--import", "tsx", join(repoRoot, "scripts/lab/ip_service.ts"),
    labAddresses.serviceIp, String(labAddresses.servicePort), labAddresses.serverIp];
  const pid = await startDetached(names.serverNs, command, logPath);
  await waitFor("public IP service", () => fileHas(logPath, "listening"));
  return pid;
}

/**
 * Starts the responders side by side. Promise.all keeps the order of responderArgs, whichever is
 * ready first, and labUp takes the first PID as the outside server and the second as the inside
 * one.
 */
async function startResolvers(names: LabNames): Promise<[number, number]> {
  const pids = await Promise.all(responderArgs().map(async (args, index) => {
    const logPath = join(names.dir, `srv-dns-${index}.log`);
    const pid = await startDetached(names.serverNs, [process.execPath, "--import", "tsx", join(repoRoot, "scripts/lab/dns_responder.ts"), ...args], logPath);
    await waitFor("name server", () => fileHas(logPath, "listening"));
    return pid;
  }));
  return [pids[0] as number, pids[1] as number];
}

async function writePrivate(path: string, text: string, mode = 0o600): Promise<void> {
  await writeFile(path, text, { mode });
  // The mode given to writeFile counts only when the file is created, and the umask can narrow it;
  // chmod sets it exactly in either case.
  await chmod(path, mode);
}

/**
 * Has to finish before any server starts, since their start commands point at these files. The
 * plain mkdir for ccd throws if the folder exists, so it also expects a fresh lab folder.
 */
async function writeServerFiles(names: LabNames, pki: LabKeys, passKey: string): Promise<void> {
  const { dir } = names;
  await writePrivate(join(dir, "passkey"), passKey);
  await writePrivate(join(dir, "verify.sh"), verifyScript(dir), 0o700);
  await mkdir(join(dir, "ccd"), { mode: 0o700 });
  await writePrivate(join(dir, "server.conf"), openVpnServerConfig(dir, pki));
  await writePrivate(join(dir, "srv-strongswan.conf"), charonServerConf(dir));
  const swanctlDir = join(dir, "swanctl");
  // Creates the swanctl folder itself on the way, which the write of swanctl.conf below needs. The
  // three names are the ones swanctl searches for end certificates, CA certificates and private
  // keys.
  for (const sub of ["x509", "x509ca", "private"]) await mkdir(join(swanctlDir, sub), { recursive: true, mode: 0o700 });
  await writePrivate(join(swanctlDir, "swanctl.conf"), swanctlServerConf(passKey));
  await writePrivate(join(swanctlDir, "x509", "server.pem"), await readFile(pki.serverCertPath, "utf8"));
  await writePrivate(join(swanctlDir, "x509ca", "ca.pem"), pki.caPem);
  await writePrivate(join(swanctlDir, "private", "server.key"), await readFile(pki.serverKeyPath, "utf8"));
}

/**
 * Gives null when lab.json is missing, unreadable or not JSON. A result says only that a build
 * once finished; healthy tells whether the lab still runs.
 */
export async function readLab(id = "main"): Promise<LabInfo | null> {
  try {
    return JSON.parse(await readFile(join(labNames(id).dir, "lab.json"), "utf8")) as LabInfo;
  } catch {
    return null;
  }
}

/**
 * Whole means both namespaces, the client's resolver file and every recorded process. The separate
 * dnsInside test catches a record without that field: `every` would not miss it, but undefined > 0
 * is false.
 */
async function healthy(lab: LabInfo): Promise<boolean> {
  const { serverNs, clientNs } = lab.names;
  // A lab from before the resolvers lacks the namespace's resolv.conf: a service there would write the machine's own.
  const ownResolver = await access(namespaceResolvConf(clientNs)).then(() => true, () => false);
  return ownResolver && (await namespaceExists(serverNs)) && (await namespaceExists(clientNs)) && Object.values(lab.pids).every(isAlive) && lab.pids.dnsInside > 0;
}

export interface LabUpOptions {
  /** Keep the PKI and the record's password across runs, so that a record the app stored stays good (start:host). */
  keepKeys?: boolean;
  /** Where kept keys live (default /var/lib/skyvane-lab). */
  keysRoot?: string;
}

/** Builds the lab, or returns the running one when it is whole. */
export async function labUp(id = "main", options: LabUpOptions = {}): Promise<LabInfo> {
  const existing = await readLab(id);
  // A whole lab is returned as it is, so `options` has no effect on it.
  if (existing && (await healthy(existing))) return existing;
  // Clears what a broken or half-built lab left behind. The mkdir below is not recursive and would
  // throw on a folder that is still there.
  await labDown(id);
  const names = labNames(id);
  await mkdir(names.dir, { mode: 0o700 });
  try {
    await makeNetwork(names);
    await writeNamespaceResolvConf(names.clientNs);
    // Without keepKeys the keys lie in the lab's folder and go with it in labDown; otherwise they
    // lie in a folder that labDown leaves alone.
    const pki = await keptLabKeys(options.keepKeys ? labKeysDir(id, options.keysRoot) : names.dir, labAddresses.serverIp);
    const { password } = pki;
    const passKey = passKeyOf(password, labAddresses.serverIp);
    await writeServerFiles(names, pki, passKey);
    // Zero stands for not started; recordedPids drops it.
    const pids = { openvpn: 0, charon: 0, ipService: 0, dnsOutside: 0, dnsInside: 0 };
    const progress = join(names.dir, "pids.json");
    pids.openvpn = await startOpenVpnServer(names);
    // Saved after each of the first three starts, so that labDown finds them if the build breaks
    // off. If openvpn got PID 4711 and charon then times out, the file holds 4711 and zeros, and
    // recordedPids gives [4711]. The charon process is found through its namespace instead.
    await writePrivate(progress, JSON.stringify(pids));
    pids.charon = await startCharonServer(names);
    await writePrivate(progress, JSON.stringify(pids));
    pids.ipService = await startIpService(names);
    await writePrivate(progress, JSON.stringify(pids));
    [pids.dnsOutside, pids.dnsInside] = await startResolvers(names);
    const baseConfig = labBaseConfig(pki.caPem);
    const record = labRecord(pki.caPem, password);
    const cataloguePath = join(names.dir, "catalogue.json");
    await writePrivate(cataloguePath, JSON.stringify({ success: true, message: "lab", data: [record] }));
    const lab: LabInfo = {
      names,
      serverIp: labAddresses.serverIp,
      serviceIp: labAddresses.serviceIp,
      serviceUrl: `http://${labAddresses.serviceIp}:${labAddresses.servicePort}/json`,
      caPem: pki.caPem,
      baseConfig,
      encipheredBaseConfig: encipher(baseConfig),
      record,
      cataloguePath,
      passKey,
      pids,
    };
    // Written last, so its presence marks a finished build.
    await writePrivate(join(names.dir, "lab.json"), JSON.stringify(lab, null, 2));
    return lab;
  } catch (error) {
    await labDown(id);
    throw error;
  }
}

async function recordedPids(names: LabNames): Promise<number[]> {
  for (const file of ["lab.json", "pids.json"]) {
    try {
      const parsed = JSON.parse(await readFile(join(names.dir, file), "utf8")) as { pids?: Record<string, number> } & Record<string, number>;
      // lab.json keeps the PIDs under `pids`, while pids.json is the bare object, so
      // {"openvpn":4711,"charon":0} is used directly and gives [4711]. The first file that parses
      // wins.
      return Object.values(parsed.pids ?? parsed).filter((pid) => pid > 0);
    } catch {
      // try the next record
    }
  }
  return [];
}

async function namespacePids(ns: string): Promise<number[]> {
  const result = await runCommand("ip", ["netns", "pids", ns]);
  // Blank output splits into an empty string, which Number would turn into 0, and a signal to PID
  // 0 goes to the caller's own process group. The filter drops it.
  return result.stdout.split(/\s+/).filter(Boolean).map(Number);
}

/** The folders of the lab's app servers, beside its own (see serve_app.ts). */
async function appServerFolders(names: LabNames): Promise<string[]> {
  const parent = dirname(names.dir);
  const prefix = `${basename(names.dir)}-app-`;
  return (await readdir(parent).catch(() => [])).filter((name) => name.startsWith(prefix)).map((name) => join(parent, name));
}

/** Stops every process of the lab (by PID), removes its namespaces, links and folders. Returns what it did. */
export async function labDown(id = "main"): Promise<string[]> {
  const names = labNames(id);
  const done: string[] = [];
  // The records lie in the folder that is removed at the end, so they are read first.
  for (const pid of await recordedPids(names)) {
    if (!isAlive(pid)) continue;
    await stopProcess(pid);
    done.push(`stopped ${pid}`);
  }
  for (const ns of [names.clientNs, names.serverNs]) {
    if (!(await namespaceExists(ns))) continue;
    // Finds what no record lists, such as an app server in the client namespace. Deleting a
    // namespace only removes its name while a process still runs in it, so these must be stopped
    // first.
    for (const pid of await namespacePids(ns)) {
      await stopProcess(pid);
      done.push(`stopped ${pid} (left in ${ns})`);
    }
    await mustRun("ip", ["netns", "del", ns]);
    done.push(`removed namespace ${ns}`);
  }
  await removeNamespaceResolvConf(names.clientNs);
  // The links normally vanish with their namespaces; this catches a pair that was never moved.
  // Deleting one end removes the other too, so a failure is expected and simply not reported.
  for (const link of [names.serverVeth, names.clientVeth]) {
    if ((await runCommand("ip", ["link", "del", link])).code === 0) done.push(`removed link ${link}`);
  }
  for (const dir of [names.dir, ...(await appServerFolders(names))]) {
    try {
      // rm with `force` also succeeds on a missing path; this check keeps such a path out of the
      // returned list.
      await access(dir);
      await rm(dir, { recursive: true, force: true });
      done.push(`removed ${dir}`);
    } catch {
      // nothing to remove
    }
  }
  return done;
}

/** Removes the keys a lab id keeps across runs. */
export async function labForget(id = "main", keysRoot?: string): Promise<string[]> {
  const dir = labKeysDir(labNames(id).id, keysRoot);
  try {
    await access(dir);
  } catch {
    return [];
  }
  await rm(dir, { recursive: true, force: true });
  return [`removed ${dir}`];
}

/**
 * Leaves out the pass key, the record with its password and the configurations, so they do not
 * land in terminal output.
 */
function summary(lab: LabInfo): Record<string, unknown> {
  return {
    id: lab.names.id,
    serverNamespace: lab.names.serverNs,
    clientNamespace: lab.names.clientNs,
    server: lab.serverIp,
    publicIpService: lab.serviceUrl,
    catalogue: lab.cataloguePath,
    pids: lab.pids,
  };
}

const usage = `usage: npx tsx scripts/lab/lab.ts up|down|status [id]
  up      builds the lab <id> (as root), or keeps it when it is whole, and prints its addresses;
          its PKI and record password are kept under /var/lib/skyvane-lab/<id> for the next run
  down    removes the lab <id>: its processes, namespaces and files (not its kept keys)
  forget  removes the keys the lab <id> keeps
  status  prints the lab <id>'s addresses when it is up and whole, else "lab is down"
  id      the lab's name (default: main, the one npm run start:host uses)`;

async function main(): Promise<void> {
  const [command, id = "main"] = process.argv.slice(2);
  if (command === undefined) {
    process.stdout.write(`${usage}\n`);
  } else if (command === "up") {
    const reason = await labSkipReason();
    if (reason) throw new Error(reason);
    // Only the command line asks for kept keys here; a caller of labUp gets throw-away ones unless
    // it sets keepKeys.
    process.stdout.write(`${JSON.stringify(summary(await labUp(id, { keepKeys: true })), null, 2)}\n`);
  } else if (command === "down") {
    process.stdout.write(`${(await labDown(id)).join("\n") || "nothing to remove"}\n`);
  } else if (command === "forget") {
    process.stdout.write(`${(await labForget(id)).join("\n") || "no kept keys"}\n`);
  } else if (command === "status") {
    const lab = await readLab(id);
    process.stdout.write(lab && (await healthy(lab)) ? `${JSON.stringify(summary(lab), null, 2)}\n` : "lab is down\n");
  } else {
    throw new Error(`unknown command ${command}\n${usage}`);
  }
}

// True only when this file is the one being run, so importing labUp or readLab elsewhere does not
// start the command line.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
