/**
 * Loose comparison of reply values: a number equals its decimal text ("1" and 1, " 1 " and 1), while the
 * empty text, truth values, objects, arrays and null equal nothing but themselves.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const na = numeric(a);
  const nb = numeric(b);
  return !Number.isNaN(na) && na === nb;
}

/** A number, or the number a non-blank text spells; NaN for everything else. */
function numeric(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v !== "string" || v.trim() === "") return Number.NaN;
  return Number(v.trim());
}

/**
 * A reply body read as a number: text counts as the number it spells, white space around it ignored.
 * A blank body counts as `blank` (by default no number at all).
 */
export function replyNumber(body: string | unknown, blank = Number.NaN): number {
  if (typeof body === "number") return body;
  if (typeof body !== "string") return Number.NaN;
  const t = body.trim();
  if (t === "") return blank;
  try {
    const v: unknown = JSON.parse(t);
    if (typeof v === "number") return v;
    if (typeof v === "string") return v.trim() === "" ? blank : numeric(v);
    return Number.NaN;
  } catch {
    return Number(t);
  }
}

/** What a number field reads: its entry when that is all digits, else the empty text ("12-3" reads as empty). */
export function numberEntry(text: string): string {
  return /^\d+$/.test(text) ? text : "";
}

/** Dates sent as year-month-day shown as day-month-year: the "-"-separated pieces, however many, reversed. */
export function turnDate(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).split("-").reverse().join("-");
}

/** A record field as a cell shows it: missing and null show as an empty cell. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
