/*
 * Checks how a settings object is laid over the defaults and which objects are refused. The tests
 * share one set of defaults and call resolveSettings directly, so no settings file is read.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings, resolveSettings } from "./settings.ts";

describe("the app server's settings", () => {
  // Passing an environment in keeps the launch file's path the same on every machine.
  const defaults = defaultSettings({ XDG_RUNTIME_DIR: "/run/user/1000" });

  it("take the deployment's operator and the runtime folder's launch file when the file names none", () => {
    const settings = resolveSettings({}, defaults);
    expect(settings.operator.catalogueBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:5173\/api\/skyvane\/$/);
    expect(settings.operator.catalogueApiKey).toMatch(/^[A-Za-z0-9]{30}$/);
    expect(settings.launchFile).toBe("/run/user/1000/skyvane/launch.html");
  });

  it("put the file's fields over the defaults, one by one", () => {
    const settings = resolveSettings({ port: 6000, operator: { catalogueApiKey: "abc123" }, engineService: { tokenFile: "/tmp/t" } }, defaults);
    expect(settings.port).toBe(6000);
    // Only the key was given, so the two operator URLs must still be the defaults.
    expect(settings.operator).toEqual({ ...defaults.operator, catalogueApiKey: "abc123" });
    expect(settings.engineService).toEqual({ url: defaults.engineService.url, tokenFile: "/tmp/t" });
  });

  // Names and types are checked before values: the text "5180" fails as not a number, while 70000
  // passes that step and fails the range of 1 to 65535.
  it.each([
    ["a field that is not a setting", { ports: 1 }, /ports is not a setting/],
    ["a nested field that is not a setting", { operator: { proxy: "x" } }, /operator.proxy is not a setting/],
    ["a port given as text", { port: "5180" }, /port must be a number/],
    ["a port out of range", { port: 70000 }, /TCP port/],
    ["a catalogue URL that is a file", { operator: { catalogueBaseUrl: "file:///etc/" } }, /http or https/],
    ["a catalogue URL without its trailing slash", { operator: { catalogueBaseUrl: "https://x.example/api/skyvane" } }, /end with \//],
    ["a key that would change the query", { operator: { catalogueApiKey: "abc&x=1" } }, /letters and digits/],
    ["a service that is not on this machine", { engineService: { url: "ws://203.0.113.1:5181/" } }, /ws:\/\/127\.0\.0\.1/],
    ["a list", [], /must be an object/],
  ])("refuse %s", (_name, given, message) => {
    expect(() => resolveSettings(given, defaults)).toThrow(message);
  });
});
