/*
 * Lets the vendor change the status of the booking whose key is stored under `uniqueid`. The
 * choice starts from the stored status, lives in component state while the list is used, and goes
 * out with the booking key and the vendor's email on Update. changeBooking then takes care of the
 * overlay, the reply and the move to the bookings list.
 */
import { useState } from "preact/hooks";
import { BackFrame } from "../core/frame.tsx";
import type { ScreenContext } from "../core/screen.ts";
import { readVendor, vendorField } from "../core/session.ts";
import { BOOKING_STATUSES, changeBooking, preselectStatus } from "./booking.ts";

export function DetailScreen({ ctx }: { ctx: ScreenContext }) {
  // The initializer runs on the first render only, so re-rendering does not overwrite what the
  // vendor has chosen.
  const [chosen, setChosen] = useState(() => preselectStatus(ctx.local.get("order_status")));

  const update = async () => {
    // Without a vendor record nothing is sent, so no overlay either: nothing would take it away.
    if (!readVendor(ctx.local)) return;
    await changeBooking(
      ctx,
      "/appcode/fetch_restaurant_order_details.php",
      [
        ["order_status", chosen],
        ["uniqueid", ctx.local.get("uniqueid") ?? ""],
        ["vendor_email", vendorField(ctx.local, "email")],
      ],
      { done: "Status has been changed", refused: "Sorry Please try again!" },
    );
  };

  return (
    <BackFrame ctx={ctx} title="Update Event Status">
      <div class="status-form">
        <select aria-label="Booking status" value={chosen} onChange={(e) => setChosen(e.currentTarget.value)}>
          {BOOKING_STATUSES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button type="button" class="primary" onClick={update}>
          Update
        </button>
      </div>
    </BackFrame>
  );
}
