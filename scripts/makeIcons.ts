// Writes the app's icons into public/icons/: a white handset on the app's green.
// icon.svg (any size), icon-192.png and icon-512.png (rounded square, transparent
// corners) and icon-maskable-512.png (full bleed, glyph inside the safe zone).
// Run: npx tsx scripts/makeIcons.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

// The Material "Call" glyph (24-unit box), Apache-2.0, Material Symbols.
const handset =
  'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99';
const green = [0x4c, 0xaf, 0x50] as const;
const outDir = resolve(import.meta.dirname, '..', 'public', 'icons');

type Point = [number, number];

/** Flattens an SVG path (M L H V C S Z, absolute and relative) into closed polygons. */
function flatten(path: string): Point[][] {
  // Numbers may follow each other without a separator: `0-2.42-.2` splits into 0, -2.42 and -.2,
  // because a minus sign or a second decimal point starts a new token.
  const tokens = path.match(/[a-zA-Z]|-?\d*\.?\d+(?:e-?\d+)?/g) ?? [];
  const polygons: Point[][] = [];
  let current: Point[] = [];
  let x = 0, y = 0, startX = 0, startY = 0, lastCtrlX = 0, lastCtrlY = 0;
  let command = '';
  let i = 0;
  const num = () => Number(tokens[i++]);
  // Samples the Bézier curve at 16 steps. The start point is not pushed, as it is already the
  // polygon's last point, and x and y may move only after the loop because every step reads them
  // as the curve's start.
  const cubic = (x1: number, y1: number, x2: number, y2: number, ex: number, ey: number) => {
    for (let step = 1; step <= 16; step++) {
      const t = step / 16, u = 1 - t;
      current.push([
        u * u * u * x + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * ex,
        u * u * u * y + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * ey,
      ]);
    }
    lastCtrlX = x2; lastCtrlY = y2; x = ex; y = ey;
  };
  while (i < tokens.length) {
    // A number here means the previous command repeats with new arguments, so `command` keeps its
    // value between rounds.
    if (/[a-zA-Z]/.test(tokens[i])) command = tokens[i++];
    const relative = command === command.toLowerCase();
    // Fixed before the segment moves x and y, so that all pairs of a relative curve are measured
    // from the segment's start.
    const ox = relative ? x : 0, oy = relative ? y : 0;
    switch (command.toUpperCase()) {
      case 'M':
        if (current.length) polygons.push(current);
        x = ox + num(); y = oy + num(); startX = x; startY = y;
        current = [[x, y]];
        // Further coordinate pairs after a move are lines, not more moves.
        command = relative ? 'l' : 'L';
        break;
      case 'L': x = ox + num(); y = oy + num(); current.push([x, y]); break;
      case 'H': x = (relative ? x : 0) + num(); current.push([x, y]); break;
      case 'V': y = (relative ? y : 0) + num(); current.push([x, y]); break;
      case 'C': {
        const x1 = ox + num(), y1 = oy + num(), x2 = ox + num(), y2 = oy + num();
        cubic(x1, y1, x2, y2, ox + num(), oy + num());
        break;
      }
      case 'S': {
        // The first control point is the previous curve's second one mirrored through the current
        // point: with x = 10 and lastCtrlX = 8 it is 12.
        const x1 = 2 * x - lastCtrlX, y1 = 2 * y - lastCtrlY;
        const x2 = ox + num(), y2 = oy + num();
        cubic(x1, y1, x2, y2, ox + num(), oy + num());
        break;
      }
      case 'Z': x = startX; y = startY; polygons.push(current); current = []; break;
      default: throw new Error(`unsupported path command ${command}`);
    }
    // After anything but a curve the mirrored point must fall on the current point, so the
    // remembered control point is reset to it.
    if (!'CS'.includes(command.toUpperCase())) { lastCtrlX = x; lastCtrlY = y; }
  }
  // The handset path has no Z, so its only polygon is added here; `inside` joins the last point to
  // the first.
  if (current.length) polygons.push(current);
  return polygons;
}

/** Non-zero winding test of one point against the polygons. */
function inside(polygons: Point[][], px: number, py: number): boolean {
  let winding = 0;
  for (const polygon of polygons) {
    for (let k = 0; k < polygon.length; k++) {
      const [ax, ay] = polygon[k];
      const [bx, by] = polygon[(k + 1) % polygon.length];
      // Counts edges crossing a ray from the point towards larger x, +1 when y grows along the
      // edge and -1 when it falls. Including one end of the y range and excluding the other counts
      // a shared vertex once and skips horizontal edges.
      if (ay <= py) {
        if (by > py && (bx - ax) * (py - ay) - (px - ax) * (by - ay) > 0) winding++;
      } else if (by <= py && (bx - ax) * (py - ay) - (px - ax) * (by - ay) < 0) winding--;
    }
  }
  return winding !== 0;
}

/**
 * Clamping finds the nearest point of the inner square, so only corners are cut. With size 192 and
 * radius 42.24, (1, 1) is about 58.3 from (42.24, 42.24) and falls outside, while (1, 96) is 41.24
 * away and inside.
 */
function insideRoundedSquare(px: number, py: number, size: number, radius: number): boolean {
  const cx = Math.min(Math.max(px, radius), size - radius);
  const cy = Math.min(Math.max(py, radius), size - radius);
  return (px - cx) ** 2 + (py - cy) ** 2 <= radius ** 2;
}

/** RGBA pixels: green background (rounded or full bleed) with the white glyph, 4x4 supersampled. */
function render(size: number, maskable: boolean): Buffer {
  const polygons = flatten(handset);
  const glyphShare = maskable ? 0.46 : 0.56; // of the icon's side; maskable keeps to the safe zone
  // Pixels per glyph unit: 192 * 0.56 / 18 is about 5.97.
  const scale = (size * glyphShare) / 18; // the glyph spans 18 of its 24 units
  const pixels = Buffer.alloc(size * size * 4);
  const grid = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0, glyph = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const x = px + (sx + 0.5) / grid, y = py + (sy + 0.5) / grid;
          if (maskable || insideRoundedSquare(x, y, size, size * 0.22)) background++;
          // Centre the glyph (its box is 3..21) on the icon.
          if (inside(polygons, (x - size / 2) / scale + 12, (y - size / 2) / scale + 12)) glyph++;
        }
      }
      const samples = grid * grid;
      const white = glyph / samples;
      // Coverage at the rounded edge goes into alpha alone, so the colour there stays full green
      // rather than darkening: 8 of 16 samples give alpha 128.
      const alpha = Math.max(background / samples, white);
      const offset = (py * size + px) * 4;
      // Blends by glyph coverage: with 4 of 16 samples white, red becomes 76 * 0.75 + 255 * 0.25,
      // rounded to 121.
      for (let c = 0; c < 3; c++) pixels[offset + c] = Math.round(green[c] * (1 - white) + 255 * white);
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

/**
 * Bitwise CRC-32 as PNG requires. `-(crc & 1)` is a mask of all ones or zero, which applies the
 * polynomial only when the low bit was set; the final `>>> 0` makes the result unsigned, as
 * `writeUInt32BE` needs.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, whereas the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter method, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Every row is preceded by a filter byte, left at 0 for "no filter", so a 192-pixel row takes
  // 769 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * These numbers repeat the proportions in `render` and must change with them: 5.28 is 0.22 * 24,
 * and 0.7467 is 0.56 * 24 / 18.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <rect width="24" height="24" rx="5.28" fill="#4CAF50"/>
  <g transform="translate(12 12) scale(0.7467) translate(-12 -12)"><path fill="#fff" d="${handset}"/></g>
</svg>
`;
// `writeFileSync` creates no directories, so the output folder must already exist.
writeFileSync(resolve(outDir, 'icon.svg'), svg);
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  writeFileSync(resolve(outDir, name), png(size, render(size, maskable)));
  console.log(`Wrote ${name}`);
}
