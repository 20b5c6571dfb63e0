/*
 * Pins down the text half of the Markdown renderer, with no element created: lines become blocks,
 * the text of a block becomes inline tokens, and path recognition serves the inline step. The
 * expectations record the limits of the subset as much as its features, so a change to one of the
 * patterns shows up here as a changed block or token. Path cases appear twice, once through the
 * inline tokens and once directly against the path helpers.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLocalPathToken, looksLikeLocalPath, splitLocalPaths } from './local-path.ts';
import { blocksFromMarkdown, citeChipLabel, inlineTokens, isGfmTableRow, isTableSeparatorRow, parseTableRow } from './markdown.ts';

describe('the block grammar', () => {
  // Table cells are split before inline code is looked for: "| `x|y` | z |" gives three cells,
  // "`x", "y`" and "z", and the two-column header cuts off the last. The separator's cell count is
  // not compared with the header's, so a single "---" under "a | b" is enough. Four hyphens' worth
  // of heading marks fail the heading pattern, so "#### 四" falls through to a paragraph and joins
  // the line after it.
  it.each<[string, string, unknown[]]>([
    ['nothing', '', []],
    ['headings of one to three #', '# 一\n## 二\n### 三\n#### 四\n#五', [
      { type: 'h', level: 1, text: '一' },
      { type: 'h', level: 2, text: '二' },
      { type: 'h', level: 3, text: '三' },
      { type: 'p', text: '#### 四 #五' },
    ]],
    ['closing # kept in the heading', '## 标题 ##', [{ type: 'h', level: 2, text: '标题 ##' }]],
    ['a numbered list counts anew', '3. 甲\n4. 乙', [{ type: 'ol', items: ['甲', '乙'] }]],
    ['a blank line between items keeps one list', '1) 甲\n\n\n2) 乙', [{ type: 'ol', items: ['甲', '乙'] }]],
    ['an indented bullet joins the flat list', '- 甲\n  - 乙', [{ type: 'ul', items: ['甲', '乙'] }]],
    ['a bullet list then a numbered list', '- 甲\n1. 乙', [{ type: 'ul', items: ['甲'] }, { type: 'ol', items: ['乙'] }]],
    ['a list item is one line', '- 甲\n续行', [{ type: 'ul', items: ['甲'] }, { type: 'p', text: '续行' }]],
    ['a blank line, then another kind, ends the list', '* 甲\n\n1. 乙', [{ type: 'ul', items: ['甲'] }, { type: 'ol', items: ['乙'] }]],
    ['digits, a dot and space make an item; 1.5 and a bare marker do not', '2024. 年度\n\n1.5 亿\n-\n1.\n+ 加', [
      { type: 'ol', items: ['年度'] },
      { type: 'p', text: '1.5 亿 - 1. + 加' },
    ]],
    ['a list ends a paragraph without a blank line', '说明：\n1. 甲', [{ type: 'p', text: '说明：' }, { type: 'ol', items: ['甲'] }]],
    ['paragraph lines join with one space, also between Chinese', '  第一行  \n第二行\r\n第三行\n\n新段', [
      { type: 'p', text: '第一行 第二行 第三行' },
      { type: 'p', text: '新段' },
    ]],
    ['a table without body rows, then a one-cell line as text', '| a | b |\n|---|---|\n| 1 |', [
      { type: 'table', header: ['a', 'b'], rows: [] },
      { type: 'p', text: '| 1 |' },
    ]],
    ['a table without outer bars', 'a | b\n---', [{ type: 'table', header: ['a', 'b'], rows: [] }]],
    ['two hyphens are no separator', '| a | b |\n|--|--|', [{ type: 'p', text: '| a | b | |--|--|' }]],
    ['rows padded or cut to the header', '| a | b |\n|:---|---:|\n| 1 | 2 | 3 |\n| 1 | |\n\n后文', [
      { type: 'table', header: ['a', 'b'], rows: [['1', '2'], ['1', '']] },
      { type: 'p', text: '后文' },
    ]],
    ['a table start ends a paragraph', '前文\n| a | b |\n| --- | :---: |\n| `x|y` | z |', [
      { type: 'p', text: '前文' },
      { type: 'table', header: ['a', 'b'], rows: [['`x', 'y`']] },
    ]],
  ])('%s', (_name, source, blocks) => {
    expect(blocksFromMarkdown(source)).toEqual(blocks);
  });

  it('splits and recognises table lines', () => {
    // Only one bar is taken from each end, so the empty cell between two inner bars survives.
    expect(parseTableRow('  | a |  | c |  ')).toEqual(['a', '', 'c']);
    expect(isTableSeparatorRow('|:---:|---|')).toBe(true);
    expect(isTableSeparatorRow('|---|-|')).toBe(false);
    // The outer bars leave a single cell here, while "a|b" needs no outer bars to count as two.
    expect(isGfmTableRow('| a |')).toBe(false);
    expect(isGfmTableRow('a|b')).toBe(true);
  });
});

describe('the inline grammar', () => {
  const t = (type: string, text: string) => ({ type, text });
  // A slash run takes in spaces and ideographs, so "a / b 和 x/" yields one path from the first
  // slash to the end, whereas "/  " trims to a lone "/" and stays text. Full-width punctuation is
  // outside the run, which is why "，请查看" is left over. Refused runs are gathered into the
  // surrounding plain text, so a web address comes back as one text token and not in pieces.
  it.each<[string, string, unknown[]]>([
    ['bold is literal inside', '**【1】** 见', [t('strong', '【1】'), t('text', ' 见')]],
    ['chips, marks and plain text', '见【1】和[2]及【网1】【企3】[网3]', [t('text', '见'), t('chip', '【1】'), t('text', '和'), t('mark', '[2]'), t('text', '及'), t('chip', '【网1】'), t('chip', '【企3】'), t('text', '[网3]')]],
    ['code that is a path becomes a path', '`/usr/local/bin` `ls -l`', [t('path', '/usr/local/bin'), t('text', ' '), t('code', 'ls -l')]],
    ['the leftmost token wins; bold before code at one place', '`a` **b**', [t('code', 'a'), t('text', ' '), t('strong', 'b')]],
    ['no other syntax', '*斜* _下_ [链接](https://x) <b>x</b>', [t('text', '*斜* _下_ [链接](https://x) <b>x<'), t('path', '/b'), t('text', '>')]],
    ['a slash inside a word starts a path', 'and/or', [t('text', 'and'), t('path', '/or')]],
    ['a path between texts, spaces and CJK included', '见 /Users/me/My Docs/报告.pdf，请查看', [t('text', '见 '), t('path', '/Users/me/My Docs/报告.pdf'), t('text', '，请查看')]],
    ['trailing punctuation follows the path as text', '在 /tmp/a.txt。', [t('text', '在 '), t('path', '/tmp/a.txt'), t('text', '。')]],
    ['a web address stays text', '见 https://example.org/a/b 和 http://x.cn/y', [t('text', '见 https://example.org/a/b 和 http://x.cn/y')]],
    ['a web address with a port stays text', '连接 http://127.0.0.1:1234/v1 上没有服务', [t('text', '连接 http://127.0.0.1:1234/v1 上没有服务')]],
    ['a file address is decoded', 'file:///Users/a%20b/c.pdf', [t('path', '/Users/a b/c.pdf')]],
    ['a drive path runs to the end of its text', 'C:\\Users\\me\\a b.txt 是文件', [t('path', 'C:\\Users\\me\\a b.txt 是文件')]],
    ['a lone or trailing slash is text', 'a / b 和 x/', [t('text', 'a '), t('path', '/ b 和 x/')]],
    ['a slash at the end is text', '结尾/  ', [t('text', '结尾/  ')]],
  ])('%s', (_name, text, tokens) => {
    expect(inlineTokens(text)).toEqual(tokens);
  });

  it('labels chips', () => {
    // The label is built from the parsed number, so the leading zero of "【01】" is gone.
    expect([citeChipLabel('【01】'), citeChipLabel('【网2】'), citeChipLabel('【企3】'), citeChipLabel('x')]).toEqual(['1', '网2', '企3', 'x']);
  });
});

describe('local paths', () => {
  // In "/a/b )." the cut leaves a space at the end, which the second trim removes. A file address
  // keeps the slash before its drive letter, so "/C:/x y.txt" passes as a POSIX path. A malformed
  // address gives an empty text instead of throwing, and "/" survives normalising but is too short
  // to count as a path.
  it.each<[string, string, boolean]>([
    ['  /a/b.txt  ', '/a/b.txt', true],
    ['/a/b.txt.;，。；)）]', '/a/b.txt', true],
    ['/a/b ).', '/a/b', true],
    ['file:///C:/x%20y.txt', '/C:/x y.txt', true],
    ['file://%E0%A4%A', '', false],
    ['/', '/', false],
    ['D:\\报告\\a.docx', 'D:\\报告\\a.docx', true],
    ['relative/x', 'relative/x', false],
    ['', '', false],
  ])('%j normalises to %j', (raw, path, looks) => {
    expect(normalizeLocalPathToken(raw)).toBe(path);
    // The raw text goes in here, because the check normalises its argument itself.
    expect(looksLikeLocalPath(raw)).toBe(looks);
  });

  it('stops a drive path at two backslashes in a row', () => {
    // With the escapes resolved the input is C:\a\\b: the first of the paired backslashes still
    // belongs to the path, the second may not follow another one, so "\b" is left as text.
    expect(splitLocalPaths('C:\\a\\\\b')).toEqual([
      { kind: 'path', path: 'C:\\a\\', rest: '' },
      { kind: 'text', text: '\\b' },
    ]);
  });
});
