/*
 * Runs the tests on an emulated Pixel 7, four workers at a time unless E2E_WORKERS says otherwise,
 * with no retries and with traces kept only for failures.
 */
import { defineConfig, devices } from "@playwright/test";
import { chromiumPath, QUIET_ARGS } from "./fixtures/chromium.ts";

export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: QUIET_ARGS,
    },
  },
  projects: [{ name: "phone", use: { ...devices["Pixel 7"] } }],
});
