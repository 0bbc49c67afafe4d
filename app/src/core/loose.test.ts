import { describe, expect, it } from "vitest";
import { looseEq, replyNumber, turnDate } from "./loose.ts";

describe("looseEq", () => {
  it.each([
    [1, 1, true],
    ["1", 1, true],
    [1, "1", true],
    ["0", 0, true],
    ["", 0, true],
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
    expect(looseEq(a, b)).toBe(expected);
  });
});

describe("replyNumber", () => {
  it.each([
    ["1", 1],
    [" 1\n", 1],
    ['"1"', 1],
    ["", 0],
    ["   ", 0],
    ["0", 0],
    ["2", 2],
    ["{}", Number.NaN],
    ["<html>", Number.NaN],
  ])("%j reads as %s", (body, n) => {
    expect(replyNumber(body)).toBe(n);
  });
});

describe("turnDate", () => {
  it.each([
    ["2023-02-14", "14-02-2023"],
    ["2024-12-31", "31-12-2024"],
    ["14/02/2023", "14/02/2023"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j shows as %j", (value, shown) => {
    expect(turnDate(value)).toBe(shown);
  });
});
