/*
 * Checks the egress rules against rows in a database and then the model route that follows from
 * them. Every test starts with useTempDataDir and the same seeded tree of folders and documents.
 * The first block asks only whether a scope may leave, while the second changes keys and addresses
 * through updateSettings and watches the route and the guards react. Nothing carries over between
 * tests, because teardown closes the database and restores the environment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import {
  assertAskAllowEgress,
  assertKbAllowEgress,
  canSendKbDataToLlm,
  resolveAskAllowEgress,
  resolveAskLlmRoute,
} from './egress-scope.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../settings/egress-policy.ts';
import { updateSettings } from '../settings/settings-update.ts';

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  // The route tests count on starting without a key or local address, so the three variables are
  // overridden here; a key set in the developer's shell could otherwise turn an expected 'none'
  // into 'cloud'.
  env = useTempDataDir({ TESSARYN_LLM_API_KEY: undefined, TESSARYN_LLM_LOCAL_API_KEY: undefined, TESSARYN_LLM_LOCAL_BASE_URL: undefined });
});
afterEach(() => {
  closeDb();
  env.restore();
});

function kb(id: string, allowEgress: 0 | 1): void {
  getDb().prepare('INSERT INTO knowledge_bases (id, name, allow_egress, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, id, allowEgress, nowIso(), nowIso());
}
/**
 * Inserts the row directly to get fixed ids such as 'A' and an override from the start;
 * createFolder would assign a random UUID and a null override.
 */
function folder(kbId: string, id: string, parentId: string | null, override: 0 | 1 | null): void {
  getDb()
    .prepare('INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, kbId, parentId, id, override, nowIso(), nowIso());
}
function doc(kbId: string, id: string, folderId: string | null): void {
  getDb().prepare('INSERT INTO documents (id, kb_id, filename, filepath, folder_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, kbId, `${id}.md`, `/u/${id}.md`, folderId, nowIso());
}

/**
 * Knowledge base `closed` forbids egress: A allows, B inside A inherits, C inside B forbids.
 * Knowledge base `open` allows egress: F forbids. `f-doc` belongs to `open`; asked for under
 * `closed` it is not found, since documents of other knowledge bases are never consulted.
 */
function seedTree(): void {
  kb('closed', 0);
  folder('closed', 'A', null, 1);
  folder('closed', 'B', 'A', null);
  folder('closed', 'C', 'B', 0);
  doc('closed', 'root-doc', null);
  doc('closed', 'a-doc', 'A');
  doc('closed', 'b-doc', 'B');
  doc('closed', 'c-doc', 'C');
  kb('open', 1);
  folder('open', 'F', null, 0);
  doc('open', 'open-root', null);
  doc('open', 'f-doc', 'F');
}

describe('scope permission from the database', () => {
  beforeEach(seedTree);

  // One forbidden document blocks the whole set: 'a-doc' is allowed through A, but adding
  // 'root-doc', which has no folder and so takes the base's 0, gives false. An unknown document
  // also falls back to its base. A folder scope outranks documents, so 'c-doc' asked under B gives
  // true.
  it.each([
    ['closed', [], undefined, false],
    ['closed', ['a-doc', 'b-doc'], undefined, true],
    ['closed', ['c-doc'], undefined, false],
    ['closed', ['root-doc'], undefined, false],
    ['closed', ['a-doc', 'root-doc'], undefined, false],
    ['closed', [' a-doc ', '  '], undefined, true],
    ['closed', ['missing'], undefined, false],
    ['closed', ['f-doc'], undefined, false],
    ['closed', ['c-doc'], 'B', true],
    ['closed', [], ' C ', false],
    ['closed', [], 'unknown-folder', false],
    ['open', [], undefined, true],
    ['open', ['open-root'], undefined, true],
    ['open', ['open-root', 'f-doc'], undefined, false],
    ['open', [], 'F', false],
    ['no-such-kb', ['x'], undefined, true],
  ])('knowledge base %s, documents %j, folder %j → %s', (kbId, docIds, folderId, expected) => {
    expect(resolveAskAllowEgress(kbId, docIds, folderId)).toBe(expected);
  });

  it('a changed override applies to the next call', () => {
    expect(resolveAskAllowEgress('closed', ['b-doc'])).toBe(true);
    // The document sits in B, which has no override, so its answer comes from A one level up. A
    // cached folder tree would still return true here.
    getDb().prepare("UPDATE folders SET allow_egress_override = 0 WHERE id = 'A'").run();
    expect(resolveAskAllowEgress('closed', ['b-doc'])).toBe(false);
  });
});

describe('model route', () => {
  beforeEach(seedTree);

  it('may leave: cloud with a cloud key, otherwise none even with a complete safe connection', () => {
    updateSettings({ localApiKey: 'safe-key', localBaseUrl: 'http://127.0.0.1:8000/v1' });
    expect(resolveAskLlmRoute('open')).toBe('none');
    updateSettings({ apiKey: 'sk-cloud-1' });
    expect(resolveAskLlmRoute('open')).toBe('cloud');
    // 'changeme' does not count as a key, so the route drops back to 'none'.
    updateSettings({ apiKey: 'changeme' });
    expect(resolveAskLlmRoute('open')).toBe('none');
  });

  it('may not leave: safe only with both safe key and address, never the cloud', () => {
    updateSettings({ apiKey: 'sk-cloud-1', localApiKey: 'safe-key' });
    expect(resolveAskLlmRoute('closed')).toBe('none');
    updateSettings({ localBaseUrl: 'http://127.0.0.1:8000/v1' });
    expect(resolveAskLlmRoute('closed')).toBe('safe');
    // The same settings give both routes: 'a-doc' alone may leave and goes to the cloud, while
    // adding 'root-doc' forbids the set and selects the safe connection.
    expect(resolveAskLlmRoute('closed', ['a-doc'])).toBe('cloud');
    expect(resolveAskLlmRoute('closed', ['a-doc', 'root-doc'])).toBe('safe');
  });

  it('the guards refuse the none route with the fixed message', () => {
    expect(canSendKbDataToLlm('open')).toBe(false);
    // Passing an Error compares the whole message, whereas a plain string would only have to be
    // contained in it.
    expect(() => assertKbAllowEgress('open')).toThrow(new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE));
    updateSettings({ apiKey: 'sk-cloud-1' });
    expect(() => assertKbAllowEgress('open')).not.toThrow();
    // A cloud key is set by now, but this scope may not leave and no safe connection exists, so
    // the route is still 'none'.
    expect(() => assertAskAllowEgress('closed', ['c-doc'])).toThrow(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    expect(() => assertAskAllowEgress('closed', ['a-doc'])).not.toThrow();
  });
});
