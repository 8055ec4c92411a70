/**
 * Vets an OpenVPN client configuration from the operator's catalogue before a root process runs
 * it: refuses every directive that can run a command, load code, write a file or read a file
 * named in the text, and drops the client-certificate waiver that openvpn 2.6 no longer accepts.
 */

export type ConfigVerdict =
  | { ok: true; text: string }
  | { ok: false; directive: string; reason: string; line: number };

const runsCommand = new Set([
  "up", "down", "route-up", "route-pre-down", "ipchange", "tls-verify", "auth-user-pass-verify",
  "client-connect", "client-disconnect", "learn-address", "tls-crypt-v2-verify", "iproute",
  "up-restart", "down-pre",
]);
const loadsCode = new Set(["plugin", "engine", "providers", "pkcs11-providers"]);
const writesOrMoves = new Set([
  "log", "log-append", "writepid", "status", "replay-persist", "ifconfig-pool-persist", "tls-export-cert",
  "config", "cd", "chroot", "daemon", "tmp-dir", "genkey", "mktun", "rmtun", "client-config-dir", "dev-node",
]);
/** Options whose argument is a file to read; accepted only as inline blocks. */
const readsFile = new Set([
  "ca", "capath", "cert", "key", "extra-certs", "dh", "pkcs12", "tls-auth", "tls-crypt", "tls-crypt-v2",
  "secret", "crl-verify", "auth-user-pass", "askpass", "http-proxy-user-pass", "auth-gen-token-secret",
]);
/** Inline blocks that hold data (or, for connection, options that are vetted in turn). */
const inlineBlocks = new Set([
  "ca", "cert", "key", "extra-certs", "dh", "pkcs12", "tls-auth", "tls-crypt", "tls-crypt-v2", "secret",
  "crl-verify", "auth-user-pass", "http-proxy-user-pass", "peer-fingerprint", "connection",
]);
const removed = "client-cert-not-required";

/** Splits one configuration line into tokens the way openvpn does (quotes, backslash escapes). */
export function tokenize(line: string): string[] {
  const tokens: string[] = [];
  let token: string | null = null;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (quote === "'") {
      if (c === "'") quote = null;
      else token += c;
    } else if (c === "\\" && i + 1 < line.length) {
      token = (token ?? "") + line[++i];
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else token += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      token ??= "";
    } else if (/\s/.test(c)) {
      if (token !== null) tokens.push(token);
      token = null;
    } else if (token === null && (c === "#" || c === ";")) {
      break;
    } else {
      token = (token ?? "") + c;
    }
  }
  if (token !== null) tokens.push(token);
  return tokens;
}

function directiveName(token: string): string {
  return token.replace(/^--/, "").toLowerCase();
}

/** The reason a directive with these arguments is refused, or null when it may run. */
export function refusal(name: string, args: readonly string[]): string | null {
  if (runsCommand.has(name)) return "can run a command";
  if (loadsCode.has(name)) return "can load code";
  if (writesOrMoves.has(name)) return "can write or read files outside the configuration";
  if (name === "management" || name.startsWith("management-")) return "opens or changes the management interface";
  if (name === "script-security" && !/^[01]$/.test(args[0] ?? "")) return "allows scripts to run";
  if (readsFile.has(name) && args.length > 0) return "reads a file named in the text";
  if (name === "http-proxy" && args.length > 2 && !["auto", "auto-nct"].includes((args[2] ?? "").toLowerCase())) {
    return "reads a file named in the text";
  }
  return null;
}

interface Directive {
  name: string;
  args: string[];
}

/** The directive a line holds, looking through "setenv opt" (which runs what follows it). */
function directiveOf(tokens: readonly string[]): Directive | null {
  if (tokens.length === 0) return null;
  const name = directiveName(tokens[0] as string);
  if (name === "setenv" && (tokens[1] ?? "").toLowerCase() === "opt") return directiveOf(tokens.slice(2));
  return { name, args: tokens.slice(1) };
}

function blockTag(tokens: readonly string[]): { name: string; closing: boolean } | null {
  const first = tokens[0];
  if (tokens.length !== 1 || !first || !/^<\/?[^<>]+>$/.test(first)) return null;
  const closing = first.startsWith("</");
  return { name: first.slice(closing ? 2 : 1, -1).toLowerCase(), closing };
}

export function vetConfig(text: string): ConfigVerdict {
  const lines = text.split("\n");
  const kept: string[] = [];
  let block: string | null = null;
  for (const [index, line] of lines.entries()) {
    const tokens = tokenize(line);
    const tag = blockTag(tokens);
    const lineNumber = index + 1;
    if (block !== null && block !== "connection") {
      if (tag?.closing && tag.name === block) block = null;
      kept.push(line);
      continue;
    }
    if (tag) {
      if (tag.closing) {
        if (tag.name !== block) return { ok: false, directive: `</${tag.name}>`, reason: "closes a block that was not opened", line: lineNumber };
        block = null;
      } else {
        if (!inlineBlocks.has(tag.name)) return { ok: false, directive: `<${tag.name}>`, reason: "is an inline block that cannot be vetted", line: lineNumber };
        if (block !== null) return { ok: false, directive: `<${tag.name}>`, reason: "opens a block inside a block", line: lineNumber };
        block = tag.name;
      }
      kept.push(line);
      continue;
    }
    const directive = directiveOf(tokens);
    if (directive?.name === removed) continue;
    if (directive) {
      const reason = refusal(directive.name, directive.args);
      if (reason) return { ok: false, directive: directive.name, reason, line: lineNumber };
    }
    kept.push(line);
  }
  if (block !== null) return { ok: false, directive: `<${block}>`, reason: "is never closed", line: lines.length };
  return { ok: true, text: kept.join("\n") };
}
