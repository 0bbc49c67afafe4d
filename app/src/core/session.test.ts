/*
 * Pins down which stored keys count as signed in, and what signing in, registering and logging out
 * leave behind. Each case seeds its own MemoryStore, runs the session functions on it, then reads
 * back the values or the order of the logged writes.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/stores.ts";
import {
  checkLogin,
  isSignedInStrict,
  logout,
  readVendor,
  writeOtpSignIn,
  writeRegistration,
} from "./session.ts";

describe("sign-in test", () => {
  // The two tests part on login "true": the strict one also needs status "A", so status "B" gives
  // true and false. Login "1" passes both with no status, and "TRUE" fails both because case
  // counts.
  it.each([
    [{ login: "1" }, true, true],
    [{ login: "true", status: "A" }, true, true],
    [{ login: "true", status: "B" }, true, false],
    [{ login: "0", status: "A" }, false, false],
    [{ status: "A" }, false, false],
    [{ login: "TRUE", status: "A" }, false, false],
  ])("%j gives checkLogin %s and the strict test %s", (keys, loose, strict) => {
    const local = new MemoryStore(keys as Record<string, string>);
    expect(checkLogin(local)).toBe(loose);
    expect(isSignedInStrict(local)).toBe(strict);
  });
});

describe("what sign-in writes", () => {
  it("writes the keys in order and leaves fields the reply lacks out of the record", () => {
    const local = new MemoryStore({ login: "true", userDetails: "{}" });
    writeOtpSignIn(local, {
      phone: "9800000001",
      name: "Tankard",
      email: "t@example.com",
      status: "A",
      city: "Pune",
      address: "1 Road",
      pincode: 411001,
      premium_plan: "",
      extra: "ignored",
    });
    expect(local.writes.map(([, k]) => k)).toEqual([
      "username",
      "loginStatus",
      "userDetails",
      "login",
      "status",
    ]);
    expect(local.get("login")).toBe("1");
    expect(local.get("status")).toBe("A");
    const text = local.get("userDetails") as string;
    // An empty premium_plan stays, since only undefined and null are dropped; extra goes because
    // it is not a listed field, and username is a copy of phone.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "username",
      "name",
      "email",
      "phone",
      "status",
      "city",
      "address",
      "pincode",
      "premium_plan",
    ]);
    expect(JSON.parse(text).pincode).toBe("411001");
    expect(text).not.toContain("qrcode");
  });

  it("registration writes four keys and no username", () => {
    const local = new MemoryStore({ username: "old" });
    writeRegistration(local, { email: "e@x.org", phone: "0123", name: "New Pub" });
    // The seeded username is missing here because the log holds only writes made after seeding.
    expect(local.writes.map(([, k]) => k)).toEqual(["login", "onlineStatus", "status", "userDetails"]);
    expect(JSON.parse(local.get("userDetails") as string)).toEqual({
      email: "e@x.org",
      phone: "0123",
      status: "A",
      name: "New Pub",
    });
    expect(local.get("username")).toBe("old");
    expect(checkLogin(local)).toBe(true);
  });

  it("logout removes the sign-in keys and keeps the rest", () => {
    const local = new MemoryStore({
      login: "1",
      userDetails: "{}",
      loginStatus: "A",
      email: "x",
      status: "A",
      username: "98",
      checkphone: "98",
      pro_code: "P1",
      onlineStatus: "true",
    });
    logout(local);
    // The status "A" left behind does not count as signed in once login is gone; onlineStatus is
    // emptied, not removed, so its key remains.
    expect(local.snapshot()).toEqual({
      status: "A",
      username: "98",
      checkphone: "98",
      pro_code: "P1",
      onlineStatus: "",
    });
    expect(checkLogin(local)).toBe(false);
    expect(readVendor(local)).toBeNull();
  });
});
