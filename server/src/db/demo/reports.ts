import type { DemoSeed } from "./types.ts";

export const seed: DemoSeed = async () => {};
