// The guest search of an event's guest list, typed key by key on an emulated phone (Pixel 7, CPU slowed
// fourfold, CPU_RATE sets another factor), against the one-frame goal:
//   npm run build -w app && npx tsx bench/guest-search.mts [--rows 5000] [--rounds 3]
// Each key's cost is the main-thread time (from a trace, so that other work on the machine does not count)
// from the key until the frame that shows its result: the count of matches, and the first match's row drawn
// and marked; and until the frame that shows the rows in view around it drawn too. Printed per kind of
// query, and for the keys that bring another row into view (a jump to a far match); beside them, in each
// round, the same far jump on a bare table (plain elements, no framework). BENCH_BASE_DIR=dir also runs
// another build of the app (say, of the commit before), the two taken in turn round by round.
// BENCH_DEBUG=1 prints every key; BENCH_PROFILE=file writes a CPU profile of the typing (of the last run).
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium, devices } from "@playwright/test";
import type { BookingRecord } from "../app/src/bookings/booking.ts";
import { guestIndex, matchGuests } from "../app/src/bookings/door.ts";
import { startServer } from "../e2e/fixtures/server.ts";
import { guestRecord } from "./booking-rows.mts";

const root = path.resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? fallback) : fallback;
};
const rows = Number(option("--rows", "5000"));
const rounds = Math.max(1, Number(option("--rounds", "3")));
const rate = Number(process.env.CPU_RATE ?? 4);
const FRAME_MS = 16;
const profileTo = process.env.BENCH_PROFILE;

const FIRST = ["Zoë", "Renée", "José", "Ångel", "Mary", "Chloé", "Björn", "Aisha", "Tomás", "Priya"];
const LAST = ["Müller", "Lefèvre", "O'Brien", "Sánchez", "Nowak", "Kowalski", "Dubois", "Ito", "Patel"];
const booking = (i: number): BookingRecord => ({
  ...guestRecord(i),
  product_name: "Friday Night",
  // Names repeat over the list; the row number keeps them apart, as a surname would.
  name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
  phone: `+91 97000 ${String(i).padStart(5, "0")}`,
});
const orders = Array.from({ length: rows }, (_, i) => booking(i));
const body = JSON.stringify({ status: 1, orders });
const index = guestIndex(orders);
const target = Math.floor(rows * 0.86);

/** What the vendor types: a name as it might be typed at the door, a phone as read out, and a name not there. */
const QUERIES: Array<{ kind: string; text: string }> = [
  { kind: "name", text: `${orders[target].name.split(" ")[0].toLowerCase()} ${target}` },
  { kind: "name, no accents", text: "renee lefevre" },
  { kind: "phone", text: `97000 ${String(target).padStart(5, "0")}` },
  { kind: "no match", text: "xavier" },
];

const signedIn = {
  login: "1",
  status: "A",
  userDetails: JSON.stringify({ name: "Bench Pub", email: "bench@pub.example", phone: "9800000009" }),
  pro_code: "EV1",
};

interface Bench {
  benchShown(count: string, row: number): Promise<void>;
  benchWaiting?: Promise<void>;
}
// Resolves once the result of a key is on the screen, checked in each frame before it is drawn, from the
// first frame after the key's input: the count and the first match's row drawn, marked and in view
// ("bench-shown"), then every row in view between the table's header and the door bar drawn, none left
// blank for a later frame ("bench-whole"). A mark, set once that frame is drawn, closes each span. Plain
// text, so that no helper of this script's compiler leaks into the page.
const shownScript = `
  window.benchShown = (count, row) => new Promise((done) => {
    let typed = false;
    addEventListener("input", () => { typed = true; }, { capture: true, once: true });
    // The frame that met a test is drawn by the time a timer set in it fires, or the next frame starts.
    const markOnce = (name, then) => {
      let marked = false;
      const mark = () => {
        if (marked) return;
        marked = true;
        performance.mark(name);
        then();
      };
      setTimeout(mark);
      requestAnimationFrame(mark);
    };
    const found = () => {
      const status = document.querySelector(".guest-search-count")?.textContent ?? "";
      const tr = row < 0 ? null : document.querySelector('table.data tr.row-found[data-index="' + row + '"]');
      const rect = tr?.getBoundingClientRect();
      return status === count && (row < 0 || !!(rect && rect.top >= 0 && rect.bottom <= innerHeight));
    };
    // Looked at once the frame is drawn (by a timer set in it, or where the next frame starts), as that
    // frame showed the rows.
    const whole = () => {
      // The header row moves with the page by its cells (a transform), not by the row itself.
      const top = document.querySelector("table.data thead th")?.getBoundingClientRect().bottom ?? 0;
      const bottom = document.querySelector(".door-bar")?.getBoundingClientRect().top ?? innerHeight;
      for (const tr of document.querySelectorAll("table.data tr.rows-waiting")) {
        const r = tr.getBoundingClientRect();
        if (r.bottom > top + 1 && r.top < bottom - 1) return false;
      }
      return true;
    };
    const wholeAfter = () => {
      let looked = false;
      const look = () => {
        if (looked) return;
        looked = true;
        if (!whole()) requestAnimationFrame(wholeAfter);
        else {
          performance.mark("bench-whole");
          done();
        }
      };
      setTimeout(look);
      requestAnimationFrame(look);
    };
    const check = () => {
      if (typed && found()) {
        markOnce("bench-shown", () => {});
        wholeAfter();
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

interface Key {
  kind: string;
  typed: string;
  /** Main-thread time to the frame that shows the match, and to the one that shows the rows around it. */
  thread: number;
  whole: number;
  longest: number;
  /** Whether the key brought another row into view than the key before (a jump to its first match). */
  moves: boolean;
}

let traced = 0;
/** The main-thread tasks that ended between the key and the frames that showed its result. */
function threadTime(trace: Buffer): { thread: number; whole: number; longest: number } {
  if (process.env.BENCH_TRACE) fs.writeFileSync(`${process.env.BENCH_TRACE}-${traced++}.json`, trace);
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: Array<Record<string, unknown>> })
    .traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mark = (name: string) => Number(events.find((e) => e.name === name)?.ts ?? Number.NaN);
  const from = mark("bench-key");
  const to = mark("bench-shown");
  const toWhole = mark("bench-whole");
  if (![from, to, toWhole].every(Number.isFinite)) throw new Error("the key's marks are not in the trace");
  let thread = 0;
  let whole = 0;
  let longest = 0;
  for (const e of events) {
    if (e.ph !== "X" || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") continue;
    const end = Number(e.ts) + Number(e.dur ?? 0);
    if (end <= from || end > toWhole) continue;
    const t = Number(e.tdur ?? e.dur ?? 0) / 1000;
    whole += t;
    if (end > to) continue;
    thread += t;
    longest = Math.max(longest, t);
  }
  if (process.env.BENCH_DEBUG) {
    const by = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== "X" || !main.has(`${e.pid}:${e.tid}`)) continue;
      const end = Number(e.ts) + Number(e.dur ?? 0);
      if (end <= from || end > to) continue;
      by.set(String(e.name), (by.get(String(e.name)) ?? 0) + Number(e.tdur ?? e.dur ?? 0) / 1000);
    }
    console.log(
      [...by]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([n, t]) => `${n} ${t.toFixed(1)}`)
        .join(", "),
    );
  }
  return { thread, whole, longest };
}

async function run(browser: Browser, url: string): Promise<Key[]> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    await context.route("**/appcode/fetch_res_single_orders.php", (route) =>
      route.fulfill({ contentType: "application/json", body }),
    );
    await context.route("**/appcode/fatch_notification_count.php", (route) => route.fulfill({ json: 0 }));
    await context.addInitScript((keys) => {
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      // The key's mark comes first, before the app's own listeners.
      // A letter off the keyboard's map comes as text with no keydown: its input event marks it then.
      for (const type of ["keydown", "beforeinput"])
        addEventListener(type, () => performance.mark("bench-key"), { capture: true });
    }, signedIn);
    await context.addInitScript({ content: shownScript });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log("page error:", e.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}/#/showevent`);
    const field = page.locator(".guest-search input");
    // The search waits for the whole list (the count line is filled in then).
    await page.locator(".arrivals", { hasText: "Checked in" }).waitFor({ timeout: 120_000 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await field.focus();
    await page.waitForTimeout(500);
    if (profileTo) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    const keys: Key[] = [];
    // The row the list shows marked, as left by the last key.
    let marked = -1;
    for (const q of QUERIES) {
      await field.fill("");
      await page.waitForTimeout(300);
      for (let k = 1; k <= q.text.length; k++) {
        const typed = q.text.slice(0, k);
        const found = matchGuests(index, typed);
        const count = typed.trim() === "" ? "" : found.length ? `1 of ${found.length}` : "No guest found";
        await browser.startTracing(page, {
          categories: ["toplevel", "devtools.timeline", "blink.user_timing"],
        });
        // Watching before the key: a watch asked for with it may reach the page only after the key's
        // first frame, and would then take a later one for the key's.
        await page.evaluate(
          ({ count, row }) => {
            const bench = window as unknown as Bench;
            bench.benchWaiting = bench.benchShown(count, row);
          },
          { count, row: found[0] ?? -1 },
        );
        await page.keyboard.type(typed[typed.length - 1]);
        await page.evaluate(() => (window as unknown as Bench).benchWaiting);
        const moves = found.length > 0 && found[0] !== marked;
        if (found.length) marked = found[0];
        keys.push({ kind: q.kind, typed, moves, ...threadTime(await browser.stopTracing()) });
        if (process.env.BENCH_DEBUG) {
          const k = keys[keys.length - 1];
          console.log(
            `${k.kind} ${JSON.stringify(k.typed)}: ${ms(k.thread)}, the rows in view ${ms(k.whole)}, longest task ${ms(k.longest)}`,
          );
        }
      }
    }
    if (profileTo) {
      const { profile } = await cdp.send("Profiler.stop");
      fs.writeFileSync(profileTo, JSON.stringify(profile));
    }
    return keys;
  } finally {
    await context.close();
  }
}

/**
 * For reference, the least a browser does for such a key: a page of plain elements with the guest list's
 * columns, where each key writes the texts of the rows a far match shows (no framework, no windowing library,
 * no sticky cells) and scrolls the page there, measured the same way.
 */
const BARE_ROWS = 10;
const barePage = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 16px sans-serif; }
  header { position: sticky; top: 0; z-index: 2; height: 56px; background: #eee; }
  table { border-collapse: separate; border-spacing: 0; table-layout: fixed; width: 1100px; font-size: 0.9rem; }
  td { padding: 8px 10px; border-bottom: 1px solid #ccc; white-space: nowrap; overflow: hidden; }
  td.gap { padding: 0; border: 0; }
  .bar { position: sticky; bottom: 0; padding: 8px; background: #fff; }
</style></head><body><header>Guests</header>
<table><colgroup><col style="width:64px"><col style="width:80px"><col style="width:150px"><col style="width:150px">
<col style="width:200px"><col style="width:200px"><col style="width:100px"><col style="width:80px"><col style="width:76px">
</colgroup><tbody id="rows"></tbody></table>
<div class="bar"><input id="find" type="search" aria-label="Find"> <span id="count"></span></div>
<script>
  const ROW = 57, COUNT = ${rows}, DRAWN = ${BARE_ROWS};
  const body = document.getElementById("rows");
  const gap = () => { const tr = body.insertRow(); const td = tr.insertCell(); td.colSpan = 9; td.className = "gap"; return td; };
  const before = gap();
  const drawn = [];
  for (let r = 0; r < DRAWN; r++) {
    const tr = body.insertRow();
    for (let c = 0; c < 9; c++) tr.insertCell();
    tr.cells[1].innerHTML = '<label><input type="checkbox"></label>';
    tr.cells[8].innerHTML = '<button type="button">Update</button>';
    drawn.push(tr);
  }
  const after = gap();
  const show = (start) => {
    before.style.height = start * ROW + "px";
    drawn.forEach((tr, k) => {
      const i = start + k, c = tr.cells;
      c[0].textContent = i + 1;
      c[1].firstChild.firstChild.checked = i % 3 === 0;
      c[2].textContent = "Guest " + i;
      c[3].textContent = "+91 97000 " + String(i).padStart(5, "0");
      c[4].textContent = "guest" + i + "@mail.example";
      c[5].textContent = i + " Long Street, Bengaluru";
      c[6].textContent = "12-01-2027";
      c[7].textContent = "19:30";
    });
    after.style.height = (COUNT - start - DRAWN) * ROW + "px";
  };
  show(0);
  let keys = 0;
  document.getElementById("find").addEventListener("input", () => {
    const start = (++keys * 1733) % (COUNT - DRAWN);
    show(start);
    document.getElementById("count").textContent = "1 of " + keys;
    scrollTo(0, (start + 3) * ROW);
  });
</script></body></html>`;

async function bareRun(browser: Browser): Promise<Key[]> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const page = await context.newPage();
    await page.setContent(barePage);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.focus("#find");
    await page.waitForTimeout(300);
    const keys: Key[] = [];
    for (let k = 0; k < 12; k++) {
      await browser.startTracing(page, {
        categories: ["toplevel", "devtools.timeline", "blink.user_timing"],
      });
      await page.evaluate(() => {
        const w = window as unknown as Bench;
        w.benchWaiting = new Promise((done) => {
          addEventListener("keydown", () => performance.mark("bench-key"), { capture: true, once: true });
          addEventListener(
            "input",
            () =>
              requestAnimationFrame(() =>
                setTimeout(() => {
                  performance.mark("bench-shown");
                  performance.mark("bench-whole");
                  done();
                }),
              ),
            { once: true },
          );
        });
      });
      await page.keyboard.type("a");
      await page.evaluate(() => (window as unknown as Bench).benchWaiting);
      keys.push({ kind: "bare", typed: "a", moves: true, ...threadTime(await browser.stopTracing()) });
    }
    // The first keys also warm the page up.
    return keys.slice(2);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

const builds: Array<{ name: string; dir?: string }> = [{ name: "this build" }];
if (process.env.BENCH_BASE_DIR) builds.push({ name: "base", dir: path.resolve(process.env.BENCH_BASE_DIR) });
const servers = await Promise.all(
  builds.map((b) =>
    startServer(b.dir ? { ZENTRAV_APP_DIR: b.dir } : { ZENTRAV_APP_DIR: path.join(root, "app", "dist") }),
  ),
);
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const keys = builds.map(() => [] as Key[]);
  const bare: Key[] = [];
  for (let r = 0; r < rounds; r++) {
    for (let b = 0; b < builds.length; b++) keys[b].push(...(await run(browser, servers[b].url)));
    bare.push(...(await bareRun(browser)));
  }
  console.log(
    `Guest search, ${rows.toLocaleString("en")} guests, Pixel 7, CPU ×${rate}, ${rounds} round(s) taken in turn: main-thread time from a key to the frame showing its result, and to the frame showing the rows in view around it (one frame: ${FRAME_MS} ms)\n`,
  );
  console.log(
    "| build | query | keys | median per key | worst key | longest task | within one frame | median, rows in view | worst, rows in view |",
  );
  console.log("|---|---|---:|---:|---:|---:|---|---:|---:|");
  for (let b = 0; b < builds.length; b++)
    for (const kind of ["all", ...QUERIES.map((q) => q.kind), "keys that move the list"]) {
      const of = keys[b].filter(
        (k) => kind === "all" || k.kind === kind || (kind === "keys that move the list" && k.moves),
      );
      const worst = Math.max(...of.map((k) => k.thread));
      console.log(
        `| ${builds[b].name} | ${kind} | ${of.length} | ${ms(median(of.map((k) => k.thread)))} | ${ms(worst)} | ${ms(Math.max(...of.map((k) => k.longest)))} | ${worst <= FRAME_MS ? "yes" : "no"} | ${ms(median(of.map((k) => k.whole)))} | ${ms(Math.max(...of.map((k) => k.whole)))} |`,
      );
    }
  const worstBare = Math.max(...bare.map((k) => k.thread));
  console.log(
    `| bare table (reference) | a far jump, ${BARE_ROWS} rows written | ${bare.length} | ${ms(median(bare.map((k) => k.thread)))} | ${ms(worstBare)} | ${ms(Math.max(...bare.map((k) => k.longest)))} | ${worstBare <= FRAME_MS ? "yes" : "no"} | — | — |`,
  );
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.stop()));
}
