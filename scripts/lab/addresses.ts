/** Names and addresses of one lab instance. Every lab uses the same private ranges inside its own namespaces. */
export interface LabNames {
  id: string;
  serverNs: string;
  clientNs: string;
  serverVeth: string;
  clientVeth: string;
  dir: string;
}

export const labAddresses = {
  /** The VPN server as the client sees it (openvpn on UDP 1194, IKE on UDP 500/4500). */
  serverIp: "10.77.0.1",
  clientIp: "10.77.0.2",
  /** The client's default gateway (its "access network"); also on the server side of the link. */
  gatewayIp: "10.77.0.254",
  prefixLength: 24,
  openVpnPort: 1194,
  openVpnPool: "10.77.1.0",
  ikePool: "10.77.2.0/24",
  /** Behind the server: the public IP service and the target of test traffic. */
  serviceIp: "10.77.9.1",
  servicePort: 80,
} as const;

export const tunnelPrefixes = ["10.77.1.", "10.77.2."] as const;

const idPattern = /^[a-z0-9]{1,8}$/;

export function labNames(id: string, tmpRoot = "/tmp"): LabNames {
  if (!idPattern.test(id)) throw new Error(`lab id must be 1-8 lower-case letters or digits: ${id}`);
  return {
    id,
    serverNs: `skyvane-${id}-srv`,
    clientNs: `skyvane-${id}-cli`,
    serverVeth: `skv${id}s`,
    clientVeth: `skv${id}c`,
    dir: `${tmpRoot}/skyvane-lab-${id}`,
  };
}
