import fs from "node:fs";
import path from "node:path";

/** Appends one JSON line to <data folder>/outbox/<file>, where development transports leave their messages. */
export function appendOutbox(dataDir: string, file: string, record: object): void {
  const dir = path.join(dataDir, "outbox");
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, file), `${JSON.stringify(record)}\n`);
}

/** Posts a message as JSON to an HTTP gateway with a bearer token; any non-2xx answer is a failure. */
export async function postJson(url: string, token: string, body: object): Promise<void> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`gateway answered HTTP ${res.status}`);
}
