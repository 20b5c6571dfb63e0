/** What the server and its extraction helper process say to each other over the IPC channel. */
import type { HelperMemoryNotice } from '../../bounded-helper/index.ts';

/** One file to read: the reader is chosen by `extension`, the bytes come from `filePath`. */
export interface HelperRequest {
  id: number;
  filePath: string;
  extension: string;
}

/** An error as it crosses the channel: its message and the fields callers test. */
export interface SerializedError {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  cause?: string;
}

/**
 * The answer to one request. On its way to the server the helper adds its peak resident memory
 * while reading the file, in bytes (on Linux; elsewhere its peak since it started).
 */
export type HelperReply = ({ id: number; ok: true; text: string } | { id: number; ok: false; error: SerializedError }) & { peakRss?: number };

/** Sent by the helper just before it exits at its memory bound, with its peak resident memory in bytes. */
export type HelperNotice = HelperMemoryNotice;

/** The helper exits with this code when it stops at its memory bound. */
export const MEMORY_EXIT_CODE = 86;

export function serializeError(err: unknown): SerializedError {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields = err as NodeJS.ErrnoException;
  const out: SerializedError = { message: err.message };
  if (typeof fields.code === 'string') out.code = fields.code;
  if (typeof fields.errno === 'number') out.errno = fields.errno;
  if (typeof fields.syscall === 'string') out.syscall = fields.syscall;
  if (typeof fields.path === 'string') out.path = fields.path;
  if (err.cause !== undefined) out.cause = err.cause instanceof Error ? err.cause.message : String(err.cause);
  return out;
}

export function deserializeError(data: SerializedError): Error {
  const err = data.cause !== undefined ? new Error(data.message, { cause: new Error(data.cause) }) : new Error(data.message);
  const fields = err as NodeJS.ErrnoException;
  if (data.code !== undefined) fields.code = data.code;
  if (data.errno !== undefined) fields.errno = data.errno;
  if (data.syscall !== undefined) fields.syscall = data.syscall;
  if (data.path !== undefined) fields.path = data.path;
  return err;
}
