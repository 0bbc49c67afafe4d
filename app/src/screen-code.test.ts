/*
 * Guards the link between screens loaded on demand and the script that preloads their code. The
 * first part reads the screen tables as text and compares the result with what the real loaders
 * return. The second runs the preloader in the test page with a small file map and inspects the
 * links it adds.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lazyModules, MAP_ID, PRELOADER } from "../scripts/screen-preload.ts";
import { screens } from "./screens.ts";

const src = import.meta.dirname;

describe("the build's list of the code each screen needs", () => {
  it("names, for every screen fetched on first use, the module that screen comes from", async () => {
    const found = new Map<string, string>();
    for (const dir of fs.readdirSync(src)) {
      const table = path.join(src, dir, "screens.ts");
      // Skips folders without a table, and plain files too, since no path can exist below them.
      if (!fs.existsSync(table)) continue;
      for (const [id, specifier] of lazyModules(fs.readFileSync(table, "utf8"))) {
        // The specifier is relative to the table that names it, not to this test.
        found.set(id, path.resolve(path.dirname(table), specifier));
      }
    }
    const lazy = Object.entries(screens).filter(([, entry]) => typeof entry !== "function");
    // Sorted lists of ids catch a screen missing on either side.
    expect([...found.keys()].sort()).toEqual(lazy.map(([id]) => id).sort());
    for (const [id, entry] of lazy) {
      if (typeof entry === "function") continue;
      const module: Record<string, unknown> = await import(/* @vite-ignore */ found.get(id) ?? "");
      // The loaded screen must be the very same object as one of the module's exports.
      expect(Object.values(module), id).toContain(await entry.load());
    }
  });
});

describe("the page's preload of the opened screen's code", () => {
  const FILES = {
    order: ["/assets/bookings-a.css", "/assets/bookings-b.js"],
    "edit-profile": ["/assets/c.js"],
  };

  const run = (hash: string) => {
    const map = document.createElement("script");
    map.type = "application/json";
    map.id = MAP_ID;
    map.textContent = JSON.stringify(FILES);
    document.head.append(map);
    // Set before the preloader runs, because it reads the address at that moment.
    window.location.hash = hash;
    new Function(PRELOADER)();
    return [...document.head.querySelectorAll("link")].map((l) => [
      l.getAttribute("rel"),
      l.getAttribute("as"),
      l.getAttribute("crossorigin"),
      l.getAttribute("href"),
    ]);
  };
  afterEach(() => {
    // Removes the map and the links, which the next run would otherwise count as its own.
    document.head.replaceChildren();
    window.location.hash = "";
  });

  it("asks for the scripts and styles of the screen in the address", () => {
    expect(run("#/order")).toEqual([
      ["preload", "style", "", "/assets/bookings-a.css"],
      ["modulepreload", null, "", "/assets/bookings-b.js"],
    ]);
    document.head.replaceChildren();
    // %2D is an encoded hyphen, so the name must be decoded before the lookup.
    expect(run("#/edit%2Dprofile")).toEqual([["modulepreload", null, "", "/assets/c.js"]]);
  });

  // `constructor` and `__proto__` exist on every plain object without being screens, and %E0%A4 is
  // a cut-off UTF-8 sequence that cannot be decoded.
  it.each(["", "#/", "#/index", "#/constructor", "#/__proto__", "#/%E0%A4"])(
    "asks for nothing on %j",
    (hash) => {
      expect(run(hash)).toEqual([]);
    },
  );
});
