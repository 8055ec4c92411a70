/**
 * What each build loads before its first screen: the page's own styles and a script with the
 * splash screen but none of the UI toolkit. The toolkit, the main screen with its VPN holder and
 * every stylesheet come with the shell, a chunk of its own that the first script loads. Sizes are
 * the bundle benchmark's.
 */
import { afterAll, describe, expect, test } from "vitest";
import { buildApp, targetModes, type BuiltApp } from "../scripts/built_app.ts";

const built: BuiltApp[] = [];
afterAll(() => Promise.all(built.map((app) => app.remove())));

async function texts(app: BuiltApp, keys: Iterable<string>): Promise<string> {
  const files = [...keys].map((key) => app.manifest[key]!.file).filter((file) => file.endsWith(".js"));
  return (await Promise.all(files.map((file) => app.read(file)))).join("\n");
}

// Tag names of the toolkit's elements, as its code spells them.
const toolkit = /\bion-(app|nav|content|button|modal|menu)\b/;
// Written by the VPN holder alone (into each server's configuration text).
const vpnHolder = "scramble obfuscate";

describe("the first screen", () => {
  test.each(Object.entries(targetModes))("the %s build paints the splash from the page and its first script, the toolkit comes later", async (_target, mode) => {
    const app = await buildApp(mode);
    built.push(app);
    const html = await app.read("index.html");
    // a stylesheet link in the page would hold its first frame until the sheet has arrived
    expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(html).toMatch(/<style>[^<]*\.splash__name/);

    const first = await texts(app, app.initial);
    expect(first).toContain("splash__version");
    expect(first).not.toMatch(toolkit);
    expect(first).not.toContain(vpnHolder);
    expect([...app.initial].flatMap((key) => app.manifest[key]!.css ?? [])).toEqual([]);

    const entry = Object.values(app.manifest).find((chunk) => chunk.isEntry)!;
    const shell = (entry.dynamicImports ?? []).find((key) => key.endsWith("src/shell.tsx"));
    expect(shell).toBeDefined();
    const shellChunk = app.manifest[shell!]!;
    const shellText = await texts(app, [shell!]);
    expect(shellText).toMatch(toolkit);
    expect(shellText).toContain("main-screen");
    expect(shellText).toContain(vpnHolder);
    const styles = await Promise.all((shellChunk.css ?? []).map((file) => app.read(file)));
    // the toolkit's styles and the app's own
    expect(styles.join("\n")).toContain(".ion-page");
    expect(styles.join("\n")).toContain(".main-screen");
  }, 60_000);
});
