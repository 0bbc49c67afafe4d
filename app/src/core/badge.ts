import type { ApiClient } from "./api.ts";
import { replyNumber } from "./loose.ts";

/** The unread count to show on the bell, or null to keep the badge hidden. */
export async function fetchBadgeCount(api: ApiClient, username: string): Promise<string | null> {
  const outcome = await api.form("/appcode/fatch_notification_count.php", [["username", username]], {
    expect: "text",
  });
  if (!outcome.ok) return null;
  const data = outcome.data;
  const count = typeof data === "number" || typeof data === "string" ? replyNumber(data) : Number.NaN;
  return Number.isFinite(count) && count > 0 ? String(data).trim() : null;
}
