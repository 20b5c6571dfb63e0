/*
 * Checks the path of a chat message into its stored form and back, the age groups and time labels
 * of the history panel, and the removal of one question-and-answer turn from a list. Storing and
 * reading are tested apart and then chained, because a message that is read and saved again must
 * keep its meaning. The history cases fix their own clock, and the turn cases share one small
 * list.
 */
import { describe, expect, it } from 'vitest';
import type { ThreadMsg } from './ask-retry.ts';
import { fromStoredMessage, historyButtonLabel, historyGroupOf, historyGroups, historyTimeLabel, toStoredMessage } from './thread-messages.ts';
import { removeAssistantTurn } from './thread-turns.ts';

/**
 * Lower-case here and upper-cased in the test that uses it, which shows that the path match
 * ignores letter case and that the id is kept as written.
 */
const DELIVERABLE_ID = '3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b';

describe('the stored form of a message', () => {
  it('writes the fields in order, extras only when non-empty, one meta step first and the deliverable steps last', () => {
    const message: ThreadMsg = {
      id: 'a1',
      role: 'assistant',
      text: '结论【1】',
      trace: [
        { type: 'meta', thinkMs: 10 },
        { type: 'tool', id: 'c1', name: 'search_kb', label: '检索知识库', detail: '', state: 'done', summary: '混合检索，1 条', sources: [] },
      ],
      steps: [{ kind: 'deliverable', deliverableId: 'd1', filename: 'a.docx', templateId: 'custom', templateLabel: '交付物' }],
      citations: [{ n: 1 }],
      agentForms: [{ id: 'f1', state: 'pending' }],
      thinkMs: 1200,
      pending: false,
      answerOk: true,
      traceOpen: true,
    };
    const stored = toStoredMessage(message);
    // Comparing the key list as an array pins the order too. `extras` is spread in conditionally
    // between `consultedSources` and `steps`, so its place depends on the order of the returned
    // literal.
    expect(Object.keys(stored)).toEqual(['id', 'role', 'content', 'citations', 'webCitations', 'mcpCitations', 'consultedSources', 'extras', 'steps']);
    // The message has no consulted sources, so that key is absent here although the top level
    // still carries an empty list. Forms are stored under `extras` alone.
    expect(stored.extras).toEqual({ agentForms: [{ id: 'f1', state: 'pending' }] });
    // Deliverable steps carry `kind` where trace steps carry `type`, so the fallback names both
    // sorts.
    expect(stored.steps.map((s) => s.type ?? s.kind)).toEqual(['meta', 'tool', 'deliverable']);
    // The message's own `thinkMs` of 1200 wins over the 10 in the trace's meta step, and the two
    // are not kept side by side.
    expect(stored.steps[0]).toEqual({ type: 'meta', thinkMs: 1200 });
    // The quotes and colon around `pending` matter: the form's state is the value "pending" and
    // must stay, while the key of that name must not be stored.
    expect(JSON.stringify(stored)).not.toMatch(/answerOk|"pending":|traceOpen/);
  });

  it.each<[string, Partial<ThreadMsg>, unknown]>([
    ['no extras without consulted sources, forms or mark', {}, undefined],
    ['the local-only mark', { localOnly: true }, { localOnly: true }],
    ['consulted sources', { consultedSources: [{ id: 'kb:1' }] }, { consultedSources: [{ id: 'kb:1' }] }],
  ])('extras: %s', (_name, fields, extras) => {
    const stored = toStoredMessage({ id: 'a', role: 'assistant', text: 'x', ...fields });
    expect(stored.extras).toEqual(extras);
    // `toEqual` treats a key set to undefined like a missing one, so the `in` check is what proves
    // that `extras` is left out altogether.
    expect('extras' in stored).toBe(extras !== undefined);
  });

  it('writes no meta step for a thinkMs of 0 or none', () => {
    // A duration of 0 counts as no duration, so the steps stay an empty list.
    expect(toStoredMessage({ id: 'a', role: 'assistant', text: 'x', thinkMs: 0 }).steps).toEqual([]);
    expect(toStoredMessage({ id: 'u', role: 'user', text: 'q' }).steps).toEqual([]);
  });

  it('refreshes the consulted sources of an answer before it is stored', () => {
    const seen: string[] = [];
    // The callback changes the message in place, as a caller's refresh would.
    const stored = toStoredMessage({ id: 'a', role: 'assistant', text: 'x' }, (m) => {
      seen.push(m.id);
      m.consultedSources = [{ id: 'kb:c1' }];
    });
    expect(seen).toEqual(['a']);
    // This holds because the callback runs before the sources are read. In the opposite order the
    // stored list would still be empty.
    expect(stored.consultedSources).toEqual([{ id: 'kb:c1' }]);
  });
});

describe('reading a stored message', () => {
  it('takes web and MCP citations from the top level first, consulted sources and forms from extras first', () => {
    // Each list tests one choice: `webCitations` is in both places and the top level wins,
    // `mcpCitations` is found in `extras` alone, and `consultedSources` is in both and `extras`
    // wins. The string in `citations` and the null `steps` are no arrays and read as empty lists.
    const read = fromStoredMessage({
      id: 'a',
      role: 'assistant',
      content: 'x',
      citations: 'broken',
      webCitations: [{ n: 1, url: 'top' }],
      consultedSources: [{ id: 'top' }],
      extras: { webCitations: [{ n: 9 }], mcpCitations: [{ n: 2 }], consultedSources: [{ id: 'extras' }], agentForms: [{ id: 'f' }] },
      steps: null,
      createdAt: '2026-03-07T01:05:00.000Z',
    });
    expect(read).toMatchObject({
      citations: [],
      webCitations: [{ n: 1, url: 'top' }],
      mcpCitations: [{ n: 2 }],
      consultedSources: [{ id: 'extras' }],
      agentForms: [{ id: 'f' }],
      pending: false,
      traceOpen: false,
      trace: [],
    });
    // `toMatchObject` passes over additional keys, so the absence of a field needs its own check.
    expect('createdAt' in read).toBe(false);
    expect('answerOk' in read).toBe(false);
  });

  it('reads web citations kept only in extras, an unknown role as user, and the local-only mark', () => {
    const read = fromStoredMessage({ id: 'a', role: 'system', content: 'q', extras: { webCitations: [{ n: 1 }], localOnly: true } });
    expect(read).toMatchObject({ role: 'user', webCitations: [{ n: 1 }], localOnly: true });
  });

  it('round-trips thinkMs with exactly one meta step first, and keeps reasoning steps', () => {
    // The meta step stands second on purpose, so that the later save has to move it to the front.
    // The last step has no `type`, which tests how such an entry is completed.
    const stored = {
      id: 'a',
      role: 'assistant',
      content: '结论',
      steps: [
        { type: 'reasoning', text: '想' },
        { type: 'meta', thinkMs: 4200 },
        { name: 'search_kb', summary: '混合检索，2 条' },
      ],
    };
    const read = fromStoredMessage(stored);
    expect(read.thinkMs).toBe(4200);
    // Reading keeps the stored order, so the tool step is still at index 2. Its missing label is
    // filled from its name, and its state becomes `done`.
    expect(read.trace![2]).toEqual({ type: 'tool', id: '', name: 'search_kb', label: 'search_kb', detail: '', state: 'done', summary: '混合检索，2 条', sources: [] });
    const again = toStoredMessage(read);
    // The duration now lives both in `read.thinkMs` and in the trace's meta step; saving must
    // merge them, or every round trip would add another.
    expect(again.steps.filter((s) => s.type === 'meta')).toEqual([{ type: 'meta', thinkMs: 4200 }]);
    expect(again.steps.map((s) => s.type)).toEqual(['meta', 'reasoning', 'tool']);
    expect(fromStoredMessage(again)).toMatchObject({ thinkMs: 4200, text: '结论' });
  });

  it('derives a deliverable step from a download path in the text', () => {
    const text = `已生成 **季度报告.docx**。\n下载路径 \`/api/deliverables/${DELIVERABLE_ID.toUpperCase()}/download\``;
    const read = fromStoredMessage({ id: 'a', role: 'assistant', content: text, steps: [] });
    expect(read.steps).toEqual([{ kind: 'deliverable', deliverableId: DELIVERABLE_ID.toUpperCase(), filename: '季度报告.docx', templateId: 'custom', templateLabel: '交付物' }]);
    // Once derived, the deliverable is an ordinary step and is saved with the message. The trace
    // is empty, so nothing else joins it.
    expect(toStoredMessage(read).steps).toEqual(read.steps);
  });
});

describe('the history panel', () => {
  // Local midnight of 2026-03-10 in the test's time zone.
  const midnight = new Date(2026, 2, 10, 0, 0, 0, 0).getTime();
  // Three in the afternoon, so that midnight and `now` are far enough apart to show which of them
  // the groups are measured from.
  const now = midnight + 15 * 3600_000;
  const at = (ms: number) => new Date(ms).toISOString();
  const HOUR = 3600_000;
  const DAY = 24 * HOUR;

  it.each<[string, number | null, string]>([
    ['midnight itself', midnight, 'today'],
    ['a time in the future', now + DAY, 'today'],
    ['one minute before midnight', midnight - 60_000, 'week'],
    ['6 days 23 hours before midnight', midnight - 6 * DAY - 23 * HOUR, 'week'],
    ['exactly 7 days before midnight', midnight - 7 * DAY, 'week'],
    ['just over 7 days before', midnight - 7 * DAY - 1, 'month'],
    ['exactly 30 days before', midnight - 30 * DAY, 'month'],
    ['just over 30 days before', midnight - 30 * DAY - 1, 'older'],
    ['no readable time', null, 'older'],
  ])('%s', (_name, time, group) => {
    // Ages count back from midnight: 23:59 yesterday is about 15 hours before `now` yet already
    // `week`. The limits are inclusive, so exactly 7 days is `week` and one millisecond more is
    // `month`.
    expect(historyGroupOf(time, now)).toBe(group);
  });

  it('sorts newest first by updatedAt, else createdAt, and leaves out empty groups', () => {
    const threads = [
      { id: 'old', updatedAt: at(midnight - 40 * DAY) },
      { id: 'created', createdAt: at(midnight + HOUR) },
      { id: 'broken', updatedAt: 'not a time' },
      { id: 'newest', updatedAt: at(midnight + 2 * HOUR), createdAt: at(midnight - 50 * DAY) },
    ];
    // `newest` was created 50 days ago but its update two hours after midnight decides. `broken`
    // has no readable time, so it sorts as 0, behind the 40-day-old thread, and joins the last
    // group.
    expect(historyGroups(threads, now).map((g) => [g.label, g.threads.map((t) => t.id)])).toEqual([
      ['今天', ['newest', 'created']],
      ['更早', ['old', 'broken']],
    ]);
  });

  it('labels times and the history button', () => {
    // The date is built from local parts (month index 2 is March) and formatted in local time, so
    // the label is the same in whichever time zone the test runs.
    expect(historyTimeLabel({ updatedAt: at(new Date(2026, 2, 7, 9, 5).getTime()) })).toBe('3/7 09:05');
    expect(historyTimeLabel({ updatedAt: '' })).toBe('');
    expect(historyButtonLabel(0)).toBe('历史');
    expect(historyButtonLabel(3)).toBe('历史，3 条会话');
  });
});

describe('taking a turn out of a thread', () => {
  // Starts with an answer that has no question, and has two answers after `u1`, so that the
  // backward search meets both cases.
  const list = [
    { id: 'a0', role: 'assistant' },
    { id: 'u1', role: 'user' },
    { id: 'a1', role: 'assistant' },
    { id: 'a2', role: 'assistant' },
  ];
  it.each<[string, string, string[] | null, string[]]>([
    ['an answer with its question', 'a1', ['u1', 'a1'], ['a0', 'a2']],
    ['an answer with a question further back', 'a2', ['u1', 'a2'], ['a0', 'a1']],
    ['a first answer alone', 'a0', ['a0'], ['u1', 'a1', 'a2']],
    ['a user message', 'u1', null, []],
    ['an unknown id', 'x', null, []],
  ])('%s', (_name, id, removed, rest) => {
    // For `a2` the search steps over `a1` to reach `u1`. The removed pair is then not adjacent,
    // and `a1` stays in the list without its question.
    const result = removeAssistantTurn(list, id);
    if (removed === null) expect(result).toBeNull();
    else expect([result!.removed.map((m) => m.id), result!.messages.map((m) => m.id)]).toEqual([removed, rest]);
  });
});
