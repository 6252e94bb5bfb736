// Procedural surface textures for the sample models: concrete facades with windows and floor slabs,
// a flat roof, a brick neighbour and a street corner. Each painter gives the colour of a surface point in
// metres of that surface, so every level of detail shows the same facade at its own resolution.
import { encodePng } from './png.ts';

/** Red, green, blue in 0..255, written by a painter. */
export type Rgb = [number, number, number];

/**
 * Colour at (`s`, `t`) metres of the surface (`s` along, `t` up the wall or north on the ground), seen
 * with pixels of `pixel` metres; the result goes into `out`.
 */
export type Painter = (s: number, t: number, pixel: number, out: Rgb) => void;

/** A crack line on a facade: points in facade metres, visible width in metres. */
export interface Crack {
  points: readonly (readonly [number, number])[];
  width: number;
}

export interface FacadeStyle {
  width: number;
  floors: number;
  floorHeight: number;
  parapet: number;
  bayWidth: number;
  wall: Rgb;
  seed: number;
  /** Bay of the ground floor that holds the entrance door, if any. */
  entranceBay?: number;
  /** 0 for a clean facade, up to 1 for heavy rain streaks under the sills. */
  weathering: number;
  cracks: readonly Crack[];
}

function hash(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 0x27d4eb2d) ^ Math.imul(iy, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 with features of about one unit. */
function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const top = hash(ix, iy, seed) * (1 - sx) + hash(ix + 1, iy, seed) * sx;
  const bottom = hash(ix, iy + 1, seed) * (1 - sx) + hash(ix + 1, iy + 1, seed) * sx;
  return top * (1 - sy) + bottom * sy;
}

function frac(value: number): number {
  return value - Math.floor(value);
}

function set(out: Rgb, r: number, g: number, b: number): void {
  out[0] = r;
  out[1] = g;
  out[2] = b;
}

function scale(out: Rgb, factor: number): void {
  out[0] *= factor;
  out[1] *= factor;
  out[2] *= factor;
}

function mix(out: Rgb, r: number, g: number, b: number, amount: number): void {
  out[0] += (r - out[0]) * amount;
  out[1] += (g - out[1]) * amount;
  out[2] += (b - out[2]) * amount;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const along =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - ax - along * dx, py - ay - along * dy);
}

/**
 * A crack through the `controls` points (facade metres) that wanders a little between them, the same way
 * on every run for the same `seed`.
 */
export function crackPath(
  seed: number,
  width: number,
  controls: readonly (readonly [number, number])[],
): Crack {
  const points: [number, number][] = [[controls[0]![0], controls[0]![1]]];
  for (let i = 1; i < controls.length; i++) {
    const [ax, ay] = controls[i - 1]!;
    const [bx, by] = controls[i]!;
    const length = Math.hypot(bx - ax, by - ay);
    const steps = Math.max(1, Math.round(length / 0.12));
    for (let step = 1; step <= steps; step++) {
      const along = step / steps;
      const wander = step === steps ? 0 : (hash(i, step, seed) - 0.5) * 0.06;
      points.push([
        ax + (bx - ax) * along - ((by - ay) / length) * wander,
        ay + (by - ay) * along + ((bx - ax) / length) * wander,
      ]);
    }
  }
  return { points, width };
}

interface PlacedCrack extends Crack {
  bounds: { s0: number; s1: number; t0: number; t1: number };
}

function placeCracks(cracks: readonly Crack[]): PlacedCrack[] {
  return cracks.map((crack) => {
    const s = crack.points.map(([ps]) => ps);
    const t = crack.points.map(([, pt]) => pt);
    return {
      ...crack,
      bounds: { s0: Math.min(...s), s1: Math.max(...s), t0: Math.min(...t), t1: Math.max(...t) },
    };
  });
}

/** Darkens the pixel where a crack passes; a crack thinner than a pixel fades instead of widening. */
function drawCracks(cracks: readonly PlacedCrack[], s: number, t: number, pixel: number, out: Rgb): void {
  for (const crack of cracks) {
    const reach = Math.max(crack.width / 2, pixel / 2);
    const { s0, s1, t0, t1 } = crack.bounds;
    if (s < s0 - reach || s > s1 + reach || t < t0 - reach || t > t1 + reach) continue;
    for (let i = 1; i < crack.points.length; i++) {
      const [ax, ay] = crack.points[i - 1]!;
      const [bx, by] = crack.points[i]!;
      if (s < Math.min(ax, bx) - reach || s > Math.max(ax, bx) + reach) continue;
      if (t < Math.min(ay, by) - reach || t > Math.max(ay, by) + reach) continue;
      if (distanceToSegment(s, t, ax, ay, bx, by) <= reach) {
        mix(out, 38, 34, 32, Math.min(1, crack.width / pixel) * 0.9);
        return;
      }
    }
  }
}

function glass(out: Rgb, heightInWindow: number, variation: number): void {
  const sky = Math.max(0, Math.min(1, heightInWindow));
  set(out, 62 + 50 * sky, 82 + 52 * sky, 104 + 56 * sky);
  scale(out, 0.9 + 0.2 * variation);
}

export function facadePainter(style: FacadeStyle): Painter {
  const { width, floors, floorHeight, parapet, bayWidth, wall, seed, weathering } = style;
  const cracks = placeCracks(style.cracks);
  const wallTop = floors * floorHeight;
  const bays = Math.floor(width / bayWidth);
  const margin = (width - bays * bayWidth) / 2;
  return (s, t, pixel, out) => {
    const grain = valueNoise(s * 3, t * 3, seed) - 0.5;
    const patches = valueNoise(s * 0.35, t * 0.35, seed + 1) - 0.5;
    set(out, wall[0], wall[1], wall[2]);
    scale(out, 1 + 0.07 * grain + 0.08 * patches);
    if (t >= wallTop) {
      scale(out, t > wallTop + parapet - 0.12 ? 0.8 : 0.94);
      return;
    }
    const floor = Math.floor(t / floorHeight);
    const inFloor = t - floor * floorHeight;
    const bay = Math.floor((s - margin) / bayWidth);
    const inBay = s - margin - bay * bayWidth;
    const onBay = bay >= 0 && bay < bays;
    const frame = 0.07;
    if (onBay && floor === 0) {
      const door = bay === style.entranceBay && inBay > 0.8 && inBay < bayWidth - 0.8 && inFloor < 2.6;
      if (door) {
        const edge = inBay < 0.8 + frame || inBay > bayWidth - 0.8 - frame || inFloor > 2.6 - frame;
        if (edge) set(out, 58, 60, 64);
        else glass(out, inFloor / 5, 0.2);
        return;
      }
      if (inBay > 0.25 && inBay < bayWidth - 0.25 && inFloor > 0.45 && inFloor < 3.0) {
        const edge =
          inBay < 0.25 + frame ||
          inBay > bayWidth - 0.25 - frame ||
          inFloor < 0.45 + frame ||
          inFloor > 3.0 - frame;
        if (edge) set(out, 58, 60, 64);
        else glass(out, (inFloor - 0.45) / 3.5, hash(bay, 0, seed));
        return;
      }
    } else if (onBay && floor > 0) {
      const left = 0.6;
      const right = bayWidth - 0.6;
      if (inBay > left && inBay < right && inFloor > 0.9 && inFloor < 2.7) {
        const edge =
          inBay < left + frame ||
          inBay > right - frame ||
          inFloor < 0.9 + frame ||
          inFloor > 2.7 - frame ||
          Math.abs(inBay - bayWidth / 2) < frame / 2;
        if (edge) {
          set(out, 70, 72, 76);
          return;
        }
        const variation = hash(bay, floor, seed);
        if (variation > 0.72 && inFloor > 2.0)
          set(out, 196, 186, 164); // a lowered blind
        else glass(out, (inFloor - 0.9) / 1.8, variation);
        return;
      }
      if (inBay > left - 0.05 && inBay < right + 0.05 && inFloor > 0.8 && inFloor <= 0.9) {
        scale(out, 1.08); // sill
        return;
      }
      // Rain runs off the sills and leaves streaks below them.
      if (weathering > 0 && inBay > left && inBay < right && inFloor < 0.8) {
        const streak = valueNoise(s * 9, 0.5, seed + 2);
        scale(out, 1 - weathering * 0.18 * streak * (inFloor / 0.8));
      }
    }
    if (floor > 0 && inFloor < 0.35) scale(out, 0.88); // slab edge
    drawCracks(cracks, s, t, pixel, out);
  };
}

export function roofPainter(width: number, depth: number, seed: number): Painter {
  return (s, t, _pixel, out) => {
    set(out, 150, 150, 146);
    scale(
      out,
      1 + 0.08 * (valueNoise(s * 2, t * 2, seed) - 0.5) + 0.1 * (valueNoise(s * 0.3, t * 0.3, seed) - 0.5),
    );
    const rim = Math.min(s, t, width - s, depth - t);
    if (rim < 0.4) {
      set(out, 186, 184, 178);
      return;
    }
    const unit = s > width * 0.62 && s < width * 0.62 + 5 && t > depth * 0.55 && t < depth * 0.55 + 4;
    if (unit) {
      const edge = s < width * 0.62 + 0.15 || t < depth * 0.55 + 0.15;
      set(out, edge ? 80 : 126, edge ? 84 : 132, edge ? 88 : 138);
      return;
    }
    if (s > 3 && s < 4.6 && t > 3 && t < 4.6) set(out, 96, 88, 80); // hatch
  };
}

export function brickPainter(
  style: Omit<FacadeStyle, 'wall' | 'cracks' | 'weathering' | 'entranceBay'>,
): Painter {
  const { width, floors, floorHeight, parapet, bayWidth, seed } = style;
  const wallTop = floors * floorHeight;
  const bays = Math.floor(width / bayWidth);
  const margin = (width - bays * bayWidth) / 2;
  return (s, t, pixel, out) => {
    set(out, 150, 84, 64);
    const course = Math.floor(t / 0.075);
    const brick = Math.floor(s / 0.25 + (course % 2) * 0.5);
    scale(out, 0.9 + 0.2 * hash(brick, course, seed));
    // Mortar joints only where a pixel can show them; coarser levels keep the blended brick colour.
    if (pixel < 0.03 && (frac(t / 0.075) < 0.16 || frac(s / 0.25 + (course % 2) * 0.5) < 0.04))
      set(out, 176, 170, 160);
    if (t >= wallTop) {
      set(out, 120, 116, 110);
      if (t > wallTop + parapet - 0.1) scale(out, 0.8);
      return;
    }
    const floor = Math.floor(t / floorHeight);
    const inFloor = t - floor * floorHeight;
    const bay = Math.floor((s - margin) / bayWidth);
    const inBay = s - margin - bay * bayWidth;
    if (bay >= 0 && bay < bays && inBay > 0.6 && inBay < bayWidth - 0.6 && inFloor > 0.9 && inFloor < 2.5) {
      const edge = inBay < 0.66 || inBay > bayWidth - 0.66 || inFloor < 0.96 || inFloor > 2.44;
      if (edge) set(out, 222, 222, 216);
      else {
        glass(out, (inFloor - 0.9) / 1.6, hash(bay, floor, seed));
        scale(out, 0.85);
      }
    }
  };
}

/** Streets of the corner lot; ground coordinates are metres east (`x`) and north (`y`) of the building's centre. */
export interface StreetLayout {
  /** South edge and north edge of the east-west road. */
  roadSouth: readonly [number, number];
  /** West edge and east edge of the north-south road. */
  roadWest: readonly [number, number];
  /** Ground north of this line is a lawn. */
  lawnFrom: number;
}

function crossingStripe(along: number): boolean {
  return frac(along) < 0.5;
}

export function groundPainter(
  originX: number,
  originY: number,
  streets: StreetLayout,
  seed: number,
): Painter {
  const [roadS0, roadS1] = streets.roadSouth;
  const [roadW0, roadW1] = streets.roadWest;
  const centreS = (roadS0 + roadS1) / 2;
  const centreW = (roadW0 + roadW1) / 2;
  return (s, t, pixel, out) => {
    const x = originX + s;
    const y = originY + t;
    const fine = valueNoise(x * 2.5, y * 2.5, seed) - 0.5;
    const onRoadS = y > roadS0 && y < roadS1;
    const onRoadW = x > roadW0 && x < roadW1;
    if (onRoadS || onRoadW) {
      set(out, 60, 60, 62);
      scale(out, 1 + 0.1 * fine);
      const inCrossing = onRoadS && onRoadW;
      const crossingEast = onRoadS && x > roadW1 + 1 && x < roadW1 + 4.5;
      const crossingNorth = onRoadW && y > roadS1 + 1 && y < roadS1 + 4.5;
      if (crossingEast && y > roadS0 + 0.5 && y < roadS1 - 0.5 && crossingStripe(y)) set(out, 226, 226, 220);
      else if (crossingNorth && x > roadW0 + 0.5 && x < roadW1 - 0.5 && crossingStripe(x))
        set(out, 226, 226, 220);
      else if (!inCrossing && !crossingEast && onRoadS && Math.abs(Math.abs(y - centreS) - 0.2) < 0.08)
        set(out, 214, 168, 40);
      else if (!inCrossing && !crossingNorth && onRoadW && Math.abs(Math.abs(x - centreW) - 0.2) < 0.08)
        set(out, 214, 168, 40);
      return;
    }
    const curb = Math.min(
      Math.abs(y - roadS1),
      Math.abs(y - roadS0),
      Math.abs(x - roadW1),
      Math.abs(x - roadW0),
    );
    if (curb < 0.25) {
      set(out, 204, 202, 196);
      return;
    }
    if (y > streets.lawnFrom && x > roadW1 + 4) {
      set(out, 92, 124, 66);
      scale(out, 1 + 0.25 * (valueNoise(x * 0.8, y * 0.8, seed + 3) - 0.5) + 0.1 * fine);
      return;
    }
    set(out, 178, 172, 162);
    scale(out, 1 + 0.06 * fine);
    const joint = 0.5;
    if (pixel < 0.12 && (frac(x / joint) < 0.06 || frac(y / joint) < 0.06)) scale(out, 0.86);
  };
}

/** Paints a `pixelsWide` × `pixelsHigh` PNG of the surface rectangle [s0, s0 + width] × [t0, t0 + height]. */
export function paintPng(
  painter: Painter,
  area: { s0: number; t0: number; width: number; height: number },
  pixelsWide: number,
  pixelsHigh: number,
): Uint8Array {
  const rgb = new Uint8Array(pixelsWide * pixelsHigh * 3);
  const pixel = Math.max(area.width / pixelsWide, area.height / pixelsHigh);
  const colour: Rgb = [0, 0, 0];
  for (let row = 0; row < pixelsHigh; row++) {
    // Image rows run top to bottom; the surface's t runs bottom to top.
    const t = area.t0 + area.height * (1 - (row + 0.5) / pixelsHigh);
    for (let column = 0; column < pixelsWide; column++) {
      painter(area.s0 + (area.width * (column + 0.5)) / pixelsWide, t, pixel, colour);
      const offset = (row * pixelsWide + column) * 3;
      rgb[offset] = Math.max(0, Math.min(255, Math.round(colour[0])));
      rgb[offset + 1] = Math.max(0, Math.min(255, Math.round(colour[1])));
      rgb[offset + 2] = Math.max(0, Math.min(255, Math.round(colour[2])));
    }
  }
  return encodePng(pixelsWide, pixelsHigh, rgb);
}
