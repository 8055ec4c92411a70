import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runCommand } from "../../host/system/command.ts";
import { mustRun } from "./processes.ts";

export interface LabPki {
  caPem: string;
  caCertPath: string;
  serverCertPath: string;
  serverKeyPath: string;
}

/** A lab's PKI and the password of its catalogue record (from which the app derives its pass key). */
export interface LabKeys extends LabPki {
  password: string;
}

/** Where lab ids keep their keys across runs: root's only. */
export const labKeysRoot = "/var/lib/skyvane-lab";

/** Days a lab certificate is valid; kept ones are made anew within a day of their end. */
const validDays = 30;
const renewWithinSeconds = 24 * 60 * 60;
const passwordPattern = /^[0-9a-f]{24}$/;

function files(dir: string) {
  return {
    caKey: join(dir, "ca.key"),
    caCert: join(dir, "ca.pem"),
    serverKey: join(dir, "server.key"),
    serverCert: join(dir, "server.pem"),
    password: join(dir, "password"),
  };
}

/**
 * Makes a CA and a server certificate for the lab server: its address as subject alternative
 * name, TLS server and IKE intermediate usages (openvpn's remote-cert-tls and IKEv2 clients check
 * them). The keys stay in `dir`, readable by their owner only.
 */
export async function makeLabPki(dir: string, serverIp: string): Promise<LabPki> {
  const { caKey, caCert, serverKey, serverCert } = files(dir);
  const serverCsr = join(dir, "server.csr");
  const extensions = join(dir, "server.ext");
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  const days = ["-days", String(validDays)];
  await mustRun("openssl", ["req", "-x509", ...ec, "-keyout", caKey, "-out", caCert, ...days, "-subj", "/O=Skyvane Lab/CN=Skyvane Lab Root CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  await mustRun("openssl", ["req", "-new", ...ec, "-keyout", serverKey, "-out", serverCsr, "-subj", `/O=Skyvane Lab/CN=${serverIp}`]);
  await writeFile(extensions, [
    "basicConstraints=CA:FALSE",
    "keyUsage=critical,digitalSignature,keyAgreement",
    "extendedKeyUsage=serverAuth,1.3.6.1.5.5.8.2.2",
    `subjectAltName=IP:${serverIp}`,
    "",
  ].join("\n"));
  await mustRun("openssl", ["x509", "-req", "-in", serverCsr, "-CA", caCert, "-CAkey", caKey, "-CAcreateserial", ...days,
    "-extfile", extensions, "-out", serverCert]);
  for (const key of [caKey, serverKey]) await chmod(key, 0o600);
  return { caPem: await readFile(caCert, "utf8"), caCertPath: caCert, serverCertPath: serverCert, serverKeyPath: serverKey };
}

async function succeeds(command: string, args: string[]): Promise<boolean> {
  return (await runCommand(command, args)).code === 0;
}

/** Whether the kept keys in `dir` are whole and good for another day for this server address. */
async function stillValid(dir: string, serverIp: string): Promise<boolean> {
  const { caKey, caCert, serverKey, serverCert, password } = files(dir);
  const text = await readFile(password, "utf8").catch(() => "");
  if (!passwordPattern.test(text)) return false;
  const checkend = ["-noout", "-checkend", String(renewWithinSeconds)];
  if (!(await succeeds("openssl", ["x509", "-in", caCert, ...checkend])) || !(await succeeds("openssl", ["x509", "-in", serverCert, ...checkend]))) return false;
  if (!(await succeeds("openssl", ["verify", "-CAfile", caCert, serverCert]))) return false;
  const names = await runCommand("openssl", ["x509", "-in", serverCert, "-noout", "-ext", "subjectAltName"]);
  if (!names.stdout.split(/[\s,]+/).includes(`Address:${serverIp}`)) return false;
  // Each key must be the one its certificate names.
  for (const [key, cert] of [[caKey, caCert], [serverKey, serverCert]] as const) {
    const fromKey = await runCommand("openssl", ["pkey", "-in", key, "-pubout"]);
    const fromCert = await runCommand("openssl", ["x509", "-in", cert, "-noout", "-pubkey"]);
    if (fromKey.code !== 0 || fromKey.stdout !== fromCert.stdout) return false;
  }
  return true;
}

/** Makes `dir` (mode 0700) and refuses one that another account owns or may write to. */
async function rootOnlyFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stats = await lstat(dir);
  if (!stats.isDirectory() || stats.uid !== (process.getuid?.() ?? stats.uid) || (stats.mode & 0o077) !== 0) {
    throw new Error(`${dir} must be a folder of this account's only (mode 0700) to keep the lab's keys in`);
  }
}

/**
 * The keys kept in `dir` while they are whole and valid for another day, otherwise new ones, kept
 * there: a server record stored by the app in one run stays good in the next.
 */
export async function keptLabKeys(dir: string, serverIp: string): Promise<LabKeys> {
  await rootOnlyFolder(dir);
  const paths = files(dir);
  if (!(await stillValid(dir, serverIp))) {
    for (const path of Object.values(paths)) await rm(path, { force: true });
    await makeLabPki(dir, serverIp);
    await writeFile(paths.password, randomBytes(12).toString("hex"), { mode: 0o600 });
  }
  return {
    caPem: await readFile(paths.caCert, "utf8"),
    caCertPath: paths.caCert,
    serverCertPath: paths.serverCert,
    serverKeyPath: paths.serverKey,
    password: await readFile(paths.password, "utf8"),
  };
}

/** The folder a lab id keeps its keys in. */
export function labKeysDir(id: string, root = labKeysRoot): string {
  return join(root, id);
}
