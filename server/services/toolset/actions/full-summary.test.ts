/*
 * Checks how a document's text is sliced, how one title line is put on top, and how the summary
 * switches between a single model call and one call per segment. A scripted completer stands where
 * the model would be and keeps the messages of each call, while a second array collects the
 * progress reports. Prompts, progress and final Markdown are then compared exactly, so a change of
 * limit or wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { CompletionMessage } from '../../kb/index.ts';
import { CITE_SYSTEM_RULE, finalizeSingleH1, runFullDocumentSummary, segmentMarker, splitForMap } from './full-summary.ts';

/** A completer that records what it is sent and answers from a list (the last answer repeats). */
function scripted(...replies: Array<string | ((messages: CompletionMessage[]) => string)>) {
  // The messages are recorded before the reply is chosen, so `sent.length - 1` is the index of the
  // current call; with one reply given, the minimum keeps that index at 0 for all calls.
  const sent: CompletionMessage[][] = [];
  const complete = async (messages: CompletionMessage[]) => {
    sent.push(messages);
    const reply = replies[Math.min(sent.length - 1, replies.length - 1)];
    return typeof reply === 'function' ? reply(messages) : reply;
  };
  return { sent, complete };
}

const CITATIONS = [{ id: 'c1', doc_id: 'd', kb_id: 'k', filename: 'a.md', content: 'x', n: 1 }];

/**
 * Pass an array as `progress` to read the reports afterwards; the callback appends to it in call
 * order.
 */
function run(text: string, complete: (m: CompletionMessage[]) => Promise<string>, progress: Array<[number, number]> = []) {
  return runFullDocumentSummary({
    material: { text, label: '合同.md', citations: CITATIONS },
    titleHint: '合同.md',
    complete,
    onProgress: (done, total) => progress.push([done, total]),
  });
}

describe('slicing', () => {
  // Positions count from the trimmed text: the last case has 9,003 characters, 9,001 after
  // trimming, so one character spills into a second slice.
  it.each([
    { text: '', expected: [] },
    { text: '  \n ', expected: [] },
    { text: 'a'.repeat(9000), expected: ['a'.repeat(9000)] },
    { text: ` ${'a'.repeat(9000)}b `, expected: ['a'.repeat(9000), 'b'] },
  ])('cuts at fixed positions after trimming ($text.length characters)', ({ text, expected }) => {
    expect(splitForMap(text)).toEqual(expected);
  });

  it('takes its own segment size', () => {
    expect(splitForMap('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
  });
});

describe('the title line', () => {
  // A heading is replaced only if a line break follows it. "# 只有标题" alone therefore stays as body
  // text, where removing it would leave the summary empty. "## 小节" stays because white space must
  // follow the first "#".
  it.each([
    { body: '# 模型标题\n\n- 要点', expected: '# 标题\n\n- 要点' },
    { body: '# 只有标题', expected: '# 标题\n\n# 只有标题' },
    { body: '## 小节\n内容', expected: '# 标题\n\n## 小节\n内容' },
    { body: '  正文  ', expected: '# 标题\n\n正文' },
  ])('$body', ({ body, expected }) => {
    expect(finalizeSingleH1('标题', body)).toBe(expected);
  });

  it('an empty title becomes 全文总结', () => {
    expect(finalizeSingleH1('  ', 'x')).toBe('# 全文总结\n\nx');
  });
});

describe('the summary', () => {
  it('of 48,000 characters is one call with the text untrimmed', async () => {
    // 47,998 characters and two spaces make exactly 48,000, the last length sent in one call. The
    // length is taken untrimmed, and the spaces must reach the model too.
    const text = ` ${'字'.repeat(47_998)} `;
    const { sent, complete } = scripted('# 旧标题\n- 要点【1】');
    const progress: Array<[number, number]> = [];
    const result = await run(text, complete, progress);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual([
      { role: 'system', content: `你是文档总结助手。用简体中文输出 Markdown。${CITE_SYSTEM_RULE} 结构：要点列表、必要时的小节；不要输出一级标题（#），标题由系统添加。` },
      { role: 'user', content: `请总结以下资料：\n\n${text}` },
    ]);
    expect(progress).toEqual([
      [0, 1],
      [1, 1],
    ]);
    expect(result).toEqual({ markdown: '# 合同.md\n\n- 要点【1】', citations: CITATIONS });
  });

  it('of 48,001 characters is six segment calls and seven steps, markers added where missing', async () => {
    const text = 'a'.repeat(48_001);
    const { sent, complete } = scripted((messages) => {
      // The marker is read back from the system prompt, which lets one reply function tell the
      // segments apart.
      const marker = /文末必须单独一行写上：(.+)$/u.exec(messages[0].content)![1];
      // The second segment's reply carries its marker already, inside the text.
      return marker === segmentMarker(2, 6) ? `前文 ${marker} 后文` : '  段落要点  ';
    });
    const progress: Array<[number, number]> = [];
    const result = await run(text, complete, progress);
    expect(sent).toHaveLength(6);
    expect(sent[0][0].content).toBe(`分段总结资料。${CITE_SYSTEM_RULE} 覆盖本段全部章节，不得跳过后半内容。输出 Markdown 小节，不要一级标题。文末必须单独一行写上：〔分段1/6〕`);
    expect(sent[0][1].content).toBe(`第 1/6 段：\n\n${'a'.repeat(9000)}`);
    // Five slices of 9,000 take 45,000 characters, leaving 3,001 for the sixth.
    expect(sent[5][1].content).toBe(`第 6/6 段：\n\n${'a'.repeat(3001)}`);
    // Zero is reported before the first call, 1 to 6 after each segment, and 7 once the sections
    // are joined.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => [i, 7]));
    // A marker anywhere in the reply is enough, so segment 2 gets no second one; the other replies
    // are trimmed and have theirs appended after a blank line.
    const sections = [1, 2, 3, 4, 5, 6].map((i) =>
      i === 2 ? '## 第 2 段（共 6 段）\n\n前文 〔分段2/6〕 后文' : `## 第 ${i} 段（共 6 段）\n\n段落要点\n\n〔分段${i}/6〕`,
    );
    expect(result.markdown).toBe(`# 合同.md\n\n${sections.join('\n\n')}`);
    expect(result.citations).toEqual(CITATIONS);
  });

  it('refuses an empty text before any call, and a failed call ends it', async () => {
    const { sent, complete } = scripted('x');
    await expect(run(' \n ', complete)).rejects.toThrow('没有可总结的正文');
    expect(sent).toHaveLength(0);
    let calls = 0;
    const failing = async () => {
      calls += 1;
      if (calls === 2) throw new Error('模型出错');
      return 'ok';
    };
    // 50,000 characters make six segments, but the calls run one after another, so the error in
    // the second ends the run with no third call and no partial summary.
    await expect(run('b'.repeat(50_000), failing)).rejects.toThrow('模型出错');
    expect(calls).toBe(2);
  });
});
