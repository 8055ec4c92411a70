/**
 * Bounds on what the app may hand an engine besides the configuration text: credentials fit one
 * argument of openvpn's management interface (measured on openvpn 2.6.14: an argument of more than
 * 256 characters is refused, a command line of more than 1024 bytes is split into two commands),
 * and strongSwan is given no identity that matches any peer.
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

/** A server address: an IP address or a DNS name (no wildcard, no strongSwan keyword). */
export function isServerAddress(value: string): boolean {
  return value.length <= 253 && (isIPv4(value) || isIPv6(value) || (hostName.test(value) && !/^[\d.]+$/.test(value)));
}

/** Why a remote identity would not pin the server (a wildcard such as %any or *), or null. */
export function remoteIdProblem(value: string): string | null {
  if (value.length > maxCredentialLength || !/^[\x20-\x7e]*$/.test(value)) return "the remote identity is not printable ASCII of at most 256 characters";
  if (value.includes("*") || value.trim().startsWith("%")) return "the remote identity is a wildcard";
  return null;
}
