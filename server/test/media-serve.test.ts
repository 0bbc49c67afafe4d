/*
 * Checks how stored media are served over HTTP, first through the pure header functions and then
 * through whole requests against each store. The byteRange and notModified tables fix the
 * decisions for a given set of headers. The request tests store a video directly through the media
 * service, fetch it by name and compare status, headers and bytes. They cover public files,
 * partial requests, private files and names that lead to no file.
 */
import { describe, expect, it } from "vitest";
import { byteRange, notModified } from "../src/routes/media.ts";
import { client, otherVendor, signedIn, startServer } from "./helpers.ts";
import { fakeVideo, STORES, useStores } from "./media-fixtures.ts";

const stores = useStores();

describe("byte ranges", () => {
  // The validators of the imagined file; the If-Range cases match or miss these two values.
  const v = { etag: '"abc"', lastModified: "Tue, 01 Dec 2026 10:00:00 GMT" };
  it.each([
    ["no header", {}, null],
    ["a closed range", { range: "bytes=0-99" }, { start: 0, end: 99 }],
    ["an open range", { range: "bytes=900-" }, { start: 900, end: 999 }],
    ["a range past the end, cut to it", { range: "bytes=990-2000" }, { start: 990, end: 999 }],
    ["the last bytes", { range: "bytes=-10" }, { start: 990, end: 999 }],
    ["more last bytes than there are", { range: "bytes=-5000" }, { start: 0, end: 999 }],
    ["a start past the end", { range: "bytes=1000-" }, "unsatisfiable"],
    ["no last bytes", { range: "bytes=-0" }, "unsatisfiable"],
    ["an end before the start, ignored", { range: "bytes=50-10" }, null],
    ["several ranges, answered whole", { range: "bytes=0-1,5-9" }, null],
    ["another unit", { range: "items=0-1" }, null],
    ["a current If-Range tag", { range: "bytes=0-9", "if-range": '"abc"' }, { start: 0, end: 9 }],
    ["a current If-Range date", { range: "bytes=0-9", "if-range": v.lastModified }, { start: 0, end: 9 }],
    ["a stale If-Range, answered whole", { range: "bytes=0-9", "if-range": '"old"' }, null],
  ])("%s", (_, headers, expected) => {
    // The file is taken as 1000 bytes long, so its last byte is 999 and "bytes=-10" means 990 to
    // 999. Ends are inclusive. Null means the whole file is sent, while "unsatisfiable" is kept
    // for ranges that select no byte.
    expect(byteRange(headers, 1000, v)).toEqual(expected);
  });

  // A tag list decides alone when present: the fourth case has a later date that would match, yet
  // the differing tag makes it false. A weak W/ prefix does not prevent a match, and an unreadable
  // date is ignored.
  it.each([
    [{ "if-none-match": '"abc"' }, true],
    [{ "if-none-match": 'W/"abc", "x"' }, true],
    [{ "if-none-match": "*" }, true],
    [{ "if-none-match": '"x"', "if-modified-since": "Wed, 01 Dec 2027 10:00:00 GMT" }, false],
    [{ "if-modified-since": "Tue, 01 Dec 2026 10:00:00 GMT" }, true],
    [{ "if-modified-since": "Tue, 01 Dec 2026 09:59:59 GMT" }, false],
    [{ "if-modified-since": "not a date" }, false],
    [{}, false],
  ])("conditional %j: not modified %s", (headers, expected) => {
    expect(notModified(headers, '"abc"', Date.parse("Tue, 01 Dec 2026 10:00:00 GMT"))).toBe(expected);
  });
});

describe.each(STORES)("serving media from the %s store", (kind) => {
  const setup = async () => {
    const built = await startServer({ settings: { media: stores.media(kind) } });
    const video = fakeVideo(300_000);
    // Stored without a vendor and not marked private, so the client below can fetch it without
    // signing in.
    const stored = await built.ctx.media.store(video, { kind: "video", vendorId: null });
    if (!stored.ok) throw new Error(stored.reason);
    return { built, video, name: stored.name, get: client(built.app).inject };
  };

  it("sends public media whole with their type, length and validators, cached for good, never compressed", async () => {
    const { video, name, get } = await setup();
    // Offering gzip and br makes the missing content-encoding below meaningful.
    const res = await get({ url: `/img/${name}`, headers: { "accept-encoding": "gzip, br" } });
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes, since decoding the body as text could alter binary content.
    expect(res.rawPayload.equals(video)).toBe(true);
    // The tag is the first 32 characters of the name, the part before the extension, so it stays
    // the same as long as the name does.
    expect(res.headers).toMatchObject({
      "content-type": "video/mp4",
      "content-length": String(video.length),
      "accept-ranges": "bytes",
      "cache-control": "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
      etag: `"${name.slice(0, 32)}"`,
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(Date.parse(String(res.headers["last-modified"]))).toBeGreaterThan(Date.now() - 60_000);

    const again = await get({ url: `/img/${name}`, headers: { "if-none-match": String(res.headers.etag) } });
    expect([again.statusCode, again.body]).toEqual([304, ""]);
    // HEAD reports the full length but sends no body.
    const head = await get({ method: "HEAD", url: `/img/${name}` });
    expect([head.statusCode, head.headers["content-length"], head.body]).toEqual([
      200,
      String(video.length),
      "",
    ]);
  });

  it("answers ranges as the video player asks for them", async () => {
    const { video, name, get } = await setup();
    const part = await get({ url: `/img/${name}`, headers: { range: "bytes=1000-1999" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 1000-1999/${video.length}`);
    expect(part.headers["content-length"]).toBe("1000");
    // The range 1000-1999 includes both ends and so holds 1000 bytes, while subarray excludes its
    // end, hence 2000.
    expect(part.rawPayload.equals(video.subarray(1000, 2000))).toBe(true);
    const tail = await get({ url: `/img/${name}`, headers: { range: "bytes=-16" } });
    expect(tail.rawPayload.equals(video.subarray(video.length - 16))).toBe(true);
    // With 300000 bytes the last position is 299999, so a range starting at 300000 selects nothing
    // and gets 416 with the total size.
    const past = await get({ url: `/img/${name}`, headers: { range: `bytes=${video.length}-` } });
    expect([past.statusCode, past.headers["content-range"]]).toEqual([416, `bytes */${video.length}`]);
  });

  it("sends private media to their own vendor only, never to be kept by a cache", async () => {
    const { built, get } = await setup();
    const owner = await signedIn(built);
    // The second vendor has to exist before its phone number can sign in.
    await otherVendor(built);
    const other = await signedIn(built, "9800000002");
    const stored = await built.ctx.media.store(fakeVideo(5000), {
      kind: "video",
      vendorId: owner.vendor.id,
      private: true,
    });
    if (!stored.ok) throw new Error(stored.reason);
    const url = `/img/${stored.name}`;
    const own = await owner.get(url);
    expect([own.statusCode, own.headers["cache-control"], own.body.length]).toEqual([
      200,
      "private, no-store",
      5000,
    ]);
    // Even a copy the browser claims to have is sent again rather than vouched for.
    const conditional = await owner.inject({ url, headers: { "if-none-match": String(own.headers.etag) } });
    expect(conditional.statusCode).toBe(200);
    // Another vendor, a visitor who is not signed in and a HEAD request all get the same 404 as
    // for an unknown name, so the reply does not reveal that the file exists.
    for (const res of [
      await other.get(url),
      await get({ url }),
      await other.inject({ method: "HEAD", url }),
    ]) {
      expect([res.statusCode, res.headers["cache-control"]]).toEqual([404, undefined]);
    }
  });

  it("answers 404 for names the server never made, and for a record whose file is gone", async () => {
    const { built, name, get } = await setup();
    // An encoded path out of the folder, a name of the wrong shape, an extra extension and a
    // change of case: names must match exactly.
    for (const bad of ["..%2Fzentrav.db", "x.mp4", `${name}.png`, name.toUpperCase()]) {
      expect((await get({ url: `/img/${bad}` })).statusCode).toBe(404);
    }
    // Deletes only the file and leaves its database record. The 404 must not carry the year-long
    // cache header, or caches could go on repeating the miss.
    await built.ctx.media.files.delete(name);
    const gone = await get({ url: `/img/${name}` });
    expect([gone.statusCode, gone.headers["cache-control"]]).toEqual([404, undefined]);
  });
});
