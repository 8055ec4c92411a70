/*
 * Pins down which identities, server addresses and credentials may reach an engine, through tables
 * of accepted and refused values. Refusals are matched by message, so a value must fail for the
 * expected reason. Many rows sit right at a limit, so a changed bound or pattern turns one of them
 * over.
 */
import { describe, expect, it } from "vitest";
import { credentialsProblem, isServerAddress, remoteIdProblem } from "./engine_input.ts";

describe("remoteIdProblem", () => {
  it.each([
    "",
    "  ",
    "198.51.100.7",
    "1.0.0.1",
    "223.255.255.254",
    "2001:db8::1",
    "fe80::1",
    "vpn.example.net",
    "vpn",
    "vpn-1.example.net.",
    `CN=${"a".repeat(253)}`,
    "CN",
    "vpn.a12",
    "10.example.net",
    "@vpn.example.net",
    "admin@vpn.example.net",
    "first.last+vpn@example.net",
    " vpn.example.net ",
    "CN=vpn.example.net",
    "C=NL, O=Lab, CN=vpn.example.test",
    "C=NL,O=Lab Two,OU=net-ops,CN=vpn_1.example.test,E=ops@example.test",
    "DC=net, DC=example, ST=Noord-Holland, L=Amsterdam, SN=Vpn, GN=One, serialNumber=7, UID=u1, T=Gateway, emailAddress=a@b.nl",
  ])("accepts %j", (id) => {
    expect(remoteIdProblem(id)).toBeNull();
  });

  it.each([
    // What charon reads as any peer
    ["%any"], ["%any6"], [" %any"], ["*"], ["0.0.0.0"], ["::"], ["0::0"], ["::0"], ["0:0:0:0:0:0:0:0"],
    // Type prefixes and hex encodings, whatever they name
    ["fqdn:#2a"], ["fqdn:*"], ["FQDN:vpn.example.net"], ["dns:vpn.example.net"], ["email:*@example.net"], ["rfc822:a@b.nl"], ["userfqdn:a@b.nl"],
    ["ipv4:#00000000"], ["ipv4:198.51.100.7"], ["ipv6:::"], ["asn1dn:#300d310b300906035504030c022a"], ["asn1gn:#00"], ["keyid:#2a"], ["@#2a"], ["@@*"], ["@@a@b.nl"],
    // Wildcards in names
    ["*.example.net"], ["vpn*"], ["*@example.net"], ["admin@*.example.net"], ["C=NL, CN=*"], ["CN=vpn*"], ["CN=#2a"],
    // Many addresses, or none that is one host
    ["10.0.0.0/8"], ["10.0.0.1-10.0.0.9"], ["2001:db8::/32"], ["224.0.0.1"], ["255.255.255.255"], ["0.1.2.3"], ["ff02::1"], ["fe80::1%eth0"], ["::ffff:0.0.0.0"], ["::ffff:198.51.100.7"],
    // Other spellings charon reads some other way
    ["198.51.100"], ["198.051.100.7"], ["CN=vpn, XX=y"], ["CN=vpn,, O=x"], ["CN=vpn=x"], ["CN="], ["/C=NL/CN=vpn"], ['CN="vpn"'], ["CN= vpn"], ["1-2"], ["vpn.example.1"],
    ["a@b@example.net"], ["a@"], ["@"], ["a..b@example.net"], [".a@example.net"], ["a b"], ["vpn..example.net"], ["-vpn.example.net"], ["vpn-.example.net"], ["C=NL, CN"], ["CN=vpn ,O=x"],
  ])("refuses %j", (id) => {
    // This message comes after the length and character check, so each row passed that and then
    // matched none of the forms. "CN=vpn,, O=x", for example, splits into three parts, and the
    // empty middle one has no known key.
    expect(remoteIdProblem(id)).toMatch(/not one host address, DNS name, email address or distinguished name without wildcards/);
  });

  // The check reads the value before trimming, so the trailing tab is refused although trim would
  // have removed it.
  it.each([["x".repeat(257)], ["vpn\n.example.net"], ["vpn.example.net\t"], ["vpn.exampl\u00e9.net"]])("refuses %j as not printable ASCII of at most 256 characters", (id) => {
    expect(remoteIdProblem(id)).toMatch(/not printable ASCII of at most 256/);
  });
});

describe("isServerAddress", () => {
  // The long names have labels of 63 + 63 + 63 + 61 characters and three dots, 253 in all, which
  // is the limit; one more makes 254 and is refused. A single label of 64 is one too long.
  it.each([
    ["198.51.100.7", true], ["2001:db8::1", true], ["vpn.example.net", true], [`${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`, true],
    ["0.0.0.0", false], ["::", false], ["239.1.1.1", false], ["198.51.100", false], ["%any", false], ["*.example.net", false],
    ["10.77.0.1 10.77.0.2", false], [`${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}`, false], ["a".repeat(64), false],
  ])("%j: %s", (value, expected) => {
    expect(isServerAddress(value)).toBe(expected);
  });
});

describe("credentialsProblem", () => {
  // Only the user name must be filled in; an empty password is valid. Both may have exactly 256
  // characters.
  it.each([
    ["user", "", null],
    ["u".repeat(256), "p".repeat(256), null],
    ["", "pass", /user name is empty/],
    ["u".repeat(257), "pass", /user name is longer than 256/],
    ["user", "p".repeat(257), /password is longer than 256/],
    ["user\n", "pass", /user name holds characters other than printable ASCII/],
    ["user", "pa\u00dfword", /password holds characters other than printable ASCII/],
  ])("%j / %j", (username, password, problem) => {
    const found = credentialsProblem(username, password);
    // toMatch needs a pattern, so the rows that expect no problem are compared with null instead.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
