/** Colours (#AARRGGBB, alpha first) and the named gradients of the connection states. */
export interface Color {
  /** 32-bit value, alpha in the top byte. */
  readonly argb: number;
  /** The same colour as CSS text (#RRGGBBAA). */
  readonly css: string;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, "0").toUpperCase();
}

export function color(argb: number): Color {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = value & 0xffffff;
  return { argb: value, css: `#${rgb.toString(16).padStart(6, "0").toUpperCase()}${hex2(alpha)}` };
}

/** The colour at opacity `opacity` (0 to 1): alpha is 255 times it, to the nearest whole, halves upward. */
export function withOpacity(base: Color, opacity: number): Color {
  const alpha = Math.floor(255 * Math.min(1, Math.max(0, opacity)) + 0.5);
  return color(((alpha << 24) | (base.argb & 0xffffff)) >>> 0);
}

/** #AARRGGBB text of a colour. */
export function argbText(value: Color): string {
  return `#${value.argb.toString(16).padStart(8, "0").toUpperCase()}`;
}

export const teal = color(0xff04e0bf);
export const blue = color(0xff5781eb);
export const navy = color(0xff19223f);
export const white = color(0xffffffff);
export const black = color(0xff000000);
export const grey = color(0xff9e9e9e);

export const shadowColor = withOpacity(black, 0.05);

/** A horizontal two-colour gradient, left edge to right edge. */
export interface Gradient {
  readonly colors: readonly [Color, Color];
  /** CSS background image. */
  readonly css: string;
}

function horizontal(from: Color, to: Color): Gradient {
  return { colors: [from, to], css: `linear-gradient(to right, ${from.css}, ${to.css})` };
}

/** Connected. */
export const primaryGradient = horizontal(teal, color(0xff3566e2));
/** Connecting (every engine state between disconnected and connected). */
export const secondaryGradient = horizontal(blue, color(0xff38916c));
/** Disconnected. */
export const greyGradient = horizontal(withOpacity(grey, 0.8), withOpacity(grey, 0.5));
