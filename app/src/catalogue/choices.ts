import type { ApiClient } from "../core/api.ts";
import { cellText, looseEq } from "../core/loose.ts";
import { replyStatus } from "../core/reply.ts";
import type { AlertFn, KeyValueStore } from "../platform/types.ts";

export interface ChoiceEntry {
  value: string;
  label: string;
  chosen: boolean;
}

export type ChoiceList = ChoiceEntry[];

/** How one lookup's records become entries. */
export interface Lookup {
  path: string;
  valueField: string;
  labelField: string;
  emptyLabel: string;
}

export const VENDOR_CATEGORIES: Lookup = {
  path: "/appcode/fetch_cat.php",
  valueField: "category_code",
  labelField: "name",
  emptyLabel: "--choose event category--",
};

export const MAIN_CATEGORIES: Lookup = {
  path: "/appcode/fetch_all_main_category.php",
  valueField: "id",
  labelField: "name",
  emptyLabel: "Please Select category",
};

export const SPECIAL_EVENTS_ADD: Lookup = {
  path: "/appcode/fetch_special_cat.php",
  valueField: "id",
  labelField: "name",
  emptyLabel: "--choose special category--",
};

export const SPECIAL_EVENTS_EDIT: Lookup = { ...SPECIAL_EVENTS_ADD, emptyLabel: "--choose special Event--" };

/** What the add screen shows until a lookup's reply has been applied. */
export const placeholderList = (label: string): ChoiceList => [{ value: "", label, chosen: true }];

/** Codes and ids compare as text: 7 and "7" match, "07" and "7" do not. */
function sameText(a: unknown, b: unknown): boolean {
  const isText = (v: unknown) => typeof v === "string" || typeof v === "number";
  return isText(a) && isText(b) && String(a) === String(b);
}

/**
 * A lookup reply as a choice list: the empty entry, then one entry per record in reply order. With a
 * reference, entries whose value matches are marked and the last marked one is chosen; none marked
 * leaves the empty entry chosen. Null when the reply is not a list, so the screen keeps what it had.
 */
export function fillChoices(reply: unknown, lookup: Lookup, reference?: unknown): ChoiceList | null {
  if (!Array.isArray(reply)) return null;
  const list: ChoiceList = [{ value: "", label: lookup.emptyLabel, chosen: false }];
  let chosen = 0;
  for (const record of reply) {
    const r = record && typeof record === "object" ? (record as Record<string, unknown>) : {};
    const value = cellText(r[lookup.valueField]);
    if (reference !== undefined && sameText(r[lookup.valueField], reference)) chosen = list.length;
    list.push({ value, label: cellText(r[lookup.labelField]), chosen: false });
  }
  list[chosen].chosen = true;
  return list;
}

/** The value of the chosen entry; a list without entries has the empty value. */
export function choiceValue(list: ChoiceList): string {
  return list.find((e) => e.chosen)?.value ?? "";
}

/** The same list with the entry at `index` chosen instead. */
export function choose(list: ChoiceList, index: number): ChoiceList {
  return list.map((e, i) => ({ ...e, chosen: i === index }));
}

/** Sends a lookup and gives its list, or null when it failed or gave no list. */
export async function runLookup(
  api: ApiClient,
  lookup: Lookup,
  fields: ReadonlyArray<readonly [string, string]> = [],
  reference?: () => unknown,
): Promise<ChoiceList | null> {
  const outcome = await api.form(lookup.path, fields);
  if (!outcome.ok) return null;
  return fillChoices(outcome.data, lookup, reference?.());
}

/** Main categories for the edit screen, preselected by `cat_sec` as it stands when the reply is handled. */
export const fetchCat = (api: ApiClient, local: KeyValueStore) =>
  runLookup(api, MAIN_CATEGORIES, [], () => local.get("cat_sec") ?? undefined);

/** Special events for the edit screen, preselected by the event's `special_product`. */
export const fetchSc = (api: ApiClient, specialProduct: unknown) =>
  runLookup(api, SPECIAL_EVENTS_EDIT, [], () => specialProduct);

/** Subcategory lookup on each change of the edit screen's category; tells the vendor when there are none. */
export async function loadSecCat(api: ApiClient, alert: AlertFn, catCode: string): Promise<void> {
  const outcome = await api.form("/appcode/fetch_sec_cat.php", [["cat_code", catCode]]);
  if (!outcome.ok) return;
  if (looseEq(replyStatus(outcome.data), 2)) await alert("Sorry!! No data available");
}
