import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Updateable } from "kysely";
import type { Context } from "../context.ts";
import type { Vendor, VendorsTable } from "../db/schema.ts";
import { authOf, deny, field, perClient, sameVendor, sendJson, signedIn, startSession } from "../http.ts";
import { type MultipartBody, readMultipart, type UploadedFile } from "../multipart.ts";
import { hashPassword, passwordOk } from "../services/crypto.ts";
import { detectMedia, MAX_PICTURE_BYTES } from "../services/media.ts";
import { noticeRegistration, shownEmail } from "../services/phone-proof.ts";
import { refusing } from "../text-check.ts";
import { localDate } from "../util.ts";

/** List heads the app sends back when nothing was chosen; they mean "no value". */
const NO_LOCATION = "Select Location";
const NO_VENDOR_TYPE = "-- Choose Vendor Type --";

const HOUR = 3600 * 1000;
const PHONE = /^\d{6,15}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Event time text as the app sends it: "09:30 PM". */
const TIME_TEXT = /^(0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** Characters the registration and profile forms' texts may hold. */
const ACCOUNT_TEXT_LIMITS = { other: 200, email: 254, address: 1000, about: 5000 };

/** Every chosen file must be a picture within the size limit before anything is stored. */
function allPictures(files: ReadonlyArray<UploadedFile | undefined>): boolean {
  return files.every(
    (f) => !f || (f.buffer.length <= MAX_PICTURE_BYTES && detectMedia(f.buffer)?.kind === "picture"),
  );
}

async function readBody(req: FastifyRequest): Promise<MultipartBody | null> {
  const read = await readMultipart(req, MAX_PICTURE_BYTES, { texts: ACCOUNT_TEXT_LIMITS });
  return read.ok ? read.body : null;
}

const textOf = (body: MultipartBody) => (name: string) => body.fields.get(name) ?? "";

/** The profile record the app shows; the password never leaves the server. */
export function profileRecord(v: Vendor) {
  return {
    id: v.id,
    name: v.name,
    email: shownEmail(v.email),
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

export async function accountRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const guard = signedIn(ctx);

  // Stores the chosen pictures as private documents (of no vendor yet at registration); gives column ->
  // stored name, or null when one was refused (the hourly limit), having removed those stored before it.
  async function storeDocuments(
    vendorId: number | null,
    chosen: ReadonlyArray<readonly [column: DocumentColumn, file: UploadedFile | undefined]>,
  ): Promise<Partial<Record<DocumentColumn, string>> | null> {
    const names: Partial<Record<DocumentColumn, string>> = {};
    for (const [column, file] of chosen) {
      if (!file) continue;
      const stored = await ctx.media.store(file.buffer, {
        kind: "picture",
        vendorId,
        private: true,
        byVendor: true,
      });
      if (!stored.ok) {
        await ctx.media.discard(Object.values(names));
        return null;
      }
      names[column] = stored.name;
    }
    return names;
  }

  /**
   * Counts a registration's documents against its client address's hourly allowance, before any is
   * stored: a registration needs no session, so this is what bounds what one client can leave behind.
   */
  async function documentsAllowed(req: FastifyRequest, count: number): Promise<boolean> {
    const max = ctx.settings.registrationUploadsPerHour;
    for (let i = 0; i < count; i++) {
      const { hits } = await ctx.limits.hit(`registration-uploads ${req.ip}`, HOUR, Date.now(), max);
      if (hits > max) return false;
    }
    return true;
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

  app.post("/appcode/state_wise_location.php", refusing({}, { location: [] }), async (req, reply) => {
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
  app.post("/appcode/register_vendor.php", perClient(ctx.limits, "register"), async (req, reply) => {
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
    // Known before anything is stored; the unique indexes still decide between parallel registrations.
    const taken = await db
      .selectFrom("vendors")
      .select("id")
      .where((eb) => eb.or([eb("phone", "=", phone), eb(eb.fn("lower", ["email"]), "=", email)]))
      .executeTakeFirst();
    if (taken) return sendJson(reply, 4);
    if (!(await documentsAllowed(req, documents.filter(([, f]) => f).length))) return sendJson(reply, 0);
    // Stored before the vendor is written, so that a store failure leaves no half-registered vendor.
    const names = await storeDocuments(null, documents);
    if (!names) return sendJson(reply, 0);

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
          ...names,
          created_at: Date.now(),
          phone_unproved: 1,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      await ctx.media.discard(Object.values(names));
      // The unique indexes decide, so two quick taps make one vendor and one 4.
      if (isUniqueViolation(err)) return sendJson(reply, 4);
      throw err;
    }
    await ctx.media.assign(Object.values(names), vendor.id);
    // Registration signs in without a code, so the number's owner is told; see proveRegistration.
    if (!(await noticeRegistration(ctx.sms, phone))) req.log.error("SMS transport failed");
    await startSession(req, reply, ctx, vendor);
    return sendJson(reply, 1);
  });

  // An empty phone means the session's own vendor; any other vendor's phone is refused.
  app.post("/appcode/fetch_login_vendor.php", signedIn(ctx, { phone: "phone" }), async (req, reply) => {
    const auth = authOf(req);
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
    const names = await storeDocuments(me, documents);
    if (!names) return sendJson(reply, 0);
    Object.assign(changes, names);
    try {
      await db.updateTable("vendors").set(changes).where("id", "=", me).execute();
    } catch (err) {
      await ctx.media.discard(Object.values(names));
      if (isUniqueViolation(err)) return sendJson(reply, 0);
      throw err;
    }
    return sendJson(reply, 1);
  });
}
