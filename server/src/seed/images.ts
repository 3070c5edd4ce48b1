// Small real pictures made in code for the demo content: PNG (zlib from Node) and a baseline JPEG
// whose 8×8 blocks each carry one colour (a DC-only encoding is all a flat drawing needs).
import { deflateSync } from 'node:zlib';

/**
 * Draws pictures from painter functions and encodes them as PNG or JPEG bytes. An encoder asks the
 * painter for the colour of each pixel, so one drawing can be made at different sizes and in both
 * formats. The PNG side packs raw rows into checksummed chunks. The JPEG side takes each 8 × 8
 * block through colour conversion, the DCT, quantisation and Huffman coding into a bit writer, and
 * wraps the result in marker segments. The painters measure in fractions of the picture, not in
 * pixels.
 */
export type Rgb = [number, number, number];
/**
 * Gets whole pixel positions with y growing downwards, and should return whole channels from 0 to
 * 255: png stores them in bytes, where 256 would wrap to 0.
 */
export type Painter = (x: number, y: number, width: number, height: number) => Rgb;

/**
 * One entry per byte value, holding the effect of its eight shift steps, so crc32 needs one lookup
 * per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the unsigned shift brings it into the range that
  // writeUInt32BE and writeUInt32LE accept. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data. The 8 extra bytes
 * are the length and the CRC, so an empty chunk takes 12.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export function png(width: number, height: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Each row is one filter byte plus three bytes per pixel: at width 360 a row takes 1081 bytes
    // and row 2 starts at 2162. Filter 0 leaves the row's bytes as they are.
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y, width, height);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Standard luminance DC and AC tables (ITU T.81 K.3, K.5), used for all three components.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * Entry n counts the codes of length n + 1, and the counts must add up to the number of values in
 * the table below.
 */
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
  0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
  0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
  0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
  0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
  0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
  0xfa,
];
/**
 * Quantiser steps: a larger step gives a smaller file and a coarser picture. The same constants go
 * into the file's quantisation table, so decoders scale back by the same amounts.
 */
const DC_QUANT = 8;
const AC_QUANT = 6;

/** Canonical Huffman codes of a table: value -> [code, length]. */
function huffmanCodes(bits: number[], values: number[]): Map<number, [number, number]> {
  // Codes count up within a length and gain a zero bit when the length grows. For the DC table,
  // value 0 gets 00, values 1 to 5 get 010 to 110, and value 6 gets 1110.
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < bits[length - 1]; i += 1) codes.set(values[k++], [code++, length]);
    code <<= 1;
  }
  return codes;
}

/**
 * Collects bits, highest first, into bytes. A 0xff byte is followed by 0 because 0xff would
 * otherwise start a marker inside the coded data.
 */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;
  write(value: number, length: number) {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }
  private flushByte() {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }
  finish(): Buffer {
    // Fills the last byte with 1 bits, as JPEG requires; nothing is added when the data already
    // ends on a byte.
    while (this.count !== 0) this.write(1, 1);
    return Buffer.from(this.bytes);
  }
}

function segment(marker: number, body: number[]): Buffer {
  // The length is big-endian and counts its own two bytes but not the marker: a 65-byte body is
  // written as 67.
  return Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

/**
 * A baseline JPEG (ITU T.81): 8 × 8 blocks through the DCT, every coefficient quantised and coded,
 * so edges stay sharp (a flat-block picture looks pixelated on a dense screen).
 */
export function jpeg(width: number, height: number, paint: Painter): Buffer {
  const dc = huffmanCodes(DC_BITS, DC_VALUES);
  const ac = huffmanCodes(AC_BITS, AC_VALUES);
  const out = new BitWriter();
  // The last DC level of each component. Only the difference is coded, so these values must carry
  // over from block to block.
  const previous = [0, 0, 0];
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  // Splits a value into its bit count and the bits themselves; negative values are stored as value
  // + 2^size - 1. So 5 gives size 3 and bits 101, -5 gives size 3 and bits 010, and 0 needs no
  // bits.
  const code = (value: number): [number, number] => {
    const size = value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1;
    return [size, value >= 0 ? value : value + (1 << size) - 1];
  };
  for (let by = 0; by < Math.ceil(height / 8); by += 1) {
    for (let bx = 0; bx < Math.ceil(width / 8); bx += 1) {
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          // Blocks may reach past the picture, and there the last column or row is repeated: at
          // width 10, columns 10 to 15 take the colour of column 9.
          const [r, g, b] = paint(Math.min(width - 1, bx * 8 + x), Math.min(height - 1, by * 8 + y), width, height);
          // Luminance is shifted to lie around 0. The two colour planes already do, so they need
          // no shift.
          planes[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c += 1) {
        const coefficients = forwardDct(planes[c]);
        const level = Math.round(coefficients[0] / DC_QUANT);
        const [size, bits] = code(level - previous[c]);
        previous[c] = level;
        out.write(...dc.get(size)!);
        if (size) out.write(bits, size);
        let run = 0;
        for (let k = 1; k < 64; k += 1) {
          // Coefficients are read in zig-zag order, which puts the high frequencies, often zero,
          // at the end where one code can cover them.
          const value = Math.round(coefficients[ZIGZAG[k]] / AC_QUANT);
          if (value === 0) {
            run += 1;
            continue;
          }
          // A symbol has room for a run of at most 15. With 17 zeros before a value, one
          // sixteen-zero code goes out and the symbol carries a run of 1.
          for (; run > 15; run -= 16) out.write(...ac.get(0xf0)!); // sixteen zeros
          const [acSize, acBits] = code(value);
          out.write(...ac.get((run << 4) | acSize)!);
          out.write(acBits, acSize);
          run = 0;
        }
        // When coefficient 63 is not zero the block is already complete, and no end code may
        // follow.
        if (run > 0) out.write(...ac.get(0x00)!); // end of block
      }
    }
  }
  // The leading 0 is the table id. The file expects zig-zag order, which makes no difference here
  // because all the AC steps are equal.
  const quant = [0, DC_QUANT, ...new Array(63).fill(AC_QUANT)];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, quant),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    out.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// Zig-zag order of the coefficients (T.81 figure A.6): position k -> index row * 8 + column.
const ZIGZAG = (() => {
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum += 1) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row += 1) if (sum - row >= 0 && sum - row < 8) cells.push(row * 8 + (sum - row));
    // Cells are gathered top to bottom, and even diagonals are reversed to run upwards. The order
    // begins 0, 1, 8, 16, 9, 2.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();
/**
 * Entry u * 8 + x holds cos((2x + 1)uπ / 16), shared by both passes of the DCT.
 */
const COSINES = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16));

/** The 8 × 8 forward DCT of T.81 A.3.3, separable: rows, then columns. */
function forwardDct(block: Float64Array): Float64Array {
  const rows = new Float64Array(64);
  const result = new Float64Array(64);
  // With this scaling a flat block of value v gets a first coefficient of 8v, which DC_QUANT
  // brings back to v.
  const scale = (u: number) => (u === 0 ? Math.SQRT1_2 : 1) / 2;
  for (let y = 0; y < 8; y += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let x = 0; x < 8; x += 1) sum += block[y * 8 + x] * COSINES[u * 8 + x];
      rows[y * 8 + u] = scale(u) * sum;
    }
  }
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) sum += rows[y * 8 + u] * COSINES[v * 8 + y];
      result[v * 8 + u] = scale(v) * sum;
    }
  }
  return result;
}

/** Painters for the demo pictures. */
export const paint = {
  gradient:
    (top: Rgb, bottom: Rgb): Painter =>
    (_x, y, _w, h) => {
      // Runs from 0 in the first row to exactly 1 in the last; the lower bound avoids dividing by
      // zero when the picture is one pixel high.
      const t = y / Math.max(1, h - 1);
      return [0, 1, 2].map((i) => Math.round(top[i] + (bottom[i] - top[i]) * t)) as Rgb;
    },
  /**
   * A cup: a body with a rounded foot, a lid band and a fingerprint dot, over a gradient. It keeps
   * its proportions in a wide picture (a banner), centred, its foot well clear of the lower edge
   * where a carousel draws its dots.
   */
  cup:
    (body: Rgb, background: [Rgb, Rgb]): Painter =>
    (x, y, w, h) => {
      const side = Math.min(w, h);
      // A square as wide as the shorter side is centred across the picture. At 750 × 320 it starts
      // at x = 215, and x = 375 gives u = 0.5.
      const u = (x - (w - side) / 2) / side;
      const v = y / side;
      const FOOT = 0.8;
      const ROUND = 0.07;
      let half = 0.2 + 0.04 * (1 - v);
      // Rounds the lower corners with a quarter circle: nothing is taken off at v = 0.73, and the
      // full 0.07 at v = 0.8.
      if (v > FOOT - ROUND) half -= ROUND - Math.sqrt(Math.max(0, ROUND ** 2 - (v - (FOOT - ROUND)) ** 2));
      const inBody = v > 0.2 && v < FOOT && Math.abs(u - 0.5) < half;
      const inLid = v > 0.12 && v <= 0.2 && Math.abs(u - 0.5) < 0.25;
      const dot = (u - 0.5) ** 2 + (v - 0.16) ** 2 < 0.0012;
      // The dot lies inside the lid band, so it has to be tested first or the lid would cover it.
      if (dot) return [255, 255, 255];
      if (inLid) return [40, 48, 60];
      if (inBody) {
        // Brightest just left of the middle at u = 0.45 and darker towards both sides; at u = 0.65
        // the factor is 0.825.
        const shade = 1 - 0.35 * Math.abs(u - 0.45) * 2.5;
        return body.map((c) => Math.max(0, Math.min(255, Math.round(c * shade)))) as Rgb;
      }
      return paint.gradient(background[0], background[1])(x, y, w, h);
    },
  /** A round face with two eyes and a smile, for the emoji catalogue. */
  face:
    (skin: Rgb, background: Rgb): Painter =>
    (x, y, w, h) => {
      const u = x / w - 0.5;
      const v = y / h - 0.5;
      const r = Math.hypot(u, v);
      if (r > 0.42) return background;
      // Taking the absolute value of u mirrors the picture, so one circle test draws both eyes.
      const eye = Math.hypot(Math.abs(u) - 0.15, v + 0.1) < 0.05;
      // A ring of radius 0.22, of which only the part below v = 0.05 is kept, leaving an arc.
      const smile = Math.abs(Math.hypot(u, v + 0.02) - 0.22) < 0.025 && v > 0.05;
      if (eye || smile) return [50, 40, 40];
      return skin;
    },
};
