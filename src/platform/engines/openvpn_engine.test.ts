/*
 * Pins down the helpers that the engines share: the order of the stage and state lists, the
 * reading of engine words, the texts for elapsed time and counters, and the choice of one remote
 * line by filterConfig. Fixed cases cover the first three, while filterConfig also runs on
 * generated texts that mix remote lines with lines that only resemble them. Where the pick
 * matters, the random source is passed in, so the expected line can be computed.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Ikev2State, ikev2States, parseIkev2State } from "./ikev2_engine.ts";
import { counterText, filterConfig, formatElapsed, openVpnStages, OpenVpnStage, parseOpenVpnStage } from "./openvpn_engine.ts";

describe("enumerations", () => {
  test("OpenVPN stages keep their order", () => {
    // The positions are fixed numbers, so inserting or moving a stage among these fails the test
    // even if every name stays.
    expect(openVpnStages).toHaveLength(18);
    expect(openVpnStages.indexOf(OpenVpnStage.connected)).toBe(4);
    expect(openVpnStages.indexOf(OpenVpnStage.disconnected)).toBe(5);
    expect(openVpnStages[0]).toBe("prepare");
    expect(openVpnStages[9]).toBe("wait_connection");
    expect(openVpnStages[17]).toBe("unknown");
  });

  test("IKEv2 states keep their order", () => {
    expect(ikev2States).toEqual(["disconnected", "connecting", "connected", "disconnecting", "error"]);
  });

  test.each([
    ["CONNECTED", "connected"],
    [" wait_connection ", "wait_connection"],
    ["Assign_IP", "assign_ip"],
    ["ADD_ROUTES", "unknown"],
    ["", "unknown"],
    ["connected!", "unknown"],
  ])("engine word %j is stage %s", (word, stage) => {
    // Letter case and surrounding blanks do not matter, but the whole word must match:
    // "connected!" is unknown.
    expect(parseOpenVpnStage(word)).toBe(stage);
  });

  test.each([
    ["CONNECTED", Ikev2State.connected],
    ["disconnecting", Ikev2State.disconnecting],
    ["reasserting", null],
  ])("IKEv2 word %j is state %s", (word, state) => {
    expect(parseIkev2State(word)).toBe(state);
  });
});

describe("status texts", () => {
  test.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3_661, "01:01:01"],
    [360_000 + 5, "100:00:05"],
    [-3, "00:00:00"],
  ])("%i seconds read %s", (seconds, text) => {
    // Hours do not wrap at 24 and may pass two digits: 360,005 seconds are 100 hours and 5
    // seconds. Negative input reads as zero.
    expect(formatElapsed(seconds)).toBe(text);
  });

  test.each([
    ["", "0"],
    ["  ", "0"],
    [null, "0"],
    [undefined, "0"],
    [1234, "1234"],
    ["98765", "98765"],
  ])("counter %j reads %s", (value, text) => {
    expect(counterText(value)).toBe(text);
  });
});

/**
 * The space after the word is part of the check, so "remote-random" and "remote" followed by a tab
 * do not count.
 */
const isRemote = (line: string) => line.trim().toLowerCase().startsWith("remote ");

/** Lines that are never `remote` lines, including near misses. */
const otherLine = fc.oneof(
  fc.constantFrom("client", "dev tun", "remote-cert-tls server", "remote-random", "remote\t10.0.0.1 1194", "# remote 10.0.0.9 1194", "", "  "),
  fc.string({ unit: fc.constantFrom("a", "b", " ", "1", "-", "\r") }).filter((line) => !isRemote(line)),
);
const remoteLine = fc.tuple(fc.constantFrom("remote ", "REMOTE ", "  Remote "), fc.ipV4(), fc.integer({ min: 1, max: 65535 })).map(
  ([word, host, port]) => `${word}${host} ${port} udp `,
);

/** A text of mixed lines with `count` remote lines somewhere in it. */
function textWithRemotes(min: number, max: number) {
  return fc
    .tuple(fc.array(otherLine, { maxLength: 12 }), fc.array(remoteLine, { minLength: min, maxLength: max }), fc.infiniteStream(fc.boolean()))
    .map(([others, remotes, coin]) => {
      // Copied because splice changes an array in place, and the generated one should stay as it
      // was.
      const lines = [...others];
      for (const remote of remotes) {
        // True puts the line at the end, false in the middle: with four lines it goes in at index
        // 2.
        const at = coin.next().value ? lines.length : Math.floor(lines.length / 2);
        lines.splice(at, 0, remote);
      }
      return lines;
    });
}

describe("filterConfig", () => {
  test("keeps none as none", () => {
    expect(filterConfig(null)).toBeNull();
  });

  test("a text with k remote lines keeps the others in order and one of the first k - 1 in place of the first", () => {
    fc.assert(
      fc.property(textWithRemotes(2, 6), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (lines, r) => {
        const remotes = lines.filter(isRemote);
        const result = filterConfig(lines.join("\n"), () => r)!.split("\n");
        const firstRemote = lines.findIndex(isRemote);

        expect(result.filter((line) => !isRemote(line))).toEqual(lines.filter((line) => !isRemote(line)));
        expect(result.filter(isRemote)).toHaveLength(1);
        expect(result.findIndex(isRemote)).toBe(firstRemote);
        // The last remote line is outside the range: with 4 of them and r = 0.5, floor(0.5 * 3) =
        // 1 picks the second.
        expect(result[firstRemote]).toBe(remotes[Math.floor(r * (remotes.length - 1))]);
      }),
    );
  });

  test("every remote line but the last can be chosen, the last never", () => {
    const text = ["client", "remote a 1", "dev tun", "remote b 2", "remote c 3", "remote server 1194 udp "].join("\n");
    const chosen = new Set<string>();
    // Index 0 is "client", so the chosen line stands at index 1. Thirty even steps over three
    // candidates give each about ten.
    for (let step = 0; step < 30; step++) chosen.add(filterConfig(text, () => step / 30)!.split("\n")[1]);
    expect([...chosen].sort()).toEqual(["remote a 1", "remote b 2", "remote c 3"]);
    expect(filterConfig(text, () => 0)).toBe("client\nremote a 1\ndev tun");
  });

  test("fails with fewer than two remote lines", () => {
    fc.assert(
      fc.property(textWithRemotes(0, 1), (lines) => {
        // As the last remote line is never chosen, a single one leaves no candidate.
        expect(() => filterConfig(lines.join("\n"))).toThrow(/remote/);
      }),
    );
  });
});
