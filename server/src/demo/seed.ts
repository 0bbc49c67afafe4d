/*
 * Runs the demo seeds in a fixed order on a database without vendors, and returns the demo pub's
 * phone and name, or null when it did nothing.
 */
import { seed as account } from "./account.ts";
import { seed as bookings } from "./bookings.ts";
import { seed as catalogue } from "./catalogue.ts";
import { DEMO_PUB, seedCore } from "./core.ts";
import { seed as notifications } from "./notifications.ts";
import { seed as reports } from "./reports.ts";
import { seed as tickets } from "./tickets.ts";
import type { DemoDeps } from "./types.ts";

/** Seeds the demo pub into an empty database; leaves a database with any vendor alone. */
export async function seedDemo(ctx: DemoDeps): Promise<{ phone: string; name: string } | null> {
  const any = await ctx.db.selectFrom("vendors").select("id").limit(1).executeTakeFirst();
  if (any) return null;
  const demo = await seedCore(ctx);
  // One at a time, in this order: tickets reads the bookings table, so it must follow the seeds
  // that add bookings, reports included.
  for (const seed of [catalogue, bookings, reports, account, notifications, tickets]) await seed(ctx, demo);
  return { phone: DEMO_PUB.phone, name: DEMO_PUB.name };
}
