/*
 * Checks over real HTTP what the demo operator answers on its catalogue, public IP and development
 * page routes. One operator, started without options, is shared by all groups; tests steer it per
 * request through the key in the URL and the cookie header, so no test changes what another sees.
 * Tests that need options or update() start an operator of their own and close it in a finally
 * block. Expected values come partly from literals and partly from the same server tables the
 * operator serves, so a change to those tables can require changes here.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { demoServers, isDocumentationAddress } from "./catalogue.ts";
import { serverSites, homeSite } from "./catalogue_servers.ts";
import { decipher } from "./cipher.ts";
import { catalogueFaultModes, ipFaultModes } from "./fault_modes.ts";
import { startOperator, type RunningOperator } from "./operator.ts";
import { fetchRaw } from "./test_client.ts";

/**
 * Must equal the deployment's catalogue key, which the shared operator falls back to when started
 * without options; otherwise the tests expecting 200 would get 401.
 */
const apiKey = "R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0";
/**
 * Likewise the deployment's key for enciphered answers, 16 characters long.
 */
const certificateKey = "Quartz Lamp Kite";

/**
 * Message and data are optional because a refusal carries no data.
 */
interface Envelope {
  success: boolean;
  message?: string;
  data?: Record<string, unknown>[];
}

let operator: RunningOperator;

beforeAll(async () => {
  operator = await startOperator();
});
afterAll(() => operator.close());

/**
 * Null leaves the parameter out, while an empty string sends "?API_KEY=". The operator tells the
 * two apart: a missing parameter reads as null and gets "API key required.", an empty one is
 * compared and gets "Invalid API key." The key is inserted without escaping, so pass only URL-safe
 * text.
 */
function catalogueUrl(base: string, key: string | null = apiKey): string {
  return `${base}/api/skyvane/proxies${key === null ? "" : `?API_KEY=${key}`}`;
}

describe("catalogue API key", () => {
  // The wrong key differs from the right one in its last character only, and the lower-case row
  // shows that the comparison is exact.
  test.each([
    ["no key", null, "API key required."],
    ["a wrong key", "R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy1", "Invalid API key."],
    ["the key in other case", apiKey.toLowerCase(), "Invalid API key."],
    ["an empty key", "", "Invalid API key."],
  ])("%s is refused with 401 and an unsuccessful envelope without data", async (_case, key, message) => {
    const answer = await fetchRaw(catalogueUrl(operator.url, key));
    expect(answer.status).toBe(401);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body.toString())).toEqual({ success: false, message });
  });

  test("the right key gets the catalogue", async () => {
    const answer = await fetchRaw(catalogueUrl(operator.url));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    const envelope = JSON.parse(answer.body.toString()) as Envelope;
    expect(envelope.success).toBe(true);
    expect(envelope.data).toHaveLength(serverSites.length);
  });

  test("a key given as an option replaces the deployment's", async () => {
    const own = await startOperator({ catalogueApiKey: "Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0" });
    try {
      expect((await fetchRaw(catalogueUrl(own.url, "Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0"))).status).toBe(200);
      // The deployment's key must now be refused, which shows that the option replaces it and does
      // not add a second valid key.
      expect((await fetchRaw(catalogueUrl(own.url))).status).toBe(401);
    } finally {
      await own.close();
    }
  });
});

describe("catalogue contents as served", () => {
  test("both tiers, documentation addresses in the records and in their configuration", async () => {
    const envelope = JSON.parse((await fetchRaw(catalogueUrl(operator.url))).body.toString()) as Envelope;
    const data = envelope.data ?? [];
    // Comparing sets requires both 0 and 1 to occur and no other status.
    expect(new Set(data.map((entry) => entry.status))).toEqual(new Set([0, 1]));
    // Collects each record's own address plus every dotted quad found in its configuration text.
    const addresses = data.flatMap((entry) => [String(entry.server_ip), ...Array.from(String(entry.config).matchAll(/\d+\.\d+\.\d+\.\d+/g), (match) => match[0])]);
    // Each record gives one address by itself, so a larger total proves that some configurations
    // yielded addresses too. Without this, the check below could pass without having looked at any
    // configuration address.
    expect(addresses.length).toBeGreaterThan(data.length);
    expect(addresses.filter((address) => !isDocumentationAddress(address))).toEqual([]);
    // Array equality also fixes the order of the keys, which JSON.parse keeps as served. Only the
    // first record is examined.
    expect(Object.keys(data[0])).toEqual([
      "id", "name", "flag", "country", "slug", "status", "has_tcp", "has_udp", "server_ip",
      "username", "password", "port", "protocol", "config", "ca_cert", "remote_id",
    ]);
  });

  // Digits are taken as a size and capped, so 60000 becomes 50,000, and 0 is a real size giving an
  // empty list. "many" is not all digits, so the operator falls back to its option, unset here,
  // and serves the realistic catalogue.
  test.each([
    ["3", 3],
    ["0", 0],
    ["60000", 50_000],
    ["many", serverSites.length],
  ])("skyvane_catalogue_size=%s serves %d servers", async (size, count) => {
    const answer = await fetchRaw(catalogueUrl(operator.url), `skyvane_catalogue_size=${size}`);
    expect((JSON.parse(answer.body.toString()) as Envelope).data).toHaveLength(count);
  });
});

describe("plain and enciphered answers", () => {
  async function plainBody(): Promise<string> {
    return (await fetchRaw(catalogueUrl(operator.url))).body.toString();
  }

  test("skyvane_cipher=1 gives Base64 text that deciphers to the plain answer", async () => {
    // The unrelated first cookie makes the operator find its switch after a semicolon and a space.
    const answer = await fetchRaw(catalogueUrl(operator.url), "theme=dark; skyvane_cipher=1");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const text = answer.body.toString();
    // The pattern admits no line breaks, not even a trailing one.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Compares with a second, plain request, so the catalogue has to be identical from one request
    // to the next.
    expect(decipher(text, certificateKey).toString("utf8")).toBe(await plainBody());
  });

  test("the cipher option does the same under its key, and a cookie of 0 turns it off again", async () => {
    const enciphering = await startOperator({ cipher: true, certificateKey: "Other Lamp Kite!" });
    try {
      // A cookie that is present wins over the option, and only the value 1 turns enciphering on.
      const plain = await fetchRaw(catalogueUrl(enciphering.url), "skyvane_cipher=0");
      expect(plain.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect((JSON.parse(plain.body.toString()) as Envelope).success).toBe(true);
      const enciphered = await fetchRaw(catalogueUrl(enciphering.url));
      expect(decipher(enciphered.body.toString(), "Other Lamp Kite!").toString("utf8")).toBe(plain.body.toString());
    } finally {
      await enciphering.close();
    }
  });

  // The key is checked before the cipher switch is read, so a client can read the refusal without
  // deciphering.
  test("a refusal stays plain JSON when enciphering is on", async () => {
    const answer = await fetchRaw(catalogueUrl(operator.url, "wrong"), "skyvane_cipher=1");
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body.toString())).toEqual({ success: false, message: "Invalid API key." });
  });
});

describe("public IP service", () => {
  const frankfurt = serverSites.find((site) => site.slug === "de-fra-1");
  // Taken from a 500-server catalogue; the test using it sends the same size as a cookie, because
  // the operator looks up tunnel addresses in the catalogue of the requested size.
  const generated = demoServers(500)[450];

  test("without a tunnel it sees the device's own address and home country", async () => {
    const answer = await fetchRaw(`${operator.url}/json`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body.toString())).toEqual({
      YourFuckingIPAddress: homeSite.ipAddress,
      YourFuckingLocation: "Ghent, Belgium",
      YourFuckingHostname: homeSite.hostname,
      YourFuckingISP: homeSite.provider,
      YourFuckingTorExit: false,
      YourFuckingCity: "Ghent",
      YourFuckingCountry: "Belgium",
      YourFuckingCountryCode: "BE",
    });
  });

  test("through a tunnel it sees the server's address, country, city and provider", async () => {
    // If the slug vanished from the table, the cookie would carry the text "undefined" and the
    // literal Frankfurt fields below would no longer match.
    const answer = await fetchRaw(`${operator.url}/json`, `skyvane_tunnel=${frankfurt?.serverIp}`);
    expect(JSON.parse(answer.body.toString())).toEqual({
      YourFuckingIPAddress: "203.0.113.21",
      YourFuckingLocation: "Frankfurt, Germany",
      YourFuckingHostname: "de-fra-1.skyvane.example",
      YourFuckingISP: "Rhein-Main Datacenter GmbH",
      YourFuckingTorExit: false,
      YourFuckingCity: "Frankfurt",
      YourFuckingCountry: "Germany",
      YourFuckingCountryCode: "DE",
    });
  });

  test.each([
    ["an address of no catalogue server", "skyvane_tunnel=203.0.113.200", homeSite.ipAddress],
    ["an empty tunnel cookie", "skyvane_tunnel=", homeSite.ipAddress],
    ["a server of a generated catalogue", `skyvane_catalogue_size=500; skyvane_tunnel=${generated.serverIp}`, generated.serverIp],
  ])("%s", async (_case, cookie, address) => {
    const answer = await fetchRaw(`${operator.url}/json`, cookie);
    expect((JSON.parse(answer.body.toString()) as Record<string, unknown>).YourFuckingIPAddress).toBe(address);
  });

  test("the tunnel option and update() change later answers", async () => {
    const own = await startOperator({ tunnel: "192.0.2.10" });
    try {
      const read = async (): Promise<unknown> => (JSON.parse((await fetchRaw(`${own.url}/json`)).body.toString()) as Record<string, unknown>).YourFuckingCountry;
      expect(await read()).toBe("Japan");
      // Settings are read on each request, so the running operator needs no restart; null clears
      // the tunnel.
      own.update({ tunnel: null });
      expect(await read()).toBe("Belgium");
    } finally {
      await own.close();
    }
  });
});

describe("development page and routing", () => {
  test("the page offers every switch and links nothing outside", async () => {
    const answer = await fetchRaw(`${operator.url}/__dev/`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    const html = answer.body.toString();
    for (const name of ["skyvane_cipher", "skyvane_tunnel", "skyvane_fault_catalogue", "skyvane_fault_ip", "skyvane_catalogue_size"]) {
      expect(html).toContain(`data-cookie="${name}"`);
    }
    // Many modes apply to both endpoints; the set checks each name once.
    for (const mode of new Set([...catalogueFaultModes, ...ipFaultModes])) expect(html).toContain(`value="${mode}"`);
    const links = [...html.matchAll(/(?:href|src|action)="([^"]*)"/g)].map((match) => match[1]);
    // Guards the next check, which would pass on an empty list if the pattern stopped matching the
    // page's markup.
    expect(links.length).toBeGreaterThan(0);
    expect(links.filter((link) => !link.startsWith("/"))).toEqual([]);
    const script = await fetchRaw(`${operator.url}/__dev/page.js`);
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body.toString()).toContain("document.cookie");
  });

  // The 301 must be seen itself, so fetchRaw has to return redirects unfollowed. Routes match the
  // whole path, so a sibling under /api/skyvane/ is unknown as well.
  test.each([
    ["/__dev", 301],
    ["/nothing-here", 404],
    ["/api/skyvane/other", 404],
  ])("%s answers %d", async (path, status) => {
    expect((await fetchRaw(`${operator.url}${path}`)).status).toBe(status);
  });

  // The URL carries the right key, so the refusal is due to the method alone. The path is looked
  // up first: a POST to an unknown path would get 404, not 405.
  test("other methods than GET are refused", async () => {
    const answer = await fetch(catalogueUrl(operator.url), { method: "POST" });
    expect(answer.status).toBe(405);
    expect(answer.headers.get("allow")).toBe("GET, HEAD");
  });
});
