/**
 * One-time action tokens: the confirmation of a toolset run started from the page, bound to one
 * tool, one knowledge base and one exact material, valid for ten minutes and usable once.
 *
 * Token text: base64url (no padding) of the payload's compact JSON, ".", base64url of the
 * HMAC-SHA256 of that first part under the token secret. Payload keys, in order: `id` (32 hex),
 * `toolId`, `kbId`, `inputHash`, `exp` (milliseconds since the epoch). Each issued token has a row
 * in `toolset_action_tokens`; rows are never deleted, a used one keeps its `used_at`.
 *
 * The token secret is 64 lowercase hex characters, made from 32 random bytes when first needed and
 * kept sealed under the setting `toolset_token_secret`; the HMAC key is that 64-character text.
 * It never leaves the server.
 */
import crypto from 'node:crypto';
import { BadRequestError } from '../../../errors.ts';
import { getDb, withTx } from '../../db.ts';
import { openSecret, readStoredSetting, sealSecret, writeStoredSetting } from '../../settings/index.ts';
import type { MaterialInput } from '../registry/index.ts';

export const TOOLSET_TOKEN_SECRET_KEY = 'toolset_token_secret';
/** How long a token stays good after its issue: 10 minutes. */
export const TOKEN_TTL_MS = 600_000;

export const TOKEN_INVALID_MESSAGE = '无效的确认令牌';
export const TOKEN_EXPIRED_MESSAGE = '确认令牌已过期';
export const TOKEN_UNKNOWN_MESSAGE = '确认令牌无效或已被篡改';
export const TOKEN_USED_MESSAGE = '确认令牌已使用';

/** The signed payload of a token. */
export interface ActionToken {
  id: string;
  toolId: string;
  kbId: string;
  inputHash: string;
  exp: number;
}

export interface IssuedActionToken {
  token: string;
  /** The expiry as ISO-8601 UTC text. */
  expiresAt: string;
  inputHash: string;
}

export interface ConsumedActionToken {
  toolId: string;
  kbId: string;
  inputHash: string;
}

/** The token secret; made and stored when there is none (no row, an empty value, or a sealed value that no longer opens). */
function tokenSecret(nowMs: number): string {
  const stored = readStoredSetting(TOOLSET_TOKEN_SECRET_KEY);
  const current = stored === undefined ? '' : openSecret(stored, TOOLSET_TOKEN_SECRET_KEY);
  if (current !== '') return current;
  const secret = crypto.randomBytes(32).toString('hex');
  writeStoredSetting(TOOLSET_TOKEN_SECRET_KEY, sealSecret(secret, TOOLSET_TOKEN_SECRET_KEY), new Date(nowMs).toISOString());
  return secret;
}

function signature(body: string, secret: string): string {
  return crypto.createHmac('sha256', secret).update(body, 'ascii').digest('base64url');
}

/**
 * The input hash: SHA-256 hex of the compact JSON of `{toolId, kbId, input}`, the material's
 * fields in their own order and fields without a value left out.
 */
export function hashMaterials(toolId: string, kbId: string, input: MaterialInput): string {
  return crypto.createHash('sha256').update(JSON.stringify({ toolId, kbId, input }), 'utf8').digest('hex');
}

/** Signs a token for the tool, knowledge base and material and records its row. */
export function issueActionToken(toolId: string, kbId: string, input: MaterialInput, nowMs: number = Date.now()): IssuedActionToken {
  const inputHash = hashMaterials(toolId, kbId, input);
  const payload: ActionToken = { id: crypto.randomBytes(16).toString('hex'), toolId, kbId, inputHash, exp: nowMs + TOKEN_TTL_MS };
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const token = `${body}.${signature(body, tokenSecret(nowMs))}`;
  const expiresAt = new Date(payload.exp).toISOString();
  getDb()
    .prepare(
      `INSERT INTO toolset_action_tokens (id, tool_id, kb_id, input_hash, expires_at, used_at, created_at)
       VALUES (@id, @toolId, @kbId, @inputHash, @expiresAt, NULL, @createdAt)`,
    )
    .run({ id: payload.id, toolId, kbId, inputHash, expiresAt, createdAt: new Date(nowMs).toISOString() });
  return { token, expiresAt, inputHash };
}

function signatureMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function parsePayload(body: string): ActionToken {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new BadRequestError(TOKEN_INVALID_MESSAGE);
  }
  const p = parsed as Partial<ActionToken> | null;
  const texts = [p?.id, p?.toolId, p?.kbId, p?.inputHash];
  if (typeof p !== 'object' || p === null || !texts.every((t) => typeof t === 'string') || typeof p.exp !== 'number') {
    throw new BadRequestError(TOKEN_INVALID_MESSAGE);
  }
  return p as ActionToken;
}

/**
 * Checks a token and marks it used; the first failing check answers, and a failure leaves the
 * token's row as it was. The signature is compared in constant time; the expiry checked is the
 * signed `exp`, good through its own millisecond.
 */
export function consumeActionToken(token: string, nowMs: number = Date.now()): ConsumedActionToken {
  const parts = typeof token === 'string' ? token.split('.') : [];
  const body = parts[0] ?? '';
  const sig = parts[1] ?? '';
  if (body === '' || sig === '') throw new BadRequestError(TOKEN_INVALID_MESSAGE);
  if (!signatureMatches(sig, signature(body, tokenSecret(nowMs)))) throw new BadRequestError(TOKEN_INVALID_MESSAGE);
  const payload = parsePayload(body);
  if (payload.exp < nowMs) throw new BadRequestError(TOKEN_EXPIRED_MESSAGE);

  withTx(() => {
    const db = getDb();
    const row = db
      .prepare(
        `SELECT used_at FROM toolset_action_tokens
         WHERE id = @id AND tool_id = @toolId AND kb_id = @kbId AND input_hash = @inputHash`,
      )
      .get({ id: payload.id, toolId: payload.toolId, kbId: payload.kbId, inputHash: payload.inputHash }) as { used_at: string | null } | undefined;
    if (!row) throw new BadRequestError(TOKEN_UNKNOWN_MESSAGE);
    if (row.used_at !== null) throw new BadRequestError(TOKEN_USED_MESSAGE);
    db.prepare('UPDATE toolset_action_tokens SET used_at = @usedAt WHERE id = @id AND used_at IS NULL').run({
      id: payload.id,
      usedAt: new Date(nowMs).toISOString(),
    });
  });
  return { toolId: payload.toolId, kbId: payload.kbId, inputHash: payload.inputHash };
}
