/** One booking line of the accounts report; counts and prices come as numbers or as text. */
export interface AccountsReportRow {
  uname?: unknown;
  order_id?: unknown;
  order_date?: unknown;
  name?: unknown;
  btqty?: unknown;
  btprice?: unknown;
  ctqty?: unknown;
  ctprice?: unknown;
  gtqty?: unknown;
  gtprice?: unknown;
}

/** The lines of an accounts report reply, which is the list itself. */
export function accountsRows(reply: unknown): AccountsReportRow[] {
  return Array.isArray(reply) ? reply : [];
}

const readable = (v: unknown): string | null =>
  typeof v === "number" || typeof v === "string" ? String(v) : null;

/** A count read from the leading digits of its text (2.5 reads as 2); unreadable counts as 0. */
export function wholeCount(v: unknown): number {
  const text = readable(v);
  const n = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/** A count or price read as a decimal number (2.5 stays 2.5); unreadable counts as 0. */
export function decimalValue(v: unknown): number {
  const text = readable(v);
  const n = text === null ? Number.NaN : Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** People on one line: a couple ticket counts as two. */
export function peopleCount(row: AccountsReportRow): number {
  return wholeCount(row.btqty) + 2 * wholeCount(row.ctqty) + wholeCount(row.gtqty);
}

export function lineAmount(row: AccountsReportRow): number {
  return (
    decimalValue(row.btqty) * decimalValue(row.btprice) +
    decimalValue(row.ctqty) * decimalValue(row.ctprice) +
    decimalValue(row.gtqty) * decimalValue(row.gtprice)
  );
}

/** The amount as a plain number in its shortest exact form: 800, 99.5; no sign, separators or fixed decimals. */
export function amountText(amount: number): string {
  return String(amount);
}
