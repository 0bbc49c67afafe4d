/*
 * Measures how long the server keeps a connection open for a client that sends slowly, using raw
 * sockets on a real port. listening starts a server with two short time-outs, post builds a
 * request head, and slowClient feeds the rest in pieces and reports the reply and the open time.
 * The tests hold these against the two limits.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import type { BuiltApp } from "../src/app.ts";
import { startServer } from "./helpers.ts";

/**
 * Keep the two limits well apart: the upload test needs a body that takes longer than the first
 * and clearly less than the second.
 */
const REQUEST_MS = 400;
const UPLOAD_MS = 1200;

async function listening(): Promise<BuiltApp & { port: number }> {
  const built = await startServer({ settings: { requestTimeoutMs: REQUEST_MS, uploadTimeoutMs: UPLOAD_MS } });
  // A handler slow to answer a body that did arrive in time.
  built.app.post("/appcode/slow_test.php", async () => {
    await new Promise((r) => setTimeout(r, REQUEST_MS * 2));
    return { status: 1 };
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  return Object.assign(built, { port: (built.app.server.address() as net.AddressInfo).port });
}

/**
 * A client on a slow link: writes the head at once, then each piece of the body `everyMs` apart, and
 * gives what it read and how long the server kept the connection open.
 */
function slowClient(port: number, head: string, pieces: string[], everyMs: number) {
  return new Promise<{ reply: string; openMs: number }>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1");
    let reply = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(head);
      let i = 0;
      timer = setInterval(() => {
        // The first piece leaves one interval after the head. When the pieces run out the timer
        // idles until the close, so an unfinished request stays open until the server ends it.
        if (i < pieces.length && socket.writable) socket.write(pieces[i++]);
      }, everyMs);
    });
    socket.on("data", (d) => {
      reply += d;
    });
    // A cut connection may surface as an error, which Node throws if nobody listens. The close
    // event still follows and resolves the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ reply, openMs: Date.now() - started });
    });
    setTimeout(() => reject(new Error("the server never closed the connection")), 10_000).unref();
  });
}

/**
 * The length must match the body's bytes; the bodies here are ASCII, so the string length serves.
 * "connection: close" has the server end the socket after its answer, which slowClient waits for.
 */
const post = (path: string, type: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: ${type}\r\ncontent-length: ${length}\r\nconnection: close\r\n\r\n`;
const FORM = "application/x-www-form-urlencoded";
const BOUNDARY = "----zentravslow";

describe("slow clients", () => {
  it("a form body sent a byte at a time is cut off at the request time-out", async () => {
    const { port } = await listening();
    const body = "phone=9800000001&user_type=V";
    const { reply, openMs } = await slowClient(
      port,
      post("/appcode/login_otp.php", FORM, body.length),
      [...body],
      50,
    );
    expect(reply).toBe("");
    expect(openMs).toBeGreaterThanOrEqual(REQUEST_MS - 50);
    // Sending all 28 characters would take 1400 ms, so an earlier close means the body was cut off
    // midway.
    expect(openMs).toBeLessThan(body.length * 50);
  });

  it("headers that never end are cut off too", async () => {
    const { port } = await listening();
    const { openMs } = await slowClient(
      port,
      "POST /appcode/login_otp.php HTTP/1.1\r\n",
      [..."host: x\r\nx-a: b\r\nx-b: c\r\nx-c: d\r\nx-d: e\r\n"],
      100,
    );
    expect(openMs).toBeLessThan(REQUEST_MS * 4);
  });

  it("an upload may take longer than a form, up to the upload time-out", async () => {
    const { port } = await listening();
    const part = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="name"\r\n\r\nThe Slow Pub\r\n--${BOUNDARY}--\r\n`;
    const head = post(
      "/appcode/register_vendor.php",
      `multipart/form-data; boundary=${BOUNDARY}`,
      part.length,
    );
    // Longer than the request time-out, well within the upload time-out: answered.
    const pieces = [part.slice(0, 20), part.slice(20, 40), part.slice(40)];
    // Three pieces 200 ms apart put the last one at about 600 ms, between the limits of 400 and
    // 1200.
    const inTime = await slowClient(port, head, pieces, (REQUEST_MS * 1.5) / pieces.length);
    expect(inTime.reply).toMatch(/^HTTP\/1.1 200 /);
    // Never finished: cut off at the upload time-out.
    const never = await slowClient(port, head, [...part.slice(0, 40)], 60);
    expect(never.reply).toBe("");
    expect(never.openMs).toBeGreaterThanOrEqual(UPLOAD_MS - 50);
  });

  it("a body that arrived in time is answered however long the answer takes", async () => {
    const { port } = await listening();
    const { reply } = await slowClient(port, post("/appcode/slow_test.php", FORM, 3), ["a=1"], 10);
    expect(reply).toMatch(/^HTTP\/1.1 200 /);
  });
});
