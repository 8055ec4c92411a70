/**
 * Fuzzing of remote-configuration values: whatever the operator publishes, at start or as a live
 * update, every reader gets the active value (or the in-app default) without an error, only
 * "openvpn" itself selects the OpenVPN engine, and a version that is no version asks for no update.
 */
import * as fc from "fast-check";
import { describe, expect } from "vitest";
import { LocalRemoteConfig } from "../../platform/remote_config/stand_in/local_remote_config.ts";
import type { RemoteConfigValue } from "../../platform/remote_config/remote_config.ts";
import { MemoryPreferencesStore } from "../../platform/preferences_store/stand_in/memory_preferences_store.ts";
import { isUpdateRequired } from "./store_version_check.ts";
import { anyText } from "../../../scripts/fuzz/catalogue_arbitraries.ts";
import { drain } from "../../../scripts/fuzz/device_plugins.ts";
import { fuzzHolder, type FuzzHolder } from "../../../scripts/fuzz/holder.ts";
import { fuzz, linesDuring } from "../../../scripts/fuzz/property.ts";
import { Config, initRemoteConfig, remoteConfigDefaults, type RemoteConfigKey } from "./config.ts";

const keys = Object.keys(remoteConfigDefaults) as RemoteConfigKey[];

const nearOpenVpn = fc
  .tuple(fc.array(fc.boolean(), { maxLength: 7 }), fc.constantFrom("", " ", "\n"), fc.constantFrom("", " ", "\t"))
  .map(([upper, before, after]) => before + [..."openvpn"].map((letter, at) => (upper[at] ? letter.toUpperCase() : letter)).join("") + after);

const value: fc.Arbitrary<RemoteConfigValue> = fc.oneof(
  anyText,
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true }),
  nearOpenVpn,
  fc.constantFrom("openvpn", "ikev2", "true", "TRUE", "t", "Y", "on", "1", "0", "false", "no", "", "1.1.7", "2.0.0", "v1.2.3", "1.2", "01.2.3", "1.2.3-beta.1"),
);

/** Values for some of the keys, and now and then a key nobody reads. */
const published = fc.dictionary(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, fc.string({ maxLength: 8 })), value, { maxKeys: 5 });

type Change = { live: boolean; values: Record<string, RemoteConfigValue> };

/** Firebase reads these texts (in any letter case) as true, anything else as false. */
const trueTexts = ["1", "true", "t", "yes", "y", "on"];

/** The value each getter must return while `active` holds the activated texts. */
function expectedValues(active: Map<string, string>) {
  const text = (key: RemoteConfigKey) => active.get(key) ?? String(remoteConfigDefaults[key]);
  const flag = (key: RemoteConfigKey) => trueTexts.includes(text(key).toLowerCase());
  return {
    vpnProtocol: text("vpn_protocol"),
    minAppVersion: text("min_app_version"),
    showDetailScreen: flag("show_detail_screen"),
    showExitDialog: flag("show_exit_dialog"),
  };
}

const readValues = (config: Config) => ({
  vpnProtocol: config.vpnProtocol,
  minAppVersion: config.minAppVersion,
  showDetailScreen: config.showDetailScreen,
  showExitDialog: config.getBoolean("show_exit_dialog"),
});

const plainVersion = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
const versionLike = /\d\.\d+\.\d/;

const chosenServer = JSON.stringify({
  name: "Chosen",
  flag: "nl",
  country: "Netherlands",
  slug: "chosen",
  status: 1,
  server_ip: "192.0.2.2",
  password: "pw",
  port: "1194",
  config: "client\nremote 192.0.2.2 1194 udp\nremote 192.0.2.3 1194 udp\n",
});

/** Connections asked of each engine so far. */
function connects({ openVpn, ikev2 }: FuzzHolder) {
  return { openVpn: openVpn.calls.filter((call) => call === "connect").length, ikev2: ikev2.calls.filter((call) => call === "connectEap").length };
}

describe("remote configuration", () => {
  fuzz(
    "every read gives the value active at that moment, and only the exact word openvpn selects the OpenVPN engine",
    () =>
      fc.asyncProperty(published, fc.array(fc.record({ live: fc.boolean(), values: published }), { maxLength: 4 }), async (first, changes: Change[]) => {
        const { lines } = await linesDuring(async () => {
          const remote = new LocalRemoteConfig({ published: first });
          await initRemoteConfig(remote);
          const config = new Config(remote);
          let publishedNow = new Map(Object.entries(first).map(([key, entry]) => [key, String(entry)]));
          let active = new Map(publishedNow);
          const holder = fuzzHolder({ store: new MemoryPreferencesStore({ server: chosenServer }), vpnProtocol: () => config.vpnProtocol });
          holder.openVpn.answerInitialize({ stage: "DISCONNECTED", status: { connectedAt: null, elapsed: "", bytesIn: "", bytesOut: "" } });
          await drain();
          for (const change of [null, ...changes]) {
            if (change) {
              publishedNow = new Map([...publishedNow, ...Object.entries(change.values).map(([key, entry]): [string, string] => [key, String(entry)])]);
              // A live update is activated at once; values only published wait for the next fetch.
              if (change.live) {
                remote.update(change.values);
                active = new Map(publishedNow);
              } else {
                remote.publish(change.values);
              }
              await drain();
            }
            const expected = expectedValues(active);
            expect(readValues(config)).toEqual(expected);
            // A plain version is compared; a text with no version in it never asks for an update.
            const required = isUpdateRequired("1.1.7", config.minAppVersion);
            const newer = newerPlainVersion(expected.minAppVersion, "1.1.7");
            if (newer !== null) expect(required).toBe(newer);
            if (!versionLike.test(expected.minAppVersion)) expect(required).toBe(false);
            const before = connects(holder);
            await holder.provider.connect();
            await drain();
            const after = connects(holder);
            expect([after.openVpn - before.openVpn, after.ikev2 - before.ikev2]).toEqual(expected.vpnProtocol === "openvpn" ? [1, 0] : [0, 1]);
          }
        });
        expect(lines).toEqual([]);
      }),
  );

  fuzz(
    "a first fetch that fails ends start-up's step with its error and leaves the in-app defaults readable",
    () =>
      fc.asyncProperty(published, published, async (first, later) => {
        const remote = new LocalRemoteConfig({ published: first });
        remote.offline = true;
        await expect(initRemoteConfig(remote)).rejects.toThrow(/no network/);
        const defaults = expectedValues(new Map());
        const config = new Config(remote);
        expect(readValues(config)).toEqual(defaults);
        // No listener was put in place, so a live update changes nothing either.
        remote.offline = false;
        remote.update(later);
        await drain();
        expect(readValues(config)).toEqual(defaults);
      }),
    { share: 0.5 },
  );
});

/** For a plain major.minor.patch text, whether it is above `than`; null for any other text. */
function newerPlainVersion(version: string, than: string): boolean | null {
  if (!plainVersion.test(version)) return null;
  const parts = version.split(".").map(Number);
  const base = than.split(".").map(Number);
  for (let at = 0; at < 3; at++) if (parts[at] !== base[at]) return parts[at] > base[at];
  return false;
}
