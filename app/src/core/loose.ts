/**
 * Loose comparison of reply values: a number equals its decimal text ("1" and 1, and "" counts as 0),
 * while objects, arrays and null equal nothing but themselves.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const pa = primitive(a);
  const pb = primitive(b);
  if (pa === undefined || pb === undefined) return false;
  if (typeof pa === "string" && typeof pb === "string") return pa === pb;
  const na = toNumber(pa);
  const nb = toNumber(pb);
  return !Number.isNaN(na) && na === nb;
}

function primitive(v: unknown): string | number | boolean | undefined {
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean" ? v : undefined;
}

function toNumber(v: string | number | boolean): number {
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  const t = v.trim();
  return t === "" ? 0 : Number(t);
}

/** A reply body read as a number: text counts as the number it spells, blank counts as 0. */
export function replyNumber(body: string | unknown): number {
  if (typeof body === "number") return body;
  if (typeof body !== "string") return Number.NaN;
  const t = body.trim();
  if (t === "") return 0;
  try {
    const v: unknown = JSON.parse(t);
    if (typeof v === "number") return v;
    if (typeof v === "string") return v.trim() === "" ? 0 : Number(v.trim());
    return Number.NaN;
  } catch {
    return Number(t);
  }
}

/** Dates sent as year-month-day shown as day-month-year; anything else shows as it came. */
export function turnDate(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  const pieces = text.split("-");
  return pieces.length === 3 ? [pieces[2], pieces[1], pieces[0]].join("-") : text;
}

/** A record field as a cell shows it: missing and null show as an empty cell. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
