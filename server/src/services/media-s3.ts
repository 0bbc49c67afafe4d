/*
 * Keeps media bytes as objects in an S3-compatible bucket, through one client shared by every call
 * until `close`. A fixed prefix is put before each name on the way in and cut off again when
 * listing, so callers handle bare names throughout. Writes go up in parts as the stream is read,
 * and reads hand back the response stream without collecting it.
 */
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { NodeHttpHandler } from "@smithy/node-http-handler";
import type { S3Settings } from "../settings.ts";
import type { MediaFiles } from "./media-files.ts";

/** Smallest part the S3 protocol takes; one part is held in memory while it goes up. */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Gives 0 when the error carries no HTTP status, as when no connection was made.
 */
const statusOf = (err: unknown) =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? 0;

/** Media as objects in an S3-compatible store, under `<prefix>/<name>`. */
export function createS3Files(s3: S3Settings): MediaFiles {
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint || undefined,
    forcePathStyle: s3.forcePathStyle,
    // Without settings of its own, the SDK's usual chain (AWS_ACCESS_KEY_ID, profiles, instance roles).
    credentials: s3.accessKeyId
      ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }
      : undefined,
    // Checksums only where the protocol needs them: S3-compatible stores differ in what they accept.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 2,
    // A store that stops answering must turn into a refusal, never a request left hanging.
    requestHandler: new NodeHttpHandler({
      connectionTimeout: Math.min(s3.timeoutMs, 5000),
      requestTimeout: s3.timeoutMs,
      throwOnRequestTimeout: true,
      socketTimeout: s3.timeoutMs,
    }),
  });
  const Bucket = s3.bucket;
  // With prefix `a` the key is `a/<name>`; with none it is the bare name, without a leading slash.
  const base = s3.prefix ? `${s3.prefix}/` : "";
  const where = `s3://${s3.bucket}/${s3.prefix}${s3.endpoint ? ` at ${s3.endpoint}` : ""}`;

  return {
    where,

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (err) {
        // A HEAD answer has no body to explain a failure, so the reason is worked out from the
        // status.
        const status = statusOf(err);
        const why =
          status === 404
            ? `bucket "${Bucket}" does not exist`
            : status === 403 || status === 401
              ? `access to bucket "${Bucket}" refused (check the credentials)`
              : err instanceof S3ServiceException
                ? `the store answered ${status || err.name}`
                : `the store cannot be reached (${(err as { code?: string }).code ?? (err as Error).name})`;
        throw new Error(`ZENTRAV_MEDIA_URL: ${why} at ${s3.endpoint || `region ${s3.region}`}`);
      }
    },

    async put(name, body, contentType) {
      // The stream's length is not known beforehand, so it goes up in parts, one at a time. A
      // video of 18,874,368 bytes takes four. A failed upload is aborted, so no partial object
      // appears under the name.
      const upload = new Upload({
        client,
        params: { Bucket, Key: base + name, Body: body, ContentType: contentType },
        queueSize: 1,
        partSize: PART_BYTES,
        leavePartsOnError: false,
      });
      await upload.done();
    },

    async get(name, range) {
      try {
        const out = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: base + name,
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        return out.Body as Readable;
      } catch (err) {
        if (statusOf(err) === 404) return null;
        throw err;
      }
    },

    async delete(name) {
      // S3 reports success for a key that does not exist, so a missing file raises no error.
      await client.send(new DeleteObjectCommand({ Bucket, Key: base + name }));
    },

    async *list() {
      let ContinuationToken: string | undefined;
      do {
        // The delimiter leaves out keys with a further slash after the prefix.
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: base, Delimiter: "/", ContinuationToken }),
        );
        for (const o of page.Contents ?? []) {
          if (!o.Key) continue;
          yield { name: o.Key.slice(base.length), modified: o.LastModified?.getTime() ?? 0 };
        }
        // A page holds at most 1000 keys, so 2500 objects take three requests; an undefined token
        // ends the loop.
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },

    close() {
      client.destroy();
    },
  };
}
