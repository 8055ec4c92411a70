/*
 * Builds a Lottie document as a plain object and writes it as JSON. Ring layers get their size and
 * opacity tracks from one shared function of progress, while the dot has three keyframes of its
 * own; both are wrapped in the same centred, full-length layer. Times are frames from 0 to
 * loopFrames, and each track must end on the value it starts with, or the loop would jump.
 */
import fs from "node:fs";
import path from "node:path";
import { outputs } from "./paths.ts";

/** The connecting face's animation: rings that swell out of a pulsing dot and fade, on a seamless loop. */

type Value = number[];

/**
 * At frame t the value is s. With h set, it stays there until the next keyframe; otherwise o and i
 * are the easing handles leaving this keyframe and arriving at the next.
 */
interface Keyframe {
  t: number;
  s: Value;
  h?: 1;
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
}

/**
 * The flag a tells how to read k: 0 for a constant value, 1 for a list of keyframes.
 */
type Property = { a: 0; k: Value | number } | { a: 1; k: Keyframe[] };

export interface LottieLayer {
  ddd: 0;
  ind: number;
  ty: 4;
  nm: string;
  sr: 1;
  ks: Record<"o" | "r" | "p" | "a" | "s", Property>;
  ao: 0;
  shapes: unknown[];
  ip: number;
  op: number;
  st: 0;
  bm: 0;
}

export interface LottieAnimation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  nm: string;
  ddd: 0;
  assets: [];
  layers: LottieLayer[];
}

export const frameRate = 60;
/** One loop: 1.5 s. */
export const loopFrames = 90;
const size = 200;
/**
 * Lottie colours are red, green, blue and alpha as fractions from 0 to 1, hence the division by
 * 255.
 */
const teal = [4 / 255, 224 / 255, 191 / 255, 1];
const blue = [87 / 255, 129 / 255, 235 / 255, 1];

/** Ring phases, kept off 0 so that no ring restarts exactly on the loop's seam. */
const ringPhases = [1 / 6, 1 / 2, 5 / 6];
/**
 * Diameters on the 200-unit canvas: the widest ring with its stroke spans 196, so it is not
 * clipped. fadeIn is a share of the ring's progress, not a time.
 */
const ring = { from: 44, to: 190, stroke: 6, fadeIn: 0.15 };

const fixed = (k: Value | number): Property => ({ a: 0, k });

function easing(dimensions: number, out: [number, number], into: [number, number]): Pick<Keyframe, "i" | "o"> {
  return {
    o: { x: Array(dimensions).fill(out[0]), y: Array(dimensions).fill(out[1]) },
    i: { x: Array(dimensions).fill(into[0]), y: Array(dimensions).fill(into[1]) },
  };
}

/**
 * Keyframes of a value that follows `f(u)` while a ring's progress u runs linearly from `phase` up to 1,
 * restarts at 0 and comes back to `phase` at the loop's end. `stops` are the values of u at which f bends.
 */
function cycleKeyframes(phase: number, stops: number[], f: (u: number) => Value): Keyframe[] {
  const progressAt = (t: number) => (phase + t / loopFrames) % 1;
  const at = (u: number) => f(u).map((v) => Math.round(v * 1000) / 1000);
  // The frame at which progress reaches 1. For phase 1/2 it is 45, and the diameter track is 117
  // at frame 0, 190 at 45, 45.622 at 46 and 117 again at 90. A phase of 0 would put the wrap on
  // the last frame and leave the two ends unequal.
  const wrapAt = Math.round((1 - phase) * loopFrames);
  const times = new Set([0, loopFrames, wrapAt, wrapAt + 1]);
  // Adding 1 before the remainder keeps the result positive for stops below the phase, since %
  // keeps the sign in JavaScript.
  for (const u of stops) times.add(Math.round(((u - phase + 1) % 1) * loopFrames));
  const sorted = [...times].filter((t) => t >= 0 && t <= loopFrames).sort((a, b) => a - b);
  return sorted.map((t, index) => {
    // At the wrap, progressAt would give about 0, so the end value is asked for explicitly.
    const value = at(t === wrapAt ? 1 : progressAt(t));
    if (index === sorted.length - 1) return { t, s: value };
    // Holding the end value for one frame makes the ring restart at once instead of visibly
    // shrinking back.
    const hold = t === wrapAt;
    return hold ? { t, s: value, h: 1 } : { t, s: value, ...easing(value.length, [0, 0], [1, 1]) };
  });
}

function transform(): Record<string, Property | string> {
  return { ty: "tr", p: fixed([0, 0]), a: fixed([0, 0]), s: fixed([100, 100]), r: fixed(0), o: fixed(100), sk: fixed(0), sa: fixed(0), nm: "transform" };
}

function layer(ind: number, nm: string, shapes: unknown[]): LottieLayer {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: fixed(100), r: fixed(0), p: fixed([size / 2, size / 2, 0]), a: fixed([0, 0, 0]), s: fixed([100, 100, 100]) },
    ao: 0,
    shapes,
    ip: 0,
    op: loopFrames,
    st: 0,
    bm: 0,
  };
}

function ringLayer(ind: number, phase: number): LottieLayer {
  const diameter = (u: number) => [ring.from + (ring.to - ring.from) * u, ring.from + (ring.to - ring.from) * u];
  // Rises from 0 to 90 at u = 0.15, then falls to 0 at u = 1; it is 45 at both 0.075 and 0.575.
  // Being 0 at the wrap, it hides the jump in size.
  const opacity = (u: number) => [u < ring.fadeIn ? (u / ring.fadeIn) * 90 : (90 * (1 - u)) / (1 - ring.fadeIn)];
  return layer(ind, `ring ${ind}`, [
    {
      ty: "gr",
      nm: "ring",
      it: [
        { ty: "el", d: 1, nm: "circle", p: fixed([0, 0]), s: { a: 1, k: cycleKeyframes(phase, [0, 1], diameter) } },
        {
          ty: "st",
          nm: "stroke",
          c: fixed(teal),
          o: { a: 1, k: cycleKeyframes(phase, [0, ring.fadeIn, 1], opacity) },
          w: fixed(ring.stroke),
          lc: 2,
          lj: 1,
          ml: 4,
          bm: 0,
        },
        transform(),
      ],
    },
  ]);
}

function dotLayer(ind: number): LottieLayer {
  const smooth = easing(2, [0.42, 0], [0.58, 1]);
  const half = loopFrames / 2;
  const diameter: Keyframe[] = [
    { t: 0, s: [40, 40], ...smooth },
    { t: half, s: [52, 52], ...smooth },
    { t: loopFrames, s: [40, 40] },
  ];
  return layer(ind, "dot", [
    {
      ty: "gr",
      nm: "dot",
      it: [
        { ty: "el", d: 1, nm: "circle", p: fixed([0, 0]), s: { a: 1, k: diameter } },
        { ty: "fl", nm: "fill", c: fixed(blue), o: fixed(100), r: 1, bm: 0 },
        transform(),
      ],
    },
  ]);
}

export function buildConnectingAnimation(): LottieAnimation {
  return {
    v: "5.7.0",
    fr: frameRate,
    ip: 0,
    op: loopFrames,
    w: size,
    h: size,
    nm: "connecting",
    ddd: 0,
    assets: [],
    // The first layer is drawn on top: the dot stays over the rings.
    layers: [dotLayer(1), ...ringPhases.map((phase, i) => ringLayer(i + 2, phase))],
  };
}

export function generateConnectingAnimation(): void {
  fs.mkdirSync(path.dirname(outputs.connecting), { recursive: true });
  fs.writeFileSync(outputs.connecting, JSON.stringify(buildConnectingAnimation()));
}
