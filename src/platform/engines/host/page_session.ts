/**
 * How a page in host mode reaches the host engine service: the token from its address's fragment
 * (kept for its tab), the service's address and the reason for a refused handshake from the app
 * server that served the page (same origin), and its socket let go while the page is hidden.
 */
import type { HostTrouble } from "../../host_status/host_status.ts";
import { hostTroubles } from "../../host_status/host_status.ts";
import { HostUnavailable, type HostConnection, type HostConnectionOptions, type SocketFactory } from "./host_connection.ts";
import { tokenFragmentKey, type HostSession } from "./protocol.ts";

const tokenStorageKey = "skyvane.host.token";
const tokenPattern = /^[0-9a-f]{64}$/;

/** The app server's paths (see desktop/app_server.ts). */
export const hostSessionPath = "/host/session";
export const hostDiagnosisPath = "/host/diagnosis";

/** As much of a page as the token hand-off uses. */
export interface TokenPage {
  location: Pick<Location, "hash" | "pathname" | "search">;
  history: Pick<History, "state" | "replaceState">;
  sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/** Whether the page's fragment hands it a token. */
export function fragmentHasToken(hash: string): boolean {
  return new URLSearchParams(hash.slice(1)).has(tokenFragmentKey);
}

/**
 * Moves a session token from the page's fragment into the tab's session storage and takes it off
 * the address bar (and so out of the history, bookmarks and screen); the token the tab holds, or
 * null when it was never given one.
 */
export function takeHostToken(page: TokenPage): string | null {
  const { location, history, sessionStorage } = page;
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(tokenFragmentKey);
  if (given !== null) {
    fragment.delete(tokenFragmentKey);
    if (tokenPattern.test(given)) sessionStorage.setItem(tokenStorageKey, given);
    const rest = fragment.toString();
    history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
  }
  const held = sessionStorage.getItem(tokenStorageKey);
  return held !== null && tokenPattern.test(held) ? held : null;
}

async function appServerJson(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  let answer: Response;
  try {
    answer = await fetch(path, { cache: "no-store", ...init });
  } catch {
    throw new HostUnavailable("unreachable");
  }
  if (!answer.ok) throw new HostUnavailable("unreachable");
  return (await answer.json()) as Record<string, unknown>;
}

/** The tab's token (taken from the fragment first) and the service's address as the app server gives it. */
async function pageSession(): Promise<HostSession> {
  const token = takeHostToken(window);
  if (!token) throw new HostUnavailable("no_session");
  const { url } = await appServerJson(hostSessionPath);
  if (typeof url !== "string" || !/^ws:\/\/(127\.0\.0\.1|localhost):\d+\/$/.test(url)) throw new HostUnavailable("unreachable");
  return { url, token };
}

/** A browser cannot read why a handshake failed; the app server, which knows the service's token, can tell. */
async function pageDiagnosis(session: HostSession): Promise<HostTrouble> {
  const { trouble } = await appServerJson(hostDiagnosisPath, { method: "POST", body: session.token, headers: { "Content-Type": "text/plain" } });
  return (hostTroubles as readonly unknown[]).includes(trouble) ? (trouble as HostTrouble) : "unreachable";
}

const browserSocket: SocketFactory = (url, protocols, events) => {
  const socket = new WebSocket(url, protocols);
  socket.onmessage = (event) => typeof event.data === "string" && events.message(event.data);
  socket.onclose = (event) => events.closed(event.code);
  return {
    get open() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

export function pageConnectionOptions(): HostConnectionOptions {
  return { fetchSession: pageSession, socketFactory: browserSocket, diagnose: pageDiagnosis };
}

/**
 * A page kept in the back/forward cache lets the service go (else the next page in the tab finds it
 * taken) and connects again when it is shown; a fragment with a new token connects with it.
 */
export function followPageLifecycle(connection: HostConnection, page: Window = window): void {
  page.addEventListener("pagehide", () => connection.suspend());
  page.addEventListener("pageshow", (event) => {
    if (event.persisted) connection.resume();
  });
  page.addEventListener("hashchange", () => {
    if (fragmentHasToken(page.location.hash)) connection.renew();
  });
}
