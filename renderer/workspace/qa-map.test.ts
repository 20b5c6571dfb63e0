/*
 * Exercises the question-to-document map from raw message records to zoom scale, using plain
 * objects and no rendering. Small builders make user messages, citations and answers; those
 * records go into pairing, mark parsing and document lookup directly, or through the graph builder
 * into the layout. Layout expectations are literal coordinates, angles and radii, so a change to
 * node sizes, gaps or growth steps in the layout code shifts many of them together. The tests
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  answerSummaryText,
  applyNodeOffset,
  buildQaMapGraph,
  citeBadgeLabel,
  docsForAssistant,
  fitScaleForBounds,
  layoutQaMap,
  mergeLayoutOffsets,
  minAngleForNodeChord,
  nodeDisplayLabel,
  nodeShortLabel,
  nodeTooltipText,
  pairQuestionAnswers,
  parseCiteTokens,
  resolveRingRadius,
  visibleQuestionSlice,
  type QaMapGraph,
} from './qa-map.ts';

/**
 * Deliberately loose: the functions under test take unknown input and narrow it themselves, so
 * fixtures may omit fields or carry wrong types.
 */
type Msg = Record<string, unknown>;

/**
 * With no id the key is left out entirely, which makes pairing derive an id from the message
 * position.
 */
const user = (id: string | undefined, text: string): Msg => ({ role: 'user', ...(id ? { id } : {}), text });
/**
 * Because `extra` is spread last, a test can replace the default filename as well as add `ordinal`
 * or `kb_id`.
 */
const kbHit = (n: number, docId: string, extra: Msg = {}): Msg => ({ n, doc_id: docId, filename: `${docId}.pdf`, ...extra });
const answer = (id: string | undefined, text: string, citations: unknown[] = [], extra: Msg = {}): Msg => ({
  role: 'assistant',
  ...(id ? { id } : {}),
  text,
  citations,
  ...extra,
});

/** A thread of question/answer pairs; `cites[i]` lists the documents answer i cites (no marks: the fallback takes them all). */
function thread(cites: string[][]): Msg[] {
  // Citation numbers restart at 1 in every answer, while document ids are taken as given. Naming
  // the same id in two lists therefore yields one document node with two edges.
  return cites.flatMap((docs, i) => [user(`u${i + 1}`, `问题 ${i + 1}`), answer(`a${i + 1}`, `回答 ${i + 1}`, docs.map((d, k) => kbHit(k + 1, d)))]);
}

/**
 * Throws on a missing node, so a failure names the id instead of showing up as a comparison with
 * undefined. Kind and angle are dropped; tests that need the angle read it from the layout.
 */
function pos(layout: ReturnType<typeof layoutQaMap>, id: string): { x: number; y: number } {
  const p = layout.positions.get(id);
  if (!p) throw new Error(`no position for ${id}`);
  return { x: p.x, y: p.y };
}

/**
 * Three digits means a tolerance of 0.0005 px, which lets the expected coordinates be written
 * rounded.
 */
function expectPoint(actual: { x: number; y: number }, x: number, y: number): void {
  expect(actual.x).toBeCloseTo(x, 3);
  expect(actual.y).toBeCloseTo(y, 3);
}

describe('pairQuestionAnswers', () => {
  it('pairs a user message only with an answer right after it, and fills missing ids from the position', () => {
    // Index 0 is followed by another question and is skipped. The pair starting at index 1 has no
    // ids, and both are built from the question's index, hence `q-1` and `a-1`. The orphan at
    // index 3 follows an answer, and the last question has no successor. A pending answer still
    // counts as an answer.
    const messages = [
      user('u0', '没有回答就又问'),
      user(undefined, '  第二问  '),
      answer(undefined, '答'),
      answer('orphan', '前面不是问题'),
      user('u4', '第三问'),
      answer('a5', '答', [], { pending: true }),
      user('u6', '最后一问没有回答'),
    ];
    // The assistant record is projected away because pairing passes the whole message through for
    // the later citation lookup.
    expect(pairQuestionAnswers(messages).map(({ questionId, assistantId, questionText }) => ({ questionId, assistantId, questionText }))).toEqual([
      { questionId: 'q-1', assistantId: 'a-1', questionText: '第二问' },
      { questionId: 'u4', assistantId: 'a5', questionText: '第三问' },
    ]);
  });

  // None of these is an array, so the message list is read as empty; even a lone message record is
  // not treated as a one-item thread.
  it.each([null, 'text', { role: 'user' }])('gives no pairs for %j', (messages) => {
    expect(pairQuestionAnswers(messages)).toEqual([]);
  });
});

describe('parseCiteTokens', () => {
  it('keeps each kind and number once, in text order, leading zeros ignored', () => {
    // 【网01】 parses to web 1, which was already seen, so it is dropped. 【网】 has no digits and 【x1】
    // has an unknown prefix, so the pattern matches neither. The same number under different kinds
    // stays separate: kb 1 and web 1 both remain.
    expect(parseCiteTokens('甲【1】乙【网1】【企02】丙【1】【网01】【2】【网】【x1】')).toEqual([
      { kind: 'kb', n: 1 },
      { kind: 'web', n: 1 },
      { kind: 'enterprise', n: 2 },
      { kind: 'kb', n: 2 },
    ]);
  });
});

describe('docsForAssistant', () => {
  const web = (n: number, extra: Msg): Msg => ({ n, ...extra });
  // Two lookup paths are covered. With marks, the lists are indexed by number and a later entry
  // overwrites an earlier one, so 【1】 finds D1 and not `old`. Without marks, the lists are walked
  // in order and repeats are dropped by document id. The page is the ordinal plus one: 0 gives 1,
  // the text '4' gives 5, and 'x' gives null.
  it.each([
    {
      name: 'marks pick the entries; the later duplicate number in a list wins; kb before web in text order',
      msg: answer('a', '【1】【网1】【1】', [kbHit(1, 'old'), kbHit(1, 'D1', { ordinal: 0, kb_id: 'kb2' })], {
        webCitations: [web(1, { url: 'https://x.test/a', title: '网页甲' })],
      }),
      docs: [
        { docId: 'D1', fileName: 'D1.pdf', page: 1, citeKind: 'kb', kbId: 'kb2' },
        { docId: 'web:https://x.test/a', fileName: '网页甲', page: null, citeKind: 'web', url: 'https://x.test/a' },
      ],
    },
    {
      name: 'marks that resolve to nothing give no documents although the lists are full',
      msg: answer('a', '见【7】和【网9】', [kbHit(1, 'D1')], { webCitations: [web(1, { url: 'https://x.test' })] }),
      docs: [],
    },
    {
      name: 'no marks: every kb citation, then every web one; MCP never',
      msg: answer('a', '没有标记', [kbHit(2, 'D2'), kbHit(1, 'D1'), kbHit(3, 'D2')], {
        webCitations: [web(1, { id: 'r1' }), web(2, { title: '只有标题' })],
        mcpCitations: [{ n: 1, id: 'm1' }],
      }),
      docs: [
        { docId: 'D2', fileName: 'D2.pdf', page: null, citeKind: 'kb' },
        { docId: 'D1', fileName: 'D1.pdf', page: null, citeKind: 'kb' },
        { docId: 'web:r1', fileName: 'r1', page: null, citeKind: 'web', url: 'r1' },
        { docId: 'web:只有标题', fileName: '只有标题', page: null, citeKind: 'web', url: '' },
      ],
    },
    {
      name: 'an enterprise mark takes the MCP entry: its id, the label 片段, no chunk number',
      msg: answer('a', '【企1】', [], { mcpCitations: [{ n: 1, id: 'ent-7', content: '企业片段' }] }),
      docs: [{ docId: 'ent-7', fileName: '片段', page: null, citeKind: 'enterprise' }],
    },
    {
      name: 'ids: doc_id, else docId, else id; numbers as text; ordinal as text counts; no id is skipped',
      msg: answer('a', '', [
        { n: 1, docId: 'camel', ordinal: '4' },
        { n: 2, id: 42, ordinal: 'x' },
        { n: 3, filename: '没有编号' },
        'not a record',
      ]),
      docs: [
        { docId: 'camel', fileName: '片段', page: 5, citeKind: 'kb' },
        { docId: '42', fileName: '片段', page: null, citeKind: 'kb' },
      ],
    },
    {
      name: 'web without url or id and without title: the file name, else 网页',
      msg: answer('a', '', [], { webCitations: [{ n: 1, filename: 'f.html' }, { n: 2 }] }),
      docs: [
        { docId: 'web:f.html', fileName: 'f.html', page: null, citeKind: 'web', url: '' },
        { docId: 'web:网页', fileName: '网页', page: null, citeKind: 'web', url: '' },
      ],
    },
    { name: 'lists that are not lists count as empty', msg: { role: 'assistant', text: '【1】', citations: 'x', webCitations: {} }, docs: [] },
  ])('$name', ({ msg, docs }) => {
    // `toEqual` treats an absent key and an undefined one alike, so these rows do not pin whether
    // `kbId` or `url` is missing or undefined.
    expect(docsForAssistant(msg)).toEqual(docs);
  });

  it('keeps the first 20 of 25 marked documents in text order', () => {
    const hits = Array.from({ length: 25 }, (_, i) => kbHit(i + 1, `D${i + 1}`));
    // The marks run from 25 down to 1, the reverse of the list. The cap of 20 then leaves D25 to
    // D6, which shows that text order decides which documents survive, not citation order.
    const text = hits.map((_, i) => `【${25 - i}】`).join('');
    const ids = docsForAssistant(answer('a', text, hits)).map((d) => d.docId);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('D25');
    expect(ids[19]).toBe('D6');
  });
});

describe('buildQaMapGraph', () => {
  it('makes one node per document with an edge from each citing question; the node keeps the first citation, docById the last', () => {
    const messages = [
      user('u1', '  合同  期限\n是多久 '),
      answer('a1', '【1】', [kbHit(1, 'D1', { ordinal: 0, filename: '合同.pdf' })]),
      user(undefined, ' \n '),
      answer(undefined, '【1】【2】', [kbHit(1, 'D2'), kbHit(2, 'D1', { ordinal: 4, filename: '合同-新.pdf' })]),
    ];
    // A blank session label falls back to the default. The pairs start at indexes 0 and 2, so the
    // second gets `a-2` and `q-2`. A question node takes its id from the answer, and edges start
    // from that id.
    const graph = buildQaMapGraph(messages, { sessionLabel: '  ' });
    expect(graph.session).toEqual({ id: 'session', kind: 'session', label: '当前会话', fullLabel: '当前会话' });
    expect(graph.questions).toEqual([
      { id: 'a1', kind: 'question', label: '合同 期限 是多久', fullLabel: '合同  期限\n是多久', questionId: 'u1', assistantId: 'a1' },
      { id: 'a-2', kind: 'question', label: '未命名问题', fullLabel: '未命名问题', questionId: 'q-2', assistantId: 'a-2' },
    ]);
    // D1 is cited twice, but its node is created at the first citation and keeps that name and
    // page (ordinal 0 gives 1).
    expect(graph.documents.map((d) => [d.id, d.label, d.doc?.page])).toEqual([
      ['doc:D1', '合同.pdf', 1],
      ['doc:D2', 'D2.pdf', null],
    ]);
    expect(graph.edges).toEqual([
      { from: 'a1', to: 'doc:D1' },
      { from: 'a-2', to: 'doc:D2' },
      { from: 'a-2', to: 'doc:D1' },
    ]);
    // Setting an existing key in a Map keeps its original place, so D1 stays first although its
    // value now comes from the second answer.
    expect([...graph.docById.keys()]).toEqual(['D1', 'D2']);
    expect(graph.docById.get('D1')?.fileName).toBe('合同-新.pdf');
  });

  it('labels an empty file name 未命名文件 and keeps a given session label whole', () => {
    // A single space is a non-empty text, so the lookup keeps it as the file name and does not
    // substitute 片段. It becomes empty only when the label is collapsed, and that is where 未命名文件
    // comes in.
    const graph = buildQaMapGraph([user('u', 'q'), answer('a', '', [{ n: 1, doc_id: 'D', filename: ' ' }])], { sessionLabel: '项目  资料' });
    expect(graph.session.label).toBe('项目 资料');
    expect(graph.session.fullLabel).toBe('项目  资料');
    expect(graph.documents[0].label).toBe('未命名文件');
  });
});

describe('ring radii', () => {
  // The ring grows in 12 px steps until count times angle fits in a full turn. Three questions at
  // radius 108 need 3 × 2.1119 = 6.336 rad, more than 2π, so one step gives 120 and 3 × 1.8 = 5.4
  // fits. Two need 4.22 and stay at 108.
  it.each([
    [0, 108, 2.111908, 200.4],
    [1, 108, 2.111908, 200.4],
    [2, 108, 2.111908, 200.4],
    [3, 120, 1.800021, 212.4],
    [4, 144, 1.422491, 236.4],
    [5, 168, 1.187622, 260.4],
    [6, 192, 1.023224, 284.4],
    [7, 228, 0.849912, 320.4],
    [8, 252, 0.764515, 344.4],
    [10, 312, 0.612074, 404.4],
    [12, 372, 0.510915, 464.4],
    [20, 612, 0.30841, 704.4],
  ])('%i questions: inner radius %f, min angle %f, outer base %f', (count, radius, minAngle, outerBase) => {
    const ring = resolveRingRadius(count, 108, 168);
    expect(ring.radius).toBe(radius);
    expect(ring.minAngle).toBeCloseTo(minAngle, 6);
    // Repeats the layout's formula for the outer base: 0.55 of a node width is 92.4 px, so 108
    // becomes 200.4, just above the default of 200.
    expect(Math.max(200, ring.radius + 0.55 * 168)).toBeCloseTo(outerBase, 9);
  });

  // Six documents need 6 × 0.976456 = 5.859 rad and fit at the base radius. Seven would need
  // 6.835, so the ring takes two steps to 224.4, where 7 × 0.864456 = 6.051 fits.
  it.each([
    [1, 200.4, 0.976456],
    [6, 200.4, 0.976456],
    [7, 224.4, 0.864456],
    [8, 248.4, 0.776182],
    [9, 284.4, 0.67371],
    [10, 308.4, 0.619455],
    [12, 368.4, 0.516021],
    [20, 608.4, 0.31025],
    [40, 1208.4, 0.155735],
  ])('%i documents around an inner ring of 108: outer radius %f, gap %f', (count, radius, gap) => {
    const ring = resolveRingRadius(count, 108 + 92.4, 168);
    expect(ring.radius).toBeCloseTo(radius, 9);
    expect(ring.minAngle).toBeCloseTo(gap, 6);
  });

  it('chord angle is π at radius 0 and up to half of width plus gap; one node never grows the ring', () => {
    expect(minAngleForNodeChord(0, 168)).toBe(Math.PI);
    expect(minAngleForNodeChord(-5, 168)).toBe(Math.PI);
    // Half of 168 + 20 is 94. At that radius the nodes sit exactly opposite each other; any
    // smaller radius would give an arcsine argument above 1 and so NaN, which the cap at π
    // prevents.
    expect(minAngleForNodeChord(94, 168)).toBe(Math.PI);
    expect(minAngleForNodeChord(94.5, 168)).toBeLessThan(Math.PI);
    expect(resolveRingRadius(1, 10, 400)).toEqual({ radius: 10, minAngle: Math.PI });
  });
});

describe('layoutQaMap', () => {
  it('an empty thread: the session alone, bounds ±98 by ±43', () => {
    // The session is placed even without questions, so the bounds are its point at the origin plus
    // the margins: 168 / 2 + 14 = 98 across and 58 / 2 + 14 = 43 down.
    const layout = layoutQaMap(buildQaMapGraph([]));
    expect([...layout.positions]).toEqual([['session', { x: 0, y: 0, kind: 'session' }]]);
    expect(layout.bounds).toEqual({ minX: -98, maxX: 98, minY: -43, maxY: 43 });
  });

  it('one question citing D1–D3 fans them out clockwise from its own direction', () => {
    // All three documents start at −π/2, the direction of their one question. The stable sort
    // keeps D1, D2, D3 in order and the forward sweep adds 0.976456 rad to each next one:
    // −1.570796, −0.59434, 0.382117.
    const layout = layoutQaMap(buildQaMapGraph(thread([['D1', 'D2', 'D3']])));
    expectPoint(pos(layout, 'a1'), 0, -108);
    expectPoint(pos(layout, 'doc:D1'), 0, -200.4);
    expectPoint(pos(layout, 'doc:D2'), 166.035, -112.216);
    expectPoint(pos(layout, 'doc:D3'), 185.947, 74.726);
    expect(layout.positions.get('doc:D2')?.angle).toBeCloseTo(-0.59434, 6);
    expect(layout.positions.get('doc:D3')?.angle).toBeCloseTo(0.382117, 6);
  });

  it('two questions: a shared document between them, bounds x −98…298.4, y −243.4…243.4', () => {
    const layout = layoutQaMap(buildQaMapGraph(thread([['D1', 'D2'], ['D2', 'D3']])));
    expectPoint(pos(layout, 'a1'), 0, -108);
    expectPoint(pos(layout, 'a2'), 0, 108);
    expectPoint(pos(layout, 'doc:D1'), 0, -200.4);
    // D2 averages the directions −π/2 and π/2. The sines cancel, so the mean angle is 0 and the
    // document lands on the positive x axis.
    expectPoint(pos(layout, 'doc:D2'), 200.4, 0);
    expectPoint(pos(layout, 'doc:D3'), 0, 200.4);
    const { bounds } = layout;
    expect(bounds.minX).toBeCloseTo(-98, 3);
    // 200.4 plus the margin of 98. The left edge has no document beyond the origin and stays at
    // −98.
    expect(bounds.maxX).toBeCloseTo(298.4, 3);
    expect(bounds.minY).toBeCloseTo(-243.4, 3);
    expect(bounds.maxY).toBeCloseTo(243.4, 3);
    // Height is the tighter side: 484 / 486.8 = 0.994248, against 920 / 396.4 for the width.
    expect(fitScaleForBounds(bounds, 920, 484)).toBeCloseTo(0.994248, 6);
  });

  it('nine questions with eight visible: the hidden question’s document is placed and widens the bounds', () => {
    const cites = Array.from({ length: 9 }, (_, i) => (i === 0 ? ['D1'] : i === 8 ? ['D9'] : []));
    const graph = buildQaMapGraph(thread(cites));
    const visible = graph.questions.slice(0, 8).map((q) => q.id);
    // Ring sizes follow the eight visible questions: inner radius 252, outer 252 + 92.4 = 344.4.
    // The edge from the hidden `a9` contributes no angle, so D9 takes its even slot, second of two
    // documents, which is π/2.
    const layout = layoutQaMap(graph, { questionIds: visible });
    expect(layout.positions.has('a9')).toBe(false);
    expectPoint(pos(layout, 'a1'), 0, -252);
    expectPoint(pos(layout, 'doc:D1'), 0, -344.4);
    expectPoint(pos(layout, 'doc:D9'), 0, 344.4);
    expect(layout.bounds.minY).toBeCloseTo(-387.4, 3);
    expect(layout.bounds.maxY).toBeCloseTo(387.4, 3);
  });

  /** Every neighbouring pair of document angles on the ring, the wrap-around included. */
  function ringGaps(graph: QaMapGraph, layout: ReturnType<typeof layoutQaMap>): number[] {
    // A document without a position becomes NaN, which fails the gap comparison instead of being
    // skipped silently.
    const angles = graph.documents.map((d) => layout.positions.get(d.id)?.angle ?? NaN).sort((a, b) => a - b);
    return angles.map((a, i) => (i + 1 < angles.length ? angles[i + 1] - a : angles[0] + 2 * Math.PI - a));
  }

  it.each([
    { name: 'four questions, the first citing D1 and D4, the fourth D4, D5 and D6', cites: [['D1', 'D4'], [], [], ['D4', 'D5', 'D6']] },
    { name: 'one question citing six documents', cites: [['A', 'B', 'C', 'D', 'E', 'F']] },
    { name: 'three questions citing three documents each', cites: [['A', 'B', 'C'], ['D', 'E', 'F'], ['G', 'H', 'I']] },
    { name: 'one question citing twenty documents', cites: [Array.from({ length: 20 }, (_, i) => `N${i}`)] },
  ])('the ring keeps the least gap all round: $name', ({ cites }) => {
    const graph = buildQaMapGraph(thread(cites));
    const layout = layoutQaMap(graph);
    const inner = resolveRingRadius(graph.questions.length, 108, 168).radius;
    // Derives the gap the way the layout does, from the inner ring through the outer base to the
    // document count, so it must change together with the layout's formula.
    const g = resolveRingRadius(graph.documents.length, Math.max(200, inner + 0.55 * 168), 168).minAngle;
    // The slack of 1e-9 absorbs rounding from repeatedly adding and subtracting the gap.
    for (const gap of ringGaps(graph, layout)) expect(gap).toBeGreaterThanOrEqual(g - 1e-9);
  });

  it('the wrap-around example pulls D5 and D6 back before D4 and leaves D4 and D1 in place', () => {
    // The questions stand at −90°, 0°, 90° and 180°. D4 averages −90° and 180° to −135°, while D5
    // and D6 both start at 180°. With a gap of about 46.86°, the sweep pushes D1 from −90° to
    // −88.14° and D6 to 226.86°, past D4's next turn at 225°. Closing the ring then sets D6 to
    // 178.14° and D5 to 131.28°.
    const graph = buildQaMapGraph(thread([['D1', 'D4'], [], [], ['D4', 'D5', 'D6']]));
    const layout = layoutQaMap(graph);
    const deg = (id: string) => ((layout.positions.get(id)?.angle ?? NaN) * 180) / Math.PI;
    const g = (resolveRingRadius(4, 144 + 92.4, 168).minAngle * 180) / Math.PI;
    expect(deg('doc:D4')).toBeCloseTo(-135, 6);
    expect(deg('doc:D1')).toBeCloseTo(-135 + g, 6);
    expect(deg('doc:D6')).toBeCloseTo(225 - g, 6);
    expect(deg('doc:D5')).toBeCloseTo(225 - 2 * g, 6);
  });
});

describe('offsets and fit', () => {
  it('moves dragged nodes and recomputes the bounds; missing offset parts count as 0', () => {
    const layout = layoutQaMap(buildQaMapGraph([]));
    // The angle is carried over unchanged, so after a drag it still describes the original ring
    // place and not the moved point.
    expect(applyNodeOffset({ x: 1, y: 2, kind: 'document', angle: 0.5 }, { dx: 10 })).toEqual({ x: 11, y: 2, kind: 'document', angle: 0.5 });
    expect(applyNodeOffset({ x: 1, y: 2, kind: 'session' }, null)).toEqual({ x: 1, y: 2, kind: 'session' });
    const moved = mergeLayoutOffsets(layout, new Map([['session', { dx: 200, dy: -100 }]]));
    expect(moved.positions.get('session')).toEqual({ x: 200, y: -100, kind: 'session' });
    // The extremes start from 0, so the origin stays inside the bounds after the session has left
    // it: x runs from 0 − 98 to 200 + 98, and y from −100 − 43 to 0 + 43.
    expect(moved.bounds).toEqual({ minX: -98, maxX: 298, minY: -143, maxY: 43 });
    // Offsets go into a new map, so the base layout can be merged again with other offsets without
    // adding them up.
    expect(layout.positions.get('session')).toEqual({ x: 0, y: 0, kind: 'session' });
  });

  // Zero width returns 1 before any division. The 20 × 20 bounds would allow 500 / 20 = 25 and are
  // capped at 1.5; the 10000 px wide ones would need 0.09 and are held at 0.5.
  it.each([
    { name: 'zero width', bounds: { minX: 5, maxX: 5, minY: -10, maxY: 10 }, scale: 1 },
    { name: 'small bounds in a large area', bounds: { minX: -10, maxX: 10, minY: -10, maxY: 10 }, scale: 1.5 },
    { name: 'bounds far larger than the area', bounds: { minX: -5000, maxX: 5000, minY: -10, maxY: 10 }, scale: 0.5 },
  ])('fit scale: $name', ({ bounds, scale }) => {
    expect(fitScaleForBounds(bounds, 900, 500)).toBe(scale);
  });
});

describe('labels and slices', () => {
  // Collapsing is the default but takes effect only above the limit, so eight questions report
  // `collapsed: false` and nine hide one.
  it.each([
    [8, {}, { start: 0, end: 8, hidden: 0, collapsed: false }],
    [9, {}, { start: 0, end: 8, hidden: 1, collapsed: true }],
    [9, { collapsed: false }, { start: 0, end: 9, hidden: 0, collapsed: false }],
    [5, { limit: 3 }, { start: 0, end: 3, hidden: 2, collapsed: true }],
  ])('visibleQuestionSlice(%i, %j)', (count, options, slice) => {
    expect(visibleQuestionSlice(count, options)).toEqual(slice);
  });

  it('display, short and summary labels count UTF-16 units', () => {
    // The ideographic space U+3000 counts as white space for the pattern, so this text collapses
    // to nothing and takes the fallback.
    expect(nodeDisplayLabel(' \n\u3000 ')).toBe('未命名问题');
    expect(nodeDisplayLabel('  a \t\n b  ', 'x')).toBe('a b');
    // The ellipsis counts towards the maximum: a limit of 4 keeps three characters plus "…", while
    // a text of exactly 4 is left whole.
    expect(nodeShortLabel('abcdef', 4)).toBe('abc…');
    expect(nodeShortLabel('abcd', 4)).toBe('abcd');
    const long = '字'.repeat(97);
    expect(answerSummaryText({ text: long })).toBe(`${'字'.repeat(95)}…`);
    expect(answerSummaryText({ text: '字'.repeat(96) })).toBe('字'.repeat(96));
    // Removing the marks leaves only white space, so the check for an empty text has to come after
    // collapsing.
    expect(answerSummaryText({ text: '【1】 【网2】\n【企3】' })).toBe('（暂无回答正文）');
    expect(answerSummaryText({ text: '结论【1】：\n\n可以' })).toBe('结论： 可以');
    expect(answerSummaryText(null)).toBe('（暂无回答正文）');
  });

  it('badges and tooltips', () => {
    // Knowledge-base citations get null, not an empty text, so a caller can tell that there is no
    // badge.
    expect([citeBadgeLabel('web'), citeBadgeLabel('enterprise'), citeBadgeLabel('kb')]).toEqual(['网', '企', null]);
    expect(nodeTooltipText({ fullLabel: '  全文 ', label: '短' })).toBe('全文');
    // The full label is chosen if non-empty and trimmed afterwards; only an empty one gives way to
    // the short label.
    expect(nodeTooltipText({ fullLabel: '', label: ' 短 ' })).toBe('短');
    expect(nodeTooltipText(null)).toBe('');
  });
});
