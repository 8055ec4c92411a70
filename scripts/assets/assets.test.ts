/*
 * Tests the packaged pictures and the animation as they lie on disk, so the generators must have
 * run before. Pictures are read back through the project's own PNG codec, which is first tested by
 * itself on made-up pixels; a fault there would also show in the flag, map and icon tests. Further
 * tests compare sets of names: flags against country codes, maps against flags, and paths written
 * in the sources against files under public. Paths such as "src" and "public" are relative, so the
 * tests have to run from the repository root.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appIconSizes } from "./app_icon.ts";
import { buildConnectingAnimation, type LottieAnimation } from "./connecting_animation.ts";
import { flagCodes, flagWidth } from "./flags.ts";
import { mainland, type Shape } from "./geography.ts";
import isoNumeric from "./iso_3166_numeric.json" with { type: "json" };
import { backgroundSize, coverage, mapSize, minCoverage } from "./maps.ts";
import { outputs } from "./paths.ts";
import { decodePng, encodePng, type Raster } from "./png_codec.ts";

function readPng(file: string): Raster {
  return decodePng(fs.readFileSync(file));
}

/**
 * One polygon with a single closed ring: the first point is repeated as the last. Points are
 * [longitude, latitude] in degrees, starting at the south-west corner.
 */
function square(west: number, south: number, side: number): Shape[number] {
  return [
    [
      [west, south],
      [west, south + side],
      [west + side, south + side],
      [west + side, south],
      [west, south],
    ],
  ];
}

describe("PNG codec", () => {
  const pixel = (r: number, g: number, b: number, a: number) => [r, g, b, a];
  // Each case has a different mix of colour count, grey and alpha. Several hold fully transparent
  // pixels with a colour, such as grey 5 at x = 1, y = 0 in "greys with alpha", and that colour
  // must survive too. The remainders keep values in a byte: x * 13 + y reaches 302.
  const cases: { name: string; pixels: (x: number, y: number) => number[] }[] = [
    { name: "few colours (palette with transparency)", pixels: (x) => (x % 2 ? pixel(255, 255, 255, 128) : pixel(0, 0, 0, 0)) },
    { name: "opaque greys", pixels: (x, y) => pixel(x * 3 + y, x * 3 + y, x * 3 + y, 255) },
    { name: "greys with alpha", pixels: (x, y) => pixel(x * 5, x * 5, x * 5, y * 7) },
    { name: "opaque colours", pixels: (x, y) => pixel(x * 9, y * 11, (x * y) % 256, 255) },
    { name: "colours with alpha", pixels: (x, y) => pixel(x * 9, y * 11, (x + y) % 256, (x * 13 + y) % 256) },
  ];

  it.each(cases)("round-trips $name", ({ pixels }) => {
    // 23 is not a multiple of 8, so rows packed at less than a byte per pixel would end in a
    // partly filled byte. Unequal sides also reveal swapped axes.
    const width = 23;
    const height = 17;
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixels(x, y), (y * width + x) * 4);
    const decoded = decodePng(encodePng({ width, height, rgba }));
    expect(decoded.width).toBe(width);
    expect(decoded.height).toBe(height);
    expect(Buffer.from(decoded.rgba).equals(Buffer.from(rgba))).toBe(true);
  });

  it("rejects a file whose data was damaged", () => {
    const png = encodePng({ width: 4, height: 4, rgba: new Uint8Array(64).fill(200) });
    // A PNG ends with the 12-byte IEND chunk, preceded by the 4-byte CRC of the chunk before it.
    // Byte 20 from the end therefore falls in that chunk's data, and flipping it makes the stored
    // CRC wrong.
    png[png.length - 20] ^= 0xff;
    expect(() => decodePng(png)).toThrow(/CRC|truncated/);
  });
});

describe("flags", () => {
  // Runs while the tests are being collected, before any of them starts, so an unreadable flag
  // folder fails the whole file.
  const codes = flagCodes();

  it("covers every two-letter flag of flag-icons with a PNG of the packaged width", () => {
    expect(codes.length).toBeGreaterThan(240);
    for (const code of codes) {
      const flag = readPng(path.join(outputs.flags, `${code}.png`));
      expect(flag.width, code).toBe(flagWidth);
      expect(flag.height, code).toBeGreaterThan(0);
    }
  });

  it("has a flag for every ISO 3166-1 country of the code table", () => {
    const table = Object.entries(isoNumeric as Record<string, { code: string }>);
    expect(table.length).toBe(249);
    for (const [numeric, { code }] of table) {
      // The keys are strings of exactly three digits, so leading zeros must be kept: "004", not
      // "4".
      expect(numeric).toMatch(/^\d{3}$/);
      expect(codes, `${numeric} ${code}`).toContain(code);
    }
    // A set drops repeats, so equal sizes prove that no two numbers share a country code.
    expect(new Set(table.map(([, { code }]) => code)).size).toBe(table.length);
  });

  it("draws the stars of the US flag, which are markers", () => {
    const flag = readPng(path.join(outputs.flags, "us.png"));
    let white = 0;
    // The canton: the left 57 % of the top seven stripes.
    for (let y = 2; y < flag.height * 0.5; y++) {
      for (let x = 2; x < flag.width * 0.55; x++) {
        const at = (y * flag.width + x) * 4;
        if (flag.rgba[at] > 200 && flag.rgba[at + 1] > 200 && flag.rgba[at + 2] > 200) white++;
      }
    }
    expect(white).toBeGreaterThan(50);
  });
});

describe("maps", () => {
  const files = fs.readdirSync(outputs.maps);
  const flags = new Set(flagCodes());

  it("names each map after a flag code, plus the world map", () => {
    expect(files).toContain("world.png");
    for (const file of files.filter((f) => f !== "world.png")) {
      expect(file).toMatch(/^[a-z]{2}\.png$/);
      // The message names the file, since a bare true/false mismatch would not tell which map has
      // no flag.
      expect(flags.has(file.slice(0, 2)), file).toBe(true);
    }
    expect(files.length).toBeGreaterThan(240);
  });

  it("decodes every map as a visible white silhouette of the map size", () => {
    for (const file of files) {
      const map = readPng(path.join(outputs.maps, file));
      expect([map.width, map.height], file).toEqual([mapSize.width, mapSize.height]);
      expect(coverage(map), file).toBeGreaterThanOrEqual(minCoverage);
      let tinted = 0;
      // The bitwise AND of the three channels is 255 only when each of them is 255; a single 254
      // gives 254. Fully transparent pixels are skipped, as their colour is not seen.
      for (let i = 0; i < map.rgba.length; i += 4) if (map.rgba[i + 3] > 0 && (map.rgba[i] & map.rgba[i + 1] & map.rgba[i + 2]) !== 255) tinted++;
      expect(tinted, file).toBe(0);
    }
  }, 90_000);

  it("keeps the background's dots faint, since the app paints them solid teal", () => {
    const background = readPng(outputs.backgroundWorld);
    expect(background.width).toBe(backgroundSize.width);
    // Every fourth byte, starting at index 3, is an alpha value.
    const alphas = background.rgba.filter((_, i) => i % 4 === 3);
    // Reduced step by step, because spreading this many values into Math.max could exceed the
    // argument limit. Rounding up allows for an opacity that falls between two byte values.
    expect(alphas.reduce((a, b) => Math.max(a, b), 0)).toBeLessThanOrEqual(Math.ceil(backgroundSize.opacity * 255));
    expect(coverage(background)).toBeGreaterThan(0.02);
  });

  it("keeps a mainland and the islands in reach, and drops far territories", () => {
    const main = square(0, 40, 10);
    const near = square(13, 40, 1);
    // This square lies 7 degrees from the main one but only 3 from the near one. The far square is
    // larger than both islands, so size alone must not save it. The result is expected in input
    // order.
    const chained = square(17, 40, 1);
    const far = square(60, 0, 3);
    expect(mainland([near, main, far, chained])).toEqual([near, main, chained]);
  });
});

/** Packaged paths written out in the app's sources and its page (tests name missing ones on purpose). */
function namedAssets(): string[] {
  const sources = ["index.html", ...fs.readdirSync("src", { recursive: true, encoding: "utf8" }).map((name) => path.join("src", name))]
    .filter((file) => /\.(tsx?|html)$/.test(file) && !/\.(test|fuzz)\.ts$/.test(file));
  // Finds quoted paths and captures them without a leading slash, so "/assets/a.png" and
  // "assets/a.png" count as one. A path built with a ${...} part does not match, as the pattern
  // allows no "$" or braces, and so is not checked.
  const named = sources.flatMap((file) => [...fs.readFileSync(file, "utf8").matchAll(/["'`]\/?(assets\/[\w./-]+\.(?:png|webp|json|html|svg))["'`]/g)].map((match) => match[1]!));
  return [...new Set(named)].sort();
}

describe("packaged files", () => {
  it("holds every file the app names", () => {
    const named = namedAssets();
    expect(named).toContain("assets/icons/logo.png");
    // Comparing the list of missing files with an empty one makes a failure print their names.
    expect(named.filter((asset) => !fs.existsSync(path.join("public", asset)))).toEqual([]);
  });
});

describe("other pictures", () => {
  it("packages the no-image placeholder as WebP", () => {
    const webp = fs.readFileSync(outputs.noThumb);
    expect(webp.toString("latin1", 0, 4)).toBe("RIFF");
    expect(webp.toString("latin1", 8, 12)).toBe("WEBP");
    // The RIFF header stores the file's length less its first 8 bytes, so a cut-off file fails
    // here.
    expect(webp.readUInt32LE(4)).toBe(webp.length - 8);
  });

  it.each(appIconSizes)("has a square %i px app icon", (size) => {
    const icon = readPng(path.join(outputs.appIcons, `skyvane_${size}.png`));
    expect([icon.width, icon.height]).toEqual([size, size]);
  });
});

describe("connecting animation", () => {
  const animation = JSON.parse(fs.readFileSync(outputs.connecting, "utf8")) as LottieAnimation;

  it("is a Lottie document with the player's top-level fields, looping in 1 to 2 seconds at 60 fps", () => {
    for (const field of ["v", "fr", "ip", "op", "w", "h", "layers"]) expect(animation, field).toHaveProperty(field);
    expect(animation.fr).toBe(60);
    const seconds = (animation.op - animation.ip) / animation.fr;
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(2);
    expect(animation.layers.length).toBeGreaterThan(0);
  });

  it("is the file the generator writes now", () => {
    // Fails when the generator was changed but the packaged file was not written again.
    expect(animation).toEqual(buildConnectingAnimation());
  });

  it("loops without a jump: every animated value ends where it starts, with keyframes in order inside the loop", () => {
    const tracks: { t: number; s: number[] }[][] = [];
    // Walks the layers for animated properties, marked by a = 1 with a list in k. It does not
    // descend into a track it has found; static properties add nothing.
    const collect = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(collect);
      else if (node && typeof node === "object") {
        const record = node as Record<string, unknown>;
        if (record.a === 1 && Array.isArray(record.k)) tracks.push(record.k as { t: number; s: number[] }[]);
        else Object.values(record).forEach(collect);
      }
    };
    collect(animation.layers);
    expect(tracks.length).toBeGreaterThan(0);
    for (const track of tracks) {
      const times = track.map((k) => k.t);
      // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
      // any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times[0]).toBe(animation.ip);
      expect(times.at(-1)).toBe(animation.op);
      // The player goes from the last frame straight back to the first, so a difference here would
      // show as a jump.
      expect(track.at(-1)?.s).toEqual(track[0].s);
    }
    for (const layer of animation.layers) expect([layer.ip, layer.op]).toEqual([animation.ip, animation.op]);
  });
});
