/*
 * Pins down how two texts become a list of line operations, how that list becomes a Markdown diff
 * block, how a request's mode is read, and what is sent to the model for each mode. The diff and
 * mode cases are pure calls on literal input. The model cases store documents in the database,
 * queue replies on a fake cloud model, run the comparison and then read the recorded requests, so
 * replies must be set before the run. Exact strings are compared throughout, so rewording a
 * prompt, heading or notice fails here.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addDocument } from '../../../../test-support/db-rows.ts';
import { turn, type FakeOpenAI } from '../../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../../test-support/model-pair.ts';
import { getDb, nowIso } from '../../db.ts';
import { createCompleter } from '../../kb/index.ts';
import {
  diffLinesToOps,
  formatDiffOpsMarkdown,
  normalizeCompareDocsMode,
  parseCompareOptionsFromBody,
  runCompareDocsGenerationSegmented,
  runTextProofreadCompare,
} from './compare-docs.ts';

/**
 * Numbering starts at 1, so the last line carries the count: `lines('L', 800)` ends in "L800". Two
 * prefixes give sides without a common line, the same prefix gives equal sides.
 */
const lines = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

/** The changed lines of a block, between its fences. */
function shown(block: string): string[] {
  // A block is heading, opening fence, content, closing fence, with no line break after the last.
  // Dropping two entries in front and one behind leaves the changed lines, plus a cut notice or
  // the no-difference notice if there is one.
  const all = block.split('\n');
  return all.slice(2, -1);
}

describe('the line diff', () => {
  // In the tie case, skipping "x" on the left or "y" on the right both leave a common subsequence
  // of 1. The `>=` in the walk then picks the deletion, "y" matches, and the "x" left over on the
  // right is added. With nothing in common every comparison is 0 against 0, so all deletions come
  // before the additions.
  it.each<{ name: string; left: string[]; right: string[]; expected: string[] }>([
    { name: 'identical documents', left: ['a', 'b'], right: ['a', 'b'], expected: ['（未发现字句差异）'] },
    { name: 'a changed line is its "- " line, then its "+ " line', left: ['a', '旧的一行', 'c'], right: ['a', '新的一行', 'c'], expected: ['- 旧的一行', '+ 新的一行'] },
    { name: 'lines compare exactly, case and spaces included', left: ['A', 'b '], right: ['a', 'b'], expected: ['- A', '- b ', '+ a', '+ b'] },
    { name: 'a tie deletes first', left: ['x', 'y'], right: ['y', 'x'], expected: ['- x', '+ x'] },
    { name: 'the rest of a longer side', left: ['a'], right: ['a', 'b', 'c'], expected: ['+ b', '+ c'] },
  ])('$name', ({ left, right, expected }) => {
    expect(shown(formatDiffOpsMarkdown('左.md', '右.md', diffLinesToOps(left, right)))).toEqual(expected);
  });

  it('writes the block with its heading and fences', () => {
    expect(formatDiffOpsMarkdown('甲.md', '乙.md', diffLinesToOps(['a'], ['b']))).toBe('### 甲.md ↔ 乙.md\n```diff\n- a\n+ b\n```');
  });

  // Both cases make 300,000 cells. The product decides, not the length of a side, so a left side
  // of only 10 lines also gets the notice, which reports its full count, while the slice to 400
  // leaves those 10 lines whole.
  it.each([
    { name: '600 against 500 lines', left: lines('L', 600), right: lines('R', 500), notice: 600 },
    { name: '10 against 30,000 lines', left: lines('L', 10), right: lines('R', 30_000), notice: 10 },
  ])('above 250,000 cells, $name: the notice first, then the first 400 lines a side', ({ left, right, notice }) => {
    const ops = diffLinesToOps(left, right);
    expect(ops[0]).toEqual({ type: 'del', line: `（左稿共 ${notice} 行，过长，已截断展示前 400 行 diff）` });
    // The notice is itself a "del" operation, so it has to go before the deletions are compared
    // with the left lines.
    const rest = ops.slice(1);
    expect(rest.filter((o) => o.type === 'del').map((o) => o.line)).toEqual(left.slice(0, 400));
    expect(rest.filter((o) => o.type === 'add').map((o) => o.line)).toEqual(right.slice(0, 400));
  });

  // 500 × 500 is exactly 250,000, and the cut applies only above that number.
  it('500 × 500 lines is compared whole', () => {
    const ops = diffLinesToOps(lines('L', 500), lines('L', 500));
    expect(ops).toHaveLength(500);
    expect(ops.every((o) => o.type === 'same')).toBe(true);
  });

  // An empty right side makes the table size 0 cells, so the 400-line cut cannot interfere and
  // only the limit of 800 shown lines is at work. The 801st change is replaced by the notice,
  // giving 801 entries of which 800 are changes.
  it.each([
    { changed: 800, cut: false },
    { changed: 801, cut: true },
  ])('$changed differing lines: cut $cut', ({ changed, cut }) => {
    const block = shown(formatDiffOpsMarkdown('a', 'b', diffLinesToOps(lines('L', changed), [])));
    expect(block).toHaveLength(cut ? 801 : 800);
    expect(block[799]).toBe('- L800');
    if (cut) expect(block[800]).toBe('…（差异过多，已截断）');
  });
});

describe('modes', () => {
  // Trimming comes before the comparison, but case is not folded, so the upper-case spelling falls
  // to content comparison, as does a value that is not a string.
  it.each([
    ['text_proofread', 'text_proofread'],
    [' 文字校对 ', 'text_proofread'],
    ['TEXT_PROOFREAD', 'content_compare'],
    ['内容比对', 'content_compare'],
    [undefined, 'content_compare'],
  ])('%j is %s', (given, mode) => {
    expect(normalizeCompareDocsMode(given)).toBe(mode);
  });

  it('reads compareMode, else compare_mode, else nothing', () => {
    // The two keys hold values that lead to different modes, so the result shows which one was
    // read.
    expect(parseCompareOptionsFromBody({ compareMode: '文字校对', compare_mode: 'x' })).toEqual({ compareMode: 'text_proofread' });
    expect(parseCompareOptionsFromBody({ compare_mode: 'x' })).toEqual({ compareMode: 'content_compare' });
    expect(parseCompareOptionsFromBody({})).toEqual({});
  });
});

describe('comparisons with the model', () => {
  let cloud: FakeOpenAI;
  // `cloud` has no value until this callback runs, so it may be used only inside test bodies, not
  // while the tests are being declared.
  useCloudAndSafeModels('sk-cloud-compare-0123456789', (models) => ({ cloud } = models));

  // Stores the whole content as a single chunk with ordinal 0, in the same knowledge base "open"
  // that the comparisons are given. The document row comes first because the chunk needs its id.
  function doc(filename: string, content: string): string {
    const id = addDocument('open', filename);
    getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)').run(randomUUID(), id, 'open', content, nowIso());
    return id;
  }

  it('proofreads three documents pair by pair in order, with the model\'s change summary', async () => {
    // The first text differs from the third only by a carriage return, which is removed from line
    // ends before comparing, so that pair must show no difference.
    const ids = [doc('一.md', '甲\r\n乙'), doc('二.md', '甲\n丙'), doc('三.md', '甲\n乙')];
    cloud.enqueue(turn({ content: ' - 乙改为丙 ' }));
    const result = await runTextProofreadCompare('open', ids, createCompleter({ kbId: 'open' }));
    expect([...result.matchAll(/^### (.+)$/gmu)].map((m) => m[1])).toEqual(['一.md ↔ 二.md', '一.md ↔ 三.md', '二.md ↔ 三.md']);
    expect(result.startsWith('## 文字校对\n\n基于行级 diff 对照（左减右加）；以下为各版本两两比对。\n\n### 一.md ↔ 二.md\n```diff\n- 乙\n+ 丙\n```')).toBe(true);
    expect(result).toContain('### 一.md ↔ 三.md\n```diff\n（未发现字句差异）\n```');
    expect(result.endsWith('```\n\n## 改动要点（模型归纳）\n\n- 乙改为丙')).toBe(true);
    const [request] = cloud.chatRequests();
    expect(request.body.messages[0].content).toBe('你是文字校对助手。根据给出的 diff 摘要，用简短中文列出 3–8 条「主要改动点」，不要重复 diff 全文。');
    // The model gets the diff text as it stood before the summary was appended, including the
    // blank line at its end. It is far below the 48,000 characters at which the message would be
    // cut.
    expect(request.body.messages[1].content).toBe(result.slice(0, result.indexOf('## 改动要点')));
  });

  it('makes no model call when the diff text is over 60,000 characters', async () => {
    // 400 × 400 lines stay under the cell limit, and the 800 changes just fit the shown limit. At
    // 80 characters plus prefix, number and line break each, they come to over 68,000 characters.
    const left = doc('左.md', lines('左'.repeat(80), 400).join('\n'));
    const right = doc('右.md', lines('右'.repeat(80), 400).join('\n'));
    const result = await runTextProofreadCompare('open', [left, right], createCompleter({ kbId: 'open' }));
    expect(result.length).toBeGreaterThan(60_000);
    expect(result).not.toContain('改动要点');
    // A completer was passed, so the missing request is due to the length alone.
    expect(cloud.requests).toHaveLength(0);
  });

  it('compares a long content text segment by segment, then once more over the joined results', async () => {
    cloud.setFallback(turn({ content: '对照' }));
    const text = 'x'.repeat(24_001);
    // `docIds` may be empty because content comparison works from `mergedText`; only proofreading
    // reads the documents by id.
    await runCompareDocsGenerationSegmented({ kbId: 'open', docIds: [], materialLabel: '2 个文件', mergedText: text, mode: 'content_compare', complete: createCompleter({ kbId: 'open' }) });
    const users = cloud.chatRequests().map((r) => String(r.body.messages[1].content));
    // The first line of each user message is the material label. Segments are awaited one by one,
    // so their order is fixed, and the last request has the bare label because it covers the
    // joined results.
    expect(users.map((u) => u.split('\n')[0])).toEqual(['材料：2 个文件（第 1/4 段）', '材料：2 个文件（第 2/4 段）', '材料：2 个文件（第 3/4 段）', '材料：2 个文件（第 4/4 段）', '材料：2 个文件']);
    // Each segment is an office generation of its own: the task line, not the merge line.
    expect(users.every((u) => u.includes('请对照以下多份材料并输出共识、差异与冲突点：'))).toBe(true);
    expect(users[4]).toBe('材料：2 个文件\n\n请对照以下多份材料并输出共识、差异与冲突点：\n\n对照\n\n---\n\n对照\n\n---\n\n对照\n\n---\n\n对照');
  });
});
