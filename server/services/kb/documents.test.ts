/*
 * Checks how stored document rows are presented, listed and resolved to a place the user knows,
 * using a database and real files on disk. The data directory, a knowledge base and its managed
 * copy are set up again before each test, while one user file in a separate directory serves the
 * whole run. Tests write rows through `insert`, then pass either the returned row or its id to the
 * functions under test. That split matters because the id-based lookups read the database and
 * apply the web page rule, while `documentPathInfo` sees only the row it is given.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import {
  documentPathInfo,
  enrichHitsWithFilepath,
  listDocuments,
  presentDocument,
  resolveDocumentFilepaths,
  resolveDocumentPathInfo,
  type DocumentRow,
} from './documents.ts';
import { getChunk } from './chunks.ts';
import { createKB } from './knowledge-bases.ts';

let env: ReturnType<typeof useTempDataDir>;
let outside: ReturnType<typeof makeTempDir>;
let kbId: string;
let managedCopy: string;
let userFile: string;

beforeAll(() => {
  // This directory lies apart from the data directory's `uploads`, so a path in it counts as the
  // user's original and not as a managed copy. Tests only read the file, since it is created once
  // for all of them.
  outside = makeTempDir('tessaryn-user-');
  userFile = path.join(outside.dir, '合同.docx');
  fs.writeFileSync(userFile, 'twelve bytes');
});

afterAll(() => outside.cleanup());

beforeEach(() => {
  // The data directory has to be in place first: the knowledge base is created after it, and the
  // upload path is built from both `env.dir` and the new id.
  env = useTempDataDir();
  kbId = createKB('文档').id;
  const dir = path.join(env.dir, 'uploads', kbId);
  fs.mkdirSync(dir, { recursive: true });
  managedCopy = path.join(dir, 'doc_报告.pdf');
  // The text is 18 bytes long, matching the default `byte_size` in `insert`; the test that stores
  // no size expects the same 18 from the file itself.
  fs.writeFileSync(managedCopy, 'managed copy bytes');
});

afterEach(() => {
  // The database is closed before its data directory is taken away, so no open connection outlives
  // the directory.
  closeDb();
  env.restore();
});

/**
 * Writes the row with plain SQL, so tests can store blanks, nulls and padded text exactly as
 * given. `fields` is spread last and overrides the defaults, and the random id lets one test
 * insert several rows. The returned object holds the same untrimmed values that were stored.
 */
function insert(fields: Partial<DocumentRow> = {}): DocumentRow {
  const row: DocumentRow = {
    id: crypto.randomUUID(),
    kb_id: kbId,
    filename: '报告.pdf',
    filepath: managedCopy,
    mime: 'application/pdf',
    char_count: 10,
    chunk_count: 1,
    status: 'ready',
    error: '',
    error_code: null,
    created_at: nowIso(),
    byte_size: 18,
    folder_id: null,
    source_path: null,
    metadata_json: null,
    ...fields,
  };
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, mime, char_count, chunk_count, status, error, error_code, created_at,
         byte_size, folder_id, source_path, metadata_json)
       VALUES (@id, @kb_id, @filename, @filepath, @mime, @char_count, @chunk_count, @status, @error, @error_code, @created_at,
         @byte_size, @folder_id, @source_path, @metadata_json)`,
    )
    .run(row);
  return row;
}

/**
 * `ingress` is nested under `extra` because `webSourceAddress` looks for `finalUrl` and
 * `requestUrl` there, while `uri` sits directly in `source`.
 */
const webMetadata = (source: Record<string, unknown>, ingress: Record<string, unknown> = {}) =>
  JSON.stringify({ source: { kind: 'url', ...source }, extra: { ingress } });

describe('presentDocument', () => {
  it('hands out the row with both spellings and the added fields', () => {
    const row = insert({
      folder_id: 'folder-1',
      source_path: '  /home/me/报告.pdf ',
      error_code: ' extract_failed ',
      metadata_json: JSON.stringify({ tags: ['x'], content: { title: '报告' } }),
    });
    const doc = presentDocument(row);
    expect(doc).toMatchObject({
      id: row.id,
      filename: '报告.pdf',
      mime: 'application/pdf',
      ext: 'pdf',
      createdAt: row.created_at,
      uploadedAt: row.created_at,
      byte_size: 18,
      byteSize: 18,
      folder_id: 'folder-1',
      folderId: 'folder-1',
      source_path: '/home/me/报告.pdf',
      sourcePath: '/home/me/报告.pdf',
      errorCode: 'extract_failed',
      metadata_json: row.metadata_json,
    });
    // Version and source kind were not in the stored JSON, so they must come from the metadata
    // parser's defaults.
    expect(doc.metadata).toMatchObject({ tags: ['x'], version: 1, content: { title: '报告' }, source: { kind: 'upload' } });
    expect(Object.keys(doc.metadata)[0]).toBe('tags');
  });

  it('guesses the type of an empty one from the name and reads the extension in lower case', () => {
    expect(presentDocument(insert({ mime: '', filename: 'SLIDES.PPTX' }))).toMatchObject({
      mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      ext: 'pptx',
    });
    // Without a dot `lastIndexOf` gives -1, so the extension is empty and the type falls back to
    // plain text.
    expect(presentDocument(insert({ mime: '', filename: 'README' }))).toMatchObject({ mime: 'text/plain', ext: '' });
  });

  // A blank stored code must count as absent: '' trims to null, which lets the metadata's code
  // through, whereas ' size_limit ' wins as 'size_limit' even though the metadata names another
  // code.
  it.each([
    ['the stored code', ' size_limit ', { pipeline: { lastErrorCode: 'embed_failed' } }, 'size_limit'],
    ['the metadata’s last code when none is stored', '', { pipeline: { lastErrorCode: ' embed_failed ' } }, 'embed_failed'],
    ['null without either', null, { pipeline: { lastErrorCode: null } }, null],
  ])('takes %s as errorCode', (_label, stored, metadata, expected) => {
    expect(presentDocument(insert({ error_code: stored, metadata_json: JSON.stringify(metadata) })).errorCode).toBe(expected);
  });

  // The paths are built by functions because the table is evaluated while tests are collected,
  // before `beforeEach` has assigned `env`.
  it.each([
    ['the upload staging directory', () => path.join(os.tmpdir(), 'tessaryn-uploads', '1700-abc')],
    ['a pasted-text file in uploads', () => path.join(env.dir, 'uploads', '_tmp_0a1b.txt')],
    ['blanks', () => '   '],
  ])('shows a source path in %s as null', (_label, make) => {
    const doc = presentDocument(insert({ source_path: make() }));
    expect(doc.sourcePath).toBeNull();
    expect(doc.source_path).toBeNull();
    // With the staging path ignored, the location falls through to `filepath`, which is the
    // managed copy.
    expect(documentPathInfo(insert({ source_path: make() }))).toEqual({ path: managedCopy, kind: 'upload_copy' });
  });

  it('reads the size of the file when none is stored, and null when the file is gone', () => {
    expect(presentDocument(insert({ byte_size: null })).byteSize).toBe(18);
    // No file was ever created at this path, so `statSync` throws and the size becomes null
    // instead of the whole call failing.
    const gone = presentDocument(insert({ byte_size: null, filepath: path.join(outside.dir, 'deleted.pdf') }));
    expect(gone.byteSize).toBeNull();
    expect(gone.byte_size).toBeNull();
  });
});

describe('listDocuments and getChunk', () => {
  it('lists the knowledge base’s documents newest first', () => {
    const older = insert({ created_at: '2026-01-01T00:00:00.000Z' });
    const newer = insert({ created_at: '2026-02-01T00:00:00.000Z' });
    // A document in a second knowledge base shows that the list is filtered by `kb_id`.
    insert({ kb_id: createKB('other').id });
    expect(listDocuments(kbId).map((d) => d.id)).toEqual([newer.id, older.id]);
    expect(listDocuments('unknown')).toEqual([]);
  });

  it('returns a chunk row or null', () => {
    const doc = insert();
    getDb()
      .prepare("INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@id, @doc, @kb, 0, '正文', @now)")
      .run({ id: `${doc.id}_0`, doc: doc.id, kb: kbId, now: nowIso() });
    expect(getChunk(`${doc.id}_0`)).toMatchObject({ doc_id: doc.id, ordinal: 0, content: '正文' });
    expect(getChunk('missing_0')).toBeNull();
  });
});

describe('where a document lives', () => {
  // Fields and expectations are functions for the same reason as above: `userFile` and
  // `managedCopy` are set only in hooks. The '/nowhere/x.md' case holds because the location is
  // decided from the path alone, without asking whether the file exists.
  it.each([
    ['the user’s own file by its source path', () => ({ source_path: userFile }), () => ({ path: userFile, kind: 'original' })],
    ['the managed copy', () => ({}), () => ({ path: managedCopy, kind: 'upload_copy' })],
    ['a linked file', () => ({ filepath: userFile }), () => ({ path: userFile, kind: 'original' })],
    ['a missing file outside uploads, still linked', () => ({ filepath: '/nowhere/x.md' }), () => ({ path: '/nowhere/x.md', kind: 'original' })],
    ['nothing stored', () => ({ filepath: '  ' }), () => ({ path: null, kind: 'unknown' })],
  ])('%s', (_label, fields, expected) => {
    const row = insert(fields());
    expect(documentPathInfo(row)).toEqual(expected());
    // These rows have no metadata, so the web rule finds no address and both functions must agree.
    expect(resolveDocumentPathInfo([row.id]).get(row.id)).toEqual(expected());
  });

  it.each([
    ['the source address', { uri: ' https://example.com/final ' }, { finalUrl: 'https://example.com/f2' }, 'https://example.com/final'],
    ['the final address when the source has none', { uri: null }, { finalUrl: 'https://example.com/f2', requestUrl: 'https://example.com/r' }, 'https://example.com/f2'],
    ['the requested address last', { uri: '' }, { requestUrl: ' https://example.com/r ' }, 'https://example.com/r'],
  ])('takes a web page’s %s', (_label, source, ingress, address) => {
    const row = insert({ metadata_json: webMetadata(source, ingress), source_path: userFile });
    // The web address outranks even a usable `source_path`; the same row given to
    // `documentPathInfo` yields the user's file, since that function never looks at metadata.
    expect(resolveDocumentPathInfo([row.id]).get(row.id)).toEqual({ path: address, kind: 'web_url' });
    expect(documentPathInfo(row)).toEqual({ path: userFile, kind: 'original' });
  });

  it('gives a web page without any address and a document of another kind the file rule', () => {
    const bare = insert({ metadata_json: webMetadata({ uri: '' }) });
    // This `uri` must be ignored, because addresses are read only when the source kind is 'url'.
    const upload = insert({ metadata_json: JSON.stringify({ source: { kind: 'upload', uri: 'https://example.com' } }) });
    const map = resolveDocumentPathInfo([bare.id, upload.id]);
    expect(map.get(bare.id)).toEqual({ path: managedCopy, kind: 'upload_copy' });
    expect(map.get(upload.id)).toEqual({ path: managedCopy, kind: 'upload_copy' });
  });

  it('maps each distinct trimmed id, unknown ones included', () => {
    const row = insert({ source_path: userFile });
    // The padded and the plain id collapse into one key and the blanks are dropped, so five inputs
    // leave two entries. Keys keep input order because the map is filled with `unknown` entries
    // before the query runs.
    const map = resolveDocumentPathInfo([` ${row.id} `, row.id, '', '  ', 'missing']);
    expect([...map.keys()]).toEqual([row.id, 'missing']);
    expect(map.get('missing')).toEqual({ path: null, kind: 'unknown' });
    expect(resolveDocumentFilepaths([row.id, 'missing'])).toEqual(new Map([[row.id, userFile], ['missing', null]]));
  });

  it('enriches hits by their document and leaves hits without one alone', () => {
    const row = insert();
    const hits = [
      { id: `${row.id}_0`, doc_id: row.id, content: 'a' },
      { id: 'gone_0', doc_id: 'gone', content: 'b' },
      { id: 'x', doc_id: '', content: 'c' },
    ];
    // A hit whose document is gone still gets the three fields, with its null path turned into ''.
    // The hit with an empty `doc_id` comes back without them.
    expect(enrichHitsWithFilepath(hits)).toEqual([
      { ...hits[0], filepath: managedCopy, filepathResolved: true, filepathKind: 'upload_copy' },
      { ...hits[1], filepath: '', filepathResolved: true, filepathKind: 'unknown' },
      hits[2],
    ]);
  });
});
