// Small stroke icons drawn inline so the app needs no icon font or network fetch.
const paths: Record<string, string> = {
  menu: "M3 6h18M3 12h18M3 18h18",
  bell: "M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10 21a2 2 0 0 0 4 0",
  user: "M20 21a8 8 0 0 0-16 0M12 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8",
  back: "M19 12H5M12 19l-7-7 7-7",
  wrench: "M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.6 2.6-2.3-.7-.7-2.3z",
  eye: "M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6",
  edit: "M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z",
  trash: "M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6",
  play: "M6 4l14 8-14 8z",
  recycle: "M21 12a9 9 0 0 1-15.5 6.2M3 12A9 9 0 0 1 18.5 5.8M18 2v4h-4M6 22v-4h4",
  stop: "M5 5h14v14H5z",
  pause: "M7 4h3v16H7zM14 4h3v16h-3z",
  login: "M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4M10 17l5-5-5-5M15 12H3",
  logout: "M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9",
  check: "M20 6L9 17l-5-5",
  warning: "M12 2L1 21h22zM12 9v5M12 17v1",
};

export type IconName = keyof typeof paths;

export function Icon(props: { name: IconName; size?: number; label?: string; class?: string }) {
  const { name, size = 22, label } = props;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
      class={props.class}
    >
      <path d={paths[name]} />
    </svg>
  );
}

/**
 * Style rules that give each icon to the `::before` of an element carrying its name in `data-icon`, as a
 * mask over the text colour. Long tables draw their row tools so: an inline picture per tool costs every row
 * that comes into view its own layout and paint, several times over.
 */
export function iconRules(): string {
  return Object.keys(paths)
    .map((name) => `[data-icon="${name}"]{--icon:url("${iconUrl(name)}")}`)
    .join("\n");
}

const iconUrl = (name: string) => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="${paths[name]}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
};

/**
 * Has the browser read each icon's picture in idle moments, one at a time. Read first where a list draws
 * its first rows, each picture costs that frame the making of a document of its own.
 */
export function readIconsAhead(win: Window & { Image: typeof Image }): void {
  const idle = (then: () => void) =>
    typeof win.requestIdleCallback === "function" ? win.requestIdleCallback(then) : win.setTimeout(then, 50);
  // Kept, so that the browser keeps the pictures read.
  const read: HTMLImageElement[] = [];
  const names = Object.keys(paths);
  const next = () => {
    const name = names.shift();
    // A window closed meanwhile (a test's, torn down) has no pictures left to read.
    if (name === undefined || typeof win.Image !== "function") return;
    const img = new win.Image();
    img.src = iconUrl(name);
    read.push(img);
    idle(next);
  };
  idle(next);
}
