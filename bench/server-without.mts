// The server with one or more parts of its request handling left out, for server-speed.mts to weigh each
// part (BENCH_HOOKS=1). Settings come from the environment as for the server itself; the parts to leave
// out are named on the command line, comma-separated, from OPTIONAL_PARTS.
// `node --import tsx bench/server-without.mts "cookies,text check"`
// Never a way to run the server: what it leaves out may be what keeps a request safe.
import type { FastifyInstance } from "fastify";
import { buildApp, OPTIONAL_PARTS, type OptionalPart } from "../server/src/app.ts";
import { SESSION_COOKIE } from "../server/src/services/sessions.ts";
import { readSettings } from "../server/src/settings.ts";

const leaveOut = (process.argv[2] ?? "").split(",").filter(Boolean) as OptionalPart[];
for (const part of leaveOut)
  if (!OPTIONAL_PARTS.includes(part)) throw new Error(`"${part}" is none of ${OPTIONAL_PARTS.join(", ")}`);

// The least a signed-in list request needs in place of a part left out: its session cookie read, its form.
function standIn(app: FastifyInstance) {
  if (leaveOut.includes("cookies"))
    app.addHook("onRequest", async (req) => {
      const cookie = req.headers.cookie ?? "";
      const at = cookie.indexOf(`${SESSION_COOKIE}=`);
      const end = cookie.indexOf(";", at);
      const token = at < 0 ? "" : cookie.slice(at + SESSION_COOKIE.length + 1, end < 0 ? undefined : end);
      req.cookies = { [SESSION_COOKIE]: token };
    });
  if (leaveOut.includes("form bodies"))
    app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
}

const settings = readSettings();
const { app } = await buildApp(settings, { leaveOut, standIn });

await app.listen({ port: settings.port, host: settings.host });
console.log(`listening without ${leaveOut.join(", ") || "nothing"}`);
process.on("SIGTERM", async () => {
  await app.close();
  process.exit(0);
});
