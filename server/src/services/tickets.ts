import fs from "node:fs";
import path from "node:path";
import QRCode from "qrcode";

/** Where the reference server leaves guests' tickets, standing in for the guest side of the marketplace. */
export const ticketsDir = (dataDir: string) => path.join(dataDir, "outbox", "tickets");

// Names and keys end up in a file name: only letters, digits and dashes, never a path of their own.
const slug = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40) || "x";

/**
 * Writes a booking's ticket: a PNG of the QR code that holds the booking's key, which the vendor's
 * scanner reads at the door. The file is named after the event, the guest and the key.
 */
export async function writeTicket(
  dataDir: string,
  booking: { unique_id: string; event: string; guest: string },
): Promise<string> {
  const dir = ticketsDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(
    dir,
    `${slug(booking.event)}--${slug(booking.guest)}--${slug(booking.unique_id)}.png`,
  );
  await QRCode.toFile(file, booking.unique_id, {
    type: "png",
    errorCorrectionLevel: "M",
    margin: 4,
    scale: 8,
  });
  return file;
}
