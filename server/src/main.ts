/*
 * Brings the server up and keeps it until a signal. Settings are read first, the app is built from
 * them, and once it is listening the addresses, data folder and database go out as one block of
 * text. A start that fails prints its message and ends with exit code 1.
 */
import os from "node:os";
import { buildApp } from "./app.ts";
import { databaseTarget } from "./context.ts";
import { describeDatabase } from "./db/index.ts";
import { readSettings } from "./settings.ts";

async function main() {
  const settings = readSettings();
  const { app, ctx, demo } = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  // Asked of the socket, as port 0 in the settings makes the system pick a free one; the
  // configured port is the fallback when the address is a pipe name or null.
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const lines = [`Zentrav vendor server listening on http://localhost:${port}/`];
  // These hosts listen on every interface, so each outside IPv4 address is listed as well.
  if (settings.host === "0.0.0.0" || settings.host === "::") {
    for (const nets of Object.values(os.networkInterfaces())) {
      for (const n of nets ?? []) {
        if (n.family === "IPv4" && !n.internal) lines.push(`  on your network: http://${n.address}:${port}/`);
      }
    }
  }
  lines.push(`Data folder: ${settings.dataDir}`);
  lines.push(`Database: ${describeDatabase(databaseTarget(settings))}`);
  if (settings.media.s3) lines.push(`Media: ${ctx.media.files.where}`);
  if (demo) {
    lines.push(`Demo pub "${demo.name}" seeded: sign in with phone number ${demo.phone}`);
    lines.push("Its guests' tickets, QR codes to scan at the door, are in outbox/tickets");
  } else lines.push(`Demo pub phone number (if the demo data is in this database): 9800000001`);
  if (settings.sms.transport === "console")
    lines.push("One-time passwords are printed here and written to outbox/sms.jsonl");
  console.log(lines.join("\n"));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
