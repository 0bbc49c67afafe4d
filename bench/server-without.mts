// The server with one or more parts of its request handling left out, for server-speed.mts to weigh each
// part (BENCH_HOOKS=1). Settings come from the environment as for the server itself; the parts to leave
// out are named on the command line, comma-separated, from OPTIONAL_PARTS.
// `node --import tsx bench/server-without.mts "cookies,text check"`
// Never a way to run the server: what it leaves out may be what keeps a request safe.
import { buildApp, OPTIONAL_PARTS, type OptionalPart } from "../server/src/app.ts";
import { readSettings } from "../server/src/settings.ts";
import { standInFor } from "./stand-ins.mts";

const leaveOut = (process.argv[2] ?? "").split(",").filter(Boolean) as OptionalPart[];
for (const part of leaveOut)
  if (!OPTIONAL_PARTS.includes(part)) throw new Error(`"${part}" is none of ${OPTIONAL_PARTS.join(", ")}`);

const settings = readSettings();
const { app } = await buildApp(settings, { leaveOut, standIn: standInFor(leaveOut) });

await app.listen({ port: settings.port, host: settings.host });
console.log(`listening without ${leaveOut.join(", ") || "nothing"}`);
process.on("SIGTERM", async () => {
  await app.close();
  process.exit(0);
});
