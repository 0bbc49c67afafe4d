import type { LazyScreen, Screen, ScreenTable } from "./screen.ts";

/** A table entry whose code arrives on first use; every opening after that is immediate. */
export function lazyScreen(load: () => Promise<Screen>): LazyScreen {
  let screen: Screen | undefined;
  let pending: Promise<Screen> | null = null;
  return {
    loaded: () => screen,
    load() {
      pending ??= load().then(
        (s) => {
          screen = s;
          return s;
        },
        (err: unknown) => {
          // A failed fetch is not remembered: Retry fetches again.
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}

/** Entries for the screens of one area, whose code arrives as one piece. */
export function lazyArea<M>(load: () => Promise<M>): (pick: (area: M) => Screen) => LazyScreen {
  return (pick) => lazyScreen(() => load().then(pick));
}

/**
 * Fetches the code of every lazy screen in the background, so that later openings need no network. A
 * failure here costs nothing: that screen's code is fetched again when it is opened.
 */
export function prefetchScreens(table: ScreenTable): Promise<void> {
  const loads = Object.values(table).map((entry) =>
    typeof entry === "function" ? undefined : entry.load().catch(() => undefined),
  );
  return Promise.all(loads).then(() => undefined);
}
