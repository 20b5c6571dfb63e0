/** The HTTP surface: routing, the bearer-key check, request validation and response shapes. */
import crypto from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  enqueueDocumentDeletion,
  enqueueDocuments,
  enqueueIndexCreation,
  enqueueIndexDeletion,
  enqueueSettingsUpdate,
  getTask,
  listTasks,
  TASK_STATUSES,
  TASK_TYPES,
  waitForTaskEnd,
  type DateBound,
  type Engine,
  type TaskListQuery,
} from './engine.ts';
import { EngineError, errorBody, toErrorBody } from './errors.ts';
import { parseFilter, type FilterInput } from './filter.ts';
import { runSearch, type SearchQuery } from './search.ts';
import { parseSettingsPatch, settingsView } from './settings.ts';
import { readBody, readVectors, requireIndex, type EngineIndex } from './store.ts';

export const ENGINE_VERSION = '0.1.0';
/**
 * 104,857,600 bytes, counted on the bytes received; a body of exactly this size still passes.
 */
const MAX_PAYLOAD_BYTES = 100 * 1024 * 1024;
const INDEX_UID = /^[A-Za-z0-9_-]+$/;
/**
 * Upper bound, in milliseconds, on how long a request for an unfinished task is held open.
 */
const TASK_ANSWER_WAIT_MS = 100;

interface Reply {
  status: number;
  body: unknown;
}

const ok = (body: unknown, status = 200): Reply => ({ status, body });

function send(res: ServerResponse, reply: Reply): void {
  // An undefined body is sent as an empty text. The length has to be in bytes: "é" is one
  // character but two bytes, and a header that is too small would cut the answer short.
  const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
  res.writeHead(reply.status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Gives 32 bytes for a text of any length, which lets keys of different lengths be compared by
 * `timingSafeEqual`; that function throws when its inputs differ in length.
 */
function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/**
 * Without a key digest there is no check at all. Otherwise a missing header is a 401, while
 * another scheme or a wrong key is a 403. The scheme name may be in any case.
 */
function checkKey(req: IncomingMessage, keyDigest: Buffer | null): void {
  if (!keyDigest) return;
  const header = req.headers.authorization;
  if (!header) throw new EngineError(401, 'missing_authorization_header', 'The Authorization header is missing. It must use the bearer authorization method.', 'auth');
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  if (!match || !crypto.timingSafeEqual(digest(match[1].trim()), keyDigest)) {
    throw new EngineError(403, 'invalid_api_key', 'The provided API key is invalid.', 'auth');
  }
}

/** Received bytes are decoded this many at a time while a request arrives. */
const DECODE_STEP_BYTES = 1 << 20;

/**
 * The request body as received and as text. A large body is decoded a megabyte at a time as it
 * arrives: decoding it all at once would hold the engine for tens of milliseconds.
 */
function readPayload(req: IncomingMessage): Promise<{ chunks: Buffer[]; text: string }> {
  return new Promise((resolve, reject) => {
    // A chunk can end in the middle of a multi-byte character. The decoder keeps the incomplete
    // bytes and joins them to the next piece, where decoding each piece by itself would yield
    // replacement characters.
    const decoder = new StringDecoder('utf8');
    const chunks: Buffer[] = [];
    let undecoded: Buffer[] = [];
    let undecodedBytes = 0;
    const decode = () => {
      // Joins the waiting chunks, skipping the copy when there is only one. Both counters are then
      // reset, so each byte is decoded once; `chunks` keeps the raw bytes separately.
      text += decoder.write(undecoded.length === 1 ? undecoded[0] : Buffer.concat(undecoded));
      undecoded = [];
      undecodedBytes = 0;
    };
    let text = '';
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // The listener stays attached after a refusal, so the remaining bytes keep flowing but are
      // discarded and not collected.
      if (failed) return;
      size += chunk.length;
      // Tested before the chunk is stored, so what is held in memory does not pass the limit.
      if (size > MAX_PAYLOAD_BYTES) {
        failed = true;
        reject(new EngineError(413, 'payload_too_large', 'The provided payload reached the size limit. The maximum accepted payload size is 100 MiB.'));
        return;
      }
      chunks.push(chunk);
      undecoded.push(chunk);
      undecodedBytes += chunk.length;
      if (undecodedBytes >= DECODE_STEP_BYTES) decode();
    });
    req.on('end', () => {
      if (failed) return;
      // The last piece is usually smaller than a decode step and still waiting. `decoder.end()`
      // then flushes a character the body left unfinished, so it must come after this call.
      if (undecodedBytes > 0) decode();
      resolve({ chunks, text: text + decoder.end() });
    });
    req.on('error', reject);
  });
}

/** The request body as received. */
function readBytes(req: IncomingMessage): Promise<Buffer[]> {
  // Same limit and refusal as `readPayload`, but without decoding, for callers that pass the bytes
  // on.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_PAYLOAD_BYTES) {
        failed = true;
        reject(new EngineError(413, 'payload_too_large', 'The provided payload reached the size limit. The maximum accepted payload size is 100 MiB.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(chunks);
    });
    req.on('error', reject);
  });
}

/** Whether a body decodes to white space only; the first byte of anything else mostly tells. */
function isBlank(chunks: Buffer[]): boolean {
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      // The ASCII white space that `trim` removes: the space and 0x09 to 0x0d. For a body starting
      // with `[` the loop stops at its first byte, so a large batch is not scanned.
      if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) continue;
      // Any other single-byte character is content. From 0x80 up the byte belongs to a longer
      // sequence, which only decoding can judge.
      if (c < 0x80) return false;
      // Other white space (and the byte-order mark) is more than one byte: decode the rest.
      return Buffer.concat(chunks).toString('utf8').trim() === '';
    }
  }
  // Reached when every byte was white space, and also for a body with no bytes at all.
  return true;
}

async function readText(req: IncomingMessage): Promise<string> {
  return (await readPayload(req)).text;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readText(req);
  // Told apart from malformed JSON, which an empty text would also be, so the client gets the more
  // exact code.
  if (text.trim() === '') throw new EngineError(400, 'missing_payload', 'A json payload is missing.');
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new EngineError(400, 'bad_request', `The json payload provided is malformed. \`${(err as Error).message}\`.`);
  }
}

/**
 * Returns the uid so that it can be used inline and in `map`. The pattern also refuses the empty
 * string, as it needs at least one character.
 */
function checkIndexUid(uid: string): string {
  if (!INDEX_UID.test(uid) || Buffer.byteLength(uid) > 400) {
    throw new EngineError(
      400,
      'invalid_index_uid',
      `\`${uid}\` is not a valid index uid. Index uid can be an integer or a string containing only alphanumeric characters, hyphens (-) and underscores (_), and can not be more than 400 bytes.`,
    );
  }
  return uid;
}

/**
 * Copies just these four fields, which keeps the index's settings and slot map out of the answer.
 */
function indexView(index: EngineIndex) {
  return { uid: index.uid, primaryKey: index.primaryKey, createdAt: index.createdAt, updatedAt: index.updatedAt };
}

function intParam(params: URLSearchParams, name: string, fallback: number, code: string): number {
  const raw = params.get(name);
  // An empty value such as `limit=` counts as absent and gives the fallback.
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  // Zero is accepted; negative numbers, fractions, text and integers beyond 2^53 - 1 are refused
  // with the caller's code.
  if (!Number.isSafeInteger(n) || n < 0) throw new EngineError(400, code, `Invalid value in parameter \`${name}\`: could not parse \`${raw}\` as a positive integer`);
  return n;
}

function listParam(params: URLSearchParams, name: string): string[] | undefined {
  const raw = params.get(name);
  // undefined means "no restriction", for an absent or empty value and for `*`. Otherwise the
  // parts are trimmed and blank ones dropped, so `a, ,b` gives ['a', 'b'].
  if (raw === null || raw === '' || raw === '*') return undefined;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
}

const quotedList = (names: readonly string[]) => names.map((n) => `\`${n}\``).join(', ');

/** Refuses query parameters a route does not take, rather than answering as if they were absent. */
function allowParams(params: URLSearchParams, allowed: readonly string[]): void {
  // The set makes a repeated parameter count once. The first name not allowed ends the check.
  for (const name of new Set(params.keys())) {
    if (!allowed.includes(name)) {
      const expected = allowed.length ? `expected one of ${quotedList(allowed)}` : 'this route takes no parameters';
      throw new EngineError(400, 'bad_request', `Unknown parameter \`${name}\`: ${expected}`);
    }
  }
}

/**
 * A name must be listed here to be accepted at all. A new date bound therefore needs an entry both
 * here and in `DATE_PARAMS`.
 */
const TASK_LIST_PARAMS = [
  'limit',
  'from',
  'reverse',
  'batchUids',
  'uids',
  'canceledBy',
  'types',
  'statuses',
  'indexUids',
  'afterEnqueuedAt',
  'beforeEnqueuedAt',
  'afterStartedAt',
  'beforeStartedAt',
  'afterFinishedAt',
  'beforeFinishedAt',
] as const;

/**
 * Each row holds the parameter name, the task column it limits, whether it is an "after" bound,
 * and the error code for a bad value.
 */
const DATE_PARAMS: Array<[string, DateBound['column'], boolean, string]> = [
  ['afterEnqueuedAt', 'enqueued_at', true, 'invalid_task_after_enqueued_at'],
  ['beforeEnqueuedAt', 'enqueued_at', false, 'invalid_task_before_enqueued_at'],
  ['afterStartedAt', 'started_at', true, 'invalid_task_after_started_at'],
  ['beforeStartedAt', 'started_at', false, 'invalid_task_before_started_at'],
  ['afterFinishedAt', 'finished_at', true, 'invalid_task_after_finished_at'],
  ['beforeFinishedAt', 'finished_at', false, 'invalid_task_before_finished_at'],
];

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The time zone is mandatory, since a date-time without one would be read in the server's local
 * zone.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(\.\d+)?([Zz]|[+-]\d{2}:\d{2})$/;

/**
 * A date bound of the task list. A date alone stands for its whole day: after it means from the
 * next day on, before it means before the day began (UTC).
 */
function dateBound(raw: string, name: string, column: DateBound['column'], after: boolean, code: string): DateBound {
  const invalid = () => new EngineError(400, code, `Invalid value in parameter \`${name}\`: \`${raw}\` is an invalid date-time. It should follow the YYYY-MM-DD or RFC 3339 date-time format.`);
  let ms: number;
  const day = DATE_ONLY.exec(raw);
  if (day) {
    ms = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    // Date.UTC carries an excess day into the next month instead of failing, so the day is
    // compared with what was asked: 2023-02-30 becomes 2 March, and 2 is not 30.
    if (Number.isNaN(ms) || new Date(ms).getUTCDate() !== Number(day[3])) throw invalid();
    // Strictly after the day's last instant, which the stored millisecond precision can express.
    if (after) ms += 86_400_000 - 1;
  } else if (RFC3339.test(raw)) {
    ms = Date.parse(raw.replace(' ', 'T'));
    if (Number.isNaN(ms)) throw invalid();
  } else throw invalid();
  // The bound is put in UTC whatever offset was sent: `2024-05-01T10:00:00+02:00` gives
  // 2024-05-01T08:00:00.000Z.
  return { column, after, iso: new Date(ms).toISOString() };
}

function uintList(params: URLSearchParams, name: string, code: string): number[] | undefined {
  return listParam(params, name)?.map((u) => {
    const n = Number(u);
    // The digit pattern is needed because Number alone also accepts forms such as `1e3` and
    // `0x10`.
    if (!/^\d+$/.test(u) || !Number.isSafeInteger(n)) throw new EngineError(400, code, `Invalid value in parameter \`${name}\`: could not parse \`${u}\` as a positive integer`);
    return n;
  });
}

/**
 * undefined for an absent value lets the caller choose the default. Only the exact lower-case
 * words are accepted.
 */
function boolParam(params: URLSearchParams, name: string, code: string): boolean | undefined {
  const raw = params.get(name);
  if (raw === null || raw === '') return undefined;
  if (raw !== 'true' && raw !== 'false') throw new EngineError(400, code, `Invalid value in parameter \`${name}\`: could not parse \`${raw}\` as a boolean, expected either \`true\` or \`false\``);
  return raw === 'true';
}

/**
 * Unknown parameters are refused first, then each value is checked, and the first bad one throws
 * with a code of its own. Nothing is looked up here: the result only describes the query, with
 * undefined for lists that do not restrict it.
 */
export function parseTaskListQuery(params: URLSearchParams): TaskListQuery {
  allowParams(params, TASK_LIST_PARAMS);
  const types = listParam(params, 'types');
  // An unknown type is an error that lists the valid ones; passing it on would look like a correct
  // query without results.
  for (const t of types ?? []) {
    if (!(TASK_TYPES as readonly string[]).includes(t)) {
      throw new EngineError(400, 'invalid_task_types', `Invalid value in parameter \`types\`: \`${t}\` is not a valid task type. Available types are ${quotedList(TASK_TYPES)}.`);
    }
  }
  const statuses = listParam(params, 'statuses');
  for (const t of statuses ?? []) {
    if (!(TASK_STATUSES as readonly string[]).includes(t)) {
      throw new EngineError(400, 'invalid_task_statuses', `Invalid value in parameter \`statuses\`: \`${t}\` is not a valid task status. Available statuses are ${quotedList(TASK_STATUSES)}.`);
    }
  }
  const indexUids = listParam(params, 'indexUids')?.map(checkIndexUid);
  const dates: DateBound[] = [];
  for (const [name, column, after, code] of DATE_PARAMS) {
    const raw = params.get(name);
    if (raw !== null && raw !== '') dates.push(dateBound(raw, name, column, after, code));
  }
  // Kept undefined when absent or empty, because the fallback 0 of `intParam` would read as a real
  // starting uid.
  const from = params.get('from');
  return {
    uids: uintList(params, 'uids', 'invalid_task_uids'),
    batchUids: uintList(params, 'batchUids', 'invalid_task_batch_uids'),
    canceledBy: uintList(params, 'canceledBy', 'invalid_task_canceled_by'),
    statuses,
    types,
    indexUids,
    dates,
    limit: intParam(params, 'limit', 20, 'invalid_task_limit'),
    from: from === null || from === '' ? undefined : intParam(params, 'from', 0, 'invalid_task_from'),
    reverse: boolParam(params, 'reverse', 'invalid_task_reverse') ?? false,
  };
}

const SEARCH_FIELDS = ['q', 'limit', 'offset', 'filter', 'attributesToRetrieve', 'showRankingScore', 'vector', 'hybrid'];

/**
 * Turns an untyped JSON body into a query with every default filled in, throwing at the first bad
 * field. For the optional fields null means the same as absent. The filter is parsed here too, so
 * its syntax errors surface before any search runs.
 */
export function parseSearchRequest(body: unknown): SearchQuery {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new EngineError(400, 'bad_request', 'The search request must be a JSON object.');
  const b = body as Record<string, unknown>;
  // A misspelt field is refused, since ignoring it would return results the client did not ask
  // for.
  for (const key of Object.keys(b)) {
    if (!SEARCH_FIELDS.includes(key)) throw new EngineError(400, 'bad_request', `Unknown field \`${key}\`: expected one of ${SEARCH_FIELDS.map((f) => `\`${f}\``).join(', ')}`);
  }
  // Reads a whole number of zero or more. Unlike the query-string version it takes no text:
  // `"limit": "5"` is refused.
  const count = (name: string, fallback: number, code: string): number => {
    const v = b[name];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new EngineError(400, code, `Invalid value type at \`.${name}\`: expected a positive integer, but found \`${JSON.stringify(v)}\``);
    return v;
  };
  const q = b.q === undefined || b.q === null ? '' : b.q;
  if (typeof q !== 'string') throw new EngineError(400, 'invalid_search_q', `Invalid value type at \`.q\`: expected a string, but found \`${JSON.stringify(q)}\``);
  let attributesToRetrieve: string[] | null = null;
  if (b.attributesToRetrieve !== undefined && b.attributesToRetrieve !== null) {
    if (!Array.isArray(b.attributesToRetrieve) || !b.attributesToRetrieve.every((a) => typeof a === 'string')) {
      throw new EngineError(400, 'invalid_search_attributes_to_retrieve', 'Invalid value type at `.attributesToRetrieve`: expected an array of strings.');
    }
    attributesToRetrieve = b.attributesToRetrieve as string[];
  }
  const showRankingScore = b.showRankingScore ?? false;
  if (typeof showRankingScore !== 'boolean') throw new EngineError(400, 'invalid_search_show_ranking_score', 'Invalid value type at `.showRankingScore`: expected a boolean.');
  let vector: number[] | null = null;
  if (b.vector !== undefined && b.vector !== null) {
    // One entry that is not a finite number spoils the whole vector. Its length is not compared
    // with an embedder here.
    if (!Array.isArray(b.vector) || !b.vector.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new EngineError(400, 'invalid_search_vector', 'Invalid value type at `.vector`: expected an array of numbers.');
    }
    vector = b.vector as number[];
  }
  let hybrid: SearchQuery['hybrid'] = null;
  if (b.hybrid !== undefined && b.hybrid !== null) {
    // The cast is for the compiler only; the next line does the real check, which must come before
    // `Object.keys`. Null has already been excluded.
    const h = b.hybrid as Record<string, unknown>;
    if (typeof h !== 'object' || Array.isArray(h)) throw new EngineError(400, 'invalid_search_hybrid_query', 'Invalid value type at `.hybrid`: expected an object.');
    for (const key of Object.keys(h)) {
      if (key !== 'semanticRatio' && key !== 'embedder') throw new EngineError(400, 'invalid_search_hybrid_query', `Unknown field \`${key}\` inside \`.hybrid\`: expected one of \`semanticRatio\`, \`embedder\``);
    }
    // An empty `hybrid` object is valid and gives a ratio of 0.5 with no embedder named.
    const ratio = h.semanticRatio ?? 0.5;
    // Both ends are allowed. The range is written as a negated test so that NaN fails as well.
    if (typeof ratio !== 'number' || !(ratio >= 0 && ratio <= 1)) throw new EngineError(400, 'invalid_search_semantic_ratio', 'The semantic ratio is invalid: it must be a number from 0.0 to 1.0.');
    if (h.embedder !== undefined && typeof h.embedder !== 'string') throw new EngineError(400, 'invalid_search_embedder', 'Invalid value type at `.hybrid.embedder`: expected a string.');
    hybrid = { semanticRatio: ratio, embedder: h.embedder as string | undefined };
  }
  return {
    q,
    limit: count('limit', 20, 'invalid_search_limit'),
    offset: count('offset', 0, 'invalid_search_offset'),
    filter: parseFilter(b.filter, 'invalid_search_filter'),
    attributesToRetrieve,
    showRankingScore,
    vector,
    hybrid,
  };
}

/** Shortest decimal that reads back as the same 32-bit float, so stored vectors come back as sent. */
function f32Number(v: number): number {
  // Tries 1 to 9 significant digits, and 9 are enough to identify any finite 32-bit float. For
  // example 0.1 is stored as 0.10000000149011612; one digit gives 0.1, which rounds to the same
  // float, so 0.1 is returned.
  for (let p = 1; p < 10; p++) {
    const n = Number(v.toPrecision(p));
    if (Math.fround(n) === v) return n;
  }
  return v;
}

function getDocument(engine: Engine, index: EngineIndex, id: string, params: URLSearchParams): Reply {
  const slot = index.idToSlot.get(id);
  const body = slot === undefined ? null : readBody(engine.store, index, slot);
  // An unknown id and a slot without a readable body get the same 404.
  if (slot === undefined || !body) throw new EngineError(404, 'document_not_found', `Document \`${id}\` not found.`);
  const fields = listParam(params, 'fields');
  const out: Record<string, unknown> = {};
  // Requested fields the document lacks are left out without an error, and the answer follows the
  // order of the request.
  if (fields) for (const f of fields) if (f in body) out[f] = body[f];
  const doc = fields ? out : body;
  const retrieveVectors = params.get('retrieveVectors');
  if (retrieveVectors !== null && retrieveVectors !== 'true' && retrieveVectors !== 'false') {
    throw new EngineError(400, 'invalid_document_retrieve_vectors', `Invalid value in parameter \`retrieveVectors\`: could not parse \`${retrieveVectors}\` as a boolean, expected either \`true\` or \`false\``);
  }
  if (retrieveVectors === 'true') {
    const stored = readVectors(engine.store, index, slot);
    const vectors: Record<string, { embeddings: number[][]; regenerate: boolean }> = {};
    // Goes through the embedders in the settings, not the stored vectors: a configured embedder
    // without a vector for this document shows an empty list.
    for (const name of Object.keys(index.settings.embedders)) {
      const v = stored.get(name);
      vectors[name] = { embeddings: v ? [Array.from(v, f32Number)] : [], regenerate: false };
    }
    // Added after the field selection, so vectors appear even when `fields` does not name
    // `_vectors`.
    doc._vectors = vectors;
  }
  return ok(doc);
}

/**
 * Returns nothing and only throws. Parameters after the type, as in `application/json;
 * charset=utf-8`, are accepted.
 */
function contentTypeOf(req: IncomingMessage): void {
  const type = req.headers['content-type'];
  if (!type) throw new EngineError(415, 'missing_content_type', 'A Content-Type header is missing. Accepted values for the Content-Type header are: `application/json`');
  if (!/^application\/json\b/i.test(type)) {
    throw new EngineError(415, 'invalid_content_type', `The Content-Type \`${type}\` is invalid. Accepted values for the Content-Type header are: \`application/json\``);
  }
}

/**
 * Matches the path part by part and returns the reply, or throws an error that the request handler
 * turns into one. Writes answer 202 with what the enqueue call returns, whereas reads and searches
 * answer directly.
 */
async function route(engine: Engine, req: IncomingMessage, url: URL, keyDigest: Buffer | null): Promise<Reply> {
  const method = req.method ?? 'GET';
  let parts: string[];
  try {
    // Decoding comes after splitting, so an encoded slash stays inside its part: `a%2Fb` is the
    // single document id `a/b`. Malformed escapes make the decoder throw, which is answered with a
    // 400.
    parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new EngineError(400, 'bad_request', 'The request path is not correctly encoded.');
  }
  const params = url.searchParams;
  const notAllowed = () => new EngineError(405, 'bad_request', `Method \`${method}\` is not allowed on \`${url.pathname}\`.`);

  // Placed before the key check, so health can be asked for without a key; every route below needs
  // one when it is configured.
  if (parts.length === 1 && parts[0] === 'health') {
    if (method !== 'GET') throw notAllowed();
    allowParams(params, []);
    return ok({ status: 'available' });
  }
  checkKey(req, keyDigest);
  const store = engine.store;
  const [head, second, third, fourth, ...rest] = parts;

  if (head === 'version' && parts.length === 1) {
    if (method !== 'GET') throw notAllowed();
    allowParams(params, []);
    return ok({ commitSha: 'unknown', commitDate: 'unknown', pkgVersion: ENGINE_VERSION });
  }

  // Paths with more than two parts match nothing in this block or the next and end in the 404 at
  // the bottom.
  if (head === 'tasks') {
    if (method !== 'GET') throw notAllowed();
    if (parts.length === 1) return ok(listTasks(engine, parseTaskListQuery(params)));
    if (parts.length === 2) {
      allowParams(params, []);
      const uid = Number(second);
      if (!Number.isSafeInteger(uid) || uid < 0) throw new EngineError(400, 'invalid_task_uids', `Invalid task uid \`${second}\`: expected a positive integer.`);
      // A task still running is answered when it ends (or after a short while), which spares
      // the client its polling interval.
      const task = getTask(engine, uid);
      // A finished task is answered at once, without waiting.
      if (task.status !== 'enqueued' && task.status !== 'processing') return ok(task);
      // The task is read again afterwards to report its new state. If the wait ran out first, the
      // answer may still say it is enqueued or processing.
      await waitForTaskEnd(engine, uid, TASK_ANSWER_WAIT_MS);
      return ok(getTask(engine, uid));
    }
  }

  if (head === 'indexes') {
    if (parts.length === 1) {
      if (method === 'GET') {
        allowParams(params, ['offset', 'limit']);
        const offset = intParam(params, 'offset', 0, 'invalid_index_offset');
        const limit = intParam(params, 'limit', 20, 'invalid_index_limit');
        // The spread makes a new array, so sorting leaves the store's map alone. The fixed order
        // by uid keeps pages consistent, and `total` counts all indexes, not just the page.
        const all = [...store.indexes.values()].sort((a, b) => a.uid.localeCompare(b.uid));
        return ok({ results: all.slice(offset, offset + limit).map(indexView), offset, limit, total: all.length });
      }
      if (method === 'POST') {
        allowParams(params, []);
        // The type is only claimed here. The next check rejects null, arrays and plain values
        // before any field is read.
        const body = (await readJson(req)) as Record<string, unknown>;
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new EngineError(400, 'bad_request', 'The index creation request must be a JSON object.');
        for (const key of Object.keys(body)) {
          if (key !== 'uid' && key !== 'primaryKey') throw new EngineError(400, 'bad_request', `Unknown field \`${key}\`: expected one of \`uid\`, \`primaryKey\``);
        }
        if (body.uid === undefined || body.uid === null) throw new EngineError(400, 'missing_index_uid', 'Missing field `uid`');
        if (typeof body.uid !== 'string') throw new EngineError(400, 'invalid_index_uid', 'Invalid value type at `.uid`: expected a string.');
        const primaryKey = body.primaryKey ?? null;
        if (primaryKey !== null && typeof primaryKey !== 'string') throw new EngineError(400, 'invalid_index_primary_key', 'Invalid value type at `.primaryKey`: expected a string.');
        return ok(enqueueIndexCreation(engine, checkIndexUid(body.uid), primaryKey), 202);
      }
      throw notAllowed();
    }
    // All routes below an index pass through here, so a badly formed uid is a 400 before any
    // lookup or task.
    const uid = checkIndexUid(second);
    const isDocumentRead = third === 'documents' && parts.length === 4 && fourth !== 'delete' && method === 'GET';
    const isDocumentWrite = third === 'documents' && parts.length === 3;
    // Settled once for all index routes: a single-document GET takes two parameters, the document
    // batch route one, the others none. This runs before the method checks, so an unknown
    // parameter is reported ahead of a wrong method.
    allowParams(params, isDocumentRead ? ['fields', 'retrieveVectors'] : isDocumentWrite ? ['primaryKey'] : []);
    if (parts.length === 2) {
      if (method === 'GET') return ok(indexView(requireIndex(store, uid)));
      if (method === 'DELETE') return ok(enqueueIndexDeletion(engine, uid), 202);
      throw notAllowed();
    }
    if (third === 'settings' && parts.length === 3) {
      if (method === 'GET') return ok(settingsView(requireIndex(store, uid).settings));
      // The patch is read and parsed before the task is queued, so malformed JSON is answered
      // directly and leaves no task behind.
      if (method === 'PATCH') return ok(enqueueSettingsUpdate(engine, uid, parseSettingsPatch(await readJson(req))), 202);
      throw notAllowed();
    }
    if (third === 'documents') {
      if (parts.length === 3) {
        if (method !== 'POST' && method !== 'PUT') throw notAllowed();
        contentTypeOf(req);
        // An empty `primaryKey=` is treated like an absent one.
        const primaryKey = params.get('primaryKey') || null;
        // A replacing batch stays bytes here: the workers decode and parse it.
        const merge = method === 'PUT';
        // PUT merges and needs the text here; POST replaces and leaves `text` null, which is also
        // how the next line knows to test the bytes.
        const { chunks, text } = merge ? await readPayload(req) : { chunks: await readBytes(req), text: null };
        if (text === null ? isBlank(chunks) : text.trim() === '') throw new EngineError(400, 'missing_payload', 'A json payload is missing.');
        return ok(await enqueueDocuments(engine, uid, chunks, text, primaryKey, merge), 202);
      }
      if (parts.length === 4 && fourth === 'delete' && method === 'POST') {
        const body = (await readJson(req)) as Record<string, unknown>;
        if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new EngineError(400, 'bad_request', 'The deletion request must be a JSON object.');
        if (body.filter === undefined || body.filter === null) throw new EngineError(400, 'missing_document_filter', 'Missing field `filter`');
        // The syntax is checked now; whether the attributes are filterable, when the task runs.
        parseFilter(body.filter, 'invalid_document_filter');
        // The filter is queued in the form the client sent. The tree parsed above serves only as a
        // check and is dropped.
        return ok(enqueueDocumentDeletion(engine, uid, body.filter as FilterInput), 202);
      }
      if (parts.length === 4 && rest.length === 0) {
        if (method !== 'GET') throw notAllowed();
        return getDocument(engine, requireIndex(store, uid), fourth, params);
      }
    }
    if (third === 'search' && parts.length === 3) {
      if (method !== 'POST') throw notAllowed();
      // Looked up before the body is read, so a missing index is reported even if the search
      // request is malformed too.
      const index = requireIndex(store, uid);
      const query = parseSearchRequest(await readJson(req));
      return ok(runSearch(store, index, query));
    }
  }
  // Shared end for every path that no branch above returned from, including index paths with an
  // unknown third part.
  throw new EngineError(404, 'not_found', `No route for \`${method} ${url.pathname}\`.`);
}

/**
 * The key is hashed once, when the handler is made, and each request compares against that digest.
 * Without a master key the digest is null and `checkKey` does nothing.
 */
export function newRequestHandler(engine: Engine, masterKey: string | null) {
  const keyDigest = masterKey ? digest(masterKey) : null;
  return (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      // `req.url` normally holds only a path and query, and URL needs a base to parse that. The
      // host is a filler: routing uses just the path and the parameters.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, { status: 400, body: errorBody('bad_request', 'The request URL is invalid.', 'invalid_request') });
      return;
    }
    // `route` is async, so errors it throws at once and those from later steps both arrive in the
    // rejection callback below.
    route(engine, req, url, keyDigest).then(
      (reply) => send(res, reply),
      (err) => {
        const { status, body } = toErrorBody(err);
        // Refused requests are the client's concern and stay out of the log; only failures on this
        // side are written, with the full error.
        if (status >= 500) console.error('[search-engine]', err);
        // Drain what is left of a refused request so the connection can be reused.
        req.resume();
        send(res, { status, body });
      },
    );
  };
}
