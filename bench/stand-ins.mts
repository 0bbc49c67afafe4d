// The least a signed-in list request needs in place of a part of the server left out for a benchmark:
// its session cookie read, its form parsed.
import type { FastifyInstance } from "fastify";
import type { OptionalPart } from "../server/src/app.ts";
import { SESSION_COOKIE } from "../server/src/services/sessions.ts";

export function standInFor(leaveOut: readonly OptionalPart[]) {
  return (app: FastifyInstance) => {
    if (leaveOut.includes("cookies"))
      app.addHook("onRequest", async (req) => {
        const cookie = req.headers.cookie ?? "";
        const at = cookie.indexOf(`${SESSION_COOKIE}=`);
        const end = cookie.indexOf(";", at);
        const token = at < 0 ? "" : cookie.slice(at + SESSION_COOKIE.length + 1, end < 0 ? undefined : end);
        req.cookies = { [SESSION_COOKIE]: token };
      });
    if (leaveOut.includes("form bodies"))
      app.addContentTypeParser(
        "application/x-www-form-urlencoded",
        { parseAs: "string" },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
  };
}
