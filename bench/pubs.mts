// The many pubs of the database benchmarks, made by the engine itself in a few statements.
import { sql } from "kysely";
import type { DB } from "../server/src/db/index.ts";

/**
 * Fills a database with vendors, then their events, then their bookings, letting SQL generate the
 * rows from a number series instead of sending them from Node. No ids are read back: the later
 * inserts work out vendor and event ids by arithmetic, so the tables must start empty with ids
 * counting up from 1. The PostgreSQL and SQLite branches use the same formulas.
 */
export const PER_PUB = 100;
const DETAILS = "21+ only. Valid photo identity required at the door.";
const ADDRESS = "12 North Main Road, Koregaon Park, Pune";

/**
 * Pubs 1..n with `events` events each and PER_PUB bookings each, spread over their events and interleaved
 * with the other pubs' as bookings arrive; made by the engine itself.
 */
export async function fillPubs(db: DB, engine: "sqlite" | "postgres", pubs: number, events = 5) {
  const bookings = pubs * PER_PUB;
  if (engine === "postgres") {
    await sql`insert into vendors (name, email, phone, created_at)
      select 'Pub ' || g, 'pub' || g || '@bench.example', (9000000000 + g)::text, 0
      from generate_series(1, ${pubs}) g`.execute(db);
    await sql`insert into events (product_code, vendor_id, name, small_details, address, event_date, created_at)
      select 'EV' || g, (g - 1) % ${pubs} + 1, 'Event ' || g, ${DETAILS}, ${ADDRESS}, '2026-12-01', 0
      from generate_series(1, ${pubs * events}) g`.execute(db);
    // Each run of `pubs` numbers visits every pub once, and the next run moves on to each pub's
    // next event, whose id lies `pubs` higher. With 1000 pubs and 5 events, g = 7003 gives pub
    // 7002 % 1000 + 1 = 3 and event 3 + 1000 * (7 % 5) = 2003, which the insert above gave to pub
    // 3 as well.
    await sql`insert into bookings (unique_id, order_id, vendor_id, event_id, guest_name, guest_phone,
        guest_email, guest_address, order_date, order_time, btqty, btprice, ctqty, ctprice, created_at)
      select 'BK' || g, 'O' || g, (g - 1) % ${pubs} + 1, (g - 1) % ${pubs} + 1 + ${pubs} * ((g - 1) / ${pubs} % ${events}), 'Guest ' || g,
        (9700000000 + g)::text, 'guest' || g || '@mail.example', '12 Market Street',
        to_char(date '2026-01-01' + (g % 300), 'YYYY-MM-DD'), '08:00 PM', 1, 100, 1, 200, 0
      from generate_series(1, ${bookings}) g`.execute(db);
    await sql`analyze`.execute(db);
    return;
  }
  // Counts x from 1 to n, as generate_series does above. The first row comes before the test, so n
  // = 0 would still yield one.
  const series = (n: number) =>
    sql`with recursive g(x) as (select 1 union all select x + 1 from g where x < ${n})`;
  await sql`${series(pubs)} insert into vendors (name, email, phone, created_at)
    select 'Pub ' || x, 'pub' || x || '@bench.example', cast(9000000000 + x as text), 0 from g`.execute(db);
  await sql`${series(pubs * events)} insert into events (product_code, vendor_id, name, small_details, address,
      event_date, created_at)
    select 'EV' || x, (x - 1) % ${pubs} + 1, 'Event ' || x, ${DETAILS}, ${ADDRESS}, '2026-12-01', 0 from g`.execute(
    db,
  );
  await sql`${series(bookings)} insert into bookings (unique_id, order_id, vendor_id, event_id, guest_name,
      guest_phone, guest_email, guest_address, order_date, order_time, btqty, btprice, ctqty, ctprice, created_at)
    select 'BK' || x, 'O' || x, (x - 1) % ${pubs} + 1, (x - 1) % ${pubs} + 1 + ${pubs} * ((x - 1) / ${pubs} % ${events}), 'Guest ' || x,
      cast(9700000000 + x as text), 'guest' || x || '@mail.example', '12 Market Street',
      date('2026-01-01', '+' || (x % 300) || ' days'), '08:00 PM', 1, 100, 1, 200, 0
    from g`.execute(db);
  await sql`analyze`.execute(db);
}
