import type { Context } from "../context.ts";

/** What the core demo seed made, for the areas' seeds to build on. */
export interface Demo {
  vendorId: number;
  phone: string;
  name: string;
  email: string;
  /** Events of the demo pub in the order seeded: current ones first, then past ones. */
  eventIds: number[];
  categoryIds: number[];
  specialEventIds: number[];
}

export type DemoSeed = (ctx: Context, demo: Demo) => Promise<void>;
