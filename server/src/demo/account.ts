/*
 * Fills the demo's places, locations and vendor types, then gives the demo vendor a type and its
 * document pictures. The vendor row must already exist, since demo.vendorId owns the stored
 * pictures and selects the row updated at the end. The pictures are stored first and their names
 * gathered, so one update writes them all.
 */
import { demoPng, type Rgb } from "./pictures.ts";
import type { DemoSeed } from "./types.ts";

/** Places with their locations; the demo pub sits in Pune, Koregaon Park. */
const PLACES: Array<[place: string, locations: string[]]> = [
  ["Bengaluru", ["Indiranagar", "Koramangala", "MG Road", "Whitefield"]],
  ["Delhi", ["Connaught Place", "Hauz Khas", "Saket"]],
  ["Goa", ["Anjuna", "Baga", "Panaji"]],
  ["Mumbai", ["Andheri West", "Bandra West", "Colaba", "Lower Parel"]],
  ["Pune", ["Baner", "Kalyani Nagar", "Koregaon Park", "Kothrud", "Viman Nagar"]],
];

const VENDOR_TYPES = ["Pub", "Bar", "Lounge", "Microbrewery", "Nightclub"];

const DOCUMENTS: Array<[column: "adhar_img" | "pan_img" | "gst_img" | "image", from: Rgb, to: Rgb]> = [
  ["adhar_img", [40, 90, 160], [220, 230, 245]],
  ["pan_img", [150, 110, 40], [245, 235, 210]],
  ["gst_img", [60, 130, 80], [225, 240, 225]],
  ["image", [122, 31, 43], [214, 160, 60]],
];

export const seed: DemoSeed = async (ctx, demo) => {
  const { db } = ctx;
  for (const [city_name, locations] of PLACES) {
    // Places go in one at a time because the locations that follow need the generated id as their
    // place_id.
    const { id } = await db
      .insertInto("places")
      .values({ city_name })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("locations")
      .values(locations.map((location) => ({ place_id: id, location })))
      .execute();
  }
  await db
    .insertInto("vendor_types")
    .values(VENDOR_TYPES.map((vendor_type) => ({ vendor_type })))
    .execute();

  const documents: Partial<Record<(typeof DOCUMENTS)[number][0], string>> = {};
  for (const [column, from, to] of DOCUMENTS) {
    const stored = await ctx.media.store(demoPng(320, 200, from, to), {
      kind: "picture",
      vendorId: demo.vendorId,
      private: true,
    });
    // A refused picture is left out, so its column keeps its current value; ven_type is set
    // regardless, so the update is never empty.
    if (stored.ok) documents[column] = stored.name;
  }
  await db
    .updateTable("vendors")
    .set({ ...documents, ven_type: "Pub" })
    .where("id", "=", demo.vendorId)
    .execute();
};
