import type { ApiClient } from "../core/api.ts";
import { cellText } from "../core/loose.ts";
import { replyMember } from "../core/reply.ts";

export interface PlaceEntry {
  value: string;
  label: string;
  choosable: boolean;
}

/** A select list: its entries and the index of the selected one (-1: none selected). */
export interface PlaceList {
  entries: PlaceEntry[];
  selected: number;
}

/** What a list holds before its reply has come: the markup placeholder alone. */
export const markupList = (label: string, selected = true): PlaceList => ({
  entries: [{ value: "", label, choosable: false }],
  selected: selected ? 0 : -1,
});

interface Fill {
  head: string;
  headChoosable: boolean;
  valueField: string;
  labelField: string;
}

const STATES: Fill = {
  head: "Select State",
  headChoosable: false,
  valueField: "city_name",
  labelField: "city_name",
};
const STATE_LOCATIONS: Fill = {
  head: "Select Location",
  headChoosable: false,
  valueField: "location",
  labelField: "location",
};
const VENDOR_TYPES: Fill = {
  head: "-- Choose Vendor Type --",
  headChoosable: true,
  valueField: "id",
  labelField: "vendor_type",
};
const CITIES: Fill = {
  head: "--choose City--",
  headChoosable: true,
  valueField: "city_name",
  labelField: "city_name",
};
const ALL_LOCATIONS: Fill = {
  head: "--choose location--",
  headChoosable: true,
  valueField: "location",
  labelField: "location",
};

/**
 * Records as a list headed by its placeholder, in reply order. With `name`, the first entry whose value
 * equals it exactly is selected; otherwise the placeholder is.
 */
function fill(records: unknown[], how: Fill, name?: string): PlaceList {
  const entries: PlaceEntry[] = [{ value: "", label: how.head, choosable: how.headChoosable }];
  let selected = 0;
  for (const record of records) {
    const r = record && typeof record === "object" ? (record as Record<string, unknown>) : {};
    const value = cellText(r[how.valueField]);
    if (selected === 0 && name !== undefined && name !== "" && value === name) selected = entries.length;
    entries.push({ value, label: cellText(r[how.labelField]), choosable: true });
  }
  return { entries, selected };
}

const asArray = (reply: unknown): unknown[] | null => (Array.isArray(reply) ? reply : null);

export const stateList = (reply: unknown): PlaceList | null => {
  const records = asArray(reply);
  return records && fill(records, STATES);
};

/** A reply without a `location` array still refills the list, with the placeholder alone. */
export const stateLocationList = (reply: unknown): PlaceList => {
  const records = replyMember(reply, "location");
  return fill(Array.isArray(records) ? records : [], STATE_LOCATIONS);
};

export const vendorTypeList = (reply: unknown): PlaceList | null => {
  const records = asArray(reply);
  return records && fill(records, VENDOR_TYPES);
};

export const cityList = (reply: unknown, cityName: string): PlaceList | null => {
  const records = asArray(reply);
  return records && fill(records, CITIES, cityName);
};

export const allLocationList = (reply: unknown, location: string): PlaceList | null => {
  const records = asArray(reply);
  return records && fill(records, ALL_LOCATIONS, location);
};

export const selectedValue = (list: PlaceList): string => list.entries[list.selected]?.value ?? "";
export const selectedText = (list: PlaceList): string => list.entries[list.selected]?.label ?? "";

/** Sends a lookup and turns its reply into a list; null when it failed or gave nothing usable. */
export async function lookup(
  send: ReturnType<ApiClient["form"]>,
  toList: (reply: unknown) => PlaceList | null,
): Promise<PlaceList | null> {
  const outcome = await send;
  return outcome.ok ? toList(outcome.data) : null;
}
