// Times the bookings list over a pub with many bookings: `npx tsx bench/server-lists.mts [bookings]`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app.ts";
import { createSession, SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { testSettings } from "../server/src/settings.ts";
import { seedEventBookings } from "./booking-rows.mts";

/**
 * Builds the server on a temporary folder, seeds an event with the given number of bookings and
 * times three list requests as that event's vendor. Requests go through `app.inject`, so the
 * figures hold no network time, and one session cookie serves them all.
 */
const count = Number(process.argv[2] ?? 10_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-bench-"));
const { app, ctx } = await buildApp(testSettings(dir, { seedDemo: true }));
const { vendor, event } = await seedEventBookings(ctx.db, count);
const cookie = `${SESSION_COOKIE}=${await createSession(ctx.db, vendor)}`;

const time = async (label: string, url: string, payload: string) => {
  const runs: number[] = [];
  let size = 0;
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    const res = await app.inject({
      method: "POST",
      url,
      payload,
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    });
    runs.push(performance.now() - t);
    size = res.body.length;
  }
  // The comparator makes the sort numeric; the default compares as text and would put 10.2 before
  // 9.1. Of ten runs, runs[5] is the upper middle value, so one slow first run hardly moves it.
  runs.sort((a, b) => a - b);
  console.log(`${label}: median ${runs[5].toFixed(1)} ms, ${(size / 1024).toFixed(0)} KiB`);
};

await time(`bookings list, ${count} bookings`, "/appcode/fetch_res_orders.php", "");
for (const [label, url] of [
  ["accounts report", "/appcode/fetch_all_eventreport_vendor.php"],
  ["one event's guests", "/appcode/fetch_res_single_orders.php"],
]) {
  await time(label, url, `code=${encodeURIComponent(event.product_code)}`);
}
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
