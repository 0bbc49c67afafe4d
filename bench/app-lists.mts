// How the long lists of the app behave on an emulated mid-range phone (Pixel 7 viewport, CPU slowed fourfold,
// CPU_RATE sets another factor), side by side with a page that builds the same table from the same JSON with
// one innerHTML assignment:
//   npm run build && npx tsx bench/app-lists.mts [list ...] [--rows 1000,10000,50000] [--whole 10000] [--no-raw]
//     [--raw-limit 600] (seconds the raw page may take before its row says "> limit") [--repeat N]
//     [--calibrate 11.6] (slows the CPU so that the raw `order` page at 10,000 rows takes that many seconds)
// For every list and size: reply → first rows painted (app, the same paint as Chromium reports it through
// element timing, the part spent parsing the reply until then, raw and their ratio), reply → the whole list in the table (the app reads a long reply in pieces after
// drawing its first rows) and the longest task (by the clock) from the first rows to then, the longest
// main-thread task (thread time, from a trace) from the reply to then (the first rows' own frame included),
// the longest main-thread task while flinging through the list and on jumps to each tenth of it down to its
// end, JS heap and DOM nodes once scrolled. `--repeat N` prints the median of N runs of the app (and, in the whole-table part, of the raw page too). `--whole` also times the app drawing
// the whole table at that size (windowing off, from a second build), against the raw page.
// `--no-raw` leaves the raw page out (quicker, while working on the app). BENCH_PROFILE=dir writes a CPU
// profile of each app page from its opening until its whole list is in (or its first rows are painted, when
// it is not windowed) into that folder, and a trace of the
// same span (`*.trace.json`, for the performance panel of Chromium's developer tools), and a CPU profile of
// the scrolling. BENCH_APP_DIR=dir serves another build of the app (to compare two builds in turn).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { startServer } from "../e2e/fixtures/server.ts";
import { guestRecord } from "./booking-rows.mts";

const root = path.resolve(import.meta.dirname, "..");
const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? (args.splice(at, 2)[1] ?? fallback) : fallback;
};
const sizes = option("--rows", "1000,10000,50000").split(",").filter(Boolean).map(Number);
const whole = option("--whole", "10000").split(",").filter(Boolean).map(Number);
// The raw page's time grows faster than its rows: at 50,000 event rows it runs past ten minutes.
const rawLimitMs = Number(option("--raw-limit", "600")) * 1000;
const noRaw = args.includes("--no-raw");
// Runs each app measurement this many times and prints the median of each figure (the machine is noisy).
const repeat = Math.max(1, Number(option("--repeat", "1")));
// The time (s) the raw page of `order` at 10,000 rows took at CPU ×4 on the machine the goals were set on: the
// whole run then uses the slowdown at which it takes that long here, so that a slower or faster machine
// measures the same emulated phone (the slowdown found is printed, and the raw page's row shows how close).
const calibrateTo = Number(option("--calibrate", "0")) * 1000;
if (!(calibrateTo >= 0))
  throw new Error("--calibrate takes the raw page's time in seconds, 11.6 for the goals");
if (noRaw) args.splice(args.indexOf("--no-raw"), 1);
let rate = Number(process.env.CPU_RATE ?? 4);
const profileDir = process.env.BENCH_PROFILE;

const vendor = { name: "Bench Pub", email: "bench@pub.example", phone: "9800000009" };
const signedIn = { login: "1", status: "A", userDetails: JSON.stringify(vendor), pro_code: "EV1" };

/** One list: its screen, its request, a reply of n rows, and the raw page's builder of one row. */
interface List {
  screen: string;
  path: string;
  reply(n: number): unknown;
  /** The rows of the reply, for the raw page. */
  rows: string;
  columns: string[];
  /** The class names the app's table has besides `data`. */
  table?: string;
  /** Body of `(r, i, esc) => html` run in the raw page. */
  row: string;
}

const event = (buzz: boolean) => (i: number) => ({
  product_code: `EV${i}`,
  category_code: "C1",
  name: `Event night ${i}`,
  couple_ticket_price: "500",
  single_girl_ticket_price: "200",
  single_boy_ticket_price: "300",
  image: "",
  video: i % 2 ? "v.mp4" : "",
  event_type: buzz ? "Y" : "",
  booking_stop: i % 3 ? "N" : "Y",
});
const list = <T,>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

const svg = `<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M5 5h14v14H5z"/></svg>`;
const tool = `<td class="tool"><button type="button" class="tool-button">${svg}</button></td>`;
const guest = `<td>\${esc(r.name)}</td><td>\${esc(r.phone)}</td><td>\${esc(r.email)}</td><td>\${esc(r.address)}</td><td>\${r.order_date.split('-').reverse().join('-')}</td><td>\${esc(r.order_time)}</td>`;
const guestColumns = ["Name", "Phone", "Email", "Address", "Booking Date", "Booking Time"];
const eventCells = `<td>\${i + 1}</td><td>\${esc(r.name)}</td><td>\${r.couple_ticket_price}</td><td>\${r.single_girl_ticket_price}</td><td>\${r.single_boy_ticket_price}</td><td><img class="thumb" width="50" height="45" loading="lazy" alt="" src="/placeholder.png"></td>${tool.repeat(4)}`;
const eventList = (screen: string, buzz: boolean, old: boolean): List => ({
  screen,
  table: "event-list",
  path: old ? "/appcode/fetch_allold_products_vendor.php" : "/appcode/fetch_all_products_vendor.php",
  reply: (n) => list(n, event(buzz)),
  rows: "reply",
  columns: [
    "ID",
    "Name",
    "Couple Price",
    "Single Female Price",
    "Single Male Price",
    "image",
    "Edit",
    "Delete",
    "View",
    "Video",
    ...(old ? [] : ["Date", "Duplicate", "Event Booking Stop"]),
  ],
  row: `return \`<tr>${eventCells}${old ? "" : `<td><input type="date" aria-label="Duplicate date"></td>${tool.repeat(2)}`}</tr>\`;`,
});

const LISTS: Record<string, List> = {
  order: {
    screen: "order",
    table: "bookings",
    path: "/appcode/fetch_res_orders.php",
    reply: (n) => ({ status: 1, orders: list(n, guestRecord) }),
    rows: "reply.orders",
    columns: ["S.No.", "Event Name", ...guestColumns, "Update Status", "Photo Identity"],
    row: `const c = r.order_status === "Booking Cancelled" ? "row-cancelled" : r.order_status === "Event Attended" ? "row-attended" : "";
      return \`<tr class="\${c}"><td>\${i + 1}</td><td>\${esc(r.product_name)}</td>${guest}${tool}${tool}</tr>\`;`,
  },
  showevent: {
    screen: "showevent",
    path: "/appcode/fetch_res_single_orders.php",
    reply: (n) => ({ status: 1, orders: list(n, guestRecord) }),
    rows: "reply.orders",
    columns: ["S.No.", "Mark", ...guestColumns, "Update Status"],
    row: `const on = r.mk[0].mk === "Y" ? " checked disabled" : "";
      return \`<tr><td>\${i + 1}</td><td><label class="mark-switch"><span>Off</span><input type="checkbox"\${on}><span>On</span></label></td>${guest}${tool}</tr>\`;`,
  },
  "all-product": eventList("all-product", false, false),
  "all-product1": eventList("all-product1", true, false),
  "old-product": eventList("old-product", false, true),
  event_report: {
    screen: "event_report",
    table: "accounts",
    path: "/appcode/fetch_all_eventreport_vendor.php",
    reply: (n) =>
      list(n, (i) => ({
        uname: `Guest ${i}`,
        order_id: `ZT${100000 + i}`,
        order_date: "2026-12-01",
        name: `Event ${i % 40}`,
        btqty: 1,
        btprice: 150,
        ctqty: i % 3,
        ctprice: 500,
        gtqty: 0,
        gtprice: 120,
      })),
    rows: "reply",
    columns: [
      "ID",
      "Name",
      "Order Id",
      "Event Date",
      "Event Name",
      "Total number of people in one Ticket",
      "Total Amount",
    ],
    row: `return \`<tr><td>\${i + 1}</td><td>\${esc(r.uname)}</td><td>\${esc(r.order_id)}</td><td>\${r.order_date.split('-').reverse().join('-')}</td><td>\${esc(r.name)}</td><td class="num">\${r.btqty + 2 * r.ctqty + r.gtqty}</td><td class="num">\${r.btqty * r.btprice + r.ctqty * r.ctprice + r.gtqty * r.gtprice}</td></tr>\`;`,
  },
  all_rating: {
    screen: "all_rating",
    table: "ratings",
    path: "/appcode/fetch_pub_rating.php",
    reply: (n) => ({
      rate_review: list(n, (i) => ({
        id: String(i + 1),
        phone: String(9700000000 + i),
        email: `guest${i}@mail.example`,
        pic: "",
        video: "",
        rate: String((i % 5) + 1),
        status: i % 3 ? "Y" : "N",
      })),
    }),
    rows: "reply.rate_review",
    columns: ["Sr.", "Id", "Phone", "User Email", "Image", "Video", "Rate", "Approve"],
    row: `const ph = '<td class="tool"><img class="thumb rating-thumb" src="/placeholder.png" alt="Placeholder" loading="lazy"></td>';
      const y = r.status === "N" ? "" : " selected", n = r.status === "N" ? " selected" : "";
      return \`<tr><td>\${i + 1}</td><td>\${esc(r.id)}</td><td>\${esc(r.phone)}</td><td>\${esc(r.email)}</td>\${ph}\${ph}<td>\${esc(r.rate)}</td><td><div class="approve"><select name="status" aria-label="Approve"><option value="" disabled>Choose One</option><option value="Y"\${y}>Approve</option><option value="N"\${n}>Not Approve</option></select><button type="button" class="tool-button update-button">Update</button></div></td></tr>\`;`,
  },
};

const chosen = args.length ? args : Object.keys(LISTS);
for (const name of chosen)
  if (!LISTS[name]) throw new Error(`unknown list ${name}; lists: ${Object.keys(LISTS).join(", ")}`);

// In every page: the moment the whole list reply has arrived (its text read, before it is parsed), and the end
// of the first frame that shows a body row. Plain text, so that no helper of this script's compiler leaks in.
const marks = `
  window.bench = {};
  const text = Response.prototype.text;
  const list = (url) => url.includes("/appcode/fetch") && !url.includes("notification");
  Response.prototype.text = async function () {
    const body = await text.call(this);
    if (list(this.url)) {
      window.bench.reply = performance.now();
      performance.mark("bench-reply");
    }
    return body;
  };
  Response.prototype.json = async function () {
    return JSON.parse(await this.text());
  };
  // The app reads a list reply's body as it arrives: the reply is in when its stream is read to the end.
  const bodyOf = Object.getOwnPropertyDescriptor(Response.prototype, "body").get;
  const listBodies = new WeakSet();
  Object.defineProperty(Response.prototype, "body", {
    get() {
      const body = bodyOf.call(this);
      if (body && list(this.url)) listBodies.add(body);
      return body;
    },
  });
  const getReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...options) {
    const reader = getReader.apply(this, options);
    if (!listBodies.has(this)) return reader;
    const read = reader.read;
    reader.read = async function () {
      const step = await read.call(this);
      if (step.done) {
        window.bench.reply = performance.now();
        performance.mark("bench-reply");
      }
      return step;
    };
    return reader;
  };
  // The time the page spends parsing the list reply (or the pieces of it that it reads) before its first rows
  // are drawn.
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    const from = performance.now();
    const value = parse.call(this, text, reviver);
    if (text.length > 100000 && window.bench.painted === undefined)
      window.bench.parse = (window.bench.parse ?? 0) + performance.now() - from;
    return value;
  };
  // Tasks over 50 ms by the clock, to find the longest one between the first rows and the whole list.
  window.bench.long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.bench.long.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: "longtask", buffered: true });
  // The paint that first shows a row, as the browser reports it (element timing, on the first row's first cell).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.identifier === "bench-rows" && window.bench.shown === undefined) window.bench.shown = e.renderTime || e.startTime;
  }).observe({ type: "element", buffered: true });
  const watch = new MutationObserver(() => {
    const cell = document.querySelector("table.data tbody tr td");
    if (!cell) return;
    // Timing a whole table: its last row must be in too (a long reply's first rows come before the rest).
    if (window.benchAllRows && document.querySelectorAll("table.data tbody tr").length < window.benchAllRows) return;
    watch.disconnect();
    cell.setAttribute("elementtiming", "bench-rows");
    // The frame with the first rows is drawn by the time a timer set in it fires, or the next frame starts,
    // whichever comes first (the scheduler may run either first; work queued behind the timer is not that
    // frame's).
    const done = () => {
      if (window.bench.painted !== undefined) return;
      window.bench.painted = performance.now();
      performance.mark("bench-painted");
    };
    requestAnimationFrame(() => {
      setTimeout(done);
      requestAnimationFrame(done);
    });
  });
  watch.observe(document, { childList: true, subtree: true });
`;

function rawPage(l: List, css: string[]): string {
  const head = l.columns.map((c) => `<th>${c}</th>`).join("");
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
${css.map((href) => `<link rel="stylesheet" href="${href}">`).join("\n")}</head>
<body><main class="content" id="out"></main><script type="module">
const esc = (v) => String(v ?? "").replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]);
const row = (r, i) => { ${l.row} };
const res = await fetch(${JSON.stringify(l.path)}, { method: "POST" });
const reply = await res.json();
const rows = ${l.rows};
let html = "";
for (let i = 0; i < rows.length; i++) html += row(rows[i], i);
// The app's table: its classes, and the digits of its last position, which set its first column's width.
document.getElementById("out").innerHTML = '<div class="table-wrap"><table class="${["data", l.table].filter(Boolean).join(" ")}" style="--digits: ' + String(rows.length).length + '"><thead><tr>${head}</tr></thead><tbody>' + html + "</tbody></table></div>";
</script></body></html>`;
}

interface Run {
  /** Infinity when the raw page had not painted within the limit. */
  painted: number;
  /** Reply → the paint that first showed a row, as the browser reports it (element timing). */
  shown?: number;
  /** Reply → the table holding every row (the app reads a long reply in pieces after drawing its first rows). */
  whole?: number;
  /** The longest task (by the clock) after the first rows were painted until the whole list was in. */
  loading?: number;
  /** The longest main-thread task (thread time, from a trace) from the reply read to the whole list in. */
  reading?: number;
  /** Of it, the time spent parsing the reply. */
  parse: number;
  scrolled?: { flinging: number; jumping: number; atEnd: boolean };
  heapMb: number;
  nodes: number;
}

async function measure(
  browser: Browser,
  url: string,
  l: List,
  n: number,
  kind: "app" | "raw",
  css: string[],
  scroll: boolean,
): Promise<Run> {
  const context: BrowserContext = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const body = JSON.stringify(l.reply(n));
    await context.route(`**${l.path}`, (route) => route.fulfill({ contentType: "application/json", body }));
    await context.route("**/appcode/fatch_notification_count.php", (route) => route.fulfill({ json: 0 }));
    await context.route("**/bench-raw.html", (route) =>
      route.fulfill({ contentType: "text/html", body: rawPage(l, css) }),
    );
    await context.addInitScript(
      ({ keys }) => {
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      },
      { keys: signedIn },
    );
    // A table drawn whole (windowing off) is timed until it holds every row.
    if (kind === "app" && !scroll) await context.addInitScript({ content: `window.benchAllRows = ${n};` });
    await context.addInitScript({ content: marks });
    const page: Page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on("console", (m) => console.log("page:", m.text()));
    page.on("pageerror", (e) => console.log("page error:", e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const profile = profileDir && kind === "app";
    // The app's page is traced until its whole list is in, for the longest task once the reply is read.
    const traceLoad = kind === "app" && scroll;
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    if (profile || traceLoad)
      await browser.startTracing(page, {
        categories: [
          "toplevel",
          "devtools.timeline",
          "blink.user_timing",
          ...(profile ? ["v8.execute", "disabled-by-default-devtools.timeline"] : []),
        ],
      });
    await page.goto(kind === "app" ? `${url}/#/${l.screen}` : `${url}/bench-raw.html`);
    const done = await page
      .waitForFunction(
        () => {
          const b = (window as unknown as { bench: { reply?: number; painted?: number } }).bench;
          return b.painted !== undefined && b.reply !== undefined ? b.painted - b.reply : null;
        },
        null,
        { timeout: kind === "raw" ? rawLimitMs : 600_000, polling: 100 },
      )
      .catch((err: Error) => {
        if (kind !== "raw" || err.name !== "TimeoutError") throw err;
        return null;
      });
    if (done === null) return { painted: Number.POSITIVE_INFINITY, parse: 0, heapMb: 0, nodes: 0 };
    const painted = Number(await done.jsonValue());
    const parse = await page.evaluate(
      () => (window as unknown as { bench: { parse?: number } }).bench.parse ?? 0,
    );
    // The whole list is in once the windowed table's size counts every row of the reply and its header
    // (every list here shows every row of its reply); watched from now on, while the paint report is awaited.
    const wholeIn =
      kind === "app" && scroll
        ? page
            .waitForFunction(
              (count) => {
                const table = document.querySelector("table.data");
                const b = (window as unknown as { bench: { reply: number; whole?: number } }).bench;
                if (b.whole === undefined && table?.getAttribute("aria-rowcount") === String(count + 1)) {
                  b.whole = performance.now();
                  performance.mark("bench-whole");
                }
                return b.whole ?? null;
              },
              n,
              { timeout: 600_000, polling: "raf" },
            )
            .then((h) => h.jsonValue() as Promise<number>)
        : null;
    // Its failure is met where it is awaited.
    wholeIn?.catch(() => {});
    // The browser reports the paint a little after it is on the screen.
    const shown = await page
      .waitForFunction(
        () => {
          const b = (window as unknown as { bench: { reply: number; shown?: number } }).bench;
          return b.shown === undefined ? null : b.shown - b.reply;
        },
        null,
        { timeout: 5_000, polling: 50 },
      )
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => undefined);
    let whole: number | undefined;
    let loading: number | undefined;
    let reading: number | undefined;
    if (kind === "app" && scroll) {
      const inAt = Number(await wholeIn);
      const timing = await page.evaluate(() => {
        const b = (
          window as unknown as {
            bench: { reply: number; painted: number; long: Array<{ start: number; end: number }> };
          }
        ).bench;
        const during = b.long.filter((t) => t.end > b.painted);
        return {
          reply: b.reply,
          longest: Math.max(0, ...during.map((t) => t.end - Math.max(t.start, b.painted))),
        };
      });
      whole = inAt - timing.reply;
      loading = timing.longest;
    }
    const loadTrace = profile || traceLoad ? await browser.stopTracing() : null;
    if (loadTrace && traceLoad) reading = longestTask(loadTrace, ["bench-reply", "bench-whole"]);
    if (profile && loadTrace) {
      const { profile: taken } = await cdp.send("Profiler.stop");
      fs.mkdirSync(profileDir, { recursive: true });
      fs.writeFileSync(path.join(profileDir, `${l.screen}-${n}.cpuprofile`), JSON.stringify(taken));
      fs.writeFileSync(path.join(profileDir, `${l.screen}-${n}.trace.json`), loadTrace);
    }
    let scrolled: Run["scrolled"];
    if (scroll) {
      await page.waitForTimeout(300);
      if (profile) await cdp.send("Profiler.start");
      scrolled = await flingToEnd(browser, page, cdp);
      if (profile) {
        const { profile: taken } = await cdp.send("Profiler.stop");
        fs.writeFileSync(
          path.join(profileDir, `${l.screen}-${n}-scrolling.cpuprofile`),
          JSON.stringify(taken),
        );
      }
    }
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    return {
      painted,
      shown,
      parse,
      whole,
      loading,
      reading,
      scrolled,
      heapMb: heap.usedSize / 2 ** 20,
      nodes,
    };
  } finally {
    await context.close();
  }
}

/**
 * Flings down from the top, then jumps to each tenth of the list and flings there, ending at its last row. The
 * longest task is kept apart for the flings and for the jumps (one scroll straight to a far place, as dragging
 * the scroll bar does).
 */
async function flingToEnd(
  browser: Browser,
  page: Page,
  cdp: Awaited<ReturnType<BrowserContext["newCDPSession"]>>,
) {
  const traced = async (step: () => Promise<unknown>) => {
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
    await step();
    return longestTask(await browser.stopTracing());
  };
  const fling = () =>
    cdp.send("Input.synthesizeScrollGesture", {
      x: 200,
      y: 700,
      yDistance: -3000,
      speed: 8000,
      gestureSourceType: "mouse",
    });
  const from = await page.evaluate(() => window.scrollY);
  let flinging = await traced(fling);
  if (process.env.BENCH_DEBUG)
    console.log("first fling moved", (await page.evaluate(() => window.scrollY)) - from, "px");
  let jumping = 0;
  for (let k = 1; k <= 10; k++) {
    const jump = () =>
      page.evaluate(
        (f) =>
          new Promise((done) => {
            window.scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * f);
            requestAnimationFrame(() => setTimeout(done, 100));
          }),
        k / 10,
      );
    jumping = Math.max(jumping, await traced(jump));
    flinging = Math.max(flinging, await traced(fling));
  }
  const atEnd = await page.evaluate(() => {
    const rows = document.querySelectorAll("table.data tbody tr[aria-rowindex]");
    const last = rows[rows.length - 1];
    return (
      last?.getAttribute("aria-rowindex") ===
      document.querySelector("table.data")?.getAttribute("aria-rowcount")
    );
  });
  return { flinging, jumping, atEnd };
}

/**
 * The longest task on the page's main thread, in ms of that thread's own time: what the slowed CPU spent on
 * it, without the time other programs on this machine held the core. With `between`, only the tasks that end
 * after the first of those two marks and start before the second.
 */
function longestTask(trace: Buffer, between?: [string, string]): number {
  if (process.env.BENCH_TRACE)
    fs.appendFileSync(process.env.BENCH_TRACE, `${trace.toString("utf8").replace(/\n/g, " ")}\n`);
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: Array<Record<string, unknown>> })
    .traceEvents;
  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && (e.args as { name?: string })?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const at = (name: string) => Number(events.find((e) => e.name === name)?.ts ?? Number.NaN);
  const [from, to] = between ? between.map(at) : [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
  if (!(from <= to)) throw new Error(`the trace lacks the marks ${between?.join(" and ")}`);
  let longest = 0;
  let cpu = 0;
  for (const e of events) {
    if (e.ph !== "X" || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") continue;
    const start = Number(e.ts);
    if (start + Number(e.dur ?? 0) <= from || start >= to) continue;
    longest = Math.max(longest, Number(e.dur ?? 0) / 1000);
    cpu = Math.max(cpu, Number(e.tdur ?? 0) / 1000);
  }
  if (process.env.BENCH_DEBUG)
    console.log(`longest task ${longest.toFixed(1)} ms by the clock, ${cpu.toFixed(1)} ms on the thread`);
  return cpu;
}

const stylesheets = (dir: string) =>
  [
    ...fs
      .readFileSync(path.join(dir, "index.html"), "utf8")
      .matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);

const appDir = process.env.BENCH_APP_DIR
  ? path.resolve(process.env.BENCH_APP_DIR)
  : path.join(root, "app", "dist");
let wholeDir: string | null = null;
if (whole.length) {
  // The same app with windowing off, to time the whole table being drawn.
  wholeDir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-whole-"));
  const config = path.join(root, "bench", "vite.config.mts");
  execFileSync(
    "npx",
    ["vite", "build", "--config", config, "--outDir", wholeDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: path.join(root, "app"),
      env: { ...process.env, BENCH_WINDOW_FROM: String(1e12) },
      stdio: "inherit",
    },
  );
}
const server = await startServer(process.env.BENCH_APP_DIR ? { ZENTRAV_APP_DIR: appDir } : {});
const wholeServer = wholeDir ? await startServer({ ZENTRAV_APP_DIR: wholeDir }) : null;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
const rawTime = (raw: Run | null) =>
  raw === null ? "–" : Number.isFinite(raw.painted) ? fmt(raw.painted) : `> ${fmt(rawLimitMs)}`;
const ratio = (app: Run, raw: Run | null, digits = 3) =>
  raw === null
    ? "–"
    : `${Number.isFinite(raw.painted) ? "" : "< "}${(app.painted / Math.min(raw.painted, rawLimitMs)).toFixed(digits)}`;
const repeated = async (run: () => Promise<Run>) => {
  const runs: Run[] = [];
  for (let k = 0; k < repeat; k++) runs.push(await run());
  return runs;
};
const mid = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
/** Each figure's median over the runs (the lower middle one for an even count). */
const median = (runs: Run[]): Run => ({
  painted: mid(runs.map((r) => r.painted)),
  shown: mid(runs.map((r) => r.shown ?? Number.NaN)),
  parse: mid(runs.map((r) => r.parse)),
  whole: mid(runs.map((r) => r.whole ?? 0)),
  loading: mid(runs.map((r) => r.loading ?? 0)),
  reading: mid(runs.map((r) => r.reading ?? 0)),
  scrolled: runs[0].scrolled && {
    flinging: mid(runs.map((r) => r.scrolled?.flinging ?? 0)),
    jumping: mid(runs.map((r) => r.scrolled?.jumping ?? 0)),
    atEnd: runs.every((r) => r.scrolled?.atEnd),
  },
  heapMb: mid(runs.map((r) => r.heapMb)),
  nodes: mid(runs.map((r) => r.nodes)),
});
const fmt = (ms: number) => (ms >= 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`);
/**
 * The CPU slowdown at which the raw page of `order` at 10,000 rows takes `target` ms: found by the secant
 * method between ×1 and the set slowdown (its time grows about in line with the slowdown), to within 5 %.
 */
async function calibrate(target: number): Promise<string> {
  const set = rate;
  const took = async (r: number) => {
    rate = r;
    const run = await measure(browser, server.url, LISTS.order, 10_000, "raw", stylesheets(appDir), false);
    if (!Number.isFinite(run.painted)) throw new Error("calibrating: the raw page ran past --raw-limit");
    return run.painted;
  };
  let lo = { r: 1, t: await took(1) };
  if (lo.t >= target) {
    rate = 1;
    return `CPU ×1: calibrating, the raw \`order\` page at 10,000 rows took ${fmt(lo.t)} unslowed, already more than ${fmt(target)}`;
  }
  let hi = { r: set, t: await took(set) };
  const atSet = hi.t;
  let best = Math.abs(lo.t - target) < Math.abs(hi.t - target) ? lo : hi;
  for (let k = 0; k < 4 && Math.abs(best.t - target) > target * 0.05 && hi.t > lo.t; k++) {
    const r = Math.min(hi.r, Math.max(lo.r, lo.r + ((target - lo.t) * (hi.r - lo.r)) / (hi.t - lo.t)));
    const t = await took(r);
    if (t < target) lo = { r, t };
    else hi = { r, t };
    if (Math.abs(t - target) < Math.abs(best.t - target)) best = { r, t };
  }
  rate = Math.round(best.r * 100) / 100;
  return `CPU ×${rate} (calibrated: at this slowdown the raw \`order\` page at 10,000 rows took ${fmt(best.t)}, against ${fmt(target)} on the machine the goals were set on; at ×${set} it took ${fmt(atSet)} here)`;
}

try {
  const calibrated = calibrateTo > 0 ? await calibrate(calibrateTo) : null;
  console.log(
    `${calibrated ?? `CPU ×${rate}`}, Pixel 7; first rows = list reply → first frame with rows; longest tasks in main-thread time${repeat > 1 ? `; the app's figures are medians of ${repeat} runs` : ""}\n`,
  );
  console.log(
    `| list | rows | first rows painted | paint reported | of it, parsing the reply | raw innerHTML | ratio | whole list in | longest task meanwhile | longest task from the reply | longest task, flinging | longest task, jumps | JS heap | DOM nodes (raw) |`,
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
  for (const name of chosen) {
    const l = LISTS[name];
    for (const n of sizes) {
      const app = median(await repeated(() => measure(browser, server.url, l, n, "app", [], true)));
      const raw = noRaw ? null : await measure(browser, server.url, l, n, "raw", stylesheets(appDir), false);
      console.log(
        `| \`${name}\` | ${n.toLocaleString("en")} | ${fmt(app.painted)} | ${app.shown === undefined || Number.isNaN(app.shown) ? "–" : fmt(app.shown)} | ${fmt(app.parse)} | ${rawTime(raw)} | ${ratio(app, raw)} | ${fmt(app.whole ?? 0)} | ${fmt(app.loading ?? 0)} | ${fmt(app.reading ?? 0)} | ${fmt(app.scrolled?.flinging ?? 0)} | ${fmt(app.scrolled?.jumping ?? 0)}${app.scrolled?.atEnd ? "" : " (end not reached)"} | ${app.heapMb.toFixed(1)} MB | ${app.nodes} (${raw?.nodes || "–"}) |`,
      );
    }
  }
  if (wholeServer && wholeDir) {
    console.log(
      `\nWhole table drawn by the app (windowing off) against the raw page${repeat > 1 ? `, each the median of ${repeat} runs taken in turn` : ""}:\n`,
    );
    console.log("| list | rows | app, whole table | raw innerHTML | ratio |");
    console.log("|---|---:|---:|---:|---:|");
    for (const name of chosen) {
      for (const n of whole) {
        const l = LISTS[name];
        // Taken in turn, so that the machine's drift from one minute to the next weighs on both alike.
        const apps: Run[] = [];
        const raws: Run[] = [];
        for (let k = 0; k < repeat; k++) {
          apps.push(await measure(browser, wholeServer.url, l, n, "app", [], false));
          raws.push(await measure(browser, wholeServer.url, l, n, "raw", stylesheets(wholeDir), false));
        }
        const app = median(apps);
        const raw = median(raws);
        console.log(
          `| \`${name}\` | ${n.toLocaleString("en")} | ${fmt(app.painted)} | ${rawTime(raw)} | ${ratio(app, raw, 2)} |`,
        );
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
  await wholeServer?.stop();
  if (wholeDir) fs.rmSync(wholeDir, { recursive: true, force: true });
}
