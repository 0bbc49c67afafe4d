/**
 * Wide tables scroll sideways in their own box, which keeps `position: sticky` from holding their header row
 * under the app header while the page scrolls. This follower moves each header row down by hand
 * (`--head-shift`), gives the sticky second column the first one's drawn width as its offset (`--lead`),
 * tells the box how much of it the two sticky columns cover (`--leading`), and marks the edges beyond which
 * a table goes on (`data-more-start`, `data-more-end`) for the shades the styles draw there. It watches the
 * document, not the screens, so every table drawn into a `.table-wrap` is followed, windowed or not.
 */
export function followTables(win: Window): () => void {
  const doc = win.document;
  let queued = 0;

  const mark = (el: Element, name: string, on: boolean) => {
    if (el.hasAttribute(name) !== on) el.toggleAttribute(name, on);
  };
  const setVar = (el: HTMLElement, name: string, value: string) => {
    if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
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
      setVar(head, "--head-shift", `${shift}px`);
      const [first, second] = head.rows[0]?.cells ?? [];
      if (first) setVar(wrap, "--lead", `${first.getBoundingClientRect().width}px`);
      if (first && second) {
        const leading = second.getBoundingClientRect().right - first.getBoundingClientRect().left;
        setVar(wrap, "--leading", `${leading}px`);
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
