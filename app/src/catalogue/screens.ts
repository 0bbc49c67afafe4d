import type { ScreenTable } from "../core/screen.ts";

export const catalogueScreens: ScreenTable = {};
