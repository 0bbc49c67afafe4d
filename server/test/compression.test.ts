import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { signedIn, startServer } from "./helpers.ts";

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe("reply compression", () => {
  it("compresses a list reply the browser can read, to the same bytes as the plain reply", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const plain = await vendor.inject({ method: "POST", url: "/appcode/fetch_all_eventreport_vendor.php" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const encoding of ["br", "gzip"]) {
      const packed = await vendor.inject({
        method: "POST",
        url: "/appcode/fetch_all_eventreport_vendor.php",
        headers: { "accept-encoding": `${encoding}, identity` },
      });
      expect(packed.headers["content-encoding"]).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(decode[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it("sends pictures and video ranges as they are stored", async () => {
    const built = await startServer();
    const event = await built.ctx.db
      .selectFrom("events")
      .select(["image", "video"])
      .where("video", "!=", "")
      .executeTakeFirstOrThrow();
    const headers = { "accept-encoding": "br, gzip" };
    const picture = await built.app.inject({ method: "GET", url: `/img/${event.image}`, headers });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-encoding"]).toBeUndefined();
    const range = await built.app.inject({
      method: "GET",
      url: `/img/${event.video}`,
      headers: { ...headers, range: "bytes=0-99" },
    });
    expect(range.statusCode).toBe(206);
    expect(range.headers["content-encoding"]).toBeUndefined();
    expect(range.rawPayload.length).toBe(100);
  });
});
