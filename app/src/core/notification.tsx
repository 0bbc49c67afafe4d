/*
 * Shows the vendor's notifications as cards, fetched once when the screen opens. The sign-in check
 * comes first: signed out, the screen sends no request, shows an alert and then opens the index.
 * Signed in, it sends the list request and the seen update without waiting for either, and the
 * list reply fills the state the cards are drawn from.
 */
import { useEffect, useState } from "preact/hooks";
import { BackFrame } from "./frame.tsx";
import { cellText } from "./loose.ts";
import type { ScreenContext } from "./screen.ts";
import { checkLogin, vendorField } from "./session.ts";
import "./notification.css";

/** A notification as the inbox reply gives it. */
export interface NotificationRecord {
  title?: unknown;
  content?: unknown;
  photo_link?: unknown;
  notification_date?: unknown;
}

export function NotificationScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = checkLogin(ctx.local);
  const [items, setItems] = useState<NotificationRecord[]>([]);

  // The empty dependency list runs this on mount only, so redrawing after setItems sends nothing
  // again.
  useEffect(() => {
    if (!signedIn) {
      ctx.alert("Please login").then(() => ctx.open("index"));
      return;
    }
    const fields: Array<[string, string]> = [["username", vendorField(ctx.local, "username")]];
    ctx.api.form("/appcode/fetch_all_notification.php", fields).then((outcome) => {
      if (!outcome.ok) return;
      // Only a list may reach the state, since the drawing calls items.map; after a failure or
      // another kind of reply the screen stays without cards.
      if (Array.isArray(outcome.data)) setItems(outcome.data);
      else ctx.debug("notification list reply is not a list", outcome.text);
    });
    // Tells the server the vendor has seen them; the reply changes nothing here.
    void ctx.api.form("/appcode/update_notification.php", fields, { expect: "text" });
  }, []);

  return (
    <BackFrame ctx={ctx} title="Notifications">
      <div class="notification-list">
        {items.map((n, i) => {
          // A null entry in the list still gives a card with empty texts, and a missing or null
          // photo_link becomes "", which leaves the picture out.
          const photo = cellText(n?.photo_link);
          return (
            <article class="card notification-card" key={i}>
              <div class="notification-main">
                {photo !== "" ? (
                  <img
                    class="notification-picture"
                    src={ctx.api.mediaUrl(photo)}
                    alt=""
                    width={60}
                    height={60}
                  />
                ) : null}
                <div class="notification-text">
                  <h2 class="notification-title">{cellText(n?.title)}</h2>
                  <p class="notification-content">{cellText(n?.content)}</p>
                </div>
              </div>
              <p class="notification-date">{cellText(n?.notification_date)}</p>
            </article>
          );
        })}
      </div>
    </BackFrame>
  );
}
