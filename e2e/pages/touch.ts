import type { Page } from "playwright-core";

/** One move per frame, as a touch screen reports them. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Drags one finger from (fromX, y) to (toX, y) in `steps` moves, one a frame, then lifts it. */
export async function swipeAcross(page: Page, y: number, fromX: number, toX: number, steps = 10): Promise<void> {
  const client = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    client.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await touch("touchStart", fromX);
  for (let step = 1; step <= steps; step++) {
    await touch("touchMove", fromX + ((toX - fromX) * step) / steps);
    await nextFrame(page);
  }
  await touch("touchEnd", toX);
  await client.detach();
}
