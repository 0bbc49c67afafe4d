import { afterFrame, nextTask } from "../tables/frames.ts";

/**
 * Reads a long list reply in pieces, so that its first rows can be drawn before the whole text is parsed
 * (one JSON.parse of a 50,000-row reply holds a phone's main thread for a quarter of a second or more), and
 * so that no single piece holds it long.
 *
 * The rows are cut at the `},{` between two records. A cut is kept only if the piece before it parses as an
 * array on its own: a `},{` inside a string or a nested list leaves an unclosed string or bracket, which
 * JSON.parse refuses. Pieces that each parse as a list and follow one another comma by comma make up exactly
 * the list the whole text holds, so the value returned is the one JSON.parse(text) gives. A text these cuts
 * do not fit (spaced out, records that are not objects) is parsed whole instead.
 */

/** Where the rows are: the reply itself is the list (`null`), or the list is under this member of a reply object. */
export type RowsAt = string | null;

export interface LongReplyOptions {
  /** Records in the first piece: enough to fill a screen. */
  firstRows?: number;
  /** Characters per further piece. */
  piece?: number;
  /**
   * Waits before each further piece, so that the page can draw and answer taps in between. Without it, the
   * first wait lasts until the first rows are on the screen, and the others are a task each.
   */
  pause?: () => Promise<void>;
  /** Checked between pieces: once true, reading stops and the promise never settles. */
  cancelled?: () => boolean;
}

/** Cut candidates tried for one piece before the text is parsed whole instead. */
const TRIES = 16;
/** The members before the list are read one by one; past this many characters the text is parsed whole. */
const HEAD_LIMIT = 64 * 1024;

/**
 * The reply's value, as JSON.parse(text) gives it (and failing as it does on a text that is not JSON). Once
 * the first rows are read, `first` is given the reply cut to them (with only the members that come before the
 * list) and the part of the list's text read so far, between 0 and 1.
 */
export async function parseLongReply(
  text: string,
  at: RowsAt,
  first: (partial: unknown, share: number) => void,
  options: LongReplyOptions = {},
): Promise<unknown> {
  const { firstRows = 40, piece = 256 * 1024, cancelled = () => false } = options;
  const pause = options.pause ?? nextTask;
  const afterFirst = options.pause ?? afterFrame;
  const open = at === null ? topList(text) : memberList(text, at);
  if (open < 0) return JSON.parse(text);
  let start = skipSpace(text, open + 1);
  if (text[start] !== "{") return JSON.parse(text);
  const size = text.length - open;

  const rows: unknown[] = [];
  for (let n = 0; ; n++) {
    let cut = n === 0 ? nthIndex(text, "},{", start, firstRows) : text.indexOf("},{", start + piece);
    let taken: unknown[] | null = null;
    for (let tries = 0; cut >= 0 && tries < TRIES && taken === null; tries++) {
      taken = listOf(text, start, cut + 1);
      if (taken === null) cut = text.indexOf("},{", cut + 1);
    }
    if (taken === null) break;
    for (const row of taken) rows.push(row);
    start = cut + 2;
    if (n === 0) {
      const partial = at === null ? rows.slice() : withRows(`${text.slice(0, open)}[]}`, at, rows.slice());
      if (partial !== undefined) first(partial, (start - open) / size);
    }
    await (n === 0 ? afterFirst() : pause());
    if (cancelled()) return new Promise(() => {});
  }

  // The last piece runs to the list's closing bracket: the last `}]` that closes a piece which parses.
  let end = text.lastIndexOf("}]");
  let last: unknown[] | null = null;
  for (let tries = 0; end >= start && tries < TRIES && last === null; tries++) {
    last = listOf(text, start, end + 1);
    if (last === null) end = text.lastIndexOf("}]", end - 1);
  }
  if (last === null) return JSON.parse(text);
  for (const row of last) rows.push(row);
  // Whoever takes the whole list gets a task of its own.
  await pause();
  if (cancelled()) return new Promise(() => {});
  const rest = text.slice(end + 2);
  if (at === null) {
    // Anything but JSON's own blanks after the list is for JSON.parse to refuse.
    if (skipSpace(text, end + 2) !== text.length) return JSON.parse(text);
    return rows;
  }
  const outer = `${text.slice(0, open)}[]${rest}`;
  // A second member of that name would win in JSON.parse: leave such a text to it.
  if (memberCount(outer, at) !== 1) return JSON.parse(text);
  const value = withRows(outer, at, rows);
  return value === undefined ? JSON.parse(text) : value;
}

/** The records between `from` and `to` (exclusive) as a list, or null if that text is not one. */
function listOf(text: string, from: number, to: number): unknown[] | null {
  try {
    return JSON.parse(`[${text.slice(from, to)}]`) as unknown[];
  } catch {
    return null;
  }
}

/** The reply object `outer` parsed, with `rows` in place of its (empty) list member. */
function withRows(outer: string, at: string, rows: unknown[]): unknown {
  let value: unknown;
  try {
    value = JSON.parse(outer);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object" || !Array.isArray((value as Record<string, unknown>)[at]))
    return undefined;
  // Defined, not assigned: a member named `__proto__` is a plain member in JSON.
  Object.defineProperty(value, at, { value: rows, writable: true, enumerable: true, configurable: true });
  return value;
}

function nthIndex(text: string, needle: string, from: number, n: number): number {
  let at = from - 1;
  for (let k = 0; k < n; k++) {
    const next = text.indexOf(needle, at + 1);
    if (next < 0) return k > 0 ? at : -1;
    at = next;
  }
  return at;
}

const SPACE = /[ \t\n\r]*/y;
function skipSpace(text: string, i: number): number {
  SPACE.lastIndex = i;
  SPACE.test(text);
  return SPACE.lastIndex;
}

const STRING = /"(?:[^"\\]|\\.)*"/y;
/** The end of the string literal that starts at i, or -1. */
function stringEnd(text: string, i: number): number {
  STRING.lastIndex = i;
  return STRING.test(text) ? STRING.lastIndex : -1;
}

/** The `[` that opens a reply which is a list, or -1. */
function topList(text: string): number {
  const i = skipSpace(text, 0);
  return text[i] === "[" ? i : -1;
}

/** The `[` that opens the list under member `at` of a reply object, or -1 (not found, or not near the start). */
function memberList(text: string, at: string): number {
  for (const member of members(text, Math.min(text.length, HEAD_LIMIT))) {
    if (member.key === at) return text[member.value] === "[" ? member.value : -1;
  }
  return -1;
}

function memberCount(text: string, at: string): number {
  let n = 0;
  for (const member of members(text, text.length)) if (member.key === at) n++;
  return n;
}

/** The members of a reply object in order: each key, and where its value starts. Stops at anything odd. */
function* members(text: string, limit: number): Generator<{ key: string; value: number }> {
  let i = skipSpace(text, 0);
  if (text[i] !== "{") return;
  i = skipSpace(text, i + 1);
  while (i < limit && text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return;
    let key: string;
    try {
      key = JSON.parse(text.slice(i, keyEnd)) as string;
    } catch {
      return;
    }
    i = skipSpace(text, keyEnd);
    if (text[i] !== ":") return;
    i = skipSpace(text, i + 1);
    yield { key, value: i };
    i = valueEnd(text, i, limit);
    if (i < 0) return;
    i = skipSpace(text, i);
    if (text[i] !== ",") return;
    i = skipSpace(text, i + 1);
  }
}

/** The end of the value that starts at i (brackets and strings followed, nothing checked), or -1 past `limit`. */
function valueEnd(text: string, i: number, limit: number): number {
  let depth = 0;
  while (i < limit) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      if (i < 0) return -1;
      if (depth === 0) return i;
      continue;
    }
    if (c === "[" || c === "{") depth++;
    else if (c === "]" || c === "}") {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === "," || c === " " || c === "\n" || c === "\r" || c === "\t")) return i;
    i++;
  }
  return -1;
}
