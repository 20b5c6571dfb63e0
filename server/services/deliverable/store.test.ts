/*
 * Runs the deliverable store, its idempotency keys and its file handling against a real SQLite
 * database and real files, both set up anew for each test. The central path is a finalize: it
 * claims a key, builds the document, writes the file, inserts the row and marks the key completed,
 * and the tests break that path at different points to see what remains. Checks read the key table
 * and the base's folder directly as well as using the store's own functions, so that a refusal or
 * failure is also judged by what it left behind. Claim tests insert key rows by hand and pass in a
 * clock, while finalize tests let the store create them. Failures and outside programs are
 * simulated through an injected document builder, a database trigger and a fake process starter.
 */
import { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { OpenDocError } from '../../errors.ts';
import { closeDb, getDb } from '../db.ts';
import { createKB, type ProcessStarter } from '../kb/index.ts';
import { resolveWordTemplate } from '../word-user-templates/index.ts';
import {
  buildFinalizeIdempotencyKey,
  buildWordAgentIdempotencyKey,
  claimDeliverableWrite,
  findCompletedDeliverableId,
} from './idempotency.ts';
import { buildDocxBuffer } from './markdown-docx.ts';
import {
  deliverableFilename,
  deliverablesRoot,
  finalizeDeliverable,
  formatReportPathForDeliverable,
  getDeliverable,
  getDraft,
  listDeliverables,
  openDeliverable,
  resolveDeliverableFile,
  resolveDeliverableFormatReport,
  saveDeliverableFromPaths,
  saveDraft,
  type FinalizeDeliverableInput,
} from './store.ts';

let env: ReturnType<typeof useTempDataDir>;
let kbA: string;
let kbB: string;
// The data directory is switched before the first base is created, because creating one already
// uses the database. Two bases exist in every test so that a lookup or claim across bases can be
// tried against a real second base.
beforeEach(() => {
  env = useTempDataDir();
  kbA = createKB('甲').id;
  kbB = createKB('乙').id;
});
// The shared connection is closed before the environment is restored, so that the next test opens
// its database in its own directory.
afterEach(() => {
  closeDb();
  env.restore();
});

/**
 * Sorted file names in a base's folder, or an empty list when the folder was never created, which
 * is how a refused or failed first write shows up.
 */
const filesOf = (kbId: string) => (fs.existsSync(path.join(deliverablesRoot(), kbId)) ? fs.readdirSync(path.join(deliverablesRoot(), kbId)).sort() : []);
/**
 * Looks a key up exactly as stored, so finalize tests must pass the full form such as
 * `finalize:<base>:k1`, not the caller's short key. The answer is undefined when no row exists.
 */
const keyRow = (key: string) =>
  getDb().prepare('SELECT kb_id, state, deliverable_id, created_at, updated_at FROM deliverable_write_idempotency WHERE idempotency_key = ?').get(key) as
    | { kb_id: string; state: string; deliverable_id: string | null; created_at: string; updated_at: string }
    | undefined;
/**
 * The defaults carry neither a key nor a draft id, so a finalize of plain `input()` is not guarded
 * against duplicates; a test that needs the guard adds one of them.
 */
const input = (over: Partial<FinalizeDeliverableInput> = {}): FinalizeDeliverableInput => ({
  kbId: kbA,
  markdown: '# 标题\n\n正文',
  title: '报告',
  includeSourcesAppendix: false,
  ...over,
});

describe('the file name of a title', () => {
  // Characters that file systems reject become underscores, while full-width punctuation stays.
  // The name is capped at 60 UTF-16 units without splitting a pair: 59 characters plus one emoji
  // would be 61 units, so the emoji is dropped whole. A blank title gets a fixed name, a run such
  // as `???` shrinks to one underscore, and reserved device names get a leading underscore in any
  // letter case, even with an extension.
  it.each([
    ['季度报告：2024/Q1', '季度报告：2024_Q1.docx'],
    ['方案（草稿）', '方案（草稿）.docx'],
    ['一、总则。', '一、总则。.docx'],
    ['二〇二六年度部门工作报告摘要', '二〇二六年度部门工作报告摘要.docx'],
    ['？？？', '？？？.docx'],
    ['a<b>c:d"e|f?g*h\\i', 'a_b_c_d_e_f_g_h_i.docx'],
    ['第一行\n第二行\t尾', '第一行_第二行_尾.docx'],
    ['   ', '交付物.docx'],
    [' \u3000 ', '交付物.docx'],
    ['???', '_.docx'],
    ['  Plan (v2) - final.x  ', 'Plan (v2) - final.x.docx'],
    ['报告...', '报告.docx'],
    ['\u3400 \u9FFF \uF900 ㊙ kept', '\u3400 \u9FFF \uF900 ㊙ kept.docx'],
    ['报'.repeat(100), `${'报'.repeat(60)}.docx`],
    ['a\u{1F600}\u{1F600}b', 'a\u{1F600}\u{1F600}b.docx'],
    [`${'报'.repeat(59)}\u{1F600}`, `${'报'.repeat(59)}.docx`],
    ['lone \uD800 half', 'lone _ half.docx'],
    ['CON', '_CON.docx'],
    ['nul.txt', '_nul.txt.docx'],
  ])('%s → %s', (title, filename) => {
    expect(deliverableFilename(title)).toBe(filename);
  });
});

describe('idempotency keys', () => {
  // Every part is trimmed before it is joined, and a blank part counts as absent. That is why a
  // blank explicit key falls back to the draft id, and why a blank thread or base gives null
  // instead of a key with an empty section that unrelated requests could share. Draft keys carry
  // an extra `draft` section, which sets them apart from explicit ones.
  it.each([
    { name: 'agent key of three trimmed parts', key: buildWordAgentIdempotencyKey(' kb ', 't', ' m '), want: 'word_agent:kb:t:m' },
    { name: 'agent key without a thread', key: buildWordAgentIdempotencyKey('kb', '  ', 'm'), want: null },
    { name: 'explicit key wins over the draft', key: buildFinalizeIdempotencyKey('kb', { idempotencyKey: ' k ', draftId: 'd' }), want: 'finalize:kb:k' },
    { name: 'draft-bound key', key: buildFinalizeIdempotencyKey(' kb', { idempotencyKey: ' ', draftId: ' d ' }), want: 'finalize:draft:kb:d' },
    { name: 'no key without either', key: buildFinalizeIdempotencyKey('kb', {}), want: null },
    { name: 'no key without a knowledge base', key: buildFinalizeIdempotencyKey(' ', { idempotencyKey: 'k' }), want: null },
  ])('$name', ({ key, want }) => {
    expect(key).toBe(want);
  });
});

describe('claiming a key', () => {
  const T0 = new Date('2024-05-01T10:00:00.000Z');
  // Gives a clock function, not a date, since the claim takes its time through `now`. The table
  // below calls the result once more to get a timestamp, so `at(-14)()` is 09:46 on the same day.
  const at = (minutesLater: number) => () => new Date(T0.getTime() + minutesLater * 60_000);
  // The creation time is set months before `T0`, so a takeover that wrongly rewrote it would be
  // noticed. The values are positional and must follow the table's column order.
  const putRow = (state: string, updatedAt: string, deliverableId: string | null = null, kbId = kbA) =>
    getDb()
      .prepare('INSERT INTO deliverable_write_idempotency VALUES (?, ?, ?, ?, ?, ?)')
      .run('k', kbId, state, deliverableId, '2024-01-01T00:00:00.000Z', updatedAt);
  // Only the row matters here: the path points to no real file, yet a completed key naming such a
  // row is still reused.
  const putDeliverable = (id: string, kbId: string) =>
    getDb()
      .prepare('INSERT INTO deliverables VALUES (?, ?, NULL, ?, ?, ?, ?, ?)')
      .run(id, kbId, 't', 'generic', 't.docx', '/nowhere.docx', T0.toISOString());

  it('inserts an in_progress row for a new key; an empty key touches nothing', () => {
    expect(claimDeliverableWrite(kbA, '  ', { now: at(0) })).toEqual({ action: 'write' });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM deliverable_write_idempotency').get()).toEqual({ n: 0 });
    // The key is passed with spaces around it and read back as `k`, so the claim stores the
    // trimmed form.
    expect(claimDeliverableWrite(kbA, ' k ', { now: at(0) })).toEqual({ action: 'write' });
    expect(keyRow('k')).toEqual({ kb_id: kbA, state: 'in_progress', deliverable_id: null, created_at: T0.toISOString(), updated_at: T0.toISOString() });
  });

  // An unfinished write blocks others for 15 minutes, limit included: at 15 minutes the claim
  // still refuses, at 16 it takes the row over. A time that cannot be parsed counts as expired,
  // since otherwise the key would stay blocked for good. A completed key is reused only if its
  // deliverable still exists in the same base, and a key owned by another base is refused whatever
  // its state.
  it.each([
    { name: 'in_progress 14 minutes old refuses', state: 'in_progress', updated: at(-14)().toISOString(), error: '同一交付物正在写入中，请稍候' },
    { name: 'in_progress exactly 15 minutes old still refuses', state: 'in_progress', updated: at(-15)().toISOString(), error: '同一交付物正在写入中，请稍候' },
    { name: 'in_progress 16 minutes old is taken over', state: 'in_progress', updated: at(-16)().toISOString(), answer: { action: 'write' } },
    { name: 'in_progress with an unreadable time is taken over', state: 'in_progress', updated: 'soon', answer: { action: 'write' } },
    { name: 'failed is written again', state: 'failed', updated: at(0)().toISOString(), deliverable: 'old', answer: { action: 'write' } },
    { name: 'completed with its deliverable in the base is reused', state: 'completed', updated: at(-1)().toISOString(), deliverable: 'd-a', answer: { action: 'reuse', deliverableId: 'd-a' } },
    { name: 'completed with a missing deliverable is written again', state: 'completed', updated: at(-1)().toISOString(), deliverable: 'gone', answer: { action: 'write' } },
    { name: 'completed with a deliverable of another base is written again', state: 'completed', updated: at(-1)().toISOString(), deliverable: 'd-b', answer: { action: 'write' } },
    { name: 'a key of another knowledge base is refused', state: 'completed', updated: at(-1)().toISOString(), deliverable: 'd-b', kb: 'B', error: '幂等键与知识库不匹配' },
  ])('$name', ({ state, updated, deliverable, kb, answer, error }) => {
    // Both deliverables exist in every case, so the outcome depends on the key row alone: `gone`
    // names no row at all, and `d-b` names one in the wrong base.
    putDeliverable('d-a', kbA);
    putDeliverable('d-b', kbB);
    putRow(state, updated, deliverable ?? null, kb === 'B' ? kbB : kbA);
    const before = keyRow('k');
    if (error) {
      expect(() => claimDeliverableWrite(kbA, 'k', { now: at(0) })).toThrow(error);
      expect(keyRow('k')).toEqual(before);
    } else {
      expect(claimDeliverableWrite(kbA, 'k', { now: at(0) })).toEqual(answer);
      // A takeover moves the state and the update time, clears the old deliverable id and keeps
      // the creation time. Reuse and refusal leave the row as it was.
      const want = answer!.action === 'reuse' ? before : { ...before, state: 'in_progress', deliverable_id: null, updated_at: T0.toISOString() };
      expect(keyRow('k')).toEqual(want);
    }
    // The connection is shared, so a transaction left open after a refusal would make the next
    // attempt to begin one fail.
    expect(getDb().inTransaction).toBe(false);
  });

  it('refuses while another connection holds the write lock, changing nothing', () => {
    const other = new Database(getDb().name);
    try {
      // Without a zero timeout the claim would wait for the lock before failing. Both connections
      // run on this one thread, so the holder could not release it during that wait.
      other.pragma('busy_timeout = 0');
      getDb().pragma('busy_timeout = 0');
      // An immediate transaction takes the write lock at once, without needing a write first.
      other.exec('BEGIN IMMEDIATE');
      expect(() => claimDeliverableWrite(kbA, 'k')).toThrow(/locked|busy/i);
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    expect(keyRow('k')).toBeUndefined();
    expect(getDb().inTransaction).toBe(false);
  });

  it('findCompletedDeliverableId answers only a completed key of the same base whose deliverable exists', () => {
    putDeliverable('d-a', kbA);
    putRow('completed', at(0)().toISOString(), 'd-a');
    expect(findCompletedDeliverableId(kbA, 'k')).toBe('d-a');
    expect(findCompletedDeliverableId(kbB, 'k')).toBeNull();
    expect(findCompletedDeliverableId(kbA, '')).toBeNull();
    // The deliverable id stays in the row and only the state changes, which shows that the id
    // alone is not enough for an answer.
    getDb().prepare("UPDATE deliverable_write_idempotency SET state = 'in_progress'").run();
    expect(findCompletedDeliverableId(kbA, 'k')).toBeNull();
  });
});

describe('finalizing', () => {
  it('writes the file under its id, the row with the normalised template, and completes the key', async () => {
    // The unusual inputs are deliberate: the unknown template `custom` is stored as `generic`, and
    // the empty thread id as null.
    const written = await finalizeDeliverable(input({ title: '季度报告：2024/Q1', template: 'custom', threadId: '', idempotencyKey: 'k1' }));
    expect(written).toEqual({
      id: expect.any(String),
      filename: '季度报告：2024_Q1.docx',
      filepath: path.join(deliverablesRoot(), kbA, `${written.id}.docx`),
      title: '季度报告：2024/Q1',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(getDeliverable(written.id)).toMatchObject({ kb_id: kbA, thread_id: null, template: 'generic' });
    // A `.docx` file is a ZIP archive, and those begin with the letters PK.
    expect(fs.readFileSync(written.filepath).subarray(0, 2).toString()).toBe('PK');
    expect(keyRow(`finalize:${kbA}:k1`)).toMatchObject({ state: 'completed', deliverable_id: written.id });
  });

  it('of one key started together: one writes, the other is turned away, a third reuses the first without a file', async () => {
    // Both calls are started before either is awaited, so the second finds the row of the first
    // still in progress and is rejected instead of waiting for its result.
    const [first, second] = await Promise.allSettled([finalizeDeliverable(input({ idempotencyKey: 'same' })), finalizeDeliverable(input({ idempotencyKey: 'same' }))]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: '同一交付物正在写入中，请稍候' } });
    const firstId = (first as PromiseFulfilledResult<{ id: string }>).value.id;
    const draft = saveDraft(kbA, 'x', [], [], undefined, true, '草稿');
    // The differing title and the draft id show that reuse answers with the stored deliverable and
    // ignores the new request's content. The draft survives because this call wrote nothing.
    const third = await finalizeDeliverable(input({ idempotencyKey: 'same', title: '别的标题', draftId: draft.id }));
    expect(third).toMatchObject({ id: firstId, title: '报告', idempotentReuse: true });
    expect(filesOf(kbA)).toEqual([`${firstId}.docx`]);
    expect(getDraft(draft.id)).not.toBeNull();
  });

  it('marks the key failed when the build fails, and the same request then writes', async () => {
    const failing = async () => {
      throw new Error('打包失败');
    };
    await expect(finalizeDeliverable(input({ idempotencyKey: 'k' }), { buildDocx: failing })).rejects.toThrow('打包失败');
    // A failed key can be claimed again immediately, so the retry below need not wait out the 15
    // minutes that an unfinished one would impose.
    expect(keyRow(`finalize:${kbA}:k`)?.state).toBe('failed');
    expect(filesOf(kbA)).toEqual([]);
    const written = await finalizeDeliverable(input({ idempotencyKey: 'k' }));
    expect(keyRow(`finalize:${kbA}:k`)).toMatchObject({ state: 'completed', deliverable_id: written.id });
  });

  it('keeps a written file without a row when a later step fails, and marks the key failed', async () => {
    const draft = saveDraft(kbA, 'x', [], [], undefined, true, '');
    // The row insert, after the file is written, made to fail by a trigger.
    getDb().exec("CREATE TRIGGER refuse BEFORE INSERT ON deliverables BEGIN SELECT RAISE(ABORT, '写入失败'); END");
    await expect(finalizeDeliverable(input({ draftId: draft.id }))).rejects.toThrow('写入失败');
    expect(filesOf(kbA)).toHaveLength(1);
    expect(listDeliverables(kbA)).toEqual([]);
    // No explicit key was given, so the draft id supplied it. The draft itself is kept, which
    // leaves the request repeatable.
    expect(keyRow(`finalize:draft:${kbA}:${draft.id}`)?.state).toBe('failed');
    expect(getDraft(draft.id)).not.toBeNull();
  });

  it('of the same draft twice without a key gives two deliverables; the draft is gone after the first', async () => {
    const draft = saveDraft(kbA, 'x', [], [], undefined, true, '草稿');
    const first = await finalizeDeliverable(input({ draftId: draft.id }));
    expect(getDraft(draft.id)).toBeNull();
    // The route passes a draft id only while the draft exists: the second finalize has no key.
    const second = await finalizeDeliverable(input());
    expect(second.id).not.toBe(first.id);
    // Ids are compared sorted, because two deliverables made this quickly may share a creation
    // time.
    expect(listDeliverables(kbA).map((d) => d.id).sort()).toEqual([first.id, second.id].sort());
  });

  it('refuses in base B a key first used in base A', async () => {
    // An agent key is used as given, without the base being added, so the same text can arrive
    // from two bases. The owner stored in the key row is what tells them apart.
    await finalizeDeliverable(input({ agentWordIdempotencyKey: 'word_agent:x:t:m' }));
    await expect(finalizeDeliverable(input({ kbId: kbB, agentWordIdempotencyKey: 'word_agent:x:t:m' }))).rejects.toThrow('幂等键与知识库不匹配');
    expect(filesOf(kbB)).toEqual([]);
  });

  it('with an agent key that could not be built writes unguarded', async () => {
    // The blank thread makes the key null, and `?? undefined` then passes it on as an omitted
    // field. Both finalizes therefore write, and no key row appears.
    const key = buildWordAgentIdempotencyKey(kbA, '', 'm');
    await finalizeDeliverable(input({ agentWordIdempotencyKey: key ?? undefined }));
    await finalizeDeliverable(input({ agentWordIdempotencyKey: key ?? undefined }));
    expect(listDeliverables(kbA)).toHaveLength(2);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM deliverable_write_idempotency').get()).toEqual({ n: 0 });
  });

  it('hands the builder only the printed citation fields and the template layout; no appendix when off', async () => {
    const seen: unknown[][] = [];
    // Records the arguments and then calls the real builder, so that each finalize still gets real
    // document bytes and can complete.
    const spy: typeof buildDocxBuffer = async (...args) => {
      seen.push(args);
      return buildDocxBuffer(...args);
    };
    // The list mixes a citation with extra fields, a null and a string. Only the citation
    // survives, reduced to the four fields that the appendix prints.
    const citations = [{ n: 1, filename: 'a.pdf', content: '内容', kbName: '甲', doc_id: 'secret-doc', score: 3 }, null, 'text'];
    const webCitations = [{ kind: 'web', id: 'w', n: 2, title: '网页', url: 'https://x.test/', snippet: '摘', date: '2024' }];
    const mcpCitations = [{ kind: 'mcp', id: 'm', n: 3, serviceId: 's', serviceName: '服务', toolName: 'tool', title: '题', snippet: '片' }];
    await finalizeDeliverable(input({ includeSourcesAppendix: true, citations, webCitations, mcpCitations }), { buildDocx: spy });
    await finalizeDeliverable(input({ includeSourcesAppendix: false, citations }), { buildDocx: spy });
    expect(seen[0]).toEqual([
      '# 标题\n\n正文',
      {
        kb: [{ n: 1, filename: 'a.pdf', content: '内容', kbName: '甲' }],
        web: [{ n: 2, title: '网页', url: 'https://x.test/', snippet: '摘' }],
        mcp: [{ n: 3, serviceName: '服务', toolName: 'tool', title: '题', snippet: '片' }],
      },
      resolveWordTemplate('generic').layout,
    ]);
    // Citations were passed in this second call too, so the null comes from the switch and not
    // from an empty list.
    expect(seen[1][1]).toBeNull();
  });
});

describe('drafts', () => {
  it('reads back its lists, flag and title; another base or an unknown id answers null; a bad JSON column reads as empty', () => {
    const draft = saveDraft(kbA, '正文', [{ n: 1 } as never], [], undefined, false, '题');
    // The MCP list was saved as undefined and reads back as an empty array.
    expect(getDraft(draft.id, kbA)).toEqual({ ...draft, citations: [{ n: 1 }], webCitations: [], mcpCitations: [], includeSourcesAppendix: false });
    expect(getDraft(draft.id, kbB)).toBeNull();
    expect(getDraft('nope')).toBeNull();
    // The two columns fail differently: the first is not valid JSON, the second is valid but an
    // object instead of an array. Both must read as empty lists.
    getDb().prepare("UPDATE deliverable_drafts SET citations = '{oops', web_citations = '{\"a\":1}' WHERE id = ?").run(draft.id);
    expect(getDraft(draft.id)).toMatchObject({ citations: [], webCitations: [] });
  });
});

describe('stored files', () => {
  it('lists the 50 newest of 60', () => {
    const insert = getDb().prepare('INSERT INTO deliverables VALUES (?, ?, NULL, ?, ?, ?, ?, ?)');
    // Each row is one minute newer than the one before, from `d0` at 00:00 to `d59` at 00:59, so
    // the newest 50 run from `d59` down to `d10`.
    for (let i = 0; i < 60; i += 1) insert.run(`d${i}`, kbA, 't', 'generic', 't.docx', '/x', new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString());
    // The newest row of all belongs to the other base and would come first if the list were not
    // filtered by base.
    insert.run('other', kbB, 't', 'generic', 't.docx', '/x', '2030-01-01T00:00:00.000Z');
    const ids = listDeliverables(kbA).map((d) => d.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('d59');
    expect(ids[49]).toBe('d10');
  });

  it('resolves only regular files inside the deliverables root, links resolved', async () => {
    const outside = makeTempDir();
    try {
      const written = await finalizeDeliverable(input());
      expect(resolveDeliverableFile(written.filepath)).toBe(fs.realpathSync(written.filepath));
      fs.writeFileSync(path.join(outside.dir, 'secret.docx'), 'x');
      const link = path.join(deliverablesRoot(), kbA, 'link.docx');
      fs.symlinkSync(path.join(outside.dir, 'secret.docx'), link);
      // Here the folder is the link, not the file. The path reads as if it were under the root, so
      // only resolving it fully shows that the target lies elsewhere.
      fs.symlinkSync(outside.dir, path.join(deliverablesRoot(), 'via'));
      for (const [p, message] of [
        [link, '只能打开知识库里的文件'],
        [path.join(deliverablesRoot(), 'via', 'secret.docx'), '只能打开知识库里的文件'],
        [path.join(deliverablesRoot(), kbA, 'missing.docx'), '文件不在本机'],
        [path.join(deliverablesRoot(), kbA), '不是可打开的文件'],
      ]) {
        expect(() => resolveDeliverableFile(p), p).toThrow(new OpenDocError(message));
      }
    } finally {
      // This folder was made apart from the data directory, so the test removes it itself, even
      // when an assertion fails.
      outside.cleanup();
    }
  });

  it('registers a file under the caller name, with its report only when that exists', async () => {
    const work = makeTempDir();
    try {
      const docx = path.join(work.dir, 'in.docx');
      const report = path.join(work.dir, 'report.json');
      fs.writeFileSync(docx, 'docx-bytes');
      fs.writeFileSync(report, '{"ok":true}');
      // The caller's name is only trimmed: it keeps its full-width colon and gains no extension. A
      // blank name, as in the second call, falls back to the one derived from the title.
      const withReport = await saveDeliverableFromPaths({ kbId: kbA, docxPath: docx, reportPath: report, title: '题', template: 'gongwen_formatted', filename: '  原件：v1  ' });
      expect(withReport).toMatchObject({ filename: '原件：v1', title: '题', reportPath: formatReportPathForDeliverable(kbA, withReport.id) });
      expect(fs.readFileSync(withReport.filepath, 'utf8')).toBe('docx-bytes');
      expect(fs.readFileSync(withReport.reportPath!, 'utf8')).toBe('{"ok":true}');
      expect(getDeliverable(withReport.id)).toMatchObject({ template: 'gongwen_formatted', thread_id: null });
      expect(resolveDeliverableFormatReport(withReport.id)).toBe(withReport.reportPath);
      expect(resolveDeliverableFormatReport(withReport.id, kbB)).toBeNull();

      // A report path that leads to no file gives a null report and does not fail the save,
      // whereas a missing document further down rejects it.
      const without = await saveDeliverableFromPaths({ kbId: kbA, docxPath: docx, reportPath: path.join(work.dir, 'none.json'), title: '方案（草稿）', template: 'x', threadId: 't1', filename: ' ' });
      expect(without).toMatchObject({ filename: '方案（草稿）.docx', reportPath: null });
      expect(resolveDeliverableFormatReport(without.id)).toBeNull();
      expect(getDeliverable(without.id)?.thread_id).toBe('t1');

      await expect(saveDeliverableFromPaths({ kbId: kbA, docxPath: path.join(work.dir, 'gone.docx'), title: 't', template: 'x' })).rejects.toThrow(/ENOENT/);
      // The count is still two, so the rejected save left no row behind.
      expect(listDeliverables(kbA)).toHaveLength(2);
    } finally {
      work.cleanup();
    }
  });

  it('opens through the platform opener with the real path, and refuses an unknown id with 404', async () => {
    const written = await finalizeDeliverable(input());
    const calls: Array<{ command: string; args: readonly string[]; shell: unknown }> = [];
    // Stands in for starting a real process, so no program opens during the test and the exact
    // command can be checked.
    const starter: ProcessStarter = (command, args, options) => {
      calls.push({ command, args, shell: options.shell });
      const child = new EventEmitter() as ChildProcess;
      child.unref = () => child;
      // The event is sent after the starter has returned, because a listener can be attached only
      // once the caller holds the child; sent at once, it would be missed.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    };
    // The platform is fixed so that the expected command is the same on every machine. With no
    // shell involved, the path arrives as a single argument and its characters are not
    // interpreted.
    expect(await openDeliverable(written.id, { platform: 'linux', starter })).toBe(fs.realpathSync(written.filepath));
    expect(calls).toEqual([{ command: 'xdg-open', args: [fs.realpathSync(written.filepath)], shell: false }]);
    await expect(openDeliverable('nope', { starter })).rejects.toThrow(new OpenDocError('交付物不存在', 404));
    await expect(openDeliverable('nope', { starter })).rejects.toMatchObject({ status: 404 });
  });
});
