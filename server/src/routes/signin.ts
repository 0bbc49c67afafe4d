/*
 * Signs vendors in with a one-time code sent by SMS, and signs them out. The first request has a
 * code sent to a phone; the second trades that phone and code for a session and the vendor record
 * the app keeps. Both take only user type "V" and answer status 0 when refused.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import type { Vendor } from "../db/schema.ts";
import { field, perClient, sendJson, startSession, stopSession } from "../http.ts";
import { checkOtp, requestOtp } from "../services/otp.ts";
import { proveRegistration, shownEmail } from "../services/phone-proof.ts";
import { refusing } from "../text-check.ts";

/** The vendor record the app stores at sign-in. */
export function vendorDetails(v: Vendor) {
  return {
    id: v.id,
    phone: v.phone,
    name: v.name,
    email: shownEmail(v.email),
    status: v.status,
    city: v.city_name,
    address: v.display_address,
    pincode: v.pincode,
    premium_plan: v.premium_plan,
    qrcode: v.qrcode,
  };
}

export async function signinRoutes(app: FastifyInstance, ctx: Context) {
  // The parameter type is read off perClient itself, so the limit names accepted here follow its
  // signature.
  const notRegistered = (limit: Parameters<typeof perClient>[1]) =>
    refusing(perClient(ctx.limits, limit), { status: 0 });
  app.post("/appcode/login_otp.php", notRegistered("otpRequest"), async (req, reply) => {
    const phone = field(req.body, "phone");
    // Decided before requestOtp runs, so a wrong user type or an empty phone causes no SMS.
    if (field(req.body, "user_type") !== "V" || phone === "") return sendJson(reply, { status: 0 });
    const result = await requestOtp(ctx.db, ctx.sms, phone);
    if (result === "limited")
      return sendJson(reply, { status: 0, error: "too many requests, try later" }, 429);
    if (result === "failed") {
      req.log.error("SMS transport failed");
      return sendJson(reply, { status: 0, error: "could not send the password" }, 502);
    }
    // Any result other than "sent" that was not handled above ends as a plain status 0, with no
    // error text.
    return sendJson(reply, { status: result === "sent" ? 1 : 0 });
  });

  app.post("/appcode/check_otp_register.php", notRegistered("otpCheck"), async (req, reply) => {
    const phone = field(req.body, "phone");
    const code = field(req.body, "phone_otp");
    if (field(req.body, "user_type") !== "V") return sendJson(reply, { status: 0 });
    const checked = await checkOtp(ctx.db, phone, code);
    if (!checked) return sendJson(reply, { status: 0 });
    // The row proveRegistration returns replaces the checked one, so the session and the details
    // sent back both come from it.
    const vendor = checked.phone_unproved ? await proveRegistration(ctx.db, checked.id) : checked;
    // Works on the reply, so it must finish before sendJson sends it.
    await startSession(req, reply, ctx, vendor);
    return sendJson(reply, { status: 1, details: vendorDetails(vendor) });
  });

  // Logout: the app drops its own sign-in whatever this answers.
  app.post("/appcode/logout.php", async (req, reply) => {
    await stopSession(req, reply, ctx);
    return sendJson(reply, { status: 1 });
  });
}
