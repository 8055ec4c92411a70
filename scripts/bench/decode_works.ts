/** The catalogue request timed in Node and in Chromium: one GET over HTTP through `ServersHttp` to records. */
import { ServersHttp } from "../../src/core/https/servers_http.ts";
import { timeInTurns } from "./stats.ts";

export interface CatalogueAt {
  /** The catalogue API's base URL, trailing slash included. */
  baseUrl: string;
  apiKey: string;
  certificateKey: string;
}

/** The servers of one catalogue request, as the app makes it. */
export function fetchServers({ baseUrl, apiKey, certificateKey }: CatalogueAt): Promise<{ toJson(): unknown }[]> {
  return new ServersHttp({ baseUrl, apiKey, certificateKey }).allServers();
}

export interface DecodeTimes {
  plain: number[];
  enciphered: number[];
}

/** Checks that both answers give the same records, then times the two requests in turns. */
export async function timeRequests(plain: CatalogueAt, enciphered: CatalogueAt, warmUps: number, runs: number): Promise<DecodeTimes> {
  const records = async (at: CatalogueAt) => JSON.stringify((await fetchServers(at)).map((record) => record.toJson()));
  const expected = await records(plain);
  if (expected === "[]" || (await records(enciphered)) !== expected) throw new Error("the enciphered answer decodes differently from the plain one");
  const [plainMs, encipheredMs] = await timeInTurns([() => fetchServers(plain), () => fetchServers(enciphered)], warmUps, runs);
  return { plain: plainMs!, enciphered: encipheredMs! };
}
