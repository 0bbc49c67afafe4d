import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Updateable } from "kysely";
import type { Vendor, VendorsTable } from "../db/schema.ts";
import {
  type AppContext,
  authOf,
  deny,
  field,
  type MultipartBody,
  readMultipart,
  requireSession,
  sameVendor,
  sendJson,
  setSessionCookie,
  TooLarge,
  type UploadedFile,
} from "../http.ts";
import { hashPassword, randomToken, sha256 } from "../services/crypto.ts";
import { createMailTransport, type MailTransport } from "../services/mail.ts";
import { detectMedia, MAX_PICTURE_BYTES } from "../services/media.ts";
import { createSession } from "../services/sessions.ts";
import { localDate } from "../util.ts";

/** List heads the app sends back when nothing was chosen; they mean "no value". */
const NO_LOCATION = "Select Location";
const NO_VENDOR_TYPE = "-- Choose Vendor Type --";

export const RESET_VALID_MS = 60 * 60_000;
/** Reset links one address may be sent within RESET_VALID_MS. */
export const RESETS_PER_ADDRESS = 3;

const PHONE = /^\d{6,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Event time text as the app sends it: "09:30 PM". */
const TIME_TEXT = /^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/;

/** The rule the registration form states: at least 6 characters with an upper-case letter and a digit. */
export function passwordOk(password: string): boolean {
  return password.length >= 6 && /\p{Lu}/u.test(password) && /\d/.test(password);
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** Every chosen file must be a picture within the size limit before anything is stored. */
function allPictures(files: ReadonlyArray<UploadedFile | undefined>): boolean {
  return files.every(
    (f) => !f || (f.buffer.length <= MAX_PICTURE_BYTES && detectMedia(f.buffer)?.kind === "picture"),
  );
}

async function readBody(req: FastifyRequest): Promise<MultipartBody | null> {
  try {
    return await readMultipart(req, MAX_PICTURE_BYTES);
  } catch (err) {
    if (err instanceof TooLarge) return null;
    throw err;
  }
}

const textOf = (body: MultipartBody) => (name: string) => body.fields.get(name) ?? "";

/** The profile record the app shows; the password never leaves the server. */
export function profileRecord(v: Vendor) {
  return {
    id: v.id,
    name: v.name,
    email: v.email,
    phone: v.phone,
    city_name: v.city_name,
    location: v.location,
    display_address: v.display_address,
    password: "",
    status: v.status,
    open_time: v.open_time,
    close_time: v.close_time,
    adhar: v.adhar_img,
    pan: v.pan_img,
    gst: v.gst_img,
    image: v.image,
  };
}

type DocumentColumn = "adhar_img" | "pan_img" | "passbook_img" | "gst_img" | "image";

const perClient = (max: number) => ({ config: { rateLimit: { max, timeWindow: "15 minutes" } } });

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const guard = { preHandler: requireSession(ctx) };
  ctx.services.mail ??= createMailTransport(ctx.settings);
  // Looked up on each use, so a test can put a failing transport in its place.
  const mail = () => ctx.services.mail as MailTransport;

  // Stores the chosen pictures as private documents of the vendor; gives column -> stored name.
  async function storeDocuments(
    vendorId: number,
    chosen: ReadonlyArray<readonly [column: DocumentColumn, file: UploadedFile | undefined]>,
  ): Promise<Partial<Record<DocumentColumn, string>>> {
    const names: Partial<Record<DocumentColumn, string>> = {};
    for (const [column, file] of chosen) {
      if (!file) continue;
      const stored = await ctx.media.store(file.buffer, { kind: "picture", vendorId, private: true });
      if (!stored.ok) throw new Error(`checked picture refused: ${stored.reason}`);
      names[column] = stored.name;
    }
    return names;
  }

  // Place and vendor-type lookups: public, the registration form needs them before any session exists.
  app.route({
    method: ["GET", "POST"],
    url: "/appcode/fetch_city.php",
    handler: async (_req, reply) =>
      sendJson(
        reply,
        await db
          .selectFrom("places")
          .select(["id", "city_name"])
          .orderBy("city_name")
          .orderBy("id")
          .execute(),
      ),
  });

  app.post("/appcode/state_wise_location.php", async (req, reply) => {
    const location = await db
      .selectFrom("locations")
      .innerJoin("places", "places.id", "locations.place_id")
      .select("locations.location")
      .where("places.city_name", "=", field(req.body, "location_n"))
      .orderBy("locations.location")
      .execute();
    return sendJson(reply, { location });
  });

  app.post("/appcode/fetch_location.php", async (_req, reply) =>
    sendJson(
      reply,
      await db.selectFrom("locations").select("location").distinct().orderBy("location").execute(),
    ),
  );

  app.post("/appcode/fetch_vendors_type.php", async (_req, reply) =>
    sendJson(
      reply,
      await db.selectFrom("vendor_types").select(["id", "vendor_type"]).orderBy("id").execute(),
    ),
  );

  // 1 registered (and signed in), 0 refused, 4 phone or e-mail already registered.
  app.post("/appcode/register_vendor.php", perClient(20), async (req, reply) => {
    const body = await readBody(req);
    if (!body) return sendJson(reply, 0);
    const text = textOf(body);
    const name = text("name").trim();
    const phone = text("phone").trim();
    const email = text("email").trim().toLowerCase();
    const address = text("address").trim();
    const city = text("city").trim();
    const password = text("password");
    if (!name || !address || !city || !PHONE.test(phone) || !EMAIL.test(email) || !passwordOk(password)) {
      return sendJson(reply, 0);
    }
    const documents = [
      ["adhar_img", body.files.get("adhar_img")],
      ["pan_img", body.files.get("pan_img")],
      ["passbook_img", body.files.get("passbook_img")],
      ["image", body.files.get("vendor_image")],
    ] as const;
    if (!allPictures(documents.map(([, f]) => f))) return sendJson(reply, 0);
    const location = text("location").trim();
    const venType = text("ven_type").trim();

    let vendor: Vendor;
    try {
      vendor = await db
        .insertInto("vendors")
        .values({
          name,
          email,
          phone,
          status: "A",
          password_hash: await hashPassword(password),
          city_name: city,
          location: location === NO_LOCATION ? "" : location,
          display_address: address,
          pincode: text("pin_code").trim(),
          premium_plan: "",
          qrcode: "",
          open_time: "",
          close_time: "",
          beneficiary_name: text("Beneficiary_name").trim(),
          bank_ac: text("bank_ac").trim(),
          ifsc: text("ifsc").trim(),
          adhar_no: text("adhar").trim(),
          pan_no: text("pan").trim(),
          gst_no: text("gst").trim(),
          ven_type: venType === NO_VENDOR_TYPE ? "" : venType,
          about: text("about").trim(),
          reg_date: localDate(),
          adhar_img: "",
          pan_img: "",
          passbook_img: "",
          gst_img: "",
          image: "",
          created_at: Date.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // The unique indexes decide, so two quick taps make one vendor and one 4.
      if (isUniqueViolation(err)) return sendJson(reply, 4);
      throw err;
    }
    const names = await storeDocuments(vendor.id, documents);
    if (Object.keys(names).length) {
      await db.updateTable("vendors").set(names).where("id", "=", vendor.id).execute();
    }
    setSessionCookie(req, reply, ctx.settings, await createSession(db, vendor));
    return sendJson(reply, 1);
  });

  // An empty phone means the session's own vendor; any other vendor's phone is refused.
  app.post("/appcode/fetch_login_vendor.php", guard, async (req, reply) => {
    const auth = authOf(req);
    if (!sameVendor(auth, { phone: field(req.body, "phone") })) return deny(reply, 401);
    return sendJson(reply, [profileRecord(auth.vendor)]);
  });

  // 1 updated, 0 refused (password rule, e-mail taken or malformed, bad time or picture), 2 name, e-mail
  // or address left empty. Empty password, city, location, times and pictures keep what is stored;
  // the account status is not the vendor's to change.
  app.post("/appcode/update_profile_vendor.php", guard, async (req, reply) => {
    const auth = authOf(req);
    const body = await readBody(req);
    if (!body) return sendJson(reply, 0);
    const text = textOf(body);
    if (!sameVendor(auth, { phone: text("phone") })) return deny(reply, 401);
    const me = auth.vendor.id;
    const name = text("name").trim();
    const email = text("email").trim().toLowerCase();
    const address = text("address").trim();
    if (!name || !email || !address) return sendJson(reply, 2);
    const password = text("password");
    const opening = text("opening").trim();
    const closing = text("closing").trim();
    const documents = [
      ["image", body.files.get("image")],
      ["adhar_img", body.files.get("aadhar")],
      ["pan_img", body.files.get("pan")],
      ["gst_img", body.files.get("gst")],
    ] as const;
    if (
      !EMAIL.test(email) ||
      (password !== "" && !passwordOk(password)) ||
      (opening !== "" && !TIME_TEXT.test(opening)) ||
      (closing !== "" && !TIME_TEXT.test(closing)) ||
      !allPictures(documents.map(([, f]) => f))
    ) {
      return sendJson(reply, 0);
    }
    const taken = await db
      .selectFrom("vendors")
      .select("id")
      .where((eb) => eb(eb.fn("lower", ["email"]), "=", email))
      .where("id", "!=", me)
      .executeTakeFirst();
    if (taken) return sendJson(reply, 0);

    const changes: Updateable<VendorsTable> = { name, email, display_address: address };
    const city = text("city").trim();
    const location = text("location").trim();
    if (city) changes.city_name = city;
    if (location) changes.location = location;
    if (opening) changes.open_time = opening;
    if (closing) changes.close_time = closing;
    if (password) changes.password_hash = await hashPassword(password);
    Object.assign(changes, await storeDocuments(me, documents));
    try {
      await db.updateTable("vendors").set(changes).where("id", "=", me).execute();
    } catch (err) {
      if (isUniqueViolation(err)) return sendJson(reply, 0);
      throw err;
    }
    return sendJson(reply, 1);
  });

  // Password recovery by e-mailed confirmation: the new password only takes effect when the link sent to
  // the account's address is opened. 1 when a link was sent, 0 otherwise.
  app.post("/appcode/res_forgot_pass.php", perClient(10), async (req, reply) => {
    const email = field(req.body, "email").trim().toLowerCase();
    const password = field(req.body, "password");
    if (!email || !passwordOk(password)) return sendJson(reply, 0);
    const vendor = await db
      .selectFrom("vendors")
      .select(["id", "name", "email"])
      .where((eb) => eb(eb.fn("lower", ["email"]), "=", email))
      .executeTakeFirst();
    if (!vendor) return sendJson(reply, 0);
    const now = Date.now();
    const recent = await db
      .selectFrom("password_resets")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("vendor_id", "=", vendor.id)
      .where("created_at", ">", now - RESET_VALID_MS)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= RESETS_PER_ADDRESS) return sendJson(reply, 0);
    const base = linkBase(req);
    if (!base) {
      req.log.error("password reset links need ZENTRAV_PUBLIC_URL with a real mail transport");
      return sendJson(reply, 0);
    }
    const token = randomToken(32);
    const { id } = await db
      .insertInto("password_resets")
      .values({
        vendor_id: vendor.id,
        token_hash: sha256(token),
        password_hash: await hashPassword(password),
        created_at: now,
        expires_at: now + RESET_VALID_MS,
        used_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const link = `${base}/appcode/confirm_reset.php?token=${encodeURIComponent(token)}`;
    try {
      await mail().send(vendor.email, "Confirm your new Zentrav password", resetMailText(vendor.name, link));
    } catch (err) {
      req.log.error({ err }, "mail transport failed");
      await db.deleteFrom("password_resets").where("id", "=", id).execute();
      return sendJson(reply, 0);
    }
    // Only the newest link counts.
    await db
      .updateTable("password_resets")
      .set({ expires_at: now })
      .where("vendor_id", "=", vendor.id)
      .where("id", "!=", id)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .execute();
    return sendJson(reply, 1);
  });

  // Links give a value only to a configured public address, except when mail goes to the local outbox:
  // a Host header of the sender's choosing must never reach a real inbox.
  function linkBase(req: FastifyRequest): string {
    if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
    if (ctx.settings.mail.transport !== "console") return "";
    return `${req.protocol}://${req.host}`;
  }

  type ResetState = "live" | "used" | "expired" | "unknown";
  async function resetState(token: string, now: number): Promise<ResetState> {
    if (!token || token.length > 200) return "unknown";
    const row = await db
      .selectFrom("password_resets")
      .select(["used_at", "expires_at"])
      .where("token_hash", "=", sha256(token))
      .executeTakeFirst();
    if (!row) return "unknown";
    if (row.used_at !== null) return "used";
    return Number(row.expires_at) <= now ? "expired" : "live";
  }

  // Opening the link shows a confirm button rather than acting at once, so that mail scanners and link
  // previews, which fetch links, cannot use it up. Token URLs stay out of the request log.
  const quiet = { logLevel: "warn" as const, ...perClient(60) };

  app.get("/appcode/confirm_reset.php", quiet, async (req, reply) => {
    const token = field(req.query, "token");
    const state = await resetState(token, Date.now());
    if (state !== "live") return refusal(reply, state);
    return page(
      reply,
      200,
      "Confirm your new password",
      `<p>Tap the button to set the new password you asked for in the Zentrav vendor app.</p>
<form method="post" action="/appcode/confirm_reset.php">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Set my new password</button>
</form>`,
    );
  });

  app.post("/appcode/confirm_reset.php", quiet, async (req, reply) => {
    const token = field(req.body, "token");
    const now = Date.now();
    if (!token || token.length > 200) return refusal(reply, "unknown");
    const done = await db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("password_resets")
        .set({ used_at: now })
        .where("token_hash", "=", sha256(token))
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .returning(["vendor_id", "password_hash"])
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .updateTable("vendors")
        .set({ password_hash: row.password_hash })
        .where("id", "=", row.vendor_id)
        .execute();
      return true;
    });
    if (!done) {
      const state = await resetState(token, now);
      // Not claimable now yet "live": the link expired between the two reads.
      return refusal(reply, state === "live" ? "expired" : state);
    }
    return page(
      reply,
      200,
      "Password changed",
      "<p>Your new password is set. You can close this page and go back to the app.</p>",
    );
  });
}

function resetMailText(name: string, link: string): string {
  return [
    `Hello ${name},`,
    "",
    "Someone asked to set a new password for your Zentrav vendor account.",
    `To confirm it, open this link within ${RESET_VALID_MS / 60_000} minutes and tap "Set my new password":`,
    "",
    link,
    "",
    "If you did not ask for this, ignore this e-mail: your password stays as it is.",
  ].join("\n");
}

function refusal(reply: FastifyReply, state: "used" | "expired" | "unknown") {
  if (state === "used") {
    return page(
      reply,
      410,
      "Link already used",
      "<p>This link has already been used. It works only once.</p>",
    );
  }
  if (state === "expired") {
    return page(
      reply,
      410,
      "Link expired",
      "<p>This link has expired or was replaced by a newer one. Ask for a new password again in the app.</p>",
    );
  }
  return page(reply, 404, "Link not valid", "<p>This link is not valid. Check that it was copied whole.</p>");
}

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

/** A small page of this server's own making; `content` is fixed markup with escaped values only. */
function page(reply: FastifyReply, status: number, title: string, content: string) {
  return (
    reply
      .code(status)
      .header("Cache-Control", "no-store")
      // Under "no-referrer" the confirm form would post with Origin "null", which the API refuses;
      // "strict-origin" names the origin only, never the token in the address.
      .header("Referrer-Policy", "strict-origin")
      .type("text/html; charset=utf-8")
      .send(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zentrav</title>
<style>
body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.3rem}
button{font:inherit;padding:.7rem 1.2rem;border:0;border-radius:8px;background:#b5522b;color:#fff}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${content}
</body>
</html>
`)
  );
}
