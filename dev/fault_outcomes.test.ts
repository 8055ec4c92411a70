/** The outcomes the fault table promises, as the app's own catalogue and public-IP requests meet them. */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ServersHttp } from "../src/core/https/servers_http.ts";
import { setLogSink, type LogSink } from "../src/shared/debug_log.ts";
import { catalogueFaultModes, faultModes, ipFaultModes, type FaultOutcome } from "./fault_modes.ts";
import { startOperator, type RunningOperator } from "./operator.ts";

/** A request still open after this long counts as hanging; a big answer may take longer on a busy machine. */
const hangAfterMs = 2_000;
const loadWithinMs = 45_000;

let operator: RunningOperator;
let previousSink: LogSink;
/** Every request made, so that the ones left hanging can be seen to end when the operator closes. */
const requests: Promise<unknown>[] = [];

// The failing requests' debug lines are expected here; keep them out of the test output.
beforeAll(async () => {
  operator = await startOperator({ slowBodyMs: 400 });
  previousSink = setLogSink(() => {});
});
afterAll(async () => {
  await operator.close();
  // requests left hanging fail once their connections close, and log as they do
  await Promise.allSettled(requests);
  setLogSink(previousSink);
});

/** A client of the app's own kind that sends the browser's cookies. */
function client(cookie: string): ServersHttp {
  return new ServersHttp({
    baseUrl: `${operator.url}/api/skyvane/`,
    publicIpUrl: `${operator.url}/json`,
    transport: (url, init) => fetch(url, { ...init, headers: { cookie } }),
  });
}

async function outcome(request: Promise<unknown>, expected: FaultOutcome): Promise<FaultOutcome> {
  requests.push(request);
  const waitMs = expected === "hangs" ? hangAfterMs : loadWithinMs;
  const hang = new Promise<"hangs">((resolve) => setTimeout(() => resolve("hangs"), waitMs));
  const settled = request.then(
    (result) => (result === null || (Array.isArray(result) && result.length === 0) ? "fails" : "loads"),
    () => "fails" as const,
  );
  return Promise.race([settled, hang]);
}

describe("what the app's requests get", () => {
  test("without faults both requests load, plain and enciphered", async () => {
    expect(await client("").allServers()).toHaveLength(40);
    expect((await client("skyvane_cipher=1").allServers()).map((server) => server.name)).toContain("São Paulo 1");
    expect((await client("skyvane_tunnel=203.0.113.10").getPublicIP())?.city).toBe("Zürich");
  });

  test("a refused key ends as a failed request, not a crash", async () => {
    const refused = new ServersHttp({ baseUrl: `${operator.url}/api/skyvane/`, apiKey: "R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy1", transport: fetch });
    await expect(refused.allServers()).rejects.toThrow();
  });

  test.each(catalogueFaultModes)("catalogue %s", { timeout: loadWithinMs + 5_000 }, async (mode) => {
    const expected = faultModes[mode].catalogue;
    expect(await outcome(client(`skyvane_fault_catalogue=${mode}`).allServers(), expected)).toBe(expected);
  });

  test.each(ipFaultModes)("public IP %s", { timeout: loadWithinMs + 5_000 }, async (mode) => {
    const expected = faultModes[mode].ip;
    expect(await outcome(client(`skyvane_fault_ip=${mode}`).getPublicIP(), expected)).toBe(expected);
  });

  test("malformed UTF-8 inside an enciphered catalogue arrives as replacement characters", async () => {
    const names = (await client("skyvane_fault_catalogue=cipher_bad_utf8").allServers()).map((server) => server.name);
    expect(names).toContain("Z\uFFFDrich 1");
  });
});
