import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { nextTask } from "./frames.ts";

/** For each width text, the longest length found so far and the position of the row holding it. */
interface Widest {
  longest: number[];
  at: number[];
}

/** Goes on looking for the longest texts, rows `from` to `to`: row by row (each record is read once), nothing allocated per row. */
function scanWidest(
  texts: ReadonlyArray<(index: number) => string>,
  from: number,
  to: number,
  found: Widest,
) {
  const { longest, at } = found;
  for (let i = from; i < to; i++) {
    for (let k = 0; k < texts.length; k++) {
      const n = texts[k](i).length;
      if (n > longest[k]) {
        longest[k] = n;
        at[k] = i;
      }
    }
  }
}

const widestOf = (found: Widest) => [...new Set(found.at.filter((i) => i >= 0))];

/** Rows looked through in one task for the longest texts: a long list is gone through in several. */
const WIDEST_PER_TASK = 2_000;

/**
 * The positions of the rows holding the longest text of each column whose width depends on the data. Found
 * again when rows arrive (the texts of a row never change while it is in the list); on a long list, over
 * several tasks after it is drawn, the rows found before standing in meanwhile.
 */
export function useWidestRows(
  count: number,
  texts: ReadonlyArray<(index: number) => string> | undefined,
): number[] {
  const now = useMemo(
    () => {
      if (!texts || count > WIDEST_PER_TASK) return null;
      const found = { longest: texts.map(() => -1), at: texts.map(() => -1) };
      scanWidest(texts, 0, count, found);
      return widestOf(found);
    },
    // The width texts read the list, whose length is `count`.
    [count],
  );
  const [later, setLater] = useState<{ count: number; rows: number[] } | null>(null);
  useEffect(() => {
    if (!texts || now) return;
    let gone = false;
    (async () => {
      const found = { longest: texts.map(() => -1), at: texts.map(() => -1) };
      for (let from = 0; from < count; from += WIDEST_PER_TASK) {
        scanWidest(texts, from, Math.min(count, from + WIDEST_PER_TASK), found);
        await nextTask();
        if (gone) return;
      }
      setLater({ count, rows: widestOf(found) });
    })();
    return () => {
      gone = true;
    };
  }, [count]);
  const last = useRef<number[]>([]);
  const rows = now ?? (later?.count === count ? later.rows : last.current);
  last.current = rows;
  return rows;
}
