// Draws the two small brand pictures committed under public/: the logo (an orange
// rounded square with a white play-and-wave mark) and the anonymous avatar (a grey
// head and shoulders). Run by hand when the artwork changes: node scripts/draw-brand.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** pixel(x, y) returns [r, g, b, a] for the centre of each pixel, 4x4 supersampled. */
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const [r, g, b, a] = pixel((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          acc[0] += r * a;
          acc[1] += g * a;
          acc[2] += b * a;
          acc[3] += a;
        }
      const a = acc[3] / 16;
      const o = 1 + x * 4;
      row[o] = a ? Math.round(acc[0] / acc[3]) : 0;
      row[o + 1] = a ? Math.round(acc[1] / acc[3]) : 0;
      row[o + 2] = a ? Math.round(acc[2] / acc[3]) : 0;
      row[o + 3] = Math.round(a);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const CLEAR = [0, 0, 0, 0];

function roundedSquare(x, y, r) {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

function inTriangle(x, y) {
  // a play mark, pointing right
  const ax = 0.34,
    ay = 0.28,
    bx = 0.34,
    by = 0.72,
    cx = 0.72,
    cy = 0.5;
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by),
    d2 = s(x, y, bx, by, cx, cy),
    d3 = s(x, y, cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

const logo = png(128, (x, y) => {
  if (!roundedSquare(x, y, 0.22)) return CLEAR;
  if (inTriangle(x, y)) return [255, 255, 255, 255];
  const t = y; // orange, a little deeper towards the bottom
  return [255 - 20 * t, 122 - 40 * t, 24, 255];
});

const avatar = png(96, (x, y) => {
  const inCircle = (cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  if (!inCircle(0.5, 0.5, 0.5)) return CLEAR;
  if (inCircle(0.5, 0.4, 0.18)) return [250, 250, 250, 255];
  if (inCircle(0.5, 0.98, 0.36)) return [250, 250, 250, 255];
  return [158, 163, 171, 255];
});

writeFileSync(new URL("../public/vimora_logo.png", import.meta.url), logo);
writeFileSync(new URL("../public/avatar-anonymous.png", import.meta.url), avatar);
