import { join } from "node:path";
import { strongswanConf } from "../../host/ikev2/charon_daemon.ts";
import { labAddresses } from "./addresses.ts";
import { labUsername } from "./catalogue.ts";
import { labDns } from "./lab_dns.ts";
import type { LabPki } from "./pki.ts";

/** openvpn server: UDP, no client certificates, user name and pass key checked by verify.sh. */
export function openVpnServerConfig(dir: string, pki: LabPki): string {
  return [
    `port ${labAddresses.openVpnPort}`,
    "proto udp",
    "dev tun",
    "topology subnet",
    `server ${labAddresses.openVpnPool} 255.255.255.0`,
    `ca ${pki.caCertPath}`,
    `cert ${pki.serverCertPath}`,
    `key ${pki.serverKeyPath}`,
    "dh none",
    "verify-client-cert none",
    "username-as-common-name",
    "script-security 2",
    `auth-user-pass-verify ${join(dir, "verify.sh")} via-file`,
    `tmp-dir ${dir}`,
    "keepalive 10 60",
    'push "redirect-gateway def1"',
    `push "dhcp-option DNS ${labDns.inside.server}"`,
    `push "dhcp-option DOMAIN ${labDns.domain}"`,
    // Per-user pushes a test sets up (the user name is the common name).
    `client-config-dir ${join(dir, "ccd")}`,
    "explicit-exit-notify 1",
    "verb 3",
    "",
  ].join("\n");
}

/** Accepts a one-time user name of 32 hex digits with the lab record's pass key. */
export function verifyScript(dir: string): string {
  return [
    "#!/bin/sh",
    'user=$(sed -n 1p "$1")',
    'pass=$(sed -n 2p "$1")',
    `expected=$(cat '${join(dir, "passkey")}')`,
    "printf '%s' \"$user\" | grep -Eq '^[0-9a-f]{32}$' || exit 1",
    '[ -n "$pass" ] && [ "$pass" = "$expected" ] || exit 1',
    "exit 0",
    "",
  ].join("\n");
}

/** The lab's IKEv2 responder: logs to a file of its own for the tests to read. */
export function charonServerConf(dir: string): string {
  return strongswanConf({
    viciSocket: join(dir, "srv-charon.vici"),
    resolverFile: join(dir, "srv-resolv.conf"),
    filelog: {
      lab: { path: join(dir, "srv-charon.log"), time_format: "%H:%M:%S", append: "no", default: "1", flush_line: "yes" },
      stderr: { default: "-1" },
    },
  });
}

/**
 * A second address of the IKEv2 responder, with the same certificate and identity, that gives a
 * split tunnel: only the addresses behind the server go into it.
 */
export const splitIkeServerIp = "10.77.0.5";

function ikeConnection(name: string, address: string, localTs: string): string {
  return `  ${name} {
    version = 2
    local_addrs = ${address}
    pools = labpool
    send_certreq = no
    local {
      auth = pubkey
      certs = server.pem
      id = ${labAddresses.serverIp}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
    children {
      ${name} {
        local_ts = ${localTs}
      }
    }
  }`;
}

/** IKEv2 responder: server certificate, EAP-MSCHAPv2 with the lab record's user name and pass key. */
export function swanctlServerConf(passKey: string): string {
  return `connections {
${ikeConnection("lab", labAddresses.serverIp, "0.0.0.0/0")}
${ikeConnection("split", splitIkeServerIp, "10.77.9.0/24")}
}
pools {
  labpool {
    addrs = ${labAddresses.ikePool}
    dns = ${labDns.inside.server}
  }
}
secrets {
  eap-lab {
    id = ${labUsername}
    secret = ${passKey}
  }
}
`;
}
