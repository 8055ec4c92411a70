/*
 * Drives a VpnProvider through start-up, server selection, configuration assembly, connecting and
 * engine reports, and checks its fields, its notifications and what it leaves in the preferences.
 * setUp builds a holder over in-memory preferences, engines that record their calls, and a local
 * HTTP server whose answer depends on the first path segment. Constructing the provider already
 * wires the engines and starts an asynchronous restore of the stored server, so tests that select
 * a server wait for that restore first. Groups that depend on the error fall-back install fake
 * timers before they build a holder. The last group swaps the recording engines for simulated ones
 * that check credentials and report stages by themselves.
 */
import { createCipheriv, createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ServersHttp } from "../../https/servers_http.ts";
import { VpnConfig, type VpnConfigFields } from "../../models/vpn_config.ts";
import { deploymentDefaults } from "../../../shared/deployment.ts";
import { setLogSink } from "../../../shared/debug_log.ts";
import { Preferences } from "../../utils/preferences.ts";
import { MemoryPreferencesStore } from "../../../platform/preferences_store/stand_in/memory_preferences_store.ts";
import { ikev2States, type Ikev2EapRequest, type Ikev2Engine, type Ikev2State, type Ikev2StateListener } from "../../../platform/engines/ikev2_engine.ts";
import {
  emptyOpenVpnStatus,
  filterConfig,
  openVpnStages,
  type OpenVpnEngine,
  type OpenVpnHandlers,
  type OpenVpnInitOptions,
  type OpenVpnStage,
} from "../../../platform/engines/openvpn_engine.ts";
import { SimulatedIkev2Engine } from "../../../platform/engines/simulated/simulated_ikev2_engine.ts";
import { SimulatedOpenVpnEngine } from "../../../platform/engines/simulated/simulated_openvpn_engine.ts";
import { StandInControl } from "../../../platform/engines/simulated/stand_in_control.ts";
import { errorFallbackMs, VpnProvider, type VpnProviderOptions } from "./vpn_provider.ts";

const key = deploymentDefaults.certificateKey;
/**
 * Computes expected pass keys and scrambling arguments independently of the provider, as 32
 * lowercase hex digits.
 */
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * Produces an enciphered record field for the IKEv2 tests: AES-128 in ECB mode with the default
 * block padding, as Base64 text. ECB takes no initialisation vector, hence the null, and
 * createCipheriv throws unless the key is exactly 16 bytes in UTF-8.
 */
function encipher(text: string): string {
  const cipher = createCipheriv("aes-128-ecb", Buffer.from(key, "utf8"), null);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

const defaultRemoteId = "vpn.skyvane.example";
/**
 * Without the m flag, ^ and $ match only the ends of the whole text, so a certificate with a
 * trailing line feed or leading space does not match.
 */
const defaultCertificate = /^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----$/;

/**
 * A raw catalogue row with the API's snake_case names, whereas record below builds the decoded
 * model. The config value is a marker: selecting a server must replace it, and a test checks that
 * it is gone.
 */
function entry(slug: string, serverIp: string, changes: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id: 7,
    name: `Server ${slug}`,
    flag: "de",
    country: "Germany",
    slug,
    status: 0,
    has_tcp: true,
    has_udp: true,
    server_ip: serverIp,
    username: null,
    password: "pw",
    port: 1194,
    protocol: "udp",
    config: "catalogue text",
    ca_cert: null,
    remote_id: null,
    ...changes,
  };
}

/**
 * The order matters to the random-pick test: a draw of 0.5 over three entries is 1.5, so index 1,
 * nl-ams-1.
 */
const catalogue = [entry("de-fra-1", "203.0.113.21"), entry("nl-ams-1", "203.0.113.31"), entry("gb-lon-1", "203.0.113.41")];
const record = (fields: Partial<VpnConfigFields> = {}) =>
  new VpnConfig({ id: "7", name: "Frankfurt 1", flag: "de", country: "Germany", slug: "de-fra-1", status: 0, serverIp: "203.0.113.10", port: "1194", password: "pw", ...fields });

// A real catalogue API on 127.0.0.1: /ok answers the catalogue, /none one without servers, /empty an unsuccessful envelope, /down 500.
// Requests are counted per holder (the second path segment), so a restore still running from an
// earlier test counts for that test only.
let catalogueApi: Server;
/**
 * Known only once the server listens. setUp reads it inside the servers callback, when a request
 * is about to be made, not when the tests are declared.
 */
let apiBase = "";
const hitsOf = new Map<string, number>();
let holders = 0;
beforeAll(async () => {
  catalogueApi = createServer((request, response) => {
    const path = request.url ?? "";
    // For "/ok/12/..." the split gives "", "ok", "12" and the rest, so index 2 is the holder's
    // number.
    const holder = path.split("/")[2] ?? "";
    hitsOf.set(holder, (hitsOf.get(holder) ?? 0) + 1);
    const json = { "content-type": "application/json" };
    if (path.startsWith("/ok/")) response.writeHead(200, json).end(JSON.stringify({ success: true, data: catalogue }));
    else if (path.startsWith("/none/")) response.writeHead(200, json).end(JSON.stringify({ success: true, data: [] }));
    else if (path.startsWith("/empty/")) response.writeHead(200, json).end(JSON.stringify({ success: false, message: "no", data: null }));
    else response.writeHead(500, json).end("{}");
  });
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, so the base URL must be built after this await.
  await new Promise<void>((resolve) => catalogueApi.listen(0, "127.0.0.1", resolve));
  apiBase = `http://127.0.0.1:${(catalogueApi.address() as AddressInfo).port}`;
});
// The promise settles when close calls back, which happens after the server's connections have
// ended, so the runner waits for the shutdown.
afterAll(() => new Promise<void>((resolve) => catalogueApi.close(() => resolve())));

/**
 * Notes what the holder asks for and reports nothing by itself after initialize. A connect
 * therefore changes no stage, and tests play the engine by calling the provider's report methods
 * directly.
 */
class RecordingOpenVpnEngine implements OpenVpnEngine {
  init: OpenVpnInitOptions | null = null;
  readonly connects: { config: string; name: string; username: string; password: string }[] = [];
  disconnects = 0;
  readonly prepared: (string | null)[] = [];
  constructor(
    readonly handlers: OpenVpnHandlers,
    private readonly _random: () => number,
  ) {}
  async initialize(options: OpenVpnInitOptions): Promise<void> {
    // Reported before the first await, so it reaches the provider while its constructor still
    // runs. That is why the status is present at once, whereas the stage is still null.
    this.handlers.onStatus({ ...emptyOpenVpnStatus });
    this.init = options;
    // Puts the first stage and first status off to a later microtask. A test that never awaits
    // does not see them, which several tests below rely on.
    await Promise.resolve();
    options.firstStage("disconnected", "DISCONNECTED");
    options.firstStatus({ ...emptyOpenVpnStatus });
  }
  /**
   * Uses the real filter with the test's own draw, so the remote line that reaches connect is
   * predictable.
   */
  async filterConfig(config: string | null): Promise<string | null> {
    return filterConfig(config, this._random);
  }
  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    this.connects.push({ config, name, username, password });
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
  }
  /**
   * Null is recorded too: it is how the holder says that the next connect would use no OpenVPN
   * configuration.
   */
  async prepare(config: string | null): Promise<void> {
    this.prepared.push(config);
  }
}

/**
 * Notes the order of calls and the requests sent. Its state is answered by queryState and is never
 * changed by connecting or disconnecting; a test sets it before the query it wants answered.
 */
class RecordingIkev2Engine implements Ikev2Engine {
  readonly calls: string[] = [];
  readonly requests: Ikev2EapRequest[] = [];
  readonly listeners: Ikev2StateListener[] = [];
  state: Ikev2State = "disconnected";
  /**
   * Answers false, yet the tests expect connectEap to follow, so the holder does not take this
   * answer as a reason to stop.
   */
  async prepare(): Promise<boolean> {
    this.calls.push("prepare");
    return false;
  }
  async connectEap(request: Ikev2EapRequest): Promise<void> {
    this.calls.push("connectEap");
    this.requests.push(request);
  }
  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
  }
  async queryState(): Promise<Ikev2State> {
    return this.state;
  }
  /**
   * Unsubscribing does nothing here, so a listener stays registered for as long as the engine
   * exists.
   */
  stateChanges(listener: Ikev2StateListener): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }
  /**
   * Calls the listeners synchronously, so the provider's field can be checked on the next line.
   */
  emit(state: Ikev2State): void {
    for (const listener of this.listeners) listener(state);
  }
}

/**
 * What a test may vary. The stored map holds raw preference texts, so values must already be JSON,
 * and random is the provider's draw among servers, separate from the engine's draw among remote
 * lines.
 */
interface SetUp {
  stored?: Record<string, string>;
  api?: "ok" | "none" | "empty" | "down";
  protocol?: string;
  random?: () => number;
  /** The OpenVPN engine's pick among remote lines. */
  engineRandom?: () => number;
  /**
   * Spread last into the provider's options, so an entry here replaces the recording engine,
   * callback or log that setUp would have supplied.
   */
  options?: Partial<VpnProviderOptions>;
}

/** A holder over in-memory preferences, recording engines and the local catalogue API. */
function setUp({ stored = {}, api = "ok", protocol = "openvpn", random = () => 0.5, engineRandom = () => 0, options = {} }: SetUp = {}) {
  const store = new MemoryPreferencesStore(stored);
  // Assigned by the factory below, which the provider calls during construction. It stays
  // undefined when a test passes its own createOpenVpnEngine, so such a test must not use the
  // returned openVpn.
  let openVpn!: RecordingOpenVpnEngine;
  const ikev2 = new RecordingIkev2Engine();
  const logs: string[] = [];
  // A mutable object rather than a plain value: the callback reads it on each call, so a test can
  // switch the protocol after construction.
  const config = { protocol };
  const randomCalls = vi.fn(random);
  // A fresh number for each holder goes into its base URL, which keeps its request count apart
  // from that of earlier holders.
  const holder = String(++holders);
  const provider = new VpnProvider({
    createOpenVpnEngine: (handlers) => (openVpn = new RecordingOpenVpnEngine(handlers, engineRandom)),
    ikev2Engine: ikev2,
    preferences: () => Preferences.instance(store),
    vpnProtocol: () => config.protocol,
    // The path decides the answer: "/ok/12/" gives the catalogue and counts the request under
    // holder 12.
    servers: () => new ServersHttp({ baseUrl: `${apiBase}/${api}/${holder}/` }),
    random: randomCalls,
    log: (failure) => logs.push(String(failure)),
    ...options,
  });
  const notified: number[] = [];
  // Added after construction, so the empty status reported from within the constructor is not
  // counted. Later counts, such as the three in the undecodable-server test, depend on this.
  provider.addListener(() => notified.push(provider.changeCount));
  const hits = () => hitsOf.get(holder) ?? 0;
  return { provider, store, openVpn, ikev2, logs, config, randomCalls, notified, hits };
}

/** The debug lines written while `run` runs, kept out of the test output. */
async function debugLinesOf(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  // The sink is shared by the whole module, so lines from other work still running during the call
  // land here too. The finally block puts the previous sink back even when the run throws.
  const previous = setLogSink((line) => lines.push(line));
  try {
    await run();
  } finally {
    setLogSink(previous);
  }
  return lines;
}

/**
 * Waits until the restore has put a server in place. It notifies once more right after, with no
 * step in between, so nothing of the restore is left to happen then.
 */
async function restoredServer(provider: VpnProvider): Promise<void> {
  // Does not return if no server ever arrives: waitFor then fails the test. Tests that expect no
  // server wait for a log line or a cache entry instead.
  await vi.waitFor(() => expect(provider.vpnConfig).not.toBeNull());
}

describe("initialize", () => {
  test("wires both engines: empty status at once, the first report, the IKEv2 state and stream", async () => {
    // A stored server keeps the restore away from the catalogue, so only the engine wiring is
    // under test.
    const { provider, openVpn, ikev2 } = setUp({ stored: { server: JSON.stringify(record().toJson()) } });
    expect(provider.vpnStatus).toEqual(emptyOpenVpnStatus);
    // Null until the engine's first stage arrives a microtask later; the waitFor below picks it
    // up.
    expect(provider.vpnStage).toBeNull();
    expect(provider.stageText).toBe("");
    expect(provider.vpnState).toBe("disconnected");
    expect(provider.engine).toBe(openVpn);
    expect(openVpn.init).toMatchObject({ appGroup: deploymentDefaults.openVpnAppGroup, tunnelExtension: deploymentDefaults.openVpnTunnelExtension, description: "Skyvane" });
    await vi.waitFor(() => expect(provider.vpnStage).toBe("disconnected"));
    expect(provider.stageText).toBe("disconnected");
    ikev2.emit("connecting");
    expect(provider.vpnState).toBe("connecting");
    // The constructor has already initialised the holder, so even the first explicit call is
    // refused.
    expect(() => provider.initialize()).toThrow(/once/);
  });

  // The answer to the initial query goes into vpnState alone. The stage text still shows the
  // OpenVPN engine's first report, although the IKEv2 state is already connected.
  test("learns the IKEv2 engine's current state without touching the stage text", async () => {
    const ikev2 = new RecordingIkev2Engine();
    ikev2.state = "connected";
    const { provider } = setUp({ options: { ikev2Engine: ikev2 } });
    await vi.waitFor(() => expect(provider.vpnState).toBe("connected"));
    expect(provider.stageText).toBe("disconnected");
  });

  test("first start: requests the catalogue once, caches it, selects and stores a random server", async () => {
    const { provider, store, hits, randomCalls } = setUp({ random: () => 0.5 });
    await restoredServer(provider);
    // Read once the server is in place: the restore fetched the catalogue a single time and drew
    // from that same answer.
    expect(hits()).toBe(1);
    expect(randomCalls).toHaveBeenCalledTimes(1);
    // The cache and the selected server are written in the background, so both may reach the store
    // after the server has become visible in the provider.
    await vi.waitFor(() => expect(JSON.parse(store.entries.get("server_cache") ?? "[]")).toHaveLength(3));
    expect(provider.vpnConfig?.slug).toBe("nl-ams-1");
    // The space before the line feed belongs to the generated text.
    expect(provider.vpnConfig?.config).toContain("remote 203.0.113.31 1194 udp \n");
    await vi.waitFor(() => expect(JSON.parse(store.entries.get("server") ?? "null")).toMatchObject({ slug: "nl-ams-1", config: provider.vpnConfig?.config }));
  });

  test("a cached catalogue: no request, a random cached server", async () => {
    const cached = JSON.stringify([record({ slug: "a" }).toJson(), record({ slug: "b" }).toJson()]);
    // A draw of 0.99 over two cached servers is 1.98, so index 1, server b: a draw close to 1
    // still stays inside the list.
    const { provider, hits } = setUp({ stored: { server_cache: cached }, random: () => 0.99 });
    await restoredServer(provider);
    expect(hits()).toBe(0);
    expect(provider.vpnConfig?.slug).toBe("b");
  });

  test("a stored server is used as stored: no request, no random pick, no new configuration text", async () => {
    // The text differs from anything the provider would assemble, so it survives only if the
    // restore leaves the configuration alone.
    const stored = record({ config: "stored text" });
    const { provider, randomCalls, store, hits } = setUp({ stored: { server: JSON.stringify(stored.toJson()) } });
    await restoredServer(provider);
    expect(hits()).toBe(0);
    expect(randomCalls).not.toHaveBeenCalled();
    expect(provider.vpnConfig?.toJson()).toEqual(stored.toJson());
    expect(store.entries.get("server")).toBe(JSON.stringify(stored.toJson()));
  });

  test.each([
    ["fails", "down", false],
    ["answers an unsuccessful envelope", "empty", true],
  ] as const)("a catalogue that %s at first start leaves no server (cached: %s)", async (_, api, cached) => {
    // Assigned inside the callback below, because the restore starts with construction and its log
    // lines must fall within the capture.
    let set!: ReturnType<typeof setUp>;
    const lines = await debugLinesOf(async () => {
      set = setUp({ api });
      // The failure is logged and nothing is cached; the empty answer is cached as such.
      await vi.waitFor(() => expect(cached ? set.store.entries.has("server_cache") : set.logs.length > 0).toBe(true));
    });
    const { provider, store, notified } = set;
    expect(lines).toEqual(cached ? [] : ["HttpStatusError: the server answered with status 500"]);
    expect(provider.vpnConfig).toBeNull();
    expect(store.entries.has("server_cache")).toBe(cached);
    // An unsuccessful envelope counts as an answer with no servers and is cached as an empty list,
    // whereas a failed request leaves the cache unwritten.
    if (cached) expect(store.entries.get("server_cache")).toBe("[]");
    expect(notified.length).toBeGreaterThan(0);
  });

  test("a catalogue without servers at first start selects nothing, picks nothing and logs nothing", async () => {
    const { provider, store, logs, randomCalls, hits } = setUp({ api: "none" });
    // The cache is written as the answer arrives; the restore ends within the same turn of the loop.
    await vi.waitFor(() => expect(store.entries.get("server_cache")).toBe("[]"));
    await new Promise(setImmediate);
    expect(hits()).toBe(1);
    expect(provider.vpnConfig).toBeNull();
    expect(store.entries.has("server")).toBe(false);
    expect(store.entries.get("server_cache")).toBe("[]");
    expect(randomCalls).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  // The stored text is valid JSON but no server record. The restore stops there and does not fall
  // back to the cached catalogue, although one with a usable server is present.
  test("a stored server that does not decode ends the restore without a pick or a final notification", async () => {
    const { provider, notified, logs, hits } = setUp({ stored: { server: "null", server_cache: JSON.stringify([record().toJson()]) } });
    await vi.waitFor(() => expect(logs).toHaveLength(1));
    expect(provider.vpnConfig).toBeNull();
    expect(hits()).toBe(0);
    expect(logs).toHaveLength(1);
    // Only the two engine reports (first stage, first status) and the IKEv2 query notified.
    expect(notified).toHaveLength(3);
  });
});

describe("the catalogue on request", () => {
  test("loadData gives an empty list for a failed request, and logs it", async () => {
    // With a stored server the restore makes no request, so the failure logged below can come only
    // from loadData.
    const { provider, logs } = setUp({ api: "down", stored: { server: JSON.stringify(record().toJson()) } });
    await restoredServer(provider);
    const lines = await debugLinesOf(async () => expect(await provider.loadData()).toEqual([]));
    // A failure is written twice: the debug line names the cause, the HTTP status, while the
    // provider's own log gets the general catalogue error.
    expect(lines).toEqual(["HttpStatusError: the server answered with status 500"]);
    expect(logs).toEqual(["CatalogueError: the catalogue request failed"]);
  });

  test.each([
    ["a cached catalogue", JSON.stringify([record({ slug: "a" }).toJson(), record({ slug: "b" }).toJson()]), ["a", "b"], 0],
    ["a cache that does not decode", "{}", [], 1],
  ])("cachedServers reads %s", async (_name, cache, slugs, logged) => {
    // The second row's "{}" parses as JSON but is not a list, so the answer is an empty list and
    // one log entry rather than a rejection.
    const { provider, logs } = setUp({ stored: { server: JSON.stringify(record().toJson()), server_cache: cache } });
    await restoredServer(provider);
    expect((await provider.cachedServers()).map((server) => server.slug)).toEqual(slugs);
    expect(logs).toHaveLength(logged);
  });

  test("cachedServers decodes the cache once, then answers what the last fetch brought", async () => {
    const cache = JSON.stringify([record({ slug: "a" }).toJson()]);
    const { provider, store } = setUp({ stored: { server: JSON.stringify(record().toJson()), server_cache: cache } });
    await restoredServer(provider);
    const first = await provider.cachedServers();
    // Spoils the stored cache on purpose. A second decoding would now yield a different list, so
    // getting the identical array back proves that it came from memory.
    store.entries.set("server_cache", "{}");
    expect(await provider.cachedServers()).toBe(first);
    const fetched = await provider.fetchServers();
    // Identity again: a fetch replaces the list held in memory with the very array it returns, so
    // callers share one array and must not change it.
    expect(await provider.cachedServers()).toBe(fetched);
  });
});

describe("the selected server", () => {
  test("the setter notifies at once and stores in the background; none forgets the stored server", async () => {
    const { provider, store, notified } = setUp({ stored: { server: JSON.stringify(record().toJson()) } });
    await restoredServer(provider);
    const before = notified.length;
    provider.vpnConfig = null;
    expect(notified).toHaveLength(before + 1);
    // Still there right after the assignment, because removal is asynchronous. Code that reads the
    // store straight after setting the field sees the old server.
    expect(store.entries.has("server")).toBe(true);
    await vi.waitFor(() => expect(store.entries.has("server")).toBe(false));
  });

  test("selectServer assembles the text in place, replacing the catalogue's, and the same record gives the same text", async () => {
    const { provider } = setUp({ stored: { server: JSON.stringify(record().toJson()) } });
    await restoredServer(provider);
    // This record arrives with the text "catalogue text", which the selection must overwrite in
    // the same object, not in a copy.
    const server = VpnConfig.fromJson(catalogue[0]);
    await expect(provider.selectServer(server)).resolves.toBe(server);
    expect(provider.vpnConfig).toBe(server);
    const text = server.config;
    expect(text).not.toContain("catalogue text");
    // Selecting again rebuilds the text from the base instead of appending to the previous result;
    // otherwise the remote and scramble lines would appear twice.
    await provider.selectServer(server);
    expect(server.config).toBe(text);
  });
});

test("the OpenVPN engine gets ready for what its next connect would use: the restored and each selected server, nothing for none, under IKEv2 or without a password", async () => {
  const stored = record({ config: "stored text" });
  const { provider, openVpn, config } = setUp({ stored: { server: JSON.stringify(stored.toJson()) } });
  // Waits for the restore's own prepare call, so the entries that follow are in a known order.
  await vi.waitFor(() => expect(openVpn.prepared).toEqual(["stored text"]));
  const server = await provider.selectServer(VpnConfig.fromJson(catalogue[0]));
  provider.vpnConfig = null;
  await provider.selectServer(record({ password: null }));
  config.protocol = "ikev2";
  await provider.selectServer(VpnConfig.fromJson(catalogue[1]));
  // In order: the restored server, the selected one with its assembled text, then null for no
  // server, for a missing password and for the IKEv2 protocol. Null is passed on each time rather
  // than the call being skipped, so an earlier preparation does not stay in force.
  expect(openVpn.prepared).toEqual(["stored text", server.config, null, null, null]);
});

describe("parseConfig", () => {
  // The exact block parseConfig appends. It starts with a line feed, as the base may end without
  // one, and the odd spacing, trailing spaces and double space after connect-timeout included, is
  // part of the comparison.
  const tail = (serverIp: string, port: string) =>
    `\nclient-cert-not-required \nremote ${serverIp} ${port} udp \nconnect-timeout  5 \nscramble obfuscate ${md5(serverIp)}\n`;

  test("appends the four lines to the deciphered base configuration", async () => {
    const { provider } = setUp();
    // The record asks for TCP, yet the expected remote line still says udp: the record's protocol
    // does not influence the text.
    const server = provider.parseConfig(record({ serverIp: "203.0.113.10", port: "1194", protocol: "tcp", hasTcp: true }));
    expect(server.config!.endsWith(tail("203.0.113.10", "1194"))).toBe(true);
    expect(server.config!.startsWith("client\ndev tun\n")).toBe(true);
    expect(server.config).toContain("ignore-unknown-option scramble\n");
  });

  test("a missing port is written as null", async () => {
    const { provider } = setUp();
    // The port is the text "null" here and passes into the remote line unchanged; the server is
    // not rejected for it.
    expect(provider.parseConfig(record({ port: "null" })).config!.endsWith(tail("203.0.113.10", "null"))).toBe(true);
  });

  test("a base that does not decipher leaves the four lines after a line feed", async () => {
    const { provider } = setUp({ options: { decrypt: () => "" } });
    expect(provider.parseConfig(record()).config).toBe(tail("203.0.113.10", "1194"));
  });

  test("the scrambling argument follows the address only", async () => {
    const { provider } = setUp();
    // The pattern is anchored to the end of the text, so it reads the scramble line only while
    // that is the last one appended. The port has a default so that a call can vary the address
    // alone.
    const argument = (serverIp: string, port = "1194") => /scramble obfuscate (\w+)\n$/.exec(provider.parseConfig(record({ serverIp, port })).config!)?.[1];
    expect(argument("203.0.113.10", "443")).toBe(argument("203.0.113.10", "1194"));
    expect(argument("203.0.113.11")).not.toBe(argument("203.0.113.10"));
  });

  test("a catalogue address or port cannot add lines to the configuration", async () => {
    const { provider } = setUp();
    // Both values hold line breaks, each of which would start a directive of its own if it were
    // copied as it stands. Whitespace is taken out before the values are inserted, so
    // "1194\r\nplugin x" becomes "1194pluginx".
    const server = provider.parseConfig(record({ serverIp: "203.0.113.10\nscript-security 2\nup /bin/sh", port: "1194\r\nplugin x" }));
    const lines = server.config!.split("\n");
    expect(lines.filter((line) => /^(script-security|up|plugin)\b/.test(line))).toEqual([]);
    // The odd value is kept, not refused: it ends up as one meaningless address on a single remote
    // line, and the text has no other remote line.
    expect(lines.filter((line) => line.startsWith("remote "))).toEqual(["remote 203.0.113.10script-security2up/bin/sh 1194pluginx udp "]);
  });
});

describe("engine reports", () => {
  test.each<[OpenVpnStage, string]>([
    ["wait_connection", "wait connection"],
    ["assign_ip", "assign ip"],
    ["vpn_generate_config", "vpn generate config"],
    ["connected", "connected"],
    ["unknown", "unknown"],
  ])("stage %s reads %j, notified synchronously", async (stage, text) => {
    const { provider } = setUp();
    const seen: string[] = [];
    // Reads both fields inside the listener, which proves that they are updated before the
    // notification. The single expected entry also shows that one report notifies once.
    provider.addListener(() => seen.push(`${provider.vpnStage}/${provider.stageText}`));
    provider.onVpnStageChanged(stage, stage.toUpperCase());
    expect(seen).toEqual([`${stage}/${text}`]);
  });

  test("status and state reports are stored and notified; the stage text names the last report", async () => {
    const { provider } = setUp();
    const status = { connectedAt: new Date(0), elapsed: "00:00:05", bytesIn: "10", bytesOut: "2" };
    provider.onVpnStageChanged("connected", "CONNECTED");
    provider.onVpnStatusChanged(status);
    // The holder keeps the reported object itself, not a copy, so an engine must pass a fresh
    // object for each report.
    expect(provider.vpnStatus).toBe(status);
    provider.onVpnStateChanged("disconnecting");
    expect(provider.stageText).toBe("disconnecting");
    // Both engines write the one stage text, and the last report wins, but each has a field of its
    // own: the IKEv2 report leaves vpnStage as it was.
    expect(provider.vpnStage).toBe("connected");
  });
});

describe("the fall-back after an engine error", () => {
  beforeEach(() => {
    // Must come before setUp, so that the provider's fall-back timers are created on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const reportStage = (provider: VpnProvider, stage: OpenVpnStage) => provider.onVpnStageChanged(stage, stage);
  const reportState = (provider: VpnProvider, state: Ikev2State) => provider.onVpnStateChanged(state);
  // This pair lets one test body run for both engines: field reads what an engine last reported,
  // and report delivers a new value to it.
  const field = { openvpn: (p: VpnProvider) => p.vpnStage, ikev2: (p: VpnProvider) => p.vpnState };
  const report = { openvpn: reportStage, ikev2: reportState } as const;

  test.each(["openvpn", "ikev2"] as const)("%s: error shows for 3 s, then disconnected with a notification", async (engine) => {
    // Nothing in this test awaits, so the engine's own first "disconnected" stage, still due in a
    // microtask, cannot replace the error early.
    const { provider, notified } = setUp();
    report[engine](provider, "error");
    expect(provider.stageText).toBe("error");
    const after = notified.length;
    // Stops one millisecond short, so the next step pins the fall-back to exactly errorFallbackMs.
    vi.advanceTimersByTime(errorFallbackMs - 1);
    expect(field[engine](provider)).toBe("error");
    vi.advanceTimersByTime(1);
    expect(field[engine](provider)).toBe("disconnected");
    expect(notified).toHaveLength(after + 1);
  });

  test.each(["openvpn", "ikev2"] as const)("%s: a newer report within the 3 s is not overwritten", async (engine) => {
    const { provider } = setUp();
    report[engine](provider, "error");
    vi.advanceTimersByTime(1_000);
    // Cast because calling a union of functions requires an argument that satisfies both parameter
    // types at once, the OpenVPN stages and the IKEv2 states.
    report[engine](provider, "connecting" as never);
    vi.advanceTimersByTime(5_000);
    expect(field[engine](provider)).toBe("connecting");
  });

  test("an IKEv2 state the engine's query answered within the 3 s is not overwritten", async () => {
    const { provider, ikev2, notified } = setUp();
    reportState(provider, "error");
    ikev2.state = "connected";
    // The answer to a query counts as a newer report than the error. The fall-back must then
    // neither change the state nor notify, which the unchanged count below confirms.
    await provider.getCurrentVpnState();
    const after = notified.length;
    vi.advanceTimersByTime(errorFallbackMs);
    expect(provider.vpnState).toBe("connected");
    expect(notified).toHaveLength(after);
  });

  test("each engine falls back on its own 3 s, whatever the other reports", async () => {
    const { provider } = setUp();
    reportStage(provider, "error");
    vi.advanceTimersByTime(1_000);
    reportState(provider, "error");
    vi.advanceTimersByTime(errorFallbackMs - 1_000);
    // Time 3,000 ms: the stage error from 0 has run out, while the state error from 1,000 lasts
    // until 4,000.
    expect([provider.vpnStage, provider.vpnState]).toEqual(["disconnected", "error"]);
    reportStage(provider, "error");
    vi.advanceTimersByTime(1_000);
    // Time 4,000 ms: the state has fallen back, and the stage error reported again at 3,000 now
    // lasts until 6,000.
    expect([provider.vpnStage, provider.vpnState]).toEqual(["error", "disconnected"]);
    vi.advanceTimersByTime(2_000);
    expect([provider.vpnStage, provider.vpnState]).toEqual(["disconnected", "disconnected"]);
  });

  test("a second error restarts the 3 s; the other engine's reports do not", async () => {
    const { provider } = setUp();
    reportStage(provider, "error");
    vi.advanceTimersByTime(2_000);
    reportState(provider, "connecting");
    reportStage(provider, "error");
    vi.advanceTimersByTime(2_000);
    // Time 4,000 ms. The first error's wait would have ended at 3,000; the second error at 2,000
    // moved the end to 5,000.
    expect(provider.vpnStage).toBe("error");
    vi.advanceTimersByTime(1_000);
    expect(provider.vpnStage).toBe("disconnected");
    expect(provider.vpnState).toBe("connecting");
  });
});

describe("connect and disconnect", () => {
  // Waits for the restore before selecting, since a restore that finished later could put the
  // stored server back in place. Going through selectServer also gives the record its assembled
  // text, without which connect calls no engine.
  async function selected(fields: Partial<VpnConfigFields> = {}, protocol = "openvpn", more: SetUp = {}) {
    const set = setUp({ stored: { server: JSON.stringify(record().toJson()) }, protocol, ...more });
    await restoredServer(set.provider);
    await set.provider.selectServer(record(fields));
    return set;
  }

  test("OpenVPN: the unfiltered text when the base holds no remote line, a one-time user name, the pass key", async () => {
    const { provider, openVpn, ikev2, logs } = await selected();
    await provider.connect();
    await provider.connect();
    // Password and address are joined without a separator, password first, and then hashed. The
    // same server therefore has the same pass key on each connect, while the user name changes.
    const passKey = md5("pw203.0.113.10");
    expect(openVpn.connects).toHaveLength(2);
    const [first, second] = openVpn.connects;
    expect(first.config).toBe(provider.vpnConfig!.config);
    expect(first).toMatchObject({ name: "Frankfurt 1", password: passKey });
    // A random version 4 UUID without hyphens: 12 hex digits, the version digit 4, three digits, a
    // variant digit from 8 to b, and 15 more, 32 characters in all.
    expect(first.username).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(second.username).not.toBe(first.username);
    expect(second.password).toBe(passKey);
    expect(ikev2.calls).toEqual([]);
    expect(logs.join("\n")).not.toContain(passKey);
  });

  test.each([
    [0, "remote 192.0.2.1 1194"],
    [0.99, "remote 192.0.2.2 1194"],
  ])("OpenVPN: with two remote lines in the base the engine gets one of the base's own (pick %d)", async (pick, chosen) => {
    const base = "client\nremote 192.0.2.1 1194\nremote 192.0.2.2 1194\ndev tun";
    const decrypt = (text: string) => (text === deploymentDefaults.encipheredBaseConfig ? base : "");
    const { provider, openVpn } = await selected({}, "openvpn", { engineRandom: () => pick, options: { decrypt } });
    await provider.connect();
    const remotes = openVpn.connects[0].config.split("\n").filter((line) => line.startsWith("remote "));
    expect(remotes).toEqual([chosen]);
  });

  test("an empty password gives the MD5 of the address alone, the scrambling argument", async () => {
    const { provider, openVpn } = await selected({ password: "" });
    await provider.connect();
    expect(openVpn.connects[0].password).toBe(md5("203.0.113.10"));
    expect(provider.vpnConfig!.config).toContain(`scramble obfuscate ${openVpn.connects[0].password}\n`);
  });

  test.each([
    ["no server", null],
    ["a server without password", record({ password: null, config: "client\nremote 203.0.113.10 1194 udp\n" })],
    ["a server without configuration text", record({ config: null })],
  ])("%s: no engine is called", async (_, server) => {
    const { provider, openVpn, ikev2 } = await selected();
    // Uses the setter, not selectServer, because selecting would assemble a configuration and the
    // third row needs a record that has none.
    provider.vpnConfig = server;
    await provider.connect();
    expect(openVpn.connects).toEqual([]);
    const { provider: ikeProvider, ikev2: ike } = await selected({}, "ikev2");
    ikeProvider.vpnConfig = server;
    await ikeProvider.connect();
    // The same conditions hold under IKEv2: a server without configuration text is not connected
    // there either.
    expect(ike.calls).toEqual([]);
    expect(ikev2.calls).toEqual([]);
  });

  // Just the exact text "openvpn" selects OpenVPN. A different case or a leading space, as in the
  // last two values, leads to IKEv2, since the value is neither trimmed nor lowercased.
  test.each(["ikev2", "", "OpenVPN", " openvpn"])("vpn_protocol %j uses the IKEv2 engine, prepared first", async (protocol) => {
    const { provider, openVpn, ikev2 } = await selected({}, protocol);
    await provider.connect();
    expect(openVpn.connects).toEqual([]);
    expect(ikev2.calls).toEqual(["prepare", "connectEap"]);
    // The record has no user name, so the default one is sent, with the same pass key that OpenVPN
    // would use.
    expect(ikev2.requests[0]).toMatchObject({ server: "203.0.113.10", username: "myvpn", password: md5("pw203.0.113.10"), sharedSecret: "", name: "Frankfurt 1" });
  });

  // The rule behind the rows: the default certificate goes with the default identity alone,
  // whether that identity is implied or spelled out. Another identity gets its own certificate or
  // none, and a certificate in the record takes precedence over the default.
  test.each<[string, Partial<VpnConfigFields>, string | RegExp, string | RegExp, string[]]>([
    ["neither remote identity nor certificate", {}, defaultRemoteId, defaultCertificate, []],
    ["the default identity enciphered, no certificate", { remoteId: encipher(defaultRemoteId) }, defaultRemoteId, defaultCertificate, []],
    ["another identity, no certificate", { remoteId: encipher("other.example") }, "other.example", "", []],
    ["another identity and a certificate", { remoteId: encipher("other.example"), caCert: encipher("CERT") }, "other.example", "CERT", []],
    ["the default identity and a certificate", { caCert: encipher("CERT") }, defaultRemoteId, "CERT", []],
    ["an identity that does not decipher", { remoteId: "%%%" }, "", "", ["Base64Error: the text holds a character outside the Base64 alphabet"]],
  ])("IKEv2 with %s", async (_, fields, remoteId, certificate, debugLines) => {
    const { provider, ikev2 } = await selected({ ...fields, username: "eap-user" }, "ikev2");
    // Captures connect alone, which shows that the identity is deciphered at that point. Text that
    // cannot be deciphered is logged, and the request is still sent.
    expect(await debugLinesOf(() => provider.connect())).toEqual(debugLines);
    const sent = ikev2.requests[0];
    expect(sent.username).toBe("eap-user");
    if (typeof remoteId === "string") expect(sent.remoteId).toBe(remoteId);
    if (typeof certificate === "string") expect(sent.certificate).toBe(certificate);
    else expect(sent.certificate).toMatch(certificate);
  });

  test("disconnect reads vpn_protocol afresh and changes no field", async () => {
    const { provider, openVpn, ikev2, config } = await selected();
    await provider.connect();
    provider.onVpnStageChanged("connected", "CONNECTED");
    // The protocol at the time of the call chooses the engine, not the one that connected. The
    // OpenVPN engine hears nothing until the setting is switched back.
    config.protocol = "ikev2";
    await provider.disconnect();
    expect(ikev2.calls).toEqual(["disconnect"]);
    expect(openVpn.disconnects).toBe(0);
    config.protocol = "openvpn";
    await provider.disconnect();
    expect(openVpn.disconnects).toBe(1);
    // Disconnecting does not set the stage itself; the field waits for an engine report, and the
    // recording engine sends none.
    expect(provider.vpnStage).toBe("connected");
  });
});

describe("any sequence of engine reports", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Action =
    | { kind: "stage"; stage: OpenVpnStage }
    | { kind: "state"; state: Ikev2State }
    | { kind: "status"; bytesIn: number }
    | { kind: "wait"; ms: number };

  // Waits go up to 4 s, past the 3 s fall-back, so one wait can end an error by itself while
  // shorter ones have to add up to it.
  const action: fc.Arbitrary<Action> = fc.oneof(
    fc.constantFrom(...openVpnStages).map((stage) => ({ kind: "stage" as const, stage })),
    fc.constantFrom(...ikev2States).map((state) => ({ kind: "state" as const, state })),
    fc.nat(10_000_000).map((bytesIn) => ({ kind: "status" as const, bytesIn })),
    fc.integer({ min: 0, max: 4_000 }).map((ms) => ({ kind: "wait" as const, ms })),
  );

  /** What the holder must show: each field its engine's last report, an error only for 3 s. */
  class Expected {
    /**
     * The model's own clock in milliseconds, moved by wait alone. Reports take no time, so several
     * can share one instant.
     */
    now = 0;
    notifications = 0;
    /**
     * The time of the last report decides when an error ends; for other values it has no effect.
     */
    stage = { value: "disconnected" as string, at: 0 };
    state = { value: "disconnected" as string, at: 0 };
    /**
     * Follows the reports only. A fall-back changes the field and notifies, but the text stays
     * "error" until an engine reports again.
     */
    text = "disconnected";
    bytesIn = "0";

    report(field: { value: string; at: number }, value: string): void {
      field.value = value;
      field.at = this.now;
      // Counted even when the value is unchanged, because the holder does not suppress repeated
      // reports.
      this.notifications++;
    }

    wait(ms: number): void {
      const until = this.now + ms;
      for (const field of [this.stage, this.state]) {
        // The end is inclusive: an error at 0 survives a wait of 2,999 and is gone after one more
        // millisecond. The fields are checked separately, so one wait can add two notifications.
        if (field.value === "error" && field.at + errorFallbackMs <= until) {
          field.value = "disconnected";
          this.notifications++;
        }
      }
      this.now = until;
    }
  }

  test("the fields follow the last reports, errors fall back after 3 s with a notification", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 40 }), async (actions) => {
        // The hooks run once for the whole property, not once per generated sequence, so timers
        // left by the previous sequence's holder are dropped here.
        vi.clearAllTimers();
        // Preferences that never arrive hold the restore at its first step, so it cannot add
        // notifications that the model does not know of.
        const { provider } = setUp({ options: { preferences: () => new Promise<never>(() => undefined) } });
        // Lets the engines' first reports through before the count starts. Otherwise they would be
        // taken for results of the first step.
        await vi.advanceTimersByTimeAsync(0);
        const expected = new Expected();
        const start = provider.changeCount;
        for (const step of actions) {
          if (step.kind === "stage") {
            provider.onVpnStageChanged(step.stage, step.stage);
            expected.report(expected.stage, step.stage);
            expected.text = step.stage.replaceAll("_", " ");
          } else if (step.kind === "state") {
            provider.onVpnStateChanged(step.state);
            expected.report(expected.state, step.state);
            expected.text = step.state;
          } else if (step.kind === "status") {
            provider.onVpnStatusChanged({ ...emptyOpenVpnStatus, bytesIn: String(step.bytesIn) });
            expected.bytesIn = String(step.bytesIn);
            expected.notifications++;
          } else {
            vi.advanceTimersByTime(step.ms);
            expected.wait(step.ms);
          }
          // Compared after each step rather than once at the end, so a wrong value that a later
          // report would cover up still fails.
          expect(provider.vpnStage).toBe(expected.stage.value);
          expect(provider.vpnState).toBe(expected.state.value);
          expect(provider.stageText).toBe(expected.text);
          expect(provider.vpnStatus?.bytesIn).toBe(expected.bytesIn);
          expect(provider.changeCount - start).toBe(expected.notifications);
        }
      }),
    );
  });
});

describe("with the engine stand-ins", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The demo server at 203.0.113.10 knows the password "pw"; `password` is what the record says. */
  async function standInSetUp(protocol: string, password: string) {
    // Both simulated engines share one control, and each holder gets its own, so nothing carries
    // over between tests.
    const control = new StandInControl();
    // What the simulated servers know. It is kept apart from the record, so a record with another
    // password is refused, and an address other than the demo one has no entry.
    const directory = async (serverIp: string) => (serverIp === "203.0.113.10" ? { username: null, password: "pw" } : null);
    const set = setUp({
      stored: { server: JSON.stringify(record().toJson()) },
      protocol,
      options: {
        createOpenVpnEngine: (handlers) => new SimulatedOpenVpnEngine(handlers, { control, directory }),
        ikev2Engine: new SimulatedIkev2Engine({ control, directory }),
      },
    });
    // Gives the restore and the first engine reports time to finish on the fake clock before
    // another server is selected.
    await vi.advanceTimersByTimeAsync(10);
    await set.provider.selectServer(record({ password }));
    return set.provider;
  }

  test("OpenVPN: the stand-in takes the holder's credentials, connects and reports growing traffic", async () => {
    const provider = await standInSetUp("openvpn", "pw");
    const texts: string[] = [];
    provider.addListener(() => texts.push(provider.stageText));
    await provider.connect();
    await vi.advanceTimersByTimeAsync(3_000);
    // Status reports notify as well, so the same text is collected repeatedly. A Set keeps the
    // first occurrence of each in order, which leaves the sequence of stages.
    expect([...new Set(texts)]).toEqual(["wait connection", "authentication", "get config", "assign ip", "connected"]);
    // The counters are texts and are converted first, since the comparison needs numbers.
    const first = Number(provider.vpnStatus?.bytesIn);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(Number(provider.vpnStatus?.bytesIn)).toBeGreaterThan(first);
    await provider.disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.vpnStage).toBe("disconnected");
  });

  test.each(["openvpn", "ikev2"])("%s: a record whose password the server does not know ends in error, then disconnected", async (protocol) => {
    const provider = await standInSetUp(protocol, "stale");
    await provider.connect();
    // Shorter than the 3 s fall-back, so the error still shows whenever it came within this time.
    // Waiting errorFallbackMs more is then enough: an error at 2,000 ends at 5,000, before the
    // total of 5,500.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(provider.stageText).toBe("error");
    await vi.advanceTimersByTimeAsync(errorFallbackMs);
    expect(protocol === "openvpn" ? provider.vpnStage : provider.vpnState).toBe("disconnected");
  });

  test("IKEv2: connects with the default user name", async () => {
    // Neither the record nor the directory names a user, so the holder's default name must be one
    // that the simulated server accepts.
    const provider = await standInSetUp("ikev2", "pw");
    await provider.connect();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(provider.vpnState).toBe("connected");
  });
});
