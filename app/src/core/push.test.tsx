/*
 * Mounts the app against a fake push client and a mock server, then checks which registration
 * requests go out and what is left in local storage, debug output and alerts. The first two groups
 * drive `setUpPush` and `deviceRegi` through mounted screens; the last follows a sign-in from one
 * screen to the next. A test first sets the server's answers and the push token, since mounting a
 * screen asks for the token straight away. Effects are awaited with `waitFor`, while the absence
 * of one is checked after `settle`.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { FakePush } from "../platform/push.ts";
import { mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import type { ScreenContext } from "./screen.ts";

const mock = useMockServer();
const REGISTER = "/appcode/register_device.php";

/**
 * Its button carries the id of the screen in front, so a test can find the screen by that name,
 * and a click leaves for `other`, which mounts a second screen with its own push subscriptions.
 */
const Plain = ({ ctx }: { ctx: ScreenContext }) => (
  <button type="button" onClick={() => ctx.open("other")}>
    {ctx.id}
  </button>
);
const screens = { start: Plain, other: Plain, notification: Plain };
/**
 * `waitFor` would pass at once on something that must not happen; these 30 ms give a stray request
 * or alert the time to show up first.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * An `Error` as token makes the token request fail, so no registration can follow from it.
 */
function pushWith(token: string | Error = "sub-1", permission = true): FakePush {
  const push = new FakePush();
  push.token = token;
  push.permission = permission;
  return push;
}

/**
 * Holds `userDetails`, which `deviceRegi` takes as the sign of being signed in, but no `username`
 * key. The phone number inside is not used in its place: the username goes out empty.
 */
const REGISTRATION_SIGNED_IN = {
  login: "true",
  status: "A",
  onlineStatus: "true",
  userDetails: JSON.stringify({
    email: "owner@coppertankard.example",
    phone: "9800000001",
    status: "A",
    name: "Tankard",
  }),
};

describe("device registration on every screen", () => {
  it("asks for permission and registers the token with the stored identity, keeping the reply's status", async () => {
    mock.answer(REGISTER, { json: { status: 1, message: "ok" } });
    const push = pushWith("sub-1");
    const app = mountApp("start", { local: SIGNED_IN, screens, push });
    // `deviceRegister` is written only after the reply has been read, so once it is there the
    // request is complete. The number 1 is stored as the text "1".
    await waitFor(() => expect(app.local.get("deviceRegister")).toBe("1"));
    expect(push.permissionAsked).toBe(1);
    expect(mock.seen).toEqual([
      expect.objectContaining({
        method: "POST",
        path: REGISTER,
        fields: [
          ["username", "9800000001"],
          ["name", "The Copper Tankard"],
          ["device_id", "sub-1"],
          ["type", "vendor"],
        ],
      }),
    ]);
    expect(app.debug.flat()).toContain("granted");
  });

  it.each([
    ["without a username key (signed in by registration)", REGISTRATION_SIGNED_IN, "", "Tankard"],
    [
      "with the username left from an earlier sign-in",
      { ...REGISTRATION_SIGNED_IN, username: "9800000009" },
      "9800000009",
      "Tankard",
    ],
  ])("sends the username key as it is %s", async (_what, local, username, name) => {
    // A status of "0" is stored like any other; only a missing or null one leaves `deviceRegister`
    // unwritten.
    mock.answer(REGISTER, { json: { status: "0" } });
    const app = mountApp("start", { local, screens, push: pushWith() });
    await waitFor(() => expect(app.local.get("deviceRegister")).toBe("0"));
    expect(mock.requestsTo(REGISTER)[0].fields.slice(0, 2)).toEqual([
      ["username", username],
      ["name", name],
    ]);
  });

  it("sends nothing while signed out, even with the phone number left after logout", async () => {
    const push = pushWith();
    // A username alone does not count as signed in: without `userDetails`, `deviceRegi` returns
    // before any request.
    const app = mountApp("start", { local: { username: "9800000001", status: "A" }, screens, push });
    await settle();
    // A renewed token takes the same path as the first, so the signed-in check is made again for
    // it.
    push.renew("sub-2");
    await settle();
    expect(mock.seen).toEqual([]);
    expect(app.local.get("deviceRegister")).toBeNull();
    expect(push.permissionAsked).toBe(1);
  });

  it("registers each renewed token; the subscriptions go with their screen", async () => {
    mock.answer(REGISTER, { json: { status: 1 } });
    const push = pushWith();
    const app = mountApp("start", { local: SIGNED_IN, screens, push });
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    push.renew("sub-2");
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(2));

    // The new screen runs `setUpPush` afresh and asks for the token again, which explains the
    // third request and the second "sub-1" in the list below.
    fireEvent.click(screen.getByRole("button", { name: "start" }));
    await app.waitForScreen("other");
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(3));
    // One token listener and one message listener, both of the screen in front; four would mean
    // that the screen left behind had kept its own.
    expect(push.listenerCount).toBe(2);
    push.renew("sub-3");
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(4));
    await settle();
    // The third field is `device_id`, and its second element the token. Had the first screen gone
    // on listening, "sub-3" would stand here twice.
    expect(mock.requestsTo(REGISTER).map((r) => r.fields[2][1])).toEqual([
      "sub-1",
      "sub-2",
      "sub-1",
      "sub-3",
    ]);
    app.unmount();
    await waitFor(() => expect(push.listenerCount).toBe(0));
  });

  it("a refused permission, a missing token and a failed registration go to debug output only", async () => {
    mock.answer(REGISTER, { status: 500 });
    const refused = pushWith(new Error("no push service"), false);
    const app = mountApp("start", { local: SIGNED_IN, screens, push: refused });
    await waitFor(() => expect(app.debug.flat().join(" ")).toContain("no push service"));
    expect(app.debug.flat()).toContain("refused");
    expect(mock.seen).toEqual([]);
    app.unmount();

    const failing = mountApp("start", { local: SIGNED_IN, screens, push: pushWith() });
    // The path in the debug output does not come from `deviceRegi`, which returns without a word
    // when the outcome is not ok.
    await waitFor(() => expect(failing.debug.flat()).toContain(REGISTER));
    await settle();
    // Still one request after the pause: a failed registration is not tried again while the screen
    // stays.
    expect(mock.requestsTo(REGISTER)).toHaveLength(1);
    expect(failing.local.get("deviceRegister")).toBeNull();
    expect(failing.alerts.texts).toEqual([]);
    expect(screen.getByRole("button", { name: "start" })).toBeTruthy();
  });
});

describe("incoming push messages", () => {
  it("a tapped message opens the inbox from whatever screen is in front; an untapped one shows nothing", async () => {
    // With no token there is no registration, so whatever happens here comes from the messages.
    const push = pushWith(new Error("none"));
    const app = mountApp("start", { local: SIGNED_IN, screens, push });
    // A message delivered before the screen has subscribed would find no listener.
    await waitFor(() => expect(push.listenerCount).toBe(2));
    push.deliver({ tap: false, data: { title: "New booking" } });
    await settle();
    expect(app.nav.opened).toEqual([]);
    expect(app.alerts.texts).toEqual([]);
    // Carries no data at all: `tap` alone decides whether the inbox opens.
    push.deliver({ tap: true });
    await app.waitForScreen("notification");
    expect(app.nav.opened).toEqual(["notification"]);
  });

  it("a tapped message opens the inbox while signed out too, which then sends the vendor to sign in", async () => {
    const push = pushWith(new Error("none"));
    const app = mountApp("order", { push });
    await app.waitForScreen("index");
    await waitFor(() => expect(push.listenerCount).toBe(2));
    push.deliver({ tap: true });
    // Waiting for the alert first matters: `index` was in front before the message too, so waiting
    // for that screen alone could succeed before the inbox had opened.
    await waitFor(() => expect(app.alerts.texts).toEqual(["Please login"]));
    await app.waitForScreen("index");
    expect(mock.seen).toEqual([]);
  });
});

describe("signing in on a phone that already has a token", () => {
  it("sends nothing on verify-otp before the password is accepted; order sends the first registration", async () => {
    mock.answer("/appcode/check_otp_register.php", {
      json: { status: 1, details: { phone: "9800000001", name: "The Copper Tankard", email: "o@x.example" } },
    });
    mock.answer("/appcode/fetch_res_orders.php", { json: { status: 0 } });
    mock.answer("/appcode/fatch_notification_count.php", { json: 0 });
    mock.answer(REGISTER, { json: { status: 1 } });
    const push = pushWith("sub-1");
    // Only the phone number being checked is stored, not `userDetails`, so the token fetched on
    // this screen is dropped.
    const app = mountApp("verify-otp", { local: { checkphone: "9800000001" }, push });
    await waitFor(() => expect(push.listenerCount).toBe(2));
    await settle();
    expect(mock.seen).toEqual([]);
    fireEvent.input(screen.getByLabelText("One-time password"), { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(app.alerts.texts).toHaveLength(1));
    expect(mock.requestsTo(REGISTER)).toEqual([]);
    await app.waitForScreen("order");
    // The token is not kept for later: `order` asks for it again in its own `setUpPush`, and by
    // then `userDetails` is stored.
    await waitFor(() => expect(mock.requestsTo(REGISTER)).toHaveLength(1));
    expect(mock.requestsTo(REGISTER)[0].fields[0]).toEqual(["username", "9800000001"]);
  });
});
