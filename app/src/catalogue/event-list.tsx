import { useEffect, useRef, useState } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import type { IconName } from "../core/icons.tsx";
import { cellText, replyNumber } from "../core/loose.ts";
import { PLACEHOLDER_PICTURE } from "../core/placeholder.ts";
import { RowsTable } from "../core/rows-table.tsx";
import type { ScreenContext } from "../core/screen.ts";
import { readVendor, vendorField } from "../core/session.ts";

/** An event as the list replies carry it; only these fields are read. */
export interface EventListRecord {
  product_code?: unknown;
  category_code?: unknown;
  name?: unknown;
  couple_ticket_price?: unknown;
  single_girl_ticket_price?: unknown;
  single_boy_ticket_price?: unknown;
  image?: unknown;
  video?: unknown;
  event_type?: unknown;
  booking_stop?: unknown;
}

export type ListKind = "current" | "buzz" | "old";

/** The events a list shows, in reply order, each with its ID: its position in the whole reply, counted before any record is left out. */
export interface EventRows {
  records: EventListRecord[];
  ids: number[];
  /** While the rest of a long reply is being read: the part of it these rows come from. */
  arrived?: number;
}

const isBuzz = (r: EventListRecord) => r.event_type === "Y";

/** The rows a list shows, in one pass that makes nothing per row but its place in two flat lists. */
export function eventRows(reply: unknown, kind: ListKind): EventRows {
  const rows: EventRows = { records: [], ids: [] };
  if (!Array.isArray(reply)) return rows;
  for (let i = 0; i < reply.length; i++) {
    const item: unknown = reply[i];
    const record = (item && typeof item === "object" ? item : {}) as EventListRecord;
    if (kind === "current" && isBuzz(record)) continue;
    if (kind === "buzz" && !isBuzz(record)) continue;
    rows.records.push(record);
    rows.ids.push(i + 1);
  }
  return rows;
}

const LIST_PATH: Record<ListKind, string> = {
  current: "/appcode/fetch_all_products_vendor.php",
  buzz: "/appcode/fetch_all_products_vendor.php",
  old: "/appcode/fetch_allold_products_vendor.php",
};

const TITLE: Record<ListKind, string> = { current: "All Event", buzz: "Daily Buzz", old: "Old Event" };

const COLUMNS = ["ID", "Name", "Couple Price", "Single Female Price", "Single Male Price", "image"];
const TOOL_COLUMNS = ["Edit", "Delete", "View", "Video"];
const MAIN_ONLY_COLUMNS = ["Date", "Duplicate", "Event Booking Stop"];

/** One of the three event lists with the actions of its rows. */
export function EventList({ ctx, kind }: { ctx: ScreenContext; kind: ListKind }) {
  const signedIn = readVendor(ctx.local) !== null;
  const [rows, setRows] = useState<EventRows>({ records: [], ids: [] });
  // The duplicate date of each row, by reply position; kept out of state so typing redraws nothing, and
  // shown again when a long list draws the row anew.
  const dates = useRef(new Map<number, string>());
  const main = kind !== "old";

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    const firstRows = {
      at: null,
      show: (partial: unknown, arrived: number) => setRows({ ...eventRows(partial, kind), arrived }),
    };
    ctx.api
      .form(LIST_PATH[kind], [["email", vendorField(ctx.local, "email")]], { firstRows })
      .then((outcome) => {
        // Rows shown early from a reply that turned out broken are not the list.
        setRows(outcome.ok ? eventRows(outcome.data, kind) : { records: [], ids: [] });
      });
    // A page's first date field sets up the browser's date formats (some 30 ms on a slow phone); done while
    // the request is out, that is not spent drawing the first rows.
    if (main) document.createElement("input").type = "date";
  }, []);

  if (!signedIn) return null;

  const code = (r: EventListRecord) => cellText(r.product_code);

  const onEdit = (r: EventListRecord) => {
    ctx.run.set("edit_product", code(r));
    ctx.open("edit-product");
  };
  const onView = (r: EventListRecord) => {
    ctx.local.set("pro_code", code(r));
    ctx.open("showevent");
  };
  const onPlay = (r: EventListRecord) => {
    const video = cellText(r.video);
    ctx.local.set("pro_code", code(r));
    ctx.local.set("pro_video", video);
    if (video === "") ctx.alert("No Video Available!");
    else ctx.open("play_video");
  };
  const onDelete = async (r: EventListRecord) => {
    if (main && isBuzz(r)) {
      await ctx.alert("Not Deleted");
      return;
    }
    const outcome = await ctx.api.form("/appcode/delete_vendor_products.php", [
      ["email", vendorField(ctx.local, "email")],
      ["code", code(r)],
    ]);
    if (!outcome.ok) return;
    const reply = outcome.data as { status?: unknown } | null;
    if (reply && typeof reply === "object" && reply.status === 1) {
      await ctx.alert("Product deleted successfully.");
      ctx.reload();
    }
  };
  /**
   * Duplicate and booking replies: 1 (number or text) succeeds, 0 asks again, any other JSON is a missing
   * field. An empty or unreadable body is a failed transfer and shows nothing.
   */
  const verdict = async (path: string, fields: Array<[string, string]>, success: string) => {
    const outcome = await ctx.api.form(path, fields);
    if (!outcome.ok) return;
    const n = replyNumber(outcome.data);
    if (n === 1) {
      await ctx.alert(success);
      ctx.reload();
    } else if (n === 0) await ctx.alert("Please try again!");
    else await ctx.alert("Please fill empty field!");
  };
  const onDuplicate = (id: number, r: EventListRecord) => {
    const date = dates.current.get(id) ?? "";
    if (date === "") {
      ctx.alert("Please select Date!");
      return;
    }
    verdict(
      "/appcode/duplicate.php",
      [
        ["productcode", code(r)],
        ["categorycode", cellText(r.category_code)],
        ["date", date],
      ],
      "Profile Has Been Updated Successfully!",
    );
  };
  const onBookingStop = (r: EventListRecord) => {
    const type = r.booking_stop === "Y" ? "N" : "Y";
    verdict(
      "/appcode/booking_stop.php",
      [
        ["productcode", code(r)],
        ["type", type],
      ],
      type === "Y" ? "Booking Stoped!" : "Booking Started!",
    );
  };

  const tool = (label: string, icon: IconName, onClick: () => void) => (
    <td class="tool">
      <button type="button" class="tool-button" aria-label={label} data-icon={icon} onClick={onClick} />
    </td>
  );

  const headers = [...COLUMNS, ...TOOL_COLUMNS, ...(main ? MAIN_ONLY_COLUMNS : [])];
  return (
    <MenuFrame ctx={ctx} title={TITLE[kind]}>
      <RowsTable
        columns={headers}
        name="event-list"
        caption={TITLE[kind]}
        count={rows.records.length}
        arrived={rows.arrived}
        widthTexts={[
          (i) => cellText(rows.records[i].name),
          (i) => cellText(rows.records[i].couple_ticket_price),
          (i) => cellText(rows.records[i].single_girl_ticket_price),
          (i) => cellText(rows.records[i].single_boy_ticket_price),
        ]}
        cells={(i) => {
          const r = rows.records[i];
          const id = rows.ids[i];
          const image = cellText(r.image);
          const stopped = r.booking_stop === "Y";
          return (
            <>
              <td>{id}</td>
              <td>{cellText(r.name)}</td>
              <td>{cellText(r.couple_ticket_price)}</td>
              <td>{cellText(r.single_girl_ticket_price)}</td>
              <td>{cellText(r.single_boy_ticket_price)}</td>
              <td>
                {/* One picture element per picture: a drawn element given another row's picture would show the
                    old one until the new one has loaded. */}
                <img
                  key={image}
                  class="thumb"
                  width={50}
                  height={45}
                  loading="lazy"
                  alt=""
                  src={image ? ctx.api.mediaUrl(image) : PLACEHOLDER_PICTURE}
                />
              </td>
              {tool("Edit", "edit", () => onEdit(r))}
              {tool("Delete", "trash", () => onDelete(r))}
              {tool("View bookings", "eye", () => onView(r))}
              {tool("Play video", "play", () => onPlay(r))}
              {main ? (
                <>
                  <td>
                    <input
                      type="date"
                      aria-label="Duplicate date"
                      value={dates.current.get(id) ?? ""}
                      onInput={(e) => dates.current.set(id, e.currentTarget.value)}
                    />
                  </td>
                  {tool("Duplicate", "recycle", () => onDuplicate(id, r))}
                  {tool(stopped ? "Start bookings" : "Stop bookings", stopped ? "pause" : "stop", () =>
                    onBookingStop(r),
                  )}
                </>
              ) : null}
            </>
          );
        }}
      />
    </MenuFrame>
  );
}
