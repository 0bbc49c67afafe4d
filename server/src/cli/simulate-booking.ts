import { randomInt } from "node:crypto";
import { BOOKING_STATUS, type EventRow, type NewBooking } from "../db/schema.ts";
import { demoPng } from "../demo/pictures.ts";
import { newBookingKey } from "../services/codes.ts";
import { notifyVendor } from "../services/notify.ts";
import { writeTicket } from "../services/tickets.ts";
import { readSettings } from "../settings.ts";
import { localDate } from "../util.ts";
import {
  type CliContext,
  CliError,
  describePush,
  deviceLines,
  isMain,
  readOptions,
  runCommand,
  UsageError,
  vendorWithPhone,
} from "./context.ts";

export const SIMULATE_USAGE = "usage: npm run simulate-booking -- --phone <vendor phone>";

const GUESTS: Array<[name: string, address: string]> = [
  ["Neha Kapoor", "18 Prabhat Road, Deccan"],
  ["Aditya Verma", "5 Senapati Bapat Road"],
  ["Pooja Reddy", "27 Kalyani Nagar"],
  ["Rahul Gupta", "11 Model Colony"],
  ["Kavya Pillai", "40 Baner Pashan Link Road"],
  ["Siddharth Bose", "7 East Street, Camp"],
];

export function parseSimulateArgs(argv: string[]): { phone: string } {
  const phone = readOptions(argv, ["phone"]).get("phone")?.trim();
  if (!phone) throw new UsageError("--phone is required");
  return { phone };
}

/**
 * Gives a whole number from 0 up to but not including `below`, so it can index an array of that
 * length directly.
 */
type Random = (below: number) => number;

/**
 * Null means the kind is not sold: blank, non-numeric or negative text. "0" is a valid price, so a
 * free ticket still counts as sold.
 */
const price = (text: string): number | null => {
  const n = Number(text.trim());
  return text.trim() !== "" && Number.isFinite(n) && n >= 0 ? n : null;
};

/** Ticket counts for the kinds the event sells, at least one ticket in all. */
function pickTickets(event: EventRow, random: Random) {
  const kinds = [
    ["ct", price(event.couple_ticket_price), "couple", "couples"],
    ["gt", price(event.single_girl_ticket_price), "single woman", "single women"],
    ["bt", price(event.single_boy_ticket_price), "single man", "single men"],
  ] as const;
  const sold = kinds.filter((k) => k[1] !== null);
  // An event with no usable price offers all three kinds, each charged at 0 below.
  const offered = sold.length ? sold : kinds;
  const qty: Record<string, number> = { ct: 0, gt: 0, bt: 0 };
  // Each offered kind gets 0, 1 or 2 tickets; if all come out 0, the next line gives one ticket to
  // a kind drawn from those offered.
  for (const [key] of offered) qty[key] = random(3);
  if (offered.every(([key]) => qty[key] === 0)) qty[offered[random(offered.length)][0]] = 1;
  // Counts of 2, 0 and 1 give "2 couples and 1 single man"; counts of 1, 1 and 2 give "1 couple, 1
  // single woman and 2 single men". At least one count is above zero, so `parts` is never empty.
  const parts = kinds
    .filter(([key]) => qty[key] > 0)
    .map(([key, , one, many]) => `${qty[key]} ${qty[key] === 1 ? one : many}`);
  const people =
    parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}` : parts[0];
  return {
    qty,
    prices: { ct: kinds[0][1] ?? 0, gt: kinds[1][1] ?? 0, bt: kinds[2][1] ?? 0 },
    people,
  };
}

/**
 * Twelve-hour clock in local time: 00:05 becomes "12:05 AM", 12:30 becomes "12:30 PM" and 13:07
 * becomes "01:07 PM".
 */
const timeText = (d: Date) => {
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${String(h).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")} ${d.getHours() < 12 ? "AM" : "PM"}`;
};

/**
 * A booking as a guest would make it on the marketplace: for one of the pub's events still to come that
 * is neither deleted nor stopped, with an identity photo, ticket counts and the event's prices; then the
 * pub's "New booking" notification and its push.
 */
export async function simulateBooking(
  ctx: CliContext,
  phone: string,
  opts: { now?: Date; random?: Random } = {},
) {
  const now = opts.now ?? new Date();
  const random = opts.random ?? ((below: number) => randomInt(below));
  const vendor = await vendorWithPhone(ctx.db, phone);
  const events = await ctx.db
    .selectFrom("events")
    .selectAll()
    .where("vendor_id", "=", vendor.id)
    .where("deleted_at", "is", null)
    .where("booking_stop", "!=", "Y")
    .where("event_date", ">=", localDate(now))
    .orderBy("event_date")
    .orderBy("id")
    .execute();
  if (!events.length) throw new CliError(`${vendor.name} has no current event open for booking`);
  const event = events[random(events.length)];
  const [guestName, address] = GUESTS[random(GUESTS.length)];
  const guestPhone = `97${String(random(100_000_000)).padStart(8, "0")}`;
  const tickets = pickTickets(event, random);

  const photo = await ctx.media.store(demoPng(240, 320, [60, 90, 140], [230, 220, 200]), {
    kind: "picture",
    vendorId: vendor.id,
    private: true,
  });
  if (!photo.ok) throw new CliError(`could not store the guest's identity photo (${photo.reason})`);

  const booking: NewBooking = {
    unique_id: newBookingKey(),
    order_id: `ZT${String(random(1_000_000)).padStart(6, "0")}`,
    vendor_id: vendor.id,
    event_id: event.id,
    guest_name: guestName,
    guest_phone: guestPhone,
    guest_email: `${guestName.toLowerCase().replace(/[^a-z]+/g, ".")}@mail.example`,
    guest_address: address,
    photo_id: photo.name,
    order_date: localDate(now),
    order_time: timeText(now),
    order_status: BOOKING_STATUS.booked,
    attended: "",
    reject_reason: null,
    ctqty: tickets.qty.ct,
    ctprice: tickets.prices.ct,
    gtqty: tickets.qty.gt,
    gtprice: tickets.prices.gt,
    btqty: tickets.qty.bt,
    btprice: tickets.prices.bt,
    created_at: now.getTime(),
  };
  await ctx.db.insertInto("bookings").values(booking).execute();
  const ticket = await writeTicket(ctx.settings.dataDir, {
    unique_id: booking.unique_id,
    event: event.name,
    guest: guestName,
  });

  const notified = await notifyVendor(
    ctx,
    vendor.id,
    { title: "New booking", content: `${guestName} booked ${event.name} for ${tickets.people}.` },
    now,
  );
  ctx.out(
    `Booking ${booking.unique_id} made for ${event.name} on ${event.event_date} at ${vendor.name}: ${guestName}, ${tickets.people}.`,
  );
  ctx.out(`Ticket key ${booking.unique_id}: its QR code is in ${ticket}`);
  ctx.out(`Notification ${notified.id} stored; ${describePush(notified.push)}.`);
  for (const line of deviceLines(notified.push)) ctx.out(line);
  return { vendor, event, booking, ticket, notification: notified };
}

if (isMain(import.meta.filename)) {
  process.exitCode = await runCommand({
    argv: process.argv.slice(2),
    usage: SIMULATE_USAGE,
    parse: parseSimulateArgs,
    // Only the phone is passed on, so a run from the command line uses the current time and
    // `randomInt`.
    work: async (ctx, args) => {
      await simulateBooking(ctx, args.phone);
    },
    settings: () => readSettings(),
  });
}
