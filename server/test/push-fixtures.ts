/*
 * Plays both far ends of a web push: a browser subscription whose private key stays inside a
 * closure, and a loopback HTTP server that records what it is sent. A test gives a device's token
 * to the app, lets the app post to the local server, then hands the recorded body to that same
 * device's decrypt and the recorded Authorization header to vapidClaims. Running servers are kept
 * in one module-level list, which the afterEach hook empties.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

/** A browser's side of a push subscription: the keys it made and the token the app would send. */
export interface FakeDevice {
  token: string;
  endpoint: string;
  decrypt(body: Buffer): string;
}

export function fakeDevice(endpoint: string): FakeDevice {
  const ecdh = createECDH("prime256v1");
  const uaPublic = ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: uaPublic.toString("base64url"), auth: auth.toString("base64url") },
  });
  const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();
  return {
    token,
    endpoint,
    // Message encryption for web push (aes128gcm, one record), undone the way a browser does.
    decrypt(body) {
      // The header is 16 bytes of salt, a 4-byte record size that is not read here, the key length
      // at index 20, then the sender's public key. With a 65-byte key the ciphertext starts at 21
      // + 65 = 86.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const cipher = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(asPublic);
      // The receiver's key comes before the sender's; swapped, they would give another key and
      // final() would throw. The closing 1 is HKDF's block counter, and one block of 32 bytes is
      // enough for each step.
      const info = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic, Buffer.from([1])]);
      const ikm = hmac(hmac(auth, secret), info);
      const prk = hmac(salt, ikm);
      const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
      const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when key,
      // nonce or data do not match.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([
        decipher.update(cipher.subarray(0, cipher.length - 16)),
        decipher.final(),
      ]);
      // A byte 2 closes the message and only zero padding may follow it, so the last 2 marks where
      // the text ends.
      const end = plain.lastIndexOf(2);
      return plain.subarray(0, end).toString("utf8");
    },
  };
}

/** Checks a VAPID Authorization header against the server's public key; gives the JWT claims. */
export function vapidClaims(header: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  if (m[2] !== publicKey) throw new Error("signed with another key");
  const [head, claims, signature] = m[1].split(".");
  // An uncompressed point is one prefix byte, 32 bytes of x and 32 of y, hence the cuts at 1 and
  // 33.
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT carries r and s side by side, while Node expects DER unless told otherwise.
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("VAPID signature does not verify");
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8"));
}

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const servers: http.Server[] = [];
afterEach(async () => {
  while (servers.length) {
    const s = servers.pop();
    await new Promise((r) => s?.close(r));
  }
});

/** A local HTTP server standing in for a push service; answers each path with the status set for it. */
export async function standInPushService(): Promise<{
  origin: string;
  received: ReceivedPush[];
  answer: Map<string, number>;
}> {
  const received: ReceivedPush[] = [];
  const answer = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      // Recorded before the reply goes out, so a sender that has its answer can be sure to find
      // the request in received. A path with no status set gets 201.
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.get(path) ?? 201).end();
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, received, answer };
}
