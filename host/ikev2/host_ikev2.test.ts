/*
 * Checks the pure helpers behind HostIkev2 with tables of inputs, then runs the engine itself once
 * against a daemon that cannot start. The helper tests cover what is sent to charon, which
 * requests are refused before it is asked, and how its answers are read. The last test joins
 * HostIkev2 to the real CharonDaemon, so a failed start passes through both classes.
 */
import { describe, expect, it } from "vitest";
import { Ikev2State, type Ikev2EapRequest } from "../../src/platform/engines/ikev2_engine.ts";
import { FakeCommands } from "../testing/fake_commands.ts";
import { CharonDaemon } from "./charon_daemon.ts";
import { certificatesOf, connectionFor, HostIkev2, requestProblem, stateOfSa, type DaemonStart } from "./host_ikev2.ts";
import type { ViciMessage } from "./vici.ts";

/**
 * A request that passes every check. Cases spread it and change one field, so a refusal can come
 * only from that field.
 */
const request: Ikev2EapRequest = {
  server: "10.77.0.1",
  username: "myvpn",
  password: "0123456789abcdef0123456789abcdef",
  certificate: "",
  remoteId: "vpn.example.test",
  sharedSecret: "",
  name: "Lab",
};

describe("connectionFor", () => {
  it("authenticates with EAP as the user and expects the server's certificate for the remote identity", () => {
    expect(connectionFor(request)).toEqual({
      skyvane: {
        version: "2",
        remote_addrs: ["10.77.0.1"],
        // a virtual address, a full tunnel, one try, and a dead server noticed
        vips: ["0.0.0.0"],
        dpd_delay: "2s",
        send_certreq: "yes",
        local: { auth: "eap", id: "myvpn", eap_id: "myvpn" },
        remote: { auth: "pubkey", id: "vpn.example.test" },
        children: { skyvane: { remote_ts: ["0.0.0.0/0"], start_action: "none", close_action: "none", dpd_action: "clear" } },
        keyingtries: "1",
      },
    });
    // The password travels in a separate load-shared message, so it must not appear at any depth
    // of the connection definition.
    expect(JSON.stringify(connectionFor(request))).not.toContain(request.password);
  });

  it("checks the server's address when the remote identity is empty", () => {
    // A single blank is truthy, so the fallback to the server's address works only because the
    // identity is trimmed first.
    const connection = connectionFor({ ...request, remoteId: " " }).skyvane as ViciMessage;
    expect(connection.remote).toEqual({ auth: "pubkey", id: "10.77.0.1" });
  });
});

describe("requestProblem", () => {
  // A length of exactly 256 is still accepted. The blank before %any6 matters because
  // connectionFor trims the identity, so charon would receive the bare wildcard.
  it.each([
    ["the lab's request", {}, null],
    ["an empty remote identity", { remoteId: "" }, null],
    ["a DN remote identity", { remoteId: "C=NL, O=Lab, CN=vpn.example.test" }, null],
    ["a password of 256 characters", { password: "p".repeat(256) }, null],
    ["%any as the remote identity", { remoteId: "%any" }, /wildcard/],
    ["%any6 after a blank", { remoteId: " %any6" }, /wildcard/],
    ["a wildcard name", { remoteId: "*.example.test" }, /wildcard/],
    ["a wildcard in a DN", { remoteId: "C=NL, CN=*" }, /wildcard/],
    ["a user name of 1 KiB", { username: "u".repeat(1024) }, /user name is longer than 256/],
    ["a line break in the password", { password: "pass\nword" }, /printable ASCII/],
    ["a non-ASCII user name", { username: "gebruiker\u00e9" }, /printable ASCII/],
    ["an empty user name", { username: "" }, /user name is empty/],
    ["%any as the server", { server: "%any" }, /server/],
    ["a server with a space", { server: "10.77.0.1 10.77.0.2" }, /server/],
  ])("%s", (_, change, problem) => {
    const found = requestProblem({ ...request, ...change });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("certificatesOf", () => {
  const pem = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;

  it("splits a bundle into its certificates", () => {
    // Text outside the markers is dropped, and the pattern stops at the nearest END line, so two
    // neighbouring certificates do not merge into one.
    expect(certificatesOf(`junk\n${pem("AAAA")}\n${pem("BBBB")}\n`)).toEqual([pem("AAAA"), pem("BBBB")]);
  });

  it("wraps bare Base64 as one certificate and gives none for blank text", () => {
    // Whitespace is removed throughout before wrapping, so the two halves join into one line of
    // eight characters. Blank text leaves an empty body and therefore no certificate.
    expect(certificatesOf(" QUJD\nREVG ")).toEqual([pem("QUJDREVG")]);
    expect(certificatesOf(" \n")).toEqual([]);
  });

  it.each([
    ["a short last line", "CCCC", `\nCCCC`],
    ["lines that end at 64 characters, with no blank line after them", "", ""],
  ])("wraps bare Base64 at 64 characters a line: %s", (_name, tail, lastLine) => {
    // With the tail the body is 132 characters and wraps to 64, 64 and 4. Without it the 128
    // characters give exactly two lines, as each chunk needs at least one character.
    const body = "A".repeat(64) + "B".repeat(64) + tail;
    expect(certificatesOf(body)).toEqual([pem(`${"A".repeat(64)}\n${"B".repeat(64)}${lastLine}`)]);
  });
});

describe("stateOfSa", () => {
  const child = (state: string): ViciMessage => ({ "child-sas": { "skyvane-1": { state } } });
  // An established SA without an installed child still counts as connecting, while DELETING
  // outweighs an installed child. The last three rows have a list where a string or section
  // belongs; such values are ignored, which leaves the state at connecting. No SA at all gives
  // null, so the caller can use its own fallback.
  it.each([
    [undefined, null],
    [{ state: "CONNECTING" }, Ikev2State.connecting],
    [{ state: "ESTABLISHED" }, Ikev2State.connecting],
    [{ state: "ESTABLISHED", ...child("INSTALLING") }, Ikev2State.connecting],
    [{ state: "ESTABLISHED", ...child("INSTALLED") }, Ikev2State.connected],
    [{ state: "REKEYING", ...child("INSTALLED") }, Ikev2State.connected],
    [{ state: "DELETING", ...child("INSTALLED") }, Ikev2State.disconnecting],
    [{ state: "DESTROYING" }, Ikev2State.disconnecting],
    [{ state: "REKEYED", ...child("INSTALLED") }, Ikev2State.connected],
    [{ state: ["ESTABLISHED"], ...child("INSTALLED") }, Ikev2State.connecting],
    [{ state: "ESTABLISHED", "child-sas": [{ state: "INSTALLED" }] }, Ikev2State.connecting],
    [{ state: "ESTABLISHED", "child-sas": { "skyvane-1": ["INSTALLED"] } }, Ikev2State.connecting],
  ])("%j is %s", (sa, state) => {
    expect(stateOfSa(sa as ViciMessage | undefined)).toBe(state);
  });
});

describe("a charon that ends while it starts", () => {
  it("fails the prepare and the attempt, and the service goes on", async () => {
    const log: string[] = [];
    const states: Ikev2State[] = [];
    // /bin/false plays a charon that exits before its control socket is up; the routing it would
    // put back is a stand-in's, never this machine's.
    const routing = { run: new FakeCommands().run, readMainTable: () => null };
    // The engine's log and exit callback are spread in last, so CharonDaemon reports to this
    // HostIkev2 as it would in service.
    const startDaemon = (start: DaemonStart) => CharonDaemon.start({ charon: "/bin/false", routing, ...start });
    const ikev2 = new HostIkev2((state) => states.push(state), { startDaemon, log: (line) => log.push(line) });
    // Its exit races the wait for the socket: a few starts give each order a chance.
    for (let start = 0; start < 5; start++) expect(await ikev2.prepare()).toBe(false);
    expect(log.join("\n")).toMatch(/the IKE daemon is not ready: charon did not start/);
    await ikev2.connectEap(request);
    // connectEap returns before the attempt has an outcome, hence the poll. The failed prepares
    // report no state, and the error takes the place of the disconnected report, so exactly two
    // states arrive.
    await expect.poll(() => states).toEqual([Ikev2State.connecting, Ikev2State.error]);
    // The engine keeps a daemon only after its event connection is listening, which none of these
    // starts reached.
    expect(ikev2.daemon).toBeNull();
  });
});
