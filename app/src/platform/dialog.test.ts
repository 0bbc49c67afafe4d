/*
 * Checks the alert dialog together with MemoryNavigation: both ways of closing must resolve the
 * alert's promise and leave no layer behind.
 */
import { describe, expect, it } from "vitest";
import { createDialogAlert } from "./dialog.ts";
import { MemoryNavigation } from "./navigation.ts";

describe("alert dialog", () => {
  it("Back closes the alert as OK does; an alert closed by OK gives its layer back", async () => {
    const nav = new MemoryNavigation("order");
    const alert = createDialogAlert(document, (close) => nav.layer(close));
    let closed = false;
    const first = alert("Status has been changed").then(() => {
      closed = true;
    });
    // The alert is shown from a then on the queue, so the dialog exists only after a microtask.
    await Promise.resolve();
    expect(document.querySelector(".alert-dialog")?.textContent).toContain("Status has been changed");
    expect(nav.layerCount).toBe(1);
    nav.back();
    await first;
    expect(closed).toBe(true);
    expect(document.querySelector(".alert-dialog")).toBeNull();
    expect(nav.current()).toBe("order");

    const second = alert("Try again");
    await Promise.resolve();
    (document.querySelector(".alert-ok") as HTMLButtonElement).click();
    await second;
    // The layer is released before the promise resolves, so the count is already 0 here.
    expect(nav.layerCount).toBe(0);
  });
});
