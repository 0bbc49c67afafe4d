/*
 * Fills an empty database with demo data: the core seed runs first, and its result is handed to
 * the six section seeds.
 */
import type { Context } from "../context.ts";
import { seed as account } from "./demo/account.ts";
import { seed as bookings } from "./demo/bookings.ts";
import { seed as catalogue } from "./demo/catalogue.ts";
import { DEMO_PUB, seedCore } from "./demo/core.ts";
import { seed as notifications } from "./demo/notifications.ts";
import { seed as reports } from "./demo/reports.ts";
import { seed as tickets } from "./demo/tickets.ts";

/** Seeds the demo pub into an empty database; leaves a database with any vendor alone. */
export async function seedDemo(ctx: Context): Promise<{ phone: string; name: string } | null> {
  const any = await ctx.db.selectFrom("vendors").select("id").limit(1).executeTakeFirst();
  if (any) return null;
  const demo = await seedCore(ctx);
  // Awaited one at a time in list order, so a seed can rely on rows written by those before it.
  for (const seed of [catalogue, bookings, reports, account, notifications, tickets]) await seed(ctx, demo);
  return { phone: DEMO_PUB.phone, name: DEMO_PUB.name };
}
