import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../src/settings.ts";

/** The key pair the S3 test server knows. */
const KEY = "S3RVER";

export interface S3TestServer {
  endpoint: string;
  bucket: string;
  /** Settings for a server that keeps its media under `prefix`. */
  settings(prefix?: string): S3Settings;
  /** The same as environment variables, for a server started as its own process. */
  env(prefix?: string): Record<string, string>;
  /** Goes away (open connections cut), keeping what it stores. */
  stop(): Promise<void>;
  /** Comes back on the same port with what it stored. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  close(): Promise<void>;
}

/** An S3-compatible server on a free local port, with one empty bucket, for tests. */
export async function startS3Server(bucket = "zentrav-media"): Promise<S3TestServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "zentrav-s3-"));
  let port = 0;
  let running: S3rver | null = null;
  const start = async () => {
    const server = new S3rver({
      address: "127.0.0.1",
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: bucket }],
    });
    port = (await server.run()).port;
    running = server;
  };
  const stop = async () => {
    const server = running;
    running = null;
    if (!server) return;
    server.httpServer?.closeAllConnections();
    await server.close();
  };
  await start();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: (prefix = "media") => ({
      bucket,
      prefix,
      endpoint,
      region: "us-east-1",
      forcePathStyle: true,
      accessKeyId: KEY,
      secretAccessKey: KEY,
      timeoutMs: 2000,
    }),
    env: (prefix = "media") => ({
      ZENTRAV_MEDIA_URL: `s3://${bucket}/${prefix}`,
      ZENTRAV_S3_ENDPOINT: endpoint,
      ZENTRAV_S3_FORCE_PATH_STYLE: "1",
      ZENTRAV_S3_ACCESS_KEY_ID: KEY,
      ZENTRAV_S3_SECRET_ACCESS_KEY: KEY,
    }),
    stop,
    start,
    async close() {
      await stop();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
