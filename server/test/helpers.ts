/*
 * Supplies tests with running servers, clients with a session, extra records and request bodies.
 * The usual path is startServer, then signedIn, which looks up a vendor, creates a session for it
 * in the database and returns a client that sends the session cookie through Fastify's inject.
 * Every server started is kept in one shared list, and the hook registered here on import closes
 * them after each test, so tests need no cleanup of their own. The body builders keep their fields
 * in the order given.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { afterEach } from "vitest";
import { type BuiltApp, buildApp } from "../src/app.ts";
import type { Vendor } from "../src/db/schema.ts";
import { demoPng } from "../src/demo/pictures.ts";
import { EMPTY_EVENT } from "../src/services/events.ts";
import { createSession, SESSION_COOKIE } from "../src/services/sessions.ts";
import { type Settings, testSettings } from "../src/settings.ts";

const opened: BuiltApp[] = [];

afterEach(async () => {
  // Takes the newest first, so a second server over the same folder is closed before the one that
  // it was started from. Each close is awaited before the next begins.
  while (opened.length) await opened.pop()?.app.close();
});

/** True when this run's servers keep their records in PostgreSQL rather than SQLite. */
export const onPostgres = !!process.env.ZENTRAV_TEST_POSTGRES_URL;

/**
 * A fresh server over a fresh database and data folder, closed after the test. Given the `dir` of a
 * server already started, another server over the same database and folder.
 */
export async function startServer(
  opts: { demo?: boolean; settings?: Partial<Settings>; dir?: string } = {},
): Promise<BuiltApp> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-test-"));
  // The settings given by the test are spread last and win over the demo choice. Demo records are
  // asked for unless the test says otherwise.
  const built = await buildApp(testSettings(dir, { seedDemo: opts.demo ?? true, ...opts.settings }));
  // Added only after the build has succeeded, so the list never holds a server that failed to
  // start.
  opened.push(built);
  return built;
}

/** Form-encoded body from ordered pairs. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  // The encoding turns a space into "+" and "&" into "%26", and the header must say so, or the
  // server would not read the payload as a form.
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  };
}

/**
 * What a test needs to act as one visitor: post sends a form, get sends a query, and inject takes
 * any other request, such as one with special headers.
 */
export interface Client {
  cookie: string;
  post(url: string, fields?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(url: string, query?: Record<string, string>): Promise<LightMyRequestResponse>;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
}

/** A client that carries `cookie` (empty: no session) on every request. */
export function client(app: FastifyInstance, cookie = ""): Client {
  // The client's cookie is spread last and replaces a cookie given in the options. With an empty
  // one no cookie header is added, and one given in the options stays.
  const withCookie = (opts: InjectOptions): InjectOptions => ({
    ...opts,
    headers: { ...(opts.headers ?? {}), ...(cookie ? { cookie } : {}) },
  });
  return {
    cookie,
    // Without fields this still sends the form content type, with an empty body.
    post: (url, fields = {}) => app.inject(withCookie({ method: "POST", url, ...form(fields) })),
    get: (url, query = {}) => app.inject(withCookie({ method: "GET", url, query })),
    inject: (opts) => app.inject(withCookie(opts)),
  };
}

/**
 * Throws when no vendor has the number, so a test stops at the lookup instead of going on with an
 * undefined vendor.
 */
export async function vendorByPhone(built: BuiltApp, phone: string): Promise<Vendor> {
  return built.ctx.db.selectFrom("vendors").selectAll().where("phone", "=", phone).executeTakeFirstOrThrow();
}

/** A signed-in client for a vendor, without going through the one-time password. */
export async function signedIn(built: BuiltApp, phone = "9800000001"): Promise<Client & { vendor: Vendor }> {
  const vendor = await vendorByPhone(built, phone);
  // Written straight to the database, so the vendor must exist already: the default number relies
  // on the demo records.
  const token = await createSession(built.ctx.db, vendor);
  // The vendor is the row as read at sign-in; later changes in the database do not show in it, and
  // tests that need them must read again.
  return Object.assign(client(built.app, `${SESSION_COOKIE}=${token}`), { vendor });
}

/** A second pub with an event and a booking, to show that one vendor never reaches another's records. */
export async function otherVendor(
  built: BuiltApp,
): Promise<{ vendorId: number; eventId: number; productCode: string; bookingKey: string }> {
  const db = built.ctx.db;
  const now = Date.now();
  // The order of the three inserts matters: the event needs the vendor's id, and the booking needs
  // the ids of both.
  const v = await db
    .insertInto("vendors")
    .values({
      name: "The Red Lion",
      email: "landlord@redlion.example",
      phone: "9800000002",
      status: "A",
      password_hash: null,
      city_name: "",
      location: "",
      display_address: "",
      pincode: "",
      premium_plan: "",
      qrcode: "",
      open_time: "",
      close_time: "",
      beneficiary_name: "",
      bank_ac: "",
      ifsc: "",
      adhar_no: "",
      pan_no: "",
      gst_no: "",
      ven_type: "",
      about: "",
      reg_date: "",
      adhar_img: "",
      pan_img: "",
      passbook_img: "",
      gst_img: "",
      image: "",
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The empty event is spread first, so the members below replace its defaults. The date lies far
  // ahead to keep the event upcoming whenever the tests run.
  const e = await db
    .insertInto("events")
    .values({
      ...EMPTY_EVENT,
      product_code: "EVREDLION01",
      vendor_id: v.id,
      name: "Red Lion Quiz",
      couple_ticket_mrp: "500",
      couple_ticket_price: "400",
      single_girl_ticket_mrp: "300",
      single_girl_ticket_price: "250",
      single_boy_ticket_mrp: "300",
      single_boy_ticket_price: "250",
      event_date: "2099-01-01",
      event_time: "08:00 PM",
      end_time: "11:00 PM",
      event_type: "N",
      booking_stop: "N",
      deleted_at: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // One ticket at 250 and none of the other two kinds, on an event of the second vendor; the
  // status and the empty attended value leave it open to being cancelled or marked.
  await db
    .insertInto("bookings")
    .values({
      unique_id: "BKREDLION0001",
      order_id: "RL1",
      vendor_id: v.id,
      event_id: e.id,
      guest_name: "Guest of Red Lion",
      guest_phone: "9822200001",
      guest_email: "guest@redlion.example",
      guest_address: "",
      photo_id: "",
      order_date: "2098-12-01",
      order_time: "10:00 AM",
      order_status: "Event Booked",
      attended: "",
      reject_reason: null,
      btqty: 1,
      btprice: 250,
      ctqty: 0,
      ctprice: 400,
      gtqty: 0,
      gtprice: 250,
      created_at: now,
    })
    .execute();
  return { vendorId: v.id, eventId: e.id, productCode: "EVREDLION01", bookingKey: "BKREDLION0001" };
}

/** The last one-time password the development SMS transport wrote for `phone`. */
export function lastOtp(built: BuiltApp, phone: string): string {
  const file = path.join(built.ctx.settings.dataDir, "outbox", "sms.jsonl");
  // The file has one JSON object to a line. Trimming drops the final line break, which would
  // otherwise leave an empty last line that JSON.parse rejects.
  const lines = fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { to: string; text: string });
  const mine = lines.filter((l) => l.to === phone);
  // Takes exactly six digits standing alone, so a longer number in the text does not match. With
  // no message for this phone the text is empty, nothing matches, and the error below names the
  // phone.
  const match = /\b(\d{6})\b/.exec(mine[mine.length - 1]?.text ?? "");
  if (!match) throw new Error(`no password for ${phone}`);
  return match[1];
}

/**
 * A plain string becomes a text field and an object a file; a file without a type is sent as
 * application/octet-stream.
 */
export type PartValue = string | { file: Buffer; filename: string; type?: string };

/** A multipart body with its parts in the order given, as a browser's FormData sends it. */
export async function multipart(parts: Array<[string, PartValue]>) {
  const fd = new FormData();
  // Appending keeps repeated names as separate parts, where setting would replace the earlier one.
  for (const [name, v] of parts) {
    if (typeof v === "string") fd.append(name, v);
    else fd.append(name, new Blob([v.file], { type: v.type ?? "application/octet-stream" }), v.filename);
  }
  // Nothing is sent to this address: the Request is there to write the parts as bytes. Its
  // content-type header holds the boundary chosen for exactly these bytes, so the two must be
  // taken from the same Request.
  const r = new Request("http://localhost/", { method: "POST", body: fd });
  return {
    payload: Buffer.from(await r.arrayBuffer()),
    headers: { "content-type": r.headers.get("content-type") as string },
  };
}

/**
 * Goes through the client's inject, so the session cookie is added to the multipart headers.
 */
export const postParts = async (c: Client, url: string, parts: Array<[string, PartValue]>) =>
  c.inject({ method: "POST", url, ...(await multipart(parts)) });

/** The profile form as the app sends it, in its order, with the given fields changed. */
export const profileForm = (over: Partial<Record<string, PartValue>> = {}): Array<[string, PartValue]> =>
  Object.entries({
    phone: "9800000001",
    name: "The Copper Tankard & Kitchen",
    email: "Hello@CopperTankard.example",
    address: "14 North Main Road, Pune",
    password: "",
    status: "A",
    opening: "06:00 PM",
    closing: "12:30 AM",
    city: "Mumbai",
    location: "Colaba",
    image: "",
    aadhar: "",
    pan: "",
    gst: "",
    ...over,
  } as Record<string, PartValue>);

/** A small picture the server takes. */
export const PICTURE = demoPng(8, 8, [10, 20, 30], [200, 100, 50]);

/**
 * Worked out from the clock when the module loads, so that dates built on it stay in the future.
 */
export const nextYear = new Date().getFullYear() + 1;

/** A create form that the server takes, as the add screen sends it. */
export function addForm(category: number, special: number | "", vdo = ""): Array<[string, PartValue]> {
  // Several values are deliberately untidy: spaces around the name, a price with decimals, a month
  // of one digit, a file name with folders in it, and pictures one and three with an empty slot
  // between them. In a run during 2030 the date would read "2031-3-07". An empty special category
  // is sent as an empty field, not left out.
  return [
    ["vdo", vdo],
    ["product_name", " Jazz Night "],
    ["product_mrpc", "1200"],
    ["product_pricec", "1000"],
    ["product_mrpsg", "600"],
    ["product_pricesg", "500"],
    ["product_mrpsb", "800.50"],
    ["product_pricesb", "700"],
    ["product_category", String(category)],
    ["short_details", "21+"],
    ["address", "12 Main Road"],
    ["csname", "Thai"],
    ["bsname", "Ale"],
    ["fdname", "Beer"],
    ["fasname", "Stage"],
    ["event_date", `${nextYear}-3-07`],
    ["event_time", "08:00 PM"],
    ["close_time", "11:30 PM"],
    ["special_category", String(special)],
    ["email", "owner@coppertankard.example"],
    ["product_image", { file: PICTURE, filename: "../../etc/first.png", type: "image/png" }],
    ["product_image2", ""],
    ["product_image3", { file: PICTURE, filename: "third.png", type: "image/png" }],
    ["product_image4", ""],
  ];
}
