/*
 * Writes one attended booking with fixed amounts, then a set of guest ratings, all for the demo
 * vendor. Media goes through the store first, because each rating row holds the name the store
 * returned, or an empty string where there is no picture or video. The rows gather in a list and
 * are inserted together at the end.
 */
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { BOOKING_STATUS } from "../db/schema.ts";
import { newBookingKey } from "../services/codes.ts";
import { dateFromToday } from "../util.ts";
import { demoPng, type Rgb } from "./pictures.ts";
import type { DemoSeed } from "./types.ts";

/**
 * Resolved against this module's own address, so the clip is found whatever folder the process
 * starts in.
 */
const CLIP = fileURLToPath(new URL("./assets/demo-clip.mp4", import.meta.url));

/** The accounts line a vendor can check by hand: 2 single men at 150 and 1 couple at 500, so 4 people and 800. */
export const WORKED_EXAMPLE = {
  order_id: "ZT100300",
  guest_name: "Neha Gupta",
  btqty: 2,
  btprice: 150,
  ctqty: 1,
  ctprice: 500,
  gtqty: 0,
  gtprice: 120,
};

/**
 * A null picture or false video becomes an empty string in the row. The rate is text, so "4.5" and
 * a missing rate ("") both fit.
 */
type RatingPlan = [
  phone: string,
  email: string,
  picture: Rgb | null,
  video: boolean,
  rate: string,
  status: string,
];

// Newest first: every mix of picture and video, approved, not approved and undecided, one without a rate.
const RATINGS: RatingPlan[] = [
  ["9811100001", "aarav.mehta@mail.example", [200, 90, 40], true, "5", "Y"],
  ["9811100002", "diya.sharma@mail.example", [40, 120, 200], false, "4", "N"],
  ["9811100003", "kabir.rao@mail.example", null, false, "3", ""],
  ["9811100006", "meera.iyer@mail.example", null, true, "4.5", "Y"],
  ["9811100008", "ananya.joshi@mail.example", [60, 160, 90], false, "", ""],
  ["9811100010", "sara.khan@mail.example", null, false, "2", "N"],
];

/**
 * The booking goes to the fifth seeded event, or to the first when there are fewer than five.
 */
export const seed: DemoSeed = async (ctx, demo) => {
  const now = Date.now();
  const event = demo.eventIds[4] ?? demo.eventIds[0];
  await ctx.db
    .insertInto("bookings")
    .values({
      ...WORKED_EXAMPLE,
      unique_id: newBookingKey(),
      vendor_id: demo.vendorId,
      event_id: event,
      guest_phone: "9811100013",
      guest_email: "neha.gupta@mail.example",
      guest_address: "5 Prabhat Road, Deccan",
      photo_id: "",
      order_date: dateFromToday(-15),
      order_time: "06:40 PM",
      order_status: BOOKING_STATUS.attended,
      attended: "Y",
      attended_at: now - 15 * 86_400_000 + 3 * 3600_000,
      reject_reason: null,
      created_at: now - 15 * 86_400_000,
    })
    .execute();

  // Stored once, before the loop: both ratings with a video share this one name.
  const clip = await ctx.media.store(fs.readFileSync(CLIP), { kind: "video", vendorId: demo.vendorId });
  if (!clip.ok) throw new Error(`demo clip refused: ${clip.reason}`);

  const rows = [];
  for (const [i, [phone, email, colour, video, rate, status]] of RATINGS.entries()) {
    let pic = "";
    if (colour) {
      const stored = await ctx.media.store(demoPng(480, 360, colour, [255, 235, 200]), {
        kind: "picture",
        vendorId: demo.vendorId,
      });
      // Throwing here leaves no rating written, though the booking insert has already run.
      if (!stored.ok) throw new Error(`demo picture refused: ${stored.reason}`);
      pic = stored.name;
    }
    // Times step back three hours per entry: the first is 3 hours old, the sixth 18, which keeps
    // the list newest first.
    rows.push({
      vendor_id: demo.vendorId,
      guest_phone: phone,
      guest_email: email,
      pic,
      video: video ? clip.name : "",
      rate,
      status,
      created_at: now - (i + 1) * 3 * 3_600_000,
    });
  }
  await ctx.db.insertInto("ratings").values(rows).execute();
};
