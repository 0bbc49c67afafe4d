import { type DB, lockKey } from "../db/index.ts";
import type { Vendor } from "../db/schema.ts";
import { randomToken, sameSecret, sha256, sixDigits } from "./crypto.ts";
import type { SmsTransport } from "./sms.ts";

export const OTP_VALID_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
/** Password requests per phone number within OTP_WINDOW_MS. */
export const OTP_PER_PHONE = 5;
export const OTP_WINDOW_MS = 15 * 60_000;

const hashCode = (salt: string, code: string) => `${salt}$${sha256(`${salt}:${code}`)}`;

export type OtpRequestResult = "sent" | "unknown" | "limited" | "failed";

export async function requestOtp(
  db: DB,
  sms: SmsTransport,
  phone: string,
  now = Date.now(),
): Promise<OtpRequestResult> {
  const vendor = await db.selectFrom("vendors").select(["id"]).where("phone", "=", phone).executeTakeFirst();
  if (!vendor) return "unknown";
  const code = sixDigits();
  const issued = await db.transaction().execute(async (trx) => {
    // Counted and issued under one lock per phone, so parallel requests on any server stay within the limit.
    await lockKey(trx, `otp:${phone}`);
    const recent = await trx
      .selectFrom("otps")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("phone", "=", phone)
      .where("created_at", ">", now - OTP_WINDOW_MS)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= OTP_PER_PHONE) return false;
    // A new password replaces any earlier one.
    await trx.updateTable("otps").set({ used: 1 }).where("phone", "=", phone).where("used", "=", 0).execute();
    await trx
      .insertInto("otps")
      .values({
        phone,
        code_hash: hashCode(randomToken(12), code),
        created_at: now,
        expires_at: now + OTP_VALID_MS,
        tries: 0,
        used: 0,
      })
      .execute();
    return true;
  });
  if (!issued) return "limited";
  try {
    await sms.send(phone, `Your Zentrav vendor sign-in code is ${code}. It is valid for 5 minutes.`);
  } catch {
    return "failed";
  }
  return "sent";
}

/** The vendor when `code` is the live password for `phone`; every wrong try counts against the limit. */
export async function checkOtp(
  db: DB,
  phone: string,
  code: string,
  now = Date.now(),
): Promise<Vendor | null> {
  if (!phone || !/^\d{6}$/.test(code)) {
    // Malformed entries still count as a try, so the limit cannot be dodged.
    if (phone) await countTry(db, phone, now);
    return null;
  }
  const otp = await liveOtp(db, phone, now);
  if (!otp) return null;
  // Every check takes one of the tries first, atomically, so parallel guesses cannot get past the limit.
  if (!(await takeTry(db, otp.id))) return null;
  const [salt] = otp.code_hash.split("$");
  if (!sameSecret(hashCode(salt, code), otp.code_hash)) return null;
  const claimed = await db
    .updateTable("otps")
    .set({ used: 1 })
    .where("id", "=", otp.id)
    .where("used", "=", 0)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  return (await db.selectFrom("vendors").selectAll().where("phone", "=", phone).executeTakeFirst()) ?? null;
}

async function liveOtp(db: DB, phone: string, now: number) {
  return db
    .selectFrom("otps")
    .selectAll()
    .where("phone", "=", phone)
    .where("used", "=", 0)
    .where("expires_at", ">", now)
    .where("tries", "<", OTP_MAX_TRIES)
    .orderBy("id", "desc")
    .executeTakeFirst();
}

async function takeTry(db: DB, id: number): Promise<boolean> {
  const taken = await db
    .updateTable("otps")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", id)
    .where("used", "=", 0)
    .where("tries", "<", OTP_MAX_TRIES)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

async function countTry(db: DB, phone: string, now: number) {
  const otp = await liveOtp(db, phone, now);
  if (otp) await takeTry(db, otp.id);
}
