const pad2 = (n: number) => String(n).padStart(2, "0");
const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

/** yyyy-mm-dd of a day in the phone's own calendar. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** A yyyy-mm-dd text naming a real calendar day, else null. */
function realDay(value: string): [number, number, number] | null {
  const m = ISO.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real ? [y, mo, d] : null;
}

/** The add screen's picker: from today up to the last day of the year twenty years on. */
export function addPickerBounds(today: Date): { min: string; max: string } {
  return { min: isoDate(today), max: `${today.getFullYear() + 20}-12-31` };
}

/** A picked yyyy-mm-dd in the form the add screen sends: month without, day with a leading zero (2027-3-07). */
export function addScreenDate(value: string): string {
  const day = realDay(value);
  if (!day) return "";
  return `${day[0]}-${day[1]}-${pad2(day[2])}`;
}

/** What the edit screen's date field starts with: the stored date when it is a real yyyy-mm-dd day. */
export function editDateValue(stored: unknown): string {
  return typeof stored === "string" && realDay(stored) ? stored : "";
}

/**
 * A yyyy-mm-dd day written out in the vendor's own order and words (5 Jan 2027, Jan 5, 2027), so that
 * 01/05 on a date field cannot be read the wrong way round; empty for anything else.
 */
export function spelledDate(value: string, locales?: string | readonly string[]): string {
  const day = realDay(value);
  if (!day) return "";
  const format = new Intl.DateTimeFormat(locales as string[] | undefined, {
    dateStyle: "medium",
    timeZone: "UTC",
  });
  return format.format(new Date(Date.UTC(day[0], day[1] - 1, day[2])));
}
