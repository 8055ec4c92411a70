/**
 * The tunnels without the app, for the benchmarks: openvpn alone with the app's configuration text
 * (credentials from a private file instead of the management interface), and strongSwan's charon
 * alone, with the host engine's daemon settings, driven by swanctl.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { charonConf } from "../../host/ikev2/charon_daemon.ts";
import { vetConfig } from "../../host/openvpn/config_guard.ts";
import { runCommand, sleep } from "../../host/system/command.ts";
import { mustRun, stopProcess } from "./processes.ts";
import { PrivateDir } from "../../host/system/private_dir.ts";
import { labConfigText, labUsername } from "./catalogue.ts";
import type { LabInfo } from "./lab.ts";

function waitForOutput(child: ChildProcess, text: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`"${text}" not seen within ${timeoutMs} ms: ${seen.slice(-400)}`)), timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      if (seen.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => reject(new Error(`ended before "${text}": ${seen.slice(-400)}`)));
  });
}

export interface OpenVpnAlone {
  /** Milliseconds from the start of openvpn to "Initialization Sequence Completed". */
  connectMs: number;
  stop(): Promise<void>;
}

/** Starts openvpn by itself in the client namespace with the app's configuration text for the lab server. */
export async function openVpnAlone(lab: LabInfo, dir: PrivateDir): Promise<OpenVpnAlone> {
  const credentials = await dir.write("credentials", `${randomUUID().replaceAll("-", "")}\n${lab.passKey}\n`);
  // The text the host engine runs (a stock openvpn stops on client-cert-not-required), with a credentials file.
  const verdict = vetConfig(labConfigText(lab));
  if (!verdict.ok) throw new Error(`the lab configuration is refused: ${verdict.directive}`);
  const config = verdict.text.replace(/^auth-user-pass$/m, `auth-user-pass ${credentials}`);
  const configPath = await dir.write("alone.ovpn", config);
  const started = performance.now();
  const child = spawn("ip", ["netns", "exec", lab.names.clientNs, "openvpn", "--config", configPath], { stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitForOutput(child, "Initialization Sequence Completed", 15_000);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const connectMs = performance.now() - started;
  return {
    connectMs,
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

function swanctlConf(lab: LabInfo): string {
  return `connections {
  alone {
    version = 2
    remote_addrs = ${lab.serverIp}
    vips = 0.0.0.0
    local {
      auth = eap
      id = ${labUsername}
      eap_id = ${labUsername}
    }
    remote {
      auth = pubkey
      id = ${lab.serverIp}
    }
    children {
      alone {
        remote_ts = 0.0.0.0/0
        start_action = none
      }
    }
  }
}
secrets {
  eap-lab {
    id = ${labUsername}
    secret = "${lab.passKey}"
  }
}
`;
}

export interface StrongSwanAlone {
  /** Milliseconds of one `swanctl --initiate` until the tunnel is up. */
  initiate(): Promise<number>;
  terminate(): Promise<void>;
  stop(): Promise<void>;
}

/** A charon of its own in the client namespace (private /run), loaded with the lab connection. */
export async function strongSwanAlone(lab: LabInfo, dir: PrivateDir): Promise<StrongSwanAlone> {
  const conf = await dir.write("strongswan.conf", charonConf(dir.path));
  const swanctlDir = join(dir.path, "swanctl");
  for (const sub of ["", "x509ca"]) await mustRun("mkdir", ["-p", "-m", "0700", join(swanctlDir, sub)]);
  await dir.write("swanctl/swanctl.conf", swanctlConf(lab));
  await dir.write("swanctl/x509ca/ca.pem", lab.caPem);
  const script = "mount -t tmpfs -o mode=0755 tmpfs /run && exec /usr/lib/ipsec/charon";
  const child = spawn("ip", ["netns", "exec", lab.names.clientNs, "unshare", "--mount", "--propagation", "private", "sh", "-c", script], {
    stdio: "ignore",
    env: { ...process.env, STRONGSWAN_CONF: conf },
  });
  const uri = `unix://${join(dir.path, "charon.vici")}`;
  const swanctl = (...args: string[]) => mustRun("swanctl", [...args, "--uri", uri], { env: { ...process.env, SWANCTL_DIR: swanctlDir } });
  const deadline = Date.now() + 10_000;
  while ((await runCommand("swanctl", ["--stats", "--uri", uri])).code !== 0) {
    if (Date.now() > deadline) throw new Error("the comparison charon did not start");
    await sleep(20);
  }
  await swanctl("--load-all", "--file", join(swanctlDir, "swanctl.conf"));
  return {
    initiate: async () => {
      const started = performance.now();
      await swanctl("--initiate", "--child", "alone", "--ike", "alone", "--timeout", "15");
      return performance.now() - started;
    },
    terminate: async () => {
      await swanctl("--terminate", "--ike", "alone", "--timeout", "5");
    },
    stop: () => stopProcess(child.pid as number, 5_000),
  };
}
