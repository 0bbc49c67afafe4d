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
 */
export function followTables(win: Window): () => void {
  const doc = win.document;
  let queued = 0;

  const mark = (el: Element, name: string, on: boolean) => {
    if (el.hasAttribute(name) !== on) el.toggleAttribute(name, on);
  };
  const setStyle = (el: HTMLElement, name: string, value: string | null) => {
    if (el.style.getPropertyValue(name) === (value ?? "")) return;
    if (value === null) el.style.removeProperty(name);
    else el.style.setProperty(name, value);
  };

  const update = () => {
    queued = 0;
    const bar = doc.querySelector(".app-header");
    const below = bar ? bar.getBoundingClientRect().bottom : 0;
    for (const wrap of doc.querySelectorAll<HTMLElement>(".table-wrap")) {
      const table = wrap.querySelector("table");
      const head = table?.tHead;
      if (!table || !head) continue;
      const box = table.getBoundingClientRect();
      const shift = Math.round(Math.max(0, Math.min(below - box.top, box.height - head.offsetHeight)));
      // On the header itself: set on the box, the change would restyle every row of the table at each frame.
      setStyle(head, "--head-shift", `${shift}px`);
      const [first, second] = head.rows[0]?.cells ?? [];
      if (first) {
        const drawn = first.getBoundingClientRect();
        const styled = Number.parseFloat(win.getComputedStyle(table).getPropertyValue("--first-col"));
        setStyle(table, "--lead", Math.abs(drawn.width - styled) <= 0.5 ? null : `${drawn.width}px`);
        // Not inherited: a control brought into view lands beside the sticky columns, not under them.
        if (second)
          setStyle(wrap, "scroll-padding-left", `${second.getBoundingClientRect().right - drawn.left}px`);
      }
      mark(wrap, "data-more-start", wrap.scrollLeft > 1);
      mark(wrap, "data-more-end", wrap.scrollLeft + wrap.clientWidth < wrap.scrollWidth - 1);
    }
  };
  const queue = () => {
    if (!queued) queued = win.requestAnimationFrame(update);
  };

  // Capturing on the window also hears the tables' own sideways scrolls, which do not bubble.
  const options = { capture: true, passive: true };
  win.addEventListener("scroll", queue, options);
  win.addEventListener("resize", queue);
  const observer = new MutationObserver(queue);
  observer.observe(doc.body, { childList: true, subtree: true });
  queue();
  return () => {
    win.removeEventListener("scroll", queue, options);
    win.removeEventListener("resize", queue);
    observer.disconnect();
    if (queued) win.cancelAnimationFrame(queued);
  };
}
