/*
 * Checks the pure text helpers behind the composer's @-mention picker and the labels of its menu
 * and chips, mostly as tables of input and expected output. The picker itself is not mounted, so
 * its keys, search requests and focus handling stay outside these cases. Tokens come from
 * `findActiveMention` and are passed on to `stripMentionRange`, the same order the picker follows
 * when a document is picked.
 */
import { describe, expect, it } from 'vitest';
import { composerQuestionText, cutName, findActiveMention, scopeDocName, stripMentionRange } from './composer-mention.ts';
import { mentionListTitle, mentionMatchLabel, mentionSubtitle, resolveMentionMatchKind } from './mention-display.ts';

describe('findActiveMention', () => {
  // An undefined caret means the end of the text, and 99 is clamped to the length, 3. "@@" gives
  // null because a query holds no "@" and the second "@" has no white space before it. The emoji
  // takes two UTF-16 units, so with the space after it the "@" sits at 3.
  it.each<[string, number | undefined, ReturnType<typeof findActiveMention>]>([
    ['@', undefined, { start: 0, end: 1, query: '' }],
    ['@合同', undefined, { start: 0, end: 3, query: '合同' }],
    ['看看 @合同', undefined, { start: 3, end: 6, query: '合同' }],
    ['看看\u3000@合同', undefined, { start: 3, end: 6, query: '合同' }],
    ['line\n@x', undefined, { start: 5, end: 7, query: 'x' }],
    ['a@b', undefined, null],
    ['mail me@host.com', undefined, null],
    ['@合同 后面', undefined, null],
    ['@合同 后面', 3, { start: 0, end: 3, query: '合同' }],
    ['@合同 后面', 1, { start: 0, end: 1, query: '' }],
    ['@合同', 0, null],
    ['@合同', 99, { start: 0, end: 3, query: '合同' }],
    ['@@', undefined, null],
    ['x @a@b', undefined, null],
    ['😀 @文', undefined, { start: 3, end: 5, query: '文' }],
  ])('%j at %s', (text, caret, token) => {
    expect(findActiveMention(text, caret)).toEqual(token);
  });
});

describe('stripMentionRange and composerQuestionText', () => {
  it.each<[string, number | undefined, string, string]>([
    ['总结 @合同', undefined, '总结 ', '总结'],
    ['@合同 总结一下', 3, ' 总结一下', '总结一下'],
    ['a@b 问题', undefined, 'a@b 问题', 'a@b 问题'],
    ['  问题  ', undefined, '  问题  ', '问题'],
    ['@', undefined, '', ''],
  ])('%j at %s', (text, caret, stripped, question) => {
    // Text after the caret survives: with the caret at 3 the token spans 0 to 3 and the space
    // behind it stays until the question is trimmed.
    const token = findActiveMention(text, caret ?? text.length);
    expect(stripMentionRange(text, token)).toBe(stripped);
    expect(composerQuestionText(text, caret)).toBe(question);
  });

  it('leaves the text unchanged without a token', () => {
    expect(stripMentionRange('abc', null)).toBe('abc');
  });
});

describe('the menu texts', () => {
  it.each<[unknown, string]>([
    ['', '最近文档'],
    ['   ', '最近文档'],
    [undefined, '最近文档'],
    ['合同', '匹配结果'],
  ])('mentionListTitle(%j)', (query, title) => {
    expect(mentionListTitle(query)).toBe(title);
  });

  // An unknown `matchKind` must fall through to `matchVia` before "recent" is used.
  it.each<[unknown, string, string]>([
    [{ matchKind: 'filename' }, 'filename', '文件名'],
    [{ matchKind: 'content' }, 'content', '内容'],
    [{ matchVia: 'content' }, 'content', '内容'],
    [{ matchKind: 'bogus', matchVia: 'filename' }, 'filename', '文件名'],
    [{ matchKind: 'bogus' }, 'recent', '最近'],
    [{}, 'recent', '最近'],
    [null, 'recent', '最近'],
  ])('match kind of %j', (item, kind, label) => {
    expect(resolveMentionMatchKind(item)).toBe(kind);
    expect(mentionMatchLabel(resolveMentionMatchKind(item))).toBe(label);
  });

  // The open base is "k1", so its id outranks the item's own `kbName`; a blank name counts as
  // missing.
  it.each<[unknown, string]>([
    [{ kb_id: 'k1', kbName: '本库', matchKind: 'filename' }, '当前知识库 · 文件名'],
    [{ kb_id: 'k2', kbName: ' 合同库 ', matchKind: 'content' }, '合同库 · 内容'],
    [{ kb_id: 'k2', kbName: '  ', matchKind: 'recent' }, '关联库 · 最近'],
    [{ kb_id: 'k2' }, '关联库 · 最近'],
    [{ kbName: '本库', matchVia: 'filename' }, '本库 · 文件名'],
  ])('mentionSubtitle(%j)', (item, subtitle) => {
    expect(mentionSubtitle(item, 'k1', '本库')).toBe(subtitle);
  });
});

describe('the chip names', () => {
  // The numeric id 3 must still match the scope's string "3".
  const docs = [{ id: 'd1', filename: '合同A.md' }, { id: 'd2', filename: '' }, { id: 3, filename: '三.md' }];
  it.each<[string, string]>([
    ['d1', '合同A.md'],
    ['d2', '未命名'],
    ['3', '三.md'],
    ['other-kb-doc', '未知文档'],
  ])('%s is named %j', (id, name) => {
    expect(scopeDocName(id, docs)).toBe(name);
  });

  // The limit includes the ellipsis: 29 units become 27 plus "…", 28 in all.
  it('cuts a name at 28 units with "…"', () => {
    expect(cutName('a'.repeat(28), 28)).toBe('a'.repeat(28));
    expect(cutName('a'.repeat(29), 28)).toBe(`${'a'.repeat(27)}…`);
  });
});
