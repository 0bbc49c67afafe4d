import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { CONNECT_TIMEOUT_MS } from "../src/db/index.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { testSettings } from "../src/settings.ts";
import { onPostgres, signedIn, startServer } from "./helpers.ts";

const DEMO_ID = { email: "owner@coppertankard.example", phone: "9800000001", name: "The Copper Tankard" };

/** Runs the server's start with `env` and gives what it printed once it stopped. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-start-"));
  const { INIT_CWD: _npmCwd, ...parent } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", path.join("src", "main.ts")], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: { ...parent, PORT: "0", HOST: "127.0.0.1", ZENTRAV_DATA_DIR: dataDir, ZENTRAV_APP_DIR: "", ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => (stdout += d));
  child.stderr.on("data", (d) => (stderr += d));
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

describe.skipIf(onPostgres)("a database setting the server cannot use", () => {
  it.each([
    ["not an address", "not a url at all", /ZENTRAV_DATABASE_URL is not an address/],
    ["another engine's address", "mysql://zentrav:secret@127.0.0.1/zentrav", /must start with postgres:\/\//],
    [
      "nothing listening there",
      "postgres://zentrav:secret@127.0.0.1:9/zentrav",
      /^ZENTRAV_DATABASE_URL: cannot open the database at 127\.0\.0\.1:9\/zentrav: .*ECONNREFUSED/,
    ],
  ])(
    "stops the start with one line naming it: %s",
    async (_case, url, message) => {
      const run = await start({ ZENTRAV_DATABASE_URL: url });
      expect(run.code).not.toBe(0);
      expect(run.code).not.toBeNull();
      const lines = run.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(run.stderr + run.stdout).not.toContain("secret");
    },
    20_000,
  );

  it("stops the start on a pool size that is no number of connections", async () => {
    const run = await start({ ZENTRAV_DB_POOL: "lots" });
    expect([run.code, run.stderr.trim()]).toEqual([1, expect.stringMatching(/^ZENTRAV_DB_POOL "lots"/)]);
  }, 20_000);
});

describe("npm run migrate", () => {
  it("brings a fresh database to the latest schema, and says so", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-migrate-"));
    const settings = testSettings(dir);
    const { INIT_CWD: _npmCwd, ...parent } = process.env;
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", path.join("src", "cli", "migrate.ts")], {
          cwd: path.resolve(import.meta.dirname, ".."),
          env: {
            ...parent,
            ZENTRAV_DATA_DIR: dir,
            ZENTRAV_DATABASE_URL: settings.databaseUrl,
            ZENTRAV_DB_SCHEMA: settings.dbSchema,
          },
        });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.stderr.on("data", (d) => (out += d));
        child.on("exit", (code) => resolve({ code, out }));
      });
    const names = Object.keys(migrations);
    const said = `at the latest schema (${names.length} migrations, last ${names[names.length - 1]})`;
    for (let i = 0; i < 2; i++) expect(await run()).toEqual({ code: 0, out: expect.stringContaining(said) });
    const built = await buildApp(settings);
    try {
      expect(await built.ctx.db.selectFrom("rate_limits").selectAll().execute()).toEqual([]);
    } finally {
      await built.app.close();
    }
  }, 30_000);
});

describe.skipIf(!onPostgres)("servers starting together on one PostgreSQL database", () => {
  it("migrate it once and seed the demo once", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-together-"));
    const settings = testSettings(dir, { seedDemo: true });
    const servers = await Promise.all(Array.from({ length: 4 }, () => buildApp(settings)));
    try {
      const db = servers[0].ctx.db;
      const applied = await db
        .withSchema(settings.dbSchema)
        .selectFrom("kysely_migration" as "vendors")
        .select("name")
        .execute();
      expect(applied.map((m) => m.name)).toEqual(Object.keys(migrations));
      expect(await db.selectFrom("vendors").select("phone").execute()).toEqual([{ phone: DEMO_ID.phone }]);
      expect(servers.filter((s) => s.demo !== null)).toHaveLength(1);
    } finally {
      await Promise.all(servers.map((s) => s.app.close()));
    }
  });
});

/** A TCP relay to the database that can be cut (refusing connections) or frozen (taking and never answering). */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let mode: "open" | "frozen" = "open";
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    if (mode === "frozen") return;
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  const listen = (port = 0) =>
    new Promise<number>((resolve) =>
      server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
    );
  const port = await listen();
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  const dropAll = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    url: url.toString(),
    async cut() {
      await new Promise((resolve) => {
        server.close(resolve);
        dropAll();
      });
    },
    freeze() {
      mode = "frozen";
      dropAll();
    },
    async restore() {
      mode = "open";
      if (!server.listening) await listen(port);
    },
    async close() {
      dropAll();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe.skipIf(!onPostgres)("PostgreSQL going away while serving", () => {
  it("refuses with a 503 at once, writes nothing, and serves again when it is back", async () => {
    const db = await relay(new URL(process.env.ZENTRAV_TEST_POSTGRES_URL as string));
    try {
      const built = await startServer({ settings: { databaseUrl: db.url } });
      const vendor = await signedIn(built);
      const list = () => vendor.post("/appcode/fetch_res_orders.php", DEMO_ID);
      const booking = (await list()).json().orders[0];
      const change = () =>
        vendor.post("/appcode/fetch_restaurant_order_details.php", {
          vendor_email: DEMO_ID.email,
          uniqueid: booking.uniqueId,
          order_status: "Event Not Attended",
        });

      await db.cut();
      for (const ask of [list, change]) {
        const t = Date.now();
        const res = await ask();
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ status: 0, error: "service unavailable, try again in a moment" });
        expect(Date.now() - t).toBeLessThan(3_000);
      }

      await db.restore();
      const back = await list();
      expect(back.statusCode).toBe(200);
      const same = back.json().orders.find((o: { uniqueId: string }) => o.uniqueId === booking.uniqueId);
      expect(same.order_status).toBe(booking.order_status);
      expect((await change()).json()).toBe(1);
    } finally {
      await db.close();
    }
  });

  it("does not hang on a database that takes connections and never answers", async () => {
    const db = await relay(new URL(process.env.ZENTRAV_TEST_POSTGRES_URL as string));
    try {
      const built = await startServer({ settings: { databaseUrl: db.url } });
      const vendor = await signedIn(built);
      db.freeze();
      // Let the pool see its dropped connections go, so the request needs a new one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const t = Date.now();
      const res = await vendor.post("/appcode/fetch_res_orders.php", DEMO_ID);
      expect(res.statusCode).toBe(503);
      expect(Date.now() - t).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS - 500);
      expect(Date.now() - t).toBeLessThan(CONNECT_TIMEOUT_MS + 3_000);
      await db.restore();
      expect((await vendor.post("/appcode/fetch_res_orders.php", DEMO_ID)).statusCode).toBe(200);
    } finally {
      await db.close();
    }
  }, 30_000);
});
