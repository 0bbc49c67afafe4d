import type { DB } from "../db/index.ts";
import type { MediaStore } from "../services/media.ts";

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

/** What the demo seed writes with: the database, the media store, and the data folder for the tickets. */
export interface DemoDeps {
  db: DB;
  media: MediaStore;
  dataDir: string;
}

export type DemoSeed = (deps: DemoDeps, demo: Demo) => Promise<void>;
