/*
 * Pins down the catalogue's plain rules without drawing a screen: how lookup replies become choice
 * lists, how event dates are converted and bounded, and which videos are refused. Most cases are
 * tables of input and expected result, so a new edge case is usually one more row. The functions
 * are called directly, with dates and locales passed in, so results do not hang on today's date.
 */
import { describe, expect, it } from "vitest";
import {
  choiceValue,
  fillChoices,
  MAIN_CATEGORIES,
  SPECIAL_EVENTS_EDIT,
  VENDOR_CATEGORIES,
} from "./choices.ts";
import { addPickerBounds, addScreenDate, editDateValue, spelledDate } from "./dates.ts";
import { FORMAT_ALERT, TOO_LARGE_ALERT, videoExtension, videoNotUploaded, videoRefusal } from "./video.ts";

describe("choice lists", () => {
  it("put the empty entry first and keep the reply's order", () => {
    // One code is text and the other a number. Both must come out as text, since that is what a
    // select's value holds.
    const list = fillChoices(
      [
        { category_code: "9", name: "Quiz" },
        { category_code: 3, name: "Karaoke" },
      ],
      VENDOR_CATEGORIES,
    );
    expect(list).toEqual([
      { value: "", label: "--choose event category--", chosen: true },
      { value: "9", label: "Quiz", chosen: false },
      { value: "3", label: "Karaoke", chosen: false },
    ]);
  });

  it("an empty reply gives only the empty entry, whose value is empty", () => {
    // The reference "4" has nothing to match in an empty reply, so the choice falls back to the
    // empty entry.
    const list = fillChoices([], MAIN_CATEGORIES, "4");
    expect(list?.map((e) => e.label)).toEqual(["Please Select category"]);
    expect(choiceValue(list ?? [])).toBe("");
  });

  it.each([
    ["number reference, text id", 7, [{ id: "7", name: "A" }], "7"],
    ["text reference, number id", "7", [{ id: 7, name: "A" }], "7"],
    ["no match keeps the empty entry", "8", [{ id: 7, name: "A" }], ""],
    ["text is compared as text", "07", [{ id: 7, name: "A" }], ""],
    ["an empty reference marks nothing real", "", [{ id: 1, name: "A" }], ""],
  ])("preselection: %s", (_, reference, reply, value) => {
    const list = fillChoices(reply, SPECIAL_EVENTS_EDIT, reference) ?? [];
    // Exactly one entry is marked even when nothing matches, because the empty entry then keeps
    // the mark. Ids are compared as text, so 7 matches "7" but "07" does not.
    expect(list.filter((e) => e.chosen)).toHaveLength(1);
    expect(choiceValue(list)).toBe(value);
  });

  // A later match takes the mark away from an earlier one, so duplicates still leave a single
  // chosen entry.
  it("marks the last of two equal entries, not the first", () => {
    const list = fillChoices(
      [
        { id: 5, name: "first" },
        { id: 5, name: "last" },
      ],
      MAIN_CATEGORIES,
      "5",
    );
    expect(list?.find((e) => e.chosen)?.label).toBe("last");
  });

  // Null, unlike an empty list, tells the caller to keep the list it already shows.
  it.each([[{ status: 2 }], ["text"], [null]])("a reply %j that is no list changes nothing", (reply) => {
    expect(fillChoices(reply, MAIN_CATEGORIES)).toBeNull();
  });
});

describe("event dates", () => {
  // Only the month loses its leading zero; the day keeps it. A day that does not exist, such as 30
  // February, gives an empty text instead of rolling over into March.
  it.each([
    ["2027-03-07", "2027-3-07"],
    ["2027-01-05", "2027-1-05"],
    ["2027-12-31", "2027-12-31"],
    ["2027-02-30", ""],
    ["", ""],
  ])("the add screen sends %s as %j", (picked, sent) => {
    expect(addScreenDate(picked)).toBe(sent);
  });

  it.each([
    ["2027-01-05", "en-IN", "5 Jan 2027"],
    ["2027-01-05", "en-US", "Jan 5, 2027"],
    ["2027-12-31", "en-GB", "31 Dec 2027"],
    ["2027-02-30", "en-IN", ""],
    ["", "en-IN", ""],
  ])("%s is written out for %s as %j", (value, locale, text) => {
    expect(spelledDate(value, locale)).toBe(text);
  });

  it("the add picker runs from today to the end of the year twenty years on", () => {
    // Month 0 is January. The late hour matters: in a time zone behind UTC, a minimum taken from
    // the UTC date would already be the 10th.
    expect(addPickerBounds(new Date(2026, 0, 9, 23, 30))).toEqual({ min: "2026-01-09", max: "2046-12-31" });
  });

  // Only a real date in zero-padded year-month-day text is accepted. 2025 is no leap year, so its
  // 29 February gives an empty value, as do null and a number.
  it.each([
    ["2025-06-01", "2025-06-01"],
    ["2027-3-07", ""],
    ["07-03-2027", ""],
    ["2025-02-29", ""],
    [null, ""],
    [20250601, ""],
  ])("the edit screen pre-fills %j as %j", (stored, value) => {
    expect(editDateValue(stored)).toBe(value);
  });
});

describe("video checks", () => {
  // 18874368 is 18 * 1024 * 1024 and still passes; one byte more is refused. Case counts, so "Mp4"
  // fails where "mp4" and "MP4" pass. The last row breaks both rules and shows that size is
  // checked first.
  it.each([
    ["clip.mp4", 18874368, null],
    ["clip.mp4", 18874369, TOO_LARGE_ALERT],
    ["clip.MP4", 10, null],
    ["clip.wmv", 10, null],
    ["clip.Mp4", 10, FORMAT_ALERT],
    ["clip.WMV", 10, FORMAT_ALERT],
    ["clip.mov", 10, FORMAT_ALERT],
    ["mp4", 10, null],
    ["clip", 10, FORMAT_ALERT],
    ["photo.mp4.png", 10, FORMAT_ALERT],
    ["big.mov", 18874369, TOO_LARGE_ALERT],
  ])("%s of %i bytes: %j", (name, size, alert) => {
    expect(videoRefusal({ name, size })).toBe(alert);
  });

  it("takes the extension after the last dot, or the whole name", () => {
    expect(videoExtension("a.b.wmv")).toBe("wmv");
    expect(videoExtension("noext")).toBe("noext");
  });

  // Only the piece after the first dot counts: "abc..mp4" splits into "abc", "" and "mp4", so its
  // second piece is empty. A name without a dot has no second piece and gives false.
  it.each([
    ["abc.mp4", false],
    ["abc.", true],
    ["abc..mp4", true],
    ["abc", false],
    [".mp4", false],
  ])("a stored name %j names no video: %s", (name, notUploaded) => {
    expect(videoNotUploaded(name)).toBe(notUploaded);
  });
});
