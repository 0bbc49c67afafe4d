/*
 * Runs the app's tests in Node against happy-dom's simulated DOM.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/**
 * Vitest reads this instead of vite.config.ts, so preact() must be repeated here.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    environment: "happy-dom",
    setupFiles: ["./src/test-setup.ts"],
    server: { deps: { inline: ["@panzoom/panzoom"] } },
  },
});
