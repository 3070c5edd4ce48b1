// The splash advertisement: a tall picture in the app's blue with a cup and the name, drawn with
// soft edges (coverage from the distance to each shape), so it stays sharp shown full-screen.
import { png, type Rgb } from './images.js';

export const SPLASH_WIDTH = 750;
export const SPLASH_HEIGHT = 1334;

type Point = [number, number];
type Stroke = Point[];

const arc = (cx: number, cy: number, r: number, from: number, to: number, steps = 24): Stroke =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });

// Letters as strokes in a box one unit high (0 top, 1 baseline), with their advance width.
const GLYPHS: Record<string, { width: number; strokes: Stroke[] }> = {
  K: {
    width: 0.72,
    strokes: [
      [
        [0, 0],
        [0, 1],
      ],
      [
        [0.62, 0],
        [0.02, 0.56],
      ],
      [
        [0.2, 0.38],
        [0.66, 1],
      ],
    ],
  },
  e: { width: 0.62, strokes: [[[0.04, 0.72], [0.56, 0.72], ...arc(0.3, 0.72, 0.26, 0, -300).slice(1)]] },
  l: {
    width: 0.22,
    strokes: [
      [
        [0.04, 0],
        [0.04, 1],
      ],
    ],
  },
  v: {
    width: 0.6,
    strokes: [
      [
        [0, 0.45],
        [0.27, 1],
        [0.54, 0.45],
      ],
    ],
  },
  a: {
    width: 0.62,
    strokes: [
      arc(0.28, 0.725, 0.255, 0, 360, 32),
      [
        [0.535, 0.45],
        [0.535, 1],
      ],
    ],
  },
  r: {
    width: 0.42,
    strokes: [
      [
        [0.02, 0.45],
        [0.02, 1],
      ],
      [[0.02, 0.66], ...arc(0.3, 0.74, 0.28, 196, 262, 10).slice(1), [0.4, 0.465]],
    ],
  },
  o: { width: 0.6, strokes: [arc(0.28, 0.725, 0.265, 0, 360, 32)] },
};

function segmentDistance(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return hypot(px - (ax + t * dx), py - (ay + t * dy));
}

interface Letter {
  from: number;
  to: number;
  segments: Array<[Point, Point]>;
}

/** The letters of `text` in pixels, its left edge at `left` and cap top at `top`, `size` px high. */
function lettering(text: string, left: number, top: number, size: number): Letter[] {
  const letters: Letter[] = [];
  let x = left;
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    const segments: Array<[Point, Point]> = [];
    for (const stroke of glyph.strokes) {
      for (let i = 1; i < stroke.length; i += 1) {
        const [a, b] = [stroke[i - 1], stroke[i]];
        segments.push([
          [x + a[0] * size, top + a[1] * size],
          [x + b[0] * size, top + b[1] * size],
        ]);
      }
    }
    letters.push({ from: x, to: x + glyph.width * size, segments });
    x += (glyph.width + 0.16) * size;
  }
  return letters;
}

function textWidth(text: string, size: number): number {
  return [...text].reduce((sum, ch) => sum + (GLYPHS[ch].width + 0.16) * size, 0) - 0.16 * size;
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  t <= 0 ? a : [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
// Math.hypot is several times slower, and this runs for every pixel
const hypot = (x: number, y: number) => Math.sqrt(x * x + y * y);
/** Coverage of a shape at signed distance `d` (negative inside), one pixel of soft edge. */
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

const BRAND: Rgb = [39, 159, 254];
const SKY: Rgb = [112, 200, 255];
const DEEP: Rgb = [22, 118, 222];
const WHITE: Rgb = [255, 255, 255];
const LID: Rgb = [36, 52, 74];

/** The splash picture as PNG bytes (made once per process). */
let made: Buffer | undefined;
export function splashPicture(): Buffer {
  if (made) return made;
  const w = SPLASH_WIDTH;
  const h = SPLASH_HEIGHT;
  const size = 120;
  const name = 'Kelvaro';
  const nameLeft = (w - textWidth(name, size)) / 2;
  const nameTop = 900;
  const letters = lettering(name, nameLeft, nameTop, size);
  const stroke = size * 0.075;
  // the cup, centred: body a rounded, slightly tapering column; a dark lid; a fingerprint ring
  const cx = w / 2;
  const bodyTop = 400;
  const bodyBottom = 800;
  const lidTop = 340;
  const bubbles: Array<[number, number, number]> = [
    [120, 210, 70],
    [640, 300, 46],
    [600, 1120, 90],
    [90, 1000, 34],
    [680, 760, 22],
    [170, 640, 18],
  ];

  made = png(w, h, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    let colour = mix(SKY, DEEP, Math.min(1, Math.max(0, (py / h) * 0.9 + (px / w) * 0.1)));
    colour = mix(colour, BRAND, 0.35);
    for (const [bx, by, r] of bubbles) colour = mix(colour, WHITE, 0.12 * cover(hypot(px - bx, py - by) - r));
    // a wave of lighter water across the lower part
    const wave = 1180 + 18 * Math.sin(px / 60) + 10 * Math.sin(px / 23 + 1);
    colour = mix(colour, WHITE, 0.14 * cover(wave - py));
    // shadow under the cup
    colour = mix(colour, DEEP, 0.45 * cover(hypot((px - cx) / 150, (py - 812) / 16) * 16 - 16));

    // cup body: half width 118 at the top to 100 at the bottom, corners rounded 36
    const t = Math.min(1, Math.max(0, (py - bodyTop) / (bodyBottom - bodyTop)));
    const half = 118 - 18 * t;
    const r = 36;
    const qx = Math.abs(px - cx) - (half - r);
    const qy = Math.abs(py - (bodyTop + bodyBottom) / 2) - ((bodyBottom - bodyTop) / 2 - r);
    const body = hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    if (body < 1) {
      const shade = 1 - 0.16 * Math.abs((px - cx + 30) / half);
      const shine = cover(Math.abs(px - (cx - half * 0.55)) - 9) * cover(Math.abs(py - 600) - 150) * 0.5;
      const glass = mix(mix(WHITE, [220, 238, 252], 1 - shade), WHITE, shine);
      // water inside, up to two thirds
      const water = mix([120, 196, 255], BRAND, (py - 530) / 270);
      const inner = py > 530 + 6 * Math.sin(px / 18) && body < -14 ? water : glass;
      colour = mix(colour, inner, cover(body));
    }
    // lid
    const lq = Math.abs(px - cx) - (128 - 14);
    const lr = Math.abs(py - (lidTop + bodyTop) / 2) - ((bodyTop - lidTop) / 2 - 14);
    const lid = hypot(Math.max(lq, 0), Math.max(lr, 0)) + Math.min(Math.max(lq, lr), 0) - 14;
    if (lid < 1) colour = mix(colour, LID, cover(lid));
    // fingerprint reader on the lid: two rings
    const dr = hypot(px - cx, py - (lidTop + bodyTop) / 2);
    if (dr < 24) colour = mix(colour, BRAND, cover(Math.abs(dr - 16) - 2.5) + cover(Math.abs(dr - 7) - 2.5));

    // the name
    if (py > nameTop - stroke - 2 && py < nameTop + size + stroke + 2 && px > nameLeft - stroke - 2 && px < w - nameLeft + stroke + 2) {
      let d = Infinity;
      for (const letter of letters) {
        if (px < letter.from - stroke - 2 || px > letter.to + stroke + 2) continue;
        for (const [a, b] of letter.segments) d = Math.min(d, segmentDistance(px, py, a, b));
      }
      colour = mix(colour, WHITE, cover(d - stroke));
    }
    // a short rule under the name
    const rule = Math.max(Math.abs(px - cx) - 60, Math.abs(py - 1070) - 3);
    colour = mix(colour, WHITE, 0.8 * cover(rule));
    return [Math.round(colour[0]), Math.round(colour[1]), Math.round(colour[2])];
  });
  return made;
}
