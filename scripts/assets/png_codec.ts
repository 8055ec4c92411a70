/*
 * Converts between PNG bytes and flat RGBA rasters, with zlib doing the compression and the CRCs.
 * Encoding packs the pixels into a colour type, filters the rows, deflates them and frames the
 * result in chunks; decoding walks the chunks, inflates the joined image data, undoes the filters
 * and widens the samples back to RGBA. Both directions share the predictor and the table of
 * channels, so a change to either alters what is written as well as what is read. Samples are 8
 * bits throughout, which lets strides be plain byte counts.
 */
import { crc32, deflateSync, inflateSync } from "node:zlib";

/** An 8-bit RGBA raster, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The values are the colour type numbers that PNG stores in header byte 9, so they go to and from
 * the file unchanged.
 */
enum ColourType {
  Grey = 0,
  Rgb = 2,
  Palette = 3,
  GreyAlpha = 4,
  Rgba = 6,
}

/**
 * Bytes per pixel; a palette pixel is one index byte. decodePng also takes the keys as the list of
 * colour types it accepts.
 */
const channels: Record<ColourType, number> = {
  [ColourType.Grey]: 1,
  [ColourType.Rgb]: 3,
  [ColourType.Palette]: 1,
  [ColourType.GreyAlpha]: 2,
  [ColourType.Rgba]: 4,
};

interface Packed {
  type: ColourType;
  samples: Uint8Array;
  /**
   * RGBA entries of four bytes in index order, split into PLTE and tRNS on writing.
   */
  palette?: Uint8Array;
}

/** Encodes a raster as the smallest of palette, grey, grey+alpha, RGB or RGBA, with adaptive row filters. */
export function encodePng(raster: Raster): Buffer {
  const packed = pack(raster);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(raster.width, 0);
  header.writeUInt32BE(raster.height, 4);
  // Bit depth. Bytes 10 to 12 stay zero from the allocation: deflate, the standard filters, no
  // interlacing.
  header[8] = 8;
  header[9] = packed.type;
  const chunks = [chunk("IHDR", header)];
  // PNG requires the palette before the image data.
  if (packed.palette) chunks.push(...paletteChunks(packed.palette));
  const bpp = channels[packed.type];
  const filtered = filterRows(packed.samples, raster.width * bpp, raster.height, bpp);
  chunks.push(chunk("IDAT", deflateSync(filtered, { level: 9, memLevel: 9 })), chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat([signature, ...chunks]);
}

/** Decodes an 8-bit PNG written by any encoder (non-interlaced), checking every CRC. */
export function decodePng(data: Uint8Array): Raster {
  // A view of the same memory, not a copy; the offset matters when `data` is a slice of a larger
  // buffer.
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!buf.subarray(0, 8).equals(signature)) throw new Error("not a PNG signature");
  let offset = 8;
  let width = 0;
  let height = 0;
  let type = ColourType.Rgba;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Buffer[] = [];
  let ended = false;
  while (!ended) {
    // A chunk takes at least 12 bytes: length, name and CRC at four each. The loop stops at IEND,
    // so a file that ends early fails here.
    if (offset + 12 > buf.length) throw new Error("truncated PNG");
    const length = buf.readUInt32BE(offset);
    const name = buf.toString("latin1", offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    // subarray clamps at the buffer's end instead of throwing, so an overlong length shows up as a
    // short body.
    if (body.length !== length) throw new Error(`truncated ${name} chunk`);
    if (crc32(buf.subarray(offset + 4, offset + 8 + length)) !== buf.readUInt32BE(offset + 8 + length)) {
      throw new Error(`bad CRC in ${name} chunk`);
    }
    offset += 12 + length;
    if (name === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9] as ColourType;
      if (body[8] !== 8 || !(type in channels) || body[12] !== 0) throw new Error("unsupported PNG layout");
    } else if (name === "PLTE") palette = body;
    else if (name === "tRNS") transparency = body;
    else if (name === "IDAT") idat.push(body);
    else if (name === "IEND") ended = true;
  }
  if (width === 0 || height === 0) throw new Error("PNG without size");
  const stride = width * channels[type];
  // The IDAT bodies are pieces of one zlib stream, split at arbitrary bytes, so they are joined
  // before inflating.
  const samples = unfilterRows(inflateSync(Buffer.concat(idat)), stride, height, channels[type]);
  return { width, height, rgba: expand(type, samples, palette, transparency) };
}

function pack({ width, height, rgba }: Raster): Packed {
  const count = width * height;
  let opaque = true;
  let grey = true;
  const colours = new Map<number, number>();
  const keys = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const [r, g, b, a] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2], rgba[i * 4 + 3]];
    if (a !== 255) opaque = false;
    if (r !== g || g !== b) grey = false;
    // Red in the top byte and alpha in the lowest, matching the big-endian setUint32 that fills
    // the palette below; opaque red is 0xff0000ff.
    keys[i] = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
    // The map stops growing at 257 entries, enough to show that a one-byte index cannot hold the
    // colours.
    if (colours.size <= 256 && !colours.has(keys[i])) colours.set(keys[i], colours.size);
  }
  if (colours.size <= 256) {
    const samples = new Uint8Array(count);
    for (let i = 0; i < count; i++) samples[i] = colours.get(keys[i]) ?? 0;
    const palette = new Uint8Array(colours.size * 4);
    for (const [key, index] of colours) new DataView(palette.buffer).setUint32(index * 4, key);
    return { type: ColourType.Palette, samples, palette };
  }
  const type = grey ? (opaque ? ColourType.Grey : ColourType.GreyAlpha) : opaque ? ColourType.Rgb : ColourType.Rgba;
  // Offsets to copy from each RGBA pixel. Grey takes red alone because the three colour bytes are
  // equal: 80, 80, 80, 128 becomes 80, 128.
  const picks = { [ColourType.Grey]: [0], [ColourType.GreyAlpha]: [0, 3], [ColourType.Rgb]: [0, 1, 2], [ColourType.Rgba]: [0, 1, 2, 3] }[type];
  const samples = new Uint8Array(count * picks.length);
  for (let i = 0; i < count; i++) picks.forEach((c, j) => (samples[i * picks.length + j] = rgba[i * 4 + c]));
  return { type, samples };
}

function paletteChunks(palette: Uint8Array): Buffer[] {
  const size = palette.length / 4;
  const rgb = Buffer.alloc(size * 3);
  const alpha = Buffer.alloc(size);
  for (let i = 0; i < size; i++) {
    rgb.set(palette.subarray(i * 4, i * 4 + 3), i * 3);
    alpha[i] = palette[i * 4 + 3];
  }
  // Without tRNS each entry counts as opaque, as expand assumes too, so the chunk is left out when
  // it would say nothing.
  return alpha.every((a) => a === 255) ? [chunk("PLTE", rgb)] : [chunk("PLTE", rgb), chunk("tRNS", alpha)];
}

function chunk(name: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(name, 4, "latin1");
  out.set(body, 8);
  // The CRC covers the name and the body but not the length field.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * Returns whichever neighbour lies closest to a + b - c. For 100, 60 and 90 the estimate is 70,
 * the distances are 30, 10 and 20, and 60 wins. Ties go to a, then b; PNG fixes that order, so
 * changing it would corrupt decoded pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Predictor of filter `kind` for byte x of a row, from the left pixel, the byte above and the one above-left. */
function predict(kind: number, left: number, up: number, upLeft: number): number {
  switch (kind) {
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      return 0;
  }
}

/** Picks, per row, the filter with the smallest sum of absolute signed residuals. */
function filterRows(samples: Uint8Array, stride: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc(height * (stride + 1));
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    let best = Infinity;
    for (let kind = 0; kind <= 4; kind++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const at = y * stride + x;
        const left = x >= bpp ? samples[at - bpp] : 0;
        const up = y > 0 ? samples[at - stride] : 0;
        const upLeft = x >= bpp && y > 0 ? samples[at - stride - bpp] : 0;
        const value = (samples[at] - predict(kind, left, up, upLeft)) & 0xff;
        candidate[x] = value;
        // Residuals wrap modulo 256, so a large byte stands for a small negative: 250 scores 6.
        score += value < 128 ? value : 256 - value;
      }
      // The strict comparison keeps the lower filter number on a tie; the first candidate beats
      // Infinity, so a row is never left unwritten.
      if (score < best) {
        best = score;
        out[y * (stride + 1)] = kind;
        out.set(candidate, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

function unfilterRows(data: Buffer, stride: number, height: number, bpp: number): Uint8Array {
  // Each row is one filter byte plus its samples; any other total would shift the rows or read
  // past the end.
  if (data.length !== height * (stride + 1)) throw new Error("PNG image data has the wrong size");
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const kind = data[y * (stride + 1)];
    if (kind > 4) throw new Error(`bad PNG filter ${kind}`);
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      const left = x >= bpp ? out[at - bpp] : 0;
      const up = y > 0 ? out[at - stride] : 0;
      const upLeft = x >= bpp && y > 0 ? out[at - stride - bpp] : 0;
      // The neighbours come from `out`, already restored, so rows must run top to bottom and bytes
      // left to right.
      out[at] = (data[y * (stride + 1) + 1 + x] + predict(kind, left, up, upLeft)) & 0xff;
    }
  }
  return out;
}

function expand(type: ColourType, samples: Uint8Array, palette?: Uint8Array, transparency?: Uint8Array): Uint8Array {
  const n = channels[type];
  const count = samples.length / n;
  const rgba = new Uint8Array(count * 4);
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    const at = i * n;
    if (type === ColourType.Palette) {
      const index = samples[at];
      if (!palette || index * 3 + 2 >= palette.length) throw new Error("PNG palette index out of range");
      rgba[o] = palette[index * 3];
      rgba[o + 1] = palette[index * 3 + 1];
      rgba[o + 2] = palette[index * 3 + 2];
      // tRNS may be shorter than the palette; entries beyond its end are opaque.
      rgba[o + 3] = transparency?.[index] ?? 255;
    } else if (type === ColourType.Grey || type === ColourType.GreyAlpha) {
      rgba.fill(samples[at], o, o + 3);
      rgba[o + 3] = type === ColourType.GreyAlpha ? samples[at + 1] : 255;
    } else {
      rgba.set(samples.subarray(at, at + 3), o);
      rgba[o + 3] = type === ColourType.Rgba ? samples[at + 3] : 255;
    }
  }
  return rgba;
}
