import fs from "node:fs";
import path from "node:path";
import { geoAzimuthalEqualArea, geoCentroid, geoNaturalEarth1, geoPath, type GeoProjection } from "d3-geo";
import { asFeature, countryShapes, mainland, worldLand, type Shape } from "./geography.ts";
import { outputs } from "./paths.ts";
import { encodePng, type Raster } from "./png_codec.ts";
import { renderSvg, svgToPng } from "./render.ts";

/**
 * Maps are white silhouettes on transparency; the app tints them and lays them behind cards 150 units
 * tall, fitted to the card's width (a 2:1 picture loses about an eighth at the top and the bottom),
 * so the land keeps a wider margin above and below than at the sides.
 */
export const mapSize = { width: 800, height: 400 };
const margin = { x: 40, y: 60 };

function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function fitted(projection: GeoProjection, shape: Shape, width: number, height: number, mx: number, my: number): GeoProjection {
  return projection.fitExtent(
    [
      [mx, my],
      [width - mx, height - my],
    ],
    asFeature(shape),
  );
}

function silhouette(shape: Shape, projection: GeoProjection, width = mapSize.width, height = mapSize.height): string {
  const d = geoPath(projection).digits(1)(asFeature(shape)) ?? "";
  return svgDocument(width, height, `<path d="${d}" fill="#ffffff"/>`);
}

/** The view from above the country's centre, or the South Pole, with the prime meridian up, for Antarctica. */
function centredOn(land: Shape, code: string): GeoProjection {
  const [lon, lat] = code === "aq" ? [0, -90] : geoCentroid(asFeature(land));
  return geoAzimuthalEqualArea().rotate([-lon, -lat]);
}

/** An equal-area view centred on the country, so that no country is torn at the date line or the poles. */
export function countryMapSvg(shape: Shape, code: string, maxGap?: number): string {
  const land = mainland(shape, maxGap);
  return silhouette(land, fitted(centredOn(land, code), land, mapSize.width, mapSize.height, margin.x, margin.y));
}

/** Share of the picture covered by land, 0 to 1. */
export function coverage({ rgba }: Raster): number {
  let sum = 0;
  for (let i = 3; i < rgba.length; i += 4) sum += rgba[i];
  return sum / 255 / (rgba.length / 4);
}

/** Below this, a map would be a scatter of specks; the app's world-map fallback reads better. */
export const minCoverage = 0.003;

/**
 * Island states spread over an ocean come out as specks; for them the map closes in on the main
 * island group. Returns null when even that is too small to be seen.
 */
export function countryMap(shape: Shape, code: string): Buffer | null {
  for (const maxGap of [5, 0.5]) {
    const raster = renderSvg(countryMapSvg(shape, code, maxGap), mapSize.width);
    const covered = coverage(raster);
    if (covered >= 0.01 || (maxGap < 5 && covered >= minCoverage)) return encodePng(raster);
  }
  return null;
}

export function worldMapSvg(land: Shape): string {
  return silhouette(land, fitted(geoNaturalEarth1(), land, mapSize.width, mapSize.height, 16, 40));
}

/** Dotted world map for the main screen; the app paints it teal, so only its alpha matters. */
export const backgroundSize = { width: 1200, height: 600, spacing: 12, radius: 4, opacity: 0.3 };

export function backgroundWorldSvg(land: Shape): string {
  const { width, height, spacing, radius, opacity } = backgroundSize;
  const projection = fitted(geoNaturalEarth1(), land, width, height, spacing, spacing);
  // A dot goes wherever its centre falls on land in a full-size silhouette.
  const mask = renderSvg(silhouette(land, projection, width, height), width);
  const dots: string[] = [];
  for (let y = spacing / 2; y < height; y += spacing) {
    for (let x = spacing / 2; x < width; x += spacing) {
      if (mask.rgba[(Math.floor(y) * width + Math.floor(x)) * 4 + 3] >= 128) dots.push(`<circle cx="${x}" cy="${y}" r="${radius}"/>`);
    }
  }
  return svgDocument(width, height, `<g fill="#ffffff" fill-opacity="${opacity}">${dots.join("")}</g>`);
}

/** Writes maps/<code>.png for every country of the atlas, maps/world.png and background_world.png. */
export function generateMaps(): string[] {
  fs.mkdirSync(outputs.maps, { recursive: true });
  const codes: string[] = [];
  for (const [code, shape] of countryShapes()) {
    const png = shape.length > 0 ? countryMap(shape, code) : null;
    if (!png) continue;
    fs.writeFileSync(path.join(outputs.maps, `${code}.png`), png);
    codes.push(code);
  }
  const land = worldLand();
  fs.writeFileSync(path.join(outputs.maps, "world.png"), svgToPng(worldMapSvg(land), mapSize.width));
  fs.writeFileSync(outputs.backgroundWorld, svgToPng(backgroundWorldSvg(land), backgroundSize.width));
  return codes.sort();
}
