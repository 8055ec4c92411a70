/** Test traffic through the lab: iperf3 from the client namespace to the service address behind the server. */
import { spawn } from "node:child_process";
import { mustRun, stopProcess } from "./processes.ts";
import { labAddresses } from "./addresses.ts";
import type { LabInfo } from "./lab.ts";
import { firstLine } from "./lab_host.ts";

export interface IperfOptions {
  seconds: number;
  /** Both directions at once. */
  bidir?: boolean;
  /** Target rate per direction, e.g. "20M" (default: as fast as it goes). */
  bitrate?: string;
  port?: number;
}

interface IperfReport {
  end: { sum_received: { bits_per_second: number }; sum_sent: { bits_per_second: number } };
}

/** Runs one iperf3 test through whatever route the client namespace has; answers the received rate in bit/s. */
export async function iperf(lab: LabInfo, options: IperfOptions): Promise<number> {
  const port = String(options.port ?? 5201);
  const server = spawn("ip", ["netns", "exec", lab.names.serverNs, "iperf3", "-s", "-1", "-B", labAddresses.serviceIp, "-p", port, "--forceflush"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    await firstLine(server, "iperf3 server", 5_000);
    const args = ["netns", "exec", lab.names.clientNs, "iperf3", "-c", labAddresses.serviceIp, "-p", port, "-t", String(options.seconds), "-J"];
    if (options.bidir) args.push("--bidir");
    if (options.bitrate) args.push("-b", options.bitrate);
    const report = JSON.parse(await mustRun("ip", args, { timeoutMs: (options.seconds + 10) * 1000 })) as IperfReport;
    return report.end.sum_received.bits_per_second;
  } finally {
    if (server.pid) await stopProcess(server.pid);
  }
}
