import fs from "node:fs";
import type { Feature, MultiPolygon, Polygon, Position } from "geojson";
import { geoArea, geoCentroid, geoRotation } from "d3-geo";
import { feature, merge } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import { nodeModule } from "./paths.ts";
import isoNumeric from "./iso_3166_numeric.json" with { type: "json" };

/** One country's land as polygons (each: outer ring, then holes). */
export type Shape = Position[][][];

interface AtlasProperties {
  name: string;
}

type Atlas = Topology<{ countries: GeometryCollection<AtlasProperties> }>;

/** Natural Earth units that carry no ISO number, folded into the country that ISO 3166-1 counts them in. */
const unnumbered: Record<string, string> = {
  Kosovo: "xk",
  Somaliland: "so",
  "N. Cyprus": "cy",
  "Cyprus U.N. Buffer Zone": "cy",
  Akrotiri: "cy",
  Dhekelia: "cy",
  "USNB Guantanamo Bay": "cu",
  Baikonur: "kz",
  "Clipperton I.": "cp",
  "Indian Ocean Ter.": "au",
};

/** Territories with their own code that Natural Earth draws inside another country: [west, south, east, north]. */
const carved: { code: string; from: string; boxes: [number, number, number, number][] }[] = [
  { code: "gf", from: "fr", boxes: [[-55, 1.5, -51, 6.5]] },
  { code: "gp", from: "fr", boxes: [[-62, 15.7, -60.9, 16.6]] },
  { code: "mq", from: "fr", boxes: [[-61.3, 14.3, -60.7, 15]] },
  { code: "re", from: "fr", boxes: [[55, -21.5, 56, -20.7]] },
  { code: "yt", from: "fr", boxes: [[44.9, -13.1, 45.4, -12.5]] },
  { code: "sj", from: "no", boxes: [[10, 74, 35, 81.5], [-9.5, 70.5, -7.5, 71.5]] },
  { code: "bv", from: "no", boxes: [[3, -55, 4, -54]] },
  { code: "bq", from: "nl", boxes: [[-68.5, 11.9, -68, 12.4], [-63.4, 17.4, -62.9, 17.7]] },
  { code: "cx", from: "au", boxes: [[105.4, -10.7, 105.8, -10.3]] },
  { code: "cc", from: "au", boxes: [[96.7, -12.3, 97, -11.7]] },
  // Not an ISO code, but a flag of the set.
  { code: "ic", from: "es", boxes: [[-18.5, 27.5, -13.2, 29.5]] },
];

function loadAtlas(file: string): Atlas {
  return JSON.parse(fs.readFileSync(nodeModule("world-atlas", file), "utf8")) as Atlas;
}

function polygonsOf(geometry: Polygon | MultiPolygon | null): Shape {
  if (!geometry) return [];
  return geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
}

function alpha2(numeric: string | number | undefined, name: string): string | undefined {
  if (numeric !== undefined) return (isoNumeric as Record<string, { code: string }>)[String(numeric)]?.code;
  return unnumbered[name];
}

/** Very small units (the Vatican) collapse to a line in the atlas and cannot be drawn. */
function hasArea(polygon: Position[][]): boolean {
  return geoArea({ type: "Polygon", coordinates: polygon }) > 0;
}

function inside(polygon: Position[][], [west, south, east, north]: [number, number, number, number]): boolean {
  return polygon[0].every(([lon, lat]) => lon >= west && lon <= east && lat >= south && lat <= north);
}

/** Every country of the 1:10m atlas by lower-case ISO alpha-2 code, as whole land shapes. */
export function countryShapes(): Map<string, Shape> {
  const atlas = loadAtlas("countries-10m.json");
  const shapes = new Map<string, Shape>();
  for (const country of feature(atlas, atlas.objects.countries).features) {
    const code = alpha2(country.id, country.properties.name);
    if (!code) continue;
    const polygons = polygonsOf(country.geometry as Polygon | MultiPolygon | null).filter(hasArea);
    shapes.set(code, [...(shapes.get(code) ?? []), ...polygons]);
  }
  for (const { code, from, boxes } of carved) {
    const parent = shapes.get(from) ?? [];
    const taken = parent.filter((polygon) => boxes.some((box) => inside(polygon, box)));
    if (taken.length === 0) continue;
    shapes.set(from, parent.filter((polygon) => !taken.includes(polygon)));
    shapes.set(code, [...(shapes.get(code) ?? []), ...taken]);
  }
  return shapes;
}

/** All land but Antarctica as one shape without inner borders (1:50m). */
export function worldLand(): Shape {
  const atlas = loadAtlas("countries-50m.json");
  const geometries = atlas.objects.countries.geometries.filter((g) => g.id !== "010");
  return polygonsOf(merge(atlas, geometries as Parameters<typeof merge>[1]));
}

export function asFeature(shape: Shape): Feature<MultiPolygon> {
  return { type: "Feature", properties: {}, geometry: { type: "MultiPolygon", coordinates: shape } };
}

/** Bounds in degrees of a polygon's outer ring, in a frame turned so that `centre` lies at longitude 0. */
function turnedBounds(polygon: Position[][], centre: Position): [number, number, number, number] {
  const turn = geoRotation([-centre[0], 0]);
  const points = polygon[0].map((p) => turn([p[0], p[1]]));
  const lons = points.map((p) => p[0]);
  const lats = points.map((p) => p[1]);
  return [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
}

function gapDegrees(a: [number, number, number, number], b: [number, number, number, number]): number {
  const dLat = Math.max(0, b[1] - a[3], a[1] - b[3]);
  const meanLat = ((Math.max(a[1], b[1]) + Math.min(a[3], b[3])) / 2) * (Math.PI / 180);
  const dLon = Math.max(0, b[0] - a[2], a[0] - b[2]) * Math.cos(meanLat);
  return Math.max(dLat, dLon);
}

/**
 * The part of a country a map should show: its largest land mass and every polygon reachable from it
 * in hops of at most `maxGap` degrees. Far-off islands and overseas territories would shrink the
 * mainland to a speck.
 */
export function mainland(shape: Shape, maxGap = 5): Shape {
  if (shape.length <= 1) return shape;
  const areas = shape.map((polygon) => geoArea({ type: "Polygon", coordinates: polygon }));
  const largest = shape[areas.indexOf(Math.max(...areas))];
  const centre = geoCentroid({ type: "Polygon", coordinates: largest });
  const bounds = shape.map((polygon) => turnedBounds(polygon, centre));
  const kept = new Set([shape.indexOf(largest)]);
  for (let grew = true; grew; ) {
    grew = false;
    shape.forEach((_, i) => {
      if (kept.has(i)) return;
      if ([...kept].some((k) => gapDegrees(bounds[k], bounds[i]) <= maxGap)) {
        kept.add(i);
        grew = true;
      }
    });
  }
  return shape.filter((_, i) => kept.has(i));
}
