import type { ScreenTable } from "../core/screen.ts";
import { AllProductScreen, DailyBuzzScreen } from "./all-product.tsx";
import { EditProductScreen } from "./edit-product.tsx";
import { OldProductScreen } from "./old-product.tsx";
import { PlayVideoScreen } from "./play_video.tsx";
import { ProductScreen } from "./product.tsx";

export const catalogueScreens: ScreenTable = {
  product: ProductScreen,
  "edit-product": EditProductScreen,
  "all-product": AllProductScreen,
  "all-product1": DailyBuzzScreen,
  "old-product": OldProductScreen,
  play_video: PlayVideoScreen,
};
