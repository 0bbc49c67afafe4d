/*
 * Checks how server replies become select lists: the placeholder at the head, the order of
 * entries, the preselected index, and what an unusable reply gives. Replies are passed as plain
 * values, so no request is made.
 */
import { describe, expect, it } from "vitest";
import {
  allLocationList,
  cityList,
  type PlaceList,
  selectedText,
  selectedValue,
  stateList,
  stateLocationList,
  vendorTypeList,
} from "./places.ts";

/**
 * Flattens each entry to one "label=value" string, so a whole list compares at a glance; null
 * passes through unchanged.
 */
const shown = (list: PlaceList | null) =>
  list && {
    entries: list.entries.map((e) => `${e.label}=${e.value}${e.choosable ? "" : " (not choosable)"}`),
    selected: list.selected,
  };

const PLACES = [
  { id: 1, city_name: "Goa" },
  { id: 2, city_name: "Pune" },
];

describe("place and vendor-type lists", () => {
  it("registration lists: placeholders that cannot be chosen, and the vendor type's that can", () => {
    expect(shown(stateList(PLACES))).toEqual({
      entries: ["Select State= (not choosable)", "Goa=Goa", "Pune=Pune"],
      selected: 0,
    });
    expect(shown(stateLocationList({ location: [{ location: "Baga" }, { location: "Anjuna" }] }))).toEqual({
      entries: ["Select Location= (not choosable)", "Baga=Baga", "Anjuna=Anjuna"],
      selected: 0,
    });
    // The ids mix a number and text on purpose: 3 and "4" must both come out as text values.
    const types = vendorTypeList([
      { id: 3, vendor_type: "Pub" },
      { id: "4", vendor_type: "Bar" },
      { id: 5, vendor_type: "Lounge" },
    ]);
    expect(shown(types)).toEqual({
      entries: ["-- Choose Vendor Type --=", "Pub=3", "Bar=4", "Lounge=5"],
      selected: 0,
    });
    expect(selectedText(types as PlaceList)).toBe("-- Choose Vendor Type --");
  });

  // Unlike the other builders, this one turns an unusable reply into a fresh list instead of null,
  // which clears the locations of an earlier state.
  it.each([[{}], [{ location: [] }], [{ location: "Baga" }], [0], [null]])(
    "a location reply %j leaves only the placeholder",
    (reply) => {
      expect(shown(stateLocationList(reply))).toEqual({
        entries: ["Select Location= (not choosable)"],
        selected: 0,
      });
    },
  );

  it("a reply that is no list changes nothing", () => {
    for (const reply of [{ status: 0 }, "Pune", null]) {
      expect(stateList(reply)).toBeNull();
      expect(vendorTypeList(reply)).toBeNull();
      expect(cityList(reply, "Pune")).toBeNull();
      expect(allLocationList(reply, "Baga")).toBeNull();
    }
  });

  // A difference in case or a trailing space is enough to miss, and index 0 then gives the empty
  // value.
  it.each([
    ["Pune", 2, "Pune"],
    ["pune", 0, ""],
    ["Pune ", 0, ""],
    ["Mumbai", 0, ""],
    ["", 0, ""],
  ])("the profile's city %j selects entry %i by exact name", (name, selected, value) => {
    const list = cityList(PLACES, name) as PlaceList;
    expect(list.selected).toBe(selected);
    expect(selectedValue(list)).toBe(value);
    expect(list.entries[0]).toEqual({ value: "", label: "--choose City--", choosable: true });
  });

  it("the profile's location list preselects the first exact match among all locations", () => {
    const list = allLocationList(
      [{ location: "Baner" }, { location: "Koregaon Park" }, { location: "Koregaon Park" }],
      "Koregaon Park",
    ) as PlaceList;
    expect(list.entries[0].label).toBe("--choose location--");
    // With the placeholder at 0 and Baner at 1, the duplicates sit at 2 and 3, and the first one
    // wins.
    expect(list.selected).toBe(2);
  });
});
