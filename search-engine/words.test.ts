/*
 * Checks how text becomes words, on the index side and on the query side. Slicing a long text must
 * give the same words as segmenting it whole. indexedText returns the words plus a string of
 * extras (character pairs and joined codes), and queryTerms turns a query into word, phrase and
 * code terms. The pair tests tie the two sides together: a pair must be held by the index and also
 * be looked up by the query for it.
 */
import { describe, expect, it } from 'vitest';
import { forEachSlice, indexedText, MAX_INDEXED_WORDS, MAX_QUERY_CHARS, MAX_QUERY_WORDS, queryTerms, SLICE_CHARS, wordsOf } from './words.ts';

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
/** Words of a text segmented whole, as the engine did before slicing. */
const wholeWords = (text: string) =>
  [...segmenter.segment(text.normalize('NFKC'))].filter((p) => p.isWordLike && /[\p{L}\p{N}]/u.test(p.segment)).map((p) => p.segment.toLowerCase());

const slicesOf = (text: string) => {
  const out: string[] = [];
  forEachSlice(text, (s) => void out.push(s));
  return out;
};

describe('slices', () => {
  it.each([
    ['sentences', '知识库检索质量很重要。它决定了回答的好坏！下一步怎么做？\nKF-35 空调报 E7; 固件 2.4.1 更新了. Next line'],
    ['a long run cut at a comma', `${'会议讨论了预算'.repeat(140)}，${'计划'.repeat(300)}`],
  ])('leave the words of %s as segmenting the whole text gives them', (_, text) => {
    expect(wordsOf(text)).toEqual(wholeWords(text));
    // Slices must hand on the text as given, with no unit lost, repeated or normalised.
    expect(slicesOf(text).join('')).toBe(text);
  });

  it('cut a run without breaks at most every SLICE_CHARS units, never inside a surrogate pair or before a combining mark', () => {
    // Both halves consist of two-unit characters (3,000 units, then 1,600), so a cut at any odd
    // index would split a surrogate pair or part an e from its accent.
    const text = '𠀀'.repeat(1500) + 'é'.normalize('NFD').repeat(800);
    const slices = slicesOf(text);
    expect(slices.join('')).toBe(text);
    for (const s of slices) {
      expect(s.length).toBeLessThanOrEqual(SLICE_CHARS);
      expect(s.charCodeAt(0) >= 0xdc00 && s.charCodeAt(0) <= 0xdfff).toBe(false);
      // A mark at the start of a slice has lost its base letter, and normalising that slice alone
      // could no longer compose the two.
      expect(/^\p{M}/u.test(s)).toBe(false);
    }
  });
});

describe('indexed text', () => {
  it.each([
    ['2-character pieces of a longer word, and the pairs across its neighbours', '请检查灭火器', '请检 查灭 灭火 火器'],
    ['pairs of neighbouring single characters', '前刹车片磨损', '前刹 刹车 车片 片磨'],
    ['a code joined by a hyphen', '空调KF-35报错', '报错 kf35'],
    ['a code of three parts', 'db-prod-07 的维护', '的维 dbprod07'],
    ['a code joined by a middle dot after a Chinese character', '车牌浙A·7K2M9', '车牌 牌浙 a7k2m9'],
    ['a code joined by a slash', '5G/4G 网络', '5g4g'],
    ['no code out of a version number', 'v2.4.1-beta', ''],
    ['full-width forms folded', 'ＫＦ－３５', 'kf35'],
  ])('holds %s among the extra words', (_, text, extra) => {
    const [words, extras] = indexedText(text);
    expect(words).toBe(wordsOf(text).join(' '));
    // The comparison is exact, so order counts: pairs come first and codes last, as in '报错 kf35',
    // although the code stands earlier in the text. In the first case 检查 is missing because it is
    // already a word, while 查灭 joins it to the next one.
    expect(extras).toBe(extra);
  });

  it('indexes only the first MAX_INDEXED_WORDS words of an attribute', () => {
    const text = `${'质量 '.repeat(MAX_INDEXED_WORDS - 1)}开头之后 末尾的-code-7 灭火器`;
    const [words, extra] = indexedText(text);
    expect(words.split(' ')).toHaveLength(MAX_INDEXED_WORDS);
    expect(words.endsWith('质量 开头')).toBe(true);
    // 开头 is the last word within the limit. The pair 头之 would need 之后, which is past it, and the
    // code and the pieces of 灭火器 lie further on, so no extras remain.
    expect(extra).toBe('');
  });
});

describe('pairs of Chinese characters', () => {
  // Every 2-character string of a run of Chinese text is held, as a word or among the extra
  // words, wherever the dictionary cut the run; and the query for it names it.
  it.each([
    ['inside a word the dictionary cut short', '我在图书馆看书', '书馆'],
    ['across a word boundary', '检查产品安全', '品安'],
    ['across a word boundary before another word', '撰写产品报告', '品报'],
    ['ending a word of three characters', '客户满意度调查', '意度'],
    ['across a single character and a word', '满意度调查', '度调'],
    ['between two single characters', '前刹车片磨损', '车片'],
    ['a word of two characters itself', '产品安全', '产品'],
    ['characters outside the basic plane', '𠀀𠀁𠀂', '𠀁𠀂'],
  ])('finds a pair %s', (_, text, pair) => {
    const [words, extra] = indexedText(text);
    const held = new Set([...words.split(' '), ...extra.split(' ')]);
    expect(held.has(pair), `${pair} in ${words} / ${extra}`).toBe(true);
    const terms = queryTerms(pair);
    // A pair may come back as one word or as two single characters that each carry it in
    // `partial`, so both places count.
    const looked = terms.flatMap((t) => (t.kind === 'word' ? [t.word, ...t.partial] : []));
    expect(looked).toContain(pair);
  });

  it('holds every pair of a run once, and none across punctuation or a space', () => {
    const text = '产品安全产品安全，安全 产品';
    const [words, extra] = indexedText(text);
    expect(words).toBe('产品 安全 产品 安全 安全 产品');
    // 品安 occurs twice in the run but is listed once; 全安, which would span the comma, is absent.
    expect(extra.split(' ')).toEqual(['品安', '全产']);
    const chars = [...'产品安全产品安全'];
    const held = new Set([...words.split(' '), ...extra.split(' ')]);
    // The run's eight characters make seven pairs: 产品 and 安全 are found among the words, 品安 and 全产
    // among the extras.
    for (let i = 0; i + 1 < chars.length; i++) expect(held.has(chars[i] + chars[i + 1])).toBe(true);
  });
});

describe('query terms', () => {
  it.each([
    ['plain words, the last one a prefix', '知识库 检索', [{ kind: 'word', word: '知识' }, { kind: 'word', word: '库' }, { kind: 'word', word: '检索', prefix: true }]],
    ['a phrase in double quotes', '"知识库 检索" 质量', [{ kind: 'phrase', words: ['知识', '库', '检索'] }, { kind: 'word', word: '质量', prefix: true }]],
    ['no prefix after a closing quote', '质量 "检索"', [{ kind: 'word', word: '质量', prefix: false }, { kind: 'phrase', words: ['检索'] }]],
    ['an unclosed quote as plain words', '质量 "检索', [{ kind: 'word', word: '质量' }, { kind: 'word', word: '检索', prefix: true }]],
    ['a code in place of its parts', 'KF-35 报 E7', [{ kind: 'code', parts: ['kf', '35'], joined: 'kf35' }, { kind: 'word', word: '报' }, { kind: 'word', word: 'e7' }]],
    ['the pair two single characters make', '使用灭火', [{ kind: 'word', word: '使用' }, { kind: 'word', word: '灭', partial: ['灭火'] }, { kind: 'word', word: '火', partial: ['灭火'] }]],
    ['the pieces of a longer word', '灭火器', [{ kind: 'word', word: '灭火器', partial: ['灭火器', '灭火', '火器'] }]],
    ['each term once', '质量 检索 质量', [{ kind: 'word', word: '质量' }, { kind: 'word', word: '检索' }]],
  ])('reads %s', (_, q, expected) => {
    const terms = queryTerms(q);
    // Matching by index alone would overlook surplus terms, such as a repeated word or the parts
    // of a code listed beside it.
    expect(terms).toHaveLength(expected.length);
    // toMatchObject checks just the properties a case names, so a case without `prefix` or
    // `partial` says nothing about them. A `partial` that is named must match in full: 用灭 may not
    // appear beside 灭火.
    expected.forEach((e, i) => expect(terms[i]).toMatchObject(e));
  });

  it(`keeps the first ${MAX_QUERY_WORDS} words, and reads only the first ${MAX_QUERY_CHARS} characters`, () => {
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`);
    expect(queryTerms(words.join(' ')).map((t) => (t.kind === 'word' ? t.word : ''))).toEqual(words.slice(0, MAX_QUERY_WORDS));
    expect(queryTerms(`"${words.join(' ')}"`)).toEqual([{ kind: 'phrase', words: words.slice(0, MAX_QUERY_WORDS) }]);
    // The filler leaves room for three characters, 质量 and the space, so 检索 starts just past the
    // limit and yields no term.
    const long = `${'。'.repeat(MAX_QUERY_CHARS - 3)}质量 检索`;
    expect(queryTerms(long)).toMatchObject([{ kind: 'word', word: '质量' }]);
  });
});
