/*
 * Checks what each way of signing in or out leaves in the key-value store, and how an unanswered
 * sign-out is sent again. The cases run the session functions on a `MemoryStore`, whose `writes`
 * log gives the order of writes and whose `get` and `snapshot` give the end state. Sign-out cases
 * swap the API client for a stub with scripted outcomes, so no request leaves the test.
 * `endServerSession` returns before its reply is handled, so a case must await `settled` before it
 * reads what that reply did to `sign_out_owed`.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../platform/stores.ts";
import type { ApiClient, Outcome } from "./api.ts";
import { leaveDoor, writeDoorSession } from "./door-session.ts";
import {
  checkLogin,
  endServerSession,
  isSignedInStrict,
  logout,
  readVendor,
  settleSignOut,
  writeOtpSignIn,
  writeRegistration,
} from "./session.ts";

describe("sign-in test", () => {
  // Each row holds the stored keys, then the `checkLogin` and strict results. Login "true" with
  // status "B" separates the two, while "1" passes both with no status at all. The comparison is
  // exact, so "TRUE" fails both.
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
    // The seeded keys are not in the log, and `owesNoSignOut` adds no entry because nothing is
    // owed here.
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
    // `username` comes first, copied from `phone`; the rest follow `OTP_RECORD_FIELDS`, not the
    // reply's order. `extra` is not in that list, and the empty `premium_plan` stays because only
    // undefined and null are left out.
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
    // The reply's number 411001 is stored as text, since `textOf` turns each value into a string.
    expect(JSON.parse(text).pincode).toBe("411001");
    expect(text).not.toContain("qrcode");
  });

  it("registration writes four keys and no username", () => {
    const local = new MemoryStore({ username: "old" });
    writeRegistration(local, { email: "e@x.org", phone: "0123", name: "New Pub" });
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
    // `onlineStatus` is blanked rather than removed, so it still appears. Status "A" survives too,
    // which is harmless to the result because both sign-in tests also need `login`.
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

describe("a sign-out the server has not heard", () => {
  /** A server that answers each request with the next outcome; unreachable once they run out. */
  const serverOf = (...outcomes: Outcome[]) => {
    const paths: string[] = [];
    const api = {
      form: vi.fn(async (path: string) => {
        paths.push(path);
        // Failure arrives as a resolved outcome, not a rejection. One without a `status` counts as
        // unanswered.
        return outcomes.shift() ?? ({ ok: false, error: "Failed to fetch" } as Outcome);
      }),
    } as unknown as ApiClient;
    return { api, paths };
  };
  const answered: Outcome = { ok: true, status: 200, text: "", data: { status: 1 } };
  // A zero timeout fires after the pending promise callbacks, so the stub's reply has been handled
  // by then.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  // The last column is what remains owed: any status below 500 clears it, so 401 does and 500 does
  // not.
  it.each<[string, Outcome, string | null]>([
    ["answered", answered, null],
    ["refused (no session left)", { ok: false, status: 401, error: "HTTP 401" }, null],
    ["a server fault", { ok: false, status: 500, error: "HTTP 500" }, "logout"],
    ["no signal", { ok: false, error: "Failed to fetch" }, "logout"],
  ])("is kept until the server answers: %s", async (_, outcome, owed) => {
    const local = new MemoryStore({});
    endServerSession(serverOf(outcome).api, local);
    await settled();
    expect(local.get("sign_out_owed")).toBe(owed);
  });

  it("goes again later, Leave as Leave, until answered", async () => {
    const local = new MemoryStore({});
    leaveDoor(serverOf().api, local);
    await settled();
    // The first retry fails and the second is answered, so the debt must outlive one more failure
    // under the same name.
    const later = serverOf({ ok: false, error: "Failed to fetch" }, answered);
    settleSignOut(later.api, local);
    await settled();
    expect(local.get("sign_out_owed")).toBe("door_leave");
    settleSignOut(later.api, local);
    await settled();
    expect(later.paths).toEqual(["/appcode/door_leave.php", "/appcode/door_leave.php"]);
    expect(local.get("sign_out_owed")).toBeNull();
    // With nothing owed, this returns before calling `form`, so the count stays at two.
    settleSignOut(later.api, local);
    expect(later.paths).toHaveLength(2);
  });

  it.each([
    ["a sign-in", (local: MemoryStore) => writeOtpSignIn(local, { phone: "98", status: "A" })],
    [
      "a registration",
      (local: MemoryStore) => writeRegistration(local, { email: "e", phone: "98", name: "N" }),
    ],
    [
      "joining a door pass",
      (local: MemoryStore) => writeDoorSession(local, { code: "EV1", product_name: "", name: "D" }),
    ],
  ])("is dropped by %s, which ends the old session itself", async (_, signIn) => {
    const local = new MemoryStore({});
    endServerSession(serverOf().api, local);
    await settled();
    signIn(local);
    const later = serverOf(answered);
    settleSignOut(later.api, local);
    // No wait is needed: the stub records the path as soon as `form` is called, so a request would
    // already show.
    expect(later.paths).toEqual([]);
    expect(local.get("sign_out_owed")).toBeNull();
  });
});
