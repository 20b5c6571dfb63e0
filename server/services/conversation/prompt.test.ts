/*
 * Pins the text of the blocks that carry numbered sources to a model, and of the path hints in a
 * local listing. Small literal references go in and whole strings are compared, so a changed label
 * or line break shows up here. The case about text that may not leave the machine looks for
 * fragments instead, because it runs several formatters over the same references.
 */
import { describe, expect, it } from 'vitest';
import {
  buildResultPrompt,
  formatCitationPathHint,
  formatPathLine,
  formatReferences,
  formatSearchResult,
  formatWebReferences,
  formatWebSearchResult,
  type PromptReference,
} from './prompt.ts';

/**
 * `extra` is spread last and so overrides the defaults. Without it a reference has no number, no
 * path and no `allowEgress`, which means numbering by position, no path line and text that may go
 * anywhere.
 */
const ref = (extra: Partial<PromptReference> = {}): PromptReference => ({ filename: '报告.pdf', content: '第一段正文', ...extra });

describe('path line and path hint', () => {
  // An empty path gives a notice only when `filepathResolved` is true; otherwise both results are
  // empty. The line starts with its own line feed because it is joined directly to the source
  // name.
  it.each<[string, Partial<PromptReference>, string, string]>([
    ['web page', { filepath: 'https://ex.example/a', filepathKind: 'web_url', filepathResolved: true }, '\n网页来源：https://ex.example/a', '（网页：https://ex.example/a）'],
    [
      'managed copy',
      { filepath: '/data/uploads/x.pdf', filepathKind: 'upload_copy', filepathResolved: true },
      '\n本机路径（应用内副本，原路径未知）：/data/uploads/x.pdf',
      '（应用内副本：/data/uploads/x.pdf）',
    ],
    ['the user’s own file', { filepath: '/home/u/报告.pdf', filepathKind: 'original', filepathResolved: true }, '\n本机路径：/home/u/报告.pdf', '（/home/u/报告.pdf）'],
    ['a path of no known kind', { filepath: '/p/q.md' }, '\n本机路径：/p/q.md', '（/p/q.md）'],
    ['looked up, nothing found', { filepath: '', filepathKind: 'unknown', filepathResolved: true }, '\n本机路径：已入库但本机路径未知', '（已入库但本机路径未知）'],
    ['never looked up', {}, '', ''],
  ])('%s', (_name, fields, line, hint) => {
    expect(formatPathLine(ref(fields))).toBe(line);
    expect(formatCitationPathHint(ref(fields))).toBe(hint);
  });
});

describe('reference blocks', () => {
  it('writes numbered blocks with the source, the linked base name and the path line', () => {
    // The numbers 3 and 5 differ from the positions 1 and 2, so the output shows that a given `n`
    // wins.
    const text = formatReferences([
      ref({ n: 3, filepath: '/home/u/报告.pdf', filepathKind: 'original', filepathResolved: true }),
      ref({ n: 5, filename: '纪要.docx', kbName: '共享库', content: '会议纪要\n第二行', filepath: '/d/uploads/j.docx', filepathKind: 'upload_copy', filepathResolved: true }),
    ]);
    expect(text).toBe(
      '【3】来源：报告.pdf\n本机路径：/home/u/报告.pdf\n第一段正文\n\n' +
        '【5】来源：纪要.docx \u00b7 共享库\n本机路径（应用内副本，原路径未知）：/d/uploads/j.docx\n会议纪要\n第二行',
    );
  });

  it('numbers references without a number by their position and writes an empty list as the fixed line', () => {
    expect(formatReferences([ref(), ref({ filename: 'b.md', content: 'B' })])).toBe('【1】来源：报告.pdf\n第一段正文\n\n【2】来源：b.md\nB');
    expect(formatReferences([])).toBe('（本次没有检索到参考资料）');
  });

  it('builds the result message and the search result around the blocks', () => {
    expect(buildResultPrompt('预算是多少？', [], '领域提示')).toBe('领域提示\n\n[问题]\n预算是多少？\n\n[参考资料]\n（本次没有检索到参考资料）');
    expect(formatSearchResult('预算', [ref({ n: 1 })])).toBe('[检索] 预算\n\n[参考资料]\n【1】来源：报告.pdf\n第一段正文');
  });

  it('keeps text that may not leave the machine out of every block not meant for the safe connection', () => {
    // Only an explicit `allowEgress: false` holds text back; the first reference leaves it out and
    // is sent.
    const refs = [ref({ n: 1, content: '可外发' }), ref({ n: 2, filename: '机密.md', kbName: '内部库', content: '机密正文', allowEgress: false })];
    // The first call names no route and must act like `cloud`, so a caller that forgets the option
    // does not send the text.
    for (const out of [formatReferences(refs), formatReferences(refs, { route: 'cloud' }), formatSearchResult('q', refs, { route: 'cloud' }), buildResultPrompt('q', refs, '提示', { route: 'cloud' })]) {
      expect(out).not.toContain('机密正文');
      expect(out).toContain('【2】来源：机密.md \u00b7 内部库\n（正文未送出本机）');
      expect(out).toContain('可外发');
    }
    expect(formatReferences(refs, { route: 'safe' })).toContain('机密正文');
  });
});

describe('web blocks', () => {
  it('writes the title with its address, or the title alone, and the snippet', () => {
    const blocks = [
      { n: 1, title: '新闻', url: 'https://n.example/1', snippet: '摘要一' },
      { n: 2, title: '无地址', url: '', snippet: '摘要二' },
    ];
    expect(formatWebReferences(blocks)).toBe('【网1】新闻 \u00b7 https://n.example/1\n摘要一\n\n【网2】无地址\n摘要二');
    expect(formatWebSearchResult('天气', [])).toBe('[联网检索] 天气\n\n[网页结果]\n（本次没有检索到网页结果）');
    // The remaining block stands at position 1 but keeps its own number, 2.
    expect(formatWebSearchResult('天气', blocks.slice(1))).toBe('[联网检索] 天气\n\n[网页结果]\n【网2】无地址\n摘要二');
  });
});
