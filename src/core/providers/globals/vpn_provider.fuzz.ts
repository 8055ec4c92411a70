/**
 * Fuzzing of the holder against its two outside sources: engine reports through the device
 * adapters (unknown words, answers arriving after later reports, status records with blank or
 * non-numeric counters) and the stored texts it restores from at start.
 */
import { createHash } from "node:crypto";
import * as fc from "fast-check";
import { describe, expect } from "vitest";
import type { JsonObject } from "../../models/model.ts";
import { VpnConfig } from "../../models/vpn_config.ts";
import { deployment } from "../../../shared/deployment.ts";
import { CertCipher } from "../../../shared/cert_cipher.ts";
import { Preferences } from "../../utils/preferences.ts";
import { ikev2States, type Ikev2State } from "../../../platform/engines/ikev2_engine.ts";
import type { NativeOpenVpnStatus } from "../../../platform/engines/native/definitions.ts";
import { emptyOpenVpnStatus, openVpnStages, type OpenVpnStage, type OpenVpnStatus } from "../../../platform/engines/openvpn_engine.ts";
import { MemoryPreferencesStore } from "../../../platform/preferences_store/stand_in/memory_preferences_store.ts";
import { anyText, goodEntry } from "../../../../scripts/fuzz/catalogue_arbitraries.ts";
import { drain } from "../../../../scripts/fuzz/device_plugins.ts";
import { fuzzHolder } from "../../../../scripts/fuzz/holder.ts";
import { fuzz, linesDuring } from "../../../../scripts/fuzz/property.ts";
import { storedCache, storedServer } from "../../../../scripts/fuzz/stored_arbitraries.ts";
import { errorFallbackMs } from "./vpn_provider.ts";

/** A known word as an engine may spell it: any letter case, blanks around it. */
function spelled(words: readonly string[]): fc.Arbitrary<string> {
  // The flags decide the case letter by letter, and letters beyond the end of the array stay as
  // they are. The same padding goes on both sides: "error" with flags [true] and a blank gives "
  // Error ".
  return fc
    .tuple(fc.constantFrom(...words), fc.array(fc.boolean(), { maxLength: 24 }), fc.constantFrom("", " ", "\t", "\n "))
    .map(([word, upper, pad]) => pad + [...word].map((letter, at) => (upper[at] ? letter.toUpperCase() : letter)).join("") + pad);
}

/**
 * Known words have weight 4 against 1 each for free text and the fixed list, so about two draws in
 * three are meaningful. In "dis connected" the blank sits inside the word, where trimming does not
 * reach it.
 */
const engineWord = (known: readonly string[]) =>
  fc.oneof({ weight: 4, arbitrary: spelled(known) }, anyText, fc.constantFrom("ADD_ROUTES", "RECONNECTING", "NONETWORK", "connected!", "dis connected"));

/**
 * Counts come both as numbers and as digit texts, since 42 and "42" must end up as the same text.
 */
const counter = fc.oneof(
  fc.nat().map(String),
  fc.constantFrom("", " ", "  \t"),
  anyText,
  fc.nat(),
  fc.constant(null),
);

/**
 * The cast is needed because null and plain numbers are generated on purpose. A double may also
 * lie outside the range a `Date` can hold, which gives an invalid date in `expectedStatus`.
 */
const nativeStatus: fc.Arbitrary<NativeOpenVpnStatus> = fc.record({
  connectedAt: fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 4_102_444_800_000 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
  elapsed: fc.oneof(fc.constantFrom("", "  ", "00:00:01", "123:59:59"), anyText, fc.constant(null)),
  bytesIn: counter,
  bytesOut: counter,
}) as fc.Arbitrary<NativeOpenVpnStatus>;

/**
 * A new kind needs a generator in `anyReport`, a branch in the loop that drives the holder and a
 * case in `Model.apply`.
 */
type Report =
  | { kind: "stage"; word: string }
  | { kind: "status"; status: NativeOpenVpnStatus }
  | { kind: "ikev2"; word: string }
  /** The OpenVPN plugin answers `initialize` (the first report); only the first answer counts. */
  | { kind: "first report"; word: string; status: NativeOpenVpnStatus }
  /** The IKEv2 plugin answers `queryState`; only the first answer counts. */
  | { kind: "query answer"; word: string }
  | { kind: "time"; ms: number };

/**
 * The two fixed times fall just before and exactly on the fallback limit, testing both sides of
 * its `>=`. Shorter steps can also add up to the limit over several reports.
 */
const anyReport: fc.Arbitrary<Report> = fc.oneof(
  { weight: 4, arbitrary: engineWord(openVpnStages).map((word): Report => ({ kind: "stage", word })) },
  { weight: 3, arbitrary: nativeStatus.map((status): Report => ({ kind: "status", status })) },
  { weight: 3, arbitrary: engineWord(ikev2States).map((word): Report => ({ kind: "ikev2", word })) },
  fc.record({ word: engineWord(openVpnStages), status: nativeStatus }).map((answer): Report => ({ kind: "first report", ...answer })),
  engineWord(ikev2States).map((word): Report => ({ kind: "query answer", word })),
  { weight: 2, arbitrary: fc.oneof(fc.integer({ min: 0, max: 4_000 }), fc.constantFrom(errorFallbackMs - 1, errorFallbackMs)).map((ms): Report => ({ kind: "time", ms })) },
);

/** What the engines' own words mean (their letter case and surrounding blanks aside). */
const meaning = <T extends string>(word: string, known: readonly T[]): T | null => known.find((name) => name === word.trim().toLowerCase()) ?? null;

/** A status record as the holder must keep it: blank counters and elapsed time read as the empty record's. */
function expectedStatus(status: NativeOpenVpnStatus): OpenVpnStatus {
  // The number 0 is not blank, because its text is "0".
  const blank = (value: unknown) => value === null || value === undefined || String(value).trim() === "";
  // A `connectedAt` of 0 counts as no connection time, just like null. For the counters, "  \t"
  // gives "0", 42 gives "42" and " 42 " gives "42". The elapsed time is trimmed only after the
  // blank test, so null never reaches `trim`.
  return {
    connectedAt: status.connectedAt ? new Date(status.connectedAt) : null,
    elapsed: blank(status.elapsed) ? emptyOpenVpnStatus.elapsed : status.elapsed.trim(),
    bytesIn: blank(status.bytesIn) ? "0" : String(status.bytesIn).trim(),
    bytesOut: blank(status.bytesOut) ? "0" : String(status.bytesOut).trim(),
  };
}

/** The holder as the reports say it must be. */
class Model {
  /**
   * Null until the first stage arrives, either as a stage report or in the first report.
   */
  vpnStage: OpenVpnStage | null = null;
  vpnStatus: OpenVpnStatus = { ...emptyOpenVpnStatus };
  vpnState: Ikev2State = "disconnected";
  stageText = "";
  /**
   * Counted from zero after start, so it is compared with the holder's count minus its base.
   */
  notifications = 0;
  /**
   * Log lines expected from unrecognised IKEv2 words.
   */
  lines = 0;
  /**
   * Virtual milliseconds, moved on by time reports only.
   */
  now = 0;
  firstReported = false;
  queryAnswered = false;
  /**
   * When each engine's pending error began, or null if no fallback is due. The engines are kept
   * apart, so news from one does not cancel the other's fallback.
   */
  private readonly _errorSince: Record<"openvpn" | "ikev2", number | null> = { openvpn: null, ikev2: null };

  apply(report: Report): void {
    switch (report.kind) {
      case "stage":
        return this._stage(report.word);
      case "status":
        this.vpnStatus = expectedStatus(report.status);
        this.notifications++;
        return;
      case "ikev2":
        return this._state(report.word);
      // Counts as two notifications, one for the stage and one for the status. It applies even
      // when it arrives late: after a "connected" stage report, a first answer of "disconnected"
      // still overwrites it.
      case "first report":
        if (this.firstReported) return;
        this.firstReported = true;
        this._stage(report.word);
        this.vpnStatus = expectedStatus(report.status);
        this.notifications++;
        return;
      case "query answer":
        if (this.queryAnswered) return;
        this.queryAnswered = true;
        // Unlike a pushed IKEv2 word, an unrecognised answer is not dropped: it reads as
        // disconnected and notifies, besides being logged. An answer leaves `stageText` alone and
        // neither starts nor ends an error fallback.
        this.vpnState = meaning(report.word, ikev2States) ?? "disconnected";
        if (meaning(report.word, ikev2States) === null) this.lines++;
        this.notifications++;
        return;
      case "time":
        return this._advance(report.ms);
    }
  }

  /**
   * An unrecognised word becomes the stage "unknown" and logs nothing. A repeated error restarts
   * its wait from the current time, and any other stage cancels it.
   */
  private _stage(word: string): void {
    const stage = meaning(word, openVpnStages) ?? "unknown";
    this.vpnStage = stage;
    this._errorSince.openvpn = stage === "error" ? this.now : null;
    this.stageText = stage.replaceAll("_", " ");
    this.notifications++;
  }

  /**
   * An unrecognised word returns before `_errorSince` is touched, so a pending error still falls
   * back on time.
   */
  private _state(word: string): void {
    const state = meaning(word, ikev2States);
    // A word the IKEv2 contract does not name is logged and goes no further.
    if (state === null) {
      this.lines++;
      return;
    }
    this.vpnState = state;
    this._errorSince.ikev2 = state === "error" ? this.now : null;
    this.stageText = state;
    this.notifications++;
  }

  /** An error still shown when its 3 s are up falls back to disconnected (and is announced). */
  private _advance(ms: number): void {
    this.now += ms;
    const { openvpn, ikev2 } = this._errorSince;
    // No check of the current stage is needed, because each stage change goes through `_stage`,
    // which clears the pending error.
    if (openvpn !== null && this.now - openvpn >= errorFallbackMs) {
      this._errorSince.openvpn = null;
      // `stageText` is not touched, so it keeps reading "error" after the fallback.
      this.vpnStage = "disconnected";
      this.notifications++;
    }
    if (ikev2 !== null && this.now - ikev2 >= errorFallbackMs) {
      this._errorSince.ikev2 = null;
      // A query answer can replace the state without clearing the pending error. In that case the
      // wait just ends, with no change and no notification.
      if (this.vpnState === "error") {
        this.vpnState = "disconnected";
        this.notifications++;
      }
    }
  }
}

/**
 * With a selection already stored, start requests no catalogue, picks nothing at random and logs
 * nothing, as `restoreOutcome` describes. The lines counted below therefore come from the reports.
 * The missing id and port read as the text "null".
 */
const chosenServer = JSON.stringify({ name: "Chosen", flag: "nl", country: "Netherlands", slug: "chosen", status: 1, server_ip: "192.0.2.2" });

describe("engine reports", () => {
  fuzz(
    "in any order and with any words, the holder's fields equal what was last reported",
    () =>
      fc.asyncProperty(fc.array(anyReport, { maxLength: 30 }), async (reports) => {
        // The holder is created inside the capture, so a line logged during start would count too.
        const { value: unknownWords, lines } = await linesDuring(async () => {
          const holder = fuzzHolder({ store: new MemoryPreferencesStore({ server: chosenServer }) });
          await drain();
          const model = new Model();
          // Taken after the drain, so notifications from start itself are left out of the
          // comparison.
          const base = holder.notifications();
          for (const next of reports) {
            if (next.kind === "stage") holder.openVpn.stage(next.word);
            else if (next.kind === "status") holder.openVpn.status(next.status);
            else if (next.kind === "ikev2") holder.ikev2.state(next.word);
            else if (next.kind === "first report") holder.openVpn.answerInitialize({ stage: next.word, status: next.status });
            else if (next.kind === "query answer") holder.ikev2.answerQuery(next.word);
            else holder.timers.advance(next.ms);
            // Lets the work set off by the report settle before the comparison. Checking after
            // each report also makes a failure point to the first one where holder and model part.
            await drain();
            model.apply(next);
            const { vpnStage, vpnStatus, vpnState, stageText } = holder.provider;
            expect({ vpnStage, vpnStatus, vpnState, stageText }).toEqual({
              vpnStage: model.vpnStage,
              vpnStatus: model.vpnStatus,
              vpnState: model.vpnState,
              stageText: model.stageText,
            });
            // Catches an extra or missing notification even when the fields agree.
            expect(holder.notifications() - base).toBe(model.notifications);
          }
          return model.lines;
        });
        // One line for each IKEv2 word that names no state, and none for anything else.
        expect(lines).toHaveLength(unknownWords);
        // The count alone would accept an unrelated line in place of an expected one.
        for (const line of lines) expect(line).toMatch(/^Error: IKEv2 engine reported an unknown state: /);
      }),
    { share: 0.5 },
  );
});

describe("configuration text", () => {
  const base = CertCipher.decrypt(deployment.encipheredBaseConfig);
  // Removes whitespace and control characters anywhere, not only at the ends: "a b\nc" becomes
  // "abc", so a line break in a value cannot start a new line.
  const bare = (value: string) => value.replace(/[\s\p{Cc}]/gu, "");

  fuzz(
    "a catalogue's address and port fill one remote line and can add no line or word of their own",
    () =>
      fc.asyncProperty(goodEntry, anyText, anyText, async ({ json }, serverIp, port) => {
        // The generated values come after the spread and so replace the entry's own address and
        // port.
        const record = VpnConfig.fromJson({ ...json, server_ip: serverIp, port });
        const { provider } = fuzzHolder({ store: new MemoryPreferencesStore({ server: chosenServer }) });
        const { value: text, lines } = await linesDuring(() => provider.parseConfig(record).config);
        // The digest is taken from the address as received, before `bare`: "a b" is written as
        // "ab" in the remote line but hashed with its blank.
        const md5 = createHash("md5").update(serverIp, "utf8").digest("hex");
        // The blanks before line breaks and the double blank after `connect-timeout` are part of
        // the exact text compared.
        expect(text).toBe(`${base}\nclient-cert-not-required \nremote ${bare(serverIp)} ${bare(port)} udp \nconnect-timeout  5 \nscramble obfuscate ${md5}\n`);
        // As the added block brings one such line, a count of one also shows that the base text
        // has none.
        expect(text?.split("\n").filter((line) => line.trim().toLowerCase().startsWith("remote "))).toHaveLength(1);
        expect(lines).toEqual([]);
      }),
  );
});

/** What a fresh Preferences makes of the stored texts: the oracle for a text of unknown shape. */
async function readsOf(stored: Record<string, string>) {
  const preferences = await Preferences.instance(new MemoryPreferencesStore(stored));
  // Wrapping the result keeps two cases apart: `{ value: null }` means nothing is stored, while a
  // bare null means reading failed.
  const attempt = <T>(read: () => T): { value: T } | null => {
    try {
      return { value: read() };
    } catch {
      return null;
    }
  };
  return { server: attempt(() => preferences.getServer()), cache: attempt(() => preferences.loadServers()) };
}

/**
 * Null stands for a failed request, which is a different case from an empty catalogue.
 */
const catalogue = fc.option(fc.array(goodEntry, { maxLength: 4 }), { nil: null });

describe("restore at start", () => {
  fuzz(
    "any stored texts: the holder starts, picks only readable servers, logs one line for a refusal and loses nothing stored",
    () =>
      fc.asyncProperty(
        fc.option(storedServer, { nil: null }),
        fc.option(storedCache, { nil: null }),
        catalogue,
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        async (server, cache, fetched, random) => {
          // Absent texts are left out as keys, so the store starts without those entries.
          const stored: Record<string, string> = {};
          if (server) stored.server = server.text;
          if (cache) stored.server_cache = cache.text;
          const reads = await readsOf(stored);
          let requests = 0;
          const servers = () => ({
            allServers: async () => {
              requests++;
              if (fetched === null) throw new Error("the catalogue request failed");
              return fetched.map((entry) => VpnConfig.fromJson(entry.json));
            },
          });
          const store = new MemoryPreferencesStore(stored);
          const { value: holder, lines } = await linesDuring(async () => {
            const started = fuzzHolder({ store, servers, random: () => random });
            // Restoring may go from the stored server to the cache and on to a request, so several
            // rounds give the chain time to finish.
            for (let round = 0; round < 4; round++) await drain();
            return started;
          });
          const selected = holder.provider.vpnConfig;
          const disk = Object.fromEntries(store.entries);
          // The same `random` goes to the holder and to the model, so both should pick the same
          // entry.
          const expected = restoreOutcome(reads, fetched === null ? null : fetched.map((entry) => entry.record), random);

          // Configuration texts are left out here because a picked server gets an assembled one;
          // the next check covers that text.
          expect(selected && withoutConfig(selected.toJson())).toEqual(expected.selected && withoutConfig(expected.selected));
          // Works on a copy rebuilt from JSON, so the check itself cannot alter the selected
          // record.
          if (expected.assembled && selected) expect(selected.config).toBe(holder.provider.parseConfig(VpnConfig.fromJson(selected.toJson())).config);
          expect(lines).toHaveLength(expected.lines);
          expect(requests).toBe(expected.request ? 1 : 0);
          // What was stored stays as it was, or is replaced by a whole value: the selection, the fetched catalogue.
          if (expected.rewritesServer) expect(disk.server === undefined ? null : JSON.parse(disk.server)).toEqual(selected?.toJson() ?? null);
          else expect(disk.server).toBe(stored.server);
          // An undefined cache means no replacement is expected, and the stored text must then be
          // identical, even if it is unreadable.
          if (expected.cache === undefined) expect(disk.server_cache).toBe(stored.server_cache);
          else expect((JSON.parse(disk.server_cache ?? "null") as JsonObject[]).map(withoutConfig)).toEqual(expected.cache.map(withoutConfig));
        },
      ),
    { share: 0.5 },
  );
});

/**
 * Builds a new object and leaves the one passed in unchanged.
 */
const withoutConfig = ({ config: _config, ...rest }: JsonObject): JsonObject => rest;

interface RestoreOutcome {
  selected: JsonObject | null;
  /** Whether the selection's configuration text was assembled here (a picked server, not a stored one). */
  assembled: boolean;
  lines: number;
  /**
   * True for an attempted request, including one that fails.
   */
  request: boolean;
  /** Whether the "server" entry is written again (with the selection). */
  rewritesServer: boolean;
  /** The catalogue stored under "server_cache", when it is replaced. */
  cache?: JsonObject[];
}

/**
 * Shared ending for an unreadable server, an unreadable cache and a failed request; each caller
 * adds whether a request was made.
 */
const refused = { selected: null, assembled: false, lines: 1, rewritesServer: false };

/** The stored server as stored; else a random cached one; else a random fetched one. A refused text ends it with one line. */
function restoreOutcome(reads: Awaited<ReturnType<typeof readsOf>>, fetched: JsonObject[] | null, random: number): RestoreOutcome {
  // An unreadable stored server ends the restore at once; the cache is not tried as a substitute.
  if (reads.server === null) return { ...refused, request: false };
  const stored = reads.server.value;
  // The stored configuration text is kept as it is, yet the entry is written again.
  if (stored !== null) return { selected: stored.toJson(), assembled: false, lines: 0, request: false, rewritesServer: true };
  if (reads.cache === null) return { ...refused, request: false };
  const cached = reads.cache.value.map((record) => record.toJson());
  // Only a cache with at least one server is used; an empty one leads on to the request.
  if (cached.length > 0) return { selected: pick(cached, random), assembled: true, lines: 0, request: false, rewritesServer: true };
  if (fetched === null) return { ...refused, request: true };
  // An empty catalogue selects nothing and logs nothing, but is still stored as the cache, while
  // the "server" entry stays untouched.
  const selected = fetched.length > 0 ? pick(fetched, random) : null;
  return { selected, assembled: true, lines: 0, request: true, rewritesServer: selected !== null, cache: fetched };
}

/**
 * With four entries, 0.5 gives index 2, and the cap would turn a `random` of 1 from index 4 into
 * 3. An empty list would give index -1 and so undefined, which is why callers check the length
 * first.
 */
const pick = <T>(list: T[], random: number): T => list[Math.min(list.length - 1, Math.floor(random * list.length))];
