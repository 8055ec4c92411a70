/**
 * Why the host engine service refused a page's handshake, which a browser cannot read: the
 * service is not listening, the page's token is not the service's, or (the token being right)
 * another client holds the service.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { connect } from "node:net";
import type { HostTrouble } from "../src/platform/host_status/host_status.ts";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether something listens on the service's address. */
function listening(serviceUrl: string): Promise<boolean> {
  const { hostname, port } = new URL(serviceUrl);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), timeout: 2_000 });
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

export async function diagnoseService(serviceUrl: string, serviceToken: string | null, offered: string): Promise<HostTrouble> {
  if (!(await listening(serviceUrl))) return "unreachable";
  // Compared in constant time: the answer says only whether the page's token is the current one.
  if (serviceToken === null || !timingSafeEqual(digest(offered), digest(serviceToken))) return "token_refused";
  return "other_client";
}
