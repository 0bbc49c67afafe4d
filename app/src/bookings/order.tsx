/*
 * Draws the signed-in vendor's bookings as a table, under a frame with a notification bell and a
 * profile button. Without a sign-in it opens the index screen and draws nothing. Otherwise the
 * badge count and the list are fetched separately, so either can appear before the other. The list
 * reply, read by `bookingsReply`, selects the table or a card saying there are no bookings.
 */
import { useEffect, useState } from "preact/hooks";
import { fetchBadgeCount } from "../core/badge.ts";
import { MenuFrame } from "../core/frame.tsx";
import { Icon } from "../core/icons.tsx";
import { useListReply } from "../core/list-reply.ts";
import { cellText } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { checkLogin, isSignedInStrict, vendorField, vendorIdentity } from "../core/session.ts";
import { RowsTable } from "../tables/rows-table.tsx";
import { BOOKINGS_LIST, type BookingRecord, bookingsReply, rowClass } from "./booking.ts";
import { BookingTool, GUEST_COLUMNS, GuestCells, guestTexts } from "./booking-cells.tsx";

export function OrderScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = isSignedInStrict(ctx.local);
  const [badge, setBadge] = useState<string | null>(null);
  useEffect(() => {
    if (!signedIn) {
      // Opening another screen is a side effect, so it is done here and not during render; the
      // render itself returns null below.
      ctx.open("index");
      return;
    }
    if (checkLogin(ctx.local)) {
      // The badge stays null until the count arrives, and while it is null the bell has no number
      // in its picture or its label.
      fetchBadgeCount(ctx.api, vendorField(ctx.local, "username")).then(setBadge);
    }
  }, []);
  // Sent after the badge count, as the screen always has.
  const { view, arrived } = useListReply(
    ctx,
    signedIn
      ? {
          send: (firstRows) => ctx.api.form(BOOKINGS_LIST, vendorIdentity(ctx.local), { firstRows }),
          at: "orders",
          read: bookingsReply,
        }
      : null,
  );

  // This return has to stay below the hooks, which must run in the same order on every render;
  // that is why `useListReply` is handed null when signed out instead of being skipped.
  if (!signedIn) return null;

  const controls = (
    <>
      <button
        type="button"
        class="icon-button"
        // The name carries the count the badge shows.
        aria-label={badge !== null ? `Notifications, ${badge} unread` : "Notifications"}
        onClick={() => ctx.open("notification")}
      >
        <Icon name="bell" />
        {badge !== null ? (
          <span class="badge" data-testid="badge">
            {badge}
          </span>
        ) : null}
      </button>
      <button type="button" class="icon-button" aria-label="Profile" onClick={() => ctx.open("edit-profile")}>
        <Icon name="user" />
      </button>
    </>
  );

  // Until there is a view, neither branch matches and the frame stands empty.
  return (
    <MenuFrame ctx={ctx} title="ZENTRAV" controls={controls}>
      {view?.kind === "none" ? (
        <div class="card">
          <span class="no-data">No Event Bookings</span>
        </div>
      ) : null}
      {view?.kind === "list" ? <BookingsTable ctx={ctx} orders={view.orders} arrived={arrived} /> : null}
    </MenuFrame>
  );
}

/**
 * Headings pair with cells by position: a column added or moved here needs the same change in the
 * `cells` of `BookingsTable`.
 */
const COLUMNS = ["S.No.", "Event Name", ...GUEST_COLUMNS, "Update Status", "Photo Identity"];

function BookingsTable({
  ctx,
  orders,
  arrived,
}: {
  ctx: ScreenContext;
  orders: BookingRecord[];
  arrived?: number;
}) {
  // Rows are addressed by a zero-based index into `orders`, so row 0 is numbered 1 in the first
  // column.
  return (
    <>
      <h2 class="section-title">Bookings for Event</h2>
      <RowsTable
        columns={COLUMNS}
        name="bookings"
        caption="Bookings for Event"
        count={orders.length}
        arrived={arrived}
        rowClass={(i) => rowClass(orders[i].order_status)}
        widthTexts={[(i) => cellText(orders[i].product_name), ...guestTexts(orders)]}
        cells={(i) => (
          <>
            <td>{i + 1}</td>
            <td>{cellText(orders[i].product_name)}</td>
            <GuestCells booking={orders[i]} />
            <BookingTool ctx={ctx} booking={orders[i]} screen="detail" />
            <BookingTool ctx={ctx} booking={orders[i]} screen="img" />
          </>
        )}
      />
    </>
  );
}
