/*
 * Checks the pure text side of the management interface: chunks become lines, lines become typed
 * events, credentials become quoted commands, and a tunnel's environment becomes name servers and
 * search domains. No process or socket is involved, so inputs and results are literal values and
 * the tests can run in any order. The tables also pin malformed input, where the rule is an empty
 * field or an `other` event rather than an exception. The one refusal by exception is a value that
 * would break a command line.
 */
import { describe, expect, it } from "vitest";
import { OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";
import { credentialCommands, LineSplitter, parseManagementLine, quoteArgument, tunnelDnsOf } from "./management.ts";
import { stageForWord } from "./stages.ts";

describe("LineSplitter", () => {
  it("joins lines cut across chunks and drops carriage returns", () => {
    const splitter = new LineSplitter();
    // Without a line feed the whole chunk is kept as the rest and nothing is returned. The next
    // chunk is appended to it, so `WA` and `IT` meet as `WAIT`, and `>HOLD` then becomes the new
    // rest.
    expect(splitter.feed(">STATE:1797730586,WA")).toEqual([]);
    expect(splitter.feed("IT,,,,,,\r\n>BYTECOUNT:3428,1152\r\n>HOLD")).toEqual([">STATE:1797730586,WAIT,,,,,,", ">BYTECOUNT:3428,1152"]);
    expect(splitter.feed(":Waiting for hold release:0\r\n")).toEqual([">HOLD:Waiting for hold release:0"]);
  });

  // A carriage return inside a log line belongs to its text; removing it would join `a` and `b`
  // into something openvpn did not write.
  it("drops only the carriage return that ends a line", () => {
    expect(new LineSplitter().feed(">LOG:1797781032,,a\rb\r\n")).toEqual([">LOG:1797781032,,a\rb"]);
  });
});

describe("parseManagementLine", () => {
  // Each row is a raw line and the complete event expected, so an extra or missing field fails
  // too. `ERROR:` counts as an error only at the very start of a line, while the same word after
  // `>FATAL:` stays in the message. An environment value is cut at its first `=`, which keeps
  // `O=Lab, CN=a=b` whole.
  it.each([
    [">HOLD:Waiting for hold release:1", { kind: "hold" }],
    [">STATE:1797730586,CONNECTED,SUCCESS,10.204.0.2,10.203.0.1,1194,,", { kind: "state", word: "CONNECTED", detail: "SUCCESS", localIp: "10.204.0.2", remoteIp: "10.203.0.1" }],
    [">STATE:1797730590,EXITING,SIGTERM,,,,,", { kind: "state", word: "EXITING", detail: "SIGTERM", localIp: "", remoteIp: "" }],
    [">BYTECOUNT:7759757,297338074", { kind: "bytecount", bytesIn: "7759757", bytesOut: "297338074" }],
    [">BYTECOUNT:,", { kind: "bytecount", bytesIn: "", bytesOut: "" }],
    [">PASSWORD:Need 'Auth' username/password", { kind: "need-password", realm: "Auth", what: "username/password" }],
    [">PASSWORD:Need 'Private Key' password", { kind: "need-password", realm: "Private Key", what: "password" }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: "verification-failed", realm: "Auth" }],
    [">FATAL:ERROR: could not read Auth username/password/ok/string from management interface", { kind: "fatal", message: "ERROR: could not read Auth username/password/ok/string from management interface" }],
    ["SUCCESS: hold release succeeded", { kind: "success", message: "hold release succeeded" }],
    ["ERROR: unknown command, enter 'help' for more options", { kind: "error", message: "unknown command, enter 'help' for more options" }],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: "other", line: ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info" }],
    ["1797730620,CONNECTING,,,,,,", { kind: "other", line: "1797730620,CONNECTING,,,,,," }],
    [">LOG:1797781032,I,SIGTERM received, sending exit notification to peer", { kind: "exit-notified" }],
    [">UPDOWN:UP", { kind: "updown", direction: "UP" }],
    [">UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.77.9.53", { kind: "updown-env", name: "foreign_option_1", value: "dhcp-option DNS 10.77.9.53" }],
    [">UPDOWN:ENV,tls_id_0=O=Lab, CN=a=b", { kind: "updown-env", name: "tls_id_0", value: "O=Lab, CN=a=b" }],
    [">UPDOWN:ENV,END", { kind: "updown-end" }],
    // Short, spaced or unusual forms: missing fields are empty, nothing throws.
    [">STATE:1797730590", { kind: "state", word: "", detail: "", localIp: "", remoteIp: "" }],
    [">BYTECOUNT:3428", { kind: "bytecount", bytesIn: "3428", bytesOut: "" }],
    [">BYTECOUNT: 3428 , 1152 ", { kind: "bytecount", bytesIn: "3428", bytesOut: "1152" }],
    [">HOLD", { kind: "hold" }],
    [">PASSWORD:Verification Failed", { kind: "verification-failed", realm: "" }],
    [">PASSWORD:Auth-Token:5c0ffee", { kind: "other", line: ">PASSWORD:Auth-Token:5c0ffee" }],
    [">UPDOWN:DOWN ", { kind: "updown", direction: "DOWN" }],
    [">UPDOWN:ENV,script_type", { kind: "updown-env", name: "script_type", value: "" }],
    [">UPDOWN:ENV,=orphan", { kind: "updown-env", name: "", value: "orphan" }],
    ["#HOLD:Waiting for hold release:0", { kind: "other", line: "#HOLD:Waiting for hold release:0" }],
    [">LOG:1797781032,,SENT CONTROL [10.77.0.1]: 'EXIT' (status=1)", { kind: "other", line: ">LOG:1797781032,,SENT CONTROL [10.77.0.1]: 'EXIT' (status=1)" }],
  ])("%s", (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

describe("credential commands", () => {
  it("quote the values and escape quotes and backslashes", () => {
    // The source literals are escaped once more for TypeScript: the password is really
    // `pa"ss\word`, and the command carries it as `pa\"ss\\word`. Both commands repeat the realm
    // openvpn asked for.
    expect(credentialCommands("Auth", "51abe3606eec23fcefc8e7624644f4da", 'pa"ss\\word')).toEqual([
      'username "Auth" "51abe3606eec23fcefc8e7624644f4da"',
      'password "Auth" "pa\\"ss\\\\word"',
    ]);
  });

  // These characters are refused rather than escaped, since the interface is read line by line and
  // the remainder of such a value would arrive as a command of its own.
  it.each(["two\nlines", "carriage\rreturn", "nul\0byte"])("refuse a value that would end the command line: %j", (value) => {
    expect(() => quoteArgument(value)).toThrow(/line breaks/);
  });
});

describe("stageForWord", () => {
  // Words match whatever their case and surrounding blanks, and two words may share a stage, as
  // `ASSIGN_IP` and `ADD_ROUTES` do. `constructor` and `__proto__` are here because a plain object
  // lookup would find inherited members under those names instead of falling back to unknown.
  it.each([
    ["CONNECTING", OpenVpnStage.connecting],
    ["RESOLVE", OpenVpnStage.resolve],
    ["TCP_CONNECT", OpenVpnStage.tcp_connect],
    ["WAIT", OpenVpnStage.wait_connection],
    ["AUTH", OpenVpnStage.authentication],
    ["AUTH_PENDING", OpenVpnStage.authenticating],
    ["GET_CONFIG", OpenVpnStage.get_config],
    ["ASSIGN_IP", OpenVpnStage.assign_ip],
    ["ADD_ROUTES", OpenVpnStage.assign_ip],
    ["CONNECTED", OpenVpnStage.connected],
    ["RECONNECTING", OpenVpnStage.connecting],
    ["EXITING", OpenVpnStage.exiting],
    ["connected", OpenVpnStage.connected],
    [" CONNECTED\t", OpenVpnStage.connected],
    ["TELEPORTING", OpenVpnStage.unknown],
    ["", OpenVpnStage.unknown],
    ["constructor", OpenVpnStage.unknown],
    ["__proto__", OpenVpnStage.unknown],
  ])("%s is %s", (word, stage) => {
    expect(stageForWord(word)).toBe(stage);
  });
});

describe("tunnelDnsOf", () => {
  it("reads pushed dhcp-options in their order and openvpn 2.6's dns options, and nothing else", () => {
    // Option 10 is listed first and must still come after option 1, so `second.example` follows
    // `corp.example`. WINS is a kind that is not collected, and `route` is not a `dhcp-option`;
    // neither leaves a trace in the result.
    const env = new Map(Object.entries({
      foreign_option_10: "dhcp-option DOMAIN-SEARCH second.example",
      foreign_option_2: "dhcp-option DNS 10.8.0.53",
      foreign_option_1: "dhcp-option DOMAIN corp.example",
      foreign_option_3: "dhcp-option DNS6 fd00::53",
      foreign_option_4: "dhcp-option WINS 10.8.0.9",
      foreign_option_5: "route 10.0.0.0 255.0.0.0",
      dns_server_1_address_2: "10.9.0.54",
      dns_server_1_address_1: "10.9.0.53",
      dns_search_domain_1: "dns.example",
      route_net_gateway: "192.168.1.1",
    }));
    // Servers from the foreign options come before those of the `dns` option, whatever order the
    // map holds them in.
    expect(tunnelDnsOf(env)).toEqual({
      servers: ["10.8.0.53", "fd00::53", "10.9.0.53", "10.9.0.54"],
      domains: ["corp.example", "second.example", "dns.example"],
    });
  });

  it("orders servers and domains by their numbers, not as text", () => {
    // The captured numbers are compared one after another: (2, 3), (2, 12), (10, 1). Compared as
    // text, server 10 would come before server 2 and address 12 before address 3.
    const env = new Map(Object.entries({
      dns_server_10_address_1: "10.9.10.1",
      dns_server_2_address_12: "10.9.2.12",
      dns_server_2_address_3: "10.9.2.3",
      dns_search_domain_10: "tenth.example",
      dns_search_domain_2: "second.example",
    }));
    expect(tunnelDnsOf(env)).toEqual({
      servers: ["10.9.2.3", "10.9.2.12", "10.9.10.1"],
      domains: ["second.example", "tenth.example"],
    });
  });

  it("reads spaced options but no option without a value, no other directive and no look-alike variable", () => {
    // Option 1 needs the trim before the split, or its first word would be empty and the directive
    // would not match. Option 2 has no third word and is skipped. The names with something added
    // before or after them fail because the patterns are anchored at both ends.
    const env = new Map(Object.entries({
      foreign_option_1: "  dhcp-option   DNS   10.8.0.53 ",
      foreign_option_2: "dhcp-option DNS",
      foreign_option_3: "setenv DNS 10.6.6.1",
      foreign_option_4_saved: "dhcp-option DNS 10.6.6.2",
      old_foreign_option_5: "dhcp-option DOMAIN old.example",
      dns_server_1_address_1_port: "10.6.6.3",
      peer_dns_server_1_address_1: "10.6.6.4",
      dns_search_domain_1_saved: "saved.example",
      old_dns_search_domain_1: "older.example",
    }));
    expect(tunnelDnsOf(env)).toEqual({ servers: ["10.8.0.53"], domains: [] });
  });
});
