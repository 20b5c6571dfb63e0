/*
 * Checks the record operations of `./thinking.ts` on plain objects, without the DOM. Tool steps
 * are started and finished by id, filled in from search hits, or read back from stored records.
 * Deliverable steps are written directly or recovered from answer text, and the last cases check
 * what is derived for display. The operations change the trace or message passed to them, so a
 * case that calls several in a row depends on their order. Times are given as numbers, so no
 * expected value depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  backfillTraceFromRefs,
  deliverableFromText,
  ensureDeliverableFromAnswerText,
  finishTool,
  formatStepDuration,
  hitCount,
  isDeliverableNoticeMessage,
  mergeToolStepsForDisplay,
  normalizeTrace,
  redactDeliverableDownloadPaths,
  shouldShowThinkingBlock,
  thinkTitle,
  toolSummaryLabel,
  upsertDeliverableStep,
  upsertToolStart,
  type TraceHolder,
  type TraceStep,
} from './thinking.ts';

/**
 * Has the 36 characters of hex digits and dashes that the download path patterns require. The
 * cases below shorten it by one character or put it in capitals to test the edges of that match.
 */
const ID = '3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b';

describe('starting and finishing tool steps', () => {
  // The start looks for the first step with the id, so the second `dsml_call_0` reuses slot 0 and
  // the trace stays at two steps instead of growing to three.
  it('starts from the front, finishes from the back; a repeated id restarts a finished step', () => {
    const trace: TraceStep[] = [];
    upsertToolStart(trace, { id: 'dsml_call_0', name: 'search_kb', label: '检索知识库', detail: 'query: 甲', startedAtMs: 100 });
    finishTool(trace, { id: 'dsml_call_0', name: 'search_kb', ok: true, summary: '混合检索，2 条', durationMs: 300, sources: [{ title: 'a' }, { title: 'b' }] }, 1000);
    upsertToolStart(trace, { id: 'dsml_call_1', name: 'get_chunk', startedAtMs: 500 });
    // The next model turn numbers its calls from 0 again.
    upsertToolStart(trace, { id: 'dsml_call_0', name: 'search_kb', detail: 'query: 乙', startedAtMs: 900 });
    expect(trace).toHaveLength(2);
    // A restart resets state, summary, detail and start time. The label survives because the
    // second start gives none, and sources, count 2 and duration 300 stay from the first run until
    // the next finish replaces them.
    expect(trace[0]).toMatchObject({ state: 'running', summary: '', detail: 'query: 乙', startedAtMs: 900, label: '检索知识库', sources: [{ title: 'a' }, { title: 'b' }], count: 2, durationMs: 300 });
    expect(trace[1]).toMatchObject({ label: 'get_chunk', state: 'running' });
  });

  // Both steps carry the id `x`. The search runs from the end, so the older finished step keeps
  // its summary and gets no duration, while the later one gets 1000 - 750 = 250 ms.
  it('finishes the last step of an id', () => {
    const trace: TraceStep[] = [
      { type: 'tool', id: 'x', name: 'a', label: 'A', detail: '', state: 'done', summary: '早', sources: [] },
      { type: 'tool', id: 'x', name: 'a', label: 'A', detail: '', state: 'running', summary: '', sources: [], startedAtMs: 750 },
    ];
    finishTool(trace, { id: 'x', ok: true }, 1000);
    expect(trace.map((s) => [s.state, s.summary, s.durationMs])).toEqual([
      ['done', '早', undefined],
      ['done', '完成', 250],
    ]);
  });

  // The third column is the time in ms since the step started at 1000, and the last lists just the
  // fields a row is about. A reported duration of 0 is not accepted as a measurement, so 1250 -
  // 1000 = 250 is used; a measured 0 is raised to 1.
  it.each<[string, Record<string, unknown>, number | undefined, Record<string, unknown>]>([
    ['a failure without summary', { ok: false }, 500, { state: 'error', summary: '没有完成', durationMs: 500 }],
    ['success with an empty summary', { ok: true, summary: '' }, 500, { state: 'done', summary: '完成' }],
    ['a duration of 0 measured from the start', { ok: true, durationMs: 0 }, 250, { durationMs: 250 }],
    ['at least 1 ms', { ok: true }, 0, { durationMs: 1 }],
    ['the count falls back to the sources', { ok: true, sources: [{ title: 'x' }] }, 500, { count: 1, sources: [{ title: 'x' }] }],
    ['an empty source list keeps the old one', { ok: true, sources: [] }, 500, { sources: [{ title: 'old' }], count: 1 }],
    ['a given count wins', { ok: true, count: 9, sources: [{ title: 'x' }] }, 500, { count: 9 }],
  ])('%s', (_name, end, elapsed, expected) => {
    // Built anew for each row because `finishTool` changes the step in place. The `old` source
    // shows whether a row replaced the list or kept it.
    const trace: TraceStep[] = [{ type: 'tool', id: 'c', name: 'n', label: 'n', detail: '', state: 'running', summary: '', sources: [{ title: 'old' }], startedAtMs: 1000 }];
    finishTool(trace, { id: 'c', ...end }, 1000 + (elapsed ?? 0));
    expect(trace[0]).toMatchObject(expected);
  });

  // An end whose start was never recorded still leaves a step, but with no start time there is
  // nothing to measure. The duration text is therefore empty, however late `now` is.
  it('adds a finished step without duration for an end without start', () => {
    const trace = finishTool([], { id: 'lone', name: 'get_chunk', ok: true }, 5000);
    expect(trace).toEqual([{ type: 'tool', id: 'lone', name: 'get_chunk', label: 'get_chunk', detail: '', state: 'done', summary: '完成', sources: [] }]);
    expect(formatStepDuration(trace[0], 9000)).toBe('');
  });
});

describe('durations', () => {
  // Halves round up and the result is at least one second: 2499 gives floor(2.999) = 2, 2500 gives
  // 3, and 400 is lifted from 0 to 1. A running step counts from its start, so the 99 000 ms left
  // from an earlier run is ignored and 1100 - 1000 = 100 ms shows as one second.
  it.each<[TraceStep, number, string]>([
    [{ state: 'done', durationMs: 400 }, 0, '1 秒'],
    [{ state: 'done', durationMs: 1500 }, 0, '2 秒'],
    [{ state: 'done', durationMs: 2499 }, 0, '2 秒'],
    [{ state: 'done', durationMs: 2500 }, 0, '3 秒'],
    [{ state: 'running', startedAtMs: 1000 }, 4400, '3 秒'],
    [{ state: 'running', startedAtMs: 1000, durationMs: 99_000 }, 1100, '1 秒'],
    [{ state: 'done', durationMs: 0 }, 0, ''],
    [{ state: 'done' }, 0, ''],
  ])('%j at %d gives %j', (step, now, text) => {
    expect(formatStepDuration(step, now)).toBe(text);
  });
});

describe('steps filled from refs', () => {
  // Coverage goes by tool name alone. The `search_kb` step is still running with an empty summary,
  // yet it suppresses a step for `hits` and is itself left unchanged.
  it('adds a step per kind that no tool step covers', () => {
    const msg: TraceHolder = { id: 'm9', trace: [{ type: 'tool', id: 'c1', name: 'search_kb', state: 'running', label: '检索知识库', detail: '', summary: '', sources: [] }] };
    backfillTraceFromRefs(msg, {
      hits: [{ n: 1, filename: 'a.md' }],
      webHits: [{ n: 1, title: '', url: 'https://e.org' }, { n: 2 }],
      mcpHits: [{ n: 1, filename: '企业.pdf' }],
    });
    expect((msg.trace as TraceStep[]).map((s) => [s.id, s.name, s.label, s.summary, s.count, s.state])).toEqual([
      ['c1', 'search_kb', '检索知识库', '', undefined, 'running'],
      ['ref-web-m9', 'web_search', '联网搜索', '联网，2 条', 2, 'done'],
      ['ref-mcp-m9', 'mcp__enterprise', 'MCP 工具', '企业库，1 条', 1, 'done'],
    ]);
    // An empty title falls through to the address, and a hit with neither gets the generic title.
    expect((msg.trace as TraceStep[])[1].sources).toEqual([{ title: 'https://e.org', url: 'https://e.org' }, { title: '网页', url: undefined }]);
    expect((msg.trace as TraceStep[])[2].sources).toEqual([{ title: '企业.pdf' }]);
    expect(msg.steps).toEqual(msg.trace);
  });

  // Reading chunks does not count as a search, so the hits still get their own step.
  it('fills a search step for a summary whose only step reads chunks', () => {
    const msg: TraceHolder = { id: 'm1', trace: [{ type: 'tool', id: 'read_doc_1', name: 'read_doc_chunks', state: 'done', label: '读取文档分块', detail: '', summary: '', sources: [] }] };
    backfillTraceFromRefs(msg, { hits: [{ n: 1, filename: '' }, { n: 2 }] });
    expect((msg.trace as TraceStep[])[1]).toMatchObject({ id: 'ref-kb-m1', summary: '混合检索，2 条', sources: [{ title: '片段' }, { title: '片段' }], count: 2 });
    // The filled step goes through `finishTool` without a start, so the key itself must be
    // missing. A partial object match would not show that.
    expect('startedAtMs' in (msg.trace as TraceStep[])[1]).toBe(false);
  });
});

describe('stored steps', () => {
  // An untyped record is rebuilt from known fields, which drops `extra`, takes the label from the
  // name and assumes `done`. An item that is not an object passes through as it is.
  it('reads untyped records as finished tool steps and keeps typed ones', () => {
    expect(normalizeTrace([{ name: 'search_kb', summary: '2 条', extra: 1 }, { type: 'reasoning', text: '想' }, 'raw', { kind: 'deliverable', deliverableId: 'd' }])).toEqual([
      { type: 'tool', id: '', name: 'search_kb', label: 'search_kb', detail: '', state: 'done', summary: '2 条', sources: [] },
      { type: 'reasoning', text: '想' },
      'raw',
      { kind: 'deliverable', deliverableId: 'd' },
    ]);
    expect(normalizeTrace('x')).toEqual([]);
  });
});

describe('deliverable steps', () => {
  // A bold name is tried first because it may contain spaces; the bare pattern stops at a space
  // and would find just `报告.docx` in the first row. The id keeps the case it was written in.
  it.each<[string, string, { deliverableId: string; filename: string } | null]>([
    ['a bold file name and the path', `已生成 **季度 报告.docx**，下载路径 \`/api/deliverables/${ID}/download\``, { deliverableId: ID, filename: '季度 报告.docx' }],
    ['the path in capitals', `/API/Deliverables/${ID.toUpperCase()}/DOWNLOAD 见 报告.DOCX`, { deliverableId: ID.toUpperCase(), filename: '报告.DOCX' }],
    ['a bare name between corner brackets', `文件「年报.docx」/api/deliverables/${ID}/download`, { deliverableId: ID, filename: '年报.docx' }],
    ['no name', `/api/deliverables/${ID}/download`, { deliverableId: ID, filename: 'report.docx' }],
    ['an id of 35 characters', `/api/deliverables/${ID.slice(1)}/download`, null],
    ['no path', '**报告.docx**', null],
  ])('%s', (_name, text, found) => {
    expect(deliverableFromText(text)).toEqual(found);
  });

  // Writing `d1` again removes its old step and appends a new one, so `d2` moves ahead of it. The
  // tool step held in `trace` stays in front of the deliverables in `steps`.
  it('writes one step per id, the newest last, trimmed, and ignores a blank id', () => {
    const msg: TraceHolder = { role: 'assistant', trace: [{ type: 'tool', id: 'c', name: 'word_deliverable', state: 'done' }], steps: [] };
    expect(upsertDeliverableStep(msg, { deliverableId: '  ' })).toBe(false);
    upsertDeliverableStep(msg, { deliverableId: ' d1 ', filename: 'a.docx' });
    upsertDeliverableStep(msg, { deliverableId: 'd2' });
    upsertDeliverableStep(msg, { deliverableId: 'd1', filename: 'b.docx', templateId: 'gongwen', templateLabel: '公文' });
    expect((msg.steps as TraceStep[]).slice(1)).toEqual([
      { kind: 'deliverable', deliverableId: 'd2', filename: 'report.docx', templateId: 'custom', templateLabel: '交付物' },
      { kind: 'deliverable', deliverableId: 'd1', filename: 'b.docx', templateId: 'gongwen', templateLabel: '公文' },
    ]);
    expect((msg.steps as TraceStep[])[0]).toMatchObject({ name: 'word_deliverable' });
  });

  // The first successful call writes the step into `msg`, which is why the same call then returns
  // false.
  it('recovers a step only for an assistant message without one', () => {
    const text = `**报告.docx** /api/deliverables/${ID}/download`;
    expect(ensureDeliverableFromAnswerText({ role: 'user', text })).toBe(false);
    const msg: TraceHolder = { role: 'assistant', text };
    expect(ensureDeliverableFromAnswerText(msg)).toBe(true);
    expect(ensureDeliverableFromAnswerText(msg)).toBe(false);
  });

  // The labelled pattern also takes the white space around it and leaves one line break. A
  // full-width colon after the label prevents that match, so just the path goes. The bare pattern
  // leaves its neighbours alone, hence the two spaces in the last row.
  it.each<[string, string, string]>([
    ['the label and a quoted path', `已生成 **报告.docx**。\n\n下载路径 \`/api/deliverables/${ID}/download\`\n\n\n\n请查收。  `, '已生成 **报告.docx**。\n请查收。'],
    ['a label with a full-width colon keeps label and colon', `下载路径：/api/deliverables/${ID}/download`, '下载路径：'],
    ['a bare quoted path', `见 "/api/deliverables/${ID.toUpperCase()}/download" 即可`, '见  即可'],
  ])('redacts %s', (_name, text, shown) => {
    expect(redactDeliverableDownloadPaths(text, true)).toBe(shown);
    expect(redactDeliverableDownloadPaths(text, false)).toBe(text);
  });
});

describe('whether the thinking block shows', () => {
  const tool = { type: 'tool', id: 'c', name: 'search_kb', state: 'done' };
  const deliverable = { kind: 'deliverable', deliverableId: 'd', filename: 'a.docx', templateId: 'custom', templateLabel: '交付物' };
  // The notice test comes before the pending test, but a pending message is never a notice, so the
  // same deliverable shows the block while pending. Without a tool step, a finished answer needs
  // both a thinking time and a citation.
  it.each<[string, TraceHolder, boolean]>([
    ['a user message', { role: 'user', pending: true }, false],
    ['a bare deliverable notice', { role: 'assistant', steps: [deliverable] }, false],
    ['the same notice while pending', { role: 'assistant', pending: true, steps: [deliverable] }, true],
    ['a pending answer', { role: 'assistant', pending: true }, true],
    ['a tool step', { role: 'assistant', trace: [tool] }, true],
    ['time and a citation', { role: 'assistant', thinkMs: 1200, webCitations: [{ n: 1 }] }, true],
    ['time without citations', { role: 'assistant', thinkMs: 1200 }, false],
    ['citations without time', { role: 'assistant', citations: [{ n: 1 }] }, false],
  ])('%s', (_name, msg, shown) => {
    expect(shouldShowThinkingBlock(msg)).toBe(shown);
  });

  it('tells a notice apart', () => {
    expect(isDeliverableNoticeMessage({ role: 'assistant', steps: [deliverable] })).toBe(true);
    expect(isDeliverableNoticeMessage({ role: 'assistant', steps: [tool, deliverable] })).toBe(false);
  });
});

describe('the compact tool list', () => {
  // The first two steps share a key and fold into one group named after the first id. Its hits are
  // 2 from the count plus 3 read from the summary, and one running step makes the whole group
  // running. The meta step passes through and ends the run.
  it('groups consecutive steps of one kind and names the groups', () => {
    const items = mergeToolStepsForDisplay([
      { type: 'tool', id: 'a', name: 'search_kb', state: 'done', count: 2, sources: [{ title: 'x.md' }, { title: 'x.md' }] },
      { type: 'tool', id: 'b', name: 'search_kb', state: 'running', sources: [], summary: '混合检索，3 条' },
      { type: 'meta', thinkMs: 5 },
      { type: 'tool', id: 'c', name: 'mcp__s__q', state: 'done', sources: [{ title: 't', url: 'u' }] },
    ]);
    expect(items.map((i) => (i.type === 'group' ? [i.id, i.runs, i.hits, i.state] : i.type))).toEqual([['search_kb:a', 2, 5, 'running'], 'meta', ['mcp:c', 1, 1, 'done']]);
    expect(toolSummaryLabel(items[0] as never)).toBe('检索本地库 2 次，共 5 条');
    // Without precomputed totals the label derives them from the steps: one run, 2 hits from the
    // count, and one distinct title as the number of files.
    expect(toolSummaryLabel({ steps: [{ name: 'search_kb', count: 2, sources: [{ title: 'x.md' }] }] })).toBe('检索本地库 2 条 · 来自 1 个文件');
    expect(toolSummaryLabel({ steps: [{ name: 'web_search', sources: [{}, {}] }] })).toBe('搜索到 2 个网页');
    expect(hitCount({ summary: '找到 7 条' })).toBe(7);
    expect([thinkTitle({ pending: true }), thinkTitle({ thinkMs: 2500 }), thinkTitle({})]).toEqual(['思考中…', '已思考（用时 3 秒）', '已思考（用时 1 秒）']);
  });
});
