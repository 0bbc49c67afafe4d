// What a phone fetches before each area's first screen, and how long the sign-in screen takes to become
// usable on a cold start (no cache, no service worker) on an emulated phone: Pixel 7, CPU slowed fourfold
// (CPU_RATE), slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Side by side in one run, from
// the same sources: the app as built (split by area, brotli/gzip copies), and one script with every screen
// (as before the split), sent uncompressed (the browser accepts no encoding) and as brotli.
// The bookings screen opened cold by a signed-in vendor (`#/order`, the demo pub's bookings) is timed the
// same way, to the first frame that shows its table's rows. BENCH_BEFORE_APP=<another build's folder>
// adds that build to the rounds, for a before and after.
// `npx tsx bench/first-load.mts [runs]`
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, devices } from "@playwright/test";
// @ts-expect-error: a plain build script without type declarations
import { compressed, precompress } from "../app/scripts/precompress.mjs";
import { type RunningServer, startServer } from "../e2e/fixtures/server.ts";

const runs = Number(process.argv[2] ?? 9);
const DEMO_PHONE = "9800000001";
const beforeApp = process.env.BENCH_BEFORE_APP ? path.resolve(process.env.BENCH_BEFORE_APP) : "";
const rate = Number(process.env.CPU_RATE ?? 4);
const appDir = path.resolve(import.meta.dirname, "..", "app");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-first-load-"));

function build(name: string, env: Record<string, string> = {}): string {
  const out = path.join(work, name);
  const config = path.join(import.meta.dirname, "vite.config.mts");
  const run = spawnSync(
    "npx",
    ["vite", "build", "--config", config, "--outDir", out, "--manifest", "--logLevel", "error"],
    {
      cwd: appDir,
      env: { ...process.env, ...env },
      encoding: "utf8",
    },
  );
  if (run.status !== 0) throw new Error(`build ${name} failed:\n${run.stderr}`);
  return out;
}

// --- bytes ----------------------------------------------------------------------------------------

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The files a chunk needs before it runs: itself, its static imports and their styles. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const next of chunk.imports ?? []) closure(manifest, next, into);
  return into;
}

const AREAS: ReadonlyArray<readonly [label: string, source: string | null]> = [
  ["signin: index (the first screen)", null],
  ["signin: verify-otp, forgotpassword", "src/signin/signin.ts"],
  ["bookings (order, detail, showevent)", "src/bookings/bookings.ts"],
  ["bookings: img (picture zoom)", "src/bookings/img.tsx"],
  ["catalogue (event screens)", "src/catalogue/catalogue.ts"],
  ["reports (event_report, all_rating, zoom-video)", "src/reports/reports.ts"],
  ["reports: zoom-img_chat (picture zoom)", "src/reports/zoom-img_chat.tsx"],
  ["account (registration, terms, edit-profile)", "src/account/account.ts"],
];

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

function bytesOf(dir: string, files: Iterable<string>): Bytes {
  const sum: Bytes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(dir, file));
    const { br, gz } = compressed(bytes);
    sum.raw += bytes.length;
    sum.gzip += gz.length;
    sum.brotli += br.length;
  }
  return sum;
}

/** Per area: the page, the entry with its imports and styles, and the area's own chunk with its imports. */
function firstLoad(dir: string): Map<string, Bytes> {
  const manifest: Manifest = JSON.parse(fs.readFileSync(path.join(dir, ".vite", "manifest.json"), "utf8"));
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error("no entry in the build manifest");
  const shell = closure(manifest, entryKey, new Set(["index.html"]));
  const result = new Map<string, Bytes>();
  for (const [label, source] of AREAS) {
    const files = new Set(shell);
    if (source) {
      const key = Object.keys(manifest).find((k) => manifest[k].src === source);
      // One script: every area is in the entry already.
      if (key) closure(manifest, key, files);
    }
    result.set(label, bytesOf(dir, files));
  }
  return result;
}

// --- cold sign-in ---------------------------------------------------------------------------------

// Marks the moment the sign-in form is on screen with its button, in the frame after it appeared.
const MARK_SIGNIN = `
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Get OTP");
    if (!button || !document.querySelector("input[name=phone]")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__screenReady = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

// Marks the first frame that shows the bookings table with rows.
const MARK_ORDER = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector("table tbody tr td")) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__screenReady = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

type Storage = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** The cookies and stored record of the demo vendor signed in on this server, taken once. */
async function signedInState(server: RunningServer): Promise<Storage> {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByLabel("Registered phone number").fill(DEMO_PHONE);
    await page.getByRole("button", { name: "Get OTP" }).click();
    await page.getByLabel("One-time password").fill(await server.lastOtp(DEMO_PHONE));
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByRole("heading", { name: "Bookings for Event" }).waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });

async function cold(
  server: RunningServer,
  plain: boolean,
  screen: { hash: string; mark: string; storage?: Storage },
): Promise<{ ms: number; transferred: number }> {
  // The measuring snippets are evaluated as text, which the app's script policy would refuse.
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    serviceWorkers: "block",
    bypassCSP: true,
    storageState: screen.storage,
  });
  try {
    await context.addInitScript(screen.mark);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await cdp.send("Network.enable");
    // As a server without any compression would answer.
    if (plain) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto(`${server.url}/${screen.hash}`, { waitUntil: "commit" });
    await page.waitForFunction("window.__screenReady !== undefined", null, { polling: 50, timeout: 30_000 });
    return await page.evaluate(`(() => {
      const nav = performance.getEntriesByType("navigation")[0];
      const resources = performance.getEntriesByType("resource")
        .filter((r) => r.responseEnd <= window.__screenReady);
      return {
        ms: window.__screenReady - nav.startTime,
        transferred: nav.transferSize + resources.reduce((n, r) => n + r.transferSize, 0),
      };
    })()`);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => (n / 1024).toFixed(1);

/** Another build, copied and given its compressed copies as the app's own build step does. */
function copyOf(dir: string): string {
  const out = path.join(work, "before");
  fs.cpSync(dir, out, { recursive: true });
  precompress(out);
  return out;
}

const split = build("split");
precompress(split);
const single = build("single", { BENCH_SINGLE_CHUNK: "1" });
const singleBrotli = path.join(work, "single-brotli");
fs.cpSync(single, singleBrotli, { recursive: true });
precompress(singleBrotli);

const variants = [
  { name: "one script, uncompressed", dir: single, plain: true },
  { name: "one script, brotli", dir: singleBrotli, plain: false },
  { name: "split by area, brotli", dir: split, plain: false },
  ...(beforeApp
    ? [{ name: `split, ${path.basename(beforeApp)}`, dir: copyOf(beforeApp), plain: false }]
    : []),
];
const servers: RunningServer[] = [];
try {
  for (const v of variants) servers.push(await startServer({ ZENTRAV_APP_DIR: v.dir }));
  const states = await Promise.all(servers.map(signedInState));
  const screens = [
    { name: "sign-in usable", hash: "", mark: MARK_SIGNIN },
    { name: "`order` table painted", hash: "#/order", mark: MARK_ORDER },
  ];
  const times = screens.map(() => variants.map(() => [] as number[]));
  const transferred = screens.map(() => variants.map(() => [] as number[]));
  // Alternating, so that a busy moment of the machine falls on every variant alike.
  for (let i = 0; i < runs + 1; i++) {
    for (const [s, screen] of screens.entries()) {
      for (const [n, server] of servers.entries()) {
        const r = await cold(server, variants[n].plain, { ...screen, storage: s ? states[n] : undefined });
        // The first round warms the server and the disk cache.
        if (i === 0) continue;
        times[s][n].push(r.ms);
        transferred[s][n].push(r.transferred);
      }
    }
  }

  const before = firstLoad(single);
  const after = firstLoad(split);
  console.log("\nFirst load per area, KiB (page, entry script and styles, the area's own code):\n");
  console.log("| area | one script raw | gzip | brotli | split raw | gzip | brotli |");
  console.log("|---|---|---|---|---|---|---|");
  for (const [label] of AREAS) {
    const b = before.get(label) as Bytes;
    const a = after.get(label) as Bytes;
    console.log(
      `| ${label} | ${kb(b.raw)} | ${kb(b.gzip)} | ${kb(b.brotli)} | ${kb(a.raw)} | ${kb(a.gzip)} | ${kb(a.brotli)} |`,
    );
  }

  for (const [s, screen] of screens.entries()) {
    const base = median(times[s][0]);
    console.log(
      `\nCold ${screen.name}, Pixel 7, CPU x${rate}, slow 4G: median of ${runs} (min-max), from the page's start:\n`,
    );
    console.log(
      `| build | ${screen.name} ms | min-max | KiB transferred | ratio to one script, uncompressed |`,
    );
    console.log("|---|---|---|---|---|");
    for (const [n, v] of variants.entries()) {
      const m = median(times[s][n]);
      const range = `${Math.round(Math.min(...times[s][n]))}-${Math.round(Math.max(...times[s][n]))}`;
      console.log(
        `| ${v.name} | ${Math.round(m)} | ${range} | ${kb(median(transferred[s][n]))} | ${(m / base).toFixed(2)} |`,
      );
    }
  }
} finally {
  await browser.close();
  for (const s of servers) await s.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
