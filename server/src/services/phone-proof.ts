import type { DB } from "../db/index.ts";
import type { Vendor } from "../db/schema.ts";
import type { SmsTransport } from "./sms.ts";

/** Sent to the number a registration named, since no one-time password proved it is the registrant's. */
export const REGISTRATION_NOTICE =
  "Your phone number was just used to register a pub on Zentrav. If that was not you, sign in to the " +
  "Zentrav vendor app with this number: your sign-in ends the registration's sign-in and removes the " +
  "bank and identity details it entered.";

/** Tells the number's owner; a failing transport does not undo the registration. */
export async function noticeRegistration(sms: SmsTransport, phone: string): Promise<boolean> {
  try {
    await sms.send(phone, REGISTRATION_NOTICE);
    return true;
  } catch {
    return false;
  }
}

/**
 * What an account's e-mail holds once a registration's was set aside: unique, as the column must be, and
 * never an address, so no lookup by address finds it. The app sees it as empty.
 */
const SET_ASIDE = "set-aside:";
export const isSetAside = (email: string) => email.startsWith(SET_ASIDE);
/** The vendor's e-mail as the app and the mail see it: empty until the owner sets its own. */
export const shownEmail = (email: string) => (isSetAside(email) ? "" : email);

const CLAIMED = [
  "email",
  "gst_no",
  "beneficiary_name",
  "bank_ac",
  "ifsc",
  "adhar_no",
  "pan_no",
  "adhar_img",
  "pan_img",
  "passbook_img",
] as const;

/**
 * The first one-time-password sign-in to an account that registration made: whoever registered may not
 * own the number, so every session and push device registered before ends, and the e-mail, GST number,
 * bank and identity details it entered are set aside (kept for the operator, never shown) until the
 * account's owner sets its own. Later sign-ins, and accounts whose number was already proved, change
 * nothing. Gives the vendor as it stands afterwards.
 */
export async function proveRegistration(db: DB, vendorId: number, now = Date.now()): Promise<Vendor> {
  return db.transaction().execute(async (trx) => {
    const current = () =>
      trx.selectFrom("vendors").selectAll().where("id", "=", vendorId).executeTakeFirstOrThrow();
    const claimed = await trx
      .updateTable("vendors")
      .set({ phone_unproved: 0 })
      .where("id", "=", vendorId)
      .where("phone_unproved", "=", 1)
      .executeTakeFirst();
    // Another sign-in proved it a moment ago: the account is as that one left it.
    if (Number(claimed.numUpdatedRows) !== 1) return current();
    const before = await trx
      .selectFrom("vendors")
      .select([...CLAIMED, "created_at"])
      .where("id", "=", vendorId)
      .executeTakeFirstOrThrow();
    const { created_at, ...details } = before;
    await trx
      .insertInto("registration_claims")
      .values({ vendor_id: vendorId, ...details, registered_at: created_at, set_aside_at: now })
      .execute();
    await trx
      .updateTable("vendors")
      .set({ ...Object.fromEntries(CLAIMED.map((c) => [c, ""])), email: `${SET_ASIDE}${vendorId}` })
      .where("id", "=", vendorId)
      .execute();
    await trx.deleteFrom("sessions").where("vendor_id", "=", vendorId).execute();
    await trx.deleteFrom("devices").where("vendor_id", "=", vendorId).execute();
    return current();
  });
}
