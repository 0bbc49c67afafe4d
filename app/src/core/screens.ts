import type { ScreenTable } from "./screen.ts";

export const coreScreens: ScreenTable = {};
