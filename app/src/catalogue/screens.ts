/*
 * Maps screen names to components picked from the catalogue module, which is named only in a
 * dynamic import, so loading this table does not itself load them.
 */
import { lazyArea } from "../core/lazy.ts";
import type { ScreenTable } from "../core/screen.ts";

const fromArea = lazyArea(() => import("./catalogue.ts"));

export const catalogueScreens: ScreenTable = {
  product: fromArea((m) => m.ProductScreen),
  "edit-product": fromArea((m) => m.EditProductScreen),
  "all-product": fromArea((m) => m.AllProductScreen),
  "all-product1": fromArea((m) => m.DailyBuzzScreen),
  "old-product": fromArea((m) => m.OldProductScreen),
  play_video: fromArea((m) => m.PlayVideoScreen),
};
