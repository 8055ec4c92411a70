/*
 * Checks the byte formatter, the manual update check and the asset lookup. The update tests use a
 * scripted service that logs its calls, because checkUpdate returns before the updates it starts
 * have finished and the call order is the main evidence. The asset tests send real requests to a
 * small local HTTP server, so the bundle's judgement of status and content is exercised along with
 * assetExists.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppUpdateInfo, AppUpdateService } from "../../platform/app_update/app_update.ts";
import { FetchAssetBundle } from "../../platform/assets/web/fetch_asset_bundle.ts";
import { setLogSink } from "../../shared/debug_log.ts";
import { assetExists, checkUpdate, formatBytes } from "./utils.ts";

describe("formatBytes", () => {
  // The unit is chosen before rounding, so 1,048,575 is still in KB and rounds up to 1024 KB
  // instead of 1 MB. 2560 is 2.5 KB and rounds to 3. 1024 ** 9 would need a tenth unit, so the
  // index is capped and the number grows to 1024 YB. Zero and negative counts give "0 B".
  test.each([
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [2560, "3 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1 MB"],
    [1_073_741_824, "1 GB"],
    [5 * 1024 ** 4, "5 TB"],
    [Number.MAX_SAFE_INTEGER, "8 PB"],
    [1024 ** 9, "1024 YB"],
  ])("%d bytes -> %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

/**
 * Each method logs its name before it can fail, so a refused call still shows in `calls`. Passing
 * an Error as the info makes the lookup itself reject.
 */
class ScriptedUpdate implements AppUpdateService {
  readonly calls: string[] = [];
  constructor(
    private readonly _info: AppUpdateInfo | Error,
    private readonly _flexibleFails = false,
  ) {}
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    this.calls.push("info");
    if (this._info instanceof Error) throw this._info;
    return this._info;
  }
  async startFlexibleUpdate(): Promise<void> {
    this.calls.push("startFlexible");
    if (this._flexibleFails) throw new Error("refused");
  }
  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push("completeFlexible");
  }
  async performImmediateUpdate(): Promise<void> {
    this.calls.push("immediate");
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("checkUpdate", () => {
  // With both kinds allowed, "immediate" comes before "completeFlexible": checkUpdate requests
  // both updates in one run without waiting, while completion follows in a promise callback after
  // the flexible start. The first row allows both kinds but has no update, so nothing is started.
  test.each([
    ["no update", { updateAvailable: false, flexibleUpdateAllowed: true, immediateUpdateAllowed: true }, false, ["info"]],
    ["both kinds, flexible first", { updateAvailable: true, flexibleUpdateAllowed: true, immediateUpdateAllowed: true }, true, ["info", "startFlexible", "immediate", "completeFlexible"]],
    ["flexible only", { updateAvailable: true, flexibleUpdateAllowed: true, immediateUpdateAllowed: false }, true, ["info", "startFlexible", "completeFlexible"]],
    ["immediate only", { updateAvailable: true, flexibleUpdateAllowed: false, immediateUpdateAllowed: true }, true, ["info", "immediate"]],
  ])("%s", async (_name, info, result, calls) => {
    const service = new ScriptedUpdate(info);
    expect(await checkUpdate(service)).toBe(result);
    // The completion step may still be queued when checkUpdate returns; without this turn the log
    // could be read too early.
    await settle();
    expect(service.calls).toEqual(calls);
  });

  test("a refused flexible start still asks to complete it", async () => {
    const service = new ScriptedUpdate({ updateAvailable: true, flexibleUpdateAllowed: true, immediateUpdateAllowed: false }, true);
    expect(await checkUpdate(service)).toBe(true);
    await settle();
    // The rejection is swallowed before the completion step is chained, so completion is requested
    // either way. The result is true because an update is available, not because one succeeded.
    expect(service.calls).toEqual(["info", "startFlexible", "completeFlexible"]);
  });

  test("a failing lookup yields false and writes one log line", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // The lookup is the one call whose failure is logged and changes the result; failures of the
      // started updates are dropped silently.
      expect(await checkUpdate(new ScriptedUpdate(new Error("store unavailable")))).toBe(false);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual(["Error: store unavailable"]);
  });
});

describe("assetExists over a real HTTP server", () => {
  let server: Server;
  let bundle: FetchAssetBundle;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === "/assets/images/maps/de.png") {
        response.writeHead(200, { "content-type": "image/png" }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      } else if (request.url === "/assets/html/tos.html") {
        response.writeHead(200, { "content-type": "text/html" }).end("<p>terms</p>");
      } else if (request.url === "/assets/images/maps/spa.png") {
        // what a single-page server answers for a path it does not know
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><div id=root></div>");
      } else {
        response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, so the bundle must be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    bundle = new FetchAssetBundle(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });

  // Waiting for the close callback keeps the server from outliving this group of tests.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The spa.png row is answered with status 200 and an HTML page yet must count as absent, so a
  // good status alone is not enough. The tos.html row shows that HTML is accepted where the path
  // asks for it.
  test.each([
    ["assets/images/maps/de.png", true],
    ["assets/html/tos.html", true],
    ["assets/images/maps/zz.png", false],
    ["assets/images/maps/spa.png", false],
  ])("%s -> %s", async (path, exists) => {
    expect(await assetExists(path, bundle)).toBe(exists);
  });

  test("a server that cannot be reached yields false", async () => {
    // The test relies on the request to this port failing; assetExists turns the rejected load
    // into false instead of passing the error on.
    expect(await assetExists("assets/x.png", new FetchAssetBundle("http://127.0.0.1:9/"))).toBe(false);
  });

  test("loadString returns the whole text", async () => {
    // This calls the bundle directly, since assetExists throws the loaded content away and could
    // not show a cut-off text.
    expect(await bundle.loadString("assets/html/tos.html")).toBe("<p>terms</p>");
  });
});
