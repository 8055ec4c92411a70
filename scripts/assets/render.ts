import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-js";
import { decodePng, encodePng, type Raster } from "./png_codec.ts";

/** Renders an SVG document to a raster of the given width (height follows the SVG's aspect). */
export function renderSvg(svg: string, width: number, options: ResvgRenderOptions = {}): Raster {
  const png = new Resvg(svg, { ...options, fitTo: { mode: "width", value: width } }).render().asPng();
  return clearTransparent(decodePng(png));
}

/** Renders an SVG document straight to an optimised PNG file body. */
export function svgToPng(svg: string, width: number, options: ResvgRenderOptions = {}): Buffer {
  return encodePng(renderSvg(svg, width, options));
}

/** Fully transparent pixels carry no colour, so they all share one palette entry. */
function clearTransparent(raster: Raster): Raster {
  const { rgba } = raster;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] === 0) rgba.fill(0, i - 3, i);
  return raster;
}
