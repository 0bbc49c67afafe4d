/*
 * Sends multipart requests that are malformed, over-long or aimed at a route that takes no upload,
 * and checks both the answer and the database. The main tool is a JSON dump of the tables such
 * requests may write, taken before and after: a refusal must leave it identical, character for
 * character. Malformed bodies are built by hand and injected raw, while well-formed ones go
 * through `postParts`. The dump covers sessions, so it has to be taken after signing in.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { addForm, type PartValue, postParts, profileForm, signedIn, startServer } from "./helpers.ts";

const CLIP = fs.readFileSync(path.join(import.meta.dirname, "..", "src", "demo", "assets", "demo-clip.mp4"));
const B = "----zentravbroken";

/** A body with one text part and one video part, its lines ended with `eol`. */
function body(eol: string): Buffer {
  // The two empty strings at the end give the blank line that closes the part's headers, so the
  // clip's bytes follow directly.
  const head = [
    `--${B}`,
    'Content-Disposition: form-data; name="product_name"',
    "",
    "Quiz Night",
    `--${B}`,
    'Content-Disposition: form-data; name="Video"; filename="party.mp4"',
    "Content-Type: video/mp4",
    "",
    "",
  ].join(eol);
  return Buffer.concat([Buffer.from(head), CLIP, Buffer.from(`${eol}--${B}--${eol}`)]);
}

/**
 * Well formed apart from its size: 61 small parts, `f0` to `f60`, and a proper closing boundary,
 * so only their number can cause the refusal.
 */
const tooManyParts = Buffer.from(
  `${Array.from({ length: 61 }, (_, i) => `--${B}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`).join("")}--${B}--\r\n`,
);

/**
 * With CRLF the text before the clip takes 204 bytes, so the cut at 400 falls 196 bytes into the
 * clip and drops the closing boundary.
 */
const BROKEN: Array<[string, string, Buffer]> = [
  ["no boundary", "multipart/form-data", body("\r\n")],
  ["another boundary", "multipart/form-data; boundary=----someoneelse", body("\r\n")],
  ["a body cut off inside its file", `multipart/form-data; boundary=${B}`, body("\r\n").subarray(0, 400)],
  ["bare LF line ends", `multipart/form-data; boundary=${B}`, body("\n")],
  ["too many parts", `multipart/form-data; boundary=${B}`, tooManyParts],
];

/**
 * Refusals come with status 200 and differ only in the JSON body, so each endpoint is listed with
 * its own.
 */
const ENDPOINTS: Array<[string, unknown]> = [
  ["/appcode/add_product.php", 2],
  ["/appcode/update_product.php", 2],
  ["/appcode/autoUploadImg.php", { msg: "The video must come as a multipart upload" }],
  ["/appcode/register_vendor.php", 0],
  ["/appcode/update_profile_vendor.php", 0],
];

/** Every row of the tables a multipart request may write. */
const everything = async (built: BuiltApp) =>
  JSON.stringify(
    await Promise.all(
      (["vendors", "events", "media", "sessions", "registration_claims"] as const).map((t) =>
        built.ctx.db.selectFrom(t).selectAll().execute(),
      ),
    ),
  );

describe("broken multipart bodies", () => {
  it.each(BROKEN)("with %s get each endpoint's refusal and change nothing", async (_, type, payload) => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const before = await everything(built);
    for (const [url, refusal] of ENDPOINTS) {
      const res = await vendor.inject({ method: "POST", url, headers: { "content-type": type }, payload });
      // The address is compared along with the answer so that a failure shows which endpoint gave
      // it.
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, refusal]);
    }
    expect(await everything(built)).toBe(before);
  });
});

describe("over-long text parts", () => {
  const event = (name: string, value: string) =>
    addForm(1, "").map(([n, v]): [string, PartValue] => [n, n === name ? value : v]);
  // `over` replaces a field or adds one: `about` is not among the defaults, so it is appended as a
  // further part.
  const registration = (over: Record<string, string>): Array<[string, PartValue]> =>
    Object.entries({
      name: "The Hop House",
      phone: "9811100000",
      email: "hello@hophouse.example",
      address: "7 Hill Road",
      city: "Mumbai",
      password: "Secret1",
      ...over,
    });
  const profile = (over: Record<string, string>): Array<[string, PartValue]> =>
    Object.entries({
      phone: "9800000001",
      name: "The Copper Tankard",
      email: "owner@coppertankard.example",
      address: "14 North Main Road",
      ...over,
    });
  // One character, but two UTF-16 units and four UTF-8 bytes. Two hundred of them have a `length`
  // of 400 and take 800 bytes yet must be accepted, so the limit of 200 counts characters.
  const emoji = "🍺";

  const ADD = "/appcode/add_product.php";
  const REGISTER = "/appcode/register_vendor.php";
  const PROFILE = "/appcode/update_profile_vendor.php";
  // Most limits are tried from both sides, such as 5,000 characters accepted and 5,001 refused.
  // Verdict 1 means saved; 0 and 2 are refusals.
  it.each<[string, number, string, Array<[string, PartValue]>]>([
    ["an event name of 201 characters", 2, ADD, event("product_name", "x".repeat(201))],
    ["event details of a megabyte", 2, ADD, event("short_details", "x".repeat(1 << 20))],
    ["an event name of 200 four-byte characters", 1, ADD, event("product_name", emoji.repeat(200))],
    ["event details of 5,000 characters", 1, ADD, event("short_details", "d".repeat(5000))],
    ["a pub name of 201 characters", 0, REGISTER, registration({ name: "n".repeat(201) })],
    ["an about text of 5,001 characters", 0, REGISTER, registration({ about: "a".repeat(5001) })],
    ["an about text of 5,000 characters", 1, REGISTER, registration({ about: "a".repeat(5000) })],
    ["an address of 1,001 characters", 0, PROFILE, profile({ address: "a".repeat(1001) })],
    ["an address of 1,000 characters", 1, PROFILE, profile({ address: "a".repeat(1000) })],
  ])("%s is answered %j, and a text is never stored cut", async (_, verdict, url, parts) => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const before = await everything(built);
    const res = await postParts(vendor, url, parts);
    expect(res.json()).toEqual(verdict);
    if (verdict !== 1) {
      expect(await everything(built)).toBe(before);
      return;
    }
    // Parts that are files are objects, not strings, and drop out here.
    const texts = parts.map(([, v]) => v).filter((v): v is string => typeof v === "string");
    const longest = texts.reduce((a, b) => (b.length > a.length ? b : a));
    // The dump is JSON, so the text is escaped the same way and stripped of its outer quotes
    // before the search. A value stored cut would not contain the whole of it.
    expect(await everything(built)).toContain(JSON.stringify(longest).slice(1, -1));
  });
});

describe("multipart bodies where no upload is read", () => {
  it("are refused as a type the route does not take, while the upload routes still read theirs", async () => {
    const built = await startServer();
    const vendor = await signedIn(built);
    const parts: Array<[string, PartValue]> = [["email", vendor.vendor.email]];
    const list = await postParts(vendor, "/appcode/fetch_res_orders.php", parts);
    expect([list.statusCode, list.json()]).toEqual([415, { status: 0, error: "unsupported content type" }]);
    const profile = await postParts(
      vendor,
      "/appcode/update_profile_vendor.php",
      profileForm({ name: "The Multipart Arms" }),
    );
    expect(profile.statusCode).toBe(200);
    // Status 200 is also what refusals carry, so the stored name is read back to prove the form
    // was used.
    const stored = await built.ctx.db
      .selectFrom("vendors")
      .select("name")
      .where("id", "=", vendor.vendor.id)
      .executeTakeFirstOrThrow();
    expect(stored.name).toBe("The Multipart Arms");
  });
});
