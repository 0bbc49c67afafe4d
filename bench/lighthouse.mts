// Lighthouse's mobile audit (its default: an emulated mid-range phone, slowed CPU and network) of the
// sign-in, bookings and add-event screens of the built app, served by the real server with demo data:
// `npm run build && npx tsx bench/lighthouse.mts [runs]`. Uses Chromium from the system (CHROME_PATH, else
// /usr/bin/chromium) and prints each category's score per screen, the lowest of the runs (default 3).
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, devices } from "@playwright/test";
import lighthouse from "lighthouse";
import { signIn, startServer } from "../e2e/fixtures/server.ts";

const runs = Number(process.argv[2] ?? 3);
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;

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

const server = await startServer();
const port = await freePort();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-lighthouse-"));
// One persistent profile: Lighthouse's tabs share the session that the sign-in below leaves in it.
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: [`--remote-debugging-port=${port}`],
});

type Scores = Record<(typeof CATEGORIES)[number], number>;
const missed = new Set<string>();

async function audit(screen: string): Promise<Scores> {
  const lowest = Object.fromEntries(CATEGORIES.map((c) => [c, 100])) as Scores;
  for (let i = 0; i < runs; i++) {
    const result = await lighthouse(
      `${server.url}/#/${screen}`,
      { port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES], disableStorageReset: true },
      undefined,
    );
    if (!result) throw new Error(`no result for ${screen}`);
    // A screen that sent the vendor to sign in instead was not the screen measured.
    const shown = result.lhr.finalDisplayedUrl;
    if (!shown.endsWith(`#/${screen}`)) throw new Error(`${screen} ended on ${shown}`);
    for (const c of CATEGORIES) {
      for (const ref of result.lhr.categories[c]?.auditRefs ?? []) {
        const a = result.lhr.audits[ref.id];
        if (ref.weight > 0 && a && a.score !== null && a.score < 1)
          missed.add(`${screen}: ${c}: ${a.id} ${a.title}`);
      }
    }
    for (const c of CATEGORIES) {
      const score = Math.round((result.lhr.categories[c]?.score ?? 0) * 100);
      lowest[c] = Math.min(lowest[c], score);
    }
  }
  return lowest;
}

try {
  const rows: Array<[string, Scores]> = [];
  rows.push(["sign-in (index)", await audit("index")]);
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.setViewportSize(devices["Pixel 7"].viewport);
  await signIn(page, server);
  rows.push(["bookings (order)", await audit("order")]);
  rows.push(["add event (product)", await audit("product")]);

  console.log(`Lighthouse mobile, lowest of ${runs} runs per screen`);
  console.log(`| screen | ${CATEGORIES.join(" | ")} |`);
  console.log(`|---|${CATEGORIES.map(() => "---:").join("|")}|`);
  for (const [name, scores] of rows)
    console.log(`| ${name} | ${CATEGORIES.map((c) => scores[c]).join(" | ")} |`);
  if (missed.size) console.log(`\nAudits that cost points:\n${[...missed].join("\n")}`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(profile, { recursive: true, force: true });
}
