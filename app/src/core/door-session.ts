import type { KeyValueStore } from "../platform/types.ts";
import type { ApiClient, Outcome } from "./api.ts";
import { cellText } from "./loose.ts";
import { endServerSession, owesNoSignOut, signedOut } from "./session.ts";

/** A phone that joined a door pass: the event it checks guests in for, and the door person's name. */
export interface DoorSession {
  code: string;
  product_name: string;
  name: string;
}

const DOOR_SESSION = "door_session";
/** Why a door phone was sent back to the sign-in screen, for that screen to say once. */
const DOOR_GONE = "door_gone";
/** The name typed when joining last, offered again at the next join. */
export const DOOR_NAME = "door_name";

export const DOOR_ENDED = "The door pass of this phone has ended. Ask the owner for a new one.";

export function readDoorSession(local: KeyValueStore): DoorSession | null {
  const text = local.get(DOOR_SESSION);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value !== "object" || cellText(value.code) === "") return null;
    return {
      code: cellText(value.code),
      product_name: cellText(value.product_name),
      name: cellText(value.name),
    };
  } catch {
    return null;
  }
}

/** Writes what the join reply says; the event's guest list then opens in door mode. */
export function writeDoorSession(local: KeyValueStore, session: DoorSession): void {
  local.set(DOOR_SESSION, JSON.stringify(session));
  local.set("pro_code", session.code);
  owesNoSignOut(local);
}

/** The phone stops being a door phone; with `why`, the sign-in screen says it. */
export function dropDoorSession(local: KeyValueStore, run: KeyValueStore, why?: string): void {
  local.remove(DOOR_SESSION);
  signedOut();
  if (why) run.set(DOOR_GONE, why);
}

/** Why the phone left door mode without being asked to, once. */
export function takeDoorGone(run: KeyValueStore): string {
  const why = run.get(DOOR_GONE) ?? "";
  run.remove(DOOR_GONE);
  return why;
}

/** True when the server no longer knows the door session: the pass ended, expired, or the phone left. */
export const doorSessionGone = (outcome: Outcome) => !outcome.ok && outcome.status === 401;

/** Tells the server the phone leaves (again later, with no signal now); the phone drops door mode at once. */
export function leaveDoor(api: ApiClient, local: KeyValueStore): void {
  endServerSession(api, local, "door_leave");
}
