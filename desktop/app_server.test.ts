/*
 * Drives a running app server with HTTP requests on loopback, then checks the launch file on disk.
 * One server, started before the tests, serves a temporary build folder and is pointed at an
 * operator that records what it is asked for and an engine service that merely listens. The
 * operator's status and the log are shared between tests, so a test that depends on them sets or
 * empties them first. Tests that need other settings call startAppServer themselves.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeLoopbackPort } from "../host/testing/ports.ts";
import { startHttpServer, type TestServer } from "../test/test_servers.ts";
import { startAppServer, type AppServer } from "./app_server.ts";
import { writeLaunchFile } from "./launch_file.ts";

const operatorKey = "Zq8Wm3Kd7Lr2Tx5Nb9Vc1Hf6Gy4Jp0";
const pageKey = "R7mKq2Wd9Lp4Tz6Nb1Xc8Hf3Gv5Jy0";
const token = "ab".repeat(32);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One plain HTTP request, with the Host header a browser on this origin sends unless told otherwise. */
function fetchRaw(server: AppServer, path: string, options: { method?: string; host?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Sends the path exactly as given. fetch would resolve a path such as /../package.json before
    // sending it, so that case would never reach the server in this form.
    const outgoing = request({ host: "127.0.0.1", port: server.port, path, method: options.method ?? "GET", headers: { Host: options.host ?? `127.0.0.1:${server.port}` } }, (answer) => {
      let body = "";
      answer.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

let root: string;
let outside: string;
let operator: TestServer;
/**
 * Read by the operator's handler at each request, so a test sets it before it fetches. It keeps
 * its value into the next test.
 */
let operatorStatus = 200;
let app: AppServer;
let service: TestServer;
const logged: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "skyvane-app-"));
  outside = await mkdtemp(join(tmpdir(), "skyvane-outside-"));
  await mkdir(join(root, "bundle"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>Skyvane</title>");
  await writeFile(join(root, "bundle", "main-1a2b.js"), "console.log(1)");
  await writeFile(join(outside, "secret.txt"), "outside the build");
  // A link inside the root whose target lies outside it: /leak.txt must answer 404 although the
  // file it leads to exists.
  await symlink(join(outside, "secret.txt"), join(root, "leak.txt"));
  operator = await startHttpServer((incoming, response) => {
    const path = new URL(incoming.url ?? "/", "http://x").pathname;
    const json = path === "/json" ? { query: "203.0.113.7" } : { success: true, data: [] };
    // The cookie is there to be dropped: relay copies the content type and no other operator
    // header.
    response.writeHead(operatorStatus, { "Content-Type": "application/json", "Set-Cookie": "operator=1" }).end(JSON.stringify(json));
  });
  // The diagnosis only opens a TCP connection, so a plain HTTP server is enough to count as
  // listening.
  service = await startHttpServer((_incoming, response) => response.writeHead(426).end());
  // Started last, because its settings need the ports the other two servers were given.
  app = await startAppServer({
    root,
    port: 0,
    operator: operatorSettings(),
    serviceUrl: `ws://${new URL(service.origin).host}/`,
    token: async () => token,
    log: (line) => logged.push(line),
  });
});

afterAll(async () => {
  await app.close();
  await operator.close();
  await service.close();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("the operator requests, relayed on the page's origin", () => {
  it.each([
    ["the catalogue, with the operator's key in place of the page's", `/api/skyvane/proxies?API_KEY=${pageKey}`, `/api/skyvane/proxies?API_KEY=${operatorKey}`, '"success":true'],
    ["the catalogue asked without a key", "/api/skyvane/proxies", `/api/skyvane/proxies?API_KEY=${operatorKey}`, '"success":true'],
    ["the public IP lookup, with nothing of the page's query", "/json?x=1", "/json", "203.0.113.7"],
  ])("%s", async (_name, path, forwarded, body) => {
    operatorStatus = 200;
    // Counting from here leaves out earlier tests' requests, so the comparison proves that one
    // page request made exactly one operator request.
    const before = operator.requests.length;
    const answer = await fetchRaw(app, path);
    expect(operator.requests.slice(before)).toEqual([forwarded]);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body).toContain(body);
  });

  it.each([401, 503])("passes on the operator's %i, with neither the key nor the operator's address in the answer or the log", async (status) => {
    operatorStatus = status;
    // Emptied in place, since the server's log callback pushes to this same array.
    logged.length = 0;
    const answer = await fetchRaw(app, `/api/skyvane/proxies?API_KEY=${pageKey}`);
    expect(answer.status).toBe(status);
    // relay logs right after ending the response, in the same turn, so the line is there before
    // the client can see the answer.
    expect(logged).toEqual([`catalogue: the operator answered ${status}`]);
    const seen = JSON.stringify([answer.headers, logged]);
    expect(seen).not.toContain(operatorKey);
    expect(seen).not.toContain(operator.origin);
  });

  it("answers 502 when the operator cannot be reached, and logs why without its URL", async () => {
    const down = await startAppServer({
      root,
      port: 0,
      operator: { ...operatorSettings(), catalogueBaseUrl: `http://127.0.0.1:${await freeLoopbackPort()}/api/skyvane/` },
      serviceUrl: "ws://127.0.0.1:1/",
      token: async () => token,
      log: (line) => logged.push(line),
    });
    logged.length = 0;
    const answer = await fetchRaw(down, "/api/skyvane/proxies");
    await down.close();
    expect(answer.status).toBe(502);
    expect(logged).toEqual(["catalogue: no answer from the operator (ECONNREFUSED)"]);
  });

  it("refuses operator URLs that lead back to the app server itself", async () => {
    // A port fixed in advance lets checkOperator run before the server listens. The catalogue URL
    // is checked first and carries this same port, so startup is rejected there.
    const port = await freeLoopbackPort();
    const self = { catalogueBaseUrl: `http://127.0.0.1:${port}/api/skyvane/`, catalogueApiKey: operatorKey, publicIpUrl: `http://localhost:${port}/json` };
    await expect(startAppServer({ root, port, operator: self, serviceUrl: "ws://127.0.0.1:1/", token: async () => token })).rejects.toThrow(/this app server's own address/);
  });
});

describe("the built app's files", () => {
  it.each([
    ["/", 200, "<title>Skyvane</title>"],
    ["/index.html", 200, "<title>Skyvane</title>"],
    ["/bundle/main-1a2b.js", 200, "console.log(1)"],
    ["/../package.json", 404, ""],
    ["/%2e%2e/%2e%2e/etc/passwd", 404, ""],
    ["/bundle/..%2f..%2fetc%2fpasswd", 404, ""],
    ["/bundle%5c..%5c..%5cetc%5cpasswd", 404, ""],
    ["/index.html%00.js", 404, ""],
    ["/%E0%A4%A", 404, ""],
    ["/leak.txt", 404, ""],
    ["/bundle/", 404, ""],
    ["/missing.js", 404, ""],
  ])("%s: %i", async (path, status, body) => {
    // URL parsing changes some of these paths first: /%2e%2e/%2e%2e/etc/passwd is already
    // /etc/passwd when fileFor gets it. The encoded separators %2f and %5c survive parsing and
    // reach fileFor as they are.
    const answer = await fetchRaw(app, path);
    expect(answer.status).toBe(status);
    if (body) expect(answer.body).toContain(body);
    expect(answer.body).not.toContain("outside the build");
    expect(answer.body).not.toContain("root:");
  });

  it("keeps the hashed bundle and checks the page again each time", async () => {
    expect((await fetchRaw(app, "/bundle/main-1a2b.js")).headers["cache-control"]).toContain("immutable");
    expect((await fetchRaw(app, "/")).headers["cache-control"]).toBe("no-cache");
  });

  it.each([["a name another site could rebind", "evil.example:80"], ["another port", "127.0.0.1:1"]])("refuses a request under %s", async (_name, host) => {
    expect((await fetchRaw(app, "/", { host })).status).toBe(421);
    expect((await fetchRaw(app, "/api/skyvane/proxies", { host })).status).toBe(421);
  });

  it.each(["PUT", "DELETE"])("refuses %s", async (method) => {
    expect((await fetchRaw(app, "/index.html", { method })).status).toBe(405);
  });
});

describe("what the page learns of the host engine service", () => {
  it("the service's address, never the token", async () => {
    const answer = await fetchRaw(app, "/host/session");
    expect(JSON.parse(answer.body)).toEqual({ url: `ws://${new URL(service.origin).host}/` });
    expect(answer.body).not.toContain(token);
  });

  it.each([
    ["the service's token", token, "other_client"],
    ["another token", "cd".repeat(32), "token_refused"],
    ["nothing", "", "token_refused"],
  ])("why a handshake with %s was refused", async (_name, offered, trouble) => {
    // The service listens in these cases, so the answer turns on the token. Both sides are hashed
    // before the comparison, because timingSafeEqual throws when the lengths differ.
    const answer = await fetchRaw(app, "/host/diagnosis", { method: "POST", body: offered });
    expect(JSON.parse(answer.body)).toEqual({ trouble });
    expect(answer.body).not.toContain(token);
  });

  it("that the service is not there, when nothing listens on its port", async () => {
    const lonely = await startAppServer({ root, port: 0, operator: operatorSettings(), serviceUrl: `ws://127.0.0.1:${await freeLoopbackPort()}/`, token: async () => token });
    // Even the right token gets "unreachable", since the connection is tried before the tokens are
    // compared.
    const answer = await fetchRaw(lonely, "/host/diagnosis", { method: "POST", body: token });
    await lonely.close();
    expect(JSON.parse(answer.body)).toEqual({ trouble: "unreachable" });
  });

  it("refuses a diagnosis body longer than a token, and a diagnosis asked by GET", async () => {
    // 10,000 bytes is over the 256 that readBody accepts, so it resolves to null and diagnosis
    // answers 413.
    expect((await fetchRaw(app, "/host/diagnosis", { method: "POST", body: "a".repeat(10_000) })).status).toBe(413);
    expect((await fetchRaw(app, "/host/diagnosis")).status).toBe(405);
  });
});

function operatorSettings() {
  // Built on each call, because the operator's port is known only once beforeAll has started it.
  // The base URL ends in a slash since catalogueUrl appends "proxies" to it directly.
  return { catalogueBaseUrl: `${operator.origin}/api/skyvane/`, catalogueApiKey: operatorKey, publicIpUrl: `${operator.origin}/json` };
}

describe("the launch file", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "skyvane-launch-"));
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("is its owner's only and sends the browser on to the app with the token in the fragment", async () => {
    const path = join(folder, "own", "launch.html");
    expect(await writeLaunchFile(path, "http://127.0.0.1:5180", token)).toBe(`file://${path}`);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "own"))).mode & 0o777).toBe(0o700);
    const page = await readFile(path, "utf8");
    expect(page).toContain(`<meta http-equiv="refresh" content="0; url=http://127.0.0.1:5180/#token=${token}">`);
    // Three pieces mean the token occurs twice: in the refresh and in the link for a browser that
    // does not follow it.
    expect(page.split(token)).toHaveLength(3);
  });

  it("replaces a link left at its path instead of writing through it", async () => {
    const own = join(folder, "linked");
    // Mode 0700 is needed to get past privateFolder, which would otherwise refuse before the link
    // matters.
    await mkdir(own, { mode: 0o700 });
    const target = join(folder, "target.txt");
    await writeFile(target, "untouched");
    await symlink(target, join(own, "launch.html"));
    await writeLaunchFile(join(own, "launch.html"), "http://127.0.0.1:5180", token);
    expect(await readFile(target, "utf8")).toBe("untouched");
    // lstat looks at the entry itself: the rename must have put a regular file where the link was.
    expect((await lstat(join(own, "launch.html"))).isFile()).toBe(true);
  });

  it("refuses a folder others may read or write", async () => {
    const shared = join(folder, "shared");
    // 0o755 & 0o077 is 0o055, not zero, so privateFolder throws. Its own mkdir does not change the
    // mode of a folder that already exists.
    await mkdir(shared, { mode: 0o755 });
    await expect(writeLaunchFile(join(shared, "launch.html"), "http://127.0.0.1:5180", token)).rejects.toThrow(/mode 0700/);
  });
});
