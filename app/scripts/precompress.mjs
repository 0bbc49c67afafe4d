// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the server
// sends them as they are instead of compressing on each request: `node scripts/precompress.mjs [dir]`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;
// Below this a compressed copy saves less than its own headers cost.
const SMALLEST = 256;

export function compressed(bytes) {
  return {
    br: zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz: zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
}

function* textFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(file);
    else if (TEXT.test(entry.name)) yield file;
  }
}

export function precompress(dir) {
  let count = 0;
  for (const file of textFiles(dir)) {
    const bytes = fs.readFileSync(file);
    if (bytes.length < SMALLEST) continue;
    for (const [ext, copy] of Object.entries(compressed(bytes))) {
      // A copy that is not smaller would only cost the server a look-up.
      if (copy.length < bytes.length) fs.writeFileSync(`${file}.${ext}`, copy);
    }
    count++;
  }
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? "dist");
  console.log(`precompressed ${precompress(dir)} files in ${dir}`);
}
