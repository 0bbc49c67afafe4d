// Build step: the page starts fetching the code of the screen it opens on (its `#/id`) while the first
// script is still on its way, instead of only once that script has run. It writes into index.html a map
// from each screen that comes with its own code to the files that code needs, and a small inline script
// that puts a preload link in for each file of the opened screen. The inline script never changes with the
// build, and the build writes its hash for the server's Content-Security-Policy.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { minifySync, type Plugin } from "vite";

/** Where the build writes the CSP sources of its inline scripts (`'sha256-…'`), for the server. */
export const SCRIPT_HASHES_FILE = "csp-script-hashes.json";
export const MAP_ID = "screen-code";

// Plain ES5 in a script element of its own: it runs as the parser reaches it, before any module.
export const PRELOADER = `(function () {
  var map = document.getElementById("${MAP_ID}");
  if (!map) return;
  var files = JSON.parse(map.textContent || "{}");
  var raw = location.hash.replace(/^#\\/?/, "");
  var id = raw;
  try { id = decodeURIComponent(raw); } catch (e) {}
  if (!Object.prototype.hasOwnProperty.call(files, id)) return;
  files[id].forEach(function (href) {
    var link = document.createElement("link");
    if (/\\.css$/.test(href)) { link.rel = "preload"; link.as = "style"; }
    else link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  });
})();`;

export const scriptHash = (text: string): string =>
  `'sha256-${crypto.createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * The screens of one screen table (an area's `screens.ts`) whose code is fetched on first use, each with
 * the module its code comes from, as written: `id: fromArea(…)` for the area's module
 * (`lazyArea(() => import("…"))`), and `id: lazyScreen(() => import("…")…)` for a screen of its own.
 */
export function lazyModules(source: string): Map<string, string> {
  const found = new Map<string, string>();
  const area = /lazyArea\(\s*\(\)\s*=>\s*import\("([^"]+)"\)\s*\)/.exec(source)?.[1];
  const entry =
    /^\s*(?:"([^"]+)"|([\w$]+))\s*:\s*(fromArea\(|lazyScreen\(\s*\(\)\s*=>\s*import\("([^"]+)"\))/gm;
  for (const m of source.matchAll(entry)) {
    const id = m[1] ?? m[2];
    const module = m[4] ?? (m[3].startsWith("fromArea") ? area : undefined);
    if (module) found.set(id, module);
  }
  return found;
}

interface ChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function screenPreload(): Plugin {
  let base = "/";
  let outDir = "dist";
  return {
    name: "zentrav-screen-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is typeof o & ChunkLike => o.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId, c]));
        // What the page loads anyway: the first script, its imports and its styles.
        const first = new Set<string>();
        const collect = (name: string, into: Set<string>) => {
          const chunk = byName.get(name);
          if (!chunk || into.has(name) || first.has(name)) return;
          into.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!first.has(css)) into.add(css);
          for (const dep of chunk.imports) collect(dep, into);
        };
        for (const entry of chunks.filter((c) => c.isEntry)) collect(entry.fileName, first);

        const map: Record<string, string[]> = {};
        const modulesOf = (c: ChunkLike) => Object.keys((c as { modules?: object }).modules ?? {});
        const inFirst = new Set(chunks.filter((c) => first.has(c.fileName)).flatMap(modulesOf));
        const tables = chunks.flatMap(modulesOf).filter((id) => /[\\/]screens\.ts$/.test(id));
        for (const table of new Set(tables)) {
          for (const [id, specifier] of lazyModules(fs.readFileSync(table, "utf8"))) {
            const module = path.resolve(path.dirname(table), specifier);
            const chunk = byModule.get(module);
            // A build in one piece (the benchmarks' comparison) has nothing to fetch ahead.
            if (!chunk && inFirst.has(module)) continue;
            if (!chunk) throw new Error(`screen "${id}": no chunk for ${specifier} in ${table}`);
            const files = new Set<string>();
            collect(chunk.fileName, files);
            map[id] = [...files].sort().map((f) => base + f);
          }
        }
        // "<" is escaped so that no file name can end the script element.
        const json = JSON.stringify(map).replace(/</g, "\\u003c");
        return {
          html,
          tags: [
            {
              tag: "script",
              attrs: { type: "application/json", id: MAP_ID },
              children: json,
              injectTo: "head",
            },
            { tag: "script", children: minifySync("preload.js", PRELOADER).code.trim(), injectTo: "head" },
          ],
        };
      },
    },
    writeBundle() {
      // Hashed as written: whatever the page holds between the tags is what the browser checks.
      const page = path.join(outDir, "index.html");
      if (!fs.existsSync(page)) return;
      const html = fs.readFileSync(page, "utf8");
      const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => scriptHash(m[1]));
      fs.writeFileSync(path.join(outDir, SCRIPT_HASHES_FILE), `${JSON.stringify(hashes)}\n`);
    },
  };
}
