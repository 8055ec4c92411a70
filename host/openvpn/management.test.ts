import { describe, expect, it } from "vitest";
import { OpenVpnStage } from "../../src/platform/engines/openvpn_engine.ts";
import { credentialCommands, LineSplitter, parseManagementLine, quoteArgument, tunnelDnsOf } from "./management.ts";
import { stageForWord } from "./stages.ts";

describe("LineSplitter", () => {
  it("joins lines cut across chunks and drops carriage returns", () => {
    const splitter = new LineSplitter();
    expect(splitter.feed(">STATE:1797730586,WA")).toEqual([]);
    expect(splitter.feed("IT,,,,,,\r\n>BYTECOUNT:3428,1152\r\n>HOLD")).toEqual([">STATE:1797730586,WAIT,,,,,,", ">BYTECOUNT:3428,1152"]);
    expect(splitter.feed(":Waiting for hold release:0\r\n")).toEqual([">HOLD:Waiting for hold release:0"]);
  });
});

describe("parseManagementLine", () => {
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
    [">LOG:1797781032,,SENT CONTROL [10.77.0.1]: 'EXIT' (status=1)", { kind: "other", line: ">LOG:1797781032,,SENT CONTROL [10.77.0.1]: 'EXIT' (status=1)" }],
  ])("%s", (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

describe("credential commands", () => {
  it("quote the values and escape quotes and backslashes", () => {
    expect(credentialCommands("Auth", "5149bf970222b05c35c6f07af9e0d598", 'pa"ss\\word')).toEqual([
      'username "Auth" "5149bf970222b05c35c6f07af9e0d598"',
      'password "Auth" "pa\\"ss\\\\word"',
    ]);
  });

  it.each(["two\nlines", "carriage\rreturn", "nul\0byte"])("refuse a value that would end the command line: %j", (value) => {
    expect(() => quoteArgument(value)).toThrow(/line breaks/);
  });
});

describe("stageForWord", () => {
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
    expect(tunnelDnsOf(env)).toEqual({
      servers: ["10.8.0.53", "fd00::53", "10.9.0.53", "10.9.0.54"],
      domains: ["corp.example", "second.example", "dns.example"],
    });
  });
});
