// Draws the app's logo and error image as PNG files next to this script.
// Run with `node src/ui/assets/draw.mjs`; it needs nothing beyond Node itself.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Output paths are built from the script's own folder, so the working directory of the run does
 * not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Lookup table for the CRC-32 that PNG requires: entry n is the remainder of byte n after eight
 * shift steps. The final `>>> 0` turns the signed result of the bit operations into an unsigned
 * number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one filter byte ahead of its pixels, so a 256-pixel row takes 1 + 1024 = 1025
  // bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Renders `colourAt(x, y)` (coordinates 0..1, colour [r, g, b, a] or null) with 4x4 supersampling.
function render(size, colourAt) {
  const out = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / samples) / size,
            (py + (sy + 0.5) / samples) / size,
          );
          if (!c) continue;
          // Colours are weighted by alpha, so empty samples do not darken the edges.
          const alpha = c[3] / 255;
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const i = (py * size + px) * 4;
      const n = samples * samples;
      // Dividing by the summed alpha restores the plain colour. With 8 of 16 samples in opaque
      // ink, red stays 136 / 8 = 17 and alpha becomes 128; a fully empty pixel skips the division
      // by zero.
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  // Clamping finds the nearest point of the rectangle shrunk by the radius. For the logo tile, its
  // corner (0.06, 0.06) maps to (0.26, 0.26), about 0.28 away and so outside the 0.2 radius. The
  // radius must not exceed half of either side.
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

const ink = [17, 24, 39, 255];
const paper = [255, 255, 255, 255];
const green = [34, 197, 94, 255];
const red = [220, 38, 38, 255];

// Logo: a dark rounded tile with a white "T" whose stem ends in a green cursor block.
function logoAt(x, y) {
  // The first match wins, so shapes in front are tested before the tile's own colour.
  if (!insideRoundedRect(x, y, 0.06, 0.06, 0.94, 0.94, 0.2)) return null;
  if (insideRoundedRect(x, y, 0.24, 0.26, 0.76, 0.38, 0.04)) return paper;
  if (insideRoundedRect(x, y, 0.44, 0.3, 0.56, 0.62, 0.04)) return paper;
  if (insideRoundedRect(x, y, 0.44, 0.66, 0.56, 0.76, 0.02)) return green;
  return ink;
}

// Error image: a red disc with a white exclamation mark.
function errorAt(x, y) {
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (d > 0.44) return null;
  if (insideRoundedRect(x, y, 0.445, 0.2, 0.555, 0.6, 0.05)) return paper;
  if (Math.hypot(x - 0.5, y - 0.74) <= 0.065) return paper;
  return red;
}

writeFileSync(join(here, 'tovik.png'), encodePng(512, render(512, logoAt)));
writeFileSync(join(here, 'tovik-error.png'), encodePng(256, render(256, errorAt)));
