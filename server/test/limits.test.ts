/*
 * Checks request limits at two levels: over HTTP, with two servers sharing one database, and
 * directly on createLimits, with the time passed in as a number. The hit counts stored in
 * rate_limits tell the two kinds of refusal apart: one decided by the database raises the count,
 * and one answered from a server's memory leaves it alone.
 */
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { createLimits, OVER_LIMIT_MEMORY_MS } from "../src/services/limits.ts";
import { client, startServer } from "./helpers.ts";

/** Two servers over one database, as behind a load balancer. */
async function twoServers(): Promise<[BuiltApp, BuiltApp]> {
  // The first server must be up before the second, which is started over its data folder.
  const a = await startServer();
  const b = await startServer({ dir: a.ctx.settings.dataDir });
  return [a, b];
}

const DEMO = "9800000001";

/** One request of each per-client limited kind, from the same client address. */
const LIMITED: Record<string, (built: BuiltApp) => Promise<{ statusCode: number }>> = {
  passwordReset: (b) =>
    client(b.app).post("/appcode/res_forgot_pass.php", { email: "nobody@nowhere.example", password: "x" }),
  otpRequest: (b) => client(b.app).post("/appcode/login_otp.php", { phone: "7000000000", user_type: "V" }),
  otpCheck: (b) =>
    client(b.app).post("/appcode/check_otp_register.php", { phone: DEMO, phone_otp: "1", user_type: "V" }),
  register: (b) => client(b.app).post("/appcode/register_vendor.php", {}),
  resetLink: (b) => client(b.app).get("/appcode/confirm_reset.php", { token: "unknown" }),
};

const rows = async (built: BuiltApp) =>
  built.ctx.db.selectFrom("rate_limits").select(["key", "hits"]).orderBy("key").execute();

describe("per-client limits", () => {
  it("count each limited request on its own, over both servers", async () => {
    const [a, b] = await twoServers();
    const max = a.ctx.limits.perClient.passwordReset;
    // Requests alternate between the servers, so the limit is reached only if both add to one
    // count. With a limit of 5 they would go a, b, a, b, a, and the sixth is refused by either.
    for (let i = 0; i < max; i++)
      expect((await LIMITED.passwordReset(i % 2 ? b : a)).statusCode).not.toBe(429);
    expect((await LIMITED.passwordReset(a)).statusCode).toBe(429);
    expect((await LIMITED.passwordReset(b)).statusCode).toBe(429);

    // Each other kind is sent once to each server and must not be refused, although the password
    // reset from the same client is used up.
    for (const [name, send] of Object.entries(LIMITED)) {
      if (name === "passwordReset") continue;
      for (const server of [a, b]) expect([name, (await send(server)).statusCode]).not.toEqual([name, 429]);
    }
    const keys = (await rows(a)).map((r) => r.key);
    // One row for each kind, though both servers counted it. The pattern below also requires a
    // space straight after ".php", so the reset link's query is not part of the route in its key.
    expect(keys).toHaveLength(Object.keys(LIMITED).length);
    expect(keys.every((k) => /^(GET|POST) \/appcode\/\w+\.php /.test(k))).toBe(true);
  });

  it("answer a client already over its limit without writing to the database", async () => {
    const [a, b] = await twoServers();
    const max = a.ctx.limits.perClient.otpRequest;
    // Runs one past the limit: the last request is refused, but it is still counted, which gives
    // max + 1.
    for (let i = 0; i <= max; i++) await LIMITED.otpRequest(a);
    const counted = async () => (await rows(a)).find((r) => r.key.includes("login_otp"))?.hits;
    expect(await counted()).toBe(max + 1);

    for (let i = 0; i < 5; i++) expect((await LIMITED.otpRequest(a)).statusCode).toBe(429);
    expect(await counted()).toBe(max + 1);
    // The other server has not seen this client yet: the database tells it, once.
    for (let i = 0; i < 5; i++) expect((await LIMITED.otpRequest(b)).statusCode).toBe(429);
    // Of the five requests to the second server, the first raised the count by one and the other
    // four were answered from memory.
    expect(await counted()).toBe(max + 2);
  });

  it("go back to the database once the memory of a refusal is over", async () => {
    const built = await startServer({ demo: false });
    const limits = createLimits(built.ctx.db);
    const now = 1_000_000;
    const window = 60 * 60_000;
    // With a limit of 2 the third hit is the first one over, and from then on it is remembered. A
    // further hit still reports 3, where the database would have said 4.
    for (let i = 1; i <= 3; i++) expect((await limits.hit("k", window, now, 2)).hits).toBe(i);
    expect((await limits.hit("k", window, now + 1, 2)).hits).toBe(3);
    // An operator clears the count: this server sees it after a short while, not at the window's end.
    await built.ctx.db.deleteFrom("rate_limits").execute();
    // The memory runs from the refusal at now, and the repeat one millisecond later does not
    // extend it. At the exact end the database is asked again, finds no row and starts from 1.
    expect((await limits.hit("k", window, now + OVER_LIMIT_MEMORY_MS - 1, 2)).hits).toBe(3);
    expect((await limits.hit("k", window, now + OVER_LIMIT_MEMORY_MS, 2)).hits).toBe(1);
    // Without a limit given, nothing is remembered.
    for (let i = 1; i <= 4; i++) expect((await limits.hit("free", window, now)).hits).toBe(i);
  });
});
