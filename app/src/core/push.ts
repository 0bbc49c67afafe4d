import type { Unsubscribe } from "../platform/types.ts";
import { replyStatus } from "./reply.ts";
import type { ScreenContext } from "./screen.ts";
import { vendorField } from "./session.ts";

/** Hands the device's push token to the server with the signed-in vendor's identity; signed out, sends nothing. */
export async function deviceRegi(ctx: ScreenContext, token: string): Promise<void> {
  if (ctx.local.get("userDetails") === null) return;
  const outcome = await ctx.api.form("/appcode/register_device.php", [
    ["username", ctx.local.get("username") ?? ""],
    ["name", vendorField(ctx.local, "name")],
    ["device_id", token],
    ["type", "vendor"],
  ]);
  if (!outcome.ok) return;
  const status = replyStatus(outcome.data);
  if (status === undefined || status === null) {
    ctx.debug("device registration reply has no status", outcome.text);
    return;
  }
  ctx.local.set("deviceRegister", typeof status === "object" ? JSON.stringify(status) : String(status));
}

/**
 * What every screen does with the push client once the platform is ready: ask for permission, register the
 * token and every renewed one, and open the inbox for a tapped message. Returns the undo for the
 * subscriptions, which live as long as the screen.
 */
export function setUpPush(ctx: ScreenContext): Unsubscribe {
  const { push, debug } = ctx;
  let live = true;
  const register = (token: string) => {
    if (live) void deviceRegi(ctx, token);
  };
  push.requestPermission().then(
    (granted) => debug("push permission", granted ? "granted" : "refused"),
    (err: unknown) => debug("push permission request failed", err),
  );
  push.getToken().then(register, (err: unknown) => debug("no push token", err));
  const offRefresh = push.onTokenRefresh(register);
  const offMessage = push.onMessage((message) => {
    // A message that arrived while the app was in front shows nothing.
    if (live && message.tap) ctx.open("notification");
  });
  return () => {
    live = false;
    offRefresh();
    offMessage();
  };
}
