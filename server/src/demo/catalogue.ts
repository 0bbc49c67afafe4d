/*
 * Stores small generated pictures and one video clip, puts their names on four of the demo events,
 * then adds two Daily Buzz events copied from the quiz event. The demo events must already be
 * inserted, because they are updated and copied by id. A refused file stops the seed with an
 * error.
 */
import fs from "node:fs";
import path from "node:path";
import type { EventRow } from "../db/schema.ts";
import { newProductCode } from "../services/codes.ts";
import { dateFromToday } from "../util.ts";
import { demoPng, type Rgb } from "./pictures.ts";
import type { DemoSeed } from "./types.ts";

const CLIP = path.join(import.meta.dirname, "assets", "demo-clip.mp4");

/** Pictures and the clip on some demo events, and Daily Buzz events: one coming up, one past. */
export const seed: DemoSeed = async (ctx, demo) => {
  const { db, media } = ctx;
  const picture = async (from: Rgb, to: Rgb) => {
    const stored = await media.store(demoPng(160, 160, from, to), {
      kind: "picture",
      vendorId: demo.vendorId,
    });
    if (!stored.ok) throw new Error(`demo picture refused: ${stored.reason}`);
    return stored.name;
  };
  // Stored once and shared: the rock and comedy events both carry this one name.
  const clip = await media.store(fs.readFileSync(CLIP), { kind: "video", vendorId: demo.vendorId });
  if (!clip.ok) throw new Error(`demo clip refused: ${clip.reason}`);

  // Taken by position, so this relies on the order in which seedCore lists its events; the gap
  // skips the fourth, which stays without media.
  const [rock, quiz, newYear, , comedy] = demo.eventIds;
  const withMedia: Array<[id: number, changes: Partial<EventRow>]> = [
    [
      rock,
      {
        image: await picture([122, 31, 43], [240, 150, 60]),
        image2: await picture([40, 40, 90], [200, 80, 120]),
        video: clip.name,
      },
    ],
    [quiz, { image: await picture([20, 90, 120], [230, 210, 90]) }],
    [
      newYear,
      {
        image: await picture([10, 10, 40], [220, 190, 60]),
        image3: await picture([90, 20, 90], [250, 240, 250]),
      },
    ],
    [comedy, { image: await picture([30, 110, 60], [240, 240, 180]), video: clip.name }],
  ];
  for (const [id, changes] of withMedia)
    await db.updateTable("events").set(changes).where("id", "=", id).execute();

  const template = await db.selectFrom("events").selectAll().where("id", "=", quiz).executeTakeFirstOrThrow();
  // The id is dropped so that each copy gets a generated one; vendor_id, address and the other
  // columns not set below carry over.
  const { id: _id, ...base } = template;
  const buzz: Array<[name: string, days: number, price: string, image: string]> = [
    ["Happy Hour Pints", 1, "400", await picture([200, 120, 20], [255, 230, 120])],
    ["Midweek Wings and Beer", -3, "600", ""],
  ];
  // A single ticket costs half the couple price: "400" gives "200". The media columns are set
  // again because the template was read after the quiz event got its picture.
  await db
    .insertInto("events")
    .values(
      buzz.map(([name, days, price, image]) => ({
        ...base,
        product_code: newProductCode(),
        name,
        category_code: String(demo.categoryIds[1]),
        special_product: "",
        couple_ticket_mrp: price,
        couple_ticket_price: price,
        single_girl_ticket_mrp: String(Number(price) / 2),
        single_girl_ticket_price: String(Number(price) / 2),
        single_boy_ticket_mrp: String(Number(price) / 2),
        single_boy_ticket_price: String(Number(price) / 2),
        small_details: "Daily Buzz offer. 21+ only.",
        event_date: dateFromToday(days),
        event_time: "05:00 PM",
        end_time: "08:00 PM",
        image,
        image2: "",
        image3: "",
        image4: "",
        video: "",
        event_type: "Y",
        booking_stop: "N",
      })),
    )
    .execute();
};
