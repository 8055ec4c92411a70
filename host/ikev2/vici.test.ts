/*
 * Checks the message encoding in both directions, starting from one tree and the bytes it must
 * produce, written out element by element. A wider tree must survive encoding followed by decoding
 * unchanged. Malformed bytes must make the decoder throw, and an overlong name must make the
 * encoder throw.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, type ViciMessage } from "./vici.ts";

// The encoding example of strongSwan's vici documentation.
const documented: ViciMessage = { key1: "value1", section1: { "sub-section": { key2: "value2" }, list1: ["item1", "item2"] } };
/**
 * An element opens with its type byte. Names follow a one-byte length and values a two-byte one,
 * hence 4 before key1 but 0, 6 before value1.
 */
const documentedBytes = Buffer.from([
  3, 4, ..."key1".split("").map((c) => c.charCodeAt(0)), 0, 6, ..."value1".split("").map((c) => c.charCodeAt(0)),
  1, 8, ..."section1".split("").map((c) => c.charCodeAt(0)),
  1, 11, ..."sub-section".split("").map((c) => c.charCodeAt(0)),
  3, 4, ..."key2".split("").map((c) => c.charCodeAt(0)), 0, 6, ..."value2".split("").map((c) => c.charCodeAt(0)),
  2,
  4, 5, ..."list1".split("").map((c) => c.charCodeAt(0)),
  5, 0, 5, ..."item1".split("").map((c) => c.charCodeAt(0)),
  5, 0, 5, ..."item2".split("").map((c) => c.charCodeAt(0)),
  6,
  2,
]);

describe("vici messages", () => {
  it("encode as the protocol documents", () => {
    expect(encodeMessage(documented)).toEqual(documentedBytes);
  });

  it("decode back to the same tree, UTF-8 and empty values included", () => {
    const message: ViciMessage = { ...documented, name: "Zürich 1", empty: "", none: [], nested: { deeper: { x: "1" } } };
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  // The truncated case stops after "va", although the length before it promises six bytes.
  it.each([
    ["a truncated value", documentedBytes.subarray(0, 10)],
    ["an unbalanced section", Buffer.from([1, 1, 0x61])],
    ["a section end without start", Buffer.from([2])],
    ["a list item outside a list", Buffer.from([5, 0, 1, 0x61])],
    ["an unknown element", Buffer.from([9])],
  ])("refuse %s", (_name, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow();
  });

  it("refuses names longer than 255 bytes", () => {
    expect(() => encodeMessage({ ["k".repeat(256)]: "v" })).toThrow(/too long/);
  });
});
