import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline, Readable, Transform } from "node:stream";
import { sql } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { engineOf } from "../src/db/index.ts";
import { demoPng } from "../src/demo/pictures.ts";
import { MAX_VIDEO_BYTES, type MediaStore } from "../src/services/media.ts";
import { MEDIA_NAME, type MediaFiles } from "../src/services/media-files.ts";
import { MEDIA_REFERENCES } from "../src/services/media-sweep.ts";
import type { MediaSettings } from "../src/settings.ts";
import { otherVendor, signedIn, startServer } from "./helpers.ts";
import { chunked, fakeVideo, STORES, type StoreKind, useStores } from "./media-fixtures.ts";

const stores = useStores();
const PNG = demoPng(8, 8, [10, 20, 30], [200, 100, 50]);
const MiB = 1024 * 1024;
const HOUR = 3600 * 1000;

async function names(files: MediaFiles): Promise<string[]> {
  const out: string[] = [];
  for await (const f of files.list()) out.push(f.name);
  return out.sort();
}

async function read(media: MediaStore, name: string, range?: { start: number; end: number }) {
  const stream = await media.open(name, range);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c);
  return Buffer.concat(chunks);
}

const records = (media: { db: import("../src/db/index.ts").DB }) =>
  media.db.selectFrom("media").select(["name", "size"]).execute();

const start = (kind: StoreKind, over: Partial<MediaSettings> = {}, demo = false) =>
  startServer({ demo, settings: { media: stores.media(kind, over) } });

describe.each(STORES)("media on the %s store", (kind) => {
  it("streams a video to the store without holding it whole, and reads it back whole and in part", async () => {
    const { ctx } = await start(kind);
    const video = fakeVideo(MAX_VIDEO_BYTES);
    let sent = 0;
    let arrived = 0;
    let widest = 0;
    const put = ctx.media.files.put;
    ctx.media.files.put = (name, body, type) => {
      const counter = new Transform({
        transform(chunk, _enc, done) {
          arrived += chunk.length;
          done(null, chunk);
        },
      });
      return put.call(
        ctx.media.files,
        name,
        pipeline(body, counter, () => {}),
        type,
      );
    };
    const stored = await ctx.media.store(
      chunked(video, MiB, (n) => {
        sent = n;
        widest = Math.max(widest, sent - arrived);
      }),
      { kind: "video", vendorId: null },
    );
    expect(stored.ok).toBe(true);
    if (!stored.ok) return;
    expect(sent).toBe(video.length);
    // Never more than about one upload part ahead of the store.
    expect(widest).toBeLessThan(8 * MiB);
    expect((await read(ctx.media, stored.name))?.equals(video)).toBe(true);
    expect((await read(ctx.media, stored.name, { start: 6 * MiB, end: 6 * MiB + 99 }))?.toString("hex")).toBe(
      video.subarray(6 * MiB, 6 * MiB + 100).toString("hex"),
    );
    expect(await ctx.media.info(stored.name)).toMatchObject({ size: video.length, contentType: "video/mp4" });
    expect(await read(ctx.media, `${"0".repeat(32)}.mp4`)).toBeNull();
  });

  it.each([
    ["a picture as a video", "video", () => PNG, "type"],
    ["a video as a picture", "picture", () => fakeVideo(64), "type"],
    ["an empty file", "video", () => Buffer.alloc(0), "empty"],
    [
      "a video one byte over the limit, found mid-stream",
      "video",
      () => fakeVideo(MAX_VIDEO_BYTES + 1),
      "size",
    ],
  ] as const)("refuses %s and keeps neither record nor file", async (_, as, content, reason) => {
    const { ctx } = await start(kind);
    const stored = await ctx.media.store(chunked(content(), 3 * MiB), { kind: as, vendorId: null });
    expect(stored).toEqual({ ok: false, reason });
    expect(await records(ctx)).toEqual([]);
    expect(await names(ctx.media.files)).toEqual([]);
  });

  it("limits each vendor's uploads per hour, counted in the shared database by every server", async () => {
    const media = stores.media(kind, { perHour: { picture: 200, video: 2 } });
    const a = await startServer({ demo: false, settings: { media } });
    const b = await startServer({ demo: false, settings: { media }, dir: a.ctx.settings.dataDir });
    const { vendorId } = await otherVendor(a);
    const upload = (app: typeof a, now = Date.now(), byVendor = true) =>
      app.ctx.media.store(fakeVideo(1000), { kind: "video", vendorId, byVendor, now });
    expect((await upload(a)).ok).toBe(true);
    expect((await upload(b)).ok).toBe(true);
    expect(await upload(a)).toEqual({ ok: false, reason: "limit" });
    expect(await upload(b)).toEqual({ ok: false, reason: "limit" });
    // Refused again, and now from memory: no record is written and taken back.
    const writes = vi.spyOn(a.ctx.db, "insertInto");
    expect(await upload(a)).toEqual({ ok: false, reason: "limit" });
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    // Pictures count apart; the operator's commands are not held to the limit; an hour later it frees.
    expect((await a.ctx.media.store(PNG, { kind: "picture", vendorId, byVendor: true })).ok).toBe(true);
    expect((await upload(b, Date.now(), false)).ok).toBe(true);
    expect((await upload(b, Date.now() + HOUR + 1)).ok).toBe(true);
    expect(await records(a.ctx)).toHaveLength(5);
    expect((await names(a.ctx.media.files)).filter((n) => MEDIA_NAME.test(n))).toHaveLength(5);
  });

  it("remembers a refusal no longer than until the oldest upload of the hour frees a slot", async () => {
    const built = await startServer({
      demo: false,
      settings: { media: stores.media(kind, { perHour: { picture: 200, video: 2 } }) },
    });
    const { vendorId } = await otherVendor(built);
    const at = Date.now();
    const uploadAt = (now: number) =>
      built.ctx.media.store(fakeVideo(1000), { kind: "video", vendorId, byVendor: true, now });
    for (const now of [at - HOUR + 2000, at - HOUR + 2000]) expect((await uploadAt(now)).ok).toBe(true);
    expect(await uploadAt(at)).toEqual({ ok: false, reason: "limit" });
    expect(await uploadAt(at + 1000)).toEqual({ ok: false, reason: "limit" });
    expect((await uploadAt(at + 2001)).ok).toBe(true);
  });

  it("sweeps uploads nothing refers to once past the grace period, and nothing that any column names", async () => {
    const built = await start(kind, {}, true);
    const { db, media } = built.ctx;
    const later = Date.now() + 24 * HOUR + 60_000;
    const picture = async (now?: number) => {
      const stored = await media.store(PNG, { kind: "picture", vendorId: null, now });
      if (!stored.ok) throw new Error(stored.reason);
      return stored.name;
    };
    const old = await picture();
    const fresh = await picture(later - 1000);
    const kept: string[] = [];
    // The demo has no registration set aside; one row gives its columns something to hold.
    await db
      .insertInto("registration_claims")
      .values({
        vendor_id: 1,
        beneficiary_name: "",
        bank_ac: "",
        ifsc: "",
        adhar_no: "",
        pan_no: "",
        adhar_img: "",
        pan_img: "",
        passbook_img: "",
        registered_at: 0,
        set_aside_at: 0,
      })
      .execute();
    for (const [table, columns] of Object.entries(MEDIA_REFERENCES)) {
      for (const column of columns) {
        const name = await picture();
        kept.push(name);
        await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${name}
          where id = (select max(id) from ${sql.table(table)})`.execute(db);
      }
    }
    // An upload cut off before its file was whole, a file without a record, and a file not of ours.
    await db
      .insertInto("media")
      .values({
        name: `${"1".repeat(32)}.png`,
        vendor_id: null,
        kind: "picture",
        content_type: "image/png",
        size: 0,
        private: 0,
        created_at: Date.now(),
      })
      .execute();
    const stray = `${randomBytes(16).toString("hex")}.png`;
    await media.files.put(stray, Readable.from([PNG]), "image/png");
    await media.files.put("notes.txt", Readable.from([Buffer.from("keep")]), "text/plain");
    // What a write cut off by a stopping server leaves in the folder.
    const cutOff = path.join(".incoming", `0badc0de-${stray}`);
    if (kind === "disk") fs.writeFileSync(path.join(media.files.where, cutOff), "half");

    const referencedBefore = await referencedNames(built.ctx.db);
    const result = await media.sweep(later);

    const left = new Set((await records(built.ctx)).map((r) => r.name));
    expect(left.has(old)).toBe(false);
    expect(left.has(`${"1".repeat(32)}.png`)).toBe(false);
    expect(left.has(fresh)).toBe(true);
    for (const name of referencedBefore) {
      expect(left.has(name), name).toBe(true);
      expect(await read(media, name), name).not.toBeNull();
    }
    expect(referencedBefore).toEqual(expect.arrayContaining(kept));
    expect(await read(media, old)).toBeNull();
    const files = await names(media.files);
    expect(files).not.toContain(stray);
    expect(files).toContain("notes.txt");
    expect(files).not.toContain(cutOff);
    expect(result).toMatchObject({ strays: kind === "disk" ? 2 : 1, failed: 0 });
    expect(result.records).toBeGreaterThanOrEqual(2);
  });
});

/** Every media name any column of any table holds (the media table's own excepted). */
async function referencedNames(db: import("../src/db/index.ts").DB): Promise<string[]> {
  const found = new Set<string>();
  for (const [, , value] of await mediaLikeValues(db)) found.add(value);
  return [...found];
}

async function mediaLikeValues(
  db: import("../src/db/index.ts").DB,
): Promise<Array<[string, string, string]>> {
  const out: Array<[string, string, string]> = [];
  const like = /[a-f0-9]{32}\.(jpg|png|gif|webp|mp4|mov|wmv|webm)/g;
  // On PostgreSQL the introspection also lists the tables other test files keep in their own schemas.
  const schema =
    engineOf(db) === "postgres"
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
      : undefined;
  for (const table of await db.introspection.getTables()) {
    if (table.schema !== schema) continue;
    if (table.name === "media" || table.name.startsWith("kysely_")) continue;
    for (const column of table.columns) {
      const { rows } = await sql<{
        v: unknown;
      }>`select ${sql.ref(column.name)} as v from ${sql.table(table.name)}`.execute(db);
      for (const { v } of rows) {
        for (const m of typeof v === "string" ? v.matchAll(like) : [])
          out.push([table.name, column.name, m[0]]);
      }
    }
  }
  return out;
}

describe("the columns the sweep keeps files for", () => {
  const known = new Set(
    Object.entries(MEDIA_REFERENCES).flatMap(([t, cols]) => cols.map((c) => `${t}.${c}`)),
  );

  it("include every column the demo data stores a media name in", async () => {
    const built = await startServer({ demo: true });
    const holding = new Set((await mediaLikeValues(built.ctx.db)).map(([t, c]) => `${t}.${c}`));
    expect(holding.size).toBeGreaterThan(5);
    expect([...holding].filter((c) => !known.has(c))).toEqual([]);
  });

  it("include every column named like one that holds pictures or videos", async () => {
    const built = await startServer({ demo: false });
    const named = (await built.ctx.db.introspection.getTables())
      .filter((t) => t.name !== "media")
      .flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`))
      .filter((c) => /img|image|photo|pic|video/.test(c));
    expect(named.filter((c) => !known.has(c))).toEqual([]);
  });
});

it("the video upload hands the video to the store while it is still arriving", async () => {
  const built = await startServer();
  const vendor = await signedIn(built);
  let arrived = 0;
  const put = built.ctx.media.files.put;
  built.ctx.media.files.put = (name, body, type) => {
    body.on("data", (c: Buffer) => {
      arrived += c.length;
    });
    return put.call(built.ctx.media.files, name, body, type);
  };
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = built.app.server.address() as AddressInfo;
  const video = fakeVideo(12 * MiB);
  const boundary = "----zentrav-test";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="Video"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const reply = new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path: "/appcode/autoUploadImg.php",
        headers: {
          cookie: vendor.cookie,
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + video.length + tail.length,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.write(head);
    req.write(video.subarray(0, 6 * MiB));
    // The second half is only sent once the store has had a good part of the first.
    const wait = setInterval(() => {
      if (arrived < 4 * MiB) return;
      clearInterval(wait);
      req.write(video.subarray(6 * MiB));
      req.end(tail);
    }, 20);
  });
  const { msg, name } = JSON.parse(await reply);
  expect(msg).toBe("success");
  expect(arrived).toBe(video.length);
  expect((await built.ctx.media.info(name))?.size).toBe(video.length);
});
