import { useEffect, useState } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import { cellText, turnDate } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { vendorField } from "../core/session.ts";
import { RowsTable } from "../tables/rows-table.tsx";
import { type AccountsReportRow, amountText, lineAmount, peopleCount } from "./accounts.ts";
import { recordOf } from "./table.tsx";

const COLUMNS = [
  "ID",
  "Name",
  "Order Id",
  "Event Date",
  "Event Name",
  "Total number of people in one Ticket",
  "Total Amount",
];

export function EventReportScreen({ ctx }: { ctx: ScreenContext }) {
  // Only the vendor record is tested here, not the login keys.
  const hasVendor = ctx.local.get("userDetails") !== null;
  const [lines, setLines] = useState<AccountsReportRow[]>([]);
  // While the rest of a long reply is being read, the part of it shown so far.
  const [arrived, setArrived] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (!hasVendor) {
      ctx.open("index");
      return;
    }
    const show = (data: unknown, part?: number) => {
      setLines(Array.isArray(data) ? (data as AccountsReportRow[]) : []);
      setArrived(part);
    };
    ctx.api
      .form("/appcode/fetch_all_eventreport_vendor.php", [["email", vendorField(ctx.local, "email")]], {
        firstRows: { at: null, show },
      })
      // Rows shown early from a reply that turned out broken are not the list.
      .then((outcome) => show(outcome.ok ? outcome.data : []));
  }, []);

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
