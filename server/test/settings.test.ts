/*
 * Checks how an environment object is turned into settings, and that the README's settings table
 * agrees with the settings source. The first group hands small made-up environments to
 * readSettings and looks either at the returned fields or at the thrown message. The second group
 * reads README.md and src/settings.ts as plain text, so renaming a heading or a setting in one of
 * them can fail it although the server behaves as before.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readS3Settings, readSettings } from "../src/settings.ts";

describe("settings", () => {
  it("has embedded defaults: port 8080, ./data from where npm was started, console transports", () => {
    const s = readSettings({ INIT_CWD: "/srv/pub" });
    expect(s.port).toBe(8080);
    expect(s.dataDir).toBe(path.resolve("/srv/pub/data"));
    expect(s.dbFile).toBe(path.resolve("/srv/pub/data/zentrav.db"));
    expect(s.sms.transport).toBe("console");
    expect(s.seedDemo).toBe(true);
    expect(s.cookieSecure).toBe("auto");
  });

  // The second row supplies a complete SMS transport, so that the check gets as far as the e-mail
  // one.
  it.each([
    [{ NODE_ENV: "production" }, /SMS transport/],
    [
      { NODE_ENV: "production", ZENTRAV_SMS_TRANSPORT: "http", ZENTRAV_SMS_URL: "https://sms.example/send" },
      /e-mail transport/,
    ],
    [{ ZENTRAV_SMS_TRANSPORT: "carrier-pigeon" }, /unknown transport/],
    [{ PORT: "http" }, /not a port/],
  ])("refuses to start with %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // The result has three shapes: false, a number or a list. "on" counts as 1, "0" comes out as
  // false rather than the number 0, and the blank after a comma is dropped.
  it.each([
    [undefined, false],
    ["off", false],
    ["0", false],
    ["on", 1],
    ["2", 2],
    ["10.0.0.1, 10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
    ["10.0.0.0/8,loopback,fd00::/8", ["10.0.0.0/8", "loopback", "fd00::/8"]],
  ])("reads ZENTRAV_TRUST_PROXY %j as %j", (value, trust) => {
    expect(readSettings({ ZENTRAV_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each(["proxy.example", "10.0.0.1/33", "10.0.0.1,", "-1"])("refuses ZENTRAV_TRUST_PROXY %j", (value) => {
    expect(() => readSettings({ ZENTRAV_TRUST_PROXY: value })).toThrow(/proxy hops/);
  });

  it("starts in production with real transports and without demo data", () => {
    const s = readSettings({
      NODE_ENV: "production",
      ZENTRAV_SMS_TRANSPORT: "http",
      ZENTRAV_SMS_URL: "https://sms.example/send",
      ZENTRAV_MAIL_TRANSPORT: "http",
      ZENTRAV_MAIL_URL: "https://mail.example/send",
    });
    expect(s.production).toBe(true);
    expect(s.seedDemo).toBe(false);
  });
});

describe("the README's settings table", () => {
  const readme = fs.readFileSync(path.resolve(import.meta.dirname, "..", "..", "README.md"), "utf8");
  const source = fs.readFileSync(path.resolve(import.meta.dirname, "..", "src", "settings.ts"), "utf8");
  // Both headings must stay in the README, in this order: indexOf gives -1 for a missing one, and
  // slice would then count from the end of the text.
  const table = readme.slice(readme.indexOf("## Settings"), readme.indexOf("## Running on several machines"));

  it("lists every setting the server reads", () => {
    const read = new Set(source.match(/ZENTRAV_[A-Z0-9_]+/g));
    read.delete("ZENTRAV_TEST_POSTGRES_URL");
    expect([...read].filter((name) => !table.includes(`\`${name}\``))).toEqual([]);
  });

  it("gives the object store's time-out as the server has it", () => {
    const row = table.split("\n").find((line) => line.startsWith("| `ZENTRAV_S3_TIMEOUT_MS` |"));
    const given = readS3Settings({ ZENTRAV_MEDIA_URL: "s3://zentrav-media" })?.timeoutMs;
    // The row starts with a bar, so split gives an empty piece, the name and then the value at
    // index 2.
    expect(row?.split("|")[2].trim()).toBe(`\`${given}\``);
    expect(given).toBeLessThanOrEqual(5000);
  });
});
