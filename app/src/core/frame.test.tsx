/*
 * These tests mount the app with a few stub screens and drive `MenuFrame` and `BackFrame` through
 * real DOM events. What a user would notice is checked in the page (labels, focus, the `open`
 * class), and the rest through the harness: the current screen and its layers, alerts, debug
 * output, the local store and the requests sent. A test registers just the screens it needs, so an
 * entry can also lead to a screen that does not exist.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { type Answer, mountApp, SIGNED_IN, useMockServer } from "../test/harness.tsx";
import { BackFrame, MenuFrame } from "./frame.tsx";
import type { ScreenContext } from "./screen.ts";

const mock = useMockServer();

const Menu = ({ ctx }: { ctx: ScreenContext }) => <MenuFrame ctx={ctx} title="All Event" />;
const ShowEventLike = ({ ctx }: { ctx: ScreenContext }) => (
  <MenuFrame ctx={ctx} title="Show Event" withoutDailyBuzz />
);
const Back = ({ ctx }: { ctx: ScreenContext }) => <BackFrame ctx={ctx} title="Show Image" />;
const Blank = () => <p>blank</p>;

/**
 * A closed menu is still in the page but carries `aria-hidden="true"`, so role queries miss it
 * without `hidden: true`.
 */
const menuButtons = () =>
  within(screen.getByRole("navigation", { hidden: true }))
    .getAllByRole("button", { hidden: true })
    .map((b) => b.textContent);

describe("side menu", () => {
  it("lists the entries in order, shows the vendor, and opens an entry's screen", async () => {
    const app = mountApp("menu", { local: SIGNED_IN, screens: { menu: Menu, "all-product1": Blank } });
    expect(menuButtons()).toEqual([
      "Events Booking",
      "Add Events",
      "All Events",
      "Old Events",
      "Accounts",
      "All Rating",
      "Profile",
      "Daily Buzz",
      "Logout",
    ]);
    const nav = screen.getByRole("navigation", { hidden: true });
    expect(nav.textContent).toContain("The Copper Tankard");
    expect(nav.textContent).toContain("owner@coppertankard.example");
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(nav.className).toContain("open");
    // No `hidden` is needed now: opening sets `aria-hidden` to "false".
    fireEvent.click(within(nav).getByRole("button", { name: "Daily Buzz" }));
    await app.waitForScreen("all-product1");
  });

  it("Back closes the open menu before it leaves the screen", async () => {
    // Starting on `order` gives the second Back a screen to return to.
    const app = mountApp("order", { local: SIGNED_IN, screens: { order: Blank, menu: Menu } });
    app.nav.open("menu");
    await app.waitForScreen("menu");
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const nav = screen.getByRole("navigation", { hidden: true });
    await waitFor(() => expect(app.nav.layerCount).toBe(1));
    app.nav.back();
    await waitFor(() => expect(nav.className).not.toContain("open"));
    expect(app.nav.current()).toBe("menu");
    // The first Back used up the menu's layer; if one were left over, the next Back would not
    // leave the screen.
    expect(app.nav.layerCount).toBe(0);
    app.nav.back();
    await app.waitForScreen("order");
  });

  it("the open menu takes the focus, keeps Tab within it, and Escape gives the focus back to the menu button", async () => {
    const app = mountApp("menu", { local: SIGNED_IN, screens: { menu: Menu } });
    const menuButton = screen.getByRole("button", { name: "Menu" });
    // `fireEvent.click` moves no focus by itself, so the button is focused by hand first.
    menuButton.focus();
    fireEvent.click(menuButton);
    const nav = screen.getByRole("navigation", { name: "Main menu" });
    const entries = within(nav).getAllByRole("button");
    expect(document.activeElement).toBe(entries[0]);
    // Behind the menu the screen takes no focus.
    expect(document.querySelector("header")?.inert).toBe(true);
    expect(document.querySelector("main")?.inert).toBe(true);
    // A simulated Tab moves no focus either, so these moves come from `keepFocusIn` alone. It acts
    // at the ends: Tab on the last of the 9 buttons goes to the first, Shift+Tab on the first to
    // the last.
    const last = entries[entries.length - 1];
    last.focus();
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(entries[0]);
    fireEvent.keyDown(entries[0], { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    // The focus is still inside the menu when it closes, which is the case where the frame hands
    // it back to the button.
    fireEvent.keyDown(last, { key: "Escape" });
    await waitFor(() => expect(nav.className).not.toContain("open"));
    expect(document.activeElement).toBe(menuButton);
    expect(document.querySelector("main")?.inert).toBe(false);
    await waitFor(() => expect(app.nav.layerCount).toBe(0));
    expect(app.nav.current()).toBe("menu");
  });

  it("leaves out Daily Buzz where asked and closes on a tap outside", () => {
    mountApp("menu", { local: SIGNED_IN, screens: { menu: ShowEventLike } });
    expect(menuButtons()).not.toContain("Daily Buzz");
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    const nav = screen.getByRole("navigation", { hidden: true });
    expect(nav.className).toContain("open");
    fireEvent.click(screen.getByTestId("menu-scrim"));
    expect(nav.className).not.toContain("open");
  });

  it("an entry whose screen is not in this build stays put and says so in debug output", () => {
    // `event_report`, the screen behind Accounts, is deliberately not registered.
    const app = mountApp("menu", { local: SIGNED_IN, screens: { menu: Menu } });
    fireEvent.click(screen.getByRole("button", { name: "Accounts", hidden: true }));
    expect(app.nav.current()).toBe("menu");
    expect(app.debug.flat().join(" ")).toContain("event_report");
  });

  // The last column is what `sign_out_owed` holds in the end: nothing once the server has
  // answered, "logout" after a 500 or no reply.
  it.each<[string, Answer, string | null]>([
    ["ended", { json: { status: 1 } }, null],
    ["failing", { status: 500 }, "logout"],
    ["silent", { never: true }, "logout"],
  ])(
    "logout tells the server (%s), removes the sign-in keys, says so, and opens index",
    async (_, answer, owed) => {
      mock.answer("/appcode/logout.php", answer);
      const app = mountApp("menu", {
        local: { ...SIGNED_IN, loginStatus: "A", email: "x", pro_code: "P1" },
        screens: { menu: Menu, index: Blank },
      });
      fireEvent.click(screen.getByRole("button", { name: "Logout", hidden: true }));
      // The menu does not wait for the server's reply, so `index` opens even in the silent case.
      await app.waitForScreen("index");
      expect(app.alerts.texts).toEqual(["You Have Been logged out successfully."]);
      // `sign_out_owed` depends on how far the request has got, so it is set aside here and
      // checked last. Of the rest, `loginStatus` and `email` must be gone, `onlineStatus` is
      // emptied rather than removed, and `pro_code` stays.
      const { sign_out_owed, ...kept } = app.local.snapshot();
      expect(kept).toEqual({
        status: "A",
        username: "9800000001",
        pro_code: "P1",
        onlineStatus: "",
      });
      await waitFor(() =>
        expect(mock.seen.map((r) => [r.method, r.path, r.fields])).toEqual([
          ["POST", "/appcode/logout.php", []],
        ]),
      );
      // Unanswered, it is asked again later.
      await waitFor(() => expect(app.local.get("sign_out_owed")).toBe(owed));
    },
  );

  it("signed out, the item reads Login and opens index without an alert or a store write", async () => {
    // A `status` of "A" alone does not count as signed in.
    const app = mountApp("menu", { local: { status: "A" }, screens: { menu: Menu, index: Blank } });
    const nav = screen.getByRole("navigation", { hidden: true });
    expect(nav.textContent).not.toContain("The Copper Tankard");
    fireEvent.click(within(nav).getByRole("button", { name: "Login", hidden: true }));
    await app.waitForScreen("index");
    expect(app.alerts.texts).toEqual([]);
    // No writes at all shows that the logout path, which changes the store, was not taken.
    expect(app.local.writes).toEqual([]);
  });
});

describe("back header", () => {
  it("returns to the previous screen", async () => {
    const app = mountApp("menu", { local: SIGNED_IN, screens: { menu: Menu, back: Back } });
    app.nav.open("back");
    await waitFor(() => expect(screen.getByText("Show Image")).toBeTruthy());
    // The `aria-label` alone would satisfy the role query, so the visible word is checked
    // separately; `arrowOnly` would drop it.
    expect(screen.getByRole("button", { name: "Back" }).textContent).toBe("Back");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await app.waitForScreen("menu");
  });
});
