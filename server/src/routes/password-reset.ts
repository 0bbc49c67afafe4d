import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import { type DB, lockKey } from "../db/index.ts";
import { field, perClient, sendJson } from "../http.ts";
import { hashPassword, passwordOk, randomToken, sha256 } from "../services/crypto.ts";
import { isSetAside } from "../services/phone-proof.ts";
import { refusing } from "../text-check.ts";

export const RESET_VALID_MS = 60 * 60_000;
/** Reset links one address may be sent within RESET_VALID_MS. */
export const RESETS_PER_ADDRESS = 3;

export async function passwordResetRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;

  // Password recovery by e-mailed confirmation: the new password only takes effect when the link sent to
  // the account's address is opened. 1 when a link was sent, 0 otherwise.
  const forgot = refusing(perClient(ctx.limits, "passwordReset"), 0);
  app.post("/appcode/res_forgot_pass.php", forgot, async (req, reply) => {
    const email = field(req.body, "email").trim().toLowerCase();
    const password = field(req.body, "password");
    // A set-aside e-mail is no address: nothing may be sent to it.
    if (!email || isSetAside(email) || !passwordOk(password)) return sendJson(reply, 0);
    const vendor = await db
      .selectFrom("vendors")
      .select(["id", "name", "email"])
      .where((eb) => eb(eb.fn("lower", ["email"]), "=", email))
      .executeTakeFirst();
    if (!vendor) return sendJson(reply, 0);
    const now = Date.now();
    if (await resetsUsedUp(db, vendor.id, now)) return sendJson(reply, 0);
    const base = linkBase(req);
    if (!base) {
      req.log.error("password reset links need ZENTRAV_PUBLIC_URL with a real mail transport");
      return sendJson(reply, 0);
    }
    const token = randomToken(32);
    const passwordHash = await hashPassword(password);
    // Counted again and stored under one lock per vendor, so parallel requests on any server keep the limit.
    const id = await db.transaction().execute(async (trx) => {
      await lockKey(trx, `reset:${vendor.id}`);
      if (await resetsUsedUp(trx, vendor.id, now)) return null;
      const row = await trx
        .insertInto("password_resets")
        .values({
          vendor_id: vendor.id,
          token_hash: sha256(token),
          password_hash: passwordHash,
          created_at: now,
          expires_at: now + RESET_VALID_MS,
          used_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (id === null) return sendJson(reply, 0);
    const link = `${base}/appcode/confirm_reset.php?token=${encodeURIComponent(token)}`;
    try {
      await ctx.mail.send(
        vendor.email,
        "Confirm your new Zentrav password",
        resetMailText(vendor.name, link),
      );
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
  const limit = perClient(ctx.limits, "resetLink");
  const quiet = {
    logLevel: "warn" as const,
    ...limit,
    config: { ...limit.config, badText: (reply: FastifyReply) => refusal(reply, "unknown") },
  };

  // The link is opened from a mail program or a webmail page, which is another site.
  const opened = { ...quiet, config: { ...quiet.config, linkTarget: true } };
  app.get("/appcode/confirm_reset.php", opened, async (req, reply) => {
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

async function resetsUsedUp(db: DB, vendorId: number, now: number): Promise<boolean> {
  const recent = await db
    .selectFrom("password_resets")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("vendor_id", "=", vendorId)
    .where("created_at", ">", now - RESET_VALID_MS)
    .executeTakeFirstOrThrow();
  return Number(recent.n) >= RESETS_PER_ADDRESS;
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
