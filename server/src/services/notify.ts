import type { DB } from "../db/index.ts";
import { stamp } from "../util.ts";
import type { PushResult, PushService } from "./push.ts";

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

export interface NewNotification {
  title: string;
  content: string;
  /** Stored picture name, or "" for none. */
  photoLink?: string;
}

/**
 * Stores a notification for the vendor's inbox, then pushes it to the vendor's devices. The notification
 * stays stored whatever the push services answer.
 */
export async function notifyVendor(
  deps: { db: DB; push: PushService },
  vendorId: number,
  note: NewNotification,
  now: Date = new Date(),
): Promise<{ id: number; push: PushResult }> {
  const photoLink = note.photoLink ?? "";
  const { id } = await deps.db
    .insertInto("notifications")
    .values({
      vendor_id: vendorId,
      title: note.title,
      content: note.content,
      photo_link: photoLink,
      notification_date: stamp(now),
      seen: 0,
      created_at: now.getTime(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // A push message carries at most about 4 KB; the inbox has the whole text.
  const push = await deps.push.sendToVendor(vendorId, {
    title: clip(note.title, 120),
    body: clip(note.content, 600),
    tag: `notification-${id}`,
    ...(photoLink ? { picture: photoLink } : {}),
  });
  return { id, push };
}
