/*
 * Runs getHomeDashboard against a real database in a temporary data directory, opened fresh for
 * each test. The first test plants rows with known times and sizes, removes one base behind the
 * service's back, and checks totals, order and fallback titles. The second plants more rows than
 * any list may hold and checks how the limit is bounded.
 */
import { tick, addDocument, addThread, addDeliverable } from '../../../test-support/db-rows.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import { getHomeDashboard } from './home-dashboard.ts';
import { createKB } from '../kb/index.ts';

let env: ReturnType<typeof useTempDataDir>;

beforeEach(() => {
  env = useTempDataDir();
});

afterEach(() => {
  // The database is closed before its directory is given up.
  closeDb();
  env.restore();
});





describe('getHomeDashboard', () => {
  it('sums the knowledge bases and lists recent items of existing knowledge bases', async () => {
    const a = createKB('甲');
    const b = createKB('乙');
    const gone = createKB('gone');
    addDocument(a.id, 'old.pdf', { byteSize: 10, createdAt: '2020-01-01T00:00:00.000Z' });
    addDocument(a.id, 'x.PDF', { byteSize: 5 });
    // Keeps the creation times of x.PDF and y.docx apart, since the test expects a strict order
    // between them.
    await tick();
    const newest = addDocument(b.id, 'y.docx');
    // A title of blanks counts as missing and comes out as 新对话.
    addThread(a.id, '   ', '2026-01-02T00:00:00.000Z');
    addThread(b.id, '季度汇报', '2026-01-03T00:00:00.000Z');
    // With neither title nor filename the deliverable falls through to 交付物; the next one stops at
    // its filename.
    addDeliverable(a.id, '', '', '2026-01-01T00:00:00.000Z');
    addDeliverable(a.id, '', 'report.docx', '2026-01-02T00:00:00.000Z');
    addDeliverable(b.id, '年度总结', 'summary.docx', '2026-01-03T00:00:00.000Z');
    addDocument(gone.id, 'orphan.md');
    addThread(gone.id, 'orphan');
    addDeliverable(gone.id, 'orphan', 'o.docx');
    // Plain SQL takes away only the base's own row here, not deleteKB, and its orphans must reach
    // neither totals nor lists.
    getDb().prepare('DELETE FROM knowledge_bases WHERE id = ?').run(gone.id);

    const dash = getHomeDashboard();
    // 15 bytes are 10 + 5, and old.pdf from 2020 falls outside the seven days; x.PDF counts as pdf
    // despite its capitals.
    expect(dash.overview).toEqual({ kbCount: 2, docCount: 3, totalBytes: 15, threadCount: 2, docsAdded7d: 2, kinds: { pdf: 2, docx: 1 } });
    expect(dash.recentDocuments[0]).toMatchObject({ id: newest, kbId: b.id, kbName: '乙', filename: 'y.docx' });
    expect(dash.recentDocuments.map((d) => d.filename)).toEqual(['y.docx', 'x.PDF', 'old.pdf']);
    expect(dash.recentThreads.map((t) => [t.kbName, t.title])).toEqual([
      ['乙', '季度汇报'],
      ['甲', '新对话'],
    ]);
    expect(dash.recentDeliverables.map((d) => d.title)).toEqual(['年度总结', 'report.docx', '交付物']);
    expect(dash.recentDeliverables[0]).toMatchObject({ kbId: b.id, kbName: '乙', threadId: null, filename: 'summary.docx', template: 'report' });
  });

  it.each([
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [100, 30],
    [undefined, 12],
  ])('holds the list limit %s to %s items', (limit, expected) => {
    const kb = createKB('many');
    // 35 rows exceed the cap of 30, so the limit decides each length, not the supply.
    for (let i = 0; i < 35; i++) {
      // Row i is stamped i minutes past midnight, which makes d34.txt the newest.
      const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
      addDocument(kb.id, `d${i}.txt`, { createdAt: at });
      addThread(kb.id, `t${i}`, at);
      addDeliverable(kb.id, `r${i}`, `r${i}.docx`, at);
    }
    const dash = getHomeDashboard(limit);
    expect(dash.recentDocuments).toHaveLength(expected);
    expect(dash.recentThreads).toHaveLength(expected);
    expect(dash.recentDeliverables).toHaveLength(expected);
    expect(dash.recentDocuments[0].filename).toBe('d34.txt');
  });
});
