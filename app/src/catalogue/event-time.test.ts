/*
 * Checks the conversion between 24-hour field values and the server's 12-hour texts in both
 * directions, including irregular stored texts.
 */
import { describe, expect, it } from "vitest";
import { fromEventTimeText, toEventTimeText } from "./event-time.ts";

describe("event time text", () => {
  it.each([
    ["00:00", "12:00 AM"],
    ["00:30", "12:30 AM"],
    ["01:05", "01:05 AM"],
    ["09:15", "09:15 AM"],
    ["11:59", "11:59 AM"],
    ["12:00", "12:00 PM"],
    ["12:45", "12:45 PM"],
    ["13:00", "01:00 PM"],
    ["18:05", "06:05 PM"],
    ["23:59", "11:59 PM"],
  ])("%s goes out as %s and comes back the same", (value, text) => {
    expect(toEventTimeText(value)).toBe(text);
    expect(fromEventTimeText(text)).toBe(value);
  });

  // "7:30 PM" works because 7 + 12 gives two digits, while "7:30 AM" keeps one and fails the
  // pattern. The marker must be an exact "PM", so "09:30 pm" stays 09:30.
  it.each([
    ["7:30 PM", "19:30"],
    ["7:30 AM", ""],
    ["09:30 pm", "09:30"],
    ["21:30:00", "21:30"],
    ["12:15 AM", "00:15"],
    ["12:15 PM", "12:15"],
    ["7:05 AM", ""],
    ["", ""],
    [null, ""],
    ["11:30 PM extra", "23:30"],
    ["banana", ""],
  ])("stored %j pre-fills %j", (text, value) => {
    expect(fromEventTimeText(text)).toBe(value);
  });

  it.each(["", "7:30", "24:00", "12:60", "abc"])("an empty or invalid field %j goes out empty", (value) => {
    expect(toEventTimeText(value)).toBe("");
  });
});
