/**
 * The search engine killed under the ingest pipeline and the search: every failure says in
 * Chinese that the search service is unavailable for now, the document stays failed and is
 * ingested by a retry once the engine is back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../../test-support/search-engine.ts';
import { makeTempDir, useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../../db.ts';
import { hybridSearch } from '../../search-index/index.ts';
import { stopExtractHelper } from '../extract.ts';
import { retryDocumentIngest } from '../ingest-entry.ts';
import { runIngestPipeline } from './pipeline.ts';

/**
 * Reassigned in the test when the engine is started a second time, so `afterAll` stops the process
 * that is current then.
 */
let engine: SearchEngineHandle;
let restoreEngine: () => void;
let dataDir: { dir: string; restore: () => void };
let engineDir: { dir: string; cleanup: () => void };
let kbId: string;

/**
 * Thrown errors must equal this text, while the document's stored error only has to contain it, so
 * a stored message may carry further words around it.
 */
const UNAVAILABLE = '检索服务暂时不可用，请稍后再试。';
/** Two or more English words in a row, or an address: transport text that was not put in the user's words. */
const ENGLISH_TRANSPORT = /[A-Za-z]{2,}[\s.,:;'-]+[A-Za-z]{2,}|https?:\/\//;

// The temporary data directory comes first because the `getDb()` call below has to open its
// database there. Embedding runs in `stub` mode, which leaves the search engine as the service
// this test takes away.
beforeAll(async () => {
  dataDir = useTempDataDir({ TESSARYN_EMBED_MODE: 'stub' });
  engineDir = makeTempDir('tessaryn-engine-gone-');
  engine = await startSearchEngine({ dbPath: path.join(engineDir.dir, 'meilidata') });
  restoreEngine = useSearchEngine(engine);
  kbId = crypto.randomUUID();
  const now = nowIso();
  getDb()
    .prepare("INSERT INTO knowledge_bases (id, name, description, created_at, updated_at, allow_egress) VALUES (@id, '检索服务', '', @now, @now, 1)")
    .run({ id: kbId, now });
}, 60_000);

// The optional calls let this run after a `beforeAll` that stopped halfway: what was never created
// is skipped. The engine is stopped before its directory is removed, and the database closed
// before the data directory is restored.
afterAll(async () => {
  await stopExtractHelper();
  restoreEngine?.();
  await engine?.stop();
  engineDir?.cleanup();
  closeDb();
  dataDir?.restore();
});

/**
 * A fresh UUID directory for each call keeps files of the same name apart. The promise is returned
 * unawaited, so a caller can read the result or catch the rejection.
 */
function ingestText(name: string, text: string) {
  const file = path.join(dataDir.dir, 'sources', crypto.randomUUID(), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return runIngestPipeline({ kbId, sourcePath: file, originalName: name, entry: 'ingest_paths', sourceKind: 'path', ingress: { ingestPath: file } });
}

function docNamed(filename: string) {
  return getDb().prepare('SELECT id, status, error, error_code FROM documents WHERE kb_id = @kbId AND filename = @filename').get({ kbId, filename }) as {
    id: string;
    status: string;
    error: string;
    error_code: string | null;
  };
}

describe('the search engine killed', () => {
  it('fails an ingest and a search in Chinese; a retry after the engine is back makes the document ready', async () => {
    // An ingest with the engine up shows that the setup works, so the failure after the kill can
    // be put down to the missing engine.
    expect((await ingestText('先导入.md', '水文站季度观测：流量平稳。')).chunkCount).toBe(1);
    await engine.kill9();

    // The catch turns a rejection into a value; an ingest that wrongly succeeded would return its
    // result object and fail the `Error` check.
    const failed = await ingestText('后导入.md', '水文站年度总结：汛期平稳度过。').catch((err: Error) => err);
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toBe(UNAVAILABLE);
    // The rejected ingest hands back no id, so the row is found by filename; its id is needed for
    // the retry below.
    const row = docNamed('后导入.md');
    expect(row).toMatchObject({ status: 'error', error_code: 'meili_index_failed' });
    expect(row.error).toContain(UNAVAILABLE);
    expect(row.error).not.toMatch(ENGLISH_TRANSPORT);

    const search = await hybridSearch(kbId, '水文站', null).catch((err: Error) => err);
    expect(search).toBeInstanceOf(Error);
    expect((search as Error).message).toBe(UNAVAILABLE);

    // Same port, key and database path: `useSearchEngine` is not called again, so the new process
    // has to answer where the old one did.
    engine = await startSearchEngine({ port: engine.port, key: engine.key, dbPath: engine.dbPath });
    const retried = await retryDocumentIngest(kbId, row.id);
    expect(retried).toMatchObject({ status: 'ready', error: '' });
    // Of the two texts only the second contains 汛期, so this hit has to come from the retried
    // document.
    expect((await hybridSearch(kbId, '汛期', null)).hits.map((h) => h.doc_id)).toContain(row.id);
  }, 120_000);
});
