// Draws the app's icons (home screen, maskable, notification badge) into public/icons as PNG files.
// Run with `node scripts/make-icons.mjs` from app/ after changing the drawing; the PNGs are committed.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";

const BRAND = [122, 31, 43];
const GOLD = [226, 170, 72];
const WHITE = [255, 255, 255];

/**
 * Lookup table for the reflected CRC-32 that PNG uses, one entry per byte value. The bit
 * operations give signed 32-bit numbers, so the closing `>>> 0` turns each entry back into an
 * unsigned one.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data alone, while the checksum covers the type and the data. An
 * empty chunk such as IEND therefore has length 0 and still carries a checksum.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
/**
 * `rgba` must hold size * size * 4 bytes, row by row from the top. Each row gets a leading 0, the
 * PNG filter type for unfiltered bytes.
 */
function png(size, rgba) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    rows.push(Buffer.from([0]), rgba.subarray(y * size * 4, (y + 1) * size * 4));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel and colour type 6 (RGBA). The last three bytes stay 0 from the allocation:
  // standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Even-odd test: each edge crossed to the right of the point flips `inside`. A horizontal edge
 * fails the first comparison, so the division never meets yj equal to yi.
 */
const inPolygon = (x, y, pts) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/**
 * Measures the distance to the nearest point of the square inset by `r`. With r = 0.22 the corner
 * (0, 0) gives 0.0968 against 0.0484 and is outside; (0.5, 0) is just inside.
 */
const inRoundedSquare = (x, y, r) => {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

// A bold Z in a unit square (top bar, diagonal band, bottom bar), scaled by `s` around the centre.
function zShape(s) {
  const t = 0.16;
  const top = 0.18;
  const bottom = 0.82;
  const polys = [
    [
      [0.2, top],
      [0.8, top],
      [0.8, top + t],
      [0.2, top + t],
    ],
    [
      [0.55, top + t],
      [0.8, top + t],
      [0.45, bottom - t],
      [0.2, bottom - t],
    ],
    [
      [0.2, bottom - t],
      [0.8, bottom - t],
      [0.8, bottom],
      [0.2, bottom],
    ],
  ];
  return polys.map((poly) => poly.map(([x, y]) => [0.5 + (x - 0.5) * s, 0.5 + (y - 0.5) * s]));
}

/** kind: "any" (rounded tile), "maskable" (full bleed, mark in the safe zone), "badge" (white mark only). */
function draw(size, kind) {
  const out = Buffer.alloc(size * size * 4);
  const z = zShape(kind === "maskable" ? 0.62 : kind === "badge" ? 1.05 : 0.78);
  // The bar has to sit below the scaled Z: at 0.78 the Z ends near 0.75 and the bar starts at 0.8;
  // at 0.62 it ends near 0.70 and the bar starts at 0.74.
  const bar = kind === "maskable" ? [0.37, 0.74, 0.63, 0.78] : [0.33, 0.8, 0.67, 0.85];
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let c = null;
          const mark = z.some((p) => inPolygon(x, y, p));
          if (kind === "badge") c = mark ? WHITE : null;
          else if (kind === "maskable" || inRoundedSquare(x, y, 0.22)) {
            const foam = kind !== "badge" && x >= bar[0] && x <= bar[2] && y >= bar[1] && y <= bar[3];
            c = mark ? WHITE : foam ? GOLD : BRAND;
          }
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 1;
          }
        }
      }
      // Colour is averaged over the covered samples alone, so edges do not darken; coverage goes
      // into alpha. With 8 of 16 samples covered, alpha is 128.
      const i = (py * size + px) * 4;
      const k = n * n;
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((a / k) * 255);
    }
  }
  return png(size, out);
}

const dir = path.join(import.meta.dirname, "..", "public", "icons");
for (const [file, size, kind] of [
  ["icon-192.png", 192, "any"],
  ["icon-512.png", 512, "any"],
  ["maskable-512.png", 512, "maskable"],
  ["badge-96.png", 96, "badge"],
]) {
  writeFileSync(path.join(dir, file), draw(size, kind));
  console.log(`wrote icons/${file}`);
}
