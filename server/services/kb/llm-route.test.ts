/*
 * Checks which model connection a question on a knowledge base may use, and that the streaming
 * driver really sends it there. Before each test a temporary data directory gets a database of
 * bases, folders and documents that allow or forbid egress. A test then picks the connections
 * through environment variables, which has to happen before a route is resolved. The first suite
 * compares the resolved routes; the second runs drivers against two fake servers and looks at what
 * each of them received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../settings/egress-policy.ts';
import { assertAskAllowEgress, resolveAskAllowEgress, resolveAskLlmRoute, type LinkedScopeOptions } from './egress-scope.ts';
import { createAskLlmDriver } from './llm-route.ts';
import type { LlmStreamDelta } from '../llm/index.ts';

/**
 * Handed to the temporary data directory as undefined before each test, so that keys, addresses
 * and models set on the machine running the tests cannot decide a route.
 */
const SETTINGS_ENV = ['TESSARYN_LLM_API_KEY', 'TESSARYN_LLM_BASE_URL', 'TESSARYN_LLM_MODEL', 'TESSARYN_LLM_LOCAL_API_KEY', 'TESSARYN_LLM_LOCAL_BASE_URL', 'TESSARYN_LLM_LOCAL_MODEL'];

let data: { restore: () => void };

beforeEach(() => {
  // Has to come before the seeding, which opens the database and must find the temporary directory
  // in place.
  data = useTempDataDir(Object.fromEntries(SETTINGS_ENV.map((k) => [k, undefined])));
  seed();
});

afterEach(() => {
  // The database is closed while its directory is still there; the next test then opens a new one.
  closeDb();
  data.restore();
});

/**
 * open      allows egress; links `closed`, `open2` and a deleted base only where a row says so
 * closed    forbids egress
 * mixed     forbids egress; folder fa (override allow) holds d-fa, d-root at the root
 * open2     allows egress; folder fx (override forbid) holds d-fx, d-open2 at the root
 */
function seed(): void {
  const db = getDb();
  const now = nowIso();
  const kb = db.prepare(
    `INSERT INTO knowledge_bases (id, name, description, linked_kb_ids, allow_egress, created_at, updated_at)
     VALUES (@id, @id, '', @links, @allow, @now, @now)`,
  );
  const folder = db.prepare(
    `INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at)
     VALUES (@id, @kbId, NULL, @id, @override, @now, @now)`,
  );
  // The documents share one path, since the routes tested here turn on a document's base and
  // folder and not on its file.
  const doc = db.prepare(
    `INSERT INTO documents (id, kb_id, filename, filepath, folder_id, status, created_at)
     VALUES (@id, @kbId, @id, '/tmp/x', @folderId, 'ready', @now)`,
  );
  // No row is ever inserted for `deleted-kb`, so `open-links-open2` carries a dangling link; it
  // must neither fail the lookup nor count as a base that forbids egress.
  for (const [id, allow, links] of [
    ['open', 1, []],
    ['closed', 0, []],
    ['mixed', 0, []],
    ['open2', 1, []],
    ['open-links-closed', 1, ['closed']],
    ['open-links-open2', 1, ['open2', 'deleted-kb']],
    ['mixed-links-closed', 0, ['closed']],
  ] as const) {
    // The links are stored as JSON text in one column, so a base without links holds "[]".
    kb.run({ id, allow, links: JSON.stringify(links), now });
  }
  // Each folder contradicts its base (`fa` allows in a forbidding one, `fx` forbids in an allowing
  // one), so the resulting route shows whether folder or base decided.
  folder.run({ id: 'fa', kbId: 'mixed', override: 1, now });
  folder.run({ id: 'fx', kbId: 'open2', override: 0, now });
  doc.run({ id: 'd-fa', kbId: 'mixed', folderId: 'fa', now });
  doc.run({ id: 'd-root', kbId: 'mixed', folderId: null, now });
  doc.run({ id: 'd-fx', kbId: 'open2', folderId: 'fx', now });
  doc.run({ id: 'd-open2', kbId: 'open2', folderId: null, now });
  doc.run({ id: 'd-open', kbId: 'open', folderId: null, now });
}

/**
 * The two incomplete safe states also carry a cloud key. A `none` route for a forbidding base
 * therefore shows that the cloud is not used as a fallback.
 */
type Connections = 'cloud' | 'safe' | 'both' | 'neither' | 'safe-key-only' | 'safe-address-only' | 'placeholder-cloud';

/**
 * Overwrites both keys and the safe address on each call, so a second call within a test replaces
 * the first state. The cloud address changes only when one is given, and the models are left
 * alone.
 */
function configure(connections: Connections, urls: { cloud?: string; safe?: string } = {}): void {
  // The hyphen in `safe-` matters: plain `safe` does not match and gets an empty cloud key, while
  // `safe-key-only` and `safe-address-only` get a usable one.
  const cloudKey = connections === 'cloud' || connections === 'both' || connections.startsWith('safe-') ? 'sk-cloud' : connections === 'placeholder-cloud' ? 'changeme' : '';
  const safeKey = connections === 'safe' || connections === 'both' || connections === 'safe-key-only' || connections === 'placeholder-cloud' ? 'sk-safe' : '';
  // Without a given address a loopback one is used. The route table sends no request, so the
  // address only has to be filled in, not reachable.
  const safeUrl = connections === 'safe' || connections === 'both' || connections === 'safe-address-only' || connections === 'placeholder-cloud' ? urls.safe ?? 'http://127.0.0.1:1/v1' : '';
  process.env.TESSARYN_LLM_API_KEY = cloudKey;
  process.env.TESSARYN_LLM_LOCAL_API_KEY = safeKey;
  process.env.TESSARYN_LLM_LOCAL_BASE_URL = safeUrl;
  if (urls.cloud) process.env.TESSARYN_LLM_BASE_URL = urls.cloud;
}

/**
 * Makes the links stored with the asked base count. The `linkedKbIds` option in some rows instead
 * names further bases directly, whether or not they are stored as links.
 */
const INCLUDE_LINKED: LinkedScopeOptions = { includeLinkedKbs: true };

// Permission comes first and the connection second: a scope that may leave gives `cloud` or
// `none`, never `safe`, and one that may not gives `safe` or `none`, never `cloud`.
describe('route table', () => {
  // One forbidding part decides for the whole scope. With `d-fa` and `d-root` in `mixed`, the
  // folder override allows the first, but the second inherits the base's 0, so the route is `safe`
  // with both connections and `none` with the cloud key alone. A known folder replaces the
  // document list: `d-root` with folder ` fa ` gives `cloud`, which also shows that the id is
  // trimmed.
  it.each<{ scope: string; kb: string; docs?: string[]; folder?: string; options?: LinkedScopeOptions; connections: Connections; route: string }>([
    // One knowledge base.
    { scope: 'may leave, cloud key', kb: 'open', connections: 'cloud', route: 'cloud' },
    { scope: 'may leave, both connections', kb: 'open', connections: 'both', route: 'cloud' },
    { scope: 'may leave, only a complete safe connection', kb: 'open', connections: 'safe', route: 'none' },
    { scope: 'may leave, placeholder cloud key', kb: 'open', connections: 'placeholder-cloud', route: 'none' },
    { scope: 'may not leave, complete safe connection', kb: 'closed', connections: 'both', route: 'safe' },
    { scope: 'may not leave, cloud key only', kb: 'closed', connections: 'cloud', route: 'none' },
    { scope: 'may not leave, safe key without address', kb: 'closed', connections: 'safe-key-only', route: 'none' },
    { scope: 'may not leave, safe address without key', kb: 'closed', connections: 'safe-address-only', route: 'none' },
    { scope: 'a document in an allowing folder of a forbidding base', kb: 'mixed', docs: ['d-fa'], connections: 'cloud', route: 'cloud' },
    { scope: 'that document and a root document, safe complete', kb: 'mixed', docs: ['d-fa', 'd-root'], connections: 'both', route: 'safe' },
    { scope: 'that document and a root document, cloud only', kb: 'mixed', docs: ['d-fa', 'd-root'], connections: 'cloud', route: 'none' },
    { scope: 'a folder scope decides alone', kb: 'mixed', docs: ['d-root'], folder: ' fa ', connections: 'cloud', route: 'cloud' },
    { scope: 'an unknown folder falls back to the base', kb: 'mixed', folder: 'nope', connections: 'both', route: 'safe' },
    { scope: 'document ids of which none exists', kb: 'mixed', docs: ['ghost', ' '], connections: 'both', route: 'safe' },
    { scope: 'a document of another base is not looked up', kb: 'open', docs: ['d-fx'], connections: 'both', route: 'cloud' },
    { scope: 'an unknown knowledge base', kb: 'no-such-kb', connections: 'cloud', route: 'cloud' },
    // Linked knowledge bases.
    { scope: 'without linked bases, the asked base alone decides', kb: 'open-links-closed', connections: 'both', route: 'cloud' },
    { scope: 'a linked base that forbids egress', kb: 'open-links-closed', options: INCLUDE_LINKED, connections: 'both', route: 'safe' },
    { scope: 'a linked base that forbids egress, cloud only', kb: 'open-links-closed', options: INCLUDE_LINKED, connections: 'cloud', route: 'none' },
    { scope: 'a linked base named by the caller', kb: 'open', options: { linkedKbIds: ['closed'] }, connections: 'both', route: 'safe' },
    { scope: 'linked bases that allow egress (a deleted one ignored)', kb: 'open-links-open2', options: INCLUDE_LINKED, connections: 'cloud', route: 'cloud' },
    { scope: "a document in a linked base's forbidding folder", kb: 'open-links-open2', docs: ['d-fx'], options: INCLUDE_LINKED, connections: 'both', route: 'safe' },
    { scope: "a document at a linked base's root", kb: 'open-links-open2', docs: ['d-open2'], options: INCLUDE_LINKED, connections: 'cloud', route: 'cloud' },
    { scope: "an allowing folder of the asked base, with a forbidding linked base", kb: 'mixed-links-closed', folder: 'fa', options: INCLUDE_LINKED, connections: 'both', route: 'safe' },
    { scope: 'the base itself among the linked ids is ignored', kb: 'open', options: { linkedKbIds: ['open', ' '] }, connections: 'cloud', route: 'cloud' },
    { scope: 'a forbidding asked base is never loosened by allowing links', kb: 'closed', options: { linkedKbIds: ['open'] }, connections: 'cloud', route: 'none' },
  ])('$scope → $route', ({ kb, docs, folder, options, connections, route }) => {
    configure(connections);
    // Fields a row leaves out arrive as undefined, so these rows also cover the defaults of the
    // optional parameters.
    expect(resolveAskLlmRoute(kb, docs, folder, options)).toBe(route);
  });

  // Guards against caching a route: settings and permissions must be read anew at each call, or
  // text could still go to the cloud after egress was forbidden.
  it('follows a changed setting or permission at the next call', () => {
    configure('cloud');
    expect(resolveAskLlmRoute('open-links-open2', [], undefined, INCLUDE_LINKED)).toBe('cloud');
    // Changes the linked base, not the asked one, whose own permission stays 1 throughout.
    getDb().prepare('UPDATE knowledge_bases SET allow_egress = 0 WHERE id = @id').run({ id: 'open2' });
    expect(resolveAskAllowEgress('open-links-open2', [], undefined, INCLUDE_LINKED)).toBe(false);
    expect(resolveAskLlmRoute('open-links-open2', [], undefined, INCLUDE_LINKED)).toBe('none');
    // Only the connections change here. The permission is still false, so the route moves from
    // `none` to `safe` and not back to `cloud`.
    configure('both');
    expect(resolveAskLlmRoute('open-links-open2', [], undefined, INCLUDE_LINKED)).toBe('safe');
  });

  it('guards with the export-blocked message on the none route only', () => {
    configure('cloud');
    expect(() => assertAskAllowEgress('open')).not.toThrow();
    expect(() => assertAskAllowEgress('open-links-closed', [], undefined, INCLUDE_LINKED)).toThrow(KB_DATA_EXPORT_BLOCKED_MESSAGE);
  });
});

describe('createAskLlmDriver', () => {
  let cloud: FakeOpenAI;
  let safe: FakeOpenAI;

  // New servers for each test keep the request counts starting at zero.
  beforeEach(async () => {
    cloud = await startFakeOpenAI();
    safe = await startFakeOpenAI();
  });

  afterEach(async () => {
    await cloud.close();
    await safe.close();
  });

  // Reads the stream to its end, so that the requests are examined after the exchange has
  // finished.
  async function answer(driver: ReturnType<typeof createAskLlmDriver>): Promise<LlmStreamDelta[]> {
    const out: LlmStreamDelta[] = [];
    for await (const d of driver.stream({ messages: [{ role: 'user', content: '问' }] })) out.push(d);
    return out;
  }

  // The refusal comes from creating the driver, before any stream is read. The scope may leave and
  // only the safe connection is complete, which gives `none`. An Error object is expected instead
  // of a string because a string would also match part of a message.
  it('refuses the none route with the export-blocked message, sending nothing', () => {
    configure('safe', { cloud: cloud.baseUrl, safe: safe.baseUrl });
    expect(() => createAskLlmDriver('open')).toThrow(new Error(KB_DATA_EXPORT_BLOCKED_MESSAGE));
    expect(cloud.requests.length + safe.requests.length).toBe(0);
  });

  // The presets `think` and `fast` are translated to a model, while other text is taken as a model
  // id after trimming. The safe rows expect the safe connection's model even when the preset is
  // `fast`.
  it.each([
    { name: 'think on the cloud route gives the reasoning model', kb: 'open', preset: 'think', options: undefined, fake: 'cloud', model: 'deepseek-reasoner', key: 'sk-cloud' },
    { name: 'fast on the cloud route gives the cloud model', kb: 'open', preset: 'fast', options: undefined, fake: 'cloud', model: 'deepseek-chat', key: 'sk-cloud' },
    { name: 'a model id is requested as it is', kb: 'open', preset: ' my-model ', options: undefined, fake: 'cloud', model: 'my-model', key: 'sk-cloud' },
    { name: 'the safe route uses the safe connection and model', kb: 'closed', preset: 'fast', options: undefined, fake: 'safe', model: 'qwen-local', key: 'sk-safe' },
    { name: 'a forbidding linked base sends the question to the safe connection', kb: 'open-links-closed', preset: undefined, options: INCLUDE_LINKED, fake: 'safe', model: 'qwen-local', key: 'sk-safe' },
  ])('$name', async ({ kb, preset, options, fake, model, key }) => {
    configure('both', { cloud: cloud.baseUrl, safe: safe.baseUrl });
    // Set here because `configure` does not touch the models. No cloud model is set, so the names
    // expected for `think` and `fast` come from the code under test.
    process.env.TESSARYN_LLM_LOCAL_MODEL = 'qwen-local';
    const target = fake === 'cloud' ? cloud : safe;
    const other = fake === 'cloud' ? safe : cloud;
    // The reply has to be queued before the stream is read, since reading it is what sends the
    // request.
    target.enqueue(turn({ content: '答' }));
    expect(await answer(createAskLlmDriver(kb, [], preset, undefined, options))).toContainEqual({ type: 'content', text: '答' });
    // Comparing the whole list also proves that exactly one chat request was sent, with the key
    // belonging to the chosen connection.
    expect(target.chatRequests().map((r) => [r.body.model, r.apiKey])).toEqual([[model, key]]);
    expect(other.requests).toHaveLength(0);
  });
});
