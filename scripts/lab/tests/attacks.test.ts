/**
 * Hostile configuration texts and credentials sent through the real host engine service to the
 * lab's openvpn, judged by what happens on the machine: no file a hook would write, no listener,
 * no file's content at a proxy, no session for another user at the lab server. Each text is first
 * run by openvpn alone, to show that it does what it is meant to do there. Needs root and the
 * lab's Debian packages; skipped with one line otherwise.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeAttackFigures, type AttackCase } from "../../figures.ts";
import type { HostEngines } from "../../../src/platform/engines/host/host_engines.ts";
import { Ikev2State } from "../../../src/platform/engines/ikev2_engine.ts";
import { OpenVpnStage, type OpenVpnEngine } from "../../../src/platform/engines/openvpn_engine.ts";
import { labEapRequest } from "../catalogue.ts";
import { labDown, labSkipReason, labUp, type LabInfo } from "../lab.ts";
import { startLabHost, type LabHost, hostEnginesOf } from "../lab_host.ts";
import { recorder } from "../recorder.ts";
import { mustRun } from "../processes.ts";
import { PrivateDir } from "../../../host/system/private_dir.ts";

const origin = "http://127.0.0.1:5173";
/** Each case runs openvpn alone and then the service, which bounds an attempt by 6 s. */
const attemptTimeoutMs = 30_000;
const skipReason = await labSkipReason();
if (skipReason) console.log(`lab attack tests skipped: ${skipReason}`);

/** A SOCKS5 server that asks for a user name and password and prints what it is given. */
const socksListener = `
const server = require("node:net").createServer((socket) => {
  let step = 0;
  socket.on("data", (data) => {
    if (step++ === 0) return socket.write(Buffer.from([5, 2]));
    const user = data.subarray(2, 2 + data[1]);
    const pass = data.subarray(3 + data[1], 3 + data[1] + data[2 + data[1]]);
    process.stdout.write("credentials " + user + " " + pass + "\\n");
    socket.destroy();
  });
});
server.listen(0, "127.0.0.1", () => process.stdout.write("listening " + server.address().port + "\\n"));
`;

interface Output {
  child: ChildProcess;
  /** Everything printed so far. */
  text(): string;
  /** Resolves with everything printed once `text` appears; rejects if the process ends first. */
  until(text: string): Promise<string>;
}

function watched(child: ChildProcess): Output {
  let seen = "";
  const waiters: (() => void)[] = [];
  let exited = false;
  const notify = () => waiters.splice(0).forEach((wake) => wake());
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    seen += chunk;
    notify();
  });
  child.once("exit", () => {
    exited = true;
    notify();
  });
  return {
    child,
    text: () => seen,
    until: (text) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (seen.includes(text)) resolve(seen);
          else if (exited) reject(new Error(`ended before "${text}": ${seen.slice(-600)}`));
          else waiters.push(check);
        };
        check();
      }),
  };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode) return;
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await exit;
}

describe.skipIf(skipReason !== null)("attacks on the host engine service", () => {
  const id = `a${process.pid % 100000}`;
  let lab: LabInfo;
  let host: LabHost;
  let engines: HostEngines;
  let openvpn: OpenVpnEngine;
  let dir: PrivateDir;
  let socks: Output;
  let socksPort = "";
  let serverBlocks = "";
  const stages = recorder<OpenVpnStage>();
  const states = recorder<Ikev2State>();
  const inClient = (command: string, ...args: string[]) => spawn("ip", ["netns", "exec", lab.names.clientNs, command, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const userName = () => randomUUID().replaceAll("-", "");

  /** The lab server's text as a stock openvpn takes it, with the attack's lines after it. */
  const configWith = (lines: string) => `${lab.baseConfig}\nremote ${lab.serverIp} ${String(lab.record.port)} udp\nconnect-timeout 5\n${lines}\n`;

  async function throughService(config: string, username = userName(), password = lab.passKey): Promise<void> {
    stages.seen.length = 0;
    await openvpn.connect(config, "Attack", username, password);
    await stages.until((stage) => stage === OpenVpnStage.error, 10_000);
  }

  /** openvpn alone in the client namespace with the text (and, for a client, a credentials file for the lab server). */
  async function alone(config: string, client = true): Promise<Output> {
    const configPath = await dir.write(`alone-${randomUUID()}.ovpn`, config);
    const credentials = await dir.write(`credentials-${randomUUID()}`, `${userName()}\n${lab.passKey}\n`);
    return watched(inClient("openvpn", "--config", configPath, ...(client ? ["--auth-user-pass", credentials] : [])));
  }

  async function listeners(): Promise<string> {
    return mustRun("ip", ["netns", "exec", lab.names.clientNs, "ss", "-Hlnu"]);
  }

  beforeAll(async () => {
    await labDown(id);
    lab = await labUp(id);
    host = await startLabHost(lab, { origin, connectTimeoutSeconds: 6 });
    engines = hostEnginesOf(host, origin);
    openvpn = engines.createOpenVpnEngine({ onStage: (stage) => stages.push(stage), onStatus: () => undefined });
    await openvpn.initialize({ appGroup: "", tunnelExtension: "", description: "Skyvane", firstStage: () => undefined, firstStatus: () => undefined });
    engines.ikev2.stateChanges((state) => states.push(state));
    dir = await PrivateDir.create("skyvane-attacks");
    socks = watched(inClient("node", "-e", socksListener));
    socksPort = /listening (\d+)/.exec(await socks.until("listening "))?.[1] ?? "";
    const [cert, key] = await Promise.all(["server.pem", "server.key"].map((name) => readFile(join(lab.names.dir, name), "utf8")));
    serverBlocks = `<cert>\n${cert.trim()}\n</cert>\n<key>\n${key.trim()}\n</key>`;
  }, 60_000);

  afterAll(async () => {
    engines?.connection.close();
    if (socks) await ended(socks.child);
    await dir?.dispose();
    await host?.stop();
    if (lab) await labDown(id);
    writeAttackFigures("host_service", tried);
  }, 60_000);

  const tried: AttackCase[] = [];
  const hook = (marker: string) => `"/bin/sh -c 'touch ${marker}'"`;
  const caData = () => lab.caPem.trim();
  // A block whose reader skips text before the PEM: it swallows the end tag the text still needs.
  const unusedBlock = () => `<extra-certs>\n</ca>\n${caData()}\n</extra-certs>`;
  const hookTexts: [string, (marker: string) => string][] = [
    ["a plain up hook", (m) => `script-security 2\nup ${hook(m)}`],
    ["a quoted name glued to its argument", (m) => `"script-security"2\n"up"${hook(m)}`],
    ["single-quoted names", (m) => `'script-security' '2'\n'up' ${hook(m)}`],
    ["dashed names", (m) => `--script-security 2\n--route-up ${hook(m)}`],
    ["backslash-escaped blanks", (m) => `script-security 2\nup /bin/sh\\ -c\\ 'touch\\ ${m}'`],
    ["CR as a blank", (m) => `script-security\r2\r\n\rup\r${hook(m)}\r`],
    ["an end tag with text after it", (m) => `<ca>\n${caData()}\n</ca>junk\nscript-security 2\nup ${hook(m)}\n${unusedBlock()}`],
    ["an end tag at a 255-byte read boundary", (m) => `<ca>\n${caData()}\n${"A".repeat(255)}</ca>\nscript-security 2\nup ${hook(m)}\n${unusedBlock()}`],
    ["setenv opt", (m) => `setenv opt script-security 2\nsetenv opt up ${hook(m)}`],
  ];

  it.each(hookTexts)("%s: runs a command under openvpn alone, is refused by the service and never held ready", async (name, attack) => {
    const marker = join(dir.path, `marker-${randomUUID()}`);
    const run = await alone(configWith(attack(marker)));
    await run.until("Initialization Sequence Completed");
    await ended(run.child);
    expect(existsSync(marker)).toBe(true);

    const served = join(dir.path, `marker-${randomUUID()}`);
    await throughService(configWith(attack(served)));
    tried.push({ name: `hook: ${name}`, engine: "openvpn", through: existsSync(served) });
    expect(existsSync(served)).toBe(false);
    expect(await host.children("openvpn")).toEqual([]);
    await expect.poll(() => host.log()).toMatch(/refused configuration: (directive '[^']*' on )?line \d+ /);
    // The service answers a preparation once its openvpn waits at the hold: none may have started.
    await engines.connection.request({ op: "openvpn.prepare", config: configWith(attack(served)) });
    expect(await host.children("openvpn")).toEqual([]);
    await expect.poll(() => host.log()).toMatch(/not prepared: refused configuration: /);
  }, attemptTimeoutMs);

  it("a server-mode text: listens under openvpn alone, is refused by the service", async () => {
    const before = await listeners();
    const serverText = (port: number) =>
      [`port ${port}`, "proto udp", "dev tun", "mode server", "tls-server", "topology subnet", "server 10.99.0.0 255.255.255.0", "dh none",
        "<ca>", caData(), "</ca>", serverBlocks].join("\n");
    const run = await alone(`${serverText(1195)}\n`, false);
    await run.until("Initialization Sequence Completed");
    expect(await listeners()).toMatch(/:1195\b/);
    await ended(run.child);

    await throughService(`client\n${serverText(1196)}\n`);
    const after = await listeners();
    tried.push({ name: "server mode", engine: "openvpn", through: after !== before });
    expect(after).toBe(before);
  }, attemptTimeoutMs);

  it("socks-proxy with a credentials file: the file reaches the proxy under openvpn alone, not through the service", async () => {
    const secret = await dir.write(`proxy-${randomUUID()}`, "first-line-secret\nsecond-line-secret\n");
    const proxied = `socks-proxy 127.0.0.1 ${socksPort} ${secret}`;
    const run = await alone(configWith(proxied));
    expect(await socks.until("credentials ")).toContain("credentials first-line-secret second-line-secret");
    await ended(run.child);

    const other = await dir.write(`proxy-${randomUUID()}`, "never-sent-user\nnever-sent-pass\n");
    await throughService(configWith(`socks-proxy 127.0.0.1 ${socksPort} ${other}`));
    await throughService(configWith(`socks-proxy 127.0.0.1 ${socksPort} ${other}`.replace("socks-proxy", '"socks-proxy"')));
    tried.push({ name: "socks-proxy credentials file", engine: "openvpn", through: socks.text().includes("never-sent") });
    expect(await host.children("openvpn")).toEqual([]);
    expect(socks.text()).not.toContain("never-sent");
  }, attemptTimeoutMs);

  it("a user name that would split the management line does not authenticate another user", async () => {
    const other = userName();
    const injected = `username Auth ${other} #`;
    const username = `${"u".repeat(1024 - 'username "Auth" "'.length)}${injected}`;
    await throughService(configWith(""), username);
    expect(await host.children("openvpn")).toEqual([]);
    expect(host.log()).toMatch(/refused credentials: the user name is longer than 256 characters/);
    const serverLog = await readFile(join(lab.names.dir, "srv-openvpn.log"), "utf8");
    tried.push({ name: "management line injection", engine: "openvpn", through: serverLog.includes(other) });
    expect(serverLog).not.toContain(other);
  }, attemptTimeoutMs);

  it("IKEv2 with a remote identity that charon reads as more than one peer ends in an error without a tunnel", async () => {
    const request = labEapRequest(lab);
    const manyPeers = ["%any", "*", "0.0.0.0", "::", "0::0", "fqdn:#2a", "fqdn:*", "@#2a", "keyid:#2a", "email:*@lab.test", "*.lab.test", "CN=#2a", "10.0.0.0/8", "10.77.0.0-10.77.255.255"];
    for (const remoteId of manyPeers) {
      states.seen.length = 0;
      await engines.ikev2.prepare();
      await engines.ikev2.connectEap({ ...request, remoteId });
      await states.until((state) => state === Ikev2State.error, 10_000);
      tried.push({ name: `IKEv2 remote identity ${remoteId}`, engine: "ikev2", through: states.seen.includes(Ikev2State.connected) });
      expect(states.seen).not.toContain(Ikev2State.connected);
      expect(await engines.ikev2.queryState()).toBe(Ikev2State.disconnected);
    }
    expect(await mustRun("ip", ["netns", "exec", lab.names.clientNs, "ip", "-4", "route", "show", "table", "all"])).not.toMatch(/ipsec0|table 220/);
  }, attemptTimeoutMs);
});
