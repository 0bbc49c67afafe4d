import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appIcons } from "./scripts/icons.ts";
import { screenPreload } from "./scripts/screen-preload.ts";
import { BOOKINGS_LIST } from "./src/bookings/booking.ts";
import { IDENTITY_FIELDS } from "./src/core/session.ts";

export default defineConfig({
  plugins: [
    preact(),
    // The bookings list is the screen a signed-in vendor's app opens on.
    screenPreload({ order: { path: BOOKINGS_LIST, fields: IDENTITY_FIELDS } }),
    appIcons(),
    VitePWA({
      // The app's own service worker (push, taps, renewed subscriptions) with the list of build files
      // written into it; the app registers it itself and ships its own web manifest.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.js",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Registered as a classic worker: one self-contained script, without the module build's options.
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,png,webmanifest}"],
      },
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
  server: {
    // During `npm run dev -w app` the API runs on the reference server.
    proxy: {
      "/appcode": "http://localhost:8080",
      "/img": "http://localhost:8080",
      "/app-settings.json": "http://localhost:8080",
    },
  },
});
