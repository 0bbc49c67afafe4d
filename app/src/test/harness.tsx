import { render, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Activity } from "../core/activity.ts";
import { Host } from "../core/host.tsx";
import { prefetchScreens } from "../core/lazy.ts";
import type { ScreenTable } from "../core/screen.ts";
import { RecordingAlert } from "../platform/dialog.ts";
import { MemoryNavigation } from "../platform/navigation.ts";
import { FakePush } from "../platform/push.ts";
import { MemoryStore } from "../platform/stores.ts";
import type { NetworkState, Platform } from "../platform/types.ts";
import { screens as allScreens } from "../screens.ts";

// Every screen's code is in before a test mounts it, as it is in the app once prefetching is done.
await prefetchScreens(allScreens);

/** One request as the mocked server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  /** Form fields or query fields, in the order sent. */
  fields: Array<[string, string]>;
  /** Multipart parts in order; files show as { file: name, size }. */
  parts: Array<[string, string | { file: string; size: number; type: string }]>;
}

/** What a mocked path answers: a JSON value, a raw text body, an HTTP error, or a function of the request. */
export type Answer =
  | { json: unknown }
  | { text: string }
  | { status: number }
  | { never: true }
  /** No reply at all, as when the network or the server is gone. */
  | { unreachable: true }
  | ((req: SeenRequest) => Answer | Promise<Answer>);

export interface MockServer {
  seen: SeenRequest[];
  answers: Map<string, Answer>;
  answer(path: string, answer: Answer): void;
  requestsTo(path: string): SeenRequest[];
}

/** Reads a multipart body part by part (the DOM's own parser here drops empty text parts). */
function parseMultipart(contentType: string, bytes: Uint8Array): SeenRequest["parts"] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) return [];
  const text = Array.from(bytes, (b) => String.fromCharCode(b)).join("");
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  const parts: SeenRequest["parts"] = [];
  for (const chunk of text.split(delimiter).slice(1)) {
    if (chunk.startsWith("--")) break;
    const body = chunk.replace(/^\r\n/, "").replace(/\r\n$/, "");
    const split = body.indexOf("\r\n\r\n");
    const head = body.slice(0, split);
    const content = body.slice(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename === undefined)
      parts.push([name, new TextDecoder().decode(Uint8Array.from(content, (c) => c.charCodeAt(0)))]);
    else
      parts.push([
        name,
        { file: filename, size: content.length, type: /Content-Type: ([^\r\n]+)/i.exec(head)?.[1] ?? "" },
      ]);
  }
  return parts;
}

/**
 * Installs an msw server for the test file. A path with no answer is recorded in `seen` like any other
 * and answered with HTTP 599 ("no answer for <path>"), which the API client takes as a failed request: the
 * test goes on, and asserts on `seen` or `requestsTo` to catch a screen that sends something unexpected.
 */
export function useMockServer(): MockServer {
  const mock: MockServer = {
    seen: [],
    answers: new Map(),
    answer(path, answer) {
      mock.answers.set(path, answer);
    },
    requestsTo(path) {
      return mock.seen.filter((r) => r.path === path);
    },
  };
  const server = setupServer(
    http.all("*", async ({ request }) => {
      const url = new URL(request.url);
      const seen: SeenRequest = {
        method: request.method,
        path: url.pathname,
        fields: [...url.searchParams.entries()],
        parts: [],
      };
      const type = request.headers.get("content-type") ?? "";
      if (request.method === "POST" && type.includes("multipart/form-data")) {
        seen.parts = parseMultipart(type, new Uint8Array(await request.arrayBuffer()));
      } else if (request.method === "POST") {
        seen.fields = [...new URLSearchParams(await request.text()).entries()];
      }
      mock.seen.push(seen);
      let answer = mock.answers.get(url.pathname);
      if (answer === undefined) return HttpResponse.text(`no answer for ${url.pathname}`, { status: 599 });
      while (typeof answer === "function") answer = await answer(seen);
      if ("never" in answer) return new Promise<Response>(() => {});
      if ("unreachable" in answer) return HttpResponse.error();
      if ("status" in answer) return new HttpResponse(null, { status: answer.status });
      if ("text" in answer)
        return new HttpResponse(answer.text, { headers: { "Content-Type": "text/html" } });
      return HttpResponse.json(answer.json as never);
    }),
  );
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  afterEach(() => {
    server.resetHandlers();
    mock.seen.length = 0;
    mock.answers.clear();
  });
  afterAll(() => server.close());
  return mock;
}

/** The device's network as a test sets it; listeners hear every change. */
export class FakeNetwork implements NetworkState {
  private listeners = new Set<() => void>();
  constructor(private up = true) {}
  online = () => this.up;
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(up: boolean): void {
    this.up = up;
    for (const l of [...this.listeners]) l();
  }
}

export interface Mounted {
  local: MemoryStore;
  run: MemoryStore;
  nav: MemoryNavigation;
  alerts: RecordingAlert;
  push: FakePush;
  debug: unknown[][];
  platform: Platform;
  /** Waits until the screen shown is `id`. */
  waitForScreen(id: string): Promise<void>;
  unmount(): void;
}

export function mountApp(
  start: string,
  opts: {
    local?: Record<string, string>;
    run?: Record<string, string>;
    screens?: ScreenTable;
    /** A push double set up by the test; by default one that has no token. */
    push?: FakePush;
    network?: FakeNetwork;
    activity?: Activity;
  } = {},
): Mounted {
  const local = new MemoryStore(opts.local);
  const run = new MemoryStore(opts.run);
  const nav = new MemoryNavigation(start);
  const alerts = new RecordingAlert();
  const push = opts.push ?? new FakePush();
  if (!opts.push) push.token = new Error("no push in this test");
  const debug: unknown[][] = [];
  const platform: Platform = {
    local,
    run,
    fetch: (...args) => globalThis.fetch(...args),
    alert: alerts.alert,
    push,
    debug: (...args) => debug.push(args),
    base: "",
    network: opts.network,
    ready: () => Promise.resolve(),
  };
  const view = render(
    <Host platform={platform} nav={nav} screens={opts.screens ?? allScreens} activity={opts.activity} />,
  );
  return {
    local,
    run,
    nav,
    alerts,
    push,
    debug,
    platform,
    waitForScreen: (id) =>
      waitFor(() => {
        if (nav.current() !== id) throw new Error(`on ${nav.current()}, not ${id}`);
      }),
    unmount: () => view.unmount(),
  };
}

/** Stored keys of a signed-in vendor, as the one-time-password sign-in leaves them. */
export const SIGNED_IN: Record<string, string> = {
  login: "1",
  status: "A",
  username: "9800000001",
  userDetails: JSON.stringify({
    username: "9800000001",
    name: "The Copper Tankard",
    email: "owner@coppertankard.example",
    phone: "9800000001",
    status: "A",
  }),
};
