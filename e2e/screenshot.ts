// Takes the README's phone screenshot of the bookings screen: `npm run screenshot -w e2e` after `npm run build`.
import path from "node:path";
import { chromium, devices } from "@playwright/test";
import { signIn, startServer } from "./fixtures/server.ts";
import config from "./playwright.config.ts";

const out = path.resolve(import.meta.dirname, "..", "docs", "bookings-phone.png");
const server = await startServer();
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath });
try {
  const page = await browser.newPage({ ...devices["Pixel 7"] });
  await signIn(page, server);
  await page.locator("table.data tbody tr").first().waitFor();
  await page.screenshot({ path: out });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
  await server.stop();
}
