import { useEffect, useState } from "preact/hooks";
import type { Outcome, RequestOptions } from "./api.ts";
import type { ScreenContext } from "./screen.ts";

export type FirstRows = NonNullable<RequestOptions["firstRows"]>;

export interface ListRequest<V> {
  /** Sends the list request, handing the API client `firstRows`. */
  send(firstRows: FirstRows): Promise<Outcome>;
  /** Where the reply holds its rows: the reply itself (`null`) or this member of it. */
  at: FirstRows["at"];
  /** The screen's view of a reply, whole or cut to its first rows. */
  read(reply: unknown): V;
  /** Told each view made from the reply as it is shown, the first rows' and the whole reply's. */
  shown?(view: V): void;
  /**
   * Told once the request has settled: with the whole reply's view, or null when it failed. What it gives,
   * unless undefined, is shown instead.
   */
  settled?(outcome: Outcome, view: V | null): Promise<V | null | undefined> | V | null | undefined;
}

export interface ListReply<V> {
  /** Null until a reply is in, and after a failure. */
  view: V | null;
  /** While the rest of a long reply is being read, the part of it the view holds (0 to 1). */
  arrived?: number;
  /** Changes the view shown, as the screen's own actions change the list. */
  change(update: (view: V | null) => V | null): void;
}

/**
 * Sends a screen's list request as it opens and shows the reply: the first rows of a long one as soon as
 * they are read, then the whole. The loading overlay goes with the first thing shown. Without a request
 * (a screen that is leaving) nothing is sent.
 */
export function useListReply<V>(ctx: ScreenContext, request: ListRequest<V> | null): ListReply<V> {
  const [state, setState] = useState<{ view: V | null; arrived?: number }>({ view: null });
  useEffect(() => {
    if (!request) return;
    let overlay = true;
    const removeLoader = () => {
      if (!overlay) return;
      overlay = false;
      ctx.removeLoader();
    };
    const show = (reply: unknown, arrived?: number) => {
      removeLoader();
      const view = request.read(reply);
      request.shown?.(view);
      setState({ view, arrived });
      return view;
    };
    request.send({ at: request.at, show }).then(async (outcome) => {
      removeLoader();
      const view = outcome.ok ? show(outcome.data) : null;
      const instead = await request.settled?.(outcome, view);
      if (ctx.signal.aborted) return;
      if (instead !== undefined) setState({ view: instead });
      // Rows shown early from a reply that turned out broken are not the list.
      else if (!outcome.ok) setState({ view: null });
    });
  }, []);
  return {
    ...state,
    change: (update) => setState((s) => ({ ...s, view: update(s.view) })),
  };
}
