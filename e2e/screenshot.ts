// Takes the README's phone screenshots of the bookings screen, in light and in dark colours:
// `npm run screenshot -w e2e` after `npm run build`.
import path from "node:path";
import { chromium, devices } from "@playwright/test";
import { signIn, startServer } from "./fixtures/server.ts";
import config from "./playwright.config.ts";

const docs = path.resolve(import.meta.dirname, "..", "docs");
const server = await startServer();
const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath });
try {
  for (const [scheme, file] of [
    ["light", "bookings-phone.png"],
    ["dark", "bookings-phone-dark.png"],
  ] as const) {
    const page = await browser.newPage({ ...devices["Pixel 7"], colorScheme: scheme });
    await signIn(page, server);
    await page.locator("table.data tbody tr").first().waitFor();
    await page.waitForLoadState("networkidle");
    const out = path.join(docs, file);
    await page.screenshot({ path: out });
    console.log(`wrote ${out}`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
