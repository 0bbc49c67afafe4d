import { useEffect } from "preact/hooks";
import type { ApiClient, Outcome } from "../core/api.ts";
import {
  DOOR_ENDED,
  type DoorSession,
  doorSessionGone,
  dropDoorSession,
  leaveDoor,
} from "../core/door-session.ts";
import type { DoorMenu } from "../core/frame.tsx";
import { cellText, dayMonthYear } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import type { BookingRecord } from "./booking.ts";
import { countsText, ticketCounts } from "./door.ts";

/**
 * The guest list's columns on a door phone: what each booking lets in beside the name, and no e-mail,
 * address or status tool, which the door has no use for.
 */
export const DOOR_COLUMNS = ["S.No.", "Mark", "Name", "Tickets", "Phone", "Booking Date", "Booking Time"];

export function DoorGuestCells({ booking }: { booking: BookingRecord }) {
  return (
    <>
      <td>{cellText(booking.name)}</td>
      <td>{countsText(ticketCounts(booking))}</td>
      <td>{cellText(booking.phone)}</td>
      <td>{dayMonthYear(booking.order_date)}</td>
      <td>{cellText(booking.order_time)}</td>
    </>
  );
}

/**
 * The screen's context on a door phone: a request the server refuses as signed out (the pass ended or
 * expired, or the phone left on another tab) sends the phone back to the sign-in screen, which says why.
 */
export function doorContext(ctx: ScreenContext): ScreenContext {
  let gone = false;
  const watch = (sent: Promise<Outcome>) =>
    sent.then((outcome) => {
      if (!gone && doorSessionGone(outcome)) {
        gone = true;
        dropDoorSession(ctx.local, ctx.run, DOOR_ENDED);
        ctx.open("index");
      }
      return outcome;
    });
  const api: ApiClient = {
    form: (path, fields, options) => watch(ctx.api.form(path, fields, options)),
    multipart: (path, parts, options) => watch(ctx.api.multipart(path, parts, options)),
    get: (path, fields, options) => watch(ctx.api.get(path, fields, options)),
    mediaUrl: ctx.api.mediaUrl,
  };
  return { ...ctx, api };
}

/** The door phone's menu: the door person and the event, and "Leave", which needs no answer. */
export function doorMenu(ctx: ScreenContext, door: DoorSession): DoorMenu {
  return {
    name: door.name,
    event: door.product_name,
    onLeave() {
      leaveDoor(ctx.api, ctx.local);
      dropDoorSession(ctx.local, ctx.run);
      ctx.open("index");
    },
  };
}

// Without a stream to say so, a pass ended or expired is found out this soon.
const CHECK_EVERY_MS = 20_000;

/** Asks the server whether the door session still holds; its answer acts through `doorContext`. */
export const checkDoorSession = (ctx: ScreenContext) => void ctx.api.form("/appcode/door_session.php");

/** While the door phone's list is open and looked at, it asks now and then whether its pass still holds. */
export function useDoorCheck(ctx: ScreenContext, door: DoorSession | null): void {
  useEffect(() => {
    if (!door) return;
    const every = setInterval(() => {
      if (document.visibilityState === "visible") checkDoorSession(ctx);
    }, CHECK_EVERY_MS);
    return () => clearInterval(every);
  }, []);
}
