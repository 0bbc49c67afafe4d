/*
 * Compares what findSession and fixedQuery return with rows read by an ordinary Kysely query, then
 * repeats the reads under harder conditions: an open transaction, a changed table, row makers that
 * do not fit and a closed database. The session tests first sign in a vendor and create a token
 * for it, which findSession then looks up. Each test has its own server, since one alters the
 * vendors table and another closes the database.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { fixedQuery } from "../src/db/fixed-query.ts";
import type { DB } from "../src/db/index.ts";
import { createSession, findSession } from "../src/services/sessions.ts";
import { signedIn, startServer } from "./helpers.ts";

describe("fixed queries", () => {
  it("give a session's vendor as the vendors table holds it, and nothing of the session", async () => {
    const built = await startServer();
    const db = built.ctx.db;
    const vendor = await signedIn(built);
    const token = await createSession(db, vendor.vendor);
    const stored = await db
      .selectFrom("vendors")
      .selectAll()
      .where("id", "=", vendor.vendor.id)
      .executeTakeFirst();
    const auth = await findSession(db, token, 60_000);
    // Strict equality also fails on extra members, so a session column that slipped into the
    // vendor would show up here.
    expect(auth?.vendor).toStrictEqual(stored);
    expect(auth?.atStart).toEqual({ email: stored?.email, phone: stored?.phone, name: stored?.name });
  });

  it("wait for a transaction open at the time and see only what it committed", async () => {
    const built = await startServer();
    const db = built.ctx.db;
    const vendor = await signedIn(built);
    const token = await createSession(db, vendor.vendor);
    // Declared outside the transaction because the read is started inside it but awaited only
    // after the rollback. Awaiting it inside could hang: the read would wait for the transaction,
    // and the transaction for the read.
    let read: ReturnType<typeof findSession> | undefined;
    const rolledBack = db.transaction().execute(async (trx) => {
      await trx.updateTable("vendors").set({ name: "Not Yet" }).where("id", "=", vendor.vendor.id).execute();
      read = findSession(db, token, 60_000);
      throw new Error("rolled back");
    });
    await expect(rolledBack).rejects.toThrow("rolled back");
    expect((await read)?.vendor.name).toBe(vendor.vendor.name);
  });

  it("keep finding sessions after another server changed the vendors table under a prepared statement", async () => {
    const built = await startServer();
    const db = built.ctx.db;
    const vendor = await signedIn(built);
    const token = await createSession(db, vendor.vendor);
    // Several rounds, so that every pooled connection has the statement prepared.
    for (let i = 0; i < 8; i++)
      expect((await findSession(db, token, 60_000))?.vendor.id).toBe(vendor.vendor.id);
    // PostgreSQL rejects a prepared statement whose result columns have changed since it was
    // prepared, so the sessions read above must recover from that.
    await sql`alter table vendors add column later_column text`.execute(db);
    const changed = await db
      .selectFrom("vendors")
      .selectAll()
      .where("id", "=", vendor.vendor.id)
      .executeTakeFirst();
    expect(changed).toHaveProperty("later_column", null);
    // Compared with the row read after the change, so the new column must be there too, not just
    // the old ones.
    for (let i = 0; i < 8; i++) expect((await findSession(db, token, 60_000))?.vendor).toStrictEqual(changed);
    expect((await vendor.post("/appcode/fetch_res_orders.php")).json().status).toBe(1);
  });

  it("make rows with a query's own maker only when its members are the columns in their order", async () => {
    const built = await startServer();
    const { vendor } = await signedIn(built);
    const byId = (db: typeof built.ctx.db, id: number) =>
      db.selectFrom("vendors").select(["id", "name"]).where("id", "=", id);
    // For a row [7, "Ann"] the swapped maker would give the name 7 and the id "Ann", and the short
    // one would lose the name. All three reads must still return the right row, so a maker that
    // does not fit has to be passed over.
    const makers = {
      fitting: (v: unknown[]) => ({ id: v[0] as number, name: v[1] as string }),
      swapped: (v: unknown[]) => ({ name: v[0] as string, id: v[1] as number }),
      short: (v: unknown[]) => ({ id: v[0] as number }) as { id: number; name: string },
    };
    for (const [kind, maker] of Object.entries(makers)) {
      const read = fixedQuery(byId, maker);
      expect(await read(built.ctx.db, vendor.id), kind).toStrictEqual([{ id: vendor.id, name: vendor.name }]);
    }
  });

  it("fail as a rejected promise, whether the query cannot be made or the database is gone", async () => {
    const built = await startServer();
    const { vendor } = await signedIn(built);
    const cases = {
      unbuildable: fixedQuery((): ReturnType<typeof vendorById> => {
        throw new Error("no such query");
      }),
      "database closed": fixedQuery(vendorById),
    };
    // Closed before either read is started; the first case would fail even with an open database.
    await built.ctx.db.destroy();
    for (const [kind, read] of Object.entries(cases)) {
      let outcome: Promise<unknown> | undefined;
      // The call itself must not throw, so that a caller who handles only the promise still sees
      // the failure; the rejection is checked separately below.
      expect(() => {
        outcome = read(built.ctx.db, vendor.id);
      }, kind).not.toThrow();
      await expect(outcome, kind).rejects.toThrow();
    }
  });
});

/**
 * Defined after the tests that use it, which works because their bodies run only once the module
 * has been evaluated.
 */
const vendorById = (db: DB, id: number) =>
  db.selectFrom("vendors").select(["id", "name"]).where("id", "=", id);
