/*
 * Exercises the metadata record as pure data first and as a database column last. Text is parsed
 * into a typed core plus extension keys, the core passes through functions that return changed
 * copies, and the result is serialised again; the tests follow that circle and check that inputs
 * stay untouched. One temporary database serves the whole file, so the tests that store rows reset
 * the documents table themselves. Key order is checked in several places, because extension keys
 * are written ahead of the standard ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activeEmbedModel } from '../ingest/embed.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import {
  applyEmbedPipelineMeta,
  applyMetadataJsonPatch,
  buildInitialMetadataStore,
  buildJobMetadataSnapshot,
  deepMergeJson,
  emptyDocumentMetadata,
  enrichContentFromExtract,
  inferTitleFromText,
  loadMetadataStore,
  markPipelineStage,
  metadataStoreToJson,
  metadataToApiObject,
  parseMetadataStore,
  parsedMetadataToApiObject,
  saveMetadataStore,
  type InitialMetadataInput,
} from './document-metadata.ts';

// The embedding model comes from the settings, which live in the database: every test here runs
// against a temporary data directory.
let env: { restore: () => void };
beforeAll(() => {
  env = useTempDataDir({ TESSARYN_EMBED_MODEL: undefined });
});
afterAll(() => {
  closeDb();
  env.restore();
});

describe('reading and writing the stored text', () => {
  // Two different guards lead to the same defaults: blank text and null return before JSON.parse,
  // and broken JSON is caught. Lists, JSON null and scalars parse well but are rejected by the
  // plain-object check.
  it.each([
    ['an empty column', ''],
    ['blank text', '   \n'],
    ['null', null],
    ['an empty list', '[]'],
    ['JSON null', 'null'],
    ['a scalar', '42'],
    ['broken JSON', '{"version":1,'],
  ])('%s reads as the defaults with no extension keys', (_label, text) => {
    const store = parseMetadataStore(text);
    expect(store.core).toEqual(emptyDocumentMetadata());
    expect(store.extensions).toEqual({});
  });

  // Three rounds are run because a key lost or nested wrongly by one save would show up in the
  // next read. Spreading the store while replacing only core is what carries the extensions along;
  // a store built from core alone would drop tags.
  it('keeps an unknown top-level key through reads, stage marks and saves, written before version', () => {
    let text = JSON.stringify({ version: 1, tags: ['a', 'b'], file: { originalName: 'x.md' } });
    for (let i = 0; i < 3; i++) {
      const store = parseMetadataStore(text);
      const marked = markPipelineStage(store.core, 'extract', 'running');
      text = metadataStoreToJson({ ...store, core: marked });
    }
    const reread = parseMetadataStore(text);
    expect(reread.extensions).toEqual({ tags: ['a', 'b'] });
    expect(Object.keys(JSON.parse(text))).toEqual(['tags', 'version', 'source', 'file', 'content', 'pipeline', 'extra']);
    expect(reread.core.file.originalName).toBe('x.md');
  });

  // The stored section is laid over a full default section, so sourcePath and mime come from the
  // defaults while checksumAlgo survives as an extra key. The version is copied as found, even as
  // a string, although its type says number.
  it('fills missing section keys with defaults and keeps section keys of its own', () => {
    const store = parseMetadataStore(
      JSON.stringify({ source: { kind: 'path', uri: '/a' }, file: { originalName: 'a.md', checksumAlgo: 'sha256' }, version: 'v0' }),
    );
    expect(store.core.source).toEqual({ kind: 'path', uri: '/a', sourcePath: null, importMode: 'copy' });
    expect(store.core.file.checksumAlgo).toBe('sha256');
    expect(store.core.file.mime).toBe('text/plain');
    expect(store.core.version).toBe('v0');
  });

  // Only plain objects may be overlaid. Without that check, Object.entries would turn the text
  // "upload" into keys 0 to 5 inside the source section.
  it.each([
    ['a JSON text', '"upload"'],
    ['a list', '["path"]'],
    ['null', 'null'],
  ])('a stored source that is %s reads as the default source', (_label, source) => {
    const store = parseMetadataStore(`{"source":${source}}`);
    expect(store.core.source).toEqual(emptyDocumentMetadata().source);
  });

  // The pipeline section is overlaid like the others, so embedDim, absent from the text, comes
  // from the configured vector size. Stages are then rebuilt from the stored object into a fresh
  // one, with attempts kept as an unknown key.
  it('merges stored stages key by key and keeps their own keys', () => {
    const store = parseMetadataStore(
      JSON.stringify({ pipeline: { jobId: 'j1', stages: { extract: { status: 'succeeded', attempts: 2 } } } }),
    );
    expect(store.core.pipeline.jobId).toBe('j1');
    expect(store.core.pipeline.embedDim).toBe(512);
    expect(store.core.pipeline.stages).toEqual({ extract: { status: 'succeeded', attempts: 2 } });
  });

  // JSON.parse creates an own property called __proto__, but copying it by plain assignment would
  // set the prototype of the target and lose the key. The copies go through Object.defineProperty,
  // so the key appears in Object.keys and is serialised again.
  it('holds a key named __proto__ as data, not as a prototype', () => {
    const store = parseMetadataStore('{"__proto__":{"polluted":true},"extra":{"__proto__":{"x":1}}}');
    expect(Object.keys(store.extensions)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const text = metadataStoreToJson(store);
    expect(text.startsWith('{"__proto__":{"polluted":true},"version":1')).toBe(true);
    expect(text).toContain('"extra":{"__proto__":{"x":1}}');
  });
  // The direct path skips the serialise-and-parse copy, so it must match the copying path on
  // awkward input too. An integer-like key such as 7 is listed before text keys by JavaScript
  // whatever the insertion order, and null sections fall back to defaults.
  it.each([
    ['no stored text', null],
    ['broken JSON', '{"version":'],
    ['a full record with keys of its own', JSON.stringify({ tags: ['a'], version: 1, source: { kind: 'path', uri: '/a', extraKey: { n: 1 } }, pipeline: { stages: { extract: { status: 'failed', error: '坏了' } }, lastErrorCode: 'E1' }, extra: { ingress: { entry: 'ingest_paths' } } })],
    ['null sections and a numeric key', '{"7":"seven","file":null,"content":null,"pipeline":{"stages":null},"extra":[]}'],
    ['keys named __proto__', '{"__proto__":{"polluted":true},"source":{"__proto__":{"x":1}},"extra":{"__proto__":[1]}}'],
  ])('a store just read, from %s, gives the API object of the copying path, key order and all', (_label, text) => {
    const expected = metadataToApiObject(parseMetadataStore(text));
    const direct = parsedMetadataToApiObject(parseMetadataStore(text));
    // Comparing the serialised texts catches a difference in key order, which toEqual ignores. The
    // own property names are compared as well, so that a key called __proto__ is covered.
    expect(JSON.stringify(direct)).toBe(JSON.stringify(expected));
    expect(direct).toEqual(expected);
    expect(Object.getOwnPropertyNames(direct)).toEqual(Object.getOwnPropertyNames(expected));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Two readings of one text share nothing.
    const again = parsedMetadataToApiObject(parseMetadataStore(text)) as { pipeline: { stages: Record<string, unknown> } };
    // A default object shared between parses would carry this change into the next reading. Each
    // parse builds its defaults anew, so the following comparison still holds.
    again.pipeline.stages.extract = 'changed';
    expect(parsedMetadataToApiObject(parseMetadataStore(text))).toEqual(expected);
  });
});

describe('stage marks', () => {
  it('sets times once and records a failure with its code', () => {
    const base = emptyDocumentMetadata();
    const running = markPipelineStage(base, 'extract', 'running');
    expect(base.pipeline.stages).toEqual({});
    const startedAt = running.pipeline.stages.extract.startedAt;
    expect(startedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(running.pipeline.stages.extract.finishedAt).toBeUndefined();

    // Earlier times are dropped only when a stage enters running from another status. Going from
    // running to failed therefore keeps startedAt and fills in finishedAt.
    const failed = markPipelineStage(running, 'extract', 'failed', { error: '这个 PDF 无法解析', errorCode: 'extract_failed' });
    expect(failed.pipeline.stages.extract).toMatchObject({ status: 'failed', startedAt, error: '这个 PDF 无法解析' });
    expect(failed.pipeline.stages.extract.finishedAt).toBeDefined();
    expect(failed.pipeline.lastError).toBe('这个 PDF 无法解析');
    expect(failed.pipeline.lastErrorCode).toBe('extract_failed');
    expect(running.pipeline.stages.extract.status).toBe('running');
  });

  // An empty errorCode counts as absent, so the code already in the pipeline stays beside the new
  // error text.
  it('a failure with an error but no code changes lastError and leaves lastErrorCode', () => {
    const base = emptyDocumentMetadata();
    base.pipeline.lastErrorCode = 'embed_failed';
    const failed = markPipelineStage(base, 'extract', 'failed', { error: '出错了', errorCode: '' });
    expect(failed.pipeline.lastError).toBe('出错了');
    expect(failed.pipeline.lastErrorCode).toBe('embed_failed');
  });

  // The empty finishedAt is treated as not given, and a succeeded stage without an end time gets
  // the current time. A skipped stage gets neither time, which leaves a record holding its status
  // alone.
  it('takes given times, treats empty texts as absent, and leaves times alone for skipped', () => {
    const marked = markPipelineStage(emptyDocumentMetadata(), 'chunk', 'succeeded', {
      startedAt: '2024-01-01T00:00:00.000Z',
      finishedAt: '',
      error: '',
    });
    expect(marked.pipeline.stages.chunk.startedAt).toBe('2024-01-01T00:00:00.000Z');
    expect(marked.pipeline.stages.chunk.finishedAt).toBeDefined();
    expect(marked.pipeline.stages.chunk).not.toHaveProperty('error');
    expect(marked.pipeline.lastError).toBeNull();

    const skipped = markPipelineStage(emptyDocumentMetadata(), 'index', 'skipped');
    expect(skipped.pipeline.stages.index).toEqual({ status: 'skipped' });
  });

  // Entering running from failed removes startedAt, finishedAt and error before the new start time
  // is set. Without that step the old start would remain, since a time is filled in only where
  // none is present.
  it('a new run of a finished stage starts with fresh times and no old error', () => {
    const first = markPipelineStage(emptyDocumentMetadata(), 'embed', 'failed', {
      startedAt: '2024-01-01T00:00:00.000Z',
      finishedAt: '2024-01-01T00:01:00.000Z',
      error: 'old',
    });
    const rerun = markPipelineStage(first, 'embed', 'running');
    const record = rerun.pipeline.stages.embed;
    expect(record.status).toBe('running');
    expect(record.startedAt).not.toBe('2024-01-01T00:00:00.000Z');
    expect(record).not.toHaveProperty('finishedAt');
    expect(record).not.toHaveProperty('error');
    // marking running again within the same run keeps its start
    expect(markPipelineStage(rerun, 'embed', 'running').pipeline.stages.embed.startedAt).toBe(record.startedAt);
  });
});

describe('titles and extraction results', () => {
  // Candidates are trimmed lines with leading # marks and one 【…】 tag removed, and 2 to 120
  // characters are accepted. In the first row ### shrinks to nothing and is passed over, so the
  // second line wins. Blank lines are filtered out before the first 8 are taken. In .txt the dot
  // is at index 0, which does not count as the start of an extension, so the whole name is the
  // stem.
  it.each([
    ['headings and a bracketed tag', '###\n【通知】 年度计划\n正文', 'x.md', '年度计划'],
    ['one-character lines fall back to the name without its last extension', 'a\nb\nc', 'dir/报告.final.pdf', '报告.final'],
    ['a title found past blank lines, CRLF', '\r\n\r\n# 项目总结\r\n内容', 'a.md', '项目总结'],
    ['a line of exactly 120 characters', `${'字'.repeat(120)}\n`, 'f.txt', '字'.repeat(120)],
    ['a line of 121 characters is passed over', `${'字'.repeat(121)}\n第二行标题`, 'f.txt', '第二行标题'],
    ['only the first 8 lines count', `${'x\n'.repeat(8)}真正的标题`, 'notes.txt', 'notes'],
    ['no usable line and no stem', 'x', '.txt', '.txt'],
    ['no usable line and an empty name', '', '', null],
  ])('%s', (_label, text, filename, expected) => {
    expect(inferTitleFromText(text, filename)).toBe(expected);
  });

  it('enriches content, keeps earlier values where nothing new is given, and records the encoding', () => {
    const base = emptyDocumentMetadata();
    base.content.language = 'zh';
    base.content.title = '旧标题';
    const out = enrichContentFromExtract(base, { text: '会议纪要\n内容', filename: 'a.txt', method: 'text', encoding: 'gb18030' });
    expect(out.content).toMatchObject({ title: '会议纪要', extractionMethod: 'text', language: 'zh', durationSeconds: null });
    expect(out.file.encoding).toBe('gb18030');
    expect(base.file).not.toHaveProperty('encoding');

    // With no text and no file name there is no title to infer, so the previous one stays. The
    // method has no such fallback and is overwritten.
    const media = enrichContentFromExtract(out, { text: '', filename: '', method: 'whisper', durationSeconds: 12.5, whisperModel: 'w' });
    expect(media.content).toMatchObject({ title: '会议纪要', extractionMethod: 'whisper', durationSeconds: 12.5, whisperModel: 'w' });
  });

  it('records the active embedding model and the vector size', () => {
    const saved = process.env.TESSARYN_EMBED_MODEL;
    process.env.TESSARYN_EMBED_MODEL = 'Local/test-model';
    try {
      const out = applyEmbedPipelineMeta(emptyDocumentMetadata(), activeEmbedModel());
      expect(out.pipeline).toMatchObject({ embedModel: 'Local/test-model', embedDim: 512 });
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TESSARYN_EMBED_MODEL;
      else process.env.TESSARYN_EMBED_MODEL = saved;
    }
  });
});

describe('initial store and job snapshot', () => {
  const baseInput: InitialMetadataInput = {
    entry: 'upload_multipart',
    kbId: 'kb1',
    docId: 'd1',
    ingestedAt: '2024-05-01T10:00:00.000Z',
    sourceKind: 'upload',
    importMode: 'copy',
  };

  it('builds source, file and a compact ingress record', () => {
    const store = buildInitialMetadataStore({
      ...baseInput,
      originalFilename: 'Ã¦Â.pdf',
      flattenedFilename: '报告.pdf',
      extension: 'pdf',
      mime: '',
      byteSize: 10,
      contentHash: 'ab',
      mtimeMs: null,
      clientLastModifiedMs: 1700000000000,
      folderId: null,
      multipart: { fieldname: 'file', originalname: 'Ã¦Â.pdf', encoding: '7bit', mimetype: 'application/pdf', size: null },
    });
    expect(store.core.source).toEqual({ kind: 'upload', uri: null, sourcePath: null, importMode: 'copy' });
    // The flattened name is preferred to the original one, the empty mime falls back to
    // text/plain, and the null mtimeMs gives way to the client's modification time.
    expect(store.core.file).toEqual({
      originalName: '报告.pdf',
      extension: 'pdf',
      mime: 'text/plain',
      byteSize: 10,
      contentHash: 'ab',
      mtimeMs: 1700000000000,
    });
    // The ingress record drops only null and missing values, at both levels: folderId, mtimeMs and
    // the multipart size disappear, while the empty mime is kept as received.
    expect(store.core.extra).toEqual({
      ingress: {
        entry: 'upload_multipart',
        kbId: 'kb1',
        docId: 'd1',
        ingestedAt: '2024-05-01T10:00:00.000Z',
        originalFilename: 'Ã¦Â.pdf',
        flattenedFilename: '报告.pdf',
        extension: 'pdf',
        mime: '',
        byteSize: 10,
        contentHash: 'ab',
        clientLastModifiedMs: 1700000000000,
        multipart: { fieldname: 'file', originalname: 'Ã¦Â.pdf', encoding: '7bit', mimetype: 'application/pdf' },
      },
    });
  });

  // Of the four client keys, source and ingress are reserved and n is null, so only author reaches
  // the top level. The copy under extra.client keeps all four, null included.
  it('keeps client metadata in extra and copies its non-null, non-reserved keys to the top level', () => {
    const client = { author: '张三', source: 'web', n: null, ingress: 'x' };
    const store = buildInitialMetadataStore({ ...baseInput, client });
    expect(store.core.extra.client).toEqual(client);
    expect(store.extensions).toEqual({ author: '张三' });
    expect(store.core.source.kind).toBe('upload');
  });

  it('ignores client metadata that is not an object', () => {
    const store = buildInitialMetadataStore({ ...baseInput, client: ['a'] });
    expect(store.core.extra).not.toHaveProperty('client');
    expect(store.extensions).toEqual({});
  });

  it('snapshots the job and the record in order', () => {
    const meta = emptyDocumentMetadata();
    meta.file.contentHash = 'h';
    meta.pipeline.lastError = '上次失败';
    // The job's empty error counts as absent, so the snapshot takes lastError from the record. A
    // non-empty job error takes precedence over it.
    const snap = buildJobMetadataSnapshot(meta, { documentId: 'd1', status: 'running', currentStage: 'extract', error: '' }, { tags: [1] });
    expect(Object.keys(snap)).toEqual([
      'documentId', 'filename', 'contentHash', 'title', 'sourcePath', 'sourceKind',
      'extractionMethod', 'status', 'currentStage', 'error', 'errorCode', 'extra',
    ]);
    expect(snap).toMatchObject({ filename: null, contentHash: 'h', error: '上次失败', errorCode: null, extra: { tags: [1] } });
    const noExtra = buildJobMetadataSnapshot(meta, { documentId: 'd1', status: 'failed', currentStage: 'chunk', error: '本次失败' });
    expect(noExtra).not.toHaveProperty('extra');
    expect(noExtra.error).toBe('本次失败');
  });
});

describe('merge', () => {
  it.each([
    ['objects merge recursively', { a: { b: 1, c: 2 } }, { a: { c: 3 } }, { a: { b: 1, c: 3 } }],
    ['lists replace', { t: [1, 2] }, { t: [3] }, { t: [3] }],
    ['null replaces', { a: { b: 1 } }, { a: null }, { a: null }],
    ['an object replaces a scalar', { a: 1 }, { a: { b: 2 } }, { a: { b: 2 } }],
  ])('%s', (_label, base, patch, expected) => {
    // The base is serialised before the merge because a change made in place would otherwise go
    // unnoticed in the comparison of results.
    const before = JSON.stringify(base);
    expect(deepMergeJson(base, patch)).toEqual(expected);
    expect(JSON.stringify(base)).toBe(before);
  });
});

describe('stored in the database', () => {
  // The database outlives each test in this file, so the table is emptied and d1 inserted again;
  // otherwise the second insert of the same id would collide and the row count below would be
  // unreliable.
  beforeEach(() => {
    getDb().prepare('DELETE FROM documents').run();
    getDb()
      .prepare("INSERT INTO documents (id, kb_id, filename, filepath, created_at) VALUES ('d1', 'kb1', 'a.md', '/tmp/a.md', @now)")
      .run({ now: nowIso() });
  });

  it('a missing row loads the defaults and a save to it changes nothing', () => {
    expect(loadMetadataStore('nope').core).toEqual(emptyDocumentMetadata());
    // The save is an UPDATE by id, which matches no row here and inserts none, so the count
    // remains 1.
    saveMetadataStore('nope', parseMetadataStore('{"tags":[1]}'));
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM documents').get()).toEqual({ n: 1 });
  });

  it('saves and loads, and the content hash sits where SQLite JSON lookups read it', () => {
    const store = buildInitialMetadataStore({
      entry: 'ingest_paths', kbId: 'kb1', docId: 'd1', ingestedAt: nowIso(), sourceKind: 'path', importMode: 'link',
      sourcePath: '/home/me/a.md', contentHash: 'deadbeef',
    });
    saveMetadataStore('d1', store);
    expect(loadMetadataStore('d1')).toEqual(parseMetadataStore(metadataStoreToJson(store)));
    // This path fixes the names and nesting of file and contentHash in the stored JSON. Renaming
    // either would make json_extract return NULL instead of raising an error.
    const row = getDb().prepare("SELECT json_extract(metadata_json, '$.file.contentHash') AS h FROM documents WHERE id = 'd1'").get();
    expect(row).toEqual({ h: 'deadbeef' });
  });

  it('patches: a title alone, list extensions replaced, a null section reset', () => {
    const store = parseMetadataStore(JSON.stringify({ content: { title: '旧', language: 'zh' }, source: { kind: 'url', uri: 'https://a.example/' } }));
    saveMetadataStore('d1', store);

    const afterTitle = applyMetadataJsonPatch('d1', { content: { title: '新标题' } });
    expect(afterTitle.content).toMatchObject({ title: '新标题', language: 'zh' });

    applyMetadataJsonPatch('d1', { tags: ['a', 'b'] });
    // Lists are replaced as a whole, so the second patch leaves only c and not a, b and c.
    const afterTags = applyMetadataJsonPatch('d1', { tags: ['c'] });
    expect(afterTags.tags).toEqual(['c']);
    expect(Object.keys(afterTags)[0]).toBe('tags');

    // The merge writes null over the section, and reading the merged text back rebuilds it from
    // the defaults: kind returns from url to upload and the uri is cleared.
    const afterNull = applyMetadataJsonPatch('d1', { source: null });
    expect(afterNull.source).toEqual(emptyDocumentMetadata().source);
    expect(metadataToApiObject(loadMetadataStore('d1'))).toEqual(afterNull);

    // A list is not a plain object, so the current record is saved back unchanged and returned; no
    // error is raised.
    expect(applyMetadataJsonPatch('d1', ['not', 'an', 'object'])).toEqual(afterNull);
  });
});
