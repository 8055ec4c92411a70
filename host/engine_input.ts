/**
 * Bounds on what the app may hand an engine besides the configuration text: credentials fit one
 * argument of openvpn's management interface (measured on openvpn 2.6.14: an argument of more than
 * 256 characters is refused, a command line of more than 1024 bytes is split into two commands),
 * and strongSwan is given no identity that matches more than one peer.
 *
 * charon (strongSwan 5.9) reads an identity string by its type prefix (`fqdn:`, `email:`,
 * `ipv4:`, `asn1dn:`, `keyid:` ...), whose value may be hex after `#` (`fqdn:#2a` is `*`); else as a
 * DN when it holds `=`, as an FQDN, email or key id by where its `@` is, and otherwise as an IP
 * address, a subnet (`/`) or range (`-`), or an FQDN. "", `%any`, `%any6`, `*`, `0.0.0.0`, `::` and
 * `0::0` match any peer, and a `*` in an FQDN, an email or a DN value matches many. So only the
 * forms below are handed on, each of which names one peer.
 */
import { isIPv4, isIPv6 } from "node:net";

/** Longest argument openvpn's management interface takes. */
export const maxCredentialLength = 256;

/** Why a credential cannot be handed to an engine, or null when it can. */
export function credentialProblem(what: string, value: string, required: boolean): string | null {
  if (required && value === "") return `the ${what} is empty`;
  if (value.length > maxCredentialLength) return `the ${what} is longer than ${maxCredentialLength} characters`;
  if (!/^[\x20-\x7e]*$/.test(value)) return `the ${what} holds characters other than printable ASCII`;
  return null;
}

/** The first problem among a user name and a password, or null. */
export function credentialsProblem(username: string, password: string): string | null {
  return credentialProblem("user name", username, true) ?? credentialProblem("password", password, false);
}

const hostLabel = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const hostName = new RegExp(`^${hostLabel}(?:\\.${hostLabel})*\\.?$`);

/** A unicast address of one host: not unspecified, "this network", multicast, reserved or broadcast. */
function isHostAddress(value: string): boolean {
  const first = Number(value.split(".")[0]);
  if (isIPv4(value)) return first > 0 && first < 224;
  // Zone ids and embedded IPv4 forms are left out: charon would not read them as one address.
  if (!isIPv6(value) || /[%.]/.test(value)) return false;
  const canonical = new URL(`http://[${value}]/`).hostname;
  return canonical !== "[::]" && !canonical.startsWith("[ff");
}

/** A host name whose last label holds a letter: charon reads `198.51.100.7-198.51.100.9` as a range of addresses. */
function isDnsName(value: string): boolean {
  return value.length <= 253 && hostName.test(value) && /[A-Za-z][^.]*\.?$/.test(value);
}

/** A server address: a host's IP address or a DNS name (no wildcard, no strongSwan keyword). */
export function isServerAddress(value: string): boolean {
  return isHostAddress(value) || isDnsName(value);
}

const dnKeys = new Set(["C", "ST", "L", "O", "OU", "CN", "E", "emailAddress", "DC", "SN", "GN", "serialNumber", "UID", "T"]);
const dnValue = /^[A-Za-z0-9@._-](?:[A-Za-z0-9 @._-]*[A-Za-z0-9@._-])?$/;
const mailbox = /^[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*$/;

/** `C=NL, O=Lab, CN=vpn.example.net`: known attributes, comma-separated, values without wildcards or special characters. */
function isDistinguishedName(value: string): boolean {
  return value.split(/, ?/).every((rdn) => {
    const [key, text, ...more] = rdn.split("=");
    return more.length === 0 && dnKeys.has(key as string) && text !== undefined && dnValue.test(text);
  });
}

function isEmailAddress(value: string): boolean {
  const [local, domain, ...more] = value.split("@");
  return more.length === 0 && domain !== undefined && mailbox.test(local as string) && isDnsName(domain);
}

/** The identity forms handed to charon, each read by it as one peer. */
const identityForms: readonly ((value: string) => boolean)[] = [
  isHostAddress,
  isDnsName,
  (value) => value.startsWith("@") && isDnsName(value.slice(1)),
  isEmailAddress,
  isDistinguishedName,
];

/** Why a remote identity would not pin the server to one peer, or null (an empty one stands for the server's address). */
export function remoteIdProblem(value: string): string | null {
  if (value.length > maxCredentialLength || !/^[\x20-\x7e]*$/.test(value)) return "the remote identity is not printable ASCII of at most 256 characters";
  const id = value.trim();
  if (id === "" || identityForms.some((form) => form(id))) return null;
  return "the remote identity is not one host address, DNS name, email address or distinguished name without wildcards";
}
