// Build step: the app's icons (home screen, maskable, notification badge) drawn from the one SVG in
// icons/, written into the build as icons/*.png and served at the same addresses by the dev server.
import fs from "node:fs";
import path from "node:path";
import { generateMaskableAsset, generateTransparentAsset } from "@vite-pwa/assets-generator/api";
import type { Plugin } from "vite";

export const ICON_SOURCE = path.join(import.meta.dirname, "..", "icons", "zentrav.svg");
const BRAND = "#7a1f2b";
const png = { compressionLevel: 9 };
// The mark spans 26.6 to 73.4 of the 100-unit drawing; the badge shows it at 1.05 of its square.
const BADGE_VIEW = 'viewBox="12.857 12.857 74.286 74.286"';

/** Every icon file by name, drawn from the SVG's text. */
export async function drawIcons(svg: string): Promise<Map<string, Buffer>> {
  const tile = Buffer.from(svg);
  // The badge is the mark alone (the SVG's own style hides the rest for class "badge"), filling more of
  // its square: the same drawing seen through a narrower view box.
  const badge = Buffer.from(
    svg.replace(/<svg\b/, '<svg class="badge"').replace(/viewBox="[^"]*"/, BADGE_VIEW),
  );
  const icons: Array<[string, Promise<{ toBuffer(): Promise<Buffer> }>]> = [
    ["icon-192.png", generateTransparentAsset("png", tile, 192, { outputOptions: png })],
    ["icon-512.png", generateTransparentAsset("png", tile, 512, { outputOptions: png })],
    // Full bleed on the tile's colour, the mark inside the safe zone that every mask shape keeps.
    [
      "maskable-512.png",
      generateMaskableAsset("png", tile, 512, {
        padding: 0.2,
        resizeOptions: { background: BRAND },
        outputOptions: png,
      }),
    ],
    ["badge-96.png", generateTransparentAsset("png", badge, 96, { outputOptions: png })],
  ];
  return new Map(
    await Promise.all(icons.map(async ([name, made]) => [name, await (await made).toBuffer()] as const)),
  );
}

export function appIcons(): Plugin {
  let icons: Promise<Map<string, Buffer>> | undefined;
  const drawn = () => {
    icons ??= drawIcons(fs.readFileSync(ICON_SOURCE, "utf8"));
    return icons;
  };
  return {
    name: "zentrav-icons",
    async generateBundle() {
      for (const [name, source] of await drawn())
        this.emitFile({ type: "asset", fileName: `icons/${name}`, source });
    },
    configureServer(server) {
      server.watcher.add(ICON_SOURCE);
      server.watcher.on("change", (file) => {
        if (path.resolve(file) === ICON_SOURCE) icons = undefined;
      });
      server.middlewares.use((req, res, next) => {
        const name = /^\/icons\/([\w-]+\.png)$/.exec(req.url ?? "")?.[1];
        if (!name) return next();
        drawn().then((all) => {
          const icon = all.get(name);
          if (!icon) return next();
          res.setHeader("Content-Type", "image/png");
          res.end(icon);
        }, next);
      });
    },
  };
}
