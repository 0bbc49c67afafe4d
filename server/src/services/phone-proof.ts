import type { DB } from "../db/index.ts";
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

const CLAIMED = [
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
 * own the number, so every session the registration opened ends, and the bank and identity details it
 * entered are set aside (kept for the operator, never shown) until the account's owner sets its own.
 * Later sign-ins, and accounts whose number was already proved, change nothing.
 */
export async function proveRegistration(db: DB, vendorId: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable("vendors")
      .set({ phone_unproved: 0 })
      .where("id", "=", vendorId)
      .where("phone_unproved", "=", 1)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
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
      .set(Object.fromEntries(CLAIMED.map((c) => [c, ""])))
      .where("id", "=", vendorId)
      .execute();
    await trx.deleteFrom("sessions").where("vendor_id", "=", vendorId).execute();
    return true;
  });
}
