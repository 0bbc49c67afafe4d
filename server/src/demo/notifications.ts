import { demoPng } from "./pictures.ts";
import type { DemoSeed } from "./types.ts";

/** The welcome note carries a picture, so the inbox shows a card with one and cards without. */
export const seed: DemoSeed = async (ctx, demo) => {
  const stored = await ctx.media.store(demoPng(120, 120, [122, 31, 43], [214, 160, 60]), {
    kind: "picture",
    vendorId: demo.vendorId,
  });
  if (!stored.ok) throw new Error(`demo notification picture refused: ${stored.reason}`);
  await ctx.db
    .updateTable("notifications")
    .set({ photo_link: stored.name })
    .where("vendor_id", "=", demo.vendorId)
    .where("title", "=", "Welcome to Zentrav")
    .execute();
};
