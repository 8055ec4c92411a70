/**
 * Deployment settings: every operator value in one place. A build overrides any of them with
 * VITE_SKYVANE_<NAME> variables (for example VITE_SKYVANE_CATALOGUE_API_KEY). None is ever logged
 * or shown.
 */
export interface FirebaseOptions {
  /**
   * Empty by default, as are appId and messagingSenderId; only projectId has a default text.
   */
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
}

/**
 * The complete set of settings, with every field required, so readers need no fallback of their
 * own. VpnProvider takes just five of the fields, which lets a caller hand it a smaller object.
 */
export interface Deployment {
  /** Catalogue base URL: https://<catalogue host>/api/skyvane/ (trailing slash included). */
  catalogueBaseUrl: string;
  /**
   * Held as plain text, unlike the enciphered fields below, and replaced whole by an override.
   */
  catalogueApiKey: string;
  /** Public IP lookup service; its path is /json. */
  publicIpUrl: string;
  /**
   * The base configuration below is ciphertext under this key, so the two belong together: a build
   * that overrides one has to supply a matching value for the other.
   */
  certificateKey: string;
  /** Base64 AES ciphertext (under the certificate key) of the OpenVPN base configuration. */
  encipheredBaseConfig: string;
  /** Enciphered default remote identity of the IKEv2 servers. */
  encipheredRemoteId: string;
  /** Enciphered default CA certificate for IKEv2. */
  encipheredDefaultCert: string;
  /**
   * VpnProvider hands this and the tunnel extension to the OpenVPN engine when it initialises it.
   */
  openVpnAppGroup: string;
  openVpnTunnelExtension: string;
  /**
   * The one nested setting. It is overridden by a single variable holding JSON, not by one
   * variable per field.
   */
  firebase: FirebaseOptions;
}

/**
 * Values may be undefined because a variable that was not set reads that way.
 */
type Env = Record<string, string | undefined>;

/**
 * Returns the variables Vite exposes on import.meta.env. Where nothing provides that object, the
 * result is empty and every setting keeps its default.
 */
function buildEnv(): Env {
  // The cast adds env, which the standard ImportMeta type does not declare. The object is taken
  // whole because resolveDeployment composes the variable names at run time.
  return (import.meta as ImportMeta & { env?: Env }).env ?? {};
}

/** The local demo operator serves the app's own origin during development. */
function localOrigin(): string {
  // Optional chaining covers runtimes without a location object, such as plain Node, where this
  // module must still load.
  const origin = globalThis.location?.origin;
  // Accepts http and https origins. A custom scheme, or the text "null" that browsers give for an
  // opaque origin, falls through to the fixed local address.
  return origin && origin.startsWith("http") ? origin : "http://127.0.0.1:5173";
}

export const deploymentDefaults: Deployment = {
  catalogueBaseUrl: `${localOrigin()}/api/skyvane/`,
  catalogueApiKey: "R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0",
  publicIpUrl: `${localOrigin()}/json`,
  certificateKey: "Quartz Lamp Kite",
  encipheredBaseConfig: "",
  encipheredRemoteId: "",
  encipheredDefaultCert: "",
  openVpnAppGroup: "group.com.skyvane.vpn",
  openVpnTunnelExtension: "com.skyvane.vpn.tunnel",
  firebase: { apiKey: "", appId: "", projectId: "skyvane-local", messagingSenderId: "" },
};

/**
 * Maps each text setting to the part of its variable name after VITE_SKYVANE_. The Record type
 * makes the compiler demand an entry for every new field of Deployment; firebase is left out
 * because its value is an object and is handled separately.
 */
const envNames: Record<Exclude<keyof Deployment, "firebase">, string> = {
  catalogueBaseUrl: "CATALOGUE_BASE_URL",
  catalogueApiKey: "CATALOGUE_API_KEY",
  publicIpUrl: "PUBLIC_IP_URL",
  certificateKey: "CERTIFICATE_KEY",
  encipheredBaseConfig: "ENCIPHERED_BASE_CONFIG",
  encipheredRemoteId: "ENCIPHERED_REMOTE_ID",
  encipheredDefaultCert: "ENCIPHERED_DEFAULT_CERT",
  openVpnAppGroup: "OPENVPN_APP_GROUP",
  openVpnTunnelExtension: "OPENVPN_TUNNEL_EXTENSION",
};

/**
 * Lays the variables in env over the defaults and returns a new object. Both inputs are
 * parameters, so a test can resolve any combination without touching the build's environment.
 */
export function resolveDeployment(env: Env, defaults: Deployment = deploymentDefaults): Deployment {
  // Spread copies one level only, so firebase gets its own copy; otherwise the result would share
  // that object with the defaults.
  const resolved: Deployment = { ...defaults, firebase: { ...defaults.firebase } };
  // Object.entries types its keys as plain strings; the cast restores the field names so that the
  // assignment below type-checks.
  for (const [field, name] of Object.entries(envNames) as [keyof typeof envNames, string][]) {
    const value = env[`VITE_SKYVANE_${name}`];
    // An empty string is falsy and leaves the default in place, so a variable can replace a
    // setting but cannot blank it.
    if (value) resolved[field] = value;
  }
  const firebase = env.VITE_SKYVANE_FIREBASE;
  // Fields named in the JSON win and the rest stay: {"projectId":"prod"} changes projectId and
  // keeps the default apiKey. Text that is not valid JSON makes JSON.parse throw, and the error
  // reaches the caller.
  if (firebase) resolved.firebase = { ...resolved.firebase, ...(JSON.parse(firebase) as Partial<FirebaseOptions>) };
  return resolved;
}

/**
 * The shared instance, resolved once on import; VpnProvider uses it when its options bring no
 * deployment. It has to stay below deploymentDefaults and envNames, because a const cannot be read
 * before its own line has run. An error while resolving makes the import itself fail.
 */
export const deployment: Deployment = resolveDeployment(buildEnv());
