/*
 * Checks how the home's recent lists are built from a dashboard record: titles, the continue row,
 * the history and deliverables columns, and the split into shown and hidden items. The continue
 * target's id is what the history builder takes to leave that thread out, so both must use the
 * same `thread-` prefix. Rows carry an action, which the tests run against mock functions to see
 * which ids it passes on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildHomeDeliverableItems,
  buildHomeHistoryItems,
  homeThreadDisplayTitle,
  partitionHomeRecentItems,
  pickContinueTarget,
  type HomeRecentActions,
} from './home-recent.ts';

/**
 * The padding keeps the minute at two digits, so these texts sort in the same order as the times
 * they stand for.
 */
const at = (minute: number) => `2026-05-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
const thread = (id: string, title: string, minute: number, kbName = '差旅制度', kbId = 'kb-1') => ({ id, kbId, kbName, title, updatedAt: at(minute) });
/**
 * Each call makes new mocks, so calls recorded in one test cannot satisfy the expectation of
 * another.
 */
const actions = () => ({
  openKb: vi.fn<HomeRecentActions['openKb']>(),
  openDeliverable: vi.fn<HomeRecentActions['openDeliverable']>(),
});

describe('thread titles', () => {
  // The generic title is matched after trimming, and a blank title is treated the same way. A
  // knowledge-base name of white space counts as none and gives way to 知识库.
  it.each<[string, Record<string, unknown>, string]>([
    ['a title, trimmed', { title: '  报销流程  ', kbName: '差旅' }, '报销流程'],
    ['the server\'s generic title', { title: '新对话', kbName: '差旅' }, '差旅 中的对话'],
    ['the generic title with spaces', { title: ' 新对话 ', kbName: '差旅' }, '差旅 中的对话'],
    ['an empty title', { title: '', kbName: '差旅' }, '差旅 中的对话'],
    ['no title and no knowledge-base name', { kbName: '  ' }, '知识库 中的对话'],
  ])('%s', (_name, row, expected) => {
    expect(homeThreadDisplayTitle(row)).toBe(expected);
  });
});

describe('the continue target', () => {
  it('takes the newest thread and opens its knowledge base on it', () => {
    const act = actions();
    const target = pickContinueTarget({ recentThreads: [thread('t1', '新对话', 9), thread('t2', '旧', 1)], recentDocuments: [{ id: 'd1' }] }, act)!;
    // The name appears twice because the sub line puts the knowledge base before the display
    // title, and the generic title 新对话 is itself replaced by one built from that name. The
    // document in the input does not compete with a thread.
    expect(target).toMatchObject({ id: 'thread-t1', sub: '差旅制度 · 差旅制度 中的对话', time: at(9) });
    target.action();
    expect(act.openKb).toHaveBeenCalledWith('kb-1', 't1');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a named document', { id: 'd1', kbId: 'kb-2', kbName: '会议', filename: '周会.md', createdAt: at(3) }, '会议 · 周会.md'],
    ['a document without names', { id: 'd1', kbId: 'kb-2', createdAt: at(3) }, '知识库 · 文档'],
  ])('without a thread takes the newest document: %s', (_name, doc, sub) => {
    const act = actions();
    const target = pickContinueTarget({ recentThreads: [], recentDocuments: [doc, { id: 'd0' }] }, act)!;
    expect(target).toMatchObject({ id: 'doc-d1', sub, time: at(3) });
    target.action();
    // A document opens its knowledge base alone, with no thread id as second argument.
    expect(act.openKb).toHaveBeenCalledWith('kb-2');
  });

  // Each value is wrapped in its own array because `it.each` spreads a row into arguments. The
  // last row has a text where a list belongs, which must not be read as threads, and a
  // deliverable, which is never enough for a continue target.
  it.each([[null], [{}], [{ recentThreads: [], recentDocuments: [] }], [{ recentThreads: 'x', recentDeliverables: [{ id: 'v' }] }]])('is none for %j', (dashboard) => {
    expect(pickContinueTarget(dashboard, actions())).toBeNull();
  });
});

describe('the history column', () => {
  const history = (threads: Record<string, unknown>[], continueId: string | null) =>
    buildHomeHistoryItems({ recentThreads: threads }, continueId, actions()).map((item) => [item.id, item.title]);

  // Threads with a generic or blank title share a single slot: in the second case `t1` takes it
  // and `t2` to `t5` are dropped. The continue thread is left out before that count, so in the
  // third case `t0` is generic too and `t1` still appears. In the sorting case minutes 5, 3 and 1
  // give `t2`, `t4`, `t1`, and the empty time goes last.
  it.each<[string, Record<string, unknown>[], string | null, string[][]]>([
    ['exactly one thread fills the continue row: empty column', [thread('t1', '报销', 5)], 'thread-t1', []],
    [
      'five generic threads after the newest: only the first of them, named by its knowledge base',
      [thread('t0', '住宿标准', 9), thread('t1', '新对话', 8, '会议纪要'), thread('t2', '', 7), thread('t3', '新对话', 6), thread('t4', ' ', 5), thread('t5', '新对话', 4)],
      'thread-t0',
      [['thread-t1', '会议纪要 中的对话']],
    ],
    [
      'the continue thread does not use up the generic slot',
      [thread('t0', '新对话', 9), thread('t1', '新对话', 8), thread('t2', '标题', 7)],
      'thread-t0',
      [
        ['thread-t1', '差旅制度 中的对话'],
        ['thread-t2', '标题'],
      ],
    ],
    [
      'sorted newest first whatever the order given; no time last',
      [{ ...thread('t1', '甲', 1) }, { ...thread('t2', '乙', 5) }, { ...thread('t3', '丙', 0), updatedAt: '' }, { ...thread('t4', '丁', 3) }],
      null,
      [
        ['thread-t2', '乙'],
        ['thread-t4', '丁'],
        ['thread-t1', '甲'],
        ['thread-t3', '丙'],
      ],
    ],
  ])('%s', (_name, threads, continueId, expected) => {
    expect(history(threads, continueId)).toEqual(expected);
  });

  it('gives each row its sub line and opens the thread', () => {
    const act = actions();
    // A null continue id leaves no thread out, so the only thread becomes the first row.
    const [item] = buildHomeHistoryItems({ recentThreads: [thread('t1', '报销', 5, '差旅', 'kb-9')] }, null, act);
    expect(item).toMatchObject({ kind: 'thread', sub: '对话 · 差旅', time: at(5) });
    item.action();
    expect(act.openKb).toHaveBeenCalledWith('kb-9', 't1');
  });
});

describe('the deliverables column', () => {
  // A file name with text in it wins over the title, and one of white space counts as missing.
  // Only one trailing `.docx` is removed, in either letter case, so `a.docx.docx` becomes
  // `a.docx`. The family still follows the name before the cut, and is `unknown` when neither
  // field gives a name.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a file name in upper case loses ".DOCX"', { filename: '报告.DOCX', title: '别的标题' }, '报告', 'docx'],
    ['only the final ".docx" goes', { filename: 'a.docx.docx' }, 'a.docx', 'docx'],
    ['no file name: the title', { filename: '', title: '差旅总结.docx' }, '差旅总结', 'docx'],
    ['neither: "交付物"', { filename: ' ', title: '' }, '交付物', 'unknown'],
    ['a formal document keeps its own extension', { filename: '通知.pdf' }, '通知.pdf', 'pdf'],
  ])('%s', (_name, row, title, family) => {
    const act = actions();
    const [item] = buildHomeDeliverableItems({ recentDeliverables: [{ id: 'v1', kbName: '差旅', createdAt: at(2), ...row }] }, act);
    expect(item).toMatchObject({ id: 'deliverable-v1', kind: 'deliverable', title, sub: '交付物 · 差旅', time: at(2), fileFamily: family });
    item.action();
    // The action passes the deliverable's own id, without the `deliverable-` prefix of the row's
    // id.
    expect(act.openDeliverable).toHaveBeenCalledWith('v1');
  });
});

describe('partitioning a column', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `i${i}`, time: at(i) }));

  // The columns after the name are item count, expanded, visible, hidden and toggle, with the
  // default limit of six. Seven collapsed items give 6 shown and 1 hidden. Expanded, nothing is
  // hidden but the toggle stays, since the column could not be folded again without it.
  it.each<[string, number, boolean, number, number, boolean]>([
    ['seven collapsed: six and one hidden', 7, false, 6, 1, true],
    ['seven expanded: all, toggle kept', 7, true, 7, 0, true],
    ['exactly six: no toggle', 6, false, 6, 0, false],
    ['exactly six expanded: no toggle', 6, true, 6, 0, false],
    ['none', 0, false, 0, 0, false],
  ])('%s', (_name, n, expanded, visible, hiddenCount, showToggle) => {
    const result = partitionHomeRecentItems(items(n), expanded);
    expect([result.visible.length, result.hiddenCount, result.showToggle]).toEqual([visible, hiddenCount, showToggle]);
  });

  it('shows the newest first and puts items without a time last', () => {
    const list = [{ id: 'old', time: at(1) }, { id: 'none', time: '' }, { id: 'new', time: at(9) }];
    // With a limit of 2, minutes 9 and 1 fill the places and the item without a time is the hidden
    // one.
    expect(partitionHomeRecentItems(list, false, 2)).toEqual({ visible: [list[2], list[0]], hiddenCount: 1, showToggle: true });
    // The sorting must work on a copy: the caller's list keeps the order it was passed in.
    expect(list.map((i) => i.id)).toEqual(['old', 'none', 'new']);
  });
});
