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

export interface Finger {
  moveTo(x: number, y: number): Promise<void>;
  lift(): Promise<void>;
}

/** Puts one finger down at (x, y); it stays down until lifted. */
export async function pressAt(page: Page, x: number, y: number): Promise<Finger> {
  const client = await page.context().newCDPSession(page);
  let at = { x, y };
  await client.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  return {
    async moveTo(toX, toY) {
      at = { x: toX, y: toY };
      await client.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
    },
    async lift() {
      await client.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await client.detach();
    },
  };
}
