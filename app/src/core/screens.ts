/*
 * Maps the notification screen's id to an import deferred until first needed.
 */
import { lazyScreen } from "./lazy.ts";
import type { ScreenTable } from "./screen.ts";

export const coreScreens: ScreenTable = {
  notification: lazyScreen(() => import("./notification.tsx").then((m) => m.NotificationScreen)),
};
