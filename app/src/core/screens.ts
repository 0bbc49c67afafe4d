import { NotificationScreen } from "./notification.tsx";
import type { ScreenTable } from "./screen.ts";

export const coreScreens: ScreenTable = {
  notification: NotificationScreen,
};
