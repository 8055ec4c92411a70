import type { FirebaseRemoteConfigPlugin } from "@capacitor-firebase/remote-config";
import { describe, expect, test } from "vitest";
import { FirebaseRemoteConfigClient } from "./capacitor/firebase_remote_config.ts";
import { LocalRemoteConfig } from "./stand_in/local_remote_config.ts";
import { remoteBoolean } from "./remote_config.ts";

describe("remoteBoolean", () => {
  // Letter case does not matter, and both the empty text and an unlisted word such as "maybe" read
  // as false.
  test.each([
    ["true", true],
    ["TRUE", true],
    ["1", true],
    ["on", true],
    ["y", true],
    ["false", false],
    ["0", false],
    ["", false],
    ["maybe", false],
  ])("%j is %s", (text, value) => {
    expect(remoteBoolean(text)).toBe(value);
  });
});

describe("LocalRemoteConfig", () => {
  // The second row holds a parameter without the rc. prefix and one with nothing after it; neither
  // becomes an override.
  test.each([
    ["?rc.vpn_protocol=openvpn&rc.show_detail_screen=true", { vpn_protocol: "openvpn", show_detail_screen: "true" }],
    ["?engine=stall&rc.min_app_version=2.0.0&rc.=x", { min_app_version: "2.0.0" }],
    ["", {}],
  ])("reads overrides from the query %j", (search, overrides) => {
    expect(LocalRemoteConfig.overridesFromQuery(search)).toEqual(overrides);
  });

  test("an update is fetched at once but active only after activate", async () => {
    const remote = new LocalRemoteConfig();
    await remote.setDefaults({ vpn_protocol: "ikev2" });
    await remote.fetchAndActivate();
    let heard = 0;
    await remote.onConfigUpdated(() => heard++);
    // The listener has run by the time update returns, since heard is checked with no await in
    // between.
    remote.update({ vpn_protocol: "openvpn" });
    expect(heard).toBe(1);
    expect(remote.getString("vpn_protocol")).toBe("ikev2");
    await remote.activate();
    expect(remote.getString("vpn_protocol")).toBe("openvpn");
  });

  test("a value published without a push waits for the next fetch past the interval", async () => {
    let now = 0;
    const remote = new LocalRemoteConfig({ published: { vpn_protocol: "ikev2" }, now: () => now });
    await remote.setSettings({ fetchTimeoutSeconds: 60, minimumFetchIntervalSeconds: 3600 });
    await remote.fetchAndActivate();
    remote.publish({ vpn_protocol: "openvpn" });
    // The interval of 3600 s is 3,600,000 ms and the first fetch was at 0, so this call comes one
    // millisecond early and keeps the old value. At exactly 3,600,000 the fetch goes through.
    now = 3_599_999;
    await remote.fetchAndActivate();
    expect(remote.getString("vpn_protocol")).toBe("ikev2");
    now = 3_600_000;
    await remote.fetchAndActivate();
    expect(remote.getString("vpn_protocol")).toBe("openvpn");
    // Of the three fetchAndActivate calls, the one inside the interval does not count as a fetch.
    expect(remote.fetchCount).toBe(2);
  });
});

describe("FirebaseRemoteConfigClient", () => {
  /** Only the calls the adapter makes, with the plugin's answers. */
  function plugin(values: Record<string, string>) {
    const calls: unknown[] = [];
    let onUpdate: ((event: { updatedKeys: string[] } | null, error: unknown) => void) | undefined;
    const fake = {
      setSettings: async (options: unknown) => void calls.push(["setSettings", options]),
      setDefaults: async (options: unknown) => void calls.push(["setDefaults", options]),
      fetchAndActivate: async () => void calls.push(["fetchAndActivate"]),
      activate: async () => void calls.push(["activate"]),
      // The values are read at each call, so a test changes what the plugin reports by assigning
      // to the object it passed in.
      getAll: async () => ({ values: Object.fromEntries(Object.entries(values).map(([key, value]) => [key, { value }])) }),
      addConfigUpdateListener: async (callback: typeof onUpdate) => {
        onUpdate = callback;
        return "listener";
      },
    };
    // The double cast is needed because the fake has only part of the plugin's interface. Before a
    // listener is registered, push does nothing.
    return { calls, fake: fake as unknown as FirebaseRemoteConfigPlugin, push: (event: { updatedKeys: string[] } | null) => onUpdate?.(event, null) };
  }

  test("passes the settings and defaults on and mirrors the active values for synchronous reads", async () => {
    const values: Record<string, string> = { vpn_protocol: "ikev2" };
    const { calls, fake } = plugin(values);
    const client = new FirebaseRemoteConfigClient(fake);
    await client.setSettings({ fetchTimeoutSeconds: 60, minimumFetchIntervalSeconds: 3600 });
    await client.setDefaults({ vpn_protocol: "ikev2", show_exit_dialog: false });
    expect(client.getString("vpn_protocol")).toBe("ikev2");
    // This changes only the plugin's side; the mirror still answers "ikev2" until fetchAndActivate
    // copies the values again.
    values.vpn_protocol = "openvpn";
    expect(client.getString("vpn_protocol")).toBe("ikev2");
    await client.fetchAndActivate();
    expect(client.getString("vpn_protocol")).toBe("openvpn");
    expect(client.getString("unknown")).toBeUndefined();
    // The settings arrive under the plugin's own field names, and the boolean default is passed on
    // without being turned into text.
    expect(calls.slice(0, 2)).toEqual([
      ["setSettings", { fetchTimeoutInSeconds: 60, minimumFetchIntervalInSeconds: 3600 }],
      ["setDefaults", { defaults: { vpn_protocol: "ikev2", show_exit_dialog: false } }],
    ]);
  });

  test("calls the listener for update events, not for error deliveries", async () => {
    const { fake, push } = plugin({});
    const client = new FirebaseRemoteConfigClient(fake);
    let heard = 0;
    await client.onConfigUpdated(() => heard++);
    push({ updatedKeys: ["vpn_protocol"] });
    // A null event is how an error delivery looks to the adapter, so the count stays at 1.
    push(null);
    expect(heard).toBe(1);
  });
});
