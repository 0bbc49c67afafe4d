/*
 * Checks the client that carries requests to the server: how fields and files are encoded, how
 * replies are read, and how failures are told. Calls resolve to an outcome with ok true or false,
 * so the tests look at that value and at the debug calls instead of catching errors. Long replies
 * are covered twice, once from the mock server and once from a stream fed in pieces, since their
 * first rows are shown before the call settles. Calls whose screen has been left must stay
 * pending, which is tested by aborting the signal and waiting past the reply.
 */
import { waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { whenLongReply } from "../tables/long-reply-signal.ts";
import { useMockServer } from "../test/harness.tsx";
import { createApiClient, JOIN_ALONE, LONG_REPLY, mediaUrl } from "./api.ts";

const mock = useMockServer();

/**
 * The debug calls are collected so that a test can check that a failure was logged once.
 */
const client = (signal?: AbortSignal, base = "") => {
  const debug: unknown[][] = [];
  const api = createApiClient({
    base,
    // The arrow looks up globalThis.fetch at the time of the call, so a replacement installed
    // after the client was made is still used.
    fetch: (...a) => globalThis.fetch(...a),
    debug: (...a) => debug.push(a),
    signal,
  });
  return { api, debug };
};

describe("api client", () => {
  it("sends form fields in order, UTF-8 encoded, and reads the JSON reply", async () => {
    mock.answer("/appcode/x.php", { json: { status: 1 } });
    const { api } = client();
    // The field b comes before a, so a client that sorted its fields would fail. The "&" and the
    // "ü" are read back unchanged only if they were encoded on the way out.
    const out = await api.form("/appcode/x.php", [
      ["b", "2 & 3"],
      ["a", "Müller"],
      ["empty", ""],
    ]);
    expect(out).toMatchObject({ ok: true, data: { status: 1 } });
    expect(mock.seen[0]).toMatchObject({
      method: "POST",
      fields: [
        ["b", "2 & 3"],
        ["a", "Müller"],
        ["empty", ""],
      ],
    });
  });

  it("sends multipart parts in order, files under their own names, empty slots as text", async () => {
    mock.answer("/appcode/m.php", { text: "1" });
    const { api } = client();
    const file = new File(["abc"], "poster.png", { type: "image/png" });
    const out = await api.multipart(
      "/appcode/m.php",
      [
        { name: "vdo", value: "" },
        { name: "product_image", file, filename: "poster.png" },
        { name: "product_image2", value: "" },
      ],
      { expect: "text" },
    );
    // Even with text expected, a body that parses is also given as data: the text "1" comes with
    // the number 1.
    expect(out).toMatchObject({ ok: true, text: "1", data: 1 });
    expect(mock.seen[0].parts).toEqual([
      ["vdo", ""],
      ["product_image", { file: "poster.png", size: 3, type: "image/png" }],
      ["product_image2", ""],
    ]);
  });

  it("encodes GET query fields so that one value cannot change another", async () => {
    mock.answer("/appcode/q.php", { json: { status: 1 } });
    const { api } = client();
    // Sent as it stands, the phone value would end at "&" and bring in an mk of its own ahead of
    // the real one, and its "+" would be read as a space.
    await api.get("/appcode/q.php", [
      ["phone", "98&mk=N+1"],
      ["mk", "Y"],
    ]);
    expect(mock.seen[0]).toMatchObject({
      method: "GET",
      fields: [
        ["phone", "98&mk=N+1"],
        ["mk", "Y"],
      ],
    });
  });

  // Both cases resolve with ok false instead of rejecting, so callers test ok and need no catch.
  it.each([
    ["an HTTP error", { status: 500 }, {}],
    ["a body that is not JSON", { text: "<b>Warning</b>" }, {}],
  ])("%s is a failure that goes to debug output", async (_what, answer, options) => {
    mock.answer("/appcode/f.php", answer as never);
    const { api, debug } = client();
    const out = await api.form("/appcode/f.php", [], options);
    expect(out.ok).toBe(false);
    expect(debug.length).toBe(1);
  });

  it("a text reply that is not JSON is handed over as text when asked for", async () => {
    mock.answer("/appcode/t.php", { text: " 2 " });
    const { api } = client();
    // The spaces around the digit must survive: text is the body as it came, not trimmed.
    expect(await api.form("/appcode/t.php", [], { expect: "text" })).toMatchObject({ ok: true, text: " 2 " });
  });

  describe("a reply holding a long list", () => {
    // With sixty letters in the name, a record takes more than 70 characters as JSON, which the
    // counts worked out below rely on.
    const orders = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ uniqueId: `BK${i}`, name: "G".repeat(60) }));
    // Dividing by 70, less than a record's real length, gives enough records to pass LONG_REPLY.
    // The 100 added ones also make sure that fewer than 100 first rows are a real cut.
    const long = { status: 1, orders: orders(Math.ceil(LONG_REPLY / 70) + 100) };

    it("is shown early, cut to its first rows, and settles with the whole reply", async () => {
      mock.answer("/appcode/list.php", { json: long });
      const { api } = client();
      // Calls to show are collected so that their number can be checked too: the early part is
      // handed over once, and the whole reply comes through the settled call.
      const shown: Array<{ partial: unknown; share: number }> = [];
      const out = await api.form("/appcode/list.php", [], {
        firstRows: { at: "orders", show: (partial, share) => shown.push({ partial, share }) },
      });
      expect(out).toMatchObject({ ok: true, data: long });
      expect(shown).toHaveLength(1);
      const first = shown[0].partial as typeof long;
      expect(first.status).toBe(1);
      // The early rows must equal the start of the full list, so a record cut off in the middle
      // may not appear among them.
      expect(first.orders).toEqual(long.orders.slice(0, first.orders.length));
      expect(first.orders.length).toBeLessThan(100);
      expect(shown[0].share).toBeGreaterThan(0);
      expect(shown[0].share).toBeLessThan(0.1);
    });

    /** A client whose replies arrive `piece` bytes at a time, as over a network; `sent` counts them so far. */
    const streaming = (text: string, piece: number, atEnd?: () => void) => {
      // The text is cut as bytes, not characters, so a piece can end inside a letter.
      const bytes = new TextEncoder().encode(text);
      const arrival = { sent: 0, length: bytes.length };
      const api = createApiClient({
        base: "",
        debug: () => {},
        fetch: async () =>
          new Response(
            new ReadableStream({
              async pull(c) {
                // Waiting on a timer puts each piece in a task of its own; without it the whole
                // body could be read in one go, and nothing could be seen happening before the
                // end.
                await new Promise((r) => setTimeout(r, 0));
                if (arrival.sent >= bytes.length) {
                  atEnd?.();
                  return c.close();
                }
                // The last slice may be shorter than the piece, while the counter still grows by a
                // full piece and can pass the length. That does no harm to the end test, which
                // asks for at least the length.
                c.enqueue(bytes.slice(arrival.sent, arrival.sent + piece));
                arrival.sent += piece;
              },
            }),
          ),
      });
      return { api, arrival };
    };

    it("is read as it arrives, told as long before it is all in, and read whole", async () => {
      // Names in letters of two and three bytes, the reply cut every 1,000 bytes, through letters.
      const text = JSON.stringify({
        status: 1,
        orders: orders(10_000).map((o, i) => ({ ...o, name: `Zoë Ångström € ${i}` })),
      });
      const { api, arrival } = streaming(text, 1000);
      const shown: unknown[] = [];
      const heard: number[] = [];
      // Notes how many bytes had been handed out when the signal came, which is what shows that it
      // came early.
      const stop = whenLongReply(() => heard.push(arrival.sent));
      const firstRows = { at: "orders", show: (partial: unknown) => shown.push(partial) };
      try {
        const out = await api.form("/appcode/list.php", [], { firstRows });
        // Comparing the whole text proves that letters split between two pieces were joined again:
        // a piece decoded on its own would leave replacement characters.
        expect(out).toMatchObject({ ok: true, text, data: JSON.parse(text) });
        expect(heard).toHaveLength(1);
        // At 1,000 bytes a piece the reply takes over 500 pieces, so a signal held back until the
        // end would fail this clearly.
        expect(heard[0]).toBeLessThan(arrival.length / 2);
        expect(shown).toHaveLength(1);
        // A short list is not told of.
        mock.answer("/appcode/short.php", { json: { status: 1, orders: orders(3) } });
        expect(await client().api.form("/appcode/short.php", [], { firstRows })).toMatchObject({ ok: true });
        expect(heard).toHaveLength(1);
      } finally {
        // The listener is not tied to one client, as the short reply above goes through another
        // one, so it has to be removed even when a check fails.
        stop();
      }
    });

    it("long enough to take a while to put together, has its first rows read in a task after that", async () => {
      // The same sum as for LONG_REPLY, now against JOIN_ALONE: records longer than 70 characters
      // carry the text past the limit.
      const text = JSON.stringify({ status: 1, orders: orders(Math.ceil(JOIN_ALONE / 70) + 100) });
      let shownBefore: number | null = null;
      const shown: unknown[] = [];
      // A task asked for as the last bytes come runs before the first rows are read.
      const { api } = streaming(text, 256 * 1024, () => {
        // A message is delivered as a task of its own, without the minimum delay a timer can have.
        // It is posted just before the stream closes, so it lands ahead of a later task but behind
        // work done in the current one.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          shownBefore = shown.length;
          channel.port1.close();
        };
        channel.port2.postMessage(null);
      });
      const firstRows = { at: "orders", show: (partial: unknown) => shown.push(partial) };
      expect(await api.form("/appcode/list.php", [], { firstRows })).toMatchObject({ ok: true });
      expect(shown).toHaveLength(1);
      // A null would mean that the message never ran, and 1 that the rows were read before other
      // waiting tasks had their turn.
      expect(shownBefore).toBe(0);
    });

    it("that is short is parsed at once, and one that is broken fails as any reply that is not JSON", async () => {
      mock.answer("/appcode/short.php", { json: { status: 1, orders: orders(3) } });
      // The last three characters close the final order, the list and the reply. Without them the
      // body is still long but no longer parses.
      mock.answer("/appcode/broken.php", { text: JSON.stringify(long).slice(0, -3) });
      const { api } = client();
      const shown: unknown[] = [];
      const firstRows = { at: "orders", show: (partial: unknown) => shown.push(partial) };
      expect(await api.form("/appcode/short.php", [], { firstRows })).toMatchObject({ ok: true });
      // Checked before the broken request goes out, because a long reply may show its first rows
      // and still fail at its end.
      expect(shown).toEqual([]);
      expect(await api.form("/appcode/broken.php", [], { firstRows })).toEqual({
        ok: false,
        status: 200,
        error: "reply is not JSON",
      });
    });
  });

  it("no connection is a failure, not a throw", async () => {
    const debug: unknown[][] = [];
    const api = createApiClient({
      base: "",
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
      debug: (...a) => debug.push(a),
    });
    // No response came, so the outcome has no status, only the message of the rejected fetch.
    expect(await api.form("/appcode/x.php")).toEqual({ ok: false, error: "Failed to fetch" });
    expect(debug).toHaveLength(1);
  });

  // A call left pending keeps the code after its await from running for a screen that is gone.
  it("after the screen is left, a pending call never settles", async () => {
    mock.answer("/appcode/slow.php", async () => {
      await new Promise((r) => setTimeout(r, 30));
      return { json: 1 };
    });
    const controller = new AbortController();
    const { api } = client(controller.signal);
    let settled = false;
    api.form("/appcode/slow.php").then(() => {
      settled = true;
    });
    controller.abort();
    // The answer takes 30 ms, so after 80 ms a call that could still settle would have done so.
    await new Promise((r) => setTimeout(r, 80));
    expect(settled).toBe(false);
  });

  it("a keepalive call is not cut off when the screen is left, yet its reply reaches no one", async () => {
    const inits: RequestInit[] = [];
    const controller = new AbortController();
    const api = createApiClient({
      base: "",
      // Passes the request on unchanged while keeping its options, so that the missing signal can
      // be checked afterwards.
      fetch: (input, init) => {
        inits.push(init ?? {});
        return globalThis.fetch(input, init);
      },
      debug: () => {},
      signal: controller.signal,
    });
    mock.answer("/appcode/bye.php", { json: { status: 1 } });
    let settled = false;
    api.form("/appcode/bye.php", [], { keepalive: true }).then(() => {
      settled = true;
    });
    controller.abort();
    // The abort came right after the call, yet the request must still reach the server.
    await waitFor(() => expect(mock.requestsTo("/appcode/bye.php")).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    expect(inits[0]).toMatchObject({ keepalive: true });
    // A signal handed to fetch would cancel the request on leaving, so for keepalive it is held
    // back and the client itself drops the reply.
    expect(inits[0].signal).toBeUndefined();
  });

  describe("an upload that reports its progress", () => {
    const video = () => new File([new Uint8Array(4000)], "gig.mp4", { type: "video/mp4" });

    it("sends the same parts, tells how much went out and settles once with the reply", async () => {
      mock.answer("/appcode/autoUploadImg.php", { json: { name: "v1.mp4", msg: "success" } });
      const { api } = client();
      const progress: Array<[number, number]> = [];
      const out = await api.multipart(
        "/appcode/autoUploadImg.php",
        [{ name: "Video", file: video(), filename: "gig.mp4" }],
        {
          expect: "text",
          onProgress: (sent, total) => progress.push([sent, total]),
        },
      );
      expect(out).toMatchObject({ ok: true, status: 200, data: { name: "v1.mp4", msg: "success" } });
      expect(mock.seen[0].parts).toEqual([["Video", { file: "gig.mp4", size: 4000, type: "video/mp4" }]]);
      expect(progress.length).toBeGreaterThan(0);
      const [sent, total] = progress[progress.length - 1];
      // The total covers the whole multipart body with its boundaries and part headers, so it is
      // larger than the 4,000 bytes of the file.
      expect(total).toBeGreaterThan(4000);
      // The last report must say that all of it went out, or a progress display would stop short
      // of full.
      expect(sent).toBe(total);
    });

    // Progress takes another way of sending, so the failures already tested for form are repeated
    // here to hold both to the same outcomes and a single debug call.
    it.each<[string, Parameters<typeof mock.answer>[1], object]>([
      ["an HTTP error", { status: 500 }, { ok: false, status: 500 }],
      ["a body that is not JSON", { text: "<html>" }, { ok: false, error: "reply is not JSON" }],
    ])("%s is a failure", async (_, answer, outcome) => {
      mock.answer("/appcode/autoUploadImg.php", answer);
      const { api, debug } = client();
      const out = await api.multipart(
        "/appcode/autoUploadImg.php",
        [{ name: "Video", file: video(), filename: "a.mp4" }],
        {
          onProgress: () => {},
        },
      );
      expect(out).toMatchObject(outcome);
      expect(debug).toHaveLength(1);
    });

    it("is cut off when the screen is left, and never settles", async () => {
      mock.answer("/appcode/autoUploadImg.php", { never: true });
      const controller = new AbortController();
      let aborted = 0;
      const api = createApiClient({
        base: "",
        fetch: (...a) => globalThis.fetch(...a),
        debug: () => {},
        signal: controller.signal,
        xhr: () => {
          const xhr = new XMLHttpRequest();
          // The real abort is bound to its request before it is replaced; called without that
          // receiver it would throw, and the upload would not be cut off.
          const abort = xhr.abort.bind(xhr);
          xhr.abort = () => {
            aborted++;
            abort();
          };
          return xhr;
        },
      });
      let settled = false;
      api
        .multipart("/appcode/autoUploadImg.php", [{ name: "Video", file: video(), filename: "a.mp4" }], {
          onProgress: () => {},
        })
        .then(() => {
          settled = true;
        });
      // The request has to be out before the abort, otherwise there would be no running upload to
      // cut off.
      await waitFor(() => expect(mock.seen).toHaveLength(1));
      controller.abort();
      await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
      expect(aborted).toBe(1);
    });
  });

  it("media addresses encode the file name under the image folder", () => {
    expect(mediaUrl("", "a b#1.png")).toBe("/img/a%20b%231.png");
    // The slash becomes %2F while the dots stay, so "../x" remains one name under the image folder
    // instead of a step out of it.
    expect(mediaUrl("https://api.example", "../x")).toBe("https://api.example/img/..%2Fx");
  });
});
