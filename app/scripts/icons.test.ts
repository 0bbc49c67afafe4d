// @vitest-environment node
import fs from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { drawIcons, ICON_SOURCE } from "./icons.ts";

/**
 * Drawn once, by top-level await, while the test file loads; the tests below share this one map.
 * If the SVG cannot be read or drawn, the load itself fails and no test runs.
 */
const icons = await drawIcons(fs.readFileSync(ICON_SOURCE, "utf8"));

/**
 * Decodes one icon to raw bytes. ensureAlpha makes it four bytes a pixel, which the index sums
 * rely on: in a 192 px icon the pixel at x 1, y 2 starts at byte (2 * 192 + 1) * 4 = 1540. An
 * unknown name throws here rather than failing later inside sharp.
 */
async function pixels(name: string) {
  const file = icons.get(name);
  if (!file) throw new Error(`no ${name}`);
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
  ];
  const all = Array.from({ length: info.width * info.height }, (_, i) => [
    ...data.subarray(i * 4, i * 4 + 4),
  ]);
  return { width: info.width, height: info.height, at, all };
}

const BRAND = [122, 31, 43, 255];
const WHITE = [255, 255, 255, 255];

describe("the icons drawn from the one SVG", () => {
  it.each([
    ["icon-192.png", 192],
    ["icon-512.png", 512],
    ["maskable-512.png", 512],
    ["badge-96.png", 96],
  ])("%s is a %i px square PNG", async (name, size) => {
    const meta = await sharp(icons.get(name)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", size, size]);
  });

  it("the home-screen icons are a rounded tile: clear corners, the mark white in the middle", async () => {
    for (const name of ["icon-192.png", "icon-512.png"]) {
      const icon = await pixels(name);
      const c = icon.width / 2;
      expect(icon.at(0, 0)[3]).toBe(0);
      expect(icon.at(icon.width - 1, icon.height - 1)[3]).toBe(0);
      // 30 % down the middle column, row 58 of 192 or row 154 of 512, has to hit the mark itself.
      expect(icon.at(c, Math.round(icon.height * 0.3))).toEqual(WHITE);
      // Column 19 of 192, or 51 of 512, on the middle row: inside the tile but left of the mark.
      expect(icon.at(Math.round(icon.width * 0.1), c)).toEqual(BRAND);
    }
  });

  it("the maskable icon fills its square, with the mark well inside the safe zone", async () => {
    const icon = await pixels("maskable-512.png");
    expect(icon.all.every((p) => p[3] === 255)).toBe(true);
    expect(icon.at(0, 0)).toEqual(BRAND);
    // Masks keep at least the circle of 40 % radius: nothing but the tile lies outside it.
    // (The tile's rounded edge blends into the ground with a rounding step or two.)
    const outside = icon.all.filter(
      (_, i) => Math.hypot((i % 512) - 256, Math.floor(i / 512) - 256) > 0.4 * 512,
    );
    // All four channels are compared, alpha included, and each may be off by at most 2.
    expect(outside.every((p) => p.every((v, k) => Math.abs(v - BRAND[k]) <= 2))).toBe(true);
    expect(icon.all.some((p) => p.join() === WHITE.join())).toBe(true);
  });

  it("the badge is the white mark alone on a clear ground", async () => {
    const badge = await pixels("badge-96.png");
    const shown = badge.all.filter((p) => p[3] > 0);
    expect(shown.every((p) => p[0] === 255 && p[1] === 255 && p[2] === 255)).toBe(true);
    expect(badge.at(0, 0)[3]).toBe(0);
    expect(badge.at(48, 48)).toEqual(WHITE);
    // Drawn larger than on the tile (where the Z's top bar is 45 % of the width), for the small badge.
    const topBar = Array.from({ length: 96 }, (_, x) => badge.at(x, 20)[3]).filter((a) => a === 255).length;
    // 0.6 * 96 is 57.6, so at least 58 pixels of row 20 must be fully opaque; half-covered edge
    // pixels do not count.
    expect(topBar).toBeGreaterThan(0.6 * 96);
  });
});
