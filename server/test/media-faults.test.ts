/*
 * Checks what clients get, and what is left in the database, when a picture or video cannot be
 * stored. Three kinds of trouble are played out: a store that is gone, one that accepts
 * connections but stays silent, and an hourly limit hit halfway through a save. Those tests start
 * a server, note its state, cause the trouble and compare, then use the same server again without
 * a restart. The S3 test server is shared by the whole file, so a test that stops it must start it
 * again. The last tests run the entry point in a child process, where exit code and error output
 * are what counts.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { PICTURE_REFUSED } from "../src/services/events.ts";
import {
  addForm,
  type Client,
  type PartValue,
  PICTURE,
  postParts,
  signedIn,
  startServer,
} from "./helpers.ts";
import { fakeVideo, STORES, type StoreKind, useStores } from "./media-fixtures.ts";

const stores = useStores();
const upload = (c: Client) =>
  postParts(c, "/appcode/autoUploadImg.php", [["Video", { file: fakeVideo(4000), filename: "a.mp4" }]]);
const PROFILE: Array<[string, PartValue]> = [
  ["phone", "9800000001"],
  ["name", "The Copper Tankard"],
  ["email", "owner@coppertankard.example"],
  ["address", "1 High Street"],
  ["image", { file: PICTURE, filename: "me.png" }],
];

/** Takes the store away and gives it back: the S3 server stops, or the media folder disappears. */
function outage(kind: StoreKind, built: BuiltApp) {
  const dir = built.ctx.media.files.where;
  return {
    async begin() {
      if (kind === "s3") return stores.server().stop();
      fs.renameSync(dir, `${dir}.away`);
      // An empty file takes the folder's place, so the server cannot simply create the folder anew
      // and carry on: any path below `dir` now runs through something that is not a directory.
      fs.writeFileSync(dir, "");
    },
    async end() {
      if (kind === "s3") return stores.server().start();
      // The placeholder has to go first, because a directory cannot be renamed onto a plain file.
      // Without `recursive`, this call throws if `dir` has become a folder in the meantime.
      fs.rmSync(dir);
      fs.renameSync(`${dir}.away`, dir);
    },
  };
}

/**
 * These are row totals, so a record inserted and taken back within one request counts as no
 * change.
 */
const counts = async (built: BuiltApp) => ({
  media: (await built.ctx.db.selectFrom("media").select("id").execute()).length,
  events: (await built.ctx.db.selectFrom("events").select("id").execute()).length,
});

function expectRefusal(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.statusCode).toBe(503);
  expect(String(res.headers["content-type"])).toMatch(/^application\/json/);
  expect(res.body).toContain("media store unavailable");
}

describe.each(STORES)("the %s store going away", (kind) => {
  it("refuses with 503 and writes nothing that points at a missing file, then serves again", async () => {
    const built = await startServer({ settings: { media: stores.media(kind) } });
    const vendor = await signedIn(built);
    const before = JSON.parse((await upload(vendor)).body);
    expect(before.msg).toBe("success");
    const mains = await built.ctx.db
      .selectFrom("categories")
      .select("id")
      .where("parent_id", "is", null)
      .execute();
    // Taken after the first upload, so the totals already include that video's record.
    const stored = await counts(built);
    const image = vendor.vendor.image;

    const store = outage(kind, built);
    await store.begin();
    // A failed expectation must still bring the store back, or the later tests that share the S3
    // server would fail with it.
    try {
      const started = Date.now();
      expectRefusal(await vendor.get(`/img/${before.name}`));
      expectRefusal(await upload(vendor));
      expectRefusal(await postParts(vendor, "/appcode/add_product.php", addForm(mains[0].id, "")));
      expectRefusal(await postParts(vendor, "/appcode/update_profile_vendor.php", PROFILE));
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await counts(built)).toEqual(stored);
      const me = await built.ctx.db
        .selectFrom("vendors")
        .select("image")
        .where("id", "=", vendor.vendor.id)
        .executeTakeFirstOrThrow();
      // The refused profile form carried a new picture; the row must still name the one the vendor
      // had at sign-in.
      expect(me.image).toBe(image);
    } finally {
      await store.end();
    }

    expect((await vendor.get(`/img/${before.name}`)).statusCode).toBe(200);
    expect(JSON.parse((await upload(vendor)).body).msg).toBe("success");
    expect((await postParts(vendor, "/appcode/add_product.php", addForm(mains[0].id, ""))).body).toBe("1");
  });
});

/** A TCP relay to the S3 test server that can start swallowing requests, as a store that stops answering. */
async function relay(target: URL) {
  // Looked at only when a connection arrives. Connections already being piped ignore it, which is
  // why `hang` also destroys them: a client that reuses connections would otherwise still get
  // answers.
  let hanging = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => socket.destroy());
    // The socket stays open, but nothing reads from it or writes to it, so the client gets neither
    // data nor an error and must give up by its own timeout.
    if (hanging) return;
    const upstream = net.connect(Number(target.port), target.hostname);
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
    // `pipe` returns its destination, so the chain runs client to store and then store back to
    // client.
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    hang() {
      hanging = true;
      for (const s of open) s.destroy();
    },
    // Frees new connections only; those accepted while hanging stay silent until they are closed.
    answer() {
      hanging = false;
    },
    close: () => {
      // `server.close` calls back only once every connection has ended, so sockets still open
      // would keep it waiting.
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

it("refuses within its timeout when the object store stops answering, and serves again after", async () => {
  const proxy = await relay(new URL(stores.server().endpoint));
  try {
    const media = stores.media("s3");
    const built = await startServer({
      settings: {
        media: { ...media, s3: media.s3 && { ...media.s3, endpoint: proxy.endpoint, timeoutMs: 400 } },
      },
    });
    const vendor = await signedIn(built);
    const { name } = JSON.parse((await upload(vendor)).body);
    proxy.hang();
    const started = Date.now();
    expectRefusal(await vendor.get(`/img/${name}`));
    expectRefusal(await upload(vendor));
    // Both refusals together get 6,000 ms, fifteen times the 400 ms timeout, so a slow machine
    // passes but a request that waits without end does not.
    expect(Date.now() - started).toBeLessThan(6_000);
    proxy.answer();
    expect((await vendor.get(`/img/${name}`)).statusCode).toBe(200);
  } finally {
    await proxy.close();
  }
});

it("a save refused part-way removes the pictures it stored, and makes no event", async () => {
  const built = await startServer({
    settings: { media: { ...stores.media("disk"), perHour: { picture: 1, video: 1 } } },
  });
  const { db } = built.ctx;
  const vendor = await signedIn(built);
  const mains = await db.selectFrom("categories").select("id").where("parent_id", "is", null).execute();
  // The demo data went up long before this hour.
  await db.updateTable("media").set({ created_at: 0 }).execute();
  const events = (await counts(built)).events;
  const files = () => fs.readdirSync(path.join(built.ctx.settings.dataDir, "media")).length;
  const filesBefore = files();
  // Read after the demo records were set back to 0 and before the form is sent, so `created_at >=
  // since` picks out only records this save left behind.
  const since = Date.now();
  // The form carries two pictures; the hourly limit lets only the first through.
  const res = await postParts(vendor, "/appcode/add_product.php", addForm(mains[0].id, ""));
  expect(res.body).toBe(String(PICTURE_REFUSED));
  expect((await counts(built)).events).toBe(events);
  expect(await db.selectFrom("media").select("name").where("created_at", ">=", since).execute()).toEqual([]);
  expect(files()).toBe(filesBefore);

  // Videos are counted apart from pictures: the refused save has not used up the single video
  // allowed, and the second upload is the one that meets the limit.
  expect(JSON.parse((await upload(vendor)).body).msg).toBe("success");
  expect(JSON.parse((await upload(vendor)).body)).toEqual({
    msg: "Too many uploads in the last hour; try again later",
  });
});

async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port must be read before closing, as `address()` gives null afterwards. Once closed,
  // nothing listens on that number, so a connection to it is refused.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts the server as `npm start` does, with `env` added; gives its exit code and error output. */
function startProcess(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-start-"));
  // Later entries win in `env`: the inherited environment comes first, then the fixed values, then
  // the case's own settings. Port 0 lets the system choose a free port, so concurrent cases do not
  // collide.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: path.join(import.meta.dirname, ".."),
    env: {
      ...process.env,
      ZENTRAV_DATA_DIR: data,
      PORT: "0",
      ZENTRAV_SEED_DEMO: "0",
      ZENTRAV_APP_DIR: "",
      ...env,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (c) => {
    stderr += c;
  });
  // A child that starts properly would run on, so it is killed after 20 s; its exit code is then
  // null.
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(timer);
      fs.rmSync(data, { recursive: true, force: true });
      resolve({ code, stderr });
    }),
  );
}

describe("a start with media settings it cannot use", () => {
  // The settings come from functions because this table is built while tests are being collected,
  // before `beforeAll` has started the S3 server; calling `stores.server()` at that point would
  // throw.
  it.concurrent.each([
    ["another scheme", () => ({ ZENTRAV_MEDIA_URL: "https://media.example/x" }), /scheme is "https:"/],
    ["a bad bucket name", () => ({ ZENTRAV_MEDIA_URL: "s3://Not_A_Bucket/x" }), /bucket name/],
    [
      "credentials written into the address",
      () => ({ ZENTRAV_MEDIA_URL: "s3://AKIAEXAMPLE:hunter2secret@bucket-x/media" }),
      /credentials belong in ZENTRAV_S3_ACCESS_KEY_ID/,
    ],
    [
      "a bucket that does not exist",
      () => ({ ...stores.server().env(), ZENTRAV_MEDIA_URL: "s3://no-such-bucket/media" }),
      /bucket "no-such-bucket" does not exist/,
    ],
    [
      "a store that cannot be reached",
      async () => ({
        ...stores.server().env(),
        ZENTRAV_S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}`,
      }),
      /cannot be reached/,
    ],
  ])("stops with one line naming the setting: %s", async (_, env, message) => {
    const { code, stderr } = await startProcess(await env());
    expect(code).not.toBe(0);
    const named = stderr.split("\n").filter((l) => l.includes("ZENTRAV_MEDIA_URL"));
    expect(named).toHaveLength(1);
    expect(named[0]).toMatch(message);
    // Stack trace lines are indented and begin with "at", so this demands a plain message instead
    // of an uncaught error's trace.
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(stderr).not.toContain("hunter2secret");
    expect(stderr).not.toContain("S3RVER");
  });
});
