/**
 * Why the host engine service does not serve a connection, as the page learns it through the app
 * server's diagnosis, and how a connection lets the service go and takes it again. Retries run on
 * a manual clock, so no handshake is under way when a test ends.
 */
import { afterEach, describe, expect, it } from "vitest";
import { diagnoseService } from "../../../../desktop/host_diagnosis.ts";
import { fakeEngines } from "../../../../host/testing/fake_engines.ts";
import { HostServer } from "../../../../host/server.ts";
import { nodeSocketFactory } from "../../../../host/testing/ws_socket.ts";
import { ManualTimers } from "../../../../test/manual_timers.ts";
import { HostConnection } from "./host_connection.ts";

const origin = "http://127.0.0.1:5173";
const token = "e".repeat(64);

let servers: HostServer[] = [];
let connections: HostConnection[] = [];

afterEach(async () => {
  // Connections are closed before the services, so that none of them sees its service go away
  // during the clean-up.
  for (const connection of connections) connection.close();
  for (const server of servers) await server.close();
  servers = [];
  connections = [];
});

async function service(): Promise<HostServer> {
  const server = await HostServer.start({ token, origins: [origin], engines: fakeEngines().factory, log: () => undefined, port: 0 });
  servers.push(server);
  return server;
}

interface Page {
  connection: HostConnection;
  /** Hellos the page has had from the service. */
  hellos: () => number;
  /** Lets retries run until the page has had one more hello than before. */
  connects: () => Promise<void>;
}

/** A page's connection with the session `current()` gives, diagnosed as the app server does. */
function page(port: number, current: () => string): Page {
  const url = `ws://127.0.0.1:${port}/`;
  const timers = new ManualTimers();
  const connection = new HostConnection({
    // `current` is called on each fetch, so a test can change the page's token between two
    // attempts.
    fetchSession: async () => ({ url, token: current() }),
    socketFactory: nodeSocketFactory({ origin }),
    // The diagnosis gets the service's own token next to the one the page was given, which lets it
    // tell a refused token from a service taken by another client.
    diagnose: (session) => diagnoseService(session.url, token, session.token),
    timers,
    log: () => undefined,
  });
  connections.push(connection);
  let hellos = 0;
  connection.addListener({ hello: () => hellos++, push: () => undefined, lost: () => undefined });
  return {
    connection,
    hellos: () => hellos,
    // The manual clock moves only here, by 5000 ms per poll and only while no new hello has come.
    // The polling itself runs in real time, which the sockets need to finish their handshake.
    connects: async () => {
      const before = hellos;
      await expect.poll(() => {
        if (hellos === before) timers.advance(5_000);
        return hellos > before;
      }, { timeout: 5_000 }).toBe(true);
    },
  };
}

describe("what a connection says of the service", () => {
  it("token refused: the page's token is not the service's, and a hello is not waited for", async () => {
    const server = await service();
    const { connection } = page(server.port, () => "0".repeat(64));
    // The clock is not moved in this test, so the null does not depend on a retry.
    expect(await connection.hello()).toBe(null);
    expect(connection.status.trouble).toBe("token_refused");
  });

  it("another client: the token is right, but the service is taken; the page connects once it is free", async () => {
    const server = await service();
    const first = page(server.port, () => token);
    // The first page must have its hello before the second is made, or it would be open which of
    // them holds the service.
    await first.connects();
    const second = page(server.port, () => token);
    expect(await second.connection.hello()).toBe(null);
    expect(second.connection.status.trouble).toBe("other_client");
    first.connection.close();
    // The second page does not notice by itself that the service is free: it gets in on a retry,
    // which `connects` brings about by moving its clock.
    await second.connects();
    expect(second.connection.status.trouble).toBe(null);
  });

  it("unreachable, then stopped: a service never seen cannot be reached; one that served the page has stopped", async () => {
    const server = await service();
    const { port } = server;
    const served = page(port, () => token);
    await served.connects();
    await server.close();
    // Already closed above, so it is taken off the list that `afterEach` closes.
    servers = [];
    await expect.poll(() => served.connection.status.trouble).toBe("stopped");
    // Same closed port as the served page, yet another answer: what differs is that this
    // connection has never had a hello.
    const never = page(port, () => token);
    expect(await never.connection.hello()).toBe(null);
    expect(never.connection.status.trouble).toBe("unreachable");
  });
});

describe("letting the service go", () => {
  it("suspend frees the service for another page and stays away; resume takes it again", async () => {
    const server = await service();
    const hidden = page(server.port, () => token);
    await hidden.connects();
    hidden.connection.suspend();
    const next = page(server.port, () => token);
    await next.connects();
    // Being suspended does not count as a trouble, and the hello count of 1 shows that the page
    // has not come back on its own.
    expect(hidden.connection.status.trouble).toBe(null);
    expect(hidden.hellos()).toBe(1);
    // The service takes one client at a time, so the resumed page can only get in after this one
    // has left.
    next.connection.close();
    hidden.connection.resume();
    await hidden.connects();
  });

  it("renew while the session is still being fetched opens one socket, with the session as it is by then", async () => {
    const server = await service();
    let release!: () => void;
    // Holds the session back until `release`, so that `renew` falls in the middle of the fetch.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const opened: string[] = [];
    const factory = nodeSocketFactory({ origin });
    const connection = new HostConnection({
      fetchSession: async () => {
        await gate;
        return { url: `ws://127.0.0.1:${server.port}/`, token };
      },
      // Wraps the real factory to record each socket opened. The hello alone would not show
      // whether `renew` had caused a second one.
      socketFactory: (url, protocols, events) => {
        opened.push(url);
        return factory(url, protocols, events);
      },
      diagnose: (session) => diagnoseService(session.url, token, session.token),
      timers: new ManualTimers(),
      log: () => undefined,
    });
    connections.push(connection);
    // Kept as a promise, since it cannot resolve before the gate opens.
    const greeted = connection.hello();
    connection.renew();
    release();
    expect(await greeted).not.toBe(null);
    expect(opened).toHaveLength(1);
    expect(connection.status.trouble).toBe(null);
  });

  it("renew connects again at once with the session as it is now", async () => {
    const server = await service();
    let given = "0".repeat(64);
    const renewed = page(server.port, () => given);
    expect(await renewed.connection.hello()).toBe(null);
    given = token;
    renewed.connection.renew();
    // Polls the count instead of using `connects`, which would move the clock: the hello must come
    // from `renew` itself and not from a retry.
    await expect.poll(() => renewed.hellos()).toBe(1);
    expect(renewed.connection.status.trouble).toBe(null);
  });
});
