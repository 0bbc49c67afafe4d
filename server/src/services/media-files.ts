import type { Readable } from "node:stream";

// What the media store and the stores of its bytes (disk, object store, sweep) share.

/** Names the server makes: random hex and the detected extension; nothing else is ever looked up. */
export const MEDIA_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp|mp4|mov|wmv|webm)$/;

/** The store could not be read or written (gone, full, timed out); the request is answered 503. */
export class MediaUnavailable extends Error {
  readonly statusCode = 503;
  /** The message is meant for clients. */
  readonly expose = true;
  constructor(cause?: unknown) {
    super("media store unavailable", { cause });
  }
}

/** First and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the bytes of stored media live: a folder or an object store. Only names the server made reach
 * it. Any failure is thrown as it comes; the media store turns it into MediaUnavailable.
 */
export interface MediaFiles {
  /** Where the files are, for the start-up lines; never holds a secret. */
  readonly where: string;
  /** Throws one line naming the setting when the store cannot be reached or used; run once at start. */
  check(): Promise<void>;
  /** Writes the whole stream under `name` or, when the stream or the store fails, nothing under it. */
  put(name: string, body: Readable, contentType: string): Promise<void>;
  /** The bytes or a range of them; null when there is no such file. */
  get(name: string, range?: ByteRange): Promise<Readable | null>;
  /** A missing file is no error. */
  delete(name: string): Promise<void>;
  /**
   * What the store holds, with the time each was written; `leftover` marks what an interrupted write
   * left behind. Anything else that is no media name is never removed (it may not be ours).
   */
  list(): AsyncIterable<{ name: string; modified: number; leftover?: boolean }>;
  close(): void;
}

export interface SweepResult {
  /** Unreferenced records removed, with their files. */
  records: number;
  /** Files no record names (left by an interrupted write or an earlier failed removal). */
  strays: number;
  /** Files that could not be removed this time; the next sweep tries again. */
  failed: number;
}
