/*
 * Checks, with Vitest tables and small literal messages, how citation marks in an answer are read
 * and how the hits behind them become labels, excerpts and source counts. Nothing here needs a
 * DOM, because only the text-producing helpers are called and the card builders are left out. The
 * first half feeds single values to pure functions. The last group builds whole messages and
 * follows the marks in their text to the split between cited and merely consulted sources, where
 * synchronising also writes to the message, so call order matters there.
 */
import { describe, expect, it } from 'vitest';
import { capsuleLabelForHit, consultedMetaLine, excerptForHit, flattenCiteExcerpt } from './cite-cards.ts';
import { numbersInAnswer, shortExcerpt } from './cite-chips.ts';
import { citeMarkTitle, parseCiteMark } from '../common/index.ts';
import { citationSummaryLabel, citedKbHits, citedWebHits, consultedForMessage, consultedSummaryLabel, syncConsultedSources } from './consulted-sources.ts';

describe('marks', () => {
  // The whole trimmed text must be one mark, so "见【1】" gives null although it contains one. ASCII
  // brackets are accepted as well, and "01" becomes the number 1.
  it.each<[unknown, unknown]>([
    ['【12】', { kind: 'kb', n: 12 }],
    ['【网3】', { kind: 'web', n: 3 }],
    ['【企1】', { kind: 'mcp', n: 1 }],
    ['[网3]', { kind: 'web', n: 3 }],
    ['[企2]', { kind: 'mcp', n: 2 }],
    [' [7] ', { kind: 'kb', n: 7 }],
    ['【01】', { kind: 'kb', n: 1 }],
    ['【A】', null],
    ['[]', null],
    ['【网】', null],
    ['见【1】', null],
    [undefined, null],
  ])('%j parses as %j', (text, mark) => {
    expect(parseCiteMark(text)).toEqual(mark);
  });

  it('titles marks by kind', () => {
    expect([citeMarkTitle({ kind: 'web', n: 2 }), citeMarkTitle({ kind: 'mcp', n: 1 }), citeMarkTitle({ kind: 'kb', n: 4 })]).toEqual(['查看网页引用 网2', '查看企业库引用 企1', '查看引用 4']);
  });

  // Stricter than parsing a single mark: digits must directly follow "【", which excludes 网2 and
  // 企3, and the ASCII "[4]" does not count. The repeated 【1】 collapses in the set.
  it('counts only knowledge-base marks as numbers of an answer', () => {
    expect([...numbersInAnswer('见【1】【网2】【企3】【1】[4]')]).toEqual([1]);
    expect(numbersInAnswer(undefined).size).toBe(0);
  });
});

describe('short excerpts', () => {
  // A heading wins even when body text precedes it. The limit counts UTF-16 units: 20 emoji are 40
  // units, so a limit of 3 keeps one whole emoji plus the first half of the next. Exactly 32 units
  // stay uncut, without "…".
  it.each<[unknown, number | undefined, string]>([
    ['## 第一章 总则\n本办法适用于全体员工。', undefined, '第一章 总则'],
    ['正文在前\n### 后面的标题', undefined, '后面的标题'],
    ['字'.repeat(40), undefined, `${'字'.repeat(32)}…`],
    ['字'.repeat(32), undefined, '字'.repeat(32)],
    ['  多个\n\n空白   合并  ', undefined, '多个 空白 合并'],
    ['😀'.repeat(20), 3, '😀\ud83d…'],
    ['a'.repeat(60), 56, `${'a'.repeat(56)}…`],
    ['', undefined, ''],
    [null, undefined, ''],
  ])('%j (limit %s)', (content, limit, excerpt) => {
    // An undefined limit makes the parameter default of 32 apply.
    expect(shortExcerpt(content, limit)).toBe(excerpt);
  });
});

describe('position labels and card texts', () => {
  // Order decides: a page above 0, then the zero-based ordinal plus one, then a page named in the
  // text, then the fallback of the kind. In the "first present" row null is skipped and 'x' is
  // taken as the page; it is not a number, so page_index 2 is never read and chunkOrdinal 1 gives
  // "第 2 块".
  it.each<[string, Record<string, unknown>, 'kb' | 'web' | 'mcp', string]>([
    ['ordinal 0', { ordinal: 0 }, 'kb', '第 1 块'],
    ['a page wins over the ordinal', { page: 3, ordinal: 7 }, 'kb', '第 3 页'],
    ['page 0 falls to the ordinal', { page: 0, chunk_ordinal: 4 }, 'kb', '第 5 块'],
    ['page_no', { page_no: 9 }, 'kb', '第 9 页'],
    ['the first present page field decides', { page: null, pageNum: 'x', page_index: 2, chunkOrdinal: 1 }, 'kb', '第 2 块'],
    ['a page in the content', { content: '见 第 12 页 的表格' }, 'kb', '第 12 页'],
    ['a page in a web snippet', { snippet: '（第12页）' }, 'web', '第 12 页'],
    ['a web hit', { title: '网站' }, 'web', '网页'],
    ['an enterprise hit', { viaEnterpriseKb: true }, 'mcp', '企业知识库'],
    ['an MCP hit', {}, 'mcp', '企业库'],
    ['a chunk by its file name', { filename: ' 制度.md ' }, 'kb', '制度.md'],
    ['a chunk by its title', { title: '标题' }, 'kb', '标题'],
    ['a chunk with nothing', {}, 'kb', '块'],
  ])('%s', (_name, hit, kind, label) => {
    expect(capsuleLabelForHit(hit, kind)).toBe(label);
  });

  // An empty snippet falls back to the title, while a chunk uses its content and ignores any
  // snippet.
  it('flattens excerpts and picks them by kind', () => {
    expect(flattenCiteExcerpt(' a \n\n b\t c ')).toBe('a b c');
    expect(excerptForHit({ snippet: '', title: '标题' }, 'web')).toBe('标题');
    expect(excerptForHit({ snippet: '摘 要', title: '标题' }, 'mcp')).toBe('摘 要');
    expect(excerptForHit({ content: '正\n文', snippet: 'x' }, 'kb')).toBe('正 文');
  });

  // An unknown kind is handled as a knowledge-base chunk, so its page can still come from the
  // content.
  it.each<[Record<string, unknown>, string]>([
    [{ kind: 'kb', ordinal: 2 }, '本地来源 · 页码 第 3 块'],
    [{ kind: 'kb', filename: '制度.md', title: '制度.md' }, '本地来源 · 制度.md'],
    [{ kind: 'other', content: '第 4 页' }, '本地来源 · 页码 第 4 页'],
    [{ kind: 'web' }, '网页来源'],
    [{ kind: 'mcp' }, 'MCP 工具'],
  ])('consulted meta line of %j', (item, line) => {
    expect(consultedMetaLine(item)).toBe(line);
  });
});

describe('cited and consulted', () => {
  // All three chunks share one doc_id, which lets the summaries tell documents (1) from pieces of
  // evidence (up to 3).
  const kbHits = [1, 2, 3].map((n) => ({ n, id: `c${n}`, doc_id: 'd1', filename: '制度.md', content: `第${n}段` }));
  const answer = (text: string, extra: Record<string, unknown> = {}) => ({ role: 'assistant', text, citations: kbHits, ...extra });

  it('splits three hits of one document by the marks the text uses', () => {
    const msg = answer('结论【2】。');
    expect(citedKbHits(msg).map((h) => h.n)).toEqual([2]);
    expect(citationSummaryLabel(msg)).toBe('来源 1 份文档 · 1 段证据');
    expect(consultedForMessage(msg).map((c) => c.id)).toEqual(['kb:c1', 'kb:c3']);
    expect(consultedSummaryLabel(msg)).toBe('已查阅资料 1 份文档 · 2 段资料');
  });

  // "[1]" is no full-width mark, so no chunk is singled out and all three land on both sides.
  it('counts every hit as cited and consulted when the text uses no full-width mark of its kind', () => {
    const msg = answer('只有 [1]');
    expect(citationSummaryLabel(msg)).toBe('来源 1 份文档 · 3 段证据');
    expect(consultedSummaryLabel(msg)).toBe('已查阅资料 1 份文档 · 3 段资料');
  });

  // Web hit 1 is cited, leaving 2 and 3 consulted; hit 3 has no address, so its key uses its
  // number.
  it('treats kinds apart: a web mark leaves the chunks all cited and all consulted', () => {
    const msg = answer('见【网1】', { webCitations: [{ n: 1, url: 'https://a' }, { n: 2, url: 'https://b', title: 'B' }, { n: 3 }] });
    expect(citedWebHits(msg).map((h) => h.n)).toEqual([1]);
    expect(consultedForMessage(msg).map((c) => c.id)).toEqual(['kb:c1', 'kb:c2', 'kb:c3', 'web:https://b', 'web:3']);
    // A web hit without address and title counts as evidence but names no document.
    expect(citationSummaryLabel(answer('【网3】', { webCitations: [{ n: 3 }] }))).toBe('来源 1 份文档 · 4 段证据');
  });

  // Both chunks have the id c1, so the first record stays and "重复" is dropped. The empty MCP title
  // gives way to the service name.
  it('builds consulted records by kind and keeps each key once', () => {
    const msg = {
      role: 'assistant',
      text: '',
      citations: [
        { n: 1, id: 'c1', doc_id: 'd1', filename: 'a.md', content: '甲\n乙', ordinal: 0, kb_id: 'k' },
        { n: 2, id: 'c1', doc_id: 'd1', filename: 'a.md', content: '重复' },
      ],
      mcpCitations: [{ n: 1, serviceName: '搜索', title: '', snippet: '' }],
    };
    // toEqual ignores properties that are undefined, so page and kbName may be absent or
    // undefined.
    expect(syncConsultedSources(msg)).toEqual([
      { kind: 'kb', id: 'kb:c1', n: 1, title: 'a.md', excerpt: '甲 乙', content: '甲\n乙', doc_id: 'd1', chunk_id: 'c1', ordinal: 0, filename: 'a.md', page: undefined, kbName: undefined },
      { kind: 'mcp', id: 'mcp:1', n: 1, title: '搜索', excerpt: '', content: '' },
    ]);
    expect(msg).toHaveProperty('consultedSources');
    expect(syncConsultedSources({ role: 'user', text: 'x' })).toEqual([]);
  });

  it('shows a stored list until it is synchronised again', () => {
    const stored = [{ kind: 'kb', id: 'kb:old', n: 9, title: '旧', excerpt: '', content: '' }];
    const msg = answer('结论【1】【2】【3】', { consultedSources: stored });
    // toBe demands the very same array. This must run before the synchronisation below, which
    // replaces the stored list; with all three chunks cited, nothing is left to consult and the
    // label becomes empty.
    expect(consultedForMessage(msg)).toBe(stored);
    expect(syncConsultedSources(msg)).toEqual([]);
    expect(consultedSummaryLabel(msg)).toBe('');
  });
});
