import net from "node:net";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { requestPath } from "../src/edge.ts";
import { signedIn, startServer } from "./helpers.ts";

/** One request over a real socket, with the request target written exactly as given. */
async function raw(built: BuiltApp, target: string, headers: Record<string, string>, body = "") {
  const address = built.app.server.address();
  if (!address || typeof address !== "object") throw new Error("server not listening");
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
    let got = "";
    socket.on("data", (chunk) => {
      got += chunk;
    });
    socket.on("end", () => resolve(got));
    socket.on("error", reject);
  });
  return { status: Number(text.split(" ", 2)[1]), body: text.slice(text.indexOf("\r\n\r\n") + 4) };
}

const SPELLINGS = [
  "/appcode/reject_reason.php",
  "/%61ppcode/reject_reason.php",
  "/app%63ode/reject_reason.php",
  "/%61%70%70%63%6F%64%65/reject%5Freason.php",
  "/appcode/reject_reason.php?x=1",
  "{origin}/appcode/reject_reason.php",
  "{origin}/%61ppcode/reject_reason.php",
];

const FOREIGN: Array<Record<string, string>> = [
  { "sec-fetch-site": "cross-site" },
  { origin: "https://evil.example" },
  { "sec-fetch-site": "same-site", origin: "http://shop.127.0.0.1.example" },
  { origin: "null" },
];

describe("cross-site refusal", () => {
  it("holds for every spelling of an API path, and a same-site request still goes through", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    await built.app.listen({ port: 0, host: "127.0.0.1" });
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

    for (const target of SPELLINGS) {
      for (const headers of FOREIGN) {
        const res = await raw(built, target, { cookie: vendor.cookie, ...headers }, body);
        expect([target, headers, res.status]).toEqual([target, headers, 403]);
        expect(JSON.parse(res.body)).toMatchObject({ status: 0 });
      }
    }
    expect(await statusNow()).toBe(booking.order_status);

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

describe("transport security", () => {
  it.each([
    ["over HTTPS through a trusted proxy", 1, { "x-forwarded-proto": "https" }, true],
    ["over plain HTTP", 1, { "x-forwarded-proto": "http" }, false],
    ["when an untrusted client claims HTTPS", false, { "x-forwarded-proto": "https" }, false],
  ] as const)("Strict-Transport-Security is sent %s: %s", async (_, trustProxy, headers, sent) => {
    const built = await startServer({ settings: { trustProxy } });
    for (const url of ["/healthz", "/appcode/fetch_city.php"]) {
      const res = await built.app.inject({ method: "GET", url, headers });
      expect(res.headers["strict-transport-security"] !== undefined).toBe(sent);
      if (sent) expect(res.headers["strict-transport-security"]).toMatch(/max-age=\d{7,}/);
    }
  });
});

describe("failures", () => {
  it("reach a client as a fixed text for their status, never as the error's own message", async () => {
    const built = await startServer();
    const secret = "SQLITE_ERROR near /srv/zentrav/data/zentrav.db";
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
    for (const [method, headers, url, status, body] of cases) {
      const res = await built.app.inject({
        method: method as "GET",
        url,
        headers,
        payload: method === "POST" ? "{no" : undefined,
      });
      expect([url, res.statusCode, res.json()]).toEqual([url, status, body]);
      expect(res.body).not.toMatch(/SQLITE|zentrav\.db|JSON|Unexpected/);
    }
  });
});
