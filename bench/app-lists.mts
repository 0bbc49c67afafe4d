// Times how long the bookings list takes to draw thousands of rows on an emulated cheap phone
// (Pixel 7 viewport, CPU slowed fourfold, CPU_RATE sets another factor):
// `npm run build && npx tsx bench/app-lists.mts [rows]`.
import { chromium, devices } from "@playwright/test";
import { startServer } from "../e2e/fixtures/server.ts";

const count = Number(process.argv[2] ?? 5000);
const server = await startServer();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({ ...devices["Pixel 7"] });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.CPU_RATE ?? 4) });
  const orders = Array.from({ length: count }, (_, i) => ({
    uniqueId: `BK${i}`,
    product_name: `Event ${i % 40}`,
    name: `Guest ${i}`,
    phone: String(9700000000 + i),
    email: `guest${i}@mail.example`,
    address: `${i} Long Road, Somewhere`,
    order_date: "2026-12-01",
    order_time: "08:00 PM",
    order_status: ["Event Booked", "Event Attended", "Booking Cancelled"][i % 3],
  }));
  await page.route("**/appcode/fetch_res_orders.php", (route) =>
    route.fulfill({ json: { status: 1, orders } }),
  );
  await page.route("**/appcode/fatch_notification_count.php", (route) => route.fulfill({ json: 0 }));
  await page.goto(`${server.url}/#/index`);
  await page.evaluate(() => {
    localStorage.setItem("login", "1");
    localStorage.setItem("status", "A");
    localStorage.setItem("userDetails", JSON.stringify({ name: "Bench", email: "b@x.example", phone: "1" }));
  });
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = Date.now();
    await page.goto(`${server.url}/?run=${i}#/order`);
    await page
      .locator("table.data tbody tr")
      .nth(count - 1)
      .waitFor({ state: "attached" });
    runs.push(Date.now() - started);
  }
  runs.sort((a, b) => a - b);
  console.log(
    `bookings list, ${count} rows, CPU x${process.env.CPU_RATE ?? 4}: median ${runs[2]} ms from page load to the last row`,
  );
} finally {
  await browser.close();
  await server.stop();
}
