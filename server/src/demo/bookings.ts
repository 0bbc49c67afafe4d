import { demoPng, type Rgb } from "./pictures.ts";
import type { DemoSeed } from "./types.ts";

const TONES: Rgb[] = [
  [52, 84, 140],
  [140, 60, 52],
  [46, 120, 90],
  [120, 96, 40],
  [96, 56, 130],
  [40, 110, 130],
];

/**
 * Every demo booking but the last gets an identity photo of its own, private to the pub of the booked
 * event; the last one shows what a booking without a photo looks like.
 */
export const seed: DemoSeed = async (ctx, demo) => {
  const rows = await ctx.db
    .selectFrom("bookings")
    .innerJoin("events", "events.id", "bookings.event_id")
    .select(["bookings.id", "events.vendor_id"])
    .where("bookings.vendor_id", "=", demo.vendorId)
    .where("bookings.photo_id", "=", "")
    .orderBy("bookings.id")
    .execute();
  for (const [i, row] of rows.slice(0, -1).entries()) {
    const tone = TONES[i % TONES.length];
    const photo = demoPng(240, 320, tone, [235, 225, 205]);
    const stored = await ctx.media.store(photo, { kind: "picture", vendorId: row.vendor_id, private: true });
    if (!stored.ok) throw new Error(`demo identity photo refused: ${stored.reason}`);
    await ctx.db.updateTable("bookings").set({ photo_id: stored.name }).where("id", "=", row.id).execute();
  }
};
