// Build step: the page starts fetching the code of the screen it opens on (its `#/id`) while the first
// script is still on its way, instead of only once that script has run. It writes into index.html a map
// from each screen that comes with its own code to the files that code needs, and a small inline script
// that puts a preload link in for each file of the opened screen. For a screen that opens on a list of the
// signed-in vendor, the same script sends the list's request at once; the screen's own request takes its
// reply (`EarlyRequest` in core/api.ts). The inline script never changes with the build, and the build
// writes its hash for the server's Content-Security-Policy. Both stand before the first script and
// stylesheet: a script after a stylesheet waits until the stylesheet has arrived.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { minifySync, type Plugin } from "vite";

/** Where the build writes the CSP sources of its inline scripts (`'sha256-…'`), for the server. */
export const SCRIPT_HASHES_FILE = "csp-script-hashes.json";
export const MAP_ID = "screen-code";
export const REQUESTS_ID = "screen-request";
/** Where the inline script leaves the request it sent, for the app to take. */
export const EARLY_GLOBAL = "zentravEarly";

/** A screen's first request: a form of fields of the stored vendor record, posted to `url`. */
export interface ScreenRequest {
  url: string;
  fields: readonly string[];
}

// Plain ES5 in a script element of its own: it runs as the parser reaches it, before any module.
export const PRELOADER = `(function () {
  var own = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };
  var map = document.getElementById("${MAP_ID}");
  if (!map) return;
  var files = JSON.parse(map.textContent || "{}");
  var raw = location.hash.replace(/^#\\/?/, "");
  var id = raw;
  try { id = decodeURIComponent(raw); } catch (e) {}
  if (own(files, id)) files[id].forEach(function (href) {
    var link = document.createElement("link");
    if (/\\.css$/.test(href)) { link.rel = "preload"; link.as = "style"; }
    else link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  });
  var listed = document.getElementById("${REQUESTS_ID}");
  var requests = listed ? JSON.parse(listed.textContent || "{}") : {};
  if (!own(requests, id) || typeof fetch !== "function") return;
  try {
    // Signed in as the bookings, attendee and rating screens test it.
    var login = localStorage.getItem("login");
    if (!((localStorage.getItem("status") === "A" && login === "true") || login === "1")) return;
    var record = null;
    try { record = JSON.parse(localStorage.getItem("userDetails")); } catch (e) {}
    if (!record || typeof record !== "object") record = {};
    var body = new URLSearchParams();
    requests[id].fields.forEach(function (name) {
      var value = record[name];
      body.append(name, value === undefined || value === null ? "" : String(value));
    });
    var controller = new AbortController();
    var early = { url: requests[id].url, body: body.toString(), controller: controller };
    early.reply = fetch(early.url, {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: early.body,
      signal: controller.signal
    }).then(function (res) {
      return res.text().then(function (text) { return { status: res.status, ok: res.ok, text: text }; });
    });
    // Left untaken when the app opens elsewhere.
    early.reply.catch(function () {});
    window.${EARLY_GLOBAL} = early;
  } catch (e) {}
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

/** `requests`: screen id -> its first request, sent by the page itself (see the top of this file). */
export function screenPreload(
  requests: Record<string, { path: string; fields: readonly string[] }> = {},
): Plugin {
  let base = "/";
  let apiBase = "";
  let outDir = "dist";
  return {
    name: "zentrav-screen-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
      // As the app's client reads it (platform/browser.ts).
      apiBase = String(config.env.VITE_ZENTRAV_BASE ?? "").replace(/\/+$/, "");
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
        const early: Record<string, ScreenRequest> = {};
        for (const [id, r] of Object.entries(requests))
          early[id] = { url: apiBase + r.path, fields: r.fields };
        // "<" is escaped so that no file name can end the script element.
        const data = (id: string, value: object) =>
          `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, "\\u003c")}</script>`;
        const inline = [
          data(MAP_ID, map),
          data(REQUESTS_ID, early),
          `<script>${minifySync("preload.js", PRELOADER).code.trim()}</script>`,
        ].join("\n    ");
        // Before the first script or stylesheet the build put in, so that no stylesheet holds it back.
        const at = /<script type="module"|<link rel="stylesheet"/.exec(html)?.index;
        if (at === undefined)
          throw new Error("index.html has no script or stylesheet to put the preload before");
        return `${html.slice(0, at)}${inline}\n    ${html.slice(at)}`;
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
