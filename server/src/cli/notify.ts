/*
 * Sends one notification to a vendor from the command line. The arguments are parsed before
 * `runCommand` opens the database; `notifyCommand` then finds the vendor by phone, stores the
 * picture if one is given, and passes its name to `notifyVendor`, whose result is printed with a
 * line per device.
 */
import fs from "node:fs";
import { notifyVendor } from "../services/notify.ts";
import { readSettings } from "../settings.ts";
import {
  type CliContext,
  CliError,
  describePush,
  deviceLines,
  isMain,
  readOptions,
  runCommand,
  UsageError,
  vendorWithPhone,
} from "./context.ts";

export const NOTIFY_USAGE =
  "usage: npm run notify -- --phone <vendor phone> --title <text> --content <text> [--picture <file>]";

export interface NotifyArgs {
  phone: string;
  title: string;
  content: string;
  picture?: string;
}

/**
 * The phone is trimmed, but title and content are kept as typed. An empty content passes, as in
 * `--content=`, while a title of spaces only is refused.
 */
export function parseNotifyArgs(argv: string[]): NotifyArgs {
  const o = readOptions(argv, ["phone", "title", "content", "picture"]);
  const phone = o.get("phone")?.trim();
  const title = o.get("title");
  const content = o.get("content");
  if (!phone) throw new UsageError("--phone is required");
  if (!title?.trim()) throw new UsageError("--title is required and may not be blank");
  if (content === undefined) throw new UsageError("--content is required");
  const picture = o.get("picture");
  // `--picture=` yields an empty string, which would otherwise be taken for no picture at all.
  if (picture !== undefined && !picture) throw new UsageError("--picture needs a file");
  return { phone, title, content, ...(picture ? { picture } : {}) };
}

const REFUSED = {
  empty: "is empty",
  type: "is not a JPEG, PNG, GIF or WebP picture",
  size: "is too large",
  limit: "is over the hourly upload limit",
} as const;

/** Stores a notification (with its picture) for the vendor with that phone number and pushes it. */
export async function notifyCommand(ctx: CliContext, args: NotifyArgs) {
  const vendor = await vendorWithPhone(ctx.db, args.phone);
  let photoLink = "";
  // The picture is read and stored before the notification is made, so an unreadable or refused
  // file ends the command with nothing sent.
  if (args.picture) {
    let buffer: Buffer;
    try {
      buffer = await fs.promises.readFile(args.picture);
    } catch (err) {
      throw new CliError(
        `cannot read picture "${args.picture}": ${(err as NodeJS.ErrnoException).code ?? err}`,
      );
    }
    const stored = await ctx.media.store(buffer, { kind: "picture", vendorId: vendor.id });
    if (!stored.ok) throw new CliError(`picture "${args.picture}" ${REFUSED[stored.reason]}`);
    photoLink = stored.name;
  }
  const result = await notifyVendor(ctx, vendor.id, { title: args.title, content: args.content, photoLink });
  ctx.out(
    `Notification ${result.id} stored for ${vendor.name} (${vendor.phone})${photoLink ? ` with picture ${photoLink}` : ""}; ${describePush(result.push)}.`,
  );
  for (const line of deviceLines(result.push)) ctx.out(line);
  return { vendor, ...result, photoLink };
}

if (isMain(import.meta.filename)) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output finish.
  process.exitCode = await runCommand({
    argv: process.argv.slice(2),
    usage: NOTIFY_USAGE,
    parse: parseNotifyArgs,
    work: async (ctx, args) => {
      await notifyCommand(ctx, args);
    },
    settings: () => readSettings(),
  });
}
