/*
 * Turns colours, motifs and a variant number into the bytes of finished pictures, which the caller
 * names and stores. Raster pictures start as a Canvas, get a gradient, then shapes in painting
 * order, and end in toWebp or toPng; banners and introduction cards are SVG text put together from
 * templates and never touch the Canvas. Each drawing function makes its own Canvas, so calls share
 * no pixels and can overlap. Positions and angles come only from the arguments through fixed
 * multipliers and remainders, without clock or random source, so a caller may cache a result under
 * a key.
 */
import { PNG } from 'pngjs';
import sharp from 'sharp';

/*
 * The demo pictures are drawn here: pictures from gradients and simple shapes (WebP for the task
 * and goods pictures, the lists' bulk of bytes; PNG for avatars), SVG pictures where text matters.
 * No outside files, so seeding works offline and gives the same bytes every time.
 */

export type Rgb = readonly [number, number, number];

/**
 * Takes only the six-digit form with its #, in either case: '#ffb36b' gives [255, 179, 107], while
 * a short '#fff' throws.
 */
export function hexColor(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m === null) throw new Error(`not a colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/**
 * An RGBA pixel buffer, row by row from the top left, four bytes per pixel, with y growing
 * downwards. Shapes may reach past the edges: their loops and blend clip them. Later calls paint
 * over earlier ones, and each returns the canvas so that calls can be chained.
 */
export class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Filling every byte with 255 starts the canvas as opaque white.
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  /** Blends colour c into pixel (x, y) with coverage a (0..1). */
  private blend(x: number, y: number, c: Rgb, a: number): void {
    // Without the bounds check an x past the right edge would land on a pixel of the next row,
    // because the index runs on across rows.
    if (a <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    // Capping at 1 keeps the result between the old value and the new colour. White at 0.12 over a
    // channel of 100 gives 100 × 0.88 + 255 × 0.12 = 118.6, stored as 119.
    const k = Math.min(1, a);
    this.data[i] = Math.round(this.data[i]! * (1 - k) + c[0] * k);
    this.data[i + 1] = Math.round(this.data[i + 1]! * (1 - k) + c[1] * k);
    this.data[i + 2] = Math.round(this.data[i + 2]! * (1 - k) + c[2] * k);
    this.data[i + 3] = 255;
  }

  /** Linear gradient from `from` to `to` along the direction given in degrees (0: left to right). */
  gradient(from: Rgb, to: Rgb, degrees: number): this {
    const rad = (degrees * Math.PI) / 180;
    const dx = Math.cos(rad);
    const dy = Math.sin(rad);
    // The length of the canvas measured along the gradient's direction, so that t runs from 0 at
    // the starting corner to 1 at the opposite one. For a 320 square at 45 degrees it is about
    // 452.5.
    const span = Math.abs(dx) * this.width + Math.abs(dy) * this.height;
    // The starting corner follows the signs of the direction. At 115 degrees dx is negative and dy
    // positive, so the gradient starts at the top right; a fixed corner would give negative t,
    // clamped to a flat colour.
    const x0 = dx >= 0 ? 0 : this.width;
    const y0 = dy >= 0 ? 0 : this.height;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / span));
        const i = (y * this.width + x) * 4;
        // Pixels are overwritten, not blended, so the gradient has to come before any shape.
        this.data[i] = Math.round(from[0] + (to[0] - from[0]) * t);
        this.data[i + 1] = Math.round(from[1] + (to[1] - from[1]) * t);
        this.data[i + 2] = Math.round(from[2] + (to[2] - from[2]) * t);
        this.data[i + 3] = 255;
      }
    }
    return this;
  }

  /** Filled circle with a soft one-pixel edge; `fromY` cuts off everything above that line. */
  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1, fromY = -Infinity): this {
    const x1 = Math.max(0, Math.floor(cx - r - 1));
    const x2 = Math.min(this.width - 1, Math.ceil(cx + r + 1));
    // A cut made by fromY is a hard edge on a whole row: 10.2 starts the drawing at row 11. The
    // default of -Infinity leaves the other two limits in charge.
    const y1 = Math.max(0, Math.floor(cy - r - 1), Math.ceil(fromY));
    const y2 = Math.min(this.height - 1, Math.ceil(cy + r + 1));
    for (let y = y1; y <= y2; y++) {
      for (let x = x1; x <= x2; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Coverage falls from 1 to 0 across the pixel around the edge, measured from the pixel's
        // centre: with r = 10, a distance of 9.5 gives 1, 10 gives 0.5 and 10.5 gives 0.
        this.blend(x, y, c, alpha * Math.max(0, Math.min(1, r - d + 0.5)));
      }
    }
    return this;
  }

  /** Ring of the given thickness. */
  ring(cx: number, cy: number, r: number, thickness: number, c: Rgb, alpha = 1): this {
    // r is the middle of the band, not its outer edge: r = 38 with thickness 10 covers distances
    // from 33 to 43.
    const outer = r + thickness / 2;
    const inner = r - thickness / 2;
    const x1 = Math.max(0, Math.floor(cx - outer - 1));
    const x2 = Math.min(this.width - 1, Math.ceil(cx + outer + 1));
    const y1 = Math.max(0, Math.floor(cy - outer - 1));
    const y2 = Math.min(this.height - 1, Math.ceil(cy + outer + 1));
    for (let y = y1; y <= y2; y++) {
      for (let x = x1; x <= x2; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // The nearer of the two edges decides. Both in the hole and beyond the outer edge one of
        // the terms turns negative, which the clamp below makes 0.
        const cover = Math.min(outer - d + 0.5, d - inner + 0.5);
        this.blend(x, y, c, alpha * Math.max(0, Math.min(1, cover)));
      }
    }
    return this;
  }

  /** Filled rectangle with rounded corners. */
  roundRect(x: number, y: number, w: number, h: number, r: number, c: Rgb, alpha = 1): this {
    const x1 = Math.max(0, Math.floor(x));
    const x2 = Math.min(this.width - 1, Math.ceil(x + w));
    const y1 = Math.max(0, Math.floor(y));
    const y2 = Math.min(this.height - 1, Math.ceil(y + h));
    for (let py = y1; py <= y2; py++) {
      for (let px = x1; px <= x2; px++) {
        // qx and qy tell how far the pixel's centre lies outside the rectangle shrunk by r on each
        // side. Both are 0 in the middle; in a corner they are both positive, and their hypotenuse
        // is the distance from the centre of that corner's arc.
        const qx = Math.max(x + r - (px + 0.5), 0, px + 0.5 - (x + w - r));
        const qy = Math.max(y + r - (py + 0.5), 0, py + 0.5 - (y + h - r));
        const d = Math.hypot(qx, qy);
        // The loop bounds include one column and row past the shape; this test on the pixel's
        // centre drops them. With whole-number edges the straight sides therefore stay sharp and
        // only the corners are softened.
        const inside = px + 0.5 >= x && px + 0.5 <= x + w && py + 0.5 >= y && py + 0.5 <= y + h;
        if (!inside) continue;
        this.blend(px, py, c, alpha * Math.max(0, Math.min(1, r - d + 0.5)));
      }
    }
    return this;
  }

  /** Filled triangle. */
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: Rgb, alpha = 1): this {
    const x1 = Math.max(0, Math.floor(Math.min(ax, bx, cx)));
    const x2 = Math.min(this.width - 1, Math.ceil(Math.max(ax, bx, cx)));
    const y1 = Math.max(0, Math.floor(Math.min(ay, by, cy)));
    const y2 = Math.min(this.height - 1, Math.ceil(Math.max(ay, by, cy)));
    // Twice the signed area; its sign depends on the order of the corners. Dividing the weights by
    // it cancels the sign, so corners may be given clockwise or anticlockwise.
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    // Three points in a line enclose nothing, and dividing by 0 would spoil the weights.
    if (area === 0) return this;
    for (let y = y1; y <= y2; y++) {
      for (let x = x1; x <= x2; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // The weights of the three corners at the pixel's centre add up to 1, and a negative one
        // means the point lies beyond the side opposite that corner. Pixels are either in or out,
        // so triangles have no softened edge.
        const w0 = ((bx - px) * (cy - py) - (by - py) * (cx - px)) / area;
        const w1 = ((cx - px) * (ay - py) - (cy - py) * (ax - px)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.blend(x, y, c, alpha);
      }
    }
    return this;
  }

  /**
   * PNG output without an alpha channel (colour type 2). Nothing is lost, since the constructor,
   * blend and gradient all keep alpha at 255.
   */
  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    // One fixed row filter: trying all five per row (the default) triples the encoding time for little gain.
    return PNG.sync.write(png, { colorType: 2, filterType: 1 });
  }

  /** Lossy WebP: the soft gradients and flat shapes lose nothing visible at a fraction of the PNG's size. */
  toWebp(): Promise<Buffer> {
    // Raw pixels carry no header, so sharp has to be told the size and the four channels; a wrong
    // value would misread the buffer.
    return sharp(this.data, { raw: { width: this.width, height: this.height, channels: 4 } })
      .removeAlpha()
      .webp({ quality: 80, effort: 6 })
      .toBuffer();
  }
}

const WHITE: Rgb = [255, 255, 255];

/**
 * Colours in the form hexColor accepts, since the raster pictures parse them; the SVG pictures use
 * the same strings directly as attribute values.
 */
export interface Palette {
  from: string;
  to: string;
  accent: string;
}

/** Motifs of task pictures, one per task type. */
export type Motif = 'food' | 'travel' | 'digital' | 'fashion' | 'education' | 'life';

/** Size of the task pictures, which the content pages state so that nothing moves when a picture arrives. */
export const TASK_PICTURE_SIZE = { width: 360, height: 240 } as const;

/** A task picture (WebP): a gradient with soft bubbles and the motif of its type. */
export function drawTaskPicture(motif: Motif, palette: Palette, variant: number): Promise<Buffer> {
  const w = TASK_PICTURE_SIZE.width;
  const h = TASK_PICTURE_SIZE.height;
  // Four angles in turn: 25, 55, 85 and 115 degrees, so variant 5 gets 55 again.
  const c = new Canvas(w, h).gradient(hexColor(palette.from), hexColor(palette.to), 25 + (variant % 4) * 30);
  const accent = hexColor(palette.accent);
  for (let i = 0; i < 5; i++) {
    // The multipliers scatter the five bubbles: variant 2 with i = 1 gives x = 203 + 10 = 213, y =
    // 133 + 5 = 138 and a radius of 23. Bubbles near an edge are simply clipped.
    const x = ((variant * 53 + i * 97) % w) + 10;
    const y = ((variant * 31 + i * 71) % h) + 5;
    c.circle(x, y, 14 + ((variant + i * 7) % 30), WHITE, 0.12);
  }
  const cx = w / 2;
  const cy = h / 2 + 8;
  switch (motif) {
    case 'food':
      // A bowl (the lower half of a disc) on a saucer, with steam above it.
      c.circle(cx, cy - 10, 92, WHITE, 0.15);
      c.roundRect(cx - 60, cy + 70, 120, 12, 6, WHITE, 0.9);
      // The cut at the disc's own centre line leaves the lower half; the accent bar drawn next
      // covers the flat edge as the rim.
      c.circle(cx, cy - 6, 84, WHITE, 0.97, cy - 6);
      c.roundRect(cx - 90, cy - 14, 180, 12, 6, accent, 1);
      for (let i = 0; i < 3; i++) c.circle(cx - 36 + i * 36, cy - 44 - (i % 2) * 14, 10, WHITE, 0.75);
      break;
    case 'travel':
      // Most coordinates here are fixed for a 360 by 240 picture instead of hanging on cx and cy,
      // so a new TASK_PICTURE_SIZE would need new numbers. The accent mountain comes after the
      // white one to overlap its slope.
      c.circle(w - 80, 62, 30, hexColor('#fff3b0'), 0.95);
      c.triangle(20, h, 140, 70, 260, h, WHITE, 0.85);
      c.triangle(150, h, 260, 100, 360, h, accent, 0.9);
      c.triangle(116, 96, 140, 70, 164, 96, WHITE, 1);
      break;
    case 'digital':
      c.roundRect(cx - 110, cy - 70, 220, 130, 12, WHITE, 0.95);
      c.roundRect(cx - 98, cy - 58, 196, 106, 6, accent, 1);
      c.roundRect(cx - 30, cy + 62, 60, 10, 5, WHITE, 0.9);
      c.circle(cx, cy - 5, 26, WHITE, 0.85);
      c.triangle(cx - 8, cy - 18, cx - 8, cy + 8, cx + 14, cy - 5, accent, 1);
      break;
    case 'fashion':
      c.triangle(cx, cy - 80, cx - 90, cy + 60, cx + 90, cy + 60, WHITE, 0.95);
      c.ring(cx, cy - 86, 12, 6, WHITE, 1);
      c.triangle(cx, cy - 50, cx - 55, cy + 48, cx + 55, cy + 48, accent, 1);
      c.circle(cx - 20, cy + 20, 6, WHITE, 0.9).circle(cx + 20, cy + 20, 6, WHITE, 0.9).circle(cx, cy, 6, WHITE, 0.9);
      break;
    case 'education':
      c.roundRect(cx - 110, cy - 60, 106, 130, 6, WHITE, 0.95);
      c.roundRect(cx + 4, cy - 60, 106, 130, 6, WHITE, 0.95);
      for (let i = 0; i < 5; i++) {
        c.roundRect(cx - 96, cy - 42 + i * 20, 78, 6, 3, accent, 0.8);
        c.roundRect(cx + 18, cy - 42 + i * 20, 78, 6, 3, accent, 0.8);
      }
      // The pages end at cx - 4 and start again at cx + 4, so this bar of width 8 fills the gap
      // exactly.
      c.roundRect(cx - 4, cy - 66, 8, 140, 4, accent, 1);
      break;
    case 'life':
      c.triangle(cx - 110, cy - 10, cx, cy - 90, cx + 110, cy - 10, WHITE, 0.95);
      c.roundRect(cx - 85, cy - 12, 170, 90, 4, WHITE, 0.95);
      c.roundRect(cx - 22, cy + 20, 44, 58, 4, accent, 1);
      c.roundRect(cx - 70, cy + 4, 34, 30, 3, accent, 0.8).roundRect(cx + 36, cy + 4, 34, 30, 3, accent, 0.8);
      break;
  }
  return c.toWebp();
}

export type GoodsMotif = 'bag' | 'coin' | 'group';

/** A goods picture (WebP): a square with the sign of its kind. */
export function drawGoodsPicture(motif: GoodsMotif, palette: Palette, variant: number): Promise<Buffer> {
  const s = 320;
  // No remainder is needed, as gradient takes any angle; variant 18 gives 405 degrees, the same
  // picture direction as variant 0.
  const c = new Canvas(s, s).gradient(hexColor(palette.from), hexColor(palette.to), 45 + variant * 20);
  const accent = hexColor(palette.accent);
  c.circle(s / 2, s / 2, 120, WHITE, 0.22);
  for (let i = 0; i < 4; i++) c.circle(30 + ((variant * 61 + i * 83) % 260), 30 + ((variant * 37 + i * 67) % 260), 8, WHITE, 0.35);
  switch (motif) {
    case 'bag':
      c.roundRect(80, 110, 160, 140, 14, WHITE, 0.96);
      // Centred on the bag's top edge, so the upper half of the ring shows as the handle and the
      // lower half merges into the white bag.
      c.ring(160, 110, 38, 10, WHITE, 0.96);
      c.roundRect(104, 150, 112, 12, 6, accent, 1);
      c.roundRect(124, 178, 72, 12, 6, accent, 0.7);
      break;
    case 'coin':
      c.circle(160, 160, 92, hexColor('#ffd45c'), 1);
      c.ring(160, 160, 74, 8, hexColor('#f2a900'), 1);
      c.roundRect(146, 112, 28, 96, 8, hexColor('#f2a900'), 1);
      c.circle(160, 160, 18, WHITE, 0.6);
      break;
    case 'group':
      // Three people side by side: buying together.
      for (const [x, y, r, colour] of [
        [100, 150, 26, WHITE],
        [220, 150, 26, WHITE],
        [160, 130, 32, accent],
      ] as const) {
        // The shoulders are a large disc below the head, cut flat on top. For r = 32 at y = 130
        // its centre is at 222.8, its radius 60.8, and drawing starts at row 172, ten pixels below
        // the head. The middle figure is last in the list so that it covers its neighbours.
        c.circle(x, y + r * 2.9, r * 1.9, colour, 1, y + r * 1.3);
        c.circle(x, y, r, colour, 1);
      }
      break;
  }
  return c.toWebp();
}

/** An avatar: a head and shoulders on a coloured disc. */
export function drawAvatar(background: string, figure: string): Buffer {
  const s = 160;
  const c = new Canvas(s, s).gradient(hexColor('#f4f5f7'), hexColor('#e9ebef'), 90);
  c.circle(80, 80, 78, hexColor(background), 1);
  c.circle(80, 62, 28, hexColor(figure), 1);
  // The shoulders' circle reaches down to 202 and is clipped by the canvas edge at 160, which
  // leaves only its upper part.
  c.circle(80, 150, 52, hexColor(figure), 1);
  return c.toPng();
}

/**
 * Numeric references need no entity definitions and work in text and attributes alike. A single
 * pass keeps the ampersands it adds from being escaped again: 'A&B' becomes 'A&#38;B'.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The names use single quotes because the list goes into double-quoted attributes. No font is
 * embedded, so the viewer's installed fonts draw the text.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif";

/** A banner of the home carousel: gradient, shapes and two lines of text. */
export function drawBanner(title: string, subtitle: string, palette: Palette, variant: number): Buffer {
  // Centres stay within x 470 to 729 and radii within 30 to 89, so no circle reaches further left
  // than 381. The first circle of variant 1 lies at (567, 93) with radius 47.
  const shapes = [0, 1, 2, 3]
    .map((i) => {
      const cx = 470 + ((variant * 97 + i * 131) % 260);
      const cy = 40 + ((variant * 53 + i * 89) % 220);
      const r = 30 + ((variant * 17 + i * 29) % 60);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="${(0.1 + i * 0.05).toFixed(2)}"/>`;
    })
    .join('');
  // SVG paints in document order: background, circles, button, then text. Title and subtitle are
  // neither wrapped nor shrunk, so they have to be short enough for one line.
  const svg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${palette.from}"/>
      <stop offset="1" stop-color="${palette.to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#bg)"/>
  ${shapes}
  <rect x="48" y="196" width="150" height="44" rx="22" fill="${palette.accent}"/>
  <text x="123" y="225" font-family="${FONT}" font-size="20" fill="#ffffff" text-anchor="middle">立即参与</text>
  <text x="48" y="112" font-family="${FONT}" font-size="44" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>
  <text x="48" y="160" font-family="${FONT}" font-size="24" fill="#ffffff" fill-opacity="0.92">${escapeXml(subtitle)}</text>
</svg>
`;
  return Buffer.from(svg, 'utf8');
}

/** An introduction picture of a good: a card with its name and a few lines about it. */
export function drawGoodsIntro(name: string, heading: string, lines: readonly string[], palette: Palette): Buffer {
  // Baselines are 44 apart starting at 210. The fifth line sits at 386; a sixth, at 430, would
  // fall outside the 420 high card.
  const body = lines
    .map((line, i) => `<text x="60" y="${210 + i * 44}" font-family="${FONT}" font-size="26" fill="#555555">· ${escapeXml(line)}</text>`)
    .join('\n  ');
  const svg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <rect width="750" height="420" fill="#ffffff"/>
  <rect width="750" height="120" fill="${palette.from}"/>
  <rect y="112" width="750" height="8" fill="${palette.accent}"/>
  <text x="60" y="76" font-family="${FONT}" font-size="36" font-weight="bold" fill="#ffffff">${escapeXml(name)}</text>
  <text x="60" y="168" font-family="${FONT}" font-size="28" font-weight="bold" fill="${palette.to}">${escapeXml(heading)}</text>
  ${body}
</svg>
`;
  return Buffer.from(svg, 'utf8');
}
