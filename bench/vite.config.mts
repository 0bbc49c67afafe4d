// The app's build with the switches the benchmarks compare it by; the app's own build never reads them.
//   BENCH_SINGLE_CHUNK=1   every screen in the one script, as before the split
//   BENCH_WINDOW_FROM=n    tables window their rows from n rows on (a huge n: the whole table, always)
import path from "node:path";
import { mergeConfig, type Plugin } from "vite";
import app from "../app/vite.config.ts";

const TABLES = path.join("src", "tables", "rows-table.tsx");
const THRESHOLD = /export const WINDOW_FROM = \d+;/;

function windowFrom(rows: number): Plugin {
  return {
    name: "bench-window-from",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith(TABLES)) return null;
      if (!THRESHOLD.test(code)) this.error(`no WINDOW_FROM constant in ${TABLES} to set`);
      return code.replace(THRESHOLD, `export const WINDOW_FROM = ${rows};`);
    },
  };
}

const rows = Number(process.env.BENCH_WINDOW_FROM);
if (process.env.BENCH_WINDOW_FROM !== undefined && !(rows > 0))
  throw new Error("BENCH_WINDOW_FROM: a number of rows");

export default mergeConfig(app, {
  root: path.resolve(import.meta.dirname, "..", "app"),
  plugins: process.env.BENCH_WINDOW_FROM === undefined ? [] : [windowFrom(rows)],
  build:
    process.env.BENCH_SINGLE_CHUNK === "1" ? { rolldownOptions: { output: { codeSplitting: false } } } : {},
});
