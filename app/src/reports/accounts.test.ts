/*
 * Runs the people count and the line amount over one table of rows, so each case pins both
 * readings of the same fields. The count cuts a quantity to its whole part while the amount keeps
 * the decimals.
 */
import { describe, expect, it } from "vitest";
import { type AccountsReportRow, amountText, lineAmount, peopleCount } from "./accounts.ts";

/**
 * Each pair is count first, then price.
 */
const line = (bt: unknown[], ct: unknown[], gt: unknown[]): AccountsReportRow => ({
  btqty: bt[0],
  btprice: bt[1],
  ctqty: ct[0],
  ctprice: ct[1],
  gtqty: gt[0],
  gtprice: gt[1],
});

describe("people count and line amount", () => {
  // The worked example gives 2 + 2 * 1 + 0 = 4 people and 2 * 150 + 1 * 500 + 0 * 120 = 800. An
  // unreadable price drops only its own product: the people still count.
  it.each<[string, AccountsReportRow, number, string]>([
    ["the worked example", line([2, 150], [1, 500], [0, 120]), 4, "800"],
    ["the same as text", line(["2", "150"], ["1", "500"], ["0", "120"]), 4, "800"],
    ["all counts zero", line([0, 150], [0, 500], [0, 120]), 0, "0"],
    ["three couples", line([0, 150], [3, 450], [0, 120]), 6, "1350"],
    ["single women", line([0, 150], [0, 500], [2, 99.75]), 2, "199.5"],
    ["a count of 2.5: people read 2, the amount keeps 2.5", line([2.5, 100], [0, 0], [0, 0]), 2, "250"],
    ["the text 2.5", line(["2.5", "99"], [0, 0], [0, 0]), 2, "247.5"],
    ["text with trailing letters", line(["3abc", "10"], [0, 0], [0, 0]), 3, "30"],
    ["decimal prices in floating point", line([3, 0.1], [0, 0], [0, 0]), 3, String(3 * 0.1)],
    ["missing fields", {}, 0, "0"],
    ["null and empty counts", line([null, 150], ["", 500], [undefined, 120]), 0, "0"],
    ["a price that is no number", line([2, "free"], [1, 500], [0, 120]), 4, "500"],
    ["a count that is no number", line(["two", 150], [1, 500], [1, null]), 3, "500"],
    ["a count given as an object", line([{ n: 2 }, 150], [[1], 500], [true, 120]), 0, "0"],
  ])("%s", (_case, row, people, amount) => {
    expect(peopleCount(row)).toBe(people);
    expect(amountText(lineAmount(row))).toBe(amount);
  });
});
