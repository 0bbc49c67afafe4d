// Lighthouse's mobile audit (its default: an emulated mid-range phone, slowed CPU and network) of the
// sign-in, bookings and add-event screens of the built app, served by the real server with demo data:
// `npm run build && npx tsx bench/lighthouse.mts [runs]`. Uses Chromium from the system (CHROME_PATH, else
// /usr/bin/chromium) and prints each category's median and lowest score per screen over the runs (default 5),
// with the median paint and blocking times behind the performance score (highest in brackets). Each run starts
// cold unless WARM=1.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, devices } from "@playwright/test";
import lighthouse from "lighthouse";
import { signIn, startServer } from "../e2e/fixtures/server.ts";

const runs = Number(process.argv[2] ?? 5);
// WARM=1 keeps the cache and service worker between runs: a vendor opening the installed app again.
const WARM = process.env.WARM === "1";
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const TIMES = ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const server = await startServer();
const port = await freePort();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-lighthouse-"));
// One persistent profile: Lighthouse's tabs share the session that the sign-in below leaves in it.
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: [`--remote-debugging-port=${port}`],
});
const missed = new Set<string>();
const page = browser.pages()[0] ?? (await browser.newPage());
const cdp = await browser.newCDPSession(page);

// Lighthouse's own reset would also clear the local store that keeps the vendor signed in, so it is off;
// every run still starts cold: no HTTP cache, no service worker and none of its precached files.
async function coldStart(): Promise<void> {
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", {
    origin: server.url,
    storageTypes: "service_workers,cache_storage",
  });
}

/** Per category and per time: the value of every run. */
async function audit(screen: string): Promise<Map<string, number[]>> {
  const seen = new Map<string, number[]>();
  const add = (key: string, value: number) => seen.set(key, [...(seen.get(key) ?? []), value]);
  let lost = 0;
  for (let i = 0; i < runs; i++) {
    if (!WARM) await coldStart();
    const result = await lighthouse(
      `${server.url}/#/${screen}`,
      { port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES], disableStorageReset: true },
      undefined,
    );
    if (!result) throw new Error(`no result for ${screen}`);
    const { lhr } = result;
    // A screen that sent the vendor to sign in instead was not the screen measured.
    if (!lhr.finalDisplayedUrl.endsWith(`#/${screen}`)) {
      throw new Error(`${screen} ended on ${lhr.finalDisplayedUrl}`);
    }
    // A run whose trace Lighthouse could not record (it says to run again) measured nothing: it is named
    // below and run again, a few times at most, rather than counted as a score of 0.
    if (lhr.runtimeError) {
      missed.add(`${screen}: a run Lighthouse could not finish, run again: ${lhr.runtimeError.code}`);
      if (++lost > 3) throw new Error(`${screen}: ${lhr.runtimeError.message}`);
      i--;
      continue;
    }
    for (const warning of lhr.runWarnings) missed.add(`${screen}: run ${i + 1}: ${warning}`);
    for (const c of CATEGORIES) {
      add(c, Math.round((lhr.categories[c]?.score ?? 0) * 100));
      for (const ref of lhr.categories[c]?.auditRefs ?? []) {
        const a = lhr.audits[ref.id];
        if (ref.weight > 0 && a && a.score !== null && a.score < 1) missed.add(`${screen}: ${c}: ${a.title}`);
      }
    }
    for (const t of TIMES) add(t, Math.round(lhr.audits[t]?.numericValue ?? 0));
  }
  return seen;
}

try {
  const rows: Array<[string, Map<string, number[]>]> = [];
  rows.push(["sign-in (index)", await audit("index")]);
  await page.setViewportSize(devices["Pixel 7"].viewport);
  await signIn(page, server);
  rows.push(["bookings (order)", await audit("order")]);
  rows.push(["add event (product)", await audit("product")]);

  console.log(
    `Lighthouse mobile, ${WARM ? "warm" : "cold"}, ${runs} runs per screen: median score (lowest), median time in ms (highest)`,
  );
  console.log(`| screen | ${CATEGORIES.join(" | ")} | FCP | LCP | TBT |`);
  console.log(`|---|${[...CATEGORIES, ...TIMES].map(() => "---:").join("|")}|`);
  for (const [name, seen] of rows) {
    const scores = CATEGORIES.map((c) => {
      const v = seen.get(c) ?? [0];
      return `${median(v)} (${Math.min(...v)})`;
    });
    const times = TIMES.map((t) => {
      const v = seen.get(t) ?? [0];
      return `${median(v)} (${Math.max(...v)})`;
    });
    console.log(`| ${name} | ${[...scores, ...times].join(" | ")} |`);
  }
  if (missed.size) console.log(`\nAudits that cost points, and failed runs:\n${[...missed].join("\n")}`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(profile, { recursive: true, force: true });
}
