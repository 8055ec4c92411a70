import { afterEach, describe, expect, test, vi } from "vitest";
import { LocalRemoteConfig, RemoteConfigCache } from "../../platform/remote_config/stand_in/local_remote_config.ts";
import type { RemoteConfigClient, RemoteConfigSettings, RemoteConfigValue } from "../../platform/remote_config/remote_config.ts";
import { Config, initRemoteConfig, selectedEngine } from "./config.ts";

/**
 * A zero timeout runs after the pending promise callbacks, so an activation started by a live
 * update has finished once this resolves.
 */
const settle = () => new Promise((settled) => setTimeout(settled, 0));

/** The stand-in, recording the order of the calls start-up makes. */
class RecordingRemoteConfig extends LocalRemoteConfig {
  readonly calls: string[] = [];
  /**
   * What the client was handed, plus the version text readable at the moment the fetch began.
   */
  readonly seen: { settings?: RemoteConfigSettings; defaults?: Readonly<Record<string, RemoteConfigValue>>; atFetch?: string } = {};

  override async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.calls.push("settings");
    this.seen.settings = settings;
    await super.setSettings(settings);
  }
  override async setDefaults(defaults: Readonly<Record<string, RemoteConfigValue>>): Promise<void> {
    this.calls.push("defaults");
    this.seen.defaults = defaults;
    await super.setDefaults(defaults);
  }
  override async fetchAndActivate(): Promise<void> {
    this.calls.push("fetch");
    // Read before the call to super, so it shows what was in force before the fetch could change
    // anything.
    this.seen.atFetch = this.getString("min_app_version");
    await super.fetchAndActivate();
  }
  override async onConfigUpdated(listener: () => void): Promise<void> {
    this.calls.push("listen");
    await super.onConfigUpdated(listener);
  }
}

/**
 * The results come in a fixed order that the expected arrays rely on: protocol, minimum version,
 * detail screen, exit dialog.
 */
const getters = (remote: RemoteConfigClient) => {
  const config = new Config(remote);
  return [config.vpnProtocol, config.minAppVersion, config.showDetailScreen, config.getBoolean("show_exit_dialog")];
};

describe("initRemoteConfig", () => {
  test("applies settings, then the defaults as one map, then fetches, then listens", async () => {
    const remote = new RecordingRemoteConfig();
    await initRemoteConfig(remote);
    expect(remote.calls).toEqual(["settings", "defaults", "fetch", "listen"]);
    expect(remote.seen.settings).toEqual({ fetchTimeoutSeconds: 60, minimumFetchIntervalSeconds: 3600 });
    // Comparing entries instead of the object makes the order of the keys count as well, since
    // `toEqual` ignores key order in plain objects.
    expect(Object.entries(remote.seen.defaults ?? {})).toEqual([
      ["show_exit_dialog", false],
      ["vpn_protocol", "ikev2"],
      ["min_app_version", "1.1.7"],
      ["show_detail_screen", false],
    ]);
    // The default is already readable when the fetch starts, which holds only if `setDefaults` was
    // awaited first.
    expect(remote.seen.atFetch).toBe("1.1.7");
  });

  test("with nothing published the getters return the in-app defaults", async () => {
    const remote = new LocalRemoteConfig();
    await initRemoteConfig(remote);
    expect(getters(remote)).toEqual(["ikev2", "1.1.7", false, false]);
  });

  // Each row lists the published values and the four results in the order of `getters`; keys that
  // are not published keep their defaults. Texts are not trimmed or lower-cased, and "maybe" reads
  // as false without an error.
  test.each<[string, Record<string, RemoteConfigValue>, unknown[]]>([
    ["OpenVPN and both switches", { vpn_protocol: "openvpn", show_detail_screen: true, show_exit_dialog: "true" }, ["openvpn", "1.1.7", true, true]],
    ["a version and switches off", { min_app_version: "2.0.0", show_detail_screen: "0", show_exit_dialog: "no" }, ["ikev2", "2.0.0", false, false]],
    ["values kept exactly as published", { vpn_protocol: " OpenVPN " }, [" OpenVPN ", "1.1.7", false, false]],
    ["an unreadable boolean", { show_detail_screen: "maybe" }, ["ikev2", "1.1.7", false, false]],
  ])("serves published values: %s", async (_name, published, expected) => {
    const remote = new LocalRemoteConfig({ published });
    await initRemoteConfig(remote);
    expect(getters(remote)).toEqual(expected);
  });

  test("a client with no value at all for a key gives the in-app default", async () => {
    // `getString` answers undefined even after the defaults were set, so the values can come only
    // from the fallbacks inside `Config`.
    const silent: RemoteConfigClient = {
      setSettings: async () => undefined,
      setDefaults: async () => undefined,
      fetchAndActivate: async () => undefined,
      activate: async () => undefined,
      onConfigUpdated: async () => undefined,
      getString: () => undefined,
    };
    await initRemoteConfig(silent);
    expect(getters(silent)).toEqual(["ikev2", "1.1.7", false, false]);
  });

  test("a live update is used from the next read on", async () => {
    const remote = new LocalRemoteConfig();
    await initRemoteConfig(remote);
    const config = new Config(remote);
    // The same `Config` is read before and after the update, which shows that it keeps no copy of
    // a value.
    expect(config.vpnProtocol).toBe("ikev2");
    remote.update({ vpn_protocol: "openvpn", show_detail_screen: true });
    await settle();
    expect(config.vpnProtocol).toBe("openvpn");
    expect(config.showDetailScreen).toBe(true);
  });

  test("a failed first fetch fails start-up and leaves the defaults in force, with no listener", async () => {
    const remote = new RecordingRemoteConfig({ published: { vpn_protocol: "openvpn" } });
    // Set before start-up, so the first fetch is the step that fails; the published "openvpn" must
    // then never show.
    remote.offline = true;
    await expect(initRemoteConfig(remote)).rejects.toThrow("no network");
    // "listen" is missing because the rejected fetch ends `initRemoteConfig` before it reaches the
    // listener.
    expect(remote.calls).toEqual(["settings", "defaults", "fetch"]);
    expect(getters(remote)).toEqual(["ikev2", "1.1.7", false, false]);
  });

  describe("across starts", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    test("a start within an hour of a successful fetch uses the cached values", async () => {
      // Only `Date` is faked; timers and promises keep running normally, so the awaits in these
      // tests still complete.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
      const cache = new RemoteConfigCache();
      // Models one app start: a new client over the shared cache, with `fetchCount` counting the
      // fetches of that start alone.
      const start = async (published: Record<string, RemoteConfigValue>, offline = false) => {
        const remote = new LocalRemoteConfig({ published, cache });
        remote.offline = offline;
        await initRemoteConfig(remote);
        return { fetches: remote.fetchCount, config: new Config(remote) };
      };

      const first = await start({ min_app_version: "1.2.0" });
      expect(first.fetches).toBe(1);
      vi.setSystemTime(new Date("2026-01-01T10:59:59Z"));
      // 10:59:59 is 3599 seconds after the first fetch, below the interval of 3600. The client is
      // offline, so start-up could not succeed if it tried to fetch, and the newly published 1.3.0
      // stays unseen.
      const cached = await start({ min_app_version: "1.3.0" }, true);
      expect(cached.fetches).toBe(0);
      expect(cached.config.minAppVersion).toBe("1.2.0");
      // Exactly 3600 seconds have passed, and that is already enough for a new fetch.
      vi.setSystemTime(new Date("2026-01-01T11:00:00Z"));
      const fetched = await start({ min_app_version: "1.3.0" });
      expect(fetched.fetches).toBe(1);
      expect(fetched.config.minAppVersion).toBe("1.3.0");
    });

    test("values activated before a failed fetch stay in force", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
      const cache = new RemoteConfigCache();
      await initRemoteConfig(new LocalRemoteConfig({ published: { vpn_protocol: "openvpn" }, cache }));
      // Two hours later the cached fetch is too old, so start-up tries the network and fails.
      vi.setSystemTime(new Date("2026-01-01T12:00:00Z"));
      const offline = new LocalRemoteConfig({ cache });
      offline.offline = true;
      await expect(initRemoteConfig(offline)).rejects.toThrow();
      // "openvpn" can come only from the cache, as this client publishes nothing and the in-app
      // default is "ikev2".
      expect(new Config(offline).vpnProtocol).toBe("openvpn");
    });
  });
});

describe("selectedEngine", () => {
  // Letter case and surrounding blanks count: "OpenVPN" and " openvpn" both select IKEv2. The
  // title prints the input with %j, so its quotes make blanks and the empty text visible.
  test.each([
    ["openvpn", "openvpn"],
    ["ikev2", "ikev2"],
    ["OpenVPN", "ikev2"],
    [" openvpn", "ikev2"],
    ["", "ikev2"],
  ])("%j selects %s", (vpnProtocol, engine) => {
    expect(selectedEngine(vpnProtocol)).toBe(engine);
  });
});
