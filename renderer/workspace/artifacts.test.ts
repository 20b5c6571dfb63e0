/*
 * Checks the pure functions behind the artifacts panel with plain values, without a page or a
 * server. Task rows are normalised from either spelling of their fields and merged into the held
 * list, and their counts become a status line and a percentage. Saved artifacts and Word files are
 * merged into one list by time, with labels and relative times. The tables pin the edge cases:
 * missing or odd input gives an empty or default result rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { formatArtifactTime, kindMeta, mergedSavedRows, mergeTaskRow, normalizeTaskRow, progressRatio, statusText, taskLabel } from './artifacts.ts';

describe('task status lines', () => {
  // Builds a task of the summary tool, whose total includes one merge step: 4 of 6 reads as
  // segment 4 of 5, 5 of 6 as merging, and 6 of 6 falls back to plain counts. A total of 1 leaves
  // no segments, so it is plain as well. Other tools always show plain counts once they have a
  // total.
  const summary = (status: string, progressDone: number, progressTotal: number) => ({ status, toolId: 'full_document_summary', progressDone, progressTotal });
  it.each([
    { task: summary('queued', 0, 0), text: '排队中…' },
    { task: summary('queued', 3, 6), text: '排队中…' },
    { task: summary('running', 0, 0), text: '准备中…' },
    { task: { ...summary('running', 0, 0), toolId: 'mindmap' }, text: '准备中…' },
    { task: summary('running', 0, 6), text: '第 0/5 段' },
    { task: summary('running', 4, 6), text: '第 4/5 段' },
    { task: summary('running', -2, 6), text: '第 0/5 段' },
    { task: summary('running', 5, 6), text: '合并中（5 段 + 1 次合并）' },
    { task: summary('running', 6, 6), text: '6/6' },
    { task: summary('running', 0, 1), text: '0/1' },
    { task: summary('running', 1, 2), text: '合并中（1 段 + 1 次合并）' },
    { task: { ...summary('running', 2, 5), toolId: 'mindmap' }, text: '2/5' },
    { task: summary('done', 6, 6), text: '6/6' },
  ])('$task.status $task.toolId $task.progressDone/$task.progressTotal → $text', ({ task, text }) => {
    expect(statusText(task)).toBe(text);
  });
});

// Whole percent, rounded and capped at 100: 1 of 8 is 12.5 and gives 13, 9 of 6 gives 100. A total
// of zero or less gives 0 instead of a division by zero.
describe('progress ratio', () => {
  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [3, -1, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [6, 6, 100],
    [9, 6, 100],
  ])('%i of %i → %i', (done, total, ratio) => {
    expect(progressRatio(done, total)).toBe(ratio);
  });
});

describe('artifact times', () => {
  // A fixed present passed to the function keeps the results independent of the clock. Units are
  // rounded down, so 90 s is one minute and a second short of 7 days is 6 days; 45 s is still
  // raised to one minute. A negative `ago` gives a future time.
  const now = Date.parse('2026-03-10T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    { name: '30 s ago', iso: ago(30_000), text: '刚刚' },
    { name: 'a future time', iso: ago(-600_000), text: '刚刚' },
    { name: '45 s ago', iso: ago(45_000), text: '1 分钟前' },
    { name: '90 s ago', iso: ago(90_000), text: '1 分钟前' },
    { name: '59 min ago', iso: ago(59 * 60_000), text: '59 分钟前' },
    { name: '3 h ago', iso: ago(3 * 3_600_000), text: '3 小时前' },
    { name: '2 days ago', iso: ago(2 * 86_400_000), text: '2 天前' },
    { name: 'just under 7 days', iso: ago(7 * 86_400_000 - 1000), text: '6 天前' },
    { name: 'not a time', iso: '昨天', text: '' },
    { name: 'no text', iso: null, text: '' },
  ])('$name', ({ iso, text }) => {
    expect(formatArtifactTime(iso, now)).toBe(text);
  });

  it('writes older times as the locale date and time with numeric month and day', () => {
    const iso = ago(8 * 86_400_000);
    const text = formatArtifactTime(iso, now, 'zh-CN');
    // Both sides format in the time zone of the machine, so none is fixed here. Eight days before
    // 10 March is 2 March, hence `3/2`.
    expect(text).toBe(new Date(iso).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' }));
    expect(text).toMatch(/3\/2/);
  });
});

// Rows come in two spellings and leave in one. Fields outside the expected row, such as
// `input_json`, are dropped, and a null error becomes an empty text. A row without a usable id
// gives null, and so does JSON text, which is not parsed.
describe('normalizeTaskRow', () => {
  it.each([
    {
      name: 'a progress event row (snake_case)',
      raw: { id: 't1', kb_id: 'kb1', tool_id: 'full_document_summary', status: 'running', progress_done: 2, progress_total: 6, error: '', input_json: '{}' },
      row: { id: 't1', kbId: 'kb1', toolId: 'full_document_summary', status: 'running', progressDone: 2, progressTotal: 6, error: '' },
    },
    {
      name: 'a list row (camelCase)',
      raw: { id: 't2', toolId: 'mindmap', status: 'queued', progressDone: 0, progressTotal: 0, error: null, artifactId: null },
      row: { id: 't2', toolId: 'mindmap', status: 'queued', progressDone: 0, progressTotal: 0, error: '' },
    },
    {
      name: 'snake_case wins, numbers from text, missing counts are 0',
      raw: { id: 't3', tool_id: 'a', toolId: 'b', status: 'running', progress_done: '3', progressDone: 9 },
      row: { id: 't3', toolId: 'a', status: 'running', progressDone: 3, progressTotal: 0, error: '' },
    },
    { name: 'a row without id', raw: { tool_id: 'mindmap', status: 'running' }, row: null },
    { name: 'an empty id', raw: { id: '', status: 'running' }, row: null },
    { name: 'no record', raw: '{"id":"x"}', row: null },
  ])('$name', ({ raw, row }) => {
    expect(normalizeTaskRow(raw)).toEqual(row);
  });
});

describe('merging a progress row into the task list', () => {
  const row = normalizeTaskRow({ id: 'b', tool_id: 'full_document_summary', status: 'running', progress_done: 1, progress_total: 4 })!;
  it('takes the row over the entry of its id, keeping the entry\'s other fields', () => {
    const list = [{ id: 'a', status: 'queued' }, { id: 'b', status: 'queued', createdAt: '2026-01-01T00:00:00Z', progressDone: 0 }];
    // The entry keeps its place and its `createdAt`, while status and counts come from the new
    // row.
    expect(mergeTaskRow(list, row)).toEqual([list[0], { ...list[1], ...row }]);
    // The list passed in must stay unchanged; the merge returns a new one.
    expect(list[1].status).toBe('queued');
  });
  it('puts an unknown task first', () => {
    expect(mergeTaskRow([{ id: 'a' }], row).map((t) => t.id)).toEqual(['b', 'a']);
    expect(mergeTaskRow(null, row)).toEqual([row]);
  });
});

describe('saved rows', () => {
  it('merges artifacts and Word rows newest first by instant, not by text', () => {
    const items = [
      { id: 'a1', kind: 'mindmap', title: '导图', createdAt: '2026-03-10T10:00:00.000Z' },
      { id: 'a2', kind: 'document_summary', title: '总结', createdAt: '2026-03-10T08:00:00.000Z' },
    ];
    const history = [
      // 09:30 UTC written with an offset: later than a2, earlier than a1, although its text sorts first.
      { id: 'w1', title: '', filename: '报告.docx', template: 'generic', created_at: '2026-03-10T17:30:00+08:00' },
      { id: 'w2', title: '会议纪要（周一）', filename: 'x.docx', created_at: '2026-03-10T11:00:00.000Z' },
    ];
    const rows = mergedSavedRows(items, history);
    // `w1` has an empty title and falls back to its file name, while `w2` keeps its own.
    expect(rows.map((r) => [r.type, r.id, r.title, r.kind])).toEqual([
      ['word', 'w2', '会议纪要（周一）', 'word'],
      ['artifact', 'a1', '导图', 'mindmap'],
      ['word', 'w1', '报告.docx', 'word'],
      ['artifact', 'a2', '总结', 'document_summary'],
    ]);
    // `raw` is the very object passed in, not a copy.
    expect(rows[2].raw).toBe(history[0]);
  });
  it('is empty for nothing loaded', () => {
    expect(mergedSavedRows(null, [])).toEqual([]);
  });
});

// An unknown kind is labelled as a summary, whereas an unknown tool shows its own id. The
// `toString` row makes sure that a name every object inherits is not taken for a known tool.
describe('labels', () => {
  it.each([
    ['mindmap', '导图', 'mindmap'],
    ['word', 'Word', 'word'],
    ['meeting_minutes', '纪要', 'summary'],
    ['action_items', '待办', 'summary'],
    ['compare_docs', '对照', 'summary'],
    ['email_draft', '函件', 'summary'],
    ['document_summary', '总结', 'summary'],
    ['anything', '总结', 'summary'],
  ])('kind %s → %s', (kind, label, icon) => {
    expect(kindMeta(kind)).toEqual({ label, icon });
  });
  it.each([
    ['full_document_summary', '总结'],
    ['mindmap', '导图'],
    ['word_deliverable', 'Word'],
    ['meeting_minutes', '纪要'],
    ['action_items', '待办'],
    ['compare_docs', '对照'],
    ['email_draft', '函件'],
    ['custom_tool', 'custom_tool'],
    ['toString', 'toString'],
  ])('task of %s → %s', (toolId, label) => {
    expect(taskLabel(toolId)).toBe(label);
  });
});
