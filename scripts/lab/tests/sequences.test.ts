/**
 * Random sequences of tunnel requests against the real engines in the lab: connects, disconnects
 * and killed engine processes, sent as fast as a page or a local client could. Once a sequence
 * ends in a disconnect of each engine, nothing of a tunnel may remain: no openvpn, no TUN device,
 * no route or rule of a tunnel, no IKE SA, no tunnel's private folder, the namespace's resolver
 * as it was, and both engines report disconnected.
 * Also: a tunnel stays up through clients that break the protocol, and a service killed outright
 * leaves folders that the next service start sweeps. Needs root
 * and the lab's Debian packages; skipped with one line otherwise.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labConfigText, labEapRequest } from "../catalogue.ts";
import { clientDevices, clientRoutes, clientRules } from "../inspect.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "../lab.ts";
import { clientResolvConf, namespaceResolvConf } from "../lab_dns.ts";
import { startLabHost, type LabHost, hostEnginesOf, namespaceEngines } from "../lab_host.ts";
import type { HostConnection } from "../../../src/platform/engines/host/host_connection.ts";
import type { HostEngines } from "../../../src/platform/engines/host/host_engines.ts";
import type { HostRequestBody } from "../../../src/platform/engines/host/protocol.ts";
import { admittedClient, closeFrame, frame, opcodes } from "../../../test/ws_frames.ts";
import { hostProtocol } from "../../../src/platform/engines/host/protocol.ts";
import { maxFrameBytes } from "../../../host/server.ts";

const origin = "http://127.0.0.1:5173";
const skipReason = await labSkipReason();
if (skipReason) console.log(`lab request-sequence tests skipped: ${skipReason}`);

/** Sequences per run: a small sample by default, more with SKYVANE_LAB_SEQUENCES. */
const sequences = Number(process.env.SKYVANE_LAB_SEQUENCES ?? 6);

type Step = "openvpn.prepare" | "openvpn.connect" | "openvpn.disconnect" | "ikev2.connect" | "ikev2.disconnect" | "kill openvpn" | "kill charon";

const step = fc.constantFrom<Step>("openvpn.prepare", "openvpn.connect", "openvpn.connect", "openvpn.disconnect", "ikev2.connect", "ikev2.connect", "ikev2.disconnect", "kill openvpn", "kill charon");

describe.skipIf(skipReason !== null)("request sequences against the real engines", () => {
  const id = `q${process.pid % 100000}`;
  let lab: LabInfo;
  let host: LabHost;
  let tmpDir: string;
  let routesBefore: string;
  let rulesBefore: string;
  let devicesBefore: string[];
  const sessions: HostEngines[] = [];
  /** The engines' last reports, as a page would have them. */
  const reported = { openvpn: "", ikev2: "" };

  function session(): HostConnection {
    const engines = hostEnginesOf(host, origin);
    sessions.push(engines);
    engines.connection.addListener({
      hello: (message) => Object.assign(reported, { openvpn: message.openvpn.stage, ikev2: message.ikev2 }),
      push: (message) => {
        if (message.type === "openvpn.stage") reported.openvpn = message.stage;
        else if (message.type === "ikev2.state") reported.ikev2 = message.state;
      },
      lost: () => undefined,
    });
    return engines.connection;
  }

  function body(request: Step): HostRequestBody {
    switch (request) {
      case "openvpn.prepare":
        return { op: "openvpn.prepare", config: labConfigText(lab) };
      case "openvpn.connect":
        return { op: "openvpn.connect", config: labConfigText(lab), name: String(lab.record.name), username: randomUUID().replaceAll("-", ""), password: lab.passKey };
      case "ikev2.connect":
        return { op: "ikev2.connectEap", request: labEapRequest(lab) };
      default:
        return { op: request as "openvpn.disconnect" | "ikev2.disconnect" };
    }
  }

  /** Kills the service's processes of this command; one that has ended since it was listed is gone already. */
  async function kill(command: string): Promise<void> {
    for (const pid of await host.children(command)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
      }
    }
  }

  /** Sends each request without waiting for its reply; a kill happens between the requests before and after it. */
  async function run(connection: HostConnection, steps: Step[]): Promise<void> {
    const replies: Promise<unknown>[] = [];
    for (const next of steps) {
      if (next === "kill openvpn") await kill("openvpn");
      else if (next === "kill charon") await kill("charon");
      else replies.push(connection.request(body(next)));
    }
    replies.push(connection.request({ op: "openvpn.disconnect" }), connection.request({ op: "ikev2.disconnect" }));
    await Promise.allSettled(replies);
  }

  /** The service's OpenVPN folders: a run's holds its configuration; the spare's (openvpn readied for the next run) none yet. */
  async function openVpnFolders(): Promise<{ runs: string[]; spares: string[] }> {
    const folders = (await readdir(tmpDir)).filter((name) => name.startsWith("skyvane-openvpn-"));
    const spare = await Promise.all(folders.map(async (name) => !(await readdir(join(tmpDir, name))).includes("client.ovpn")));
    return { runs: folders.filter((_, n) => !spare[n]), spares: folders.filter((_, n) => spare[n]) };
  }

  const tunnelFolders = async (): Promise<string[]> => (await openVpnFolders()).runs;

  /**
   * What must hold once the last disconnects have taken effect. The IKE daemon may stay, idle, for
   * the next attempt (it keeps its ipsec0 and the rule to its table); an SA, a route or a rule of
   * its own left without the daemon may not.
   */
  async function leftOver(connection: HostConnection): Promise<Record<string, unknown>> {
    const daemon = (await host.children("charon")).length > 0;
    const ofIdleDaemon = (line: string): boolean => daemon && (line === "ipsec0" || /lookup 220$/.test(line));
    return {
      openvpn: await host.children("openvpn"),
      devices: (await clientDevices(lab)).filter((name) => !ofIdleDaemon(name)),
      routes: await clientRoutes(lab),
      rules: (await clientRules(lab)).split("\n").filter((line) => !ofIdleDaemon(line)).join("\n"),
      folders: await tunnelFolders(),
      atMostOneSpare: (await openVpnFolders()).spares.length <= 1,
      resolvConf: await readFile(namespaceResolvConf(lab.names.clientNs), "utf8"),
      reported: { openvpn: afterReport(reported.openvpn), ikev2: afterReport(reported.ikev2) },
      ikev2Sa: await connection.request({ op: "ikev2.queryState" }),
    };
  }

  /** An engine's state after its last report: an error report leaves it disconnected (an attempt after a kill may fail so). */
  const afterReport = (report: string): string => (report === "error" ? "disconnected" : report);

  const clean = (): Record<string, unknown> => ({
    openvpn: [],
    devices: devicesBefore,
    routes: routesBefore,
    rules: rulesBefore,
    folders: [],
    atMostOneSpare: true,
    resolvConf: clientResolvConf,
    reported: { openvpn: "disconnected", ikev2: "disconnected" },
    ikev2Sa: "disconnected",
  });

  beforeAll(async () => {
    await labDown(id);
    lab = await labUp(id);
    tmpDir = join(lab.names.dir, "service-tmp");
    await mkdir(tmpDir, { mode: 0o700 });
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6, tmpDir });
    routesBefore = await clientRoutes(lab);
    rulesBefore = await clientRules(lab);
    devicesBefore = await clientDevices(lab);
  }, 60_000);

  afterAll(async () => {
    if (process.env.SKYVANE_LAB_LOG) console.log(host?.log());
    for (const engines of sessions) engines.connection.close();
    await host?.stop();
    if (lab) await labDown(id);
  }, 60_000);

  it("leaves no tunnel behind after any sequence that ends in a disconnect", async () => {
    const started = Date.now();
    const connection = session();
    await connection.hello();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
        await run(connection, steps);
        await expect.poll(() => leftOver(connection), { timeout: 15_000, interval: 100 }).toEqual(clean());
      }),
      {
        numRuns: sequences,
        examples: [
          [["openvpn.connect", "openvpn.connect", "openvpn.connect", "openvpn.disconnect"]],
          [["ikev2.connect", "ikev2.connect", "ikev2.disconnect", "ikev2.connect"]],
          [["openvpn.prepare", "openvpn.connect", "openvpn.prepare", "kill openvpn", "openvpn.prepare"]],
        ],
        endOnFailure: true,
      },
    );
    console.log(`request sequences: ${sequences + 3} against the real engines in ${((Date.now() - started) / 1000).toFixed(1)} s, nothing left behind`);
  }, 600_000);

  it("keeps a tunnel up through clients that break the protocol, and serves the next client", async () => {
    for (const engines of sessions.splice(0)) engines.connection.close();
    const connection = session();
    await connection.request(body("openvpn.connect"));
    await expect.poll(() => reported.openvpn, { timeout: 15_000 }).toBe("connected");
    const tunnel = await host.children("openvpn");
    connection.close();
    const text = (value: string): Buffer => frame(opcodes.text, Buffer.from(value));
    const hostileInputs = [
      frame(opcodes.text, Buffer.alloc(0), { declaredLength: maxFrameBytes + 1 }),
      frame(opcodes.text, Buffer.from([0xc3, 0x28])),
      frame(opcodes.binary, Buffer.from('{"id":1,"op":"openvpn.disconnect"}')),
      closeFrame(1005),
      text('{"id":1,"op":"openvpn.disconnect","__proto__":{"op":"x"},"extra":['),
      Buffer.concat(Array.from({ length: 2000 }, (_, n) => text(JSON.stringify({ id: n, op: "ikev2.queryState" })))),
    ];
    for (const bytes of hostileInputs) {
      const hostile = await admittedClient({ port: host.port, socketPath: host.socketPath, origin, protocols: [hostProtocol, `token.${host.token}`] });
      hostile.write(bytes);
      expect(await hostile.closed).not.toBeNull();
    }
    const next = session();
    expect((await next.hello())?.openvpn.stage).toBe("connected");
    expect(await host.children("openvpn")).toEqual(tunnel);
    expect(await clientRoutes(lab)).toMatch(/dev tun0/);
    await next.request({ op: "openvpn.disconnect" });
    await expect.poll(() => leftOver(next), { timeout: 15_000, interval: 100 }).toEqual(clean());
  }, 60_000);

  it("drops the openvpn held for a page when its socket closes, and keeps a tunnel that is up", async () => {
    for (const engines of sessions.splice(0)) engines.connection.close();
    const preparing = session();
    await preparing.request(body("openvpn.prepare"));
    expect(await host.children("openvpn")).toHaveLength(1);
    preparing.close();
    await expect.poll(() => host.children("openvpn")).toEqual([]);
    await expect.poll(tunnelFolders).toEqual([]);
    // A tunnel outlives its page; only what was held ready goes.
    const connecting = session();
    await connecting.request(body("openvpn.connect"));
    await expect.poll(() => reported.openvpn, { timeout: 10_000 }).toBe("connected");
    const [tunnel] = await host.children("openvpn");
    await connecting.request(body("openvpn.prepare"));
    connecting.close();
    const next = session();
    await next.hello();
    expect(await host.children("openvpn")).toEqual([tunnel]);
    await next.request({ op: "openvpn.disconnect" });
    await expect.poll(() => host.children("openvpn")).toEqual([]);
  }, 60_000);

  it("sweeps at its start the tunnel folders that a killed service left behind", async () => {
    for (const engines of sessions.splice(0)) engines.connection.close();
    await host.stop();
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6, tmpDir });
    await session().request(body("openvpn.connect"));
    await expect.poll(tunnelFolders).toHaveLength(1);
    process.kill(host.pid, "SIGKILL");
    await host.stop();
    // Its openvpn ends on its parent's death signal; the folder stays.
    await expect.poll(() => namespaceEngines(lab), { timeout: 10_000 }).toEqual([]);
    expect(await tunnelFolders()).toHaveLength(1);
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6, tmpDir });
    expect(await openVpnFolders()).toEqual({ runs: [], spares: [] });
  }, 60_000);
});
