import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  build: { outDir: "dist", emptyOutDir: true },
  server: {
    // During `npm run dev -w app` the API runs on the reference server.
    proxy: {
      "/appcode": "http://localhost:8080",
      "/img": "http://localhost:8080",
      "/app-settings.json": "http://localhost:8080",
    },
  },
});
