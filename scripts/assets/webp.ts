/*
 * Passes the PNG into a temporary page as a data URL, redraws it on a canvas of its own size and
 * brings the WebP back the same way, without touching the disk.
 */
import type { Browser } from "playwright-core";

/** Encodes a PNG as WebP with Chromium's canvas encoder (quality 1 selects its lossless mode). */
export async function pngToWebp(browser: Browser, png: Buffer): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext("2d")?.drawImage(image, 0, 0);
      return canvas.toDataURL("image/webp", 1);
    }, `data:image/png;base64,${png.toString("base64")}`);
    const prefix = "data:image/webp;base64,";
    // toDataURL falls back to PNG for a type it cannot encode, instead of throwing.
    if (!dataUrl.startsWith(prefix)) throw new Error("this Chromium cannot encode WebP");
    return Buffer.from(dataUrl.slice(prefix.length), "base64");
  } finally {
    await page.close();
  }
}
