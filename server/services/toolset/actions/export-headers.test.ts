/*
 * Checks the strings a download is named and filled with: the attachment header, the base names of
 * exported files and the Markdown text of an artifact. The functions are called directly with
 * literal input and no stored rows, and each result is compared whole. The header cases cover two
 * names derived from one input, a reduced ASCII fallback and the complete encoded name, which may
 * differ in length and characters.
 */
import { describe, expect, it } from 'vitest';
import { artifactExportBasename, attachmentContentDisposition, exportArtifactMarkdown, mindmapArtifactBasename } from './export-headers.ts';

/**
 * `encoded` must be given already percent-encoded. The expected values are thus written out by
 * hand and do not repeat the encoder being tested.
 */
const header = (fallback: string, encoded: string) => `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;

describe('attachmentContentDisposition', () => {
  // Replacement runs before "_" runs are collapsed: CR and LF become two underscores, then one,
  // and four Chinese characters also end as one. Only the part after the last slash or backslash
  // is searched for an extension, yet the whole name is kept, with the slash encoded as %2F. An
  // extension is one letter or digit plus at most 14 more characters, hence the limit between 15
  // and 16.
  it.each([
    { name: 'an empty name is artifact.md', given: '  \n', value: header('artifact.md', 'artifact.md') },
    { name: 'Chinese without extension: ".md" added, one "_" in the fallback', given: '季度报告', value: header('_.md', '%E5%AD%A3%E5%BA%A6%E6%8A%A5%E5%91%8A.md') },
    { name: 'a mind map keeps .xmind', given: ' 导图 v2.xmind ', value: header('_ v2.xmind', '%E5%AF%BC%E5%9B%BE%20v2.xmind') },
    { name: 'a .mm name keeps it', given: 'map.mm', value: header('map.mm', 'map.mm') },
    { name: 'a name starting with its only dot gets .md', given: '.hidden', value: header('.hidden.md', '.hidden.md') },
    { name: 'a name ending in a dot gets .md', given: 'notes.', value: header('notes..md', 'notes..md') },
    { name: 'a 16-character extension is none', given: 'a.abcdefghijklmnop', value: header('a.abcdefghijklmnop.md', 'a.abcdefghijklmnop.md') },
    { name: 'a 15-character extension counts', given: 'a.abcdefghijklmno', value: header('a.abcdefghijklmno', 'a.abcdefghijklmno') },
    { name: 'an extension must start with a letter or digit', given: 'a.-x', value: header('a.-x.md', 'a.-x.md') },
    { name: 'the dot of a folder part is not an extension', given: 'v1.2/report', value: header('v1.2/report.md', 'v1.2%2Freport.md') },
    {
      name: 'a quote, a backslash, CR and LF cannot break or forge the header',
      given: 'a"b\\c\r\nSet-Cookie: x=1.docx',
      value: header('a_b_c_Set-Cookie: x=1.docx', 'a%22b%5Cc%0D%0ASet-Cookie%3A%20x%3D1.docx'),
    },
    { name: "the marks - _ . ! ~ * ' ( ) stay unencoded", given: "x-_.!~*'()y.txt", value: header("x-_.!~*'()y.txt", "x-_.!~*'()y.txt") },
    { name: 'a character beyond the BMP is four UTF-8 bytes', given: '😀.docx', value: header('_.docx', '%F0%9F%98%80.docx') },
    { name: 'a lone surrogate is encoded as U+FFFD, never thrown on', given: '\uD800x.docx', value: header('_x.docx', '%EF%BF%BDx.docx') },
  ])('$name', ({ given, value }) => {
    expect(attachmentContentDisposition(given)).toBe(value);
  });

  // The name has 135 characters, and the cut at 120 falls inside the run of "a". Being made of
  // unencoded characters only, the name serves as its own encoded form.
  it('cuts the fallback of a long ASCII name to 120 characters, losing its extension there, and keeps the whole name encoded', () => {
    const name = `${'a'.repeat(130)}.docx`;
    expect(attachmentContentDisposition(name)).toBe(header('a'.repeat(120), name));
  });
});

describe('export base names', () => {
  // The two columns differ only where the title ends in a dot and 思维导图, which the mind-map name
  // drops. If dropping it leaves nothing, as with " · 思维导图", the whole title is used instead of
  // "artifact".
  it.each([
    { title: '，。！', base: '，。！', mindmap: '，。！' },
    { title: '', base: 'artifact', mindmap: 'artifact' },
    { title: '  ', base: 'artifact', mindmap: 'artifact' },
    { title: '合同 v1.2_final-版', base: '合同 v1.2_final-版', mindmap: '合同 v1.2_final-版' },
    { title: '项目/计划:2026 · 思维导图', base: '项目_计划_2026 · 思维导图', mindmap: '项目_计划_2026' },
    { title: '项目·思维导图', base: '项目·思维导图', mindmap: '项目' },
    { title: ' · 思维导图', base: '· 思维导图', mindmap: '· 思维导图' },
    { title: '二〇二六年度总结', base: '二〇二六年度总结', mindmap: '二〇二六年度总结' },
    { title: '\u3400报告', base: '\u3400报告', mindmap: '\u3400报告' },
    { title: 'a*?b', base: 'a_b', mindmap: 'a_b' },
  ])('$title', ({ title, base, mindmap }) => {
    expect(artifactExportBasename(title)).toBe(base);
    expect(mindmapArtifactBasename(title)).toBe(mindmap);
  });

  it('cuts to 80 characters', () => {
    expect(artifactExportBasename('字'.repeat(100))).toBe('字'.repeat(80));
  });
});

describe('the Markdown export', () => {
  // A mind map with empty Markdown does not count as stored text and falls through to the heading
  // form. Its title keeps 思维导图 there, since that path strips only 全文总结. A kind outside the
  // as-stored set always gets a heading, and a leading first-level heading from the model gives
  // way to the title.
  it.each([
    { kind: 'document_summary', title: '合同.md · 全文总结', markdown: '# 模型标题\n- 要点', expected: '# 合同.md\n\n- 要点' },
    { kind: 'document_summary', title: '合同.md·全文总结', markdown: '- 要点', expected: '# 合同.md\n\n- 要点' },
    { kind: 'document_summary', title: ' · 全文总结', markdown: '- 要点', expected: '# · 全文总结\n\n- 要点' },
    { kind: 'mindmap', title: '图 · 思维导图', markdown: '# 中心\n- 叶', expected: '# 中心\n- 叶' },
    { kind: 'mindmap', title: '图 · 思维导图', markdown: '', expected: '# 图 · 思维导图\n\n' },
    { kind: 'meeting_minutes', title: '周会', markdown: '纪要正文', expected: '纪要正文' },
    { kind: 'unknown', title: '其他', markdown: '正文', expected: '# 其他\n\n正文' },
  ])('$kind titled $title', ({ kind, title, markdown, expected }) => {
    expect(exportArtifactMarkdown({ kind, title, markdown })).toBe(expected);
  });
});
