import { useEffect, useState } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import { cellText, looseEq } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { isSignedInStrict, vendorField, vendorIdentity } from "../core/session.ts";
import { type BookingRecord, bookingRows, isMarked } from "./booking.ts";
import { BookingTool, GUEST_COLUMNS, GuestCells } from "./booking-cells.tsx";

type View = { kind: "empty" } | { kind: "message"; text: string } | { kind: "list"; orders: BookingRecord[] };

export function ShowEventScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = isSignedInStrict(ctx.local);
  const code = ctx.local.get("pro_code") ?? "";
  const [view, setView] = useState<View>({ kind: "empty" });

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    ctx.local.set("vemail", vendorField(ctx.local, "email"));
    ctx.api
      .form("/appcode/fetch_res_single_orders.php", [...vendorIdentity(ctx.local), ["code", code]])
      .then((outcome) => {
        ctx.removeLoader();
        if (!outcome.ok) return;
        const reply = (outcome.data ?? {}) as { status?: unknown; message?: unknown; orders?: unknown };
        if (looseEq(reply.status, 0)) setView({ kind: "message", text: cellText(reply.message) });
        else setView({ kind: "list", orders: bookingRows(reply.orders) });
      });
  }, []);

  const mark = async (booking: BookingRecord) => {
    const outcome = await ctx.api.get("/appcode/qrscanvendor.php", [
      ["phone", cellText(booking.phone)],
      ["mk", "Y"],
      ["code", code],
      ["email", ctx.local.get("vemail") ?? ""],
    ]);
    if (!outcome.ok) return;
    const reply = (outcome.data ?? {}) as { status?: unknown; msg?: unknown };
    const msg = cellText(reply.msg);
    if (msg !== "") await ctx.alert(msg);
    if (looseEq(reply.status, 1)) ctx.reload();
  };

  if (!signedIn) return null;

  return (
    <MenuFrame ctx={ctx} title="Show Event" withoutDailyBuzz>
      {view.kind === "message" ? (
        <div class="card">
          <span class="no-data">{view.text}</span>
        </div>
      ) : null}
      {view.kind === "list" ? <AttendeeTable ctx={ctx} orders={view.orders} onMark={mark} /> : null}
    </MenuFrame>
  );
}

function AttendeeTable(props: {
  ctx: ScreenContext;
  orders: BookingRecord[];
  onMark(booking: BookingRecord): void;
}) {
  const { orders } = props;
  return (
    <>
      <h2 class="section-title">
        Bookings for Event : <small>{cellText(orders[0]?.product_name)}</small>
      </h2>
      <div class="table-wrap">
        <table class="data">
          <thead>
            <tr>
              <th>S.No.</th>
              <th>Mark</th>
              {GUEST_COLUMNS.map((c) => (
                <th key={c}>{c}</th>
              ))}
              <th>Update Status</th>
            </tr>
          </thead>
          <tbody>
            {orders.map((o, i) => {
              const marked = isMarked(o);
              return (
                <tr key={i}>
                  <td>{i + 1}</td>
                  <td>
                    <label class="mark-switch">
                      <span aria-hidden="true">Off</span>
                      <input
                        type="checkbox"
                        aria-label={`Mark ${cellText(o.name)} attended`}
                        defaultChecked={marked}
                        disabled={marked}
                        onChange={() => props.onMark(o)}
                      />
                      <span aria-hidden="true">On</span>
                    </label>
                  </td>
                  <GuestCells booking={o} />
                  <BookingTool ctx={props.ctx} booking={o} screen="detail" />
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </>
  );
}
