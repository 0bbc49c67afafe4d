const pad2 = (n: number) => String(n).padStart(2, "0");
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * A 24-hour field value (HH:MM) as the 12-hour text the server keeps ("06:05 PM").
 * Without a valid time there is nothing to convert: the empty text goes out and the server decides.
 */
export function toEventTimeText(value: string): string {
  const m = HHMM.exec(value);
  if (!m) return "";
  const hh = Number(m[1]);
  const hour = hh % 12 === 0 ? 12 : hh % 12;
  return `${pad2(hour)}:${m[2]} ${hh < 12 ? "AM" : "PM"}`;
}

/**
 * Event time text back to a 24-hour field value, step by step as the server's texts are read:
 * "12" becomes "00", an exact "PM" adds 12, and anything that does not end as HH:MM leaves the field empty.
 */
export function fromEventTimeText(text: unknown): string {
  if (typeof text !== "string") return "";
  const [time = "", marker] = text.split(" ");
  const [hourText = "", minutes = ""] = time.split(":");
  let hour = hourText === "12" ? "00" : hourText;
  if (marker === "PM") hour = String(Number(hour) + 12);
  const value = `${hour}:${minutes}`;
  return HHMM.test(value) ? value : "";
}
