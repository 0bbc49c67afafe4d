import type { ApiClient } from "../core/api.ts";
import { replyMember } from "../core/reply.ts";

/** Largest video a vendor may pick (18 MiB), whatever the slot's label and the alert say. */
export const MAX_VIDEO_BYTES = 18_874_368;
export const VIDEO_EXTENSIONS: readonly string[] = ["mp4", "MP4", "wmv"];

export const TOO_LARGE_ALERT = "Plz select image less than 5MB";
export const FORMAT_ALERT = "These Video format allow only 'mp4', 'MP4', 'wmv' ";

/** The part of a file name after its last "."; the whole name when it has none. */
export function videoExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot === -1 ? name : name.slice(dot + 1);
}

/** The alert that refuses a picked video, or null when it may be uploaded. Size is checked first. */
export function videoRefusal(file: { name: string; size: number }): string | null {
  if (file.size > MAX_VIDEO_BYTES) return TOO_LARGE_ALERT;
  if (!VIDEO_EXTENSIONS.includes(videoExtension(file.name))) return FORMAT_ALERT;
  return null;
}

/** A stored video name whose first "." is followed by another "." or ends the name names no real video. */
export function videoNotUploaded(name: string): boolean {
  const pieces = name.split(".");
  return pieces.length > 1 && pieces[1] === "";
}

export type UploadResult = { kind: "failed" } | { kind: "reply"; name?: string; success: boolean };

/** Sends the picked video on its own, telling how far it has got; the reply is JSON inside a text body. */
export async function uploadVideo(
  api: ApiClient,
  file: File,
  onProgress?: (sent: number, total: number) => void,
): Promise<UploadResult> {
  const outcome = await api.multipart(
    "/appcode/autoUploadImg.php",
    [{ name: "Video", file, filename: file.name }],
    { expect: "text", onProgress },
  );
  if (!outcome.ok || outcome.data === undefined) return { kind: "failed" };
  const named = replyMember(outcome.data, "name");
  const name = named === undefined || named === null ? undefined : String(named);
  return { kind: "reply", name, success: replyMember(outcome.data, "msg") === "success" };
}
