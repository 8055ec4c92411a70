/*
 * Drives the OpenVPN and IKEv2 engines built by `createHostEngines` against a `HostServer` on a
 * loopback socket, with fake engines behind it. Calls made through `host` are checked in the
 * fakes' `calls`. Reports raised through `engines.reports` travel the other way and are checked in
 * what the handlers and listeners collected. Reports cross a socket, so tests poll for them or
 * make a later round trip before looking. `startServer` replaces `server` and `engines`, so after
 * a restart the fakes start with empty records. The last group builds engines and services of its
 * own to hold back or spoil the first hello.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { freeLoopbackPort } from "../../../../host/testing/ports.ts";
import { HostServer } from "../../../../host/server.ts";
import { fakeEngines, type FakeEngines } from "../../../../host/testing/fake_engines.ts";
import { nodeSocketFactory } from "../../../../host/testing/ws_socket.ts";
import { Ikev2State, type Ikev2EapRequest } from "../ikev2_engine.ts";
import { emptyOpenVpnStatus, OpenVpnStage, type OpenVpnStatus } from "../openvpn_engine.ts";
import type { HostConnectionOptions } from "./host_connection.ts";
import { createHostEngines, type HostEngines } from "./host_engines.ts";
import { HostOpenVpnEngine } from "./host_openvpn_engine.ts";
import { hostProtocol } from "./protocol.ts";

/**
 * Given both to the service as its accepted origin and to the socket factory as the one to
 * present, so the two sides must keep sharing this constant.
 */
const origin = "http://127.0.0.1:5173";
const token = "c".repeat(64);

let server: HostServer;
let engines: FakeEngines;
let host: HostEngines;
/**
 * Everything the connection and its engines log, as text. Several failures end without a report to
 * the page, so this is where a test sees that they happened.
 */
let failures: string[];
/**
 * Zero lets the system choose a port. `startServer` then stores the chosen one, so a second start
 * within the test binds the same port and the session url stays right.
 */
let port = 0;
/** Engines and services a test makes for itself (the service takes one client at a time), closed after it. */
let ownEngines: HostEngines[] = [];
let ownServers: HostServer[] = [];

/** Starts the service, on the same port as before within a test (as a restarted service would). */
async function startServer(): Promise<void> {
  // Each start makes a new set of fakes, collected after `start` has been given their factory.
  // Values set on the earlier `engines` do not carry over to a restarted service.
  const fakes = fakeEngines();
  server = await HostServer.start({ token, origins: [origin], engines: fakes.factory, log: () => undefined, port });
  port = server.port;
  engines = fakes.made();
}

beforeEach(async () => {
  failures = [];
  port = 0;
  await startServer();
  host = createHostEngines({
    // The url is put together when the session is fetched, not when the engines are made, so it
    // uses the port as it is at that moment.
    fetchSession: async () => ({ url: `ws://127.0.0.1:${port}/`, token }),
    socketFactory: nodeSocketFactory({ origin }),
    log: (failure) => failures.push(String(failure)),
    helloTimeoutMs: 300,
  });
});

afterEach(async () => {
  // Connections go before services: a service closed first would look to a connected engine like
  // one that went away, and a running session would be reported as an error.
  host.connection.close();
  for (const own of ownEngines) own.connection.close();
  for (const own of ownServers) await own.close();
  ownEngines = [];
  ownServers = [];
  await server.close();
});

/**
 * Starts `initialize` without waiting and hands back its promise, so a test can look at the engine
 * before the hello has arrived. `stages` and `statuses` collect the running reports, while `first`
 * gets the one-time answers of the set-up, which do not go through `onStage` or `onStatus`.
 */
function openVpnEngine() {
  const stages: [OpenVpnStage, string][] = [];
  const statuses: OpenVpnStatus[] = [];
  const first: { stage?: [OpenVpnStage, string]; status?: OpenVpnStatus } = {};
  const engine = host.createOpenVpnEngine({ onStage: (stage, word) => stages.push([stage, word]), onStatus: (status) => statuses.push(status) });
  const initialized = engine.initialize({
    appGroup: "group",
    tunnelExtension: "tunnel",
    description: "Skyvane",
    firstStage: (stage, word) => (first.stage = [stage, word]),
    firstStatus: (status) => (first.status = status),
  });
  return { engine, stages, statuses, first, initialized };
}

describe("HostOpenVpnEngine", () => {
  it("reports the empty status at once, then the service's stage and status once set up", async () => {
    // Set before the test awaits anything, because the set-up takes its first stage and status
    // from the service's hello.
    engines.openvpn.stage = OpenVpnStage.connected;
    engines.openvpn.word = "CONNECTED";
    engines.openvpn.current = { connectedAt: new Date(1_797_730_586_000), elapsed: "00:01:02", bytesIn: "10", bytesOut: "" };
    const { statuses, first, initialized } = openVpnEngine();
    // No await is needed: `_setUp` sends the empty status before its own first await, so it is
    // there when `initialize` returns.
    expect(statuses).toEqual([emptyOpenVpnStatus]);
    await initialized;
    expect(first.stage).toEqual([OpenVpnStage.connected, "CONNECTED"]);
    // The empty `bytesOut` arrives as "0" because `statusFromWire` passes both counters through
    // `counterText`. The date is built anew from its wire value.
    expect(first.status).toEqual({ connectedAt: new Date(1_797_730_586_000), elapsed: "00:01:02", bytesIn: "10", bytesOut: "0" });
  });

  it("sends connect and disconnect, and passes on stage and status reports", async () => {
    const { engine, stages, statuses, initialized } = openVpnEngine();
    await initialized;
    await engine.connect("client\n", "Lab", "u".repeat(32), "pass");
    expect(engines.openvpn.calls).toEqual([{ config: "client\n", name: "Lab", username: "u".repeat(32), password: "pass" }]);
    engines.reports.openvpn.stage(OpenVpnStage.assign_ip, "ASSIGN_IP");
    engines.reports.openvpn.status({ connectedAt: new Date(5_000), elapsed: "00:00:01", bytesIn: "7", bytesOut: "9" });
    // Two, because the empty status from the set-up is the first. The stage was sent before this
    // status on the same socket, so once the status is here the stage can be checked without
    // polling.
    await expect.poll(() => statuses.length).toBe(2);
    expect(stages).toEqual([[OpenVpnStage.assign_ip, "ASSIGN_IP"]]);
    expect(statuses[1]).toEqual({ connectedAt: new Date(5_000), elapsed: "00:00:01", bytesIn: "7", bytesOut: "9" });
    await engine.disconnect();
    // The disconnect stays the last call because no configuration was selected with `prepare`.
    // With one selected, the idle engine would follow up with a prepare request.
    expect(engines.openvpn.calls.at(-1)).toBe("disconnect");
  });

  it("reports an error when the service goes away during a session, and the service's stage after it is back", async () => {
    const { stages, initialized } = openVpnEngine();
    await initialized;
    engines.reports.openvpn.stage(OpenVpnStage.connected, "CONNECTED");
    // The stage must have reached the engine before the service closes: `_onLost` says nothing
    // while the last stage seen is disconnected.
    await expect.poll(() => stages.length).toBe(1);
    await server.close();
    await expect.poll(() => stages.at(-1)?.[0]).toBe(OpenVpnStage.error);
    expect(failures.join("\n")).toMatch(/went away during an OpenVPN session/);
    await startServer();
    // Set before the connection's next attempt gets through, so the new hello carries it. After
    // the loss the engine put its stage back to disconnected, so `_onHello` sees a difference and
    // reports it.
    engines.openvpn.stage = OpenVpnStage.wait_connection;
    engines.openvpn.word = "WAIT";
    await expect.poll(() => stages.at(-1), { timeout: 5_000 }).toEqual([OpenVpnStage.wait_connection, "WAIT"]);
  });

  it("ends a connect at once, with no error, once the service has stopped", async () => {
    const { engine, stages, first, initialized } = openVpnEngine();
    await initialized;
    await server.close();
    // The connect below must come after the trouble is known. Only then does its request fail with
    // `HostUnavailable`, which `connect` logs without reporting an error stage.
    await expect.poll(() => host.connection.status.trouble).toBe("stopped");
    await engine.connect("client\n", "Lab", "u", "p");
    expect(first.stage?.[0]).toBe(OpenVpnStage.disconnected);
    expect(stages).toEqual([]);
    expect(failures.at(-1)).toMatch(/not available \(stopped\)/);
    // Shows that the trouble clears by itself once the service is back, and leaves a running
    // server for `afterEach` to close.
    await startServer();
    await expect.poll(() => host.connection.status.trouble, { timeout: 5_000 }).toBe(null);
  });
});

describe("HostOpenVpnEngine's preparation", () => {
  // The expected picks fall among the first three remotes: 0.1, 0.5 and 0.9 times 3 give 0.3, 1.5
  // and 2.7, so indexes 0, 1 and 2. The last remote is not chosen in these rounds.
  const fourRemotes = ["client", "remote 10.0.0.1 1194", "remote 10.0.0.2 1194", "remote 10.0.0.3 1194", "remote 203.0.113.9 1194 udp", "verb 3"].join("\n");
  const oneRemote = "client\nremote 203.0.113.9 1194 udp\n";

  // Builds the engine directly, since `createHostEngines` offers no way to pass a random source.
  // The constructor takes the first of `picks` and each `filterConfig` call draws one more, with 0
  // once the list is used up. The connection is the one `host` uses.
  async function preparedEngine(picks: number[]) {
    const stages: OpenVpnStage[] = [];
    const engine = new HostOpenVpnEngine({ onStage: (stage) => stages.push(stage), onStatus: () => undefined }, host.connection, () => picks.shift() ?? 0);
    await engine.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
    return { engine, stages };
  }

  // The prepare requests the current fakes have received, in order. Each value is wrapped in an
  // array so that a null, meaning hold nothing, still counts as an entry. It reads `engines` anew
  // on each call, so the list starts over after a restart.
  const prepared = () => engines.openvpn.calls.flatMap((call) => (typeof call === "object" && "prepare" in call ? [call.prepare] : []));

  /** A connect as VpnProvider makes it: the filtered text, or the whole one when it cannot be filtered. */
  async function tap(engine: HostOpenVpnEngine, config: string): Promise<string> {
    // `filterConfig` draws the next number before it filters, so the pick moves on even when
    // filtering fails and the whole text is sent.
    const text = await engine.filterConfig(config).catch(() => config);
    await engine.connect(text!, "Lab", "u".repeat(32), "pass");
    return text!;
  }

  it.each([
    ["a pick among the remote lines", fourRemotes, ["remote 10.0.0.1 1194", "remote 10.0.0.2 1194", "remote 10.0.0.3 1194"]],
    ["the whole text where there is nothing to pick", oneRemote, ["remote 203.0.113.9 1194 udp", "remote 203.0.113.9 1194 udp", "remote 203.0.113.9 1194 udp"]],
  ])("holds ready exactly what each next connect sends: %s", async (_name, config, remotes) => {
    // The constructor takes 0.1. The first prepare and the first tap both use it, and that tap
    // draws 0.5 for the next round. The third tap draws 0.4, which only shapes the fourth held
    // text.
    const { engine } = await preparedEngine([0.1, 0.5, 0.9, 0.4]);
    await engine.prepare(config);
    const sent: string[] = [];
    for (let round = 0; round < 3; round++) {
      // Each tap waits until the service has been asked to hold this round's text: one request
      // from `prepare`, then one more after each round.
      await expect.poll(() => prepared().length).toBe(round + 1);
      sent.push(await tap(engine, config));
      // The connect leaves the fake's stage alone, so the end of the tunnel is reported by hand.
      // That report makes the engine ask for the next pick's text.
      engines.reports.openvpn.stage(OpenVpnStage.disconnected, "DISCONNECTED");
    }
    await expect.poll(() => prepared().length).toBe(4);
    // The fourth text is held for a connect that is not made, so it has nothing to be compared
    // with.
    expect(prepared().slice(0, 3)).toEqual(sent);
    expect(sent.map((text) => text.split("\n").filter((line) => line.startsWith("remote ")))).toEqual(remotes.map((line) => [line]));
  });

  it("asks again whenever the engine is idle, never while a tunnel runs, and holds nothing for none", async () => {
    const { engine } = await preparedEngine([0]);
    await engine.prepare(oneRemote);
    await expect.poll(prepared).toEqual([oneRemote]);
    // The service drops what it holds at a disconnect; with nothing running the engine is idle at once.
    await engine.disconnect();
    await expect.poll(prepared).toEqual([oneRemote, oneRemote]);
    // These reports leave the engine at disconnecting, which is not idle, so the disconnect below
    // adds no request. The error after it does, which makes three.
    for (const stage of [OpenVpnStage.connecting, OpenVpnStage.connected, OpenVpnStage.disconnecting]) engines.reports.openvpn.stage(stage, stage);
    await engine.disconnect();
    engines.reports.openvpn.stage(OpenVpnStage.error, "ERROR");
    await expect.poll(prepared).toHaveLength(3);
    // One more round trip on the same connection gives an unwanted extra request time to show up
    // before the count is checked again.
    await host.ikev2.queryState();
    expect(prepared()).toHaveLength(3);
    // A service that comes back holds nothing: it is asked again.
    await server.close();
    await startServer();
    // The list holds one entry, not four, because the restarted service has new fakes. The request
    // comes from `_onHello`, which asks again even though the stage has not changed.
    await expect.poll(prepared, { timeout: 5_000 }).toEqual([oneRemote]);
    await engine.prepare(null);
    await expect.poll(prepared).toEqual([oneRemote, null]);
    // With null selected the engine has nothing to hold, so neither this report nor the disconnect
    // leads to another request.
    engines.reports.openvpn.stage(OpenVpnStage.disconnected, "DISCONNECTED");
    await engine.disconnect();
    expect(prepared()).toEqual([oneRemote, null]);
  });
});

describe("HostIkev2Engine", () => {
  const request = { server: "10.77.0.1", username: "myvpn", password: "k", certificate: "", remoteId: "10.77.0.1", sharedSecret: "", name: "Lab" };

  it("prepares, connects, queries and disconnects through the service", async () => {
    engines.ikev2.state = Ikev2State.connected;
    expect(await host.ikev2.prepare()).toBe(true);
    await host.ikev2.connectEap(request);
    expect(await host.ikev2.queryState()).toBe(Ikev2State.connected);
    await host.ikev2.disconnect();
    expect(engines.ikev2.calls).toEqual(["prepare", request, "queryState", "disconnect"]);
  });

  it("answers prepare at once while the service is up; the connect sent next waits at the service for the daemon", async () => {
    // With the hello received, `prepare` takes the path that answers without waiting. Before it,
    // `prepare` would wait for the blocked daemon and the test would hang.
    await host.connection.hello();
    let daemonUp!: () => void;
    const daemon = new Promise<void>((resolve) => (daemonUp = resolve));
    const fake = engines.ikev2;
    // Bound before the method is replaced, so the delayed version can still run the original,
    // which records the call.
    const startDaemon = fake.prepare.bind(fake);
    fake.prepare = async () => {
      await daemon;
      return startDaemon();
    };
    expect(await host.ikev2.prepare()).toBe(true);
    let connectAnswered = false;
    const connecting = host.ikev2.connectEap(request).then(() => (connectAnswered = true));
    // Answered outside the engine's turns, after the service has read the connect.
    await host.ikev2.queryState();
    // Neither the prepare nor the connect has been recorded: the first is still waiting for the
    // daemon and the second waits its turn behind it.
    expect(fake.calls).toEqual(["queryState"]);
    expect(connectAnswered).toBe(false);
    daemonUp();
    await connecting;
    expect(fake.calls).toEqual(["queryState", "prepare", request]);
  });

  it("streams each state to every listener until it stops listening", async () => {
    const seen: Ikev2State[] = [];
    const stop = host.ikev2.stateChanges((state) => seen.push(state));
    // Makes sure the connection is up, since a state raised before there is a client would not
    // reach this listener.
    await host.ikev2.prepare();
    engines.reports.ikev2(Ikev2State.connecting);
    engines.reports.ikev2(Ikev2State.connected);
    await expect.poll(() => seen).toEqual([Ikev2State.connecting, Ikev2State.connected]);
    stop();
    engines.reports.ikev2(Ikev2State.disconnecting);
    // The answer comes after the disconnecting state on the same socket, so a listener still
    // registered would have been called by now.
    await host.ikev2.queryState();
    expect(seen).toHaveLength(2);
  });

  it("reports an error when the connect request fails or the service goes away", async () => {
    const seen: Ikev2State[] = [];
    host.ikev2.stateChanges((state) => seen.push(state));
    await host.ikev2.prepare();
    engines.ikev2.failConnect = "charon could not start";
    await host.ikev2.connectEap(request);
    // One report only: after the error the engine sets its state back to disconnected without
    // telling the listeners.
    expect(seen).toEqual([Ikev2State.error]);
    engines.reports.ikev2(Ikev2State.connected);
    // The connected state has to arrive first, because losing the service while disconnected is
    // not reported.
    await expect.poll(() => seen.at(-1)).toBe(Ikev2State.connected);
    await server.close();
    await expect.poll(() => seen.at(-1)).toBe(Ikev2State.error);
    expect(await host.ikev2.queryState()).toBe(Ikev2State.disconnected);
    // The loss cleared `_serviceUp`, so `prepare` waits for its request again and turns the
    // failure into false instead of answering true at once.
    expect(await host.ikev2.prepare()).toBe(false);
    // a service for the clean-up, on any port: its old one may be taken meanwhile
    port = 0;
    await startServer();
  });
});

/** A WebSocket server that takes a client and never says anything. */
async function silentService(): Promise<{ port: number; close: () => Promise<void> }> {
  // Choosing the protocol lets the WebSocket handshake succeed, so the only thing the client
  // misses is the hello.
  const silent = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: () => hostProtocol });
  await new Promise((resolve) => silent.once("listening", resolve));
  return {
    port: (silent.address() as AddressInfo).port,
    close: () => new Promise((resolve) => {
      // Closing a `WebSocketServer` does not end its open clients, and its callback waits for
      // them, so they are cut off first.
      for (const client of silent.clients) client.terminate();
      silent.close(() => resolve());
    }),
  };
}

describe("a tap before the service's hello", () => {
  const request: Ikev2EapRequest = { server: "10.77.0.1", username: "myvpn", password: "k", certificate: "", remoteId: "10.77.0.1", sharedSecret: "", name: "Lab" };
  const openVpnRequest = { config: "client\n", name: "Lab", username: "u".repeat(32), password: "pass" };

  /**
   * Engines whose session the dev server hands out only once `handOut` is called, as on a page that
   * has just loaded; `asked` resolves once they have asked for it.
   */
  function lateEngines(url: string, diagnose?: HostConnectionOptions["diagnose"]): { late: HostEngines; handOut: () => void; asked: Promise<void> } {
    let handOut!: () => void;
    let ask!: () => void;
    const handedOut = new Promise<void>((resolve) => (handOut = resolve));
    const asked = new Promise<void>((resolve) => (ask = resolve));
    const late = createHostEngines({
      fetchSession: async () => {
        // Called before the wait, so `asked` resolves while the session is still held back.
        ask();
        await handedOut;
        return { url, token };
      },
      socketFactory: nodeSocketFactory({ origin }),
      diagnose,
      log: (failure) => failures.push(String(failure)),
      helloTimeoutMs: 300,
    });
    ownEngines.push(late);
    return { late, handOut, asked };
  }

  // A separate service, because the shared one is already taken by `host` and serves one client at
  // a time.
  async function ownServer(): Promise<{ url: string; fakes: FakeEngines }> {
    const made = fakeEngines();
    const own = await HostServer.start({ token, origins: [origin], engines: made.factory, log: () => undefined, port: 0 });
    ownServers.push(own);
    return { url: `ws://127.0.0.1:${own.port}/`, fakes: made.made() };
  }

  /** Each engine's tap as VpnProvider makes it right after start-up, the reports it gives, and what the service should get. */
  const kinds = {
    openvpn: {
      start(late: HostEngines) {
        const reports: string[] = [];
        const engine = late.createOpenVpnEngine({ onStage: (stage) => reports.push(stage), onStatus: () => undefined });
        // Not awaited: the set-up cannot finish before the hello, and the tap is meant to be made
        // while it is still running.
        void engine.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
        const { config, name, username, password } = openVpnRequest;
        return { tap: () => engine.connect(config, name, username, password), reports };
      },
      sent: (fakes: FakeEngines) => fakes.openvpn.calls,
      expected: openVpnRequest,
    },
    ikev2: {
      start(late: HostEngines) {
        const reports: string[] = [];
        late.ikev2.stateChanges((state) => reports.push(state));
        return { tap: () => late.ikev2.connectEap(request), reports };
      },
      sent: (fakes: FakeEngines) => fakes.ikev2.calls,
      expected: request,
    },
  };

  it.each(["openvpn", "ikev2"] as const)("%s: waits for the hello, then sends the request", async (kind) => {
    const { url, fakes } = await ownServer();
    const { late, handOut, asked } = lateEngines(url);
    const { tap, reports } = kinds[kind].start(late);
    // Awaiting the tap here would hang, as it cannot end before `handOut` is called further down.
    const tapped = tap();
    // The tap is made and the engines wait for their session: nothing can have said hello yet.
    await asked;
    expect(kinds[kind].sent(fakes)).toEqual([]);
    handOut();
    await tapped;
    expect(kinds[kind].sent(fakes)).toEqual([kinds[kind].expected]);
    expect(reports).not.toContain("error");
  });

  it.each(["openvpn", "ikev2"] as const)("%s: reports an error when the service takes the socket but never says hello", async (kind) => {
    const silent = await silentService();
    const { late, handOut } = lateEngines(`ws://127.0.0.1:${silent.port}/`);
    const { tap, reports } = kinds[kind].start(late);
    handOut();
    await tap();
    expect(reports.at(-1)).toBe("error");
    // This failure reads "not connected", unlike the "not available" of a service known to be out
    // of reach, and so the engine reports an error.
    expect(failures.some((failure) => /not connected/.test(failure))).toBe(true);
    await silent.close();
  });

  it.each(["openvpn", "ikev2"] as const)("%s: without a reason for a failed handshake, reports an error once the wait is over", async (kind) => {
    // Nothing listens on this port and no `diagnose` is given, so the connection learns no reason:
    // the trouble stays null and the request fails only when its wait ends.
    const { late, handOut } = lateEngines(`ws://127.0.0.1:${await freeLoopbackPort()}/`);
    const { tap, reports } = kinds[kind].start(late);
    handOut();
    await tap();
    expect(late.connection.status.trouble).toBe(null);
    expect(reports.at(-1)).toBe("error");
  });

  it.each(["openvpn", "ikev2"] as const)("%s: ends the tap at once, with no error, when the service is known not to be reachable", async (kind) => {
    // The fixture's own client is taken first: a handshake still under way as the service closes is not this test's matter.
    await host.connection.hello();
    // The same dead port, but now the diagnosis names a reason. The request then fails with
    // `HostUnavailable`, and the engines log it without reporting an error.
    const { late, handOut } = lateEngines(`ws://127.0.0.1:${await freeLoopbackPort()}/`, async () => "unreachable");
    const { tap, reports } = kinds[kind].start(late);
    handOut();
    await tap();
    expect(late.connection.status.trouble).toBe("unreachable");
    expect(reports).not.toContain("error");
    expect(failures.some((failure) => /not available \(unreachable\)/.test(failure))).toBe(true);
  });
});
