/** Errors of the engine, answered as `{message, code, type, link}` with their HTTP status. */

export type ErrorType = 'invalid_request' | 'auth' | 'internal' | 'system';

export interface ErrorBody {
  message: string;
  code: string;
  type: ErrorType;
  link: string;
}

/**
 * `message` lives on the base Error, so `toErrorBody` can rebuild the full answer from the
 * instance alone.
 */
export class EngineError extends Error {
  readonly status: number;
  readonly code: string;
  readonly type: ErrorType;
  /**
   * The type follows from the status unless given: 404 yields 'invalid_request', 500 yields
   * 'internal'. Key errors must pass 'auth' themselves, because a 401 or 403 would otherwise count
   * as 'invalid_request'.
   */
  constructor(status: number, code: string, message: string, type: ErrorType = status >= 500 ? 'internal' : 'invalid_request') {
    super(message);
    this.name = 'EngineError';
    this.status = status;
    this.code = code;
    this.type = type;
  }
}

export function errorBody(code: string, message: string, type: ErrorType): ErrorBody {
  return { message, code, type, link: `https://docs.meilisearch.com/errors#${code}` };
}

/** Whether `err` is a write that found the disk full: SQLite's SQLITE_FULL or the file system's ENOSPC. */
export function isDiskFull(err: unknown): boolean {
  // Anything can be thrown, so the optional chaining lets null and undefined through as "no code"
  // instead of failing here.
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export function toErrorBody(err: unknown): { status: number; body: ErrorBody } {
  // An EngineError already carries its status and type, so it is answered unchanged, before the
  // guesses below about foreign errors.
  if (err instanceof EngineError) return { status: err.status, body: errorBody(err.code, err.message, err.type) };
  if (isDiskFull(err)) {
    return { status: 500, body: errorBody('no_space_left_on_device', 'No space left on device: the database or disk is full.', 'system') };
  }
  // Whatever is left becomes a 500 with the error's own text; a thrown non-Error, such as a plain
  // string, is turned into text first.
  const message = err instanceof Error ? err.message : String(err);
  return { status: 500, body: errorBody('internal', message, 'internal') };
}

export const badRequest = (code: string, message: string) => new EngineError(400, code, message);

export const indexNotFound = (uid: string) => new EngineError(404, 'index_not_found', `Index \`${uid}\` not found.`);
