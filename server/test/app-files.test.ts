/*
 * Starts a server on a throwaway build directory and checks how it sends the app's files and which
 * inline scripts its policy header allows. Every case writes a fresh build, starts a server with
 * `appDir` set to it, and injects a GET. The first group compares the headers and decoded body
 * with the file on disk; the second may add a hash list to the build before the start, then reads
 * `script-src` from the response.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { startServer } from "./helpers.ts";

/** A small build as the app's build leaves it: files with .br and .gz copies beside them. */
function fakeBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-build-"));
  fs.mkdirSync(path.join(dir, "assets"));
  const files: Record<string, string> = {
    "index.html": `<!doctype html><title>app</title>${" ".repeat(400)}`,
    "assets/index-AbC123.js": `export const app = "${"x".repeat(600)}";`,
    "sw.js": `self.addEventListener("push", () => {});${" ".repeat(400)}`,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  // A file the build left without copies.
  fs.writeFileSync(path.join(dir, "assets", "plain-XyZ789.css"), "body{margin:0}");
  return dir;
}

/**
 * With no encoding the bytes are read as they came, so a body that was compressed without its
 * header would fail the comparison.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  encoding === "br"
    ? zlib.brotliDecompressSync(body).toString()
    : encoding === "gzip"
      ? zlib.gunzipSync(body).toString()
      : body.toString();

describe("the app's own files, each encoded once", () => {
  it.each([
    ["/", "br, gzip", "br", "no-cache", "text/html"],
    ["/index.html", "gzip", "gzip", "no-cache", "text/html"],
    [
      "/assets/index-AbC123.js",
      "gzip, deflate, br",
      "br",
      "public, max-age=31536000, immutable",
      "javascript",
    ],
    ["/assets/index-AbC123.js", "", undefined, "public, max-age=31536000, immutable", "javascript"],
    ["/sw.js", "gzip", "gzip", "no-cache", "javascript"],
    // Without a copy of its own it is compressed on the way out, once.
    ["/assets/plain-XyZ789.css", "br", "br", "public, max-age=31536000, immutable", "text/css"],
  ])("%s with Accept-Encoding %j goes out as %s", async (url, accept, encoding, cacheControl, type) => {
    const build = fakeBuild();
    const { app } = await startServer({ demo: false, settings: { appDir: build } });
    // An empty `accept` is falsy, so that row sends no Accept-Encoding header at all and expects
    // no Content-Encoding back.
    const res = await app.inject({
      method: "GET",
      url,
      headers: accept ? { "accept-encoding": accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["content-type"]).toContain(type);
    const file = url === "/" ? "index.html" : url.slice(1);
    expect(decode(encoding, res.rawPayload)).toBe(fs.readFileSync(path.join(build, file), "utf8"));
  });
});

describe("the app's inline scripts", () => {
  // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
  const HASH = `'sha256-${"A".repeat(43)}='`;
  // `listed` is written as it stands, so a case can supply broken JSON; null leaves the file out.
  const scriptSrc = async (listed: string | null) => {
    const build = fakeBuild();
    if (listed !== null) fs.writeFileSync(path.join(build, "csp-script-hashes.json"), listed);
    const { app } = await startServer({ demo: false, settings: { appDir: build } });
    const res = await app.inject({ method: "GET", url: "/" });
    // The space after `script-src` keeps longer names such as `script-src-elem` from matching.
    return /(?:^|;)\s*script-src ([^;]*)/.exec(String(res.headers["content-security-policy"]))?.[1];
  };

  // One foreign entry discards the whole list: the valid HASH beside 'unsafe-inline' is not
  // allowed either.
  it.each([
    ["the hashes its build listed", JSON.stringify([HASH]), `'self' ${HASH}`],
    ["nothing more without a list", null, "'self'"],
    [
      "nothing more when the list holds anything but hashes",
      JSON.stringify([HASH, "'unsafe-inline'"]),
      "'self'",
    ],
    ["nothing more when the list is not JSON", "'sha256-", "'self'"],
  ])("may run: %s", async (_, listed, expected) => {
    expect(await scriptSrc(listed)).toBe(expected);
  });
});
