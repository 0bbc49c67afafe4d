import fs from "node:fs";
import path from "node:path";
import { type Context, createContext } from "../context.ts";
import type { DB } from "../db/index.ts";
import type { Vendor } from "../db/schema.ts";
import type { PushResult } from "../services/push.ts";
import type { Settings } from "../settings.ts";

/** What the operator commands work with: the server's own context, and a line printer. */
export interface CliContext extends Context {
  out(line: string): void;
}

export class CliError extends Error {}

export async function openCliContext(settings: Settings, out: (line: string) => void): Promise<CliContext> {
  if (!settings.databaseUrl && settings.dbFile !== ":memory:" && !fs.existsSync(settings.dbFile))
    throw new CliError(
      `no database at ${settings.dbFile}: start the server once (npm start), or set ZENTRAV_DATA_DIR`,
    );
  const ctx = await createContext(settings, { log: (m) => out(`warning: ${m}`) });
  return { ...ctx, out };
}

export async function vendorWithPhone(db: DB, phone: string): Promise<Vendor> {
  const vendor = await db
    .selectFrom("vendors")
    .selectAll()
    .where("phone", "=", phone.trim())
    .executeTakeFirst();
  if (!vendor) throw new CliError(`no vendor with phone number "${phone}"`);
  return vendor;
}

export function describePush(r: PushResult): string {
  if (r.devices === 0) return "no device registered for push";
  return `pushed to ${r.sent} of ${r.devices} device(s), ${r.removed} gone and removed, ${r.failed} failed`;
}

const OUTCOME_TEXT = {
  sent: "sent",
  gone: "gone, removed",
  unusable: "unusable, removed",
  failed: "failed, kept",
} as const;

/** One line per device, so the operator sees which device took the message and why another did not. */
export function deviceLines(r: PushResult): string[] {
  return r.reports.map((d) => `  device ${d.device} at ${d.host}: ${OUTCOME_TEXT[d.outcome]} (${d.detail})`);
}

export class UsageError extends CliError {}

/** Reads `--name value` options; anything unknown, repeated or missing its value is a usage error. */
export function readOptions(argv: string[], names: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") ? arg.slice(2, eq > 0 ? eq : undefined) : "";
    if (!names.includes(name)) throw new UsageError(`unknown argument "${arg}"`);
    if (found.has(name)) throw new UsageError(`--${name} given twice`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined || (eq < 0 && value.startsWith("--")))
      throw new UsageError(`--${name} needs a value`);
    found.set(name, value);
  }
  return found;
}

/**
 * Runs an operator command against the server's settings and data folder: the arguments are checked
 * first, then the database is opened, the work done and the database closed. Returns the exit code.
 */
export async function runCommand<A>(opts: {
  argv: string[];
  usage: string;
  parse(argv: string[]): A;
  work(ctx: CliContext, args: A): Promise<void>;
  settings(): Settings;
}): Promise<number> {
  const out = (line: string) => console.log(line);
  let ctx: CliContext | null = null;
  try {
    const args = opts.parse(opts.argv);
    ctx = await openCliContext(opts.settings(), out);
    await opts.work(ctx, args);
    return 0;
  } catch (err) {
    console.error(`error: ${err instanceof Error ? err.message : err}`);
    if (err instanceof UsageError) {
      console.error(opts.usage);
      return 2;
    }
    return 1;
  } finally {
    ctx?.media.files.close();
    await ctx?.db.destroy();
  }
}

/** True when this module is the script node was started with. */
export const isMain = (moduleFile: string): boolean =>
  !!process.argv[1] && path.resolve(process.argv[1]) === moduleFile;
