/*
 * Sends requests to a built server and checks status codes, headers, bodies and stored rows: which
 * cross-site requests are refused, which headers go with which reply, and what a client sees of a
 * failure. Requests go through Fastify's inject, which needs no port, except in the first test:
 * that one listens on a real port and writes its HTTP by hand, so that an unusual request target
 * arrives unchanged. Each test that needs a server starts its own, so a row changed or a route
 * added in one does not reach the next. Tests on bookings read the row back, because a refusal
 * sent after the write would still look right by its status.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { requestPath } from "../src/edge.ts";
import { signedIn, startServer } from "./helpers.ts";

/** One request over a real socket, with the request target written exactly as given. */
async function raw(built: BuiltApp, target: string, headers: Record<string, string>, body = "") {
  // The address is null until the server listens and a string when it listens on a pipe, so the
  // caller must have awaited a listen on a TCP port first.
  const address = built.app.server.address();
  if (!address || typeof address !== "object") throw new Error("server not listening");
  // The port is known only once the server listens, so "{origin}" is filled in here and not in the
  // list of targets. The content length counts bytes, not characters, or a body with non-ASCII
  // text would be cut short.
  const lines = [
    `POST ${target.replace("{origin}", `http://127.0.0.1:${address.port}`)} HTTP/1.1`,
    `host: 127.0.0.1:${address.port}`,
    "content-type: application/x-www-form-urlencoded",
    `content-length: ${Buffer.byteLength(body)}`,
    "connection: close",
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  const text = await new Promise<string>((resolve, reject) => {
    // Written without closing our side: a server sees a half-closed socket as a request given up, and a
    // reply that needs a database round trip would be dropped. "connection: close" ends it after the reply.
    const socket = net.connect(address.port, "127.0.0.1", () =>
      socket.write(`${lines.join("\r\n")}\r\n\r\n${body}`),
    );
    // The reply may arrive in pieces split at any point, so nothing is parsed until the server has
    // ended the connection.
    let got = "";
    socket.on("data", (chunk) => {
      got += chunk;
    });
    socket.on("end", () => resolve(got));
    socket.on("error", reject);
  });
  // For "HTTP/1.1 403 Forbidden" the split gives "HTTP/1.1" and "403", and the second becomes the
  // status. The body starts four characters after the first blank line begins and is taken as
  // sent: a chunked reply would keep its chunk sizes in it.
  return { status: Number(text.split(" ", 2)[1]), body: text.slice(text.indexOf("\r\n\r\n") + 4) };
}

/**
 * Each entry leads to the same route once percent-escapes are decoded (%61 is "a", %63 is "c", %5F
 * is "_") and the query or origin is taken off. The second entry is also used by its index for the
 * same-origin request, so keep an encoded spelling there.
 */
const SPELLINGS = [
  "/appcode/reject_reason.php",
  "/%61ppcode/reject_reason.php",
  "/app%63ode/reject_reason.php",
  "/%61%70%70%63%6F%64%65/reject%5Freason.php",
  "/appcode/reject_reason.php?x=1",
  "{origin}/appcode/reject_reason.php",
  "{origin}/%61ppcode/reject_reason.php",
];

/**
 * Any one of these header sets must be enough for a refusal. The third origin contains the
 * server's address inside a longer host name, so a check that only searched for the address would
 * accept it. Browsers send "null" for an origin they will not name, such as that of a sandboxed
 * frame.
 */
const FOREIGN: Array<Record<string, string>> = [
  { "sec-fetch-site": "cross-site" },
  { origin: "https://evil.example" },
  { "sec-fetch-site": "same-site", origin: "http://shop.127.0.0.1.example" },
  { origin: "null" },
];

describe("cross-site refusal", () => {
  it("holds for every spelling of an API path, and a same-origin request still goes through", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await built.app.listen({ port: 0, host: "127.0.0.1" });
    // The booking must not be cancelled yet: the request tries to cancel it, and with a cancelled
    // one the status could not show whether a request had got through.
    const booking = await built.ctx.db
      .selectFrom("bookings")
      .select(["unique_id", "order_status"])
      .where("vendor_id", "=", vendor.vendor.id)
      .where("order_status", "!=", "Booking Cancelled")
      .executeTakeFirstOrThrow();
    const body = new URLSearchParams({ uniqueid: booking.unique_id, reason: "forged" }).toString();
    const statusNow = async () =>
      (
        await built.ctx.db
          .selectFrom("bookings")
          .select("order_status")
          .where("unique_id", "=", booking.unique_id)
          .executeTakeFirstOrThrow()
      ).order_status;

    // Seven spellings with four header sets make 28 requests. All carry a valid session cookie and
    // a valid body, so a 403 cannot come from a missing login or a bad form.
    for (const target of SPELLINGS) {
      for (const headers of FOREIGN) {
        const res = await raw(built, target, { cookie: vendor.cookie, ...headers }, body);
        // Target and headers are compared along with the status so that a failure message tells
        // which of the combinations broke.
        expect([target, headers, res.status]).toEqual([target, headers, 403]);
        expect(JSON.parse(res.body)).toMatchObject({ status: 0 });
      }
    }
    expect(await statusNow()).toBe(booking.order_status);

    // The same cookie and body succeed once the headers say same-origin, which shows that the
    // refusals above came from the headers alone.
    const own = await raw(
      built,
      SPELLINGS[1],
      { cookie: vendor.cookie, "sec-fetch-site": "same-origin" },
      body,
    );
    expect(own.status).toBe(200);
    expect(await statusNow()).toBe("Booking Cancelled");
  });

  it.each([
    ["/appcode/x.php", "/appcode/x.php"],
    ["/%61ppcode/x.php?a=%2F", "/appcode/x.php"],
    ["http://h:1/app%63ode/x.php#f", "/appcode/x.php"],
    ["/%E0%A4%A", "/%E0%A4%A"],
  ])("reads the path of an unmatched target %s as %s", (url, path) => {
    expect(requestPath(url)).toBe(path);
  });
});

describe("pages of other sites, sibling hosts of this one included", () => {
  // Sent as the Host header and also used in the referer of the app's own page; the two must agree
  // for that page to count as the same origin.
  const OWN = "127.0.0.1:8080";
  // Headers of a request as a browser sends them; the test's inject names the host itself.
  const MARKING: Array<[string, Record<string, string>, number]> = [
    [
      "a picture on a sibling host's page",
      { "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors" },
      403,
    ],
    ["a picture on another site's page", { "sec-fetch-site": "cross-site", "sec-fetch-dest": "image" }, 403],
    ["an older browser's picture, by its page's address", { referer: "http://shop.example/offer" }, 403],
    ["another origin's fetch", { origin: "http://shop.example" }, 403],
    ["a link tapped on another site", { "sec-fetch-mode": "navigate", referer: "http://shop.example/" }, 403],
    ["the app's own page", { "sec-fetch-site": "same-origin", referer: `http://${OWN}/showevent` }, 200],
    ["a client that sends none of these headers", {}, 200],
    [
      "an allowed origin's page",
      {
        "sec-fetch-site": "cross-site",
        origin: "https://app.pubs.example",
        referer: "https://app.pubs.example/",
      },
      200,
    ],
  ];

  it.each(MARKING)(
    "the marking request is refused from %s, and nothing changes",
    async (_, headers, status) => {
      const built = await startServer({ settings: { allowedOrigins: ["https://app.pubs.example"] } });
      const vendor = await signedIn(built);
      // The guest must still be unmarked, or a refused request and an accepted one would leave the
      // same row. The join supplies the event's code, because the request names the guest by phone
      // and code, not by booking id.
      const guest = await built.ctx.db
        .selectFrom("bookings")
        .innerJoin("events", "events.id", "bookings.event_id")
        .select(["bookings.id", "bookings.guest_phone", "events.product_code"])
        .where("bookings.vendor_id", "=", vendor.vendor.id)
        .where("bookings.attended", "!=", "Y")
        .where("bookings.order_status", "not in", ["Booking Cancelled", "Event Attended"])
        .executeTakeFirstOrThrow();
      const res = await vendor.inject({
        method: "GET",
        url: "/appcode/qrscanvendor.php",
        query: { mk: "Y", email: vendor.vendor.email, phone: guest.guest_phone, code: guest.product_code },
        headers: { host: OWN, ...headers },
      });
      expect(res.statusCode).toBe(status);
      const row = await built.ctx.db
        .selectFrom("bookings")
        .select("attended")
        .where("id", "=", guest.id)
        .executeTakeFirstOrThrow();
      // A refused request must leave the column as the empty string it held before, and an
      // accepted one must have written "Y".
      expect(row.attended).toBe(status === 200 ? "Y" : "");
    },
  );

  it("a POST from a sibling host is refused; one from an allowed origin is answered with its CORS headers", async () => {
    const built = await startServer({ settings: { allowedOrigins: ["https://app.pubs.example"] } });
    const vendor = await signedIn(built);
    const count = (headers: Record<string, string>) =>
      vendor.inject({
        method: "POST",
        url: "/appcode/fatch_notification_count.php",
        headers: { host: OWN, ...headers },
      });
    // A sibling host counts as foreign even with no origin header: "same-site" alone is refused.
    expect((await count({ "sec-fetch-site": "same-site" })).statusCode).toBe(403);
    // Here the listed origin outweighs "cross-site". The reply has to name that origin, or the
    // browser would keep the answer from the page.
    const allowed = await count({ "sec-fetch-site": "cross-site", origin: "https://app.pubs.example" });
    expect(allowed.statusCode).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://app.pubs.example");
  });

  it("the password-reset page opens from a link in a webmail page, in any browser; its form does not", async () => {
    const built = await startServer();
    const webmail = { host: OWN, referer: "https://mail.example/inbox" };
    const modern = {
      "sec-fetch-site": "cross-site",
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "document",
    };
    // The empty set stands for a browser that sends no fetch metadata, which leaves the webmail
    // referer as the only sign of where the link was.
    for (const headers of [modern, {}]) {
      const opened = await built.app.inject({
        method: "GET",
        url: "/appcode/confirm_reset.php?token=unknown",
        headers: { ...webmail, ...headers },
      });
      // A 404 with the page's own text shows that the request reached the page, which then did not
      // know the token; a cross-site refusal would have been 403.
      expect([opened.statusCode, opened.body]).toEqual([404, expect.stringContaining("Link not valid")]);
    }
    // The same token and referer as above, but posted: the exception for links covers opening the
    // page, not submitting its form.
    const sent = await built.app.inject({
      method: "POST",
      url: "/appcode/confirm_reset.php",
      headers: {
        ...webmail,
        "sec-fetch-site": "cross-site",
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: "token=unknown",
    });
    expect(sent.statusCode).toBe(403);
  });
});

describe("transport security", () => {
  // With trustProxy 1 the forwarded protocol of one proxy hop is believed; with false the header
  // is ignored and the request counts as plain HTTP, whatever it claims.
  it.each([
    ["over HTTPS through a trusted proxy", 1, { "x-forwarded-proto": "https" }, true],
    ["over plain HTTP", 1, { "x-forwarded-proto": "http" }, false],
    ["when an untrusted client claims HTTPS", false, { "x-forwarded-proto": "https" }, false],
  ] as const)("Strict-Transport-Security is sent %s: %s", async (_, trustProxy, headers, sent) => {
    const built = await startServer({ settings: { trustProxy } });
    for (const url of ["/healthz", "/appcode/fetch_city.php"]) {
      const res = await built.app.inject({ method: "GET", url, headers });
      expect(res.headers["strict-transport-security"] !== undefined).toBe(sent);
      // Seven digits of seconds are at least 1,000,000, or about eleven and a half days.
      if (sent) expect(res.headers["strict-transport-security"]).toMatch(/max-age=\d{7,}/);
    }
  });
});

describe("security headers", () => {
  // These must be present on a page and absent from a JSON reply, so a header added to the server
  // for pages belongs in this list too.
  const PAGE_ONLY = [
    "content-security-policy",
    "cross-origin-opener-policy",
    "origin-agent-cluster",
    "referrer-policy",
    "x-frame-options",
    "x-permitted-cross-domain-policies",
  ];
  it.each([
    ["a JSON reply", "GET", "/healthz", "application/json", false],
    ["an API refusal", "POST", "/appcode/fetch_res_orders.php", "application/json", false],
    ["a plain-text page", "GET", "/no-such-page", "text/plain", true],
  ] as const)("%s gets what matters to it", async (_, method, url, type, page) => {
    const built = await startServer();
    const res = await built.app.inject({ method, url });
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "cross-origin-resource-policy": "same-origin",
    });
    for (const name of PAGE_ONLY) expect([name, res.headers[name] !== undefined]).toEqual([name, page]);
    // The pattern also fixes an order: frame-ancestors has to come before object-src in the
    // policy.
    if (page)
      expect(res.headers["content-security-policy"]).toMatch(/frame-ancestors 'self'.*object-src 'none'/);
  });

  it("leave a page's own choice standing, as the reset page's referrer policy that its form needs", async () => {
    const built = await startServer();
    // Fastify takes no new routes once it is ready, so this must come before the first inject.
    built.app.get("/own-policy", async (_req, reply) =>
      reply.header("referrer-policy", "strict-origin").type("text/html").send("<p>page</p>"),
    );
    const res = await built.app.inject({ method: "GET", url: "/own-policy" });
    expect(res.headers["referrer-policy"]).toBe("strict-origin");
    expect(res.headers["content-security-policy"]).toMatch(/object-src 'none'/);
  });
});

describe("failures", () => {
  it("reach a client as a fixed text for their status, never as the error's own message", async () => {
    const built = await startServer();
    // The text holds fragments that the pattern at the end of the test searches for; change the
    // two together.
    const secret = "SQLITE_ERROR near /srv/zentrav/data/zentrav.db";
    // One route lies under the API path and one outside it, because the API's error body also
    // carries a status of 0.
    for (const url of ["/appcode/broken.php", "/broken"])
      built.app.get(url, async () => {
        throw new Error(secret);
      });
    const cases: Array<[string, Record<string, string>, string, number, unknown]> = [
      [
        "GET",
        {},
        "/appcode/broken.php",
        500,
        { status: 0, error: "the server could not answer this request" },
      ],
      ["GET", {}, "/broken", 500, { error: "the server could not answer this request" }],
      [
        "POST",
        { "content-type": "application/json" },
        "/appcode/fetch_city.php",
        400,
        { status: 0, error: "bad request" },
      ],
      [
        "POST",
        { "content-type": "text/csv" },
        "/appcode/fetch_city.php",
        415,
        { status: 0, error: "unsupported content type" },
      ],
    ];
    // The payload "{no" is broken JSON: declared as JSON it fails in the parser with 400, and as
    // text/csv it is refused with 415 for its type.
    for (const [method, headers, url, status, body] of cases) {
      const res = await built.app.inject({
        method: method as "GET",
        url,
        headers,
        payload: method === "POST" ? "{no" : undefined,
      });
      expect([url, res.statusCode, res.json()]).toEqual([url, status, body]);
      // "JSON" and "Unexpected" are words from the parser's own messages, so this catches a leaked
      // parse error as well as the thrown one.
      expect(res.body).not.toMatch(/SQLITE|zentrav\.db|JSON|Unexpected/);
    }
  });
});
