/**
 * Wide tables scroll sideways in their own box, which keeps `position: sticky` from holding their header row
 * under the app header while the page scrolls. This follower moves each header row down by hand
 * (`--head-shift`), gives the box a scroll padding as wide as the two sticky columns, and marks the edges
 * beyond which a table goes on (`data-more-start`, `data-more-end`) for the shades the styles draw there. It
 * watches the document, not the screens, so every table drawn into a `.table-wrap` is followed, windowed or
 * not.
 *
 * What it writes touches the box and the header row alone: a value inherited by every cell would have the
 * browser restyle and lay out a whole table once more after drawing it. The second column's sticky offset
 * is the first column's width, which the styles fix (`--first-col`); only where the first column came out
 * wider after all does the table get the drawn width (`--lead`).
 *
 * A long table's rows change at every frame of a fling, so nothing is read from the layout while the page
 * scrolls: the tables' places and sizes are taken when the browser reports a change of size (its resize
 * observations come right after a layout, when reading it costs nothing), and a vertical scroll then only
 * works out each header's shift from them.
 */
/**
 * The share of the screen's width past which the leading columns no longer stay in view. The styles keep
 * them near 40 %; a long list's wider positions may take them a little past it.
 */
const LEADING_SHARE = 0.5;

export function followTables(win: Window): () => void {
  const doc = win.document;
  const wraps = doc.getElementsByClassName("table-wrap");

  /** What is known of a followed table, as of the last change of size. */
  interface Followed {
    table: HTMLTableElement;
    head: HTMLTableSectionElement;
    /** Top edge and height of the table on the page, and the height of its header. */
    top: number;
    height: number;
    headHeight: number;
    /** The box's own width and that of what it scrolls. */
    width: number;
    scrollWidth: number;
  }
  const followed = new Map<HTMLElement, Followed>();
  /** Where the app header ends. It sticks at the top of the viewport, so that is its height. */
  let below = 0;

  const mark = (el: Element, name: string, on: boolean) => {
    if (el.hasAttribute(name) !== on) el.toggleAttribute(name, on);
  };
  const setStyle = (el: HTMLElement, name: string, value: string | null) => {
    if (el.style.getPropertyValue(name) === (value ?? "")) return;
    if (value === null) el.style.removeProperty(name);
    else el.style.setProperty(name, value);
  };

  // Read as each scroll is reported, before anything of the frame has changed the page: read later, the
  // position would make the browser lay out the rows drawn for the frame before its time.
  let scrollY = win.scrollY;
  const scrollLeft = new Map<HTMLElement, number>();

  const shift = (f: Followed) => {
    const top = f.top - scrollY;
    const by = Math.round(Math.max(0, Math.min(below - top, f.height - f.headHeight)));
    // On the header itself: set on the box, the change would restyle every row of the table at each frame.
    setStyle(f.head, "--head-shift", `${by}px`);
  };
  const edges = (wrap: HTMLElement, f: Followed) => {
    const left = scrollLeft.get(wrap) ?? 0;
    mark(wrap, "data-more-start", left > 1);
    mark(wrap, "data-more-end", left + f.width < f.scrollWidth - 1);
  };

  const resizes = new ResizeObserver(() => measure());
  /** Starts following the tables drawn since the last look and forgets those that went. */
  const sync = () => {
    for (const [wrap, f] of followed) {
      if (wrap.isConnected && wrap.contains(f.table) && f.table.tHead === f.head) continue;
      followed.delete(wrap);
      scrollLeft.delete(wrap);
      resizes.unobserve(f.table);
      for (const cell of f.head.rows[0]?.cells ?? []) resizes.unobserve(cell);
    }
    for (const wrap of wraps) {
      if (!(wrap instanceof HTMLElement) || followed.has(wrap)) continue;
      const table = wrap.querySelector("table");
      const head = table?.tHead;
      if (!table || !head) continue;
      followed.set(wrap, { table, head, top: 0, height: 0, headHeight: 0, width: 0, scrollWidth: 0 });
      // Each observation is first reported once, which takes the new table's measures.
      resizes.observe(table);
      const [first, second] = head.rows[0]?.cells ?? [];
      if (first) resizes.observe(first);
      if (second) resizes.observe(second);
    }
  };

  /** Reads every followed table's layout, then writes what follows from it. */
  const measure = () => {
    const bar = doc.querySelector(".app-header");
    below = bar ? bar.getBoundingClientRect().height : 0;
    const writes: Array<() => void> = [];
    scrollY = win.scrollY;
    for (const [wrap, f] of followed) {
      scrollLeft.set(wrap, wrap.scrollLeft);
      const box = f.table.getBoundingClientRect();
      f.top = box.top + scrollY;
      f.height = box.height;
      f.headHeight = f.head.offsetHeight;
      f.width = wrap.clientWidth;
      f.scrollWidth = wrap.scrollWidth;
      const [first, second] = f.head.rows[0]?.cells ?? [];
      if (first) {
        const drawn = first.getBoundingClientRect();
        const styled = Number.parseFloat(win.getComputedStyle(f.table).getPropertyValue("--first-col"));
        const lead = second ? second.getBoundingClientRect().right - drawn.left : null;
        // Leading columns wider than this scroll with the rest, and then cover nothing.
        const scrolls = lead !== null && lead > win.innerWidth * LEADING_SHARE;
        const padding = scrolls ? null : lead;
        writes.push(() => {
          mark(wrap, "data-leading-scroll", scrolls);
          setStyle(f.table, "--lead", Math.abs(drawn.width - styled) <= 0.5 ? null : `${drawn.width}px`);
          // Not inherited: a control brought into view lands beside the sticky columns, not under them.
          setStyle(wrap, "scroll-padding-left", padding === null ? null : `${padding}px`);
        });
      }
      writes.push(() => {
        shift(f);
        edges(wrap, f);
      });
    }
    for (const write of writes) write();
  };

  let queued = 0;
  let scrolled = false;
  const sideways = new Set<HTMLElement>();
  const frame = () => {
    queued = 0;
    if (scrolled) for (const f of followed.values()) shift(f);
    for (const wrap of sideways) {
      const f = followed.get(wrap);
      if (f) edges(wrap, f);
    }
    scrolled = false;
    sideways.clear();
  };
  const queue = () => {
    if (!queued) queued = win.requestAnimationFrame(frame);
  };
  const onScroll = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLElement && followed.has(target)) {
      scrollLeft.set(target, target.scrollLeft);
      sideways.add(target);
    } else if (target === doc) {
      scrollY = win.scrollY;
      scrolled = true;
    } else return;
    queue();
  };

  let remeasure = 0;
  const measureSoon = () => {
    if (!remeasure)
      remeasure = win.requestAnimationFrame(() => {
        remeasure = 0;
        measure();
      });
  };
  // What changes inside a table leaves it where it is, and its size is observed: rows coming and going,
  // and the rows and columns a long table sizes its columns by. Anything else added or taken away may move
  // the tables below it. (Measured in a frame of its own, the layout would be done twice over.)
  const outsideTables = (record: MutationRecord) => {
    const at = record.target instanceof Element ? record.target : record.target.parentElement;
    return !at?.closest("table");
  };
  const mutations = new MutationObserver((records) => {
    sync();
    // A long table's rows come and go many to a parent: each parent is looked at once.
    let looked: Node | null = null;
    for (const record of records) {
      if (record.target === looked) continue;
      looked = record.target;
      if (outsideTables(record)) {
        measureSoon();
        return;
      }
    }
  });

  // Capturing on the window also hears the tables' own sideways scrolls, which do not bubble.
  const options = { capture: true, passive: true };
  win.addEventListener("scroll", onScroll, options);
  win.addEventListener("resize", measureSoon);
  mutations.observe(doc.body, { childList: true, subtree: true });
  resizes.observe(doc.documentElement);
  sync();
  return () => {
    win.removeEventListener("scroll", onScroll, options);
    win.removeEventListener("resize", measureSoon);
    mutations.disconnect();
    resizes.disconnect();
    if (queued) win.cancelAnimationFrame(queued);
    if (remeasure) win.cancelAnimationFrame(remeasure);
  };
}
