/**
 * Fault modes of the demo operator. Each names what goes wrong and how the app's request should
 * end on each endpoint it applies to: "loads" (the answer is usable, perhaps late or odd),
 * "fails" (the request fails: an empty server list, the IP panel's placeholder) or "hangs"
 * (nothing arrives and nothing times out).
 */
export type FaultOutcome = "loads" | "fails" | "hangs";

export interface FaultModeInfo {
  description: string;
  /** Outcome of a catalogue request; absent when the mode does not apply to the catalogue. */
  catalogue?: FaultOutcome;
  /** Outcome of a public IP request; absent when the mode does not apply to it. */
  ip?: FaultOutcome;
}

/** The status_<code> modes carry the endpoint's normal body, so only a status check rejects them. */
export const faultModes = {
  slow_body: { description: "The right answer, its bytes dribbled over several seconds", catalogue: "loads", ip: "loads" },
  never_answer: { description: "The request is accepted and never answered", catalogue: "hangs", ip: "hangs" },
  reset_mid_body: { description: "The connection is reset half-way through the body", catalogue: "fails", ip: "fails" },
  redirect_loop: { description: "302 to the same URL, for ever", catalogue: "fails", ip: "fails" },
  status_301: { description: "301 without a Location, normal body", catalogue: "fails", ip: "fails" },
  status_400: { description: "400 with the normal body", catalogue: "fails", ip: "fails" },
  status_403: { description: "403 with the normal body", catalogue: "fails", ip: "fails" },
  status_404: { description: "404 with the normal body", catalogue: "fails", ip: "fails" },
  status_429: { description: "429 with Retry-After and the normal body", catalogue: "fails", ip: "fails" },
  status_500: { description: "500 with the normal body", catalogue: "fails", ip: "fails" },
  status_502: { description: "502 with the normal body", catalogue: "fails", ip: "fails" },
  status_503: { description: "503 with Retry-After and the normal body", catalogue: "fails", ip: "fails" },
  html_body: { description: "200 with an HTML sign-in page instead of JSON", catalogue: "fails", ip: "fails" },
  truncated_json: { description: "200 with JSON cut off half-way (plain, declared JSON)", catalogue: "fails", ip: "fails" },
  empty_body: { description: "200 with an empty body declared JSON", catalogue: "fails", ip: "fails" },
  json_as_text: { description: "The right plain JSON declared as text/plain", catalogue: "loads", ip: "fails" },
  cipher_bad_base64: { description: "Enciphered body with characters outside the Base64 alphabet", catalogue: "fails" },
  cipher_bad_length: { description: "Enciphered body whose ciphertext is not whole blocks", catalogue: "fails" },
  cipher_wrong_key: { description: "Enciphered under another key", catalogue: "fails" },
  cipher_bad_padding: { description: "Enciphered with invalid PKCS7 padding", catalogue: "fails" },
  cipher_bad_utf8: { description: "Enciphered Latin-1 text: malformed UTF-8 in the accented names", catalogue: "loads" },
  wrong_field_types: { description: "Entries 3, 5 and 8 carry fields of the wrong JSON type", catalogue: "fails" },
  huge_catalogue: { description: "A catalogue of 50,000 servers", catalogue: "loads" },
  ip_fields_missing: { description: "An empty JSON object: every field missing", ip: "loads" },
  ip_wrong_types: { description: "Every field of the wrong JSON type", ip: "fails" },
} as const satisfies Record<string, FaultModeInfo>;

type Modes = typeof faultModes;
export type FaultMode = keyof Modes;
export type CatalogueFaultMode = { [M in FaultMode]: Modes[M] extends { catalogue: FaultOutcome } ? M : never }[FaultMode];
export type IpFaultMode = { [M in FaultMode]: Modes[M] extends { ip: FaultOutcome } ? M : never }[FaultMode];

const modeNames = Object.keys(faultModes) as FaultMode[];

export const catalogueFaultModes: readonly CatalogueFaultMode[] = modeNames.filter(
  (mode): mode is CatalogueFaultMode => "catalogue" in faultModes[mode],
);
export const ipFaultModes: readonly IpFaultMode[] = modeNames.filter((mode): mode is IpFaultMode => "ip" in faultModes[mode]);

export function isCatalogueFaultMode(value: string): value is CatalogueFaultMode {
  return (catalogueFaultModes as readonly string[]).includes(value);
}

export function isIpFaultMode(value: string): value is IpFaultMode {
  return (ipFaultModes as readonly string[]).includes(value);
}

/** The status of a status_<code> mode, or null for other modes. */
export function faultStatus(mode: FaultMode): number | null {
  const match = /^status_(\d{3})$/.exec(mode);
  return match ? Number(match[1]) : null;
}
