import type { ScreenTable } from "../core/screen.ts";
import { OrderScreen } from "./order.tsx";

export const bookingScreens: ScreenTable = {
  order: OrderScreen,
};
