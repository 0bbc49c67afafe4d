/*
 * Drives the vendor account endpoints from end to end: place lookups, registration, the profile
 * and its update, and password recovery by e-mailed link. Each test starts a server of its own and
 * sends requests through clients that carry a session cookie or none. It then compares the reply
 * with what lies behind it: database rows, media files and the JSON lines in the outbox folder.
 * Forms with pictures are put together by hand, so that the order of the parts and the exact bytes
 * are under the test's control. The replies under test are mostly bare numbers, so the stored
 * state has to show what a number really meant.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoPng } from "../src/demo/pictures.ts";
import { RESET_VALID_MS, RESETS_PER_ADDRESS } from "../src/routes/password-reset.ts";
import { verifyPassword } from "../src/services/crypto.ts";
import { MAX_PICTURE_BYTES } from "../src/services/media.ts";
import { REGISTRATION_NOTICE } from "../src/services/phone-proof.ts";
import {
  type Client,
  client,
  lastOtp,
  otherVendor,
  profileForm,
  signedIn,
  startServer,
  vendorByPhone,
} from "./helpers.ts";
import { fakeDevice } from "./push-fixtures.ts";

type Built = Awaited<ReturnType<typeof startServer>>;
/**
 * A string becomes a plain field and an object becomes a file part. A picture the user did not
 * choose is therefore an empty string, as pan_img is in the registration form.
 */
type PartValue = string | { file: Buffer; filename: string };

/**
 * The two pictures differ in size and colours, so a test can tell from the bytes or the stored
 * name which one it got back.
 */
const PNG = demoPng(16, 12, [10, 20, 30], [200, 210, 220]);
const PNG2 = demoPng(12, 16, [90, 20, 30], [250, 210, 120]);

/** A multipart body with the parts in the order given. */
function multipart(parts: Array<[string, PartValue]>) {
  // The boundary is fixed, so no part's value may contain it; otherwise the value would be cut
  // short there.
  const boundary = "----zentravtest7b1d";
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    // A file part is declared as application/octet-stream whatever it holds. The header thus never
    // says "picture", and the cases with a bad document differ from the good ones in their bytes,
    // not in their declared type.
    const head =
      typeof value === "string"
        ? `Content-Disposition: form-data; name="${name}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // Each part is the boundary line, its headers, an empty line, the value and a closing CRLF.
    // That last CRLF belongs to the next delimiter and not to the value, which is why a picture
    // can be compared byte for byte after the upload.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}`));
    chunks.push(typeof value === "string" ? Buffer.from(value) : value.file);
    chunks.push(Buffer.from("\r\n"));
  }
  // The last delimiter ends in two more dashes. Without them the form counts as unfinished.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

const postParts = (c: Client, url: string, parts: Array<[string, PartValue]>) =>
  c.inject({ method: "POST", url, ...multipart(parts) });

const REGISTER = "/appcode/register_vendor.php";
const PROFILE = "/appcode/fetch_login_vendor.php";
const UPDATE = "/appcode/update_profile_vendor.php";
const FORGOT = "/appcode/res_forgot_pass.php";
const CONFIRM = "/appcode/confirm_reset.php";

/** The registration form as the app sends it, in its order. */
function registration(over: Partial<Record<string, PartValue>> = {}): Array<[string, PartValue]> {
  // Several defaults are untidy on purpose: a trailing space in the name, spaces and capitals in
  // the e-mail, the unchosen "Select Location" and "-- Choose Vendor Type --" entries, and a bank
  // account with leading zeros. The first registration test checks what becomes of each. Two of
  // the pictures are real files, which is the number the upload allowance test counts on.
  const values: Record<string, PartValue> = {
    adhar_img: { file: PNG, filename: "adhar.png" },
    pan_img: "",
    passbook_img: "",
    vendor_image: { file: PNG2, filename: "me.png" },
    ifsc: "ZNTR0009999",
    bank_ac: "000123",
    Beneficiary_name: "Hop House Pvt",
    name: "The Hop House ",
    phone: "9811122233",
    pin_code: "400050",
    email: " Hello@HopHouse.example",
    date: "",
    ven_type: "-- Choose Vendor Type --",
    city: "Mumbai",
    location: "Select Location",
    address: "7 Hill Road, Bandra West",
    about: "",
    adhar: "012345678901",
    pan: "ABCDE1234F",
    gst: "",
    password: "Secret1",
    ...over,
  } as Record<string, PartValue>;
  // Object.entries keeps the order in which the keys were first written, and a key replaced
  // through `over` keeps its place. An overridden pan_img is thus still sent after adhar_img.
  return Object.entries(values);
}

/**
 * Reading fails when no message has been written yet, so call this only where one is expected. The
 * trim drops the final line break, which would otherwise leave an empty last line that JSON.parse
 * rejects.
 */
const sms = (built: Built): Array<{ to: string; text: string }> =>
  fs
    .readFileSync(path.join(built.ctx.settings.dataDir, "outbox", "sms.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));

/** Signs in by one-time password as the app does, on a client of its own. */
async function signInByCode(built: Built, phone: string): Promise<Client> {
  // The code must be requested before lastOtp can find one for this phone. The request, the check
  // and the returned session each use a separate client, so nothing but the cookie from the
  // check's reply links them.
  await client(built.app).post("/appcode/login_otp.php", { phone, user_type: "V" });
  const res = await client(built.app).post("/appcode/check_otp_register.php", {
    phone_otp: lastOtp(built, phone),
    phone,
    user_type: "V",
  });
  expect(res.json()).toMatchObject({ status: 1 });
  // The pattern stops at the first semicolon, so only the name and value of the cookie are sent
  // back, without attributes such as HttpOnly.
  return client(built.app, /zentrav_session=[^;]+/.exec(res.headers["set-cookie"] as string)?.[0]);
}

/** Media records, and the files in the data folder's media store. */
const stored = async (built: Built) => ({
  rows: (await built.ctx.db.selectFrom("media").select("id").where("vendor_id", "is", null).execute()).length,
  files: fs.readdirSync(path.join(built.ctx.settings.dataDir, "media")).filter((f) => !f.startsWith("."))
    .length,
});

/**
 * The `number` in countAll is only a promise to the type checker. PostgreSQL counts in 64 bits,
 * which a driver may hand over as a string, so the result is converted before tests compare it or
 * add 1 to it.
 */
const vendorCount = async (built: Built) =>
  Number(
    (
      await built.ctx.db
        .selectFrom("vendors")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe("place and vendor-type lookups", () => {
  it("answer without a session", async () => {
    const built = await startServer();
    const anon = client(built.app);
    // The city list has to answer GET and POST alike, so both replies go through the same checks.
    for (const res of [
      await anon.get("/appcode/fetch_city.php"),
      await anon.post("/appcode/fetch_city.php"),
    ]) {
      expect(res.statusCode).toBe(200);
      expect(res.json().map((p: { city_name: string }) => p.city_name)).toEqual([
        "Bengaluru",
        "Delhi",
        "Goa",
        "Mumbai",
        "Pune",
      ]);
      // toEqual compares the whole record, so a further field in this public reply would fail
      // here.
      expect(res.json()[0]).toEqual({ id: expect.any(Number), city_name: "Bengaluru" });
    }
    const pune = await anon.post("/appcode/state_wise_location.php", { location_n: "Pune" });
    expect(pune.json()).toEqual({
      location: ["Baner", "Kalyani Nagar", "Koregaon Park", "Kothrud", "Viman Nagar"].map((location) => ({
        location,
      })),
    });
    // The quote and the OR condition must be taken as part of a place name. If they reached the
    // SQL as code, the reply would list every location instead of none.
    const unknown = await anon.post("/appcode/state_wise_location.php", { location_n: "pune' OR 1=1 --" });
    expect(unknown.json()).toEqual({ location: [] });
    const all = (await anon.post("/appcode/fetch_location.php")).json();
    expect(all).toContainEqual({ location: "Koregaon Park" });
    expect(all).toContainEqual({ location: "Colaba" });
    expect(all).toHaveLength(19);
    const types = (await anon.post("/appcode/fetch_vendors_type.php")).json();
    expect(types.map((t: { vendor_type: string }) => t.vendor_type)).toEqual([
      "Pub",
      "Bar",
      "Lounge",
      "Microbrewery",
      "Nightclub",
    ]);
    expect(types[0]).toEqual({ id: expect.any(Number), vendor_type: "Pub" });
  });
});

describe("register_vendor.php", () => {
  it("creates the vendor with hashed password and private documents, and signs it in", async () => {
    const built = await startServer();
    const res = await postParts(client(built.app), REGISTER, registration());
    // The reply is a bare JSON number: 1 for a vendor created, 0 for a form refused, 4 for a phone
    // or e-mail already taken.
    expect(res.json()).toBe(1);
    const cookie = res.headers["set-cookie"] as string;
    expect(cookie).toMatch(/zentrav_session=[^;]+;.*HttpOnly/);

    const v = await vendorByPhone(built, "9811122233");
    // Compared with the form, the name and e-mail are trimmed, the e-mail is in lower case, and
    // the two unchosen list entries are stored as empty strings. The account number "000123" and
    // the adhar number keep their leading zeros, which they would lose if they were handled as
    // numbers.
    expect(v).toMatchObject({
      name: "The Hop House",
      email: "hello@hophouse.example",
      status: "A",
      city_name: "Mumbai",
      location: "",
      ven_type: "",
      display_address: "7 Hill Road, Bandra West",
      beneficiary_name: "Hop House Pvt",
      bank_ac: "000123",
      adhar_no: "012345678901",
      pincode: "400050",
      pan_img: "",
      passbook_img: "",
    });
    expect(v.password_hash).not.toContain("Secret1");
    expect(await verifyPassword("Secret1", v.password_hash)).toBe(true);

    // An empty phone asks for the record of the session itself, so this also proves that the
    // cookie from the registration belongs to the new vendor.
    const me = client(built.app, /zentrav_session=[^;]+/.exec(cookie)?.[0]);
    const profile = (await me.post(PROFILE, { phone: "" })).json()[0];
    expect(profile).toMatchObject({ phone: "9811122233", password: "", adhar: v.adhar_img, image: v.image });
    const picture = await me.get(`/img/${v.adhar_img}`);
    expect(picture.statusCode).toBe(200);
    // The owner gets back exactly the bytes that were uploaded.
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    // Without a session, or with another vendor's, the answer is 404 and not a refusal, so it does
    // not reveal that such a picture exists.
    expect((await client(built.app).get(`/img/${v.adhar_img}`)).statusCode).toBe(404);
    const demo = await signedIn(built);
    expect((await demo.get(`/img/${v.image}`)).statusCode).toBe(404);
  });

  it("tells the number's owner, whose first sign-in by code ends the registration's session and sets its details aside", async () => {
    const built = await startServer();
    const phone = "9811122233";
    const res = await postParts(client(built.app), REGISTER, registration());
    expect(res.json()).toBe(1);
    const registrant = client(
      built.app,
      /zentrav_session=[^;]+/.exec(res.headers["set-cookie"] as string)?.[0],
    );
    expect((await registrant.post(PROFILE, { phone: "" })).statusCode).toBe(200);
    // The exact list, not just its contents, is compared: registering sends the number's owner
    // this one notice and no other message.
    expect(
      sms(built)
        .filter((m) => m.to === phone)
        .map((m) => m.text),
    ).toEqual([REGISTRATION_NOTICE]);
    // Read the row before the owner signs in. That sign-in empties adhar_img, and the picture
    // names are needed below to check both what stays and what is set aside.
    const registered = await vendorByPhone(built, phone);

    const owner = await signInByCode(built, phone);
    // Receiving the code proves who holds the phone. The session opened by the registration, which
    // proved nothing, ends at that moment.
    expect((await registrant.post(PROFILE, { phone: "" })).statusCode).toBe(401);
    const profile = (await owner.post(PROFILE, { phone: "" })).json()[0];
    // The public side of the account, its name and picture, survives the owner's first sign-in,
    // while the identity documents are gone from the profile.
    expect(profile).toMatchObject({
      phone,
      name: "The Hop House",
      adhar: "",
      pan: "",
      image: registered.image,
    });
    expect(await vendorByPhone(built, phone)).toMatchObject({
      beneficiary_name: "",
      bank_ac: "",
      ifsc: "",
      adhar_no: "",
      pan_no: "",
      adhar_img: "",
      phone_unproved: 0,
    });
    // The details taken off the vendor are kept in a claims row tied to the same vendor id, not
    // deleted.
    const claims = await built.ctx.db.selectFrom("registration_claims").selectAll().execute();
    expect(claims).toEqual([
      expect.objectContaining({
        vendor_id: registered.id,
        beneficiary_name: "Hop House Pvt",
        bank_ac: "000123",
        ifsc: "ZNTR0009999",
        adhar_img: registered.adhar_img,
      }),
    ]);

    // Once proved, a sign-in on another phone leaves the owner's session and details alone.
    await signInByCode(built, phone);
    // The set-aside happens once only. After phone_unproved has become 0, a second sign-in by code
    // leaves the first session working and adds no second claims row.
    expect((await owner.post(PROFILE, { phone: "" })).statusCode).toBe(200);
    expect(await built.ctx.db.selectFrom("registration_claims").selectAll().execute()).toHaveLength(1);
  });

  it("the owner's first sign-in also drops the registration's push devices, e-mail and GST number", async () => {
    const built = await startServer();
    const squat = async (phone: string, email: string) => {
      const res = await postParts(
        client(built.app),
        REGISTER,
        registration({ phone, email, gst: "27ABCDE1234F1Z5" }),
      );
      expect(res.json()).toBe(1);
      const squatter = client(
        built.app,
        /zentrav_session=[^;]+/.exec(res.headers["set-cookie"] as string)?.[0],
      );
      // A push device is registered from the unproved session, so that the empty devices table
      // further down shows a removal and not merely that there never was a device.
      const device = await squatter.post("/appcode/register_device.php", {
        username: "",
        name: "",
        device_id: fakeDevice(`https://push.example/send/${phone}`).token,
        type: "vendor",
      });
      expect(device.json()).toEqual({ status: 1 });
    };
    // Two squatted accounts, so that two set-aside e-mails must live side by side.
    await squat("9811122233", "squatter@evil.example");
    await squat("9811122244", "squatter2@evil.example");
    const phone = "9811122233";
    const registered = await vendorByPhone(built, phone);

    // Both codes are requested before either sign-in. lastOtp looks them up by phone, so the
    // second request does not hide the first one's code.
    await client(built.app).post("/appcode/login_otp.php", { phone, user_type: "V" });
    await client(built.app).post("/appcode/login_otp.php", { phone: "9811122244", user_type: "V" });
    const signIn = (p: string) =>
      client(built.app).post("/appcode/check_otp_register.php", {
        phone_otp: lastOtp(built, p),
        phone: p,
        user_type: "V",
      });
    // This sign-in must be finished before the next one starts, because the claims below are read
    // in the order of their ids and the first is expected to belong to this phone.
    const res = await signIn(phone);
    expect((await signIn("9811122244")).json()).toMatchObject({ status: 1, details: { email: "" } });
    expect(res.json()).toMatchObject({ status: 1, details: { phone, email: "" } });
    const owner = client(built.app, /zentrav_session=[^;]+/.exec(res.headers["set-cookie"] as string)?.[0]);

    const devices = await built.ctx.db.selectFrom("devices").select("vendor_id").execute();
    expect(devices).toEqual([]);
    expect(await vendorByPhone(built, phone)).toMatchObject({ gst_no: "" });
    const claims = await built.ctx.db.selectFrom("registration_claims").selectAll().orderBy("id").execute();
    expect(claims.map((c) => [c.vendor_id, c.email, c.gst_no])).toEqual([
      [registered.id, "squatter@evil.example", "27ABCDE1234F1Z5"],
      [expect.any(Number), "squatter2@evil.example", "27ABCDE1234F1Z5"],
    ]);

    // The app keeps the empty e-mail from the sign-in and sends it along; every request still answers.
    expect((await owner.post(PROFILE, { phone })).json()[0]).toMatchObject({ email: "" });
    expect((await owner.post("/appcode/fetch_all_products_vendor.php", { email: "" })).statusCode).toBe(200);
    expect(
      (await owner.post("/appcode/fetch_res_orders.php", { email: "", phone, name: "" })).statusCode,
    ).toBe(200);
    expect(
      (
        await owner.post("/appcode/register_device.php", {
          username: phone,
          name: "",
          device_id: fakeDevice("https://push.example/send/owner").token,
          type: "vendor",
        })
      ).json(),
    ).toEqual({ status: 1 });
    // No reset link goes to the squatter, nor to the stand-in that holds the e-mail's place.
    for (const email of ["squatter@evil.example", `set-aside:${registered.id}`])
      expect((await client(built.app).post(FORGOT, { email, password: "Fresh1pass" })).json()).toBe(0);
    // The mail outbox appears with the first message, so its absence shows that no mail at all was
    // sent on this server, neither for the two addresses in the loop nor earlier.
    expect(fs.existsSync(path.join(built.ctx.settings.dataDir, "outbox", "mail.jsonl"))).toBe(false);

    // The owner sets its own e-mail on the profile.
    const update = await postParts(
      owner,
      UPDATE,
      profileForm({ phone, name: "The Hop House", email: "owner@hophouse.example", address: "7 Hill Road" }),
    );
    expect(update.json()).toBe(1);
    expect((await owner.post(PROFILE, { phone })).json()[0]).toMatchObject({
      email: "owner@hophouse.example",
    });
  });

  it("a sign-in by code to an account that was never registered from the app ends no other session", async () => {
    const built = await startServer();
    const before = await signedIn(built);
    // The whole row is taken before the sign-in and compared afterwards, so a change to any column
    // of an ordinary account would be noticed.
    const demo = await vendorByPhone(built, "9800000001");
    await signInByCode(built, "9800000001");
    expect((await before.post(PROFILE, { phone: "" })).statusCode).toBe(200);
    expect(await vendorByPhone(built, "9800000001")).toEqual(demo);
  });

  it("keeps a location and a vendor type that were chosen", async () => {
    const built = await startServer();
    const res = await postParts(
      client(built.app),
      REGISTER,
      registration({ location: "Colaba", ven_type: "Lounge" }),
    );
    expect(res.json()).toBe(1);
    expect(await vendorByPhone(built, "9811122233")).toMatchObject({
      location: "Colaba",
      ven_type: "Lounge",
    });
  });

  // Each case spoils one field of a form that is otherwise accepted, so the refusal can come from
  // that field alone. The oversized document is a valid PNG followed by MAX_PICTURE_BYTES zeros:
  // it starts like a picture and exceeds the limit by exactly the length of the PNG, so only its
  // size can be at fault.
  it.each<[string, Partial<Record<string, PartValue>>]>([
    ["no name", { name: " " }],
    ["no phone", { phone: "" }],
    ["a phone with letters", { phone: "98111abc33" }],
    ["no e-mail", { email: "" }],
    ["a malformed e-mail", { email: "hello at hophouse" }],
    ["no address", { address: "" }],
    ["no state", { city: "" }],
    ["no password", { password: "" }],
    ["a short password", { password: "Ab1" }],
    ["a password without a capital", { password: "secret1" }],
    ["a password without a digit", { password: "Secrets" }],
    [
      "a document that is no picture",
      { pan_img: { file: Buffer.from("%PDF-1.4 not a picture"), filename: "pan.png" } },
    ],
    [
      "a document over the size limit",
      { pan_img: { file: Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]), filename: "big.png" } },
    ],
  ])("refuses %s with 0 and creates nothing", async (_case, over) => {
    const built = await startServer();
    const before = await vendorCount(built);
    const res = await postParts(client(built.app), REGISTER, registration(over));
    expect(res.json()).toBe(0);
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(await vendorCount(built)).toBe(before);
    // Documents from registrations are stored without a vendor_id. In the two document cases the
    // good adhar_img comes before the bad pan_img in the form, so a picture that was already
    // accepted must not be left behind either.
    expect(
      await built.ctx.db.selectFrom("media").select("id").where("vendor_id", "is", null).execute(),
    ).toEqual([]);
  });

  it("answers 4 for a phone or e-mail already registered, whatever the case of the e-mail", async () => {
    const built = await startServer();
    const anon = client(built.app);
    // Only the phone collides here and only the e-mail in the next request, so each is shown to be
    // enough for a 4 by itself.
    expect((await postParts(anon, REGISTER, registration({ phone: "9800000001" }))).json()).toBe(4);
    expect(
      (await postParts(anon, REGISTER, registration({ email: "Owner@CopperTankard.example" }))).json(),
    ).toBe(4);
    // The existing vendor must keep its name; a registration with its phone must not overwrite the
    // record.
    expect((await vendorByPhone(built, "9800000001")).name).toBe("The Copper Tankard");
  });

  it("keeps no documents of a registration refused for a taken phone or e-mail", async () => {
    const built = await startServer();
    const before = await stored(built);
    // All documents in these forms are good, so they pass the picture checks before the clash is
    // found. Rows and files are both counted, since removing one without the other would leave an
    // orphan.
    for (const over of [{ phone: "9800000001" }, { email: "owner@coppertankard.example" }]) {
      const res = await postParts(client(built.app), REGISTER, registration(over));
      expect(res.json()).toBe(4);
    }
    expect(await stored(built)).toEqual(before);
  });

  it("counts registration documents per client address and stores none past the allowance", async () => {
    // With an allowance of 3, the first registration uses 2. The second from the same address
    // would bring it to 4, so it is refused as a whole, and not even the one picture that would
    // still fit is kept. The other address has a count of its own. Phone and e-mail change with n
    // (1 gives 9811122210), so a refusal cannot be the 4 for a duplicate.
    const built = await startServer({ settings: { registrationUploadsPerHour: 3 } });
    const from = async (remoteAddress: string, n: number) =>
      (
        await built.app.inject({
          method: "POST",
          url: REGISTER,
          remoteAddress,
          ...multipart(registration({ phone: `98111222${n}0`, email: `pub${n}@hophouse.example` })),
        })
      ).json();
    // Two documents a registration: the second from one address would make four.
    expect(await from("203.0.113.5", 1)).toBe(1);
    const before = await stored(built);
    expect(await from("203.0.113.5", 2)).toBe(0);
    expect(await stored(built)).toEqual(before);
    expect(await from("203.0.113.6", 3)).toBe(1);
  });

  it("two quick taps make one vendor and a 4", async () => {
    const built = await startServer();
    const anon = client(built.app);
    const before = await vendorCount(built);
    // Both requests are started before either is awaited, so they can overlap in the server.
    // Either may win, hence the sorting: the rule is one 1 and one 4, in whichever order.
    const replies = await Promise.all([
      postParts(anon, REGISTER, registration()),
      postParts(anon, REGISTER, registration()),
    ]);
    expect(replies.map((r) => r.json()).sort()).toEqual([1, 4]);
    expect(await vendorCount(built)).toBe(before + 1);
  });
});

describe("fetch_login_vendor.php", () => {
  it("gives the session's own record without its password", async () => {
    const built = await startServer();
    const me = await signedIn(built);
    // The demo vendor starts without a password hash, as the recovery tests show. Without a stored
    // value the check that the reply contains no "scrypt" would pass whatever the endpoint did.
    await built.ctx.db.updateTable("vendors").set({ password_hash: "scrypt$stored" }).execute();
    for (const phone of ["", "9800000001"]) {
      const res = await me.post(PROFILE, { phone });
      expect(res.statusCode).toBe(200);
      const records = res.json();
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({
        name: "The Copper Tankard",
        email: "owner@coppertankard.example",
        phone: "9800000001",
        city_name: "Pune",
        location: "Koregaon Park",
        display_address: "12 North Main Road, Koregaon Park, Pune",
        password: "",
        status: "A",
        open_time: "05:00 PM",
        close_time: "11:30 PM",
      });
      for (const doc of ["adhar", "pan", "gst", "image"]) expect(records[0][doc]).toMatch(/\.png$/);
      expect(res.body).not.toContain("scrypt");
    }
  });

  it("refuses another vendor's phone and a request without a session", async () => {
    const built = await startServer();
    await otherVendor(built);
    const me = await signedIn(built);
    // A session may name its own phone or leave it empty. Another vendor's phone gets 401, and the
    // body must not give away that vendor's name.
    const res = await me.post(PROFILE, { phone: "9800000002" });
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain("Red Lion");
    expect((await client(built.app).post(PROFILE, { phone: "" })).statusCode).toBe(401);
  });
});

describe("update_profile_vendor.php", () => {
  const form = profileForm;

  it("changes what was sent and keeps what was left empty", async () => {
    const built = await startServer();
    const me = await signedIn(built);
    const before = await vendorByPhone(built, "9800000001");
    // The form also sends status "B", which must have no effect: the stored status is still "A"
    // below. A vendor cannot change its own standing through the profile.
    const res = await postParts(
      me,
      UPDATE,
      form({ password: "Newpass9", status: "B", pan: { file: PNG2, filename: "pan.png" } }),
    );
    expect(res.json()).toBe(1);
    const after = await vendorByPhone(built, "9800000001");
    expect(after).toMatchObject({
      name: "The Copper Tankard & Kitchen",
      email: "hello@coppertankard.example",
      display_address: "14 North Main Road, Pune",
      status: "A",
      open_time: "06:00 PM",
      close_time: "12:30 AM",
      city_name: "Mumbai",
      location: "Colaba",
      adhar_img: before.adhar_img,
      gst_img: before.gst_img,
      image: before.image,
    });
    expect(after.pan_img).not.toBe(before.pan_img);
    expect(await verifyPassword("Newpass9", after.password_hash)).toBe(true);
    // The new document must belong to this vendor and be marked private, or it could be served to
    // others under its name.
    const media = await built.ctx.db
      .selectFrom("media")
      .selectAll()
      .where("name", "=", after.pan_img)
      .executeTakeFirstOrThrow();
    expect(media).toMatchObject({ vendor_id: after.id, private: 1 });

    // Empty password, city, location, times and pictures keep the stored values.
    const keep = await postParts(me, UPDATE, form({ opening: "", closing: "", city: "", location: "" }));
    expect(keep.json()).toBe(1);
    expect(await vendorByPhone(built, "9800000001")).toMatchObject({
      password_hash: after.password_hash,
      open_time: "06:00 PM",
      close_time: "12:30 AM",
      city_name: "Mumbai",
      location: "Colaba",
      pan_img: after.pan_img,
    });
  });

  // The number tells the two kinds of refusal apart: 2 when a required field is empty, 0 when a
  // value is present but not acceptable. A field of blanks, like the e-mail " ", counts as empty.
  it.each<[string, Partial<Record<string, PartValue>>, number]>([
    ["an e-mail another vendor uses", { email: "LANDLORD@redlion.example" }, 0],
    ["a malformed e-mail", { email: "hello@" }, 0],
    ["a password that breaks the rule", { password: "newpass" }, 0],
    ["a time that is no event time", { opening: "18:00" }, 0],
    [
      "a document that is no picture",
      { aadhar: { file: Buffer.from("GIF-ish but not"), filename: "a.gif" } },
      0,
    ],
    ["an empty name", { name: "" }, 2],
    ["an empty e-mail", { email: " " }, 2],
    ["an empty address", { address: "" }, 2],
  ])("refuses %s and changes nothing", async (_case, over, code) => {
    const built = await startServer();
    // The other vendor has to exist before the update, because the first case needs its e-mail to
    // be taken. The capitals in that case show that the comparison ignores case here too.
    await otherVendor(built);
    const me = await signedIn(built);
    const before = await vendorByPhone(built, "9800000001");
    const res = await postParts(me, UPDATE, form(over));
    expect(res.json()).toBe(code);
    expect(await vendorByPhone(built, "9800000001")).toEqual(before);
  });

  it("refuses another vendor's phone and a request without a session", async () => {
    const built = await startServer();
    await otherVendor(built);
    const me = await signedIn(built);
    // The other vendor's whole row is kept for comparison, so the 401 is shown to come without a
    // partial write.
    const other = await vendorByPhone(built, "9800000002");
    expect((await postParts(me, UPDATE, form({ phone: "9800000002" }))).statusCode).toBe(401);
    expect((await postParts(client(built.app), UPDATE, form())).statusCode).toBe(401);
    expect(await vendorByPhone(built, "9800000002")).toEqual(other);
  });
});

describe("password recovery by e-mailed link", () => {
  // Restores the real clock even when a test fails halfway, so a shifted date cannot leak into the
  // tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike the SMS helper, a missing file gives an empty list, since several tests here expect
  // that no mail was sent.
  const outbox = (built: Built): Array<{ to: string; subject: string; text: string }> => {
    const file = path.join(built.ctx.settings.dataDir, "outbox", "mail.jsonl");
    return fs.existsSync(file)
      ? fs
          .readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l))
      : [];
  };
  const linkIn = (text: string) => {
    const m = /(\S+\/appcode\/confirm_reset\.php\?token=([\w-]+))/.exec(text);
    if (!m) throw new Error(`no link in ${text}`);
    return { url: new URL(m[1]), token: m[2] };
  };
  const storedHash = async (built: Built) => (await vendorByPhone(built, "9800000001")).password_hash;
  // The default address has spaces around it, so the ordinary path also shows that they are
  // trimmed before the lookup.
  const ask = (built: Built, email = " owner@coppertankard.example ", password = "Fresh1pass") =>
    client(built.app).post(FORGOT, { password, email });

  it("sends a link, and only opening it and confirming sets the password, once", async () => {
    const built = await startServer();
    expect((await ask(built)).json()).toBe(1);
    const [mail] = outbox(built);
    expect(mail).toMatchObject({
      to: "owner@coppertankard.example",
      subject: "Confirm your new Zentrav password",
    });
    expect(mail.text).not.toContain("Fresh1pass");
    const { token } = linkIn(mail.text);
    expect(mail.text).toContain("http://localhost:80/appcode/confirm_reset.php?token=");
    const rows = await built.ctx.db.selectFrom("password_resets").selectAll().execute();
    // The table must not hold the token or the password in readable form, so a copy of the
    // database is not enough to open a link or learn the new password.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain("Fresh1pass");
    expect(await storedHash(built)).toBeNull();

    // Opening the link only asks for confirmation, so a link scanner cannot use it up.
    const opened = await client(built.app).get(CONFIRM, { token });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers["content-type"]).toMatch(/text\/html/);
    expect(opened.body).toContain('method="post"');
    expect(await storedHash(built)).toBeNull();

    const confirmed = await client(built.app).post(CONFIRM, { token });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain("Your new password is set");
    expect(await verifyPassword("Fresh1pass", await storedHash(built))).toBe(true);

    // A used link answers 410 to opening and confirming alike, while a token that was never issued
    // gets 404 in the last test.
    for (const again of [
      client(built.app).post(CONFIRM, { token }),
      client(built.app).get(CONFIRM, { token }),
    ]) {
      const res = await again;
      expect(res.statusCode).toBe(410);
      expect(res.body).toContain("already been used");
    }
  });

  it("refuses a link opened after an hour, and an older link once a newer one was sent", async () => {
    // Only Date is faked. Timers keep running as usual, so the server's own asynchronous work does
    // not stall while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    const built = await startServer();
    await ask(built, "owner@coppertankard.example", "First1pass");
    await ask(built, "owner@coppertankard.example", "Second2pass");
    const [older, newer] = outbox(built).map((m) => linkIn(m.text).token);
    // The older link has to be tried before the clock moves. At this point only the newer request
    // can have ended it; after the jump it would be expired by age in any case and the check would
    // prove nothing.
    const stale = await client(built.app).post(CONFIRM, { token: older });
    expect(stale.statusCode).toBe(410);
    expect(stale.body).toContain("expired");

    // One second past the validity period is enough to end the newer link, which no later request
    // has replaced.
    vi.setSystemTime(Date.now() + RESET_VALID_MS + 1000);
    const late = await client(built.app).post(CONFIRM, { token: newer });
    expect(late.statusCode).toBe(410);
    expect(late.body).toContain("expired");
    expect(await storedHash(built)).toBeNull();
  });

  it.each([
    ["an unknown address", "nobody@nowhere.example", "Fresh1pass"],
    ["an empty address", "   ", "Fresh1pass"],
    ["a password that breaks the rule", "owner@coppertankard.example", "fresh1pass"],
  ])("answers 0 and sends nothing for %s", async (_case, email, password) => {
    const built = await startServer();
    expect((await ask(built, email, password)).json()).toBe(0);
    expect(outbox(built)).toEqual([]);
  });

  it("limits the links per address and the requests per client", async () => {
    const built = await startServer();
    // The allowance is used up exactly: the next request answers 0, and the outbox still holds
    // only RESETS_PER_ADDRESS mails.
    for (let i = 0; i < RESETS_PER_ADDRESS; i++) expect((await ask(built)).json()).toBe(1);
    expect((await ask(built)).json()).toBe(0);
    expect(outbox(built)).toHaveLength(RESETS_PER_ADDRESS);
    let limited = 0;
    // This is the second limit, on requests and not on mails: an unknown address never gets a
    // link, yet repeated asking ends in 429. Each call makes a new client without a cookie, so the
    // limit cannot depend on a session. Only "more than none" is checked, which leaves the exact
    // threshold free to change.
    for (let i = 0; i < 10; i++)
      if ((await ask(built, "nobody@nowhere.example")).statusCode === 429) limited++;
    expect(limited).toBeGreaterThan(0);
  });

  it("builds links on the public address, never on a sent Host header for a real inbox", async () => {
    const built = await startServer({ settings: { publicUrl: "https://pubs.zentrav.example" } });
    const res = await built.app.inject({
      method: "POST",
      url: FORGOT,
      headers: { host: "evil.example", "content-type": "application/x-www-form-urlencoded" },
      payload: "password=Fresh1pass&email=owner%40coppertankard.example",
    });
    expect(res.json()).toBe(1);
    // The request named evil.example as its host, but the link follows publicUrl. Otherwise anyone
    // could have a genuine mail sent to a vendor with a link that carries the token to another
    // site.
    expect(linkIn(outbox(built)[0].text).url.origin).toBe("https://pubs.zentrav.example");

    const sent: string[] = [];
    const real = await startServer({
      settings: { mail: { transport: "http", url: "http://127.0.0.1:9/", token: "", from: "x@y.example" } },
    });
    // The mail service is replaced after the start, so messages land in `sent` and nothing is
    // posted to the configured address.
    real.ctx.mail = { send: async (_to: string, _s: string, text: string) => void sent.push(text) };
    // With the "http" transport and no public address, the only base left for a link would be the
    // request's Host header. The request is then refused with 0, and no mail goes out.
    expect((await ask(real)).json()).toBe(0);
    expect(sent).toEqual([]);
  });

  it("answers 0 and keeps no live link when the mail cannot be sent", async () => {
    const built = await startServer();
    built.ctx.mail = {
      send: async () => {
        throw new Error("gateway down");
      },
    };
    expect((await ask(built)).json()).toBe(0);
    // The record of a request whose mail failed is removed, so no valid token remains that nobody
    // received.
    expect(await built.ctx.db.selectFrom("password_resets").selectAll().execute()).toEqual([]);
  });

  it("answers an unknown token with a page that does not echo it", async () => {
    const built = await startServer();
    // The token is markup on purpose: the page for an unknown link must not carry it back to the
    // browser, where it would run as a script.
    const res = await client(built.app).get(CONFIRM, { token: "<script>alert(1)</script>" });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain("not valid");
    expect(res.body).not.toContain("<script>");
  });
});
