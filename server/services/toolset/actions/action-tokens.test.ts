/*
 * Follows confirmation tokens from issue to consumption against a real database, checking both the
 * signed text and the row kept for each token. A token is a base64url JSON body, a dot and an HMAC
 * of that body; consuming it needs a good signature, an unexpired payload and a matching unused
 * row. Many tests rebuild the signature or edit rows by SQL to reach one of these checks alone.
 * The database and its signing secret are shared by the whole file, while token rows are cleared
 * before each test.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../../test-support/tmp.ts';
import { HttpError } from '../../../errors.ts';
import { closeDb, getDb } from '../../db.ts';
import { openSecret } from '../../settings/index.ts';
import {
  TOKEN_TTL_MS,
  TOOLSET_TOKEN_SECRET_KEY,
  consumeActionToken,
  hashMaterials,
  issueActionToken,
} from './action-tokens.ts';
import type { MaterialInput } from '../registry/material-kinds.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 14 March 2025, 08:30:00.123 UTC. The odd
 * milliseconds show that stored times are not rounded to seconds.
 */
const T0 = Date.UTC(2025, 2, 14, 8, 30, 0, 123);
/**
 * The ids are deliberately out of alphabetical order, so a hash that sorted them would be noticed.
 */
const FILES: MaterialInput = { kind: 'selected_files', docIds: ['doc-b', 'doc-a'] };

let env: ReturnType<typeof useTempDataDir>;
beforeAll(() => {
  env = useTempDataDir();
});
afterAll(() => {
  closeDb();
  env.restore();
});
// Only token rows go; the secret in `app_settings` carries over from test to test.
beforeEach(() => {
  getDb().exec('DELETE FROM toolset_action_tokens');
});

interface TokenRow {
  id: string;
  tool_id: string;
  kb_id: string;
  input_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/**
 * Tokens issued at the same `T0` are ordered by their random ids, so a test with several rows has
 * to look its row up by id.
 */
const rows = () => getDb().prepare('SELECT * FROM toolset_action_tokens ORDER BY created_at, id').all() as TokenRow[];
const secretRow = () =>
  getDb().prepare('SELECT value FROM app_settings WHERE key = ?').get(TOOLSET_TOKEN_SECRET_KEY) as { value: string } | undefined;
const currentSecret = () => openSecret(secretRow()!.value, TOOLSET_TOKEN_SECRET_KEY);
/**
 * Decodes the body without checking the signature.
 */
const payloadOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));

/**
 * Returns null on success, and that success uses the token up. A failure must be an `HttpError`
 * with status 400, and its message is returned for comparison.
 */
function consumeFailure(token: string, now = T0): string | null {
  try {
    consumeActionToken(token, now);
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(400);
    return (err as Error).message;
  }
}

/** Replaces the character at `index` with another one of the base64url alphabet. */
function changeAt(text: string, index: number): string {
  // A negative index counts from the end. "A" becomes "B" and anything else becomes "A", so the
  // text is sure to differ.
  const i = index < 0 ? text.length + index : index;
  return text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
}

describe('the input hash', () => {
  it('is the SHA-256 hex of the compact JSON of tool, knowledge base and material, in that order', () => {
    // Written out by hand to pin the field order and the lack of spaces. The undefined `profileId`
    // below does not appear, as `JSON.stringify` leaves such fields out.
    const json = '{"toolId":"compare_docs","kbId":"kb-1","input":{"kind":"selected_files","docIds":["doc-b","doc-a"],"compareMode":"text_proofread"}}';
    const input = { kind: 'selected_files', docIds: ['doc-b', 'doc-a'], profileId: undefined, compareMode: 'text_proofread' } as MaterialInput;
    expect(hashMaterials('compare_docs', 'kb-1', input)).toBe(crypto.createHash('sha256').update(json, 'utf8').digest('hex'));
  });

  // Each case differs in one respect from the base of `mindmap`, `kb-1` and `FILES`.
  it.each<[string, string, string, MaterialInput]>([
    ['documents in another order', 'mindmap', 'kb-1', { kind: 'selected_files', docIds: ['doc-a', 'doc-b'] }],
    ['another tool', 'compare_docs', 'kb-1', FILES],
    ['another knowledge base', 'mindmap', 'kb-2', FILES],
    ['one more field', 'mindmap', 'kb-1', { kind: 'selected_files', docIds: ['doc-b', 'doc-a'], strict: true }],
  ])('changes with %s', (_label, toolId, kbId, input) => {
    expect(hashMaterials(toolId, kbId, input)).not.toBe(hashMaterials('mindmap', 'kb-1', FILES));
  });
});

describe('issuing a token', () => {
  it('signs the payload under the 64-character secret text and records the row', () => {
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    const [body, sig, ...rest] = issued.token.split('.');
    // Nothing after the second part means the token holds exactly one dot.
    expect(rest).toEqual([]);
    expect(body).toMatch(/^[A-Za-z0-9_-]+$/);

    const payload = payloadOf(issued.token);
    expect(Object.keys(payload)).toEqual(['id', 'toolId', 'kbId', 'inputHash', 'exp']);
    expect(payload).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), toolId: 'mindmap', kbId: 'kb-1', inputHash: issued.inputHash, exp: T0 + 600_000 });
    expect(issued.inputHash).toBe(hashMaterials('mindmap', 'kb-1', FILES));
    expect(issued.expiresAt).toBe(new Date(T0 + TOKEN_TTL_MS).toISOString());

    const secret = currentSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The HMAC key is the hex text itself, not the 32 bytes it spells, and what is signed is the
    // encoded body rather than the JSON.
    expect(sig).toBe(crypto.createHmac('sha256', secret).update(body).digest('base64url'));
    expect(issued.token).not.toContain(secret);
    // The stored value must not show the secret in clear text; `openSecret` is needed to get it
    // back.
    expect(secretRow()!.value).not.toContain(secret);

    expect(rows()).toEqual([
      {
        id: payload.id,
        tool_id: 'mindmap',
        kb_id: 'kb-1',
        input_hash: issued.inputHash,
        expires_at: '2025-03-14T08:40:00.123Z',
        used_at: null,
        created_at: '2025-03-14T08:30:00.123Z',
      },
    ]);
  });

  it('gives two tokens with one input hash for the same material, each good once', () => {
    const first = issueActionToken('mindmap', 'kb-1', FILES, T0);
    // A new object with equal content, so the equal hash comes from the content and not from the
    // object's identity.
    const second = issueActionToken('mindmap', 'kb-1', { kind: 'selected_files', docIds: ['doc-b', 'doc-a'] }, T0);
    expect(second.token).not.toBe(first.token);
    expect(second.inputHash).toBe(first.inputHash);
    expect(payloadOf(second.token).id).not.toBe(payloadOf(first.token).id);
    for (const { token } of [first, second]) {
      expect(consumeFailure(token)).toBeNull();
      expect(consumeFailure(token)).toBe('确认令牌已使用');
    }
  });
});

describe('consuming a token', () => {
  it('answers the token binding once and marks its row used; the second time it is used up', () => {
    const issued = issueActionToken('compare_docs', 'kb-9', FILES, T0);
    expect(consumeActionToken(issued.token, T0 + 5_000)).toEqual({ toolId: 'compare_docs', kbId: 'kb-9', inputHash: issued.inputHash });
    expect(rows()[0].used_at).toBe(new Date(T0 + 5_000).toISOString());
    expect(consumeFailure(issued.token, T0 + 6_000)).toBe('确认令牌已使用');
    // The refused second attempt must not move the time of first use.
    expect(rows()[0].used_at).toBe(new Date(T0 + 5_000).toISOString());
    expect(rows()).toHaveLength(1);
  });

  it('ignores what follows a second "."', () => {
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    expect(consumeFailure(`${issued.token}.anything.else`)).toBeNull();
  });

  // The signature is compared as exact text. Its 32 bytes take 43 characters, or 258 bits, so the
  // last two bits carry nothing: a final "A" changed to "B" would decode to the same bytes, and so
  // would added padding.
  it.each<[string, (token: string) => string]>([
    ['one character of the body changed', (t) => changeAt(t, 5)],
    ['the last character of the body changed', (t) => changeAt(t, t.indexOf('.') - 1)],
    ['one character of the signature changed', (t) => changeAt(t, t.indexOf('.') + 3)],
    ['the last character of the signature changed', (t) => changeAt(t, -1)],
    ['a short signature', (t) => t.slice(0, -1)],
    ['a long signature', (t) => `${t}A`],
    ['no "."', (t) => t.replace('.', '')],
    ['an empty body', (t) => t.slice(t.indexOf('.'))],
    ['an empty signature', (t) => t.slice(0, t.indexOf('.') + 1)],
    ['the signature with base64 padding', (t) => `${t}=`],
    ['nothing', () => ''],
  ])('refuses %s as invalid and leaves the row unused', (_label, tamper) => {
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    expect(consumeFailure(tamper(issued.token))).toBe('无效的确认令牌');
    expect(rows()[0].used_at).toBeNull();
    // The untouched token still works, so the refused attempt did not use it up.
    expect(consumeFailure(issued.token)).toBeNull();
  });

  it('refuses a correctly signed body that is not a payload', () => {
    consumeFailure('x.y'); // makes sure a secret exists
    const secret = currentSecret();
    // These bodies carry a genuine signature, so the refusal comes from reading the payload. The
    // last one is a proper object that lacks `exp`.
    for (const text of ['not json', '[]', 'null', '{"id":"a","toolId":"mindmap","kbId":"kb-1","inputHash":"h"}']) {
      const body = Buffer.from(text, 'utf8').toString('base64url');
      const sig = crypto.createHmac('sha256', secret).update(body).digest('base64url');
      expect(consumeFailure(`${body}.${sig}`)).toBe('无效的确认令牌');
    }
  });

  it('takes a token through the millisecond of its signed expiry, not after, whatever the row says', () => {
    const atEdge = issueActionToken('mindmap', 'kb-1', FILES, T0);
    const late = issueActionToken('mindmap', 'kb-1', FILES, T0);
    // Puts both rows' expiry far in the past, to show that the signed `exp` decides.
    getDb().prepare('UPDATE toolset_action_tokens SET expires_at = ?').run('2000-01-01T00:00:00.000Z');
    // `exp` is `T0` + 600,000 ms: one millisecond later is refused, while exactly that moment is
    // still accepted below.
    expect(consumeFailure(late.token, T0 + 10 * 60_000 + 1)).toBe('确认令牌已过期');
    expect(consumeFailure(atEdge.token, T0 + 10 * 60_000)).toBeNull();
    const lateRow = rows().find((row) => row.id === payloadOf(late.token).id)!;
    expect(lateRow.used_at).toBeNull();
  });

  // Signature and expiry are good here, so the refusal comes from comparing the payload with its
  // row.
  it.each<[string, string]>([
    ['its row is gone', 'DELETE FROM toolset_action_tokens'],
    ['its row names another tool', "UPDATE toolset_action_tokens SET tool_id = 'email_draft'"],
    ['its row names another knowledge base', "UPDATE toolset_action_tokens SET kb_id = 'kb-2'"],
    ['its row holds another input hash', "UPDATE toolset_action_tokens SET input_hash = 'ff'"],
  ])('refuses a signed token whose %s', (_label, sql) => {
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    getDb().exec(sql);
    expect(consumeFailure(issued.token)).toBe('确认令牌无效或已被篡改');
    // Also holds for the deleted row, since `every` is true of an empty list.
    expect(rows().every((row) => row.used_at === null)).toBe(true);
  });

  it('checks the expiry before the row: an expired token of a used row is expired', () => {
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    expect(consumeFailure(issued.token)).toBeNull();
    // The row is already used, yet the message is about expiry, which shows the order of the
    // checks.
    expect(consumeFailure(issued.token, T0 + TOKEN_TTL_MS + 1)).toBe('确认令牌已过期');
  });
});

describe('the token secret', () => {
  it('is made at the first check when missing; outstanding tokens then fail and new ones work', () => {
    const outstanding = issueActionToken('mindmap', 'kb-1', FILES, T0);
    const before = currentSecret();
    getDb().prepare('DELETE FROM app_settings WHERE key = ?').run(TOOLSET_TOKEN_SECRET_KEY);

    // This check itself creates the new secret, under which the old signature no longer matches.
    expect(consumeFailure(outstanding.token)).toBe('无效的确认令牌');
    const after = currentSecret();
    expect(after).toMatch(/^[0-9a-f]{64}$/);
    expect(after).not.toBe(before);

    const fresh = issueActionToken('mindmap', 'kb-1', FILES, T0);
    // Issuing reuses the secret made by the failed check; another new one would invalidate tokens
    // issued in between.
    expect(currentSecret()).toBe(after);
    expect(consumeFailure(fresh.token)).toBeNull();
    expect(consumeFailure(outstanding.token)).toBe('无效的确认令牌');
  });

  it('is made at the first sign when its value is empty', () => {
    // The row stays but its value is empty, which must count as having no secret.
    getDb().prepare('UPDATE app_settings SET value = ? WHERE key = ?').run('', TOOLSET_TOKEN_SECRET_KEY);
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    expect(currentSecret()).toMatch(/^[0-9a-f]{64}$/);
    expect(consumeFailure(issued.token)).toBeNull();
  });

  it('uses a value kept in clear text as it is', () => {
    // 64 characters stored without sealing; the signature below shows they serve directly as the
    // key.
    const clear = 'ab'.repeat(32);
    getDb().prepare('UPDATE app_settings SET value = ? WHERE key = ?').run(clear, TOOLSET_TOKEN_SECRET_KEY);
    const issued = issueActionToken('mindmap', 'kb-1', FILES, T0);
    const [body, sig] = issued.token.split('.');
    expect(sig).toBe(crypto.createHmac('sha256', clear).update(body).digest('base64url'));
    expect(consumeFailure(issued.token)).toBeNull();
  });
});
