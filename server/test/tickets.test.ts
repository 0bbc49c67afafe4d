/*
 * Checks tickets the way a door scanner would, by decoding the QR code from the written PNG and
 * comparing it with the booking's key. Tickets come from the demo data, from a simulated booking
 * and from a direct call with awkward names, and each has to land in the tickets folder under a
 * plain file name.
 */
import fs from "node:fs";
import path from "node:path";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { simulateBooking } from "../src/cli/simulate-booking.ts";
import { ticketsDir, writeTicket } from "../src/services/tickets.ts";
import { startServer } from "./helpers.ts";

// The package's module.exports is the function itself; its types describe it as the default member.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** What a scanner reads off a ticket file. */
function readTicket(file: string): string | null {
  // Decodes to raw RGBA pixels, the form the QR reader takes; an image without a readable code
  // gives null.
  const png = PNG.sync.read(fs.readFileSync(file));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe("tickets", () => {
  it("every demo booking has a ticket whose QR code is its own random key", async () => {
    const built = await startServer();
    const dir = ticketsDir(built.ctx.settings.dataDir);
    const bookings = await built.ctx.db
      .selectFrom("bookings")
      .innerJoin("events", "events.id", "bookings.event_id")
      .select(["unique_id", "guest_name", "events.name"])
      .execute();
    const files = fs.readdirSync(dir).sort();
    expect(files).toHaveLength(bookings.length);
    // Maps each decoded key to its file name. Two tickets with the same code would share one
    // entry, and a booking would then miss its file below.
    const read = new Map(files.map((f) => [readTicket(path.join(dir, f)), f]));
    for (const b of bookings) {
      expect(b.unique_id).toMatch(/^BK[0-9A-F]{16}$/);
      expect(read.get(b.unique_id)).toMatch(/^[A-Za-z0-9-]+--[A-Za-z0-9-]+--BK[0-9A-F]{16}\.png$/);
    }
    const first = bookings.find((b) => b.name === "Friday Rock Night" && b.guest_name === "Aarav Mehta");
    expect(read.get(first?.unique_id ?? "")).toBe(`Friday-Rock-Night--Aarav-Mehta--${first?.unique_id}.png`);
  });

  it("a simulated booking prints its key and writes its ticket", async () => {
    const built = await startServer();
    const lines: string[] = [];
    // Collects the printed lines in an array so that they can be checked.
    const done = await simulateBooking({ ...built.ctx, out: (l) => lines.push(l) }, "9800000001");
    expect(readTicket(done.ticket)).toBe(done.booking.unique_id);
    expect(path.dirname(done.ticket)).toBe(ticketsDir(built.ctx.settings.dataDir));
    expect(lines).toContain(`Ticket key ${done.booking.unique_id}: its QR code is in ${done.ticket}`);
  });

  it("names and keys from outside never leave the tickets folder", async () => {
    const built = await startServer({ demo: false });
    const dataDir = built.ctx.settings.dataDir;
    // Path parts in every field: ".." has nothing usable and becomes "x", "Zoë / Rao" becomes
    // "Zoe-Rao", and the key becomes "x-BK1".
    const file = await writeTicket(dataDir, { unique_id: "../../x/BK1", event: "..", guest: "Zoë / Rao" });
    expect(path.dirname(file)).toBe(ticketsDir(dataDir));
    expect(path.basename(file)).toBe("x--Zoe-Rao--x-BK1.png");
    // Only the file name is cleaned; the QR code keeps the key exactly as given, since that is
    // what gets scanned.
    expect(readTicket(file)).toBe("../../x/BK1");
  });
});
