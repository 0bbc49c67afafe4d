import type { KeyValueStore } from "../platform/types.ts";
import type { ApiClient } from "./api.ts";

/** The signed-in vendor as stored under `userDetails`; fields a reply lacked are left out. */
export interface VendorRecord {
  username?: string;
  name?: string;
  email?: string;
  phone?: string;
  status?: string;
  city?: string;
  address?: string;
  pincode?: string;
  premium_plan?: string;
  qrcode?: string;
}

const OTP_RECORD_FIELDS = [
  "name",
  "email",
  "phone",
  "status",
  "city",
  "address",
  "pincode",
  "premium_plan",
  "qrcode",
] as const;

/** Signed in when `login` is "1" or "true". */
export function checkLogin(local: KeyValueStore): boolean {
  const login = local.get("login");
  return login === "1" || login === "true";
}

/** The test the bookings, attendee and rating screens make: status "A" with login "true", or login 1. */
export function isSignedInStrict(local: KeyValueStore): boolean {
  const login = local.get("login");
  return (local.get("status") === "A" && login === "true") || login === "1";
}

export function readVendor(local: KeyValueStore): VendorRecord | null {
  const text = local.get("userDetails");
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" ? (value as VendorRecord) : null;
  } catch {
    return null;
  }
}

/** A field of the stored record as a request sends it: absent fields travel as "". */
export function vendorField(local: KeyValueStore, field: keyof VendorRecord): string {
  const value = readVendor(local)?.[field];
  return value === undefined || value === null ? "" : String(value);
}

/** The fields of the vendor's identity as the booking, attendee and rating lists send it, in order. */
export const IDENTITY_FIELDS = ["email", "phone", "name"] as const;

export function vendorIdentity(local: KeyValueStore): Array<[string, string]> {
  return IDENTITY_FIELDS.map((field) => [field, vendorField(local, field)]);
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

/** What a successful one-time-password check writes, in this order. */
export function writeOtpSignIn(local: KeyValueStore, details: Readonly<Record<string, unknown>>): void {
  const phone = textOf(details.phone);
  local.set("username", phone ?? "");
  local.set("loginStatus", textOf(details.status) ?? "");
  const record: Record<string, string> = {};
  if (phone !== undefined) record.username = phone;
  for (const field of OTP_RECORD_FIELDS) {
    const value = textOf(details[field]);
    if (value !== undefined) record[field] = value;
  }
  local.set("userDetails", JSON.stringify(record));
  local.set("login", "1");
  local.set("status", "A");
  owesNoSignOut(local);
}

/** What a successful registration writes; `username` and `loginStatus` are left as they were. */
export function writeRegistration(
  local: KeyValueStore,
  entered: { email: string; phone: string; name: string },
): void {
  local.set("login", "true");
  local.set("onlineStatus", "true");
  local.set("status", "A");
  local.set(
    "userDetails",
    JSON.stringify({ email: entered.email, phone: entered.phone, status: "A", name: entered.name }),
  );
  owesNoSignOut(local);
}

/**
 * A sign-out the server has not heard yet (no signal, or the app closed first), kept on the phone until it
 * is answered: the session would otherwise stay open on the server, and a door phone keep its place on the
 * pass. A sign-in drops it, since the server then ends whatever session the browser held.
 */
const SIGN_OUT_OWED = "sign_out_owed";
const SIGN_OUT_PATHS = { logout: "/appcode/logout.php", door_leave: "/appcode/door_leave.php" } as const;
type SignOut = keyof typeof SIGN_OUT_PATHS;

/** Drops a sign-out still owed; writes nothing when there is none. */
export function owesNoSignOut(local: KeyValueStore): void {
  if (local.get(SIGN_OUT_OWED) !== null) local.remove(SIGN_OUT_OWED);
}

/**
 * Asks the server to end the session (`door_leave` for a door phone); the local logout never waits for it
 * nor reads its reply. Asked again by `settleSignOut` until the server has answered.
 */
export function endServerSession(api: ApiClient, local: KeyValueStore, which: SignOut = "logout"): void {
  local.set(SIGN_OUT_OWED, which);
  void api.form(SIGN_OUT_PATHS[which], [], { keepalive: true }).then((outcome) => {
    // A server fault may have left the session; a refusal means there is none left.
    const answered = outcome.ok || (outcome.status !== undefined && outcome.status < 500);
    if (answered && local.get(SIGN_OUT_OWED) === which) local.remove(SIGN_OUT_OWED);
  });
}

/** Sends the sign-out still owed, if any: at the app's start and when the connection comes back. */
export function settleSignOut(api: ApiClient, local: KeyValueStore): void {
  const which = local.get(SIGN_OUT_OWED);
  if (which === null) return;
  if (which in SIGN_OUT_PATHS) endServerSession(api, local, which as SignOut);
  else local.remove(SIGN_OUT_OWED);
}

const signOutWork = new Set<() => void>();

/**
 * Work for whenever this phone's user logs out or leaves a door pass, such as dropping what an area kept
 * on the phone of its guests; the app's boot registers it, so that it runs whichever screen is shown.
 */
export function onSignOut(work: () => void): () => void {
  signOutWork.add(work);
  return () => signOutWork.delete(work);
}

export function signedOut(): void {
  for (const work of signOutWork) work();
}

export function logout(local: KeyValueStore): void {
  signedOut();
  local.remove("login");
  local.remove("userDetails");
  local.remove("loginStatus");
  local.remove("email");
  local.set("onlineStatus", "");
}
