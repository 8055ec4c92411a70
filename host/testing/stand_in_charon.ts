/**
 * A stand-in for the charon executable in unit tests (tests only): a node script that behaves as
 * charon does at CharonDaemon's boundary. It reads the strongswan.conf named by STRONGSWAN_CONF,
 * writes log lines, may write the resolve plugin's file, listens on the vici socket the conf names
 * (accepting connections without speaking vici) and ends on SIGTERM with the exit code it was
 * given. It can instead exit before its socket is up, or run without ever listening. It ends when
 * the test's process does.
 */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface StandInCharon {
  /** Lines written to standard error at start. */
  log?: string[];
  /** Exits with this code at start, before any socket is up. */
  exitAtStart?: number;
  /** Runs without listening; writes `marker` once it runs. */
  noSocket?: { marker: string };
  /** The text of the resolve plugin's file, written before the socket is up. */
  resolvConf?: string;
  /** The exit code on SIGTERM, or "ignore" to go on running. */
  onSigterm?: number | "ignore";
}

function script(behaviour: StandInCharon): string {
  return `#!${process.execPath}
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
const behaviour = ${JSON.stringify(behaviour)};
const conf = readFileSync(process.env.STRONGSWAN_CONF, "utf8");
// a test worker that dies leaves no stand-in behind, even one that ignores SIGTERM
const parent = process.ppid;
setInterval(() => process.ppid === parent || process.exit(1), 500).unref();
for (const line of behaviour.log ?? []) process.stderr.write(line + "\\n");
if (behaviour.exitAtStart !== undefined) process.exit(behaviour.exitAtStart);
const onSigterm = behaviour.onSigterm ?? 0;
process.on("SIGTERM", () => onSigterm === "ignore" || process.exit(onSigterm));
if (behaviour.resolvConf !== undefined) writeFileSync(/^\\s*file = (\\S+)$/m.exec(conf)[1], behaviour.resolvConf);
if (behaviour.noSocket) {
  setInterval(() => undefined, 60_000);
  writeFileSync(behaviour.noSocket.marker, "running");
} else {
  createServer((connection) => connection.end()).listen(/socket = unix:\\/\\/(\\S+)/.exec(conf)[1]);
}
`;
}

/** Writes a stand-in charon into `dir`; answers its path. */
export async function writeStandInCharon(dir: string, behaviour: StandInCharon = {}): Promise<string> {
  const path = join(dir, "charon.mjs");
  await writeFile(path, script(behaviour));
  await chmod(path, 0o755);
  return path;
}
