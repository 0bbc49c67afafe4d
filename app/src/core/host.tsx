import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { Navigation } from "../platform/navigation.ts";
import type { Platform } from "../platform/types.ts";
import type { Activity } from "./activity.ts";
import { createApiClient, type EarlyRequest } from "./api.ts";
import { ConnectionNotice, NOTICE } from "./notice.tsx";
import { setUpPush } from "./push.ts";
import type { Screen, ScreenContext, ScreenEntry, ScreenTable } from "./screen.ts";
import { restoreScroll } from "./scroll.ts";

interface Mount {
  id: string;
  instance: number;
  /** Where the vendor was on this screen, when coming back to it; otherwise it starts at its top. */
  scroll?: number;
}

const ready = (entry: ScreenEntry | undefined): Screen | undefined =>
  typeof entry === "function" ? entry : entry?.loaded();

/**
 * Whether the device is offline. The browser's word alone is no proof: on a link to nothing but the
 * app's own server (a local network without a way out) it says offline while the server answers. So
 * offline counts from the browser's offline event, or a request that found no network, until the
 * server answers again.
 */
function useOffline(platform: Platform) {
  const network = platform.network;
  const [borneOut, setBorneOut] = useState(false);
  const [, setChanged] = useState(0);
  useEffect(
    () =>
      network?.subscribe(() => {
        setBorneOut(!network.online());
        setChanged((n) => n + 1);
      }),
    [network],
  );
  return {
    offline: borneOut && !(network?.online() ?? true),
    noReply: () => setBorneOut(true),
    answered: () => setBorneOut(false),
  };
}

/**
 * Shows one screen at a time. Every opening, reload or return mounts a fresh instance with its own
 * abort signal; the instance it replaces is aborted, so its late replies go nowhere.
 */
export function Host(props: {
  platform: Platform;
  nav: Navigation;
  screens: ScreenTable;
  /** Told of the work each opening waits for: the screen's code until it is drawn, and its requests. */
  activity?: Activity;
  /** The request the page sent for the screen it opened on; only that first opening may take it. */
  early?: EarlyRequest;
}) {
  const { platform, nav, screens, activity, early } = props;
  const [mount, setMount] = useState<Mount>({ id: nav.current(), instance: 0 });
  const [loader, setLoader] = useState(false);
  const [blocked, setBlocked] = useState(0);
  const holder = useRef<HTMLDivElement>(null);
  // How many holds (overlay, blocker) are on now. Kept outside state: a second Go key or tap can arrive
  // before the next render has made the screen inert, and must find it held already.
  const holds = useRef({ loader: false, blocked: 0 });

  const applyHold = () => {
    const el = holder.current;
    if (!el) return;
    const on = holds.current.loader || holds.current.blocked > 0;
    el.inert = on;
    // Chromium moves focus off an inert field only at its next frame; until then the keyboard still types
    // into it and its Go key still submits.
    const focused = el.ownerDocument.activeElement;
    if (on && focused instanceof HTMLElement && el.contains(focused)) focused.blur();
  };

  // Whatever still reaches the held screen (an event dispatched before it turned inert) goes nowhere.
  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    const drop = (e: Event) => {
      if (!holds.current.loader && holds.current.blocked === 0) return;
      e.preventDefault();
      e.stopPropagation();
    };
    const kinds = ["submit", "click", "keydown"];
    for (const kind of kinds) el.addEventListener(kind, drop, true);
    return () => {
      for (const kind of kinds) el.removeEventListener(kind, drop, true);
    };
  }, []);

  const network = useOffline(platform);
  const online = !network.offline;
  // The instance whose request found the network or the server gone, and the one whose code failed.
  const [unreachable, setUnreachable] = useState(-1);
  const [codeFailed, setCodeFailed] = useState(-1);
  const [, setArrived] = useState(0);

  useEffect(
    () =>
      nav.subscribe((id, arrival) => {
        holds.current = { loader: false, blocked: 0 };
        applyHold();
        setLoader(false);
        setBlocked(0);
        setMount((m) => ({ id, instance: m.instance + 1, scroll: arrival.scroll }));
      }),
    [nav],
  );

  // Every screen opens at its top; one come back to is brought back to where the vendor left it.
  useLayoutEffect(() => {
    const el = holder.current;
    const win = el?.ownerDocument.defaultView;
    if (!el || !win) return;
    if (mount.scroll === undefined || mount.scroll <= 0) {
      win.scrollTo(0, 0);
      return;
    }
    // The page grows as the screen's content arrives (the holder itself has no box to watch).
    return restoreScroll(win, win.document.documentElement, mount.scroll);
  }, [mount]);

  const ctx = useMemo<ScreenContext>(() => {
    const controller = new AbortController();
    const signal = controller.signal;
    return {
      id: mount.id,
      local: platform.local,
      run: platform.run,
      api: createApiClient({
        base: platform.base,
        fetch: platform.fetch,
        debug: platform.debug,
        signal,
        onUnreachable: () => {
          network.noReply();
          setUnreachable(mount.instance);
        },
        onAnswered: network.answered,
        activity,
        early: mount.instance === 0 ? early : undefined,
      }),
      open: (id, how) => {
        if (signal.aborted) return;
        if (!(id in screens)) {
          platform.debug(`screen "${id}" is not available in this version`);
          return;
        }
        nav.open(id, how);
      },
      back: () => {
        if (!signal.aborted) nav.back();
      },
      reload: () => {
        if (!signal.aborted) nav.reload();
      },
      layer: (close) => (signal.aborted ? () => {} : nav.layer(close)),
      alert: platform.alert,
      showLoader: () => {
        if (signal.aborted) return;
        holds.current.loader = true;
        applyHold();
        setLoader(true);
      },
      removeLoader: () => {
        if (signal.aborted) return;
        holds.current.loader = false;
        applyHold();
        setLoader(false);
      },
      blocking: async (work) => {
        holds.current.blocked += 1;
        applyHold();
        setBlocked((n) => n + 1);
        try {
          return await work();
        } finally {
          if (!signal.aborted) {
            holds.current.blocked = Math.max(0, holds.current.blocked - 1);
            applyHold();
            setBlocked((n) => Math.max(0, n - 1));
          }
        }
      },
      debug: platform.debug,
      push: platform.push,
      base: platform.base,
      signal,
      // Keeps the controller reachable for the clean-up below.
      abort: () => controller.abort(),
    } as ScreenContext & { abort(): void };
  }, [mount, platform, nav, screens, activity, early]);

  useEffect(() => () => (ctx as ScreenContext & { abort(): void }).abort(), [ctx]);

  // Each instance sets up push once the platform is ready; its subscriptions go when it goes.
  useEffect(() => {
    let undo: (() => void) | null = null;
    platform.ready().then(() => {
      if (!ctx.signal.aborted) undo = setUpPush(ctx);
    });
    return () => undo?.();
  }, [ctx, platform]);

  const entry = screens[mount.id];
  const ScreenComponent = ready(entry);
  const arriving = entry !== undefined && !ScreenComponent && codeFailed !== mount.instance;

  // A screen whose code has not arrived yet stands behind the loading overlay until it has.
  useEffect(() => {
    if (!arriving || typeof entry === "function") return;
    entry.load().then(
      () => setArrived((n) => n + 1),
      (err: unknown) => {
        platform.debug(`the code of screen "${mount.id}" could not be fetched`, err);
        if (!ctx.signal.aborted) setCodeFailed(mount.instance);
      },
    );
  }, [arriving, entry, ctx, mount, platform]);

  // An opening is work from its first render (a layout effect: before anyone can ask whether the app is
  // idle) until the screen is drawn, or its code has failed. This component's effects run after the
  // screen's own, so the requests the screen sends as it opens are counted before the opening ends.
  const opening = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => {
    const done = activity?.begin();
    opening.current = done;
    return done;
  }, [mount, activity]);
  useEffect(() => {
    if (ScreenComponent || codeFailed === mount.instance || !entry) opening.current?.();
  });

  // Each screen opened takes the focus to its heading, so that the keyboard and the screen reader start
  // there, unless it has put the focus somewhere itself (a field to fill) or an alert holds it.
  const headed = useRef(-1);
  useEffect(() => {
    const el = holder.current;
    if (!el || !ScreenComponent || headed.current === mount.instance) return;
    const heading = el.querySelector<HTMLElement>("h1");
    if (!heading) return;
    headed.current = mount.instance;
    const focused = el.ownerDocument.activeElement;
    if (focused && focused !== el.ownerDocument.body && (el.contains(focused) || focused.closest("dialog")))
      return;
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  });

  if (!entry) platform.debug(`no screen "${mount.id}"`);
  const retry = () => nav.reload();
  let notice: { text: string; onRetry?: () => void } | null = null;
  if (codeFailed === mount.instance) notice = { text: online ? NOTICE.code : NOTICE.offline, onRetry: retry };
  else if (unreachable === mount.instance)
    notice = { text: online ? NOTICE.unreachable : NOTICE.offline, onRetry: retry };
  else if (!online) notice = { text: NOTICE.offline };
  return (
    <>
      {/* Inert under the overlay or the blocker: the phone's keyboard cannot submit a form beneath either. */}
      <div class="screen-holder" ref={holder} inert={loader || arriving || blocked > 0}>
        {ScreenComponent ? <ScreenComponent key={mount.instance} ctx={ctx} /> : null}
      </div>
      {loader || arriving ? (
        <div class="loader-overlay" data-testid="loader" aria-busy="true">
          <div class="loader-ring" />
        </div>
      ) : null}
      {blocked > 0 ? <div class="input-blocker" data-testid="blocker" /> : null}
      {notice ? <ConnectionNotice text={notice.text} onRetry={notice.onRetry} /> : null}
    </>
  );
}
