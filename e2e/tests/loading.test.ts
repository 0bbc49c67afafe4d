import { expect, test } from "../fixtures/server.ts";

test.use({ serviceWorkers: "block" });

test("the sign-in screen loads only the first script; the other screens' code follows once it is up", async ({
  page,
  server,
}) => {
  await page.goto(`${server.url}/`);
  await expect(page.getByRole("button", { name: "Get OTP" })).toBeVisible();
  const scripts = () =>
    page.evaluate(() => {
      const loaded = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance
        .getEntriesByType("resource")
        .filter((r) => /\/assets\/[^/]+\.js$/.test(r.name))
        .map((r) => ({
          file: new URL(r.name).pathname.replace(/^\/assets\/|-[\w-]{8}\.js$/g, ""),
          beforeLoad: loaded.loadEventStart === 0 || r.startTime < loaded.loadEventStart,
        }));
    });
  await expect
    .poll(async () => (await scripts()).map((s) => s.file))
    .toEqual(expect.arrayContaining(["index", "signin", "bookings", "catalogue", "picture-view"]));
  const all = await scripts();
  expect(all.filter((s) => s.beforeLoad).map((s) => s.file)).toEqual(["index"]);
  // Nothing that only the door scanner uses comes with them.
  expect(all.map((s) => s.file).filter((f) => /qr|scanner/.test(f))).toEqual([]);
});
