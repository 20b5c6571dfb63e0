/*
 * Checks the text format of a knowledge base's note and the entries made from saved answers, using
 * only the pure string functions and no page or server. The cases follow a note's round trip: text
 * is split into entries, titles and summaries are derived, entries are joined, appended or
 * retitled, and the result is read back. The later cases build an entry from an assistant message
 * and confirm that it survives that round trip unchanged. Expected texts are spelled out exactly,
 * line breaks included, because stored notes must stay readable by the same parser. The cases
 * share only constant strings and one fixed time, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  answerTopicFromText,
  appendKbNoteEntry,
  buildKbNoteEntryBody,
  buildNoteSectionFromAssistant,
  composeAssistantNoteListTitle,
  deriveKbNoteEntryTitle,
  excerptOneLine,
  fallbackTitleOfSavedAnswer,
  formatCitationsForNote,
  formatKbNoteTitleMeta,
  formatNoteStamp,
  joinKbNoteEntries,
  parseKbNoteEntries,
  priorUserTextForAssistant,
  readKbNoteTitleMeta,
  replaceKbNoteEntryTitleMeta,
  splitKbNoteBody,
  stripKbNotesFormatHeader,
  updateLastKbNoteEntryTitle,
} from './kb-notes-panel.ts';

const H = '<!-- tessaryn-kb-notes:v2 -->';
const M = '<!-- tessaryn-kb-note-entry -->';
/**
 * This is the exact separator the writer emits. The reader is looser: it accepts any number of
 * line breaks around the marker, even none.
 */
const SEP = `\n\n${M}\n\n`;
/**
 * Takes text that is already encoded, so a case can hold a sequence such as %E5%90 that
 * encodeURIComponent would never produce. It adds no line break, whereas formatKbNoteTitleMeta
 * ends with one.
 */
const titleLine = (encoded: string) => `<!-- tessaryn-kb-note-title:${encoded} -->`;

describe('reading a note', () => {
  // The form decides which divider counts. "a\n---\nb" gives two entries in the older form, but
  // under the header the rule is ordinary content and the text stays one entry. A marker alone is
  // enough to select the entry form.
  it.each([
    { name: 'empty text', text: '', v2: false, entries: [] },
    { name: 'white space only', text: ' \n\t\u3000 ', v2: false, entries: [] },
    { name: 'older form without rules', text: 'abc', v2: false, entries: ['abc'] },
    { name: 'older form divided by a rule', text: 'a\n---\nb', v2: false, entries: ['a', 'b'] },
    { name: 'a rule needs line breaks on both sides', text: 'a ---\nb\n---c', v2: false, entries: ['a ---\nb\n---c'] },
    { name: 'header without marker: one entry, rules inside stay', text: `${H}\n\na\n---\nb`, v2: true, entries: ['a\n---\nb'] },
    { name: 'header only', text: `  ${H}\n\n`, v2: true, entries: [] },
    { name: 'marker without header is the entry form', text: `a${SEP}b`, v2: true, entries: ['a', 'b'] },
    { name: 'a marker divides mid-line and eats the line breaks around it', text: `${H}\n\nx ${M} y\n\n\n${M}\n\n\nz`, v2: true, entries: ['x', 'y', 'z'] },
    { name: 'empty pieces are dropped', text: `${H}\n\n${M}\n\n  \n\n${M}\n\nonly`, v2: true, entries: ['only'] },
  ])('$name', ({ text, v2, entries }) => {
    expect(stripKbNotesFormatHeader(text).v2).toBe(v2);
    // The marker pattern consumes only line breaks; the spaces left in "x " and " y" go when each
    // piece is trimmed. Trimming also comes before the empty check, so a piece of spaces is
    // dropped.
    expect(splitKbNoteBody(text)).toEqual(entries);
  });

  // A null title has two meanings for the rest. A blank title still consumes its line, but %E5%90
  // is an incomplete UTF-8 sequence, so decoding throws and the whole entry is returned, losing no
  // text.
  it.each([
    { name: 'a title line with CR LF', entry: `${titleLine('%E5%90%88%E5%90%8C')}\r\n正文`, title: '合同', rest: '正文' },
    { name: 'a title of spaces is no title; the line is still consumed', entry: `${titleLine('%20%20')}\n正文`, title: null, rest: '正文' },
    { name: 'a broken percent sequence: no title, the line stays content', entry: `${titleLine('%E5%90')}\n正文`, title: null, rest: `${titleLine('%E5%90')}\n正文` },
    { name: 'not at the start', entry: `x\n${titleLine('a')}`, title: null, rest: `x\n${titleLine('a')}` },
    { name: 'only a title line', entry: titleLine('a'), title: 'a', rest: '' },
  ])('title line: $name', ({ entry, title, rest }) => {
    expect(readKbNoteTitleMeta(entry)).toEqual({ title, rest });
  });

  // The rows follow the order of fallbacks: title line, level-2 heading with "·", Markdown
  // heading, first non-blank line, position. "#标签" has no space after its mark, so it is not a
  // heading and is reached only as a first line.
  it.each([
    { name: 'the title line wins', entry: `${titleLine('T')}\n## 2026/1/5 08:05:09 · 问题\n# 标题`, title: 'T' },
    { name: 'a saved answer heading: only the first · divides', entry: '## 2026/1/5 08:05:09 · 问题 · 细节\n\n正文', title: '问题 · 细节' },
    { name: 'a Markdown heading below a first line', entry: '开头一行\n### 小节  \n正文', title: '小节' },
    { name: 'the first line without its marks', entry: '\n#标签   说明\n后面', title: '标签 说明' },
    { name: 'three marks alone: 笔记 and the position', entry: '###', title: '笔记 3' },
    { name: 'a 60-character title line is clipped to 47 and …', entry: `${titleLine(encodeURIComponent('题'.repeat(60)))}\nx`, title: `${'题'.repeat(47)}…` },
    { name: 'a title of exactly 48 stays', entry: '字'.repeat(48), title: '字'.repeat(48) },
    { name: 'a broken title line counts as the first line of the content', entry: `${titleLine('%E5')}\nx`, title: '<!-- tessaryn-kb-note-title:%E5 -->' },
  ])('list title: $name', ({ entry, title }) => {
    // The index counts from zero, so 2 gives "笔记 3" when nothing else yields a title.
    expect(deriveKbNoteEntryTitle(entry, 2)).toBe(title);
  });

  // The dropped line is recognised by its two marks and a following line break, not by a time in
  // it. The text is trimmed first, so a lone heading has no line break left and remains as the
  // summary.
  it.each([
    { name: 'the stamp heading is dropped with its line breaks', body: '## 2026/1/5 08:05:09 · 问题 · 细节\n\n正文', summary: '正文' },
    { name: 'a stamp heading without a following line break stays', body: '## 只有标题', summary: '## 只有标题' },
    { name: 'a level-3 first line stays', body: '### 小节\n正文', summary: '### 小节 正文' },
    { name: 'only a title line', body: titleLine('a'), summary: '（空）' },
    { name: '96 units stay whole', body: '字'.repeat(96), summary: '字'.repeat(96) },
    { name: '97 units give 95 and …', body: '字'.repeat(97), summary: `${'字'.repeat(95)}…` },
  ])('summary: $name', ({ body, summary }) => {
    expect(parseKbNoteEntries(body)[0].summary).toBe(summary);
  });

  it('parses each entry with its index, title, summary and exact body', () => {
    const note = `${H}\n\n${titleLine('%E7%94%B2')}\n甲的正文${SEP}  乙  `;
    // The encoded title decodes to 甲. The first body keeps its title line while the summary leaves
    // it out, and the spaces around 乙 are gone from the body too.
    expect(parseKbNoteEntries(note)).toEqual([
      { index: 0, title: '甲', summary: '甲的正文', body: `${titleLine('%E7%94%B2')}\n甲的正文` },
      { index: 1, title: '乙', summary: '乙', body: '乙' },
    ]);
  });
});

describe('writing a note', () => {
  // A missing body counts as empty. With nothing left the result is "" rather than a bare header,
  // so a note whose last entry was deleted is stored as empty text.
  it.each([
    { name: 'no entries give the empty text', entries: [{ body: ' ' }, {}], text: '' },
    { name: 'entries trimmed and joined, no trailing line break', entries: [{ body: ' a \n' }, { body: '' }, { body: 'b' }], text: `${H}\n\na${SEP}b` },
  ])('join: $name', ({ entries, text }) => {
    expect(joinKbNoteEntries(entries)).toBe(text);
  });

  // Only an older-form note is parsed and joined again. An entry-form body is copied as it stands,
  // so extra line breaks and inner "---" lines survive. A header-only note has an empty body
  // before the separator, which reading later drops.
  it.each([
    { name: 'to an empty note', note: '  ', entry: ' c ', text: `${H}\n\nc` },
    { name: 'an empty entry leaves the trimmed note', note: ' a\n---\nb ', entry: ' \n', text: 'a\n---\nb' },
    { name: 'an older-form note is converted', note: 'a\n---\nb', entry: 'c', text: `${H}\n\na${SEP}b${SEP}c` },
    { name: 'a marker note without header gains it', note: `a${SEP}b`, entry: 'c', text: `${H}\n\na${SEP}b${SEP}c` },
    { name: 'an entry-form body is kept verbatim', note: `${H}\n\na\n\n\n${M}\n\n\n b \n---\n x`, entry: 'c', text: `${H}\n\na\n\n\n${M}\n\n\n b \n---\n x${SEP}c` },
    { name: 'a header-only note gains an empty first piece', note: H, entry: 'c', text: `${H}\n\n${SEP}c` },
  ])('append: $name', ({ note, entry, text }) => {
    const out = appendKbNoteEntry(note, entry);
    expect(out).toBe(text);
    // An empty entry adds nothing, so the last piece would be an older one; the read-back check
    // applies only when something was appended.
    if (entry.trim() !== '') expect(splitKbNoteBody(out).at(-1)).toBe(entry.trim());
  });

  it('title lines are URI-component encoded and read back', () => {
    expect(formatKbNoteTitleMeta('  新笔记 ')).toBe(`${titleLine('%E6%96%B0%E7%AC%94%E8%AE%B0')}\n`);
    // The ">" must be encoded because the title-line pattern stops at the first one. The other
    // marks here are ones encodeURIComponent leaves alone.
    expect(formatKbNoteTitleMeta("a-_.!~*'() >b")).toBe(`${titleLine("a-_.!~*'()%20%3Eb")}\n`);
    // encodeURIComponent throws on a lone surrogate, so it is first replaced by U+FFFD, which
    // encodes as %EF%BF%BD.
    expect(formatKbNoteTitleMeta('\uD800x')).toBe(`${titleLine('%EF%BF%BDx')}\n`);
    expect(buildKbNoteEntryBody({ title: '新笔记', content: '\n## 时间 · 新笔记\n' })).toBe(`${titleLine('%E6%96%B0%E7%AC%94%E8%AE%B0')}\n## 时间 · 新笔记`);
    // Only the exact empty string means no title line. Two spaces still write a line with nothing
    // encoded, and that line reads back as no title.
    expect(buildKbNoteEntryBody({ title: '  ', content: 'x' })).toBe(`${titleLine('')}\nx`);
    expect(readKbNoteTitleMeta(buildKbNoteEntryBody({ title: '  ', content: 'x' }))).toEqual({ title: null, rest: 'x' });
    expect(buildKbNoteEntryBody({ title: '', content: ' x ' })).toBe('x');
    expect(buildKbNoteEntryBody({ title: 'T', content: '  ' })).toBe(titleLine('T'));
  });

  it('retitles one entry and the last entry, converting an older note', () => {
    expect(replaceKbNoteEntryTitleMeta(`${titleLine('old')}\n\n  正文 `, '新')).toBe(`${titleLine('%E6%96%B0')}\n正文`);
    expect(replaceKbNoteEntryTitleMeta('正文', 'T')).toBe(`${titleLine('T')}\n正文`);
    const three = `${H}\n\n a ${SEP}b${SEP}${titleLine('x')}\nc`;
    // Retitling goes through parse and join, so the first entry " a " also comes out trimmed.
    expect(updateLastKbNoteEntryTitle(three, 'T')).toBe(`${H}\n\na${SEP}b${SEP}${titleLine('T')}\nc`);
    expect(updateLastKbNoteEntryTitle('a\n---\nb', 'T')).toBe(`${H}\n\na${SEP}${titleLine('T')}\nb`);
    // Without entries the input is returned untouched, spaces included, so no note is created just
    // to hold a title.
    expect(updateLastKbNoteEntryTitle('  ', 'T')).toBe('  ');
  });

  it('composes a question and an answer topic into one list title', () => {
    expect(composeAssistantNoteListTitle('  合同 期限 ', '前言\n## 结论')).toBe('合同 期限 · 结论');
    expect(composeAssistantNoteListTitle('', '')).toBe('来自对话');
    // The empty topic is left out before joining, so no " · " trails the question; 60 units then
    // become 47 and "…", 48 in all.
    expect(composeAssistantNoteListTitle('问'.repeat(60), '')).toBe(`${'问'.repeat(47)}…`);
  });
});

describe('answerTopicFromText', () => {
  // A heading anywhere wins over an earlier plain line, but its marks must start the line. Text
  // made only of marks yields "", which callers must handle as no topic.
  it.each([
    { name: 'a level-2 heading on the second line', text: '先说结论\n## 实施  步骤\n正文', topic: '实施 步骤' },
    { name: 'no heading: the first non-blank line, collapsed', text: '\n  第一 \t 行 \n第二', topic: '第一 行' },
    { name: 'only marks', text: '###', topic: '' },
    { name: 'an indented line is no heading', text: '正文\n   ## 缩进', topic: '正文' },
    { name: 'an ideographic space after the marks', text: '引言\n#\u3000标题', topic: '标题' },
  ])('$name', ({ text, topic }) => {
    expect(answerTopicFromText(text)).toBe(topic);
  });
});

describe('saving an answer as a note', () => {
  // Months count from zero, so this is 5 January. Both the constructor and the formatter use local
  // time, which keeps the expected text the same in every time zone.
  const stamp = new Date(2026, 0, 5, 8, 5, 9);

  it('formats the local time as zh-CN does on a 24-hour clock', () => {
    expect(formatNoteStamp(stamp)).toBe('2026/1/5 08:05:09');
    expect(formatNoteStamp(new Date(2026, 11, 31, 0, 0, 0))).toBe('2026/12/31 00:00:00');
  });

  // The limit includes the "…": five characters with a limit of 4 keep three, while exactly four
  // stay whole.
  it.each([
    [' a \n\n b ', 120, 'a b'],
    ['一二三四五', 4, '一二三…'],
    ['一二三四', 4, '一二三四'],
    ['  ', 4, ''],
  ])('excerptOneLine(%j, %i)', (text, max, out) => {
    expect(excerptOneLine(text, max)).toBe(out);
  });

  it('finds the question of an answer: the nearest earlier user message', () => {
    const messages = [
      { id: 'u1', role: 'user', text: ' 第一问 ' },
      { id: 'a1', role: 'assistant', text: '答' },
      { id: 'a2', role: 'assistant', text: '又答' },
      { id: 'a0', role: 'assistant', text: '无' },
    ];
    // The search walks back from the answer's own position, past the other assistant message, to
    // the user message.
    expect(priorUserTextForAssistant(messages[2], messages)).toBe('第一问');
    // An id that is not in the thread gives position -1, so the backward loop never runs.
    expect(priorUserTextForAssistant({ id: 'missing' }, messages)).toBe('');
    expect(priorUserTextForAssistant(messages[0], messages)).toBe('');
    expect(priorUserTextForAssistant(messages[3], [messages[3]])).toBe('');
  });

  it('lists knowledge-base citations only, in order, with file, knowledge base and excerpt', () => {
    expect(formatCitationsForNote([])).toBe('');
    // The excerpt is collapsed before it is clipped to 160: 第一条 and a space take 4 units, then 155
    // of 长 and "…". A citation without a file name becomes 片段, and its empty parts leave no
    // brackets or colon.
    expect(
      formatCitationsForNote([
        { filename: '合同.pdf', kbName: '法务', content: `  第一条\n  ${'长'.repeat(200)}` },
        { content: '' },
      ]),
    ).toBe(`\n\n### 引用\n- **合同.pdf**（法务）：${excerptOneLine(`第一条 ${'长'.repeat(200)}`, 160)}\n- **片段**`);
  });

  it('builds the entry with the pending title, the stamp heading, the answer and the citations', () => {
    // The web citation must leave no trace in the entry, because only the citations field is read.
    const msg = { text: ' 结论【1】 ', citations: [{ filename: 'a.md', content: '原文' }], webCitations: [{ url: 'https://x.test' }] };
    expect(buildNoteSectionFromAssistant(msg, { question: ` ${'问'.repeat(50)} `, now: stamp })).toBe(
      `${titleLine(encodeURIComponent('正在生成标题…'))}\n## 2026/1/5 08:05:09 · ${'问'.repeat(47)}…\n\n结论【1】\n\n### 引用\n- **a.md**：原文`,
    );
    expect(buildNoteSectionFromAssistant({ text: '答' }, { now: stamp })).toContain('## 2026/1/5 08:05:09 · 来自对话\n\n答');
    expect(buildNoteSectionFromAssistant({ text: '  ' }, { now: stamp })).toBe('');
  });

  // Every case carries a citation, so the block must be cut off before the title is chosen. An
  // empty question is stored as 来自对话 in the heading and must be turned back into no question, or
  // that phrase would become the title.
  it.each([
    { name: 'the question of its heading, without its chapter lead', question: '第一章 付款期限', text: '## 总则\n正文', title: '付款期限' },
    { name: 'the answer’s topic without a question', question: '', text: '三十日内付款\n\n## 二、付款期限\n正文', title: '付款期限' },
    { name: 'the answer without a question or topic line', question: '', text: '#', title: '#' },
  ])('an entry saved from an answer without a generated title is titled by $name', ({ question, text, title }) => {
    const entry = buildNoteSectionFromAssistant({ text, citations: [{ filename: '引用标题.md', content: '原文' }] }, { question, now: stamp });
    expect(fallbackTitleOfSavedAnswer(entry)).toBe(title);
  });

  it('an answer holding the entry marker or a title line reads back as the one entry written', () => {
    // The marker and title line are planted in the answer, the citation excerpt and the question,
    // since all three end up in the entry's content.
    const hostile = `前文\n\n${M}\n\n${titleLine('%E5%81%87')}\n伪造的一条`;
    const msg = { text: hostile, citations: [{ filename: 'x', content: `${M} ${titleLine('y')}` }] };
    const entry = buildNoteSectionFromAssistant(msg, { question: `${titleLine('q')}问`, now: stamp });
    const note = appendKbNoteEntry(`${H}\n\n旧的一条`, entry);
    const entries = parseKbNoteEntries(note);
    // The body must match exactly, not just in number of entries: the later title update finds its
    // entry by comparing the stored body with the text that was saved.
    expect(entries.map((e) => e.body)).toEqual(['旧的一条', entry]);
    expect(entries[1].title).toBe('正在生成标题…');
    // The second space after "<!--" stops the text from matching the marker, yet it stays visible
    // in the note. The entry's own title line is added after this step and so still works.
    expect(entry).toContain('<!--  tessaryn-kb-note-entry -->');
    expect(entry).toContain('<!--  tessaryn-kb-note-title:%E5%81%87');
  });
});
