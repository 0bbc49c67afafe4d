/*
 * Inserts the base demo data that the other demo seeds build on: one pub, its categories and
 * special events, six events, 24 bookings and four notifications. Parents go in first, because
 * their generated ids are collected in arrays and later steps pick them by position. Dates are
 * reckoned from a single now, so the set holds both coming and past events whenever it is seeded.
 * The returned Demo carries the ids on to the seeds that add pictures and further events.
 */
import { BOOKING_STATUSES, type NewBooking, type NewEvent } from "../db/schema.ts";
import { newBookingKey, newProductCode } from "../services/codes.ts";
import { dateFromToday, stamp } from "../util.ts";
import type { Demo, DemoDeps } from "./types.ts";

/**
 * Spread into both the vendor row and the returned Demo, so the two agree.
 */
export const DEMO_PUB = {
  name: "The Copper Tankard",
  email: "owner@coppertankard.example",
  phone: "9800000001",
};

const GUESTS: Array<[name: string, phone: string, email: string, address: string]> = [
  ["Aarav Mehta", "9811100001", "aarav.mehta@mail.example", "4 Lane 7, Kalyani Nagar"],
  ["Diya Sharma", "9811100002", "diya.sharma@mail.example", "22 Baner Road"],
  ["Kabir Rao", "9811100003", "kabir.rao@mail.example", "9 FC Road, Shivajinagar"],
  ["Ishita Kulkarni", "9811100004", "ishita.k@mail.example", "17 Aundh Main Road"],
  ["Rohan Desai", "9811100005", "rohan.desai@mail.example", "3 Viman Nagar"],
  ["Meera Iyer", "9811100006", "meera.iyer@mail.example", "51 Koregaon Park"],
  ["Vikram Singh", "9811100007", "vikram.singh@mail.example", "8 Camp, MG Road"],
  ["Ananya Joshi", "9811100008", "ananya.joshi@mail.example", "12 Kothrud Depot"],
  ["Arjun Nair", "9811100009", "arjun.nair@mail.example", "30 Hadapsar"],
  ["Sara Khan", "9811100010", "sara.khan@mail.example", "6 Wakad Chowk"],
  ["Nikhil Patil", "9811100011", "nikhil.patil@mail.example", "14 Magarpatta City"],
  ["Tara Menon", "9811100012", "tara.menon@mail.example", "2 Boat Club Road"],
];

export async function seedCore(ctx: Pick<DemoDeps, "db">, now = new Date()): Promise<Demo> {
  const { db } = ctx;
  const t = now.getTime();
  const vendor = await db
    .insertInto("vendors")
    .values({
      ...DEMO_PUB,
      status: "A",
      password_hash: null,
      city_name: "Pune",
      location: "Koregaon Park",
      display_address: "12 North Main Road, Koregaon Park, Pune",
      pincode: "411001",
      premium_plan: "",
      qrcode: "",
      open_time: "05:00 PM",
      close_time: "11:30 PM",
      beneficiary_name: "Copper Tankard Hospitality",
      bank_ac: "001234567890",
      ifsc: "ZNTR0001234",
      adhar_no: "",
      pan_no: "",
      gst_no: "",
      ven_type: "",
      about: "",
      reg_date: dateFromToday(-400, now),
      adhar_img: "",
      pan_img: "",
      passbook_img: "",
      gst_img: "",
      image: "",
      created_at: t,
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  const mains: Array<[string, string[]]> = [
    ["Live Music", ["Rock", "Jazz"]],
    ["Karaoke", []],
    ["Quiz Night", []],
    ["DJ Night", ["Bollywood", "House"]],
    ["Comedy", []],
  ];
  const categoryIds: number[] = [];
  for (const [i, [name, subs]] of mains.entries()) {
    const { id } = await db
      .insertInto("categories")
      .values({ name, parent_id: null, sort: i })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Only main categories are collected, so index 3 is DJ Night whatever id it got and however
    // many subcategories were inserted before it.
    categoryIds.push(id);
    for (const [j, sub] of subs.entries()) {
      await db.insertInto("categories").values({ name: sub, parent_id: id, sort: j }).execute();
    }
  }
  await db
    .insertInto("vendor_categories")
    .values(categoryIds.map((category_id) => ({ vendor_id: vendor.id, category_id })))
    .execute();

  const specials = ["New Year's Eve", "Christmas Party", "Ladies Night", "Match Screening"];
  // Same order as specials: index 0 is New Year's Eve and index 2 is Ladies Night, which is how
  // the events below name them.
  const specialEventIds: number[] = [];
  for (const [i, name] of specials.entries()) {
    const { id } = await db
      .insertInto("special_events")
      .values({ name, sort: i })
      .returning("id")
      .executeTakeFirstOrThrow();
    specialEventIds.push(id);
  }

  // category and special are indexes into the id arrays above, not ids; a null special leaves
  // special_product empty. prices holds three pairs, mrp then price, for couple, girl and boy: a
  // leading "1200", "1000" gives a couple ticket an mrp of 1200 and a price of 1000.
  const event = (
    name: string,
    days: number,
    category: number,
    special: number | null,
    prices: [string, string, string, string, string, string],
    times: [string, string],
  ): NewEvent => ({
    product_code: newProductCode(),
    vendor_id: vendor.id,
    name,
    category_code: String(categoryIds[category]),
    special_product: special === null ? "" : String(specialEventIds[special]),
    couple_ticket_mrp: prices[0],
    couple_ticket_price: prices[1],
    single_girl_ticket_mrp: prices[2],
    single_girl_ticket_price: prices[3],
    single_boy_ticket_mrp: prices[4],
    single_boy_ticket_price: prices[5],
    small_details: "21+ only. Valid photo identity required at the door.",
    csname: "Continental, North Indian",
    bsname: "Copper Ale",
    fdname: "Craft beer, cocktails, bar bites",
    fasname: "Live stage, smoking area, valet parking",
    address: "The Copper Tankard, 12 North Main Road, Koregaon Park, Pune",
    event_date: dateFromToday(days, now),
    event_time: times[0],
    end_time: times[1],
    image: "",
    image2: "",
    image3: "",
    image4: "",
    video: "",
    event_type: "N",
    booking_stop: "N",
    deleted_at: null,
    created_at: t,
  });
  // Positions matter twice: plan below names events by index, and the catalogue seed takes
  // eventIds apart in this order, so a new event belongs at the end. The second argument is days
  // from now: the first four events are coming up, the last two are past.
  const events: NewEvent[] = [
    event(
      "Friday Rock Night",
      2,
      0,
      2,
      ["1200", "1000", "600", "500", "800", "700"],
      ["08:00 PM", "11:30 PM"],
    ),
    event(
      "Quiz Night Championship",
      5,
      2,
      null,
      ["800", "600", "400", "300", "500", "400"],
      ["07:30 PM", "10:30 PM"],
    ),
    event(
      "New Year's Eve Bash",
      8,
      3,
      0,
      ["5000", "4500", "2500", "2000", "3000", "2500"],
      ["09:00 PM", "11:59 PM"],
    ),
    event(
      "Karaoke Carnival",
      12,
      1,
      null,
      ["900", "700", "450", "350", "550", "450"],
      ["07:00 PM", "11:00 PM"],
    ),
    event(
      "Comedy Open Mic",
      -10,
      4,
      null,
      ["700", "500", "350", "250", "450", "350"],
      ["08:30 PM", "10:30 PM"],
    ),
    event(
      "Halloween Costume Party",
      -53,
      3,
      null,
      ["1500", "1200", "800", "600", "1000", "800"],
      ["09:00 PM", "11:45 PM"],
    ),
  ];
  const eventIds: number[] = [];
  // Inserted one by one so that eventIds[n] is the id of events[n]; SQL promises no order for the
  // rows a multi-row insert returns.
  for (const e of events) {
    const { id } = await db.insertInto("events").values(e).returning("id").executeTakeFirstOrThrow();
    eventIds.push(id);
  }

  // 24 bookings over every status; the first event has a queue of guests still to check in.
  const plan: Array<[event: number, status: number]> = [
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 3],
    [0, 4],
    [1, 0],
    [1, 0],
    [1, 3],
    [1, 4],
    [2, 0],
    [2, 0],
    [2, 3],
    [3, 0],
    [3, 4],
    [4, 1],
    [4, 1],
    [4, 2],
    [4, 1],
    [5, 1],
    [5, 2],
    [5, 2],
    [5, 1],
  ];
  // What varies between bookings comes mostly from i, so the spread stays the same from run to
  // run. The twelve guests are each used twice: booking 12 goes to the first guest again.
  const bookings: NewBooking[] = plan.map(([e, s], i) => {
    const guest = GUESTS[i % GUESTS.length];
    const ev = events[e];
    const daysBefore = 1 + (i % 6);
    // A date and time without a zone is read as local time; noon keeps it well inside the event's
    // calendar day.
    const eventDate = new Date(`${ev.event_date}T12:00:00`);
    // An order falls one to six days before its event but never after now. Booking 16, for the
    // event ten days ago, has daysBefore 5 and lands fifteen days back. Booking 0, for an event
    // two days ahead, would land at noon tomorrow, so now is taken instead. The i % 3 hours keep
    // such capped orders from all sharing one moment.
    const orderDate = new Date(Math.min(eventDate.getTime() - daysBefore * 86400000, t - (i % 3) * 3600000));
    // Runs from 10 to 20. Booking 3 has hour 13 and minute 21, written as "01:21 PM".
    const hour = 10 + (i % 11);
    // Status index 1 alone marks a guest as attended: booking 16 came in at 21:16 local time,
    // which is noon plus nine hours plus sixteen minutes. The event's price texts become numbers
    // here, and attended_by is left to its column default.
    return {
      unique_id: newBookingKey(),
      order_id: `ZT${100200 + i}`,
      vendor_id: vendor.id,
      event_id: eventIds[e],
      guest_name: guest[0],
      guest_phone: guest[1],
      guest_email: guest[2],
      guest_address: guest[3],
      photo_id: "",
      order_date: dateFromToday(0, orderDate),
      order_time: `${String(hour > 12 ? hour - 12 : hour).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")} ${hour >= 12 ? "PM" : "AM"}`,
      order_status: BOOKING_STATUSES[s],
      attended: s === 1 ? "Y" : "",
      // Came in during the evening of the event, never later than now.
      attended_at: s === 1 ? Math.min(eventDate.getTime() + 9 * 3600000 + i * 60000, t) : null,
      reject_reason: null,
      btqty: i % 3,
      btprice: Number(ev.single_boy_ticket_price),
      ctqty: i % 2 === 0 ? 1 : 0,
      ctprice: Number(ev.couple_ticket_price),
      gtqty: i % 4 === 1 ? 2 : 0,
      gtprice: Number(ev.single_girl_ticket_price),
      created_at: orderDate.getTime(),
    };
  });
  await db.insertInto("bookings").values(bookings).execute();

  // The number is the seen flag. The welcome title has to match the one the notifications seed
  // looks for when it adds a picture.
  const notes: Array<[string, string, number]> = [
    ["New booking", "Aarav Mehta booked Friday Rock Night for 1 couple.", 0],
    ["New booking", "Diya Sharma booked Quiz Night Championship.", 0],
    ["Cancellation request", "Tara Menon asked to cancel a booking for Karaoke Carnival.", 0],
    ["Welcome to Zentrav", "Your pub is live. Add your first event from the menu.", 1],
  ];
  // Each note is an hour older than the one before: the first is dated one hour ago, the welcome
  // note four.
  await db
    .insertInto("notifications")
    .values(
      notes.map(([title, content, seen], i) => ({
        vendor_id: vendor.id,
        title,
        content,
        photo_link: "",
        notification_date: stamp(new Date(t - (i + 1) * 3600_000)),
        seen,
        created_at: t - (i + 1) * 3600_000,
      })),
    )
    .execute();

  return { vendorId: vendor.id, ...DEMO_PUB, eventIds, categoryIds, specialEventIds };
}
