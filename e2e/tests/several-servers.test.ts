/*
 * Runs two app servers on one database schema and one object store, and drives the browser through
 * a proxy that alternates between them. A session, list or picture known to just one server would
 * therefore show up as a lost sign-in, a different row count or a broken image. The proxy records
 * which paths each server received, and the closing checks use this to prove that both took part.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { startS3Server } from "../../server/test/s3-server.ts";
import {
  DEMO,
  expect,
  openFromMenu,
  type RunningServer,
  signIn,
  startServer,
  test,
} from "../fixtures/server.ts";

const postgres = process.env.ZENTRAV_TEST_DATABASE_URL ?? "";

/** A reverse proxy that hands each request to the next server in turn, as a load balancer without sticky sessions. */
async function roundRobin(backends: string[]) {
  const served = backends.map(() => [] as string[]);
  let next = 0;
  const proxy = http.createServer((req, res) => {
    // The counter is shared by all connections, so with two servers requests go 0, 1, 0, 1 in
    // order of arrival, whichever page or connection sent them.
    const i = next++ % backends.length;
    served[i].push(req.url ?? "");
    const target = new URL(req.url ?? "/", backends[i]);
    const upstream = http.request(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which can be read only once the proxy is listening.
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and the browser may keep some alive, so they
        // are cut first.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

test.skip(!postgres, "needs ZENTRAV_TEST_DATABASE_URL, a PostgreSQL server to make a schema in");

test("behind a proxy that alternates between two servers on one database and object store, the app works as on one", async ({
  page,
}) => {
  // Six random bytes give twelve hex digits, so runs sharing a database do not collide, and the
  // name needs no quoting in the drop statement below.
  const schema = `e2e_${randomBytes(6).toString("hex")}`;
  const s3 = await startS3Server();
  const env = {
    ...s3.env("shared"),
    ZENTRAV_DATABASE_URL: postgres,
    ZENTRAV_DB_SCHEMA: schema,
  };
  const servers: RunningServer[] = await Promise.all([startServer(env), startServer(env)]);
  const proxy = await roundRobin(servers.map((s) => s.url));
  try {
    // Sign-in gets the first server's members, but with the proxy's address and a password lookup
    // that covers both servers.
    const front: RunningServer = {
      ...servers[0],
      url: proxy.url,
      // The one-time password went out from whichever server took the request.
      async lastOtp(phone = DEMO.phone) {
        // Up to 50 tries, 100 ms apart, allow the message about five seconds to appear.
        for (let i = 0; i < 50; i++) {
          const sent = servers.flatMap((s) => s.sms()).filter((m) => m.to === phone);
          const match = /\b(\d{6})\b/.exec(sent[sent.length - 1]?.text ?? "");
          if (match) return match[1];
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error("no one-time password was sent");
      },
    };
    await signIn(page, front);
    const rows = page.locator("table.data tbody tr");
    await expect(rows.first()).toBeVisible();
    const count = await rows.count();
    expect(count).toBeGreaterThanOrEqual(20);

    // Reloads go to the other server in turn: still signed in, the same list.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.getByRole("heading", { name: "ZENTRAV" })).toBeVisible();
      await expect(rows).toHaveCount(count);
    }

    // Pictures come out of the shared store through either server.
    await openFromMenu(page, "All Events", "All Event");
    const thumbs = page.locator("table.data tbody tr img");
    await expect(thumbs.first()).toBeVisible();
    const widths = await thumbs.evaluateAll((imgs: HTMLImageElement[]) =>
      Promise.all(
        imgs.map(async (el) => {
          // An image still loading may report width 0, so its `load` event is awaited; after that,
          // 0 means there is no usable picture.
          if (!el.complete) await new Promise((r) => el.addEventListener("load", r, { once: true }));
          return el.naturalWidth;
        }),
      ),
    );
    expect(widths.length).toBeGreaterThan(1);
    expect(widths.every((w) => w > 0)).toBe(true);

    // Both servers answered the app's requests and served media.
    for (const seen of proxy.served) {
      expect(seen.some((u) => u.startsWith("/appcode/"))).toBe(true);
    }
    expect(proxy.served.flat().filter((u) => u.startsWith("/img/")).length).toBeGreaterThan(1);
  } finally {
    // The proxy goes first so that nothing more is forwarded, then the servers, and only then the
    // store and schema they were using.
    await proxy.close();
    await Promise.all(servers.map((s) => s.stop()));
    await s3.close();
    const admin = new pg.Client({ connectionString: postgres });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }
});
