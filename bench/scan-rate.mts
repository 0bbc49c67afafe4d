// How fast the guest list's ticket scanner reads the camera, and what it leaves of the screen's frame rate,
// on an emulated phone (Pixel 7, CPU slowed fourfold; CPU_RATE sets another factor) with Chromium's fake
// camera showing a ticket of another event, so that scanning never stops. Side by side in one run: the
// app's scanner (decoding in its worker) and the same decoder run on the page's main thread.
// `npm run build && npx tsx bench/scan-rate.mts [seconds]`
import { createRequire } from "node:module";
import { chromium, devices, type Page } from "@playwright/test";
import { fakeCamera } from "../e2e/fixtures/camera.ts";
import { startServer } from "../e2e/fixtures/server.ts";

const seconds = Number(process.argv[2] ?? 5);
const rate = Number(process.env.CPU_RATE ?? 4);
const jsqrFile = createRequire(import.meta.url).resolve("jsqr", {
  paths: [new URL("../app", import.meta.url).pathname],
});

const camera = fakeCamera();
camera.showCode("BK00000000000000FF");
const server = await startServer();
const browser = await chromium.launch(camera.launchOptions);

/** Screen frames per second and the longest main-thread task over `ms`, with `count` sampled around it. */
function measure(page: Page, ms: number, count: string) {
  return page.evaluate(
    ([ms, count]) =>
      new Promise<{ fps: number; longest: number; counted: number }>((resolve) => {
        const read = () => (window as unknown as Record<string, () => number>)[count]?.() ?? 0;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        observer.observe({ type: "longtask" });
        const start = performance.now();
        const before = read();
        let frames = 0;
        const tick = () => {
          frames++;
          if (performance.now() - start < ms) requestAnimationFrame(tick);
          else {
            observer.disconnect();
            const secs = (performance.now() - start) / 1000;
            resolve({
              fps: frames / secs,
              longest: Math.max(0, ...tasks),
              counted: (read() - before) / secs,
            });
          }
        };
        requestAnimationFrame(tick);
      }),
    [ms, count] as const,
  );
}

try {
  const context = await browser.newContext({ ...devices["Pixel 7"], bypassCSP: true });
  await context.grantPermissions(["camera"]);
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript("window.__name = (f) => f");
  // Counts the scanner worker's answers, one per decoded frame.
  await context.addInitScript(() => {
    const Base = window.Worker;
    let answers = 0;
    (window as unknown as Record<string, () => number>).workerDecodes = () => answers;
    window.Worker = class extends Base {
      constructor(url: string | URL, opts?: WorkerOptions) {
        super(url, opts);
        this.addEventListener("message", () => answers++);
      }
    };
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const orders = Array.from({ length: 200 }, (_, i) => ({
    uniqueId: `BK${String(i).padStart(16, "0")}`,
    product_name: "Bench Night",
    name: `Guest ${i}`,
    phone: String(9700000000 + i),
    email: `guest${i}@mail.example`,
    address: "12 Market Street",
    order_date: "2026-12-01",
    order_time: "08:00 PM",
    order_status: "Event Booked",
    mk: [{ mk: i % 4 ? "N" : "Y" }],
  }));
  await page.route("**/appcode/fetch_res_single_orders.php", (route) =>
    route.fulfill({ json: { status: 1, orders } }),
  );
  await page.goto(`${server.url}/#/index`);
  await page.evaluate(() => {
    localStorage.setItem("login", "1");
    localStorage.setItem("status", "A");
    localStorage.setItem("pro_code", "EVBENCH");
    localStorage.setItem("userDetails", JSON.stringify({ name: "Bench", email: "b@x.example", phone: "1" }));
  });
  await page.goto(`${server.url}/?bench#/showevent`);
  await page.getByText(/^Checked in:/).waitFor();
  const native = await page.evaluate(() => "BarcodeDetector" in window);

  const idle = await measure(page, seconds * 1000, "none");
  await page.getByRole("button", { name: "Scan ticket" }).click();
  await page.getByText("This ticket is not for this event.").waitFor({ timeout: 30_000 });
  const scanning = await measure(page, seconds * 1000, "workerDecodes");
  await page.getByRole("button", { name: "Close" }).click();

  // The same decoder on the main thread, fed the same camera at the same size.
  await page.addScriptTag({ path: jsqrFile });
  await page.evaluate(async () => {
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
    await video.play();
    const width = Math.min(640, video.videoWidth);
    const height = Math.round((video.videoHeight * width) / video.videoWidth);
    const g = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    const decode = (
      window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number, o: object) => unknown }
    ).jsQR;
    let decodes = 0;
    (window as unknown as Record<string, () => number>).mainDecodes = () => decodes;
    const loop = () => {
      g?.drawImage(video, 0, 0, width, height);
      const pixels = g?.getImageData(0, 0, width, height);
      if (pixels) decode(pixels.data, width, height, { inversionAttempts: "dontInvert" });
      decodes++;
      setTimeout(loop, 0);
    };
    loop();
  });
  const onMain = await measure(page, seconds * 1000, "mainDecodes");

  const row = (name: string, m: { fps: number; longest: number; counted: number }, decodes: boolean) =>
    `| ${name} | ${decodes ? m.counted.toFixed(1) : "-"} | ${m.fps.toFixed(0)} | ${m.longest.toFixed(0)} |`;
  console.log(
    `ticket scanning, Pixel 7 emulation, CPU x${rate}, ${seconds} s each, browser's own barcode reader: ${native ? "yes" : "no (bundled decoder)"}`,
  );
  console.log("| | decodes/s | screen frames/s | longest main-thread task ms |");
  console.log("|---|---|---|---|");
  console.log(row("list open, no scanner", idle, false));
  console.log(row("scanner (decoder in its worker)", scanning, true));
  console.log(row("same decoder on the main thread", onMain, true));
  console.log(
    `scanner keeps ${((100 * scanning.fps) / idle.fps).toFixed(0)}% of the idle frame rate; the main-thread decoder keeps ${((100 * onMain.fps) / idle.fps).toFixed(0)}%`,
  );
} finally {
  await browser.close();
  await server.stop();
  camera.remove();
}
