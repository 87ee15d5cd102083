// Draws the client's own pictures (tab icons, the built-in banner, the publish icon) into
// src/assets. Shapes are signed-distance functions, so every edge is anti-aliased from the
// exact distance to it and the pictures stay crisp at any size we render them.
// Run from the workspace root: npx tsx app/build/drawPictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/** Distance in pixels from a point to a shape's edge: negative inside, positive outside. */
type Sdf = (x: number, y: number) => number;
/** Straight (not premultiplied) colour: r, g, b in 0–255, a in 0–1. */
type Rgba = readonly [number, number, number, number];
type Paint = Rgba | ((x: number, y: number) => Rgba);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;

function hex(code: string, alpha = 1): Rgba {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mixColor(a: Rgba, b: Rgba, t: number): Rgba {
  return [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t), mix(a[3], b[3], t)];
}

/** A colour ramp through evenly spaced stops, t in 0–1. */
function ramp(stops: readonly Rgba[], t: number): Rgba {
  const last = stops.length - 1;
  const pos = clamp(t, 0, 1) * last;
  const i = Math.min(last - 1, Math.floor(pos));
  const a = stops[i];
  const b = stops[i + 1];
  if (!a || !b) throw new Error('a ramp needs two stops at least');
  return mixColor(a, b, pos - i);
}

// ---- shapes -------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** A box centred on (cx, cy) with half sizes hw, hh and corner radius r. */
const box =
  (cx: number, cy: number, hw: number, hh: number, r = 0): Sdf =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A stroke from a to b with round ends, of half width r. */
const segment =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const ex = bx - ax;
    const ey = by - ay;
    const t = clamp(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey), 0, 1);
    return Math.hypot(x - ax - ex * t, y - ay - ey * t) - r;
  };

/** Any simple polygon, points in order. */
function polygon(points: readonly (readonly [number, number])[]): Sdf {
  return (x, y) => {
    let d = Infinity;
    let sign = 1;
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
      const p = points[i];
      const q = points[j];
      if (!p || !q) continue;
      const ex = q[0] - p[0];
      const ey = q[1] - p[1];
      const wx = x - p[0];
      const wy = y - p[1];
      const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      const c1 = y >= p[1];
      const c2 = y < q[1];
      const c3 = ex * wy > ey * wx;
      if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
    }
    return sign * d;
  };
}

/** A star with the given number of points, outer and inner radius, first point straight up. */
function star(cx: number, cy: number, points: number, outer: number, inner: number): Sdf {
  const corners: [number, number][] = [];
  for (let k = 0; k < points * 2; k += 1) {
    const angle = -Math.PI / 2 + (k * Math.PI) / points;
    const r = k % 2 === 0 ? outer : inner;
    corners.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return polygon(corners);
}

const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const intersect =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)));
const subtract =
  (shape: Sdf, ...holes: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), ...holes.map((h) => -h(x, y)));
/** Intersection with its corners blended over about k pixels. */
const smoothIntersect =
  (a: Sdf, b: Sdf, k: number): Sdf =>
  (x, y) => {
    const da = a(x, y);
    const db = b(x, y);
    const h = clamp(0.5 - (0.5 * (db - da)) / k, 0, 1);
    return mix(db, da, h) + k * h * (1 - h);
  };
/** Grows a shape by r (rounds its corners when it was shrunk by r first). */
const grow =
  (shape: Sdf, r: number): Sdf =>
  (x, y) =>
    shape(x, y) - r;
/** The band of width w along a shape's edge. */
const outline =
  (shape: Sdf, w: number): Sdf =>
  (x, y) =>
    Math.abs(shape(x, y)) - w / 2;
/** Everything above the line y = level. */
const above =
  (level: number): Sdf =>
  (_x, y) =>
    y - level;

// ---- canvas -------------------------------------------------------------------------

class Canvas {
  /** Premultiplied RGBA, 0–1. */
  private readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  /**
   * Paints a shape "over" what is there. Coverage comes from the distance at the pixel
   * centre: a one-pixel ramp across the edge, or a wider one for a soft edge (shadows, glows).
   */
  fill(shape: Sdf, paint: Paint, soft = 1): void {
    for (let py = 0; py < this.height; py += 1) {
      for (let px = 0; px < this.width; px += 1) {
        const x = px + 0.5;
        const y = py + 0.5;
        const coverage = clamp(0.5 - shape(x, y) / soft, 0, 1);
        if (coverage <= 0) continue;
        const [r, g, b, a] = typeof paint === 'function' ? paint(x, y) : paint;
        const alpha = a * coverage;
        const i = (py * this.width + px) * 4;
        const keep = 1 - alpha;
        this.pixels[i] = (r / 255) * alpha + (this.pixels[i] ?? 0) * keep;
        this.pixels[i + 1] = (g / 255) * alpha + (this.pixels[i + 1] ?? 0) * keep;
        this.pixels[i + 2] = (b / 255) * alpha + (this.pixels[i + 2] ?? 0) * keep;
        this.pixels[i + 3] = alpha + (this.pixels[i + 3] ?? 0) * keep;
      }
    }
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.width * this.height * 4; i += 4) {
      const a = this.pixels[i + 3] ?? 0;
      const un = (v: number | undefined) => (a > 0 ? Math.round(clamp((v ?? 0) / a, 0, 1) * 255) : 0);
      png.data[i] = un(this.pixels[i]);
      png.data[i + 1] = un(this.pixels[i + 1]);
      png.data[i + 2] = un(this.pixels[i + 2]);
      png.data[i + 3] = Math.round(clamp(a, 0, 1) * 255);
    }
    return PNG.sync.write(png);
  }
}

// ---- icons (designed on a 64 × 64 grid) ----------------------------------------------

const ICON = 64;
const SELECT = hex('#FA7A1A');
const NORMAL = hex('#999999');
const WHITE = hex('#FFFFFF');

function house(): Sdf {
  // The roof is drawn 2 px smaller and grown back, which rounds its corners.
  const roof = grow(polygon([[32, 9], [55, 29], [9, 29]]), 2);
  const body = box(32, 42, 16, 15, 3);
  const door = box(32, 50, 5.5, 10, 2.5);
  return subtract(union(roof, body), door);
}

function taskList(): Sdf {
  const clip = box(32, 12, 9, 5, 3);
  const board = subtract(box(32, 36, 19, 22, 5), grow(clip, 2.5));
  const lines = [30, 40, 50].flatMap((y, k) => [circle(21, y, 2.6), segment(28, y, k === 2 ? 37 : 43, y, 2.3)]);
  return union(subtract(board, ...lines), clip);
}

function bag(): Sdf {
  const body = box(32, 41, 20, 17, 5);
  const handle = intersect(outline(circle(32, 25, 10), 4), above(25));
  const holes = [circle(22, 31, 2.6), circle(42, 31, 2.6)];
  return union(subtract(body, ...holes), handle);
}

function person(): Sdf {
  // Shoulders: a dome cut flat at the bottom, the cut's corners blended round.
  const shoulders = smoothIntersect(circle(32, 60, 23), above(57), 5);
  return union(circle(32, 19, 11), shoulders);
}

function release(): Sdf {
  const ring = outline(circle(32, 32, 25), 4.5);
  const plus = union(segment(32, 20, 32, 44, 2.4), segment(20, 32, 44, 32, 2.4));
  return union(ring, plus);
}

function icon(shape: Sdf, color: Rgba): Buffer {
  const canvas = new Canvas(ICON, ICON);
  canvas.fill(shape, color);
  return canvas.toPng();
}

// ---- the built-in banner (750 × 300) -------------------------------------------------

function banner(): Buffer {
  const W = 750;
  const H = 300;
  const canvas = new Canvas(W, H);
  const sky = [hex('#FFB75E'), hex('#FA7A1A'), hex('#F2541B')];
  canvas.fill(box(W / 2, H / 2, W / 2 + 1, H / 2 + 1), (x, y) => ramp(sky, (x / W) * 0.75 + (y / H) * 0.25));

  // Soft light in the corners.
  canvas.fill(circle(690, -30, 190), hex('#FFFFFF', 0.1));
  canvas.fill(circle(40, 340, 160), hex('#FFFFFF', 0.08));
  canvas.fill(outline(circle(470, 40, 48), 5), hex('#FFFFFF', 0.16));

  // Two gentle waves along the bottom; their distance is scaled by the slope so the edge stays sharp.
  const wave =
    (base: number, amp: number, length: number, phase: number): Sdf =>
    (x, y) => {
      const k = (2 * Math.PI) / length;
      const f = base + amp * Math.sin(k * x + phase);
      const slope = amp * k * Math.cos(k * x + phase);
      return (f - y) / Math.sqrt(1 + slope * slope);
    };
  canvas.fill(wave(232, 14, 420, 0.6), hex('#FFFFFF', 0.12));
  canvas.fill(wave(258, 10, 300, 2.2), hex('#FFFFFF', 0.14));

  // Two gold coins with a star, on a soft shadow.
  const gold = [hex('#FFE08A'), hex('#FFC53D'), hex('#F5A623')];
  const coin = (cx: number, cy: number, r: number) => {
    canvas.fill(circle(cx + 6, cy + 9, r), hex('#B8420F', 0.35), 14);
    canvas.fill(circle(cx, cy, r), (x, y) => ramp(gold, ((x - cx + r) / (2 * r)) * 0.4 + ((y - cy + r) / (2 * r)) * 0.6));
    canvas.fill(outline(circle(cx, cy, r * 0.78), r * 0.07), hex('#E08E0B', 0.85));
    canvas.fill(grow(star(cx, cy + r * 0.04, 5, r * 0.44, r * 0.19), r * 0.03), hex('#FFF4CC'));
  };
  coin(250, 118, 46);
  coin(165, 160, 66);

  // A share mark: three nodes joined, in a soft disc.
  canvas.fill(circle(575, 150, 96), hex('#FFFFFF', 0.14));
  canvas.fill(circle(575, 150, 120), hex('#FFFFFF', 0.06), 40);
  const nodes: [number, number, number][] = [
    [530, 152, 21],
    [614, 102, 17],
    [618, 204, 17],
  ];
  const [hub, top, bottom] = nodes;
  if (!hub || !top || !bottom) throw new Error('three nodes');
  canvas.fill(
    union(segment(hub[0], hub[1], top[0], top[1], 5), segment(hub[0], hub[1], bottom[0], bottom[1], 5)),
    hex('#FFFFFF', 0.95),
  );
  for (const [cx, cy, r] of nodes) canvas.fill(circle(cx, cy, r), hex('#FFFFFF'));
  for (const [cx, cy, r] of nodes) canvas.fill(circle(cx, cy, r * 0.45), hex('#FA7A1A', 0.9));

  // Sparkles and dots.
  for (const [cx, cy, r] of [
    [330, 70, 11],
    [395, 205, 8],
    [700, 250, 10],
    [70, 60, 7],
  ] as const) {
    canvas.fill(grow(star(cx, cy, 4, r, r * 0.28), 0.6), hex('#FFFFFF', 0.9));
  }
  for (const [cx, cy, r] of [
    [360, 130, 4],
    [450, 255, 3],
    [300, 240, 3.5],
    [110, 250, 3],
    [680, 60, 4],
  ] as const) {
    canvas.fill(circle(cx, cy, r), hex('#FFFFFF', 0.7));
  }
  return canvas.toPng();
}

// ---- output -------------------------------------------------------------------------

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
mkdirSync(assets, { recursive: true });

const pictures: Record<string, () => Buffer> = {
  'tab_home_select.png': () => icon(house(), SELECT),
  'tab_home_normal.png': () => icon(house(), NORMAL),
  'tab_task_select.png': () => icon(taskList(), SELECT),
  'tab_task_normal.png': () => icon(taskList(), NORMAL),
  'tab_shop_select.png': () => icon(bag(), SELECT),
  'tab_shop_normal.png': () => icon(bag(), NORMAL),
  'tab_mine_select.png': () => icon(person(), SELECT),
  'tab_mine_normal.png': () => icon(person(), NORMAL),
  'btn_release.png': () => icon(release(), WHITE),
  'home_adv_2.png': banner,
};

for (const [name, draw] of Object.entries(pictures)) {
  const file = join(assets, name);
  writeFileSync(file, draw());
  console.log(`wrote ${file}`);
}
