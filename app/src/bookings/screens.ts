import type { ScreenTable } from "../core/screen.ts";
import { DetailScreen } from "./detail.tsx";
import { ImgScreen } from "./img.tsx";
import { OrderScreen } from "./order.tsx";
import { ShowEventScreen } from "./showevent.tsx";

export const bookingScreens: ScreenTable = {
  order: OrderScreen,
  detail: DetailScreen,
  img: ImgScreen,
  showevent: ShowEventScreen,
};
