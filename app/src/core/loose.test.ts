/*
 * Table-driven checks of how loosely typed reply values are compared, read as numbers and shown as
 * dates. The rows pin the edge cases: blanks, truth values, lists and malformed text.
 */
import { describe, expect, it } from "vitest";
import { looseEq, numberEntry, replyNumber, turnDate } from "./loose.ts";

describe("looseEq", () => {
  it.each([
    [1, 1, true],
    ["1", 1, true],
    [1, "1", true],
    ["0", 0, true],
    ["", 0, false],
    ["  ", 0, false],
    [true, 1, false],
    [false, 0, false],
    [true, "1", false],
    [true, true, true],
    [" 1 ", 1, true],
    ["1.0", 1, true],
    ["2", 1, false],
    [null, 0, false],
    [undefined, 0, false],
    [{}, 1, false],
    [[1], 1, false],
    ["abc", 0, false],
    ["A", "A", true],
    ["a", "A", false],
  ])("%j vs %j is %s", (a, b, expected) => {
    // "a" and "A" both read as NaN, so looseEq has to reject NaN before comparing; "A" with "A"
    // passes earlier, by identity.
    expect(looseEq(a, b)).toBe(expected);
  });
});

describe("replyNumber", () => {
  it.each([
    ["1", 1],
    [" 1\n", 1],
    ['"1"', 1],
    ["", Number.NaN],
    ["   ", Number.NaN],
    ['""', Number.NaN],
    ["true", Number.NaN],
    ["0", 0],
    ["2", 2],
    ["{}", Number.NaN],
    ["<html>", Number.NaN],
  ])("%j reads as %s", (body, n) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(replyNumber(body)).toBe(n);
  });

  it.each(["", " \n", '""'])("%j reads as the number given for a blank reply", (body) => {
    expect(replyNumber(body, 0)).toBe(0);
    expect(replyNumber("1", 0)).toBe(1);
  });
});

describe("numberEntry", () => {
  it.each([
    ["0123", "0123"],
    ["12-3", ""],
    [" 12", ""],
    ["1.5", ""],
    ["", ""],
  ])("%j reads as %j", (typed, read) => {
    expect(numberEntry(typed)).toBe(read);
  });
});

describe("turnDate", () => {
  // "-2023-02-14" splits into "", "2023", "02", "14"; reversed and joined, the empty first piece
  // leaves a trailing "-".
  it.each([
    ["2023-02-14", "14-02-2023"],
    ["2024-12-31", "31-12-2024"],
    ["14/02/2023", "14/02/2023"],
    ["2023-02", "02-2023"],
    ["2023-02-14-x", "x-14-02-2023"],
    ["-2023-02-14", "14-02-2023-"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j shows as %j", (value, shown) => {
    expect(turnDate(value)).toBe(shown);
  });
});
