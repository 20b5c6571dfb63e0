/*
 * Checks how a set of document ids becomes the question box's texts and the ids that are sent. Ids
 * are first resolved to names, then the names are formatted into a placeholder, which gives way to
 * a short one plus a hint when it grows too long. The expected strings depend on exact lengths, so
 * changing a fixed phrase or a limit moves the boundaries tested here. Scope operations are
 * checked separately, including that they leave their input set alone.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAskScopeToggle,
  askDocIdsPayload,
  bookTitle,
  DEFAULT_ASK_PLACEHOLDER,
  formatAskDocScopePlaceholder,
  resolveAskComposerChrome,
  resolveAskScopeDocNames,
  truncateFileName,
} from './ask-scope.ts';

/**
 * 18 is the default name limit, so these two names sit on either side of it.
 */
const name18 = '一二三四五六七八九十一二三四五六七八';
const name19 = `${name18}九`;

describe('scope texts', () => {
  // Names are trimmed and blank ones dropped before they are counted. The tooltip never cuts a
  // name, so it still shows in full what the placeholder shortens.
  it.each<[string, string[], { placeholder: string | null; hint: string | null; tooltip: string }]>([
    ['no names', [], { placeholder: null, hint: null, tooltip: '' }],
    ['blank names only', ['  ', ''], { placeholder: null, hint: null, tooltip: '' }],
    ['one name', [' 报告.pdf '], { placeholder: '已限定《报告.pdf》，输入问题后发送', hint: null, tooltip: '《报告.pdf》' }],
    ['three names written one after another', ['a.md', 'b.md', 'c.md'], { placeholder: '已限定《a.md》《b.md》《c.md》，输入问题后发送', hint: null, tooltip: '《a.md》、《b.md》、《c.md》' }],
    ['four names: the first two and the count', ['a.md', 'b.md', 'c.md', 'd.md'], { placeholder: '已限定《a.md》《b.md》等 4 份资料，输入问题后发送', hint: null, tooltip: '《a.md》、《b.md》、《c.md》、《d.md》' }],
    ['an 18-character name stays whole', [name18], { placeholder: `已限定《${name18}》，输入问题后发送`, hint: null, tooltip: `《${name18}》` }],
    ['a 19-character name is cut to 17 and …', [name19], { placeholder: `已限定《${name18.slice(0, 17)}…》，输入问题后发送`, hint: null, tooltip: `《${name19}》` }],
  ])('%s', (_label, names, expected) => {
    expect(formatAskDocScopePlaceholder(names)).toEqual(expected);
  });

  it('beyond 76 characters: the short placeholder and the hint with names cut at 22', () => {
    const long = ['甲'.repeat(30), '乙'.repeat(30), '丙'.repeat(30)];
    const full = formatAskDocScopePlaceholder(long);
    // three titles of 18 + "已限定" + "，输入问题后发送" are 3 × 20 + 11 = 71: within the limit
    expect(full.hint).toBeNull();
    const texts = formatAskDocScopePlaceholder(long, { maxName: 30 });
    expect(texts.placeholder).toBe('已限定 3 份资料，输入问题后发送');
    expect(texts.hint).toBe(`检索范围：《${'甲'.repeat(21)}…》、《${'乙'.repeat(21)}…》、《${'丙'.repeat(21)}…》`);
    expect(texts.tooltip).toBe(long.map((n) => `《${n}》`).join('、'));
  });

  it('beyond 76 characters with one name: the hint cuts it at 40', () => {
    // The full line would be 70 + 2 + 11 = 83 units long.
    const texts = formatAskDocScopePlaceholder(['长'.repeat(70)], { maxName: 70 });
    expect(texts.placeholder).toBe('已限定 1 份资料，输入问题后发送');
    expect(texts.hint).toBe(`检索范围：《${'长'.repeat(39)}…》`);
  });

  it('counts UTF-16 code units', () => {
    expect(truncateFileName('😀'.repeat(10), 18)).toBe(`${'😀'.repeat(8)}\ud83d…`);
    expect(bookTitle('   ')).toBe('《未命名》');
  });
});

describe('the question box chrome of a scope', () => {
  // The numeric id 2 must match the scope's text "2", because both sides are compared as text. d3
  // is listed without a name, which reads differently from an id that is not listed at all.
  const docs = [
    { id: 'd1', filename: '合同.docx' },
    { id: 2, name: ' 旧名.pdf ' },
    { id: 'd3' },
  ];

  it.each<[string, string[], { placeholder: string; hint: string | null; tooltip: string }]>([
    ['an empty scope', [], { placeholder: DEFAULT_ASK_PLACEHOLDER, hint: null, tooltip: '' }],
    ['a listed, a renamed and a nameless document', ['d1', '2', 'd3'], { placeholder: '已限定《合同.docx》《旧名.pdf》《未命名》，输入问题后发送', hint: null, tooltip: '《合同.docx》、《旧名.pdf》、《未命名》' }],
    ['a document of a linked knowledge base', ['elsewhere'], { placeholder: '已限定《未知文档》，输入问题后发送', hint: null, tooltip: '《未知文档》' }],
  ])('%s', (_label, ids, expected) => {
    expect(resolveAskComposerChrome(new Set(ids), docs)).toEqual(expected);
  });

  it('names the ids in scope order', () => {
    expect(resolveAskScopeDocNames(['d3', 'x', 'd1'], docs)).toEqual(['未命名', '未知文档', '合同.docx']);
  });
});

describe('scope operations', () => {
  // Membership is tested before Shift, so a scoped id is removed either way. Shift only decides
  // whether a new id joins the scope or replaces it.
  it.each<[string, string[], unknown, boolean, { scope: string[]; action: string; hotId: string | null }]>([
    ['an empty id changes nothing', ['a'], '', false, { scope: ['a'], action: 'noop', hotId: null }],
    ['the only scoped document is toggled off', ['a'], 'a', false, { scope: [], action: 'removed', hotId: null }],
    ['a plain toggle replaces the scope', ['a', 'b'], 'c', false, { scope: ['c'], action: 'added', hotId: 'c' }],
    ['a Shift toggle adds and becomes hot', ['a'], 'b', true, { scope: ['a', 'b'], action: 'added', hotId: 'b' }],
    ['a numeric id is taken as text', [], 7, false, { scope: ['7'], action: 'added', hotId: '7' }],
  ])('%s', (_label, before, id, shiftKey, expected) => {
    const input = new Set(before);
    const result = applyAskScopeToggle(input, id, { shiftKey });
    // Spreading the set into a list makes the comparison cover insertion order as well.
    expect({ ...result, scope: [...result.scope] }).toEqual(expected);
    // Fails if the toggle edits the caller's set instead of a copy.
    expect([...input]).toEqual(before);
  });

  it('sends no ids for an empty scope and the ids in order otherwise', () => {
    expect(askDocIdsPayload(new Set())).toBeUndefined();
    // "b" before "a" shows that the ids are not sorted.
    expect(askDocIdsPayload(new Set(['b', 'a']))).toEqual(['b', 'a']);
  });
});
