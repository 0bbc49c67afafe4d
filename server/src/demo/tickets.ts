import { writeTicket } from "../services/tickets.ts";
import type { DemoSeed } from "./types.ts";

/** Every demo booking gets its ticket, so that a scan at the door can be tried at once. */
export const seed: DemoSeed = async (ctx, demo) => {
  const rows = await ctx.db
    .selectFrom("bookings")
    .innerJoin("events", "events.id", "bookings.event_id")
    .select(["bookings.unique_id", "bookings.guest_name", "events.name"])
    .where("bookings.vendor_id", "=", demo.vendorId)
    .orderBy("bookings.id")
    .execute();
  for (const r of rows)
    await writeTicket(ctx.dataDir, { unique_id: r.unique_id, event: r.name, guest: r.guest_name });
};
