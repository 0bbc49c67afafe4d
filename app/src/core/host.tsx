import { useEffect, useMemo, useState } from "preact/hooks";
import type { Navigation } from "../platform/navigation.ts";
import type { Platform } from "../platform/types.ts";
import { createApiClient } from "./api.ts";
import { setUpPush } from "./push.ts";
import type { ScreenContext, ScreenTable } from "./screen.ts";

interface Mount {
  id: string;
  instance: number;
}

/**
 * Shows one screen at a time. Every opening, reload or return mounts a fresh instance with its own
 * abort signal; the instance it replaces is aborted, so its late replies go nowhere.
 */
export function Host(props: { platform: Platform; nav: Navigation; screens: ScreenTable }) {
  const { platform, nav, screens } = props;
  const [mount, setMount] = useState<Mount>({ id: nav.current(), instance: 0 });
  const [loader, setLoader] = useState(false);
  const [blocked, setBlocked] = useState(0);

  useEffect(
    () =>
      nav.subscribe((id) => {
        setLoader(false);
        setBlocked(0);
        setMount((m) => ({ id, instance: m.instance + 1 }));
      }),
    [nav],
  );

  const ctx = useMemo<ScreenContext>(() => {
    const controller = new AbortController();
    const signal = controller.signal;
    return {
      id: mount.id,
      local: platform.local,
      run: platform.run,
      api: createApiClient({ base: platform.base, fetch: platform.fetch, debug: platform.debug, signal }),
      open: (id) => {
        if (signal.aborted) return;
        if (!(id in screens)) {
          platform.debug(`screen "${id}" is not available in this version`);
          return;
        }
        nav.open(id);
      },
      back: () => {
        if (!signal.aborted) nav.back();
      },
      reload: () => {
        if (!signal.aborted) nav.reload();
      },
      alert: platform.alert,
      showLoader: () => {
        if (!signal.aborted) setLoader(true);
      },
      removeLoader: () => {
        if (!signal.aborted) setLoader(false);
      },
      blocking: async (work) => {
        setBlocked((n) => n + 1);
        try {
          return await work();
        } finally {
          setBlocked((n) => Math.max(0, n - 1));
        }
      },
      debug: platform.debug,
      push: platform.push,
      base: platform.base,
      signal,
      // Keeps the controller reachable for the clean-up below.
      abort: () => controller.abort(),
    } as ScreenContext & { abort(): void };
  }, [mount, platform, nav, screens]);

  useEffect(() => () => (ctx as ScreenContext & { abort(): void }).abort(), [ctx]);

  // Each instance sets up push once the platform is ready; its subscriptions go when it goes.
  useEffect(() => {
    let undo: (() => void) | null = null;
    platform.ready().then(() => {
      if (!ctx.signal.aborted) undo = setUpPush(ctx);
    });
    return () => undo?.();
  }, [ctx, platform]);

  const ScreenComponent = screens[mount.id];
  if (!ScreenComponent) platform.debug(`no screen "${mount.id}"`);
  return (
    <>
      {/* Inert under the overlay or the blocker: the phone's keyboard cannot submit a form beneath either. */}
      <div class="screen-holder" inert={loader || blocked > 0}>
        {ScreenComponent ? <ScreenComponent key={mount.instance} ctx={ctx} /> : null}
      </div>
      {loader ? (
        <div class="loader-overlay" data-testid="loader" aria-busy="true">
          <div class="loader-ring" />
        </div>
      ) : null}
      {blocked > 0 ? <div class="input-blocker" data-testid="blocker" /> : null}
    </>
  );
}
