/*
 * Lists the vendor's booking lines with the number of people and the amount for each. The stored
 * vendor record decides whether a request is sent, and its email says whose lines to fetch.
 * `accountsRows` turns the reply into lines, and the last two cells are worked out from each line
 * as it is drawn.
 */
import { useEffect } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import { useListReply } from "../core/list-reply.ts";
import { cellText, turnDate } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { vendorField } from "../core/session.ts";
import { RowsTable } from "../tables/rows-table.tsx";
import { type AccountsReportRow, accountsRows, amountText, lineAmount, peopleCount } from "./accounts.ts";
import { recordOf } from "./table.tsx";

/**
 * Same order as the seven cells below. "ID" is the row's position plus one, not a value from the
 * reply.
 */
const COLUMNS = [
  "ID",
  "Name",
  "Order Id",
  "Event Date",
  "Event Name",
  "Total number of people in one Ticket",
  "Total Amount",
];

/**
 * One shared array, so `lines` stays the same object between renders until a reply arrives.
 */
const NO_LINES: AccountsReportRow[] = [];

export function EventReportScreen({ ctx }: { ctx: ScreenContext }) {
  // Only the vendor record is tested here, not the login keys.
  const hasVendor = ctx.local.get("userDetails") !== null;
  useEffect(() => {
    if (!hasVendor) ctx.open("index");
  }, []);
  const { view, arrived } = useListReply(
    ctx,
    hasVendor
      ? {
          send: (firstRows) =>
            ctx.api.form(
              "/appcode/fetch_all_eventreport_vendor.php",
              [["email", vendorField(ctx.local, "email")]],
              {
                firstRows,
              },
            ),
          at: null,
          read: accountsRows,
        }
      : null,
  );
  // The table is drawn at once with no rows and fills when the reply is in.
  const lines = view ?? NO_LINES;

  // Has to follow the hooks, which must run on each render.
  if (!hasVendor) return null;

  return (
    <MenuFrame ctx={ctx} title="Accounts">
      <RowsTable
        columns={COLUMNS}
        name="accounts"
        label="Accounts"
        count={lines.length}
        arrived={arrived}
        rowGuess={32}
        widthTexts={[
          (i) => cellText(recordOf<AccountsReportRow>(lines[i]).uname),
          (i) => cellText(recordOf<AccountsReportRow>(lines[i]).order_id),
          (i) => cellText(recordOf<AccountsReportRow>(lines[i]).name),
        ]}
        cells={(i) => {
          // With `btqty` "2" at `btprice` "500" and `ctqty` 1 at `ctprice` 800, the line shows 2 +
          // 2 × 1 = 4 people and 1000 + 800 = 1800. The absent `gtqty` and `gtprice` count as 0.
          const row = recordOf<AccountsReportRow>(lines[i]);
          return (
            <>
              <td>{i + 1}</td>
              <td>{cellText(row.uname)}</td>
              <td>{cellText(row.order_id)}</td>
              <td>{turnDate(row.order_date)}</td>
              <td>{cellText(row.name)}</td>
              <td class="num">{peopleCount(row)}</td>
              <td class="num">{amountText(lineAmount(row))}</td>
            </>
          );
        }}
      />
    </MenuFrame>
  );
}
