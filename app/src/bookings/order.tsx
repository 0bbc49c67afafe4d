import { useEffect, useState } from "preact/hooks";
import { fetchBadgeCount } from "../core/badge.ts";
import { MenuFrame } from "../core/frame.tsx";
import { Icon } from "../core/icons.tsx";
import { cellText, looseEq } from "../core/loose.ts";
import { RowsTable } from "../core/rows-table.tsx";
import type { ScreenContext } from "../core/screen.ts";
import { checkLogin, isSignedInStrict, vendorField, vendorIdentity } from "../core/session.ts";
import { BOOKINGS_LIST, type BookingRecord, bookingRows, rowClass } from "./booking.ts";
import { BookingTool, GUEST_COLUMNS, GuestCells, guestTexts } from "./booking-cells.tsx";

/** `arrived`: while the rest of a long list is being read, the part of it shown so far. */
type View =
  { kind: "empty" } | { kind: "none" } | { kind: "list"; orders: BookingRecord[]; arrived?: number };

export function OrderScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = isSignedInStrict(ctx.local);
  const [view, setView] = useState<View>({ kind: "empty" });
  const [badge, setBadge] = useState<string | null>(null);

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    if (checkLogin(ctx.local)) {
      fetchBadgeCount(ctx.api, vendorField(ctx.local, "username")).then(setBadge);
    }
    const show = (data: unknown, arrived?: number) => {
      ctx.removeLoader();
      const reply = (data ?? {}) as { status?: unknown; orders?: unknown };
      if (looseEq(reply.status, 0)) setView({ kind: "none" });
      else setView({ kind: "list", orders: bookingRows(reply.orders), arrived });
    };
    ctx.api
      .form(BOOKINGS_LIST, vendorIdentity(ctx.local), { firstRows: { at: "orders", show } })
      .then((outcome) => {
        ctx.removeLoader();
        // Rows shown early from a reply that turned out broken are not the list.
        if (!outcome.ok) setView({ kind: "empty" });
        else show(outcome.data);
      });
  }, []);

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

  return (
    <MenuFrame ctx={ctx} title="ZENTRAV" controls={controls}>
      {view.kind === "none" ? (
        <div class="card">
          <span class="no-data">No Event Bookings</span>
        </div>
      ) : null}
      {view.kind === "list" ? <BookingsTable ctx={ctx} orders={view.orders} arrived={view.arrived} /> : null}
    </MenuFrame>
  );
}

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
