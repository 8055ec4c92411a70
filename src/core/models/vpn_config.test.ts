/*
 * Fixes how a catalogue entry becomes a `VpnConfig` and how it is written out again. Most rows
 * start from one good entry and change or drop single keys through `entry`, then compare only the
 * fields they name. Together they separate three kinds of key: those that accept any value as
 * text, those with a default, and those that must be present with the right type. The later groups
 * check the written key order, stability over a round trip and the text form.
 */
import { describe, expect, test } from "vitest";
import { ConversionError, type JsonObject } from "./model.ts";
import { VpnConfig } from "./vpn_config.ts";

/**
 * It leaves out username, password, config, ca_cert and remote_id, so an unchanged entry also
 * exercises their null defaults.
 */
const frankfurt: JsonObject = {
  id: 7,
  name: "Frankfurt 1",
  flag: "de",
  country: "Germany",
  slug: "de-fra-1",
  status: 0,
  has_tcp: true,
  has_udp: false,
  server_ip: "203.0.113.10",
  port: 1194,
  protocol: "udp",
};

/**
 * The spread makes a copy, so `frankfurt` stays the same for the other rows. Removal comes after
 * the changes, so a key named in both ends up missing.
 */
function entry(changes: JsonObject, without: string[] = []): JsonObject {
  const json: JsonObject = { ...frankfurt, ...changes };
  for (const key of without) delete json[key];
  return json;
}

describe("VpnConfig.fromJson", () => {
  // The id and port take any JSON value in its text form, so a missing port becomes the text
  // "null", not a null value. The lowest tier tested, -9007199254740991, is the smallest safe
  // integer, so negative tiers are accepted too.
  test.each([
    ["numeric id and port", entry({ id: 42, port: 1194 }), { id: "42", port: "1194" }],
    ["textual id and port", entry({ id: "a7", port: "443" }), { id: "a7", port: "443" }],
    ["fractional id", entry({ id: 42.5 }), { id: "42.5" }],
    ["boolean id", entry({ id: true }), { id: "true" }],
    ["array id in map text", entry({ id: [1, "a", null] }), { id: "[1, a, null]" }],
    ["object id in map text", entry({ id: { a: 1, b: "x" } }), { id: "{a: 1, b: x}" }],
    ["missing port", entry({}, ["port"]), { port: "null" }],
    ["null id", entry({ id: null }), { id: "null" }],
    ["missing has_tcp", entry({}, ["has_tcp"]), { hasTcp: false }],
    ["null has_tcp", entry({ has_tcp: null }), { hasTcp: false }],
    ["missing has_udp", entry({ has_tcp: true }, ["has_udp"]), { hasTcp: true, hasUdp: false }],
    ["null has_udp", entry({ has_udp: null }), { hasUdp: false }],
    ["UDP offered", entry({ has_udp: true }), { hasUdp: true }],
    ["the IKEv2 CA and identity", entry({ ca_cert: "-----BEGIN CERTIFICATE-----", remote_id: "vpn.example" }), { caCert: "-----BEGIN CERTIFICATE-----", remoteId: "vpn.example" }],
    ["no IKEv2 CA or identity", entry({}), { caCert: null, remoteId: null }],
    ["missing username", entry({}, ["username"]), { username: null }],
    ["present credentials", entry({ username: "u", password: "p" }), { username: "u", password: "p" }],
    ["premium tier", entry({ status: 1 }), { status: 1 }],
    ["large tier", entry({ status: -9007199254740991 }), { status: -9007199254740991 }],
  ])("%s", (_name, json, expected) => {
    expect(VpnConfig.fromJson(json)).toMatchObject(expected);
  });

  // The last column is the key the error must name. In the final row both name and server_ip are
  // wrong, and name is reported because it is read first.
  test.each([
    ["has_tcp as text", entry({ has_tcp: "yes" }), "has_tcp"],
    ["status as text", entry({ status: "1" }), "status"],
    ["fractional status", entry({ status: 1.5 }), "status"],
    ["missing status", entry({}, ["status"]), "status"],
    ["missing name", entry({}, ["name"]), "name"],
    ["missing flag", entry({}, ["flag"]), "flag"],
    ["null country", entry({ country: null }), "country"],
    ["missing slug", entry({}, ["slug"]), "slug"],
    ["missing server_ip", entry({}, ["server_ip"]), "server_ip"],
    ["numeric username", entry({ username: 5 }), "username"],
    ["array config", entry({ config: [] }), "config"],
    ["first bad key wins", entry({ name: 1, server_ip: 2 }), "name"],
  ])("fails on %s", (_name, json, key) => {
    expect(() => VpnConfig.fromJson(json)).toThrow(ConversionError);
    // The quotes around the key match the message format and keep a key from matching as part of a
    // longer word.
    expect(() => VpnConfig.fromJson(json)).toThrow(`"${key}"`);
  });

  test.each([["null", null], ["an array", [frankfurt]], ["a text", "{}"]])("fails on %s instead of an object", (_name, json) => {
    expect(() => VpnConfig.fromJson(json)).toThrow(ConversionError);
  });

  // This goes through the constructor directly, so the false values come from its own defaults and
  // not from the JSON reader.
  test("a record built without the protocol flags has neither", () => {
    const built = new VpnConfig({ id: "7", name: "Frankfurt 1", flag: "de", country: "Germany", slug: "de-fra-1", status: 0, serverIp: "203.0.113.10", port: "1194" });
    expect([built.hasTcp, built.hasUdp]).toEqual([false, false]);
  });

  test("error messages name the key but never the value", () => {
    // The pattern is anchored at both ends, so a message that added the password's value would
    // fail.
    expect(() => VpnConfig.fromJson(entry({ password: 123456789 }))).toThrow(/^VpnConfig "password": expected a string, got an integer$/);
  });
});

describe("VpnConfig.toJson", () => {
  test("writes all sixteen keys in order, optional ones as null, id and port as strings", () => {
    // The two removed keys end differently: port goes through the text form and is written as
    // "null", while protocol is optional and is written as null.
    const json = VpnConfig.fromJson(entry({ id: 42 }, ["port", "protocol"])).toJson();
    expect(Object.keys(json)).toEqual([
      "id", "name", "flag", "country", "slug", "status", "has_tcp", "has_udp", "server_ip",
      "username", "password", "port", "protocol", "config", "ca_cert", "remote_id",
    ]);
    expect(json).toMatchObject({ id: "42", port: "null", username: null, protocol: null, remote_id: null });
  });

  // Reading settles the value the first time: the id `{ a: [1] }` becomes the text "{a: [1]}", and
  // a text passes through the second read unchanged. A missing port likewise stays "null".
  test.each([
    ["a full entry", entry({ username: "u", password: "p", config: "client\n", ca_cert: "QUJD", remote_id: "cmVt" })],
    ["an entry without port", entry({}, ["port"])],
    ["an entry with an object id", entry({ id: { a: [1] } })],
  ])("survives a round trip through JSON text: %s", (_name, json) => {
    const record = VpnConfig.fromJson(json);
    const again = VpnConfig.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again).toEqual(record);
    expect(again.toJson()).toEqual(record.toJson());
  });
});

describe("VpnConfig.toString", () => {
  test("renders the map text form", () => {
    // Texts print without quotes, so the id "7" looks like a number, and an optional null prints
    // just like the text "null" would.
    expect(String(VpnConfig.fromJson(frankfurt))).toBe(
      "{id: 7, name: Frankfurt 1, flag: de, country: Germany, slug: de-fra-1, status: 0, has_tcp: true, has_udp: false, " +
        "server_ip: 203.0.113.10, username: null, password: null, port: 1194, protocol: udp, config: null, ca_cert: null, remote_id: null}",
    );
  });
});
