// Draws the client's own pictures (tab icons, the built-in banner, the publish icon, the share
// targets, the task chips' icons, the payment and order pictures) into src/assets, and the favicon into public/. Shapes are
// signed-distance functions, so every edge is anti-aliased from the exact distance to it and the
// pictures stay crisp at any size we render them. Each picture is drawn at twice the size it is
// shown at (a 24 px icon: 48 px) and stored small: a palette PNG under the name the client uses,
// plus a WebP copy where that pays (the banner).
// Run from the workspace root: npx tsx app/build/drawPictures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import sharp from 'sharp';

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
/** Tab and publish icons are shown in a 24 px box. */
const ICON_PX = 48;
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

// ---- task list icons and the publish form's done mark ----------------------------------

/** The little icons of the task rows are shown in a 14 px box. */
const ROW_ICON_PX = 28;
/** The done mark of the publish form is shown 80 px wide. */
const DONE_PX = 160;

function clock(): Sdf {
  const ring = outline(circle(32, 32, 25), 6);
  const hands = union(segment(32, 32, 32, 17, 3.2), segment(32, 32, 42, 38, 3.2));
  return union(ring, hands);
}

function forward(): Sdf {
  // A quarter arc rising from the bottom left into an arrow head that points right.
  const arc = intersect(outline(circle(42, 60, 30), 9), (x) => x - 42, (_x, y) => y - 60);
  const head = grow(polygon([[40, 11], [59, 30], [40, 49]]), 1.5);
  return union(arc, head);
}

function label(): Sdf {
  // A tag at 45°: square corner at the top right, point at the bottom left, a hole near the corner.
  const tag = grow(polygon([[33, 8], [56, 8], [56, 31], [30, 57], [7, 34]]), 2);
  return subtract(tag, circle(44, 20, 5));
}

function eye(): Sdf {
  // The almond where two circles overlap, outlined, with the pupil inside.
  const almond = intersect(circle(32, 50.6, 33.6), circle(32, 13.4, 33.6));
  return union(outline(almond, 5), circle(32, 32, 8.5));
}

function done(px: number): Buffer {
  const canvas = new Canvas(px, px);
  canvas.fill(scaled(circle(32, 32, 30), px), SELECT);
  canvas.fill(scaled(union(segment(18, 33, 28, 43, 4), segment(28, 43, 46, 23, 4)), px), WHITE);
  return canvas.toPng();
}

/** A shape of the 64-unit design grid, measured in pixels of a picture `px` wide. */
function scaled(shape: Sdf, px: number): Sdf {
  const k = ICON / px;
  return (x, y) => shape(x * k, y * k) / k;
}

function icon(shape: Sdf, color: Rgba, px = ICON_PX): Buffer {
  const canvas = new Canvas(px, px);
  canvas.fill(scaled(shape, px), color);
  return canvas.toPng();
}

// ---- the account pages: logo, default head and the login fields' icons ------------------

/** The login page's logo is shown 80 px wide; the default head up to 64 px. */
const LOGO_PX = 160;
const HEAD_PX = 128;
/** The login fields' icons are shown in a 20 px box. */
const FIELD_ICON_PX = 40;

function lock(): Sdf {
  const shackle = intersect(outline(circle(32, 26, 12), 4.5), above(30));
  const legs = union(segment(20, 26, 20, 32, 2.25), segment(44, 26, 44, 32, 2.25));
  const body = box(32, 44, 19, 14, 4);
  const keyhole = union(circle(32, 41, 4), segment(32, 41, 32, 50, 2));
  return union(shackle, legs, subtract(body, keyhole));
}

/** A grey member silhouette in a light circle: the avatar of a member who has none yet. */
function defaultHead(px: number): Buffer {
  const canvas = new Canvas(px, px);
  canvas.fill(scaled(circle(32, 32, 32), px), hex('#E6E6E6'));
  const clip = circle(32, 32, 32);
  canvas.fill(scaled(intersect(union(circle(32, 25, 11), smoothIntersect(circle(32, 66, 25), above(64), 5)), clip), px), hex('#A6A6A6'));
  return canvas.toPng();
}

// ---- the task detail page: share targets, share bar, coin and grey clock ------------------

/** The share targets' tiles are shown 48 px wide; the share bar's glyph in a 20 px box. */
const SHARE_TILE_PX = 96;
const SHARE_GLYPH_PX = 40;
const GRAY = hex('#8C8C8C');

/** A round tile with a top-to-bottom gradient and a faint light along its upper half. */
function tile(canvas: Canvas, px: number, top: Rgba, bottom: Rgba): void {
  canvas.fill(scaled(circle(32, 32, 32), px), (_x, y) => mixColor(top, bottom, y / px));
  canvas.fill(scaled(intersect(circle(32, 32, 32), circle(32, -14, 44)), px), hex('#FFFFFF', 0.12));
}

/** QZone: a plump white star and a small spark, on a yellow-orange tile. */
function qzoneTile(px: number): Buffer {
  const canvas = new Canvas(px, px);
  tile(canvas, px, hex('#FFC53D'), hex('#F5840C'));
  // A star 3 units smaller, grown back: round points.
  canvas.fill(scaled(grow(star(31, 34, 5, 18, 8.5), 3), px), WHITE);
  canvas.fill(scaled(grow(star(48, 16, 4, 5, 1.6), 0.6), px), hex('#FFFFFF', 0.9));
  return canvas.toPng();
}

/** QQ contact: a white chat bubble with a smiling face, on a blue tile. */
function qqContactTile(px: number): Buffer {
  const canvas = new Canvas(px, px);
  tile(canvas, px, hex('#4DA6FF'), hex('#1668DC'));
  const bubble = union(box(32, 29, 17, 13, 9), grow(polygon([[22, 38], [30, 40], [19, 49]]), 1));
  const eyes = union(circle(26, 27, 2.6), circle(38, 27, 2.6));
  // The lower half of a ring: a smile.
  const smile = intersect(outline(circle(32, 29, 7.5), 2.6), (_x, y) => 31 - y);
  canvas.fill(scaled(subtract(bubble, eyes, smile), px), WHITE);
  return canvas.toPng();
}

/** Weibo: an open eye and two waves going out from it, on a red-orange tile. */
function weiboTile(px: number): Buffer {
  const canvas = new Canvas(px, px);
  tile(canvas, px, hex('#FF7A45'), hex('#E0282E'));
  const almond = intersect(circle(28, 52.5, 27), circle(28, 21.5, 27));
  const eyeShape = union(outline(almond, 3.6), circle(28, 37, 5.6));
  // Quarter arcs about the eye's centre, opening to the top right.
  const wave = (r: number): Sdf => intersect(outline(circle(28, 37, r), 3.4), (x) => 33 - x, (_x, y) => y - 33);
  canvas.fill(scaled(union(eyeShape, wave(18), wave(25)), px), WHITE);
  return canvas.toPng();
}

/** The share mark: a hub joined to two nodes, as on the favicon. */
function shareGlyph(): Sdf {
  const nodes: [number, number, number][] = [
    [18, 32, 8],
    [46, 15, 8],
    [46, 49, 8],
  ];
  const [hub, top, bottom] = nodes;
  if (!hub || !top || !bottom) throw new Error('three nodes');
  const links = union(segment(hub[0], hub[1], top[0], top[1], 3.2), segment(hub[0], hub[1], bottom[0], bottom[1], 3.2));
  return union(links, ...nodes.map(([cx, cy, r]) => circle(cx, cy, r)));
}

/** A gold coin with a raised rim and a small star, for the point chips. */
function coin(px: number): Buffer {
  const canvas = new Canvas(px, px);
  const gold = [hex('#FFE08A'), hex('#FFC53D'), hex('#E8970C')];
  canvas.fill(scaled(circle(32, 32, 30), px), (x, y) => ramp(gold, (x / px) * 0.35 + (y / px) * 0.65));
  canvas.fill(scaled(outline(circle(32, 32, 22), 4), px), hex('#C97A06', 0.9));
  canvas.fill(scaled(grow(star(32, 33, 5, 12, 5.5), 1), px), hex('#FFF4CC'));
  return canvas.toPng();
}

// ---- the payment page and the order pages ------------------------------------------------

/** The payment methods' tiles are shown 32 px wide; the choice markers in a 20 px box. */
const PAY_TILE_PX = 64;
const MARKER_PX = 40;
/** The order badges are shown 52 × 20 px, the empty-orders picture 120 px wide. */
const BADGE_W = 104;
const BADGE_H = 40;
const EMPTY_ORDERS_PX = 240;
/**
 * The badges' colours. White 12 px text sits on them, so each keeps at least 4.5 : 1 against
 * white: #C2410C 5.2, #1D4ED8 6.7, #15803D 5.0.
 */
const BADGE_COLORS = { hot: '#C2410C', exchange: '#1D4ED8', groupBuy: '#15803D' } as const;

/** Alipay: a white yen sign on a blue tile (a mark of our own). */
function alipayTile(px: number): Buffer {
  const canvas = new Canvas(px, px);
  tile(canvas, px, hex('#3D8BFF'), hex('#0F5FD6'));
  const w = 3.4;
  const yen = union(
    segment(21, 16, 32, 31, w),
    segment(43, 16, 32, 31, w),
    segment(32, 31, 32, 49, w),
    segment(22, 34, 42, 34, w * 0.85),
    segment(22, 42, 42, 42, w * 0.85),
  );
  canvas.fill(scaled(yen, px), WHITE);
  return canvas.toPng();
}

/** WeChat Pay: a white wallet with its clasp, on a green tile (a mark of our own). */
function wechatTile(px: number): Buffer {
  const canvas = new Canvas(px, px);
  tile(canvas, px, hex('#3CC97A'), hex('#0E9F52'));
  const body = box(32, 35, 17, 13, 4);
  const flap = grow(polygon([[19, 22], [39, 14], [42, 22]]), 1.5);
  const pocket = box(44, 35, 7.5, 5, 2.5);
  const clasp = circle(43, 35, 2.2);
  canvas.fill(scaled(union(subtract(body, pocket), flap), px), WHITE);
  canvas.fill(scaled(subtract(outline(pocket, 2.4), (x) => x - 50), px), WHITE);
  canvas.fill(scaled(clasp, px), WHITE);
  return canvas.toPng();
}

/** The chosen method's marker: an accent disc with a white tick. */
function markerSelected(px: number): Buffer {
  const canvas = new Canvas(px, px);
  canvas.fill(scaled(circle(32, 32, 30), px), SELECT);
  canvas.fill(scaled(union(segment(19, 33, 28, 42, 4.2), segment(28, 42, 45, 24, 4.2)), px), WHITE);
  return canvas.toPng();
}

/** The other method's marker: an empty grey ring (3.4 : 1 against white, as a control's edge needs). */
function markerUnselected(px: number): Buffer {
  const canvas = new Canvas(px, px);
  canvas.fill(scaled(outline(circle(32, 32, 28), 4), px), hex('#8C8C8C'));
  return canvas.toPng();
}

/**
 * A corner ribbon for an order row's kind: square on the left, where it meets the row's corner,
 * with a swallowtail cut on the right. One flat colour, so the text's contrast holds everywhere.
 */
function badge(color: string): Buffer {
  const canvas = new Canvas(BADGE_W, BADGE_H);
  const w = BADGE_W;
  const h = BADGE_H;
  const notch = 10;
  canvas.fill(polygon([[-1, -1], [w + 1, -1], [w - notch, h / 2], [w + 1, h + 1], [-1, h + 1]]), hex(color));
  return canvas.toPng();
}

/** No orders yet: a clipboard with empty lines on a soft disc, a small magnifier beside it. */
function emptyOrders(px: number): Buffer {
  const canvas = new Canvas(px, px);
  const s = (shape: Sdf) => scaled(shape, px);
  canvas.fill(s(circle(32, 33, 28)), hex('#FFF1E6'));
  // The board with its shadow, the clip at the top, three lines to fill.
  canvas.fill(s(box(31.5, 36, 14, 18, 3)), hex('#E8A36B', 0.35), 3);
  canvas.fill(s(box(30, 34, 14, 18, 3)), WHITE);
  canvas.fill(s(outline(box(30, 34, 14, 18, 3), 1.4)), hex('#F3C59F'));
  canvas.fill(s(box(30, 16.5, 6.5, 3.2, 1.6)), SELECT);
  for (const [y, end] of [
    [27, 38],
    [34, 38],
    [41, 31],
  ] as const) {
    canvas.fill(s(segment(22, y, end, y, 1.3)), hex('#F8D9BF'));
  }
  // The magnifier, finding nothing.
  canvas.fill(s(circle(45, 45, 7.5)), WHITE);
  canvas.fill(s(outline(circle(45, 45, 7.5), 2.6)), SELECT);
  canvas.fill(s(segment(50.5, 50.5, 55, 55, 2)), SELECT);
  return canvas.toPng();
}

// ---- the favicon ------------------------------------------------------------------------

/** The share mark of the banner, white on an orange tile. */
function faviconPicture(px: number): Buffer {
  const canvas = new Canvas(px, px);
  canvas.fill(scaled(box(32, 32, 32, 32, 14), px), SELECT);
  const nodes: [number, number, number][] = [
    [21, 33, 8],
    [44, 18, 6.5],
    [44, 46, 6.5],
  ];
  const [hub, top, bottom] = nodes;
  if (!hub || !top || !bottom) throw new Error('three nodes');
  const links = union(segment(hub[0], hub[1], top[0], top[1], 3), segment(hub[0], hub[1], bottom[0], bottom[1], 3));
  canvas.fill(scaled(union(links, ...nodes.map(([cx, cy, r]) => circle(cx, cy, r))), px), WHITE);
  return canvas.toPng();
}

/** An ICO file holding PNG pictures (read by every browser that shows favicons). */
function icoFile(pictures: readonly { px: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach(({ px, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(px >= 256 ? 0 : px, entry);
    header.writeUInt8(px >= 256 ? 0 : px, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...pictures.map((p) => p.png)]);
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

// ---- the member network pages: invitation, status badges, visits icon -------------------

/** The finished tasks' badge, beside the order badges: white text on it keeps 7.6 : 1. */
const BADGE_OVER = '#4B5563';
/** The invitation picture is shown full width, 375 px on most phones; drawn at 750 × 1000. */
const INVITE_W = 750;
const INVITE_H = 1000;
/** The invitation bar's glyph is shown in a 20 px box. */
const INVITE_GLYPH_PX = 40;

/** A person with a plus beside them: inviting someone in. */
function invitePerson(): Sdf {
  const person = union(circle(26, 22, 10), smoothIntersect(circle(26, 62, 22), above(56), 4));
  const plus = union(segment(50, 22, 50, 42, 3.5), segment(40, 32, 60, 32, 3.5));
  return union(person, plus);
}

/**
 * The invitation's backdrop: a warm gradient with soft discs and a few stars. Nothing is drawn
 * in the middle band, where the QR code sits over it.
 */
function invitation(): Buffer {
  const canvas = new Canvas(INVITE_W, INVITE_H);
  const warm = [hex('#FFB15C'), hex('#FA7A1A'), hex('#D9480F')];
  canvas.fill(box(INVITE_W / 2, INVITE_H / 2, INVITE_W / 2 + 1, INVITE_H / 2 + 1, 0), (x, y) => ramp(warm, y / INVITE_H * 0.8 + x / INVITE_W * 0.2));
  canvas.fill(circle(90, 120, 170), hex('#FFFFFF', 0.1), 2);
  canvas.fill(circle(690, 260, 120), hex('#FFFFFF', 0.08), 2);
  canvas.fill(circle(620, 930, 210), hex('#FFFFFF', 0.09), 2);
  canvas.fill(circle(60, 880, 110), hex('#FFFFFF', 0.07), 2);
  const stars: [number, number, number][] = [[170, 90, 22], [560, 110, 16], [660, 420, 12], [110, 560, 14], [520, 860, 20], [250, 930, 12]];
  for (const [cx, cy, r] of stars) canvas.fill(grow(star(cx, cy, 5, r, r * 0.45), 2), hex('#FFF4CC', 0.85));
  // An envelope at the top: the invitation itself.
  const envelope = box(375, 150, 120, 78, 14);
  canvas.fill(grow(envelope, 6), hex('#7A2E0E', 0.25), 12);
  canvas.fill(envelope, WHITE);
  canvas.fill(union(segment(262, 80, 375, 160, 4), segment(488, 80, 375, 160, 4)), hex('#FA7A1A'));
  canvas.fill(grow(star(375, 168, 5, 20, 9), 1), hex('#FA7A1A'));
  return canvas.toPng();
}

// ---- output -------------------------------------------------------------------------

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..', 'src', 'assets');
const publicDir = join(here, '..', 'public');
mkdirSync(assets, { recursive: true });
mkdirSync(publicDir, { recursive: true });

/** Lossless in shape, at most 256 colours: a fraction of the full-colour PNG's bytes, and nothing visible lost. */
const smallPng = (png: Buffer) => sharp(png).png({ palette: true, effort: 10, compressionLevel: 9 }).toBuffer();
const webp = (png: Buffer) => sharp(png).webp({ quality: 82, effort: 6 }).toBuffer();
const jpeg = (png: Buffer) => sharp(png).flatten({ background: '#FFFFFF' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer();

const pictures: Record<string, { draw: () => Buffer; webp?: true; jpeg?: true }> = {
  'tab_home_select.png': { draw: () => icon(house(), SELECT) },
  'tab_home_normal.png': { draw: () => icon(house(), NORMAL) },
  'tab_task_select.png': { draw: () => icon(taskList(), SELECT) },
  'tab_task_normal.png': { draw: () => icon(taskList(), NORMAL) },
  'tab_shop_select.png': { draw: () => icon(bag(), SELECT) },
  'tab_shop_normal.png': { draw: () => icon(bag(), NORMAL) },
  'tab_mine_select.png': { draw: () => icon(person(), SELECT) },
  'tab_mine_normal.png': { draw: () => icon(person(), NORMAL) },
  'btn_release.png': { draw: () => icon(release(), WHITE) },
  'img-time.png': { draw: () => icon(clock(), SELECT, ROW_ICON_PX) },
  'img-zhuanfa.png': { draw: () => icon(forward(), NORMAL, ROW_ICON_PX) },
  'img-label.png': { draw: () => icon(label(), NORMAL, ROW_ICON_PX) },
  'img-browse.png': { draw: () => icon(eye(), NORMAL, ROW_ICON_PX) },
  'ico-wancheng.png': { draw: () => done(DONE_PX) },
  'img-logo.png': { draw: () => faviconPicture(LOGO_PX) },
  'img-defaultHead.png': { draw: () => defaultHead(HEAD_PX) },
  'img-user.png': { draw: () => icon(person(), NORMAL, FIELD_ICON_PX) },
  'img-password.png': { draw: () => icon(lock(), NORMAL, FIELD_ICON_PX) },
  'ico-qqkongjian.png': { draw: () => qzoneTile(SHARE_TILE_PX) },
  'ico-qqhaoyou.png': { draw: () => qqContactTile(SHARE_TILE_PX) },
  'ico-xinlang.png': { draw: () => weiboTile(SHARE_TILE_PX) },
  'btn-fenxiang.png': { draw: () => icon(shareGlyph(), WHITE, SHARE_GLYPH_PX) },
  'img-coin.png': { draw: () => coin(ROW_ICON_PX) },
  'img-time-gray.png': { draw: () => icon(clock(), GRAY, ROW_ICON_PX) },
  'ico-zhifubao.png': { draw: () => alipayTile(PAY_TILE_PX) },
  'ico-weixinzhifu.png': { draw: () => wechatTile(PAY_TILE_PX) },
  'btn-circle-h.png': { draw: () => markerSelected(MARKER_PX) },
  'btn-circle-n-2.png': { draw: () => markerUnselected(MARKER_PX) },
  'bg-no.png': { draw: () => badge(BADGE_COLORS.hot) },
  'bg-ing.png': { draw: () => badge(BADGE_COLORS.exchange) },
  'bg-review.png': { draw: () => badge(BADGE_COLORS.groupBuy) },
  'img-order.png': { draw: () => emptyOrders(EMPTY_ORDERS_PX) },
  'bg-over.png': { draw: () => badge(BADGE_OVER) },
  'img-attention.png': { draw: () => icon(eye(), GRAY, ROW_ICON_PX) },
  'btn-yaoqing-desc.png': { draw: () => icon(invitePerson(), WHITE, INVITE_GLYPH_PX) },
  'img-yaoqing.jpg': { draw: invitation, jpeg: true },
  // Shown 100 % wide, 750 px at most: the largest picture of the first screen.
  'home_adv_2.png': { draw: banner, webp: true },
};

const written = (file: string, bytes: Buffer) => {
  writeFileSync(file, bytes);
  console.log(`wrote ${file} (${bytes.length} bytes)`);
};

for (const [name, picture] of Object.entries(pictures)) {
  const png = picture.draw();
  written(join(assets, name), picture.jpeg ? await jpeg(png) : await smallPng(png));
  if (picture.webp) written(join(assets, name.replace(/\.png$/, '.webp')), await webp(png));
}

const favicon = await Promise.all([16, 32, 48].map(async (px) => ({ px, png: await smallPng(faviconPicture(px)) })));
written(join(publicDir, 'favicon.ico'), icoFile(favicon));

// ---- the member settings pages: address list icons and the bank pictures -----------------

/** The add box's plus is shown 48 px wide; the edit and delete glyphs in a 16 px box; bank pictures 48 px. */
const ADD_BOX_PX = 96;
const ROW_GLYPH_PX = 32;
const BANK_PX = 96;

/** A pencil leaning right, its tip at the bottom left, over a short base line. */
function pencil(): Sdf {
  const body = segment(24, 40, 46, 18, 6);
  const tip = grow(polygon([[15, 49], [19, 35], [29, 45]]), 1);
  const base = segment(34, 54, 54, 54, 2.6);
  return union(subtract(body, segment(40, 12, 52, 24, 1.2)), tip, base);
}

/** A bin with a lid and handle and two slots in its body. */
function bin(): Sdf {
  const lid = segment(12, 17, 52, 17, 3);
  const handle = subtract(box(32, 12, 8, 5, 2.5), box(32, 14, 4.5, 3.5));
  const body = subtract(box(32, 38, 15, 17, 3.5), segment(26, 29, 26, 47, 2), segment(38, 29, 38, 47, 2));
  return union(lid, handle, body);
}

/**
 * A bank's picture: the first character of its name, white, on a round tile of its own colour
 * (each colour keeps 4.5 : 1 against white). Our own marks, not the banks'; the glyph comes
 * from the installed Chinese sans-serif font.
 */
async function bankTile(character: string, color: string, px: number): Promise<Buffer> {
  const half = px / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}">
<circle cx="${half}" cy="${half}" r="${half}" fill="${color}"/>
<text x="${half}" y="${half + px * 0.17}" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="${px * 0.48}" fill="#FFFFFF" text-anchor="middle">${character}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const BANK_TILES: readonly (readonly [file: string, character: string, color: string])[] = [
  ['logo-gongshang.png', '工', '#B42318'],
  ['logo-guangda.png', '光', '#6B2FA3'],
  ['logo-jianshe.png', '建', '#1D4ED8'],
  ['logo-jiaotong.png', '交', '#1E3A8A'],
  ['logo-minsheng.png', '民', '#0F766E'],
  ['logo-nongye.png', '农', '#15803D'],
  ['logo-pufa.png', '浦', '#1E40AF'],
  ['logo-zhaoshang.png', '招', '#B91C1C'],
  ['logo-zhongxin.png', '中', '#9F1239'],
  ['logo-zhongyin.png', '中', '#991B1B'],
  ['logo-xingye.png', '兴', '#1E4E8C'],
];

const settingsPictures: Record<string, () => Buffer> = {
  'btn-circle-n.png': () => markerUnselected(MARKER_PX),
  'btn-jia-1.png': () => icon(release(), GRAY, ADD_BOX_PX),
  'btn-edit.png': () => icon(pencil(), GRAY, ROW_GLYPH_PX),
  'btn-delet.png': () => icon(bin(), GRAY, ROW_GLYPH_PX),
};
for (const [name, draw] of Object.entries(settingsPictures)) written(join(assets, name), await smallPng(draw()));
for (const [name, character, color] of BANK_TILES) written(join(assets, name), await smallPng(await bankTile(character, color, BANK_PX)));
