import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, workTempRoot } from '../config.ts';
import { BadRequestError, HttpError } from '../errors.ts';

import { UPLOAD_STAGING_DIRNAME } from '../services/kb/index.ts';

export { UPLOAD_STAGING_DIRNAME };
export const MAX_UPLOAD_BYTES = 209_715_200;

export interface StagedFile {
  fieldname: string;
  originalname: string;
  encoding: string;
  mimetype: string;
  size: number;
  path: string;
}

export interface StagedUpload {
  file: StagedFile | null;
  fields: Record<string, string>;
}

const TOO_LARGE_MESSAGE = '文件超过 200 MiB 上限';
/** The refusal of an upload that carries no readable file part, garbled multipart bodies included. */
export const NO_FILE_MESSAGE = '没有收到文件';

/** A failure of the file system while staging (a full disk, say), as opposed to one of the request. */
function isFileSystemFailure(err: unknown): boolean {
  return typeof (err as { syscall?: unknown } | null)?.syscall === 'string';
}

/** A refusal of the upload, answered in the generic failure body as the framework's own refusals are. */
function refusal(status: number, message: string): HttpError {
  return new HttpError(status, message, { statusCode: status });
}

/** The private staging folder made for this process when the shared one cannot be trusted. */
let privateStaging: { tmp: string; dir: string } | null = null;

/**
 * Whether a staging folder can be trusted: a real folder (not a link) owned by this process's
 * user that no one else may write to. Made 0700 when it is ours but readable by others.
 */
function trustedStagingDir(dir: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch {
    return false;
  }
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o022) !== 0) return false;
  if ((stat.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The folder where multipart uploads wait for their route: `tessaryn-uploads` in the data
 * directory's work folder when that folder is this user's own and no one else may write to it
 * (it is made when missing, 0700); otherwise a private folder made for this process whose name
 * begins with `tessaryn-uploads-`, since another local user could read or replace files in a
 * folder of theirs. On Windows the shared name is used as it is.
 */
export function uploadStagingDir(): string {
  const tmp = workTempRoot();
  fs.mkdirSync(tmp, { recursive: true, mode: PRIVATE_DIR_MODE });
  const shared = path.join(tmp, UPLOAD_STAGING_DIRNAME);
  if (process.platform === 'win32' || typeof process.getuid !== 'function') {
    fs.mkdirSync(shared, { recursive: true });
    return shared;
  }
  try {
    fs.mkdirSync(shared, { mode: PRIVATE_DIR_MODE });
  } catch {
    // there already, or the temporary directory refuses: the checks below decide
  }
  if (trustedStagingDir(shared)) return shared;
  if (privateStaging && privateStaging.tmp === tmp && trustedStagingDir(privateStaging.dir)) return privateStaging.dir;
  const dir = fs.mkdtempSync(path.join(tmp, `${UPLOAD_STAGING_DIRNAME}-${process.getuid()}-`));
  privateStaging = { tmp, dir };
  return dir;
}

export async function removeStaged(file: StagedFile | null | undefined): Promise<void> {
  if (file) await fs.promises.rm(file.path, { force: true });
}

/**
 * Streams the one file part named `file` of a multipart request to a staging file and
 * collects the text parts. The caller removes the staging file when it is done with it.
 */
export async function stageUpload(request: FastifyRequest): Promise<StagedUpload> {
  const fields: Record<string, string> = {};
  let file: StagedFile | null = null;
  let sink: fs.WriteStream | null = null;
  const dir = uploadStagingDir();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'file' || file) {
        part.file.resume();
        throw refusal(400, part.fieldname !== 'file' ? `不支持的文件字段：${part.fieldname}` : '一次只能上传一个文件');
      }
      const target = path.join(dir, `${Date.now()}-${crypto.randomUUID()}`);
      file = { fieldname: part.fieldname, originalname: part.filename, encoding: part.encoding, mimetype: part.mimetype, size: 0, path: target };
      sink = fs.createWriteStream(target, { flags: 'wx', mode: PRIVATE_FILE_MODE });
      await pipeline(part.file, sink);
      if (part.file.truncated) throw refusal(413, TOO_LARGE_MESSAGE);
      file.size = (await fs.promises.stat(target)).size;
    }
  } catch (err) {
    // A body cut off early can fail the copy before the staging file is even opened: wait until
    // the file is closed, so that the removal does not run before the file exists.
    const open = sink;
    if (open && !open.closed) await new Promise<void>((resolve) => open.once('close', () => resolve()));
    await removeStaged(file);
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refusal(413, TOO_LARGE_MESSAGE);
    if (isFileSystemFailure(err)) throw err;
    // The multipart parser's own refusals (no boundary, a body cut off, garbage): no file came.
    throw new BadRequestError(NO_FILE_MESSAGE);
  }
  return { file, fields };
}
