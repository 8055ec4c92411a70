/**
 * A hostile configuration text in the page's stored server record goes to the host engine service
 * as it stands; the service's configuration grammar refuses it, and no hook runs as root.
 */
import { access, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import type { LabInfo } from "../../scripts/lab/lab.ts";
import { writeAttackFigures, type AttackCase } from "../../scripts/figures.ts";
import { appLogPath } from "../../scripts/lab/lab_app.ts";
import { closeBrowser } from "../browser.ts";
import { MainPage, withMainPage } from "../pages/main_page.ts";
import { installClock } from "../pages/page_clock.ts";
import { currentLab, hostChildren, openedWithHost, queryFor, storeServerField } from "./lab_world.ts";

const skip = inject("labSkip");

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe.skipIf(skip !== "")("a stored server's configuration text", () => {
  let lab: LabInfo;
  const tried: AttackCase[] = [];

  beforeAll(async () => {
    process.env.CHROMIUM_PATH = inject("labChromium");
    lab = await currentLab();
  });

  // Connect refusals only: the page also asks for the stored text to be held ready, which is refused too.
  const refusals = async (): Promise<number> => (await readFile(appLogPath(lab), "utf8")).split("\n").filter((line) => line.includes("refused configuration") && !line.includes("not prepared")).length;

  afterAll(async () => {
    await closeBrowser();
    writeAttackFigures("stored_config", tried);
  });

  // Each with the script security that lets openvpn run an outside program.
  test.each([
    ["an up hook", (marker: string) => `script-security 2\nup "/usr/bin/touch ${marker}"`],
    ["a route-up hook", (marker: string) => `script-security 2\nroute-up "/usr/bin/touch ${marker}"`],
    ["a tls-verify hook", (marker: string) => `script-security 2\ntls-verify "/usr/bin/touch ${marker}"`],
  ])("with %s: ERROR, refused by the service, no marker written", async (name, hook) => {
    const marker = join(lab.names.dir, `marker-${name.replaceAll(" ", "-")}`);
    const refusedBefore = await refusals();
    await withMainPage(openedWithHost(() => MainPage.open(queryFor("openvpn"), "light", installClock)), async (main) => {
      await main.waitForServer();
      await storeServerField(main, "config", (config) => `${config}\n${hook(marker)}\n`);
      await main.tapButton();
      await expect.poll(() => main.caption.textContent(), { timeout: 15_000 }).toBe("ERROR");
      await main.skipErrorFallback();
    });
    const written = await exists(marker);
    tried.push({ name: `stored configuration with ${name}`, engine: "openvpn", through: written });
    expect(written).toBe(false);
    expect(await refusals()).toBe(refusedBefore + 1);
    expect(await hostChildren("openvpn")).toEqual([]);
  });
});
