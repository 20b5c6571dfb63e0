/*
 * Checks the document lookups against a real database in a temporary data directory. Rows are
 * inserted with plain SQL, so a test can set a status, chunk count or damaged metadata directly.
 * The tests share one database, but each lookup test draws a fresh random knowledge base id, which
 * keeps its rows apart from the others.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import { findLatestDocumentByFilename, findReadyDocumentByContentHash, readDocumentContentHash } from './ingest-lookup.ts';

let dataDir: { restore: () => void };
beforeAll(() => {
  dataDir = useTempDataDir();
});
afterAll(() => {
  // The database is closed while the temporary directory is still in effect; restoring first would
  // pull the folder from under an open file.
  closeDb();
  dataDir.restore();
});

const HASH = 'a'.repeat(64);

/**
 * The defaults describe a row that qualifies as finished: ready, three chunks, and a hash padded
 * with spaces that has to be trimmed to match. A test then overrides just the field that should
 * rule the row out.
 */
function addDoc(kbId: string, fields: { filename?: string; status?: string; chunks?: number; createdAt: string; metadata?: string }): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, chunk_count, created_at, metadata_json)
       VALUES (@id, @kbId, @filename, '', @status, @chunks, @createdAt, @metadata)`,
    )
    .run({
      id,
      kbId,
      filename: fields.filename ?? 'doc.txt',
      status: fields.status ?? 'ready',
      chunks: fields.chunks ?? 3,
      createdAt: fields.createdAt,
      metadata: fields.metadata ?? JSON.stringify({ file: { contentHash: ` ${HASH} ` } }),
    });
  return id;
}

describe('readDocumentContentHash', () => {
  it.each([
    [JSON.stringify({ file: { contentHash: ` ${HASH}\n` } }), HASH],
    [JSON.stringify({ file: { contentHash: '' } }), null],
    ['{broken', null],
    [null, null],
  ])('%s gives %s', (metadata, expected) => {
    expect(readDocumentContentHash({ metadata_json: metadata })).toBe(expected);
  });
});

describe('findLatestDocumentByFilename', () => {
  it('compares the flat name exactly, newest first', () => {
    const kbId = crypto.randomUUID();
    addDoc(kbId, { filename: 'a_b.txt', createdAt: '2026-01-01T00:00:00.000Z' });
    const newer = addDoc(kbId, { filename: 'a_b.txt', createdAt: '2026-02-01T00:00:00.000Z' });
    addDoc(kbId, { filename: 'Report.pdf', createdAt: '2026-01-01T00:00:00.000Z' });
    // The name is flattened before the query, so `a/b.txt` finds rows stored as `a_b.txt`.
    expect(findLatestDocumentByFilename(kbId, 'a/b.txt')?.id).toBe(newer);
    expect(findLatestDocumentByFilename(kbId, 'report.pdf')).toBeUndefined();
    expect(findLatestDocumentByFilename(crypto.randomUUID(), 'a_b.txt')).toBeUndefined();
  });
});

describe('findReadyDocumentByContentHash', () => {
  it('takes the newest finished document other than the excluded one, past damaged metadata', () => {
    const kbId = crypto.randomUUID();
    // This row is ready and has chunks, so its unreadable metadata alone excludes it. It and the
    // next four are dated May, later than both valid rows, so a missing filter would make one of
    // them win.
    addDoc(kbId, { createdAt: '2026-05-01T00:00:00.000Z', metadata: '{not json' });
    addDoc(kbId, { createdAt: '2026-05-02T00:00:00.000Z', status: 'error' });
    addDoc(kbId, { createdAt: '2026-05-03T00:00:00.000Z', status: 'processing' });
    addDoc(kbId, { createdAt: '2026-05-04T00:00:00.000Z', status: 'transcribing' });
    addDoc(kbId, { createdAt: '2026-05-05T00:00:00.000Z', chunks: 0 });
    const older = addDoc(kbId, { createdAt: '2026-01-01T00:00:00.000Z' });
    const newer = addDoc(kbId, { createdAt: '2026-03-01T00:00:00.000Z' });

    expect(findReadyDocumentByContentHash(kbId, `${HASH} `)?.id).toBe(newer);
    expect(findReadyDocumentByContentHash(kbId, HASH, newer)?.id).toBe(older);
    // A blank hash is refused before the query, so it cannot match documents that have no hash
    // recorded.
    expect(findReadyDocumentByContentHash(kbId, '  ')).toBeUndefined();
    expect(findReadyDocumentByContentHash(kbId, 'b'.repeat(64))).toBeUndefined();
  });
});
