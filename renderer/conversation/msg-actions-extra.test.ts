/*
 * Pins the plain functions behind the answer menus and the rewrite stream: labels, export rows,
 * download names, glyph paths, frame parsing and refusal texts. Inputs are literals and the one
 * state is a `calls` array local to its case, so no page is needed and the cases don't depend on
 * order. In the tables, each row pairs an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import { parseRewriteFrame, rewriteRefusalMessage } from './deai-rewrite.ts';
import { MENU_ICON_PATHS, menuIconPaths, sparkleIconSvgMarkup } from './menu-icons.ts';
import { DEAI_STYLE_ITEMS, deAiStyleLabel, exportMenuItems, markdownDownloadName } from './msg-actions-extra.ts';

describe('the answer menus', () => {
  it('lists the three styles in order and labels an unknown one "改写"', () => {
    expect(DEAI_STYLE_ITEMS.map((item) => [item.id, item.title])).toEqual([
      ['standard', '标准'],
      ['colloquial', '口语'],
      ['professional', '专业'],
    ]);
    expect(deAiStyleLabel('colloquial')).toBe('口语');
    expect(deAiStyleLabel('poetic')).toBe('改写');
  });

  it('offers five export entries; only "PDF" is not available', () => {
    const calls: string[] = [];
    const items = exportMenuItems({
      openWord: (withRefs) => calls.push(`word:${withRefs}`),
      downloadMarkdown: () => calls.push('md'),
      mindmap: () => calls.push('mindmap'),
    });
    expect(items.map((item) => [item.id, item.label, item.icon, item.soon === true])).toEqual([
      ['word-ref', 'Word 含引用', 'word', false],
      ['word-noref', 'Word 无引用', 'word', false],
      ['md', 'Markdown 下载', 'markdown', false],
      ['mindmap', '思维导图', 'mindmap', false],
      ['pdf', 'PDF', 'pdf', true],
    ]);
    // "PDF" has no `onClick`, so the optional call skips it and five rows give four calls.
    for (const item of items) item.onClick?.();
    expect(calls).toEqual(['word:true', 'word:false', 'md', 'mindmap']);
  });

  // 23:59 at UTC-8 is 07:59 UTC on the next day, hence 03-08 in the second row.
  it.each<[string, string]>([
    ['2025-03-07T23:59:00Z', '回答-2025-03-07.md'],
    ['2025-03-07T23:59:00-08:00', '回答-2025-03-08.md'],
  ])('names the download of %s by the UTC date', (time, name) => {
    expect(markdownDownloadName(new Date(time))).toBe(name);
  });

  it('has every glyph and builds the sparkle markup from its fixed paths', () => {
    for (const name of ['word', 'markdown', 'mindmap', 'pdf', 'sparkle']) expect(menuIconPaths(name)?.length).toBeGreaterThan(0);
    // `toString` is inherited by every plain object, so a lookup without the own-key test would
    // return a function here.
    expect(menuIconPaths('toString')).toBeNull();
    const markup = sparkleIconSvgMarkup();
    expect(markup.match(/<path /g)).toHaveLength(MENU_ICON_PATHS.sparkle.length);
    expect(markup).toContain('stroke-width="1.2"');
  });
});

describe('the rewrite stream', () => {
  // In the third row the later `event` line wins and the two `data` lines form one JSON text.
  it.each<[string, ReturnType<typeof parseRewriteFrame>]>([
    ['event: token\ndata: {"text":"改"}', { event: 'token', data: { text: '改' } }],
    ['data: {"a":1}', { event: 'message', data: { a: 1 } }],
    ['event: a\nevent: done\ndata: {"content":\ndata:  "x"}', { event: 'done', data: { content: 'x' } }],
    ['event: token', null],
    ['event: token\ndata: {bad', null],
    [': comment', null],
  ])('frame %j', (frame, parsed) => {
    expect(parseRewriteFrame(frame)).toEqual(parsed);
  });

  // An empty `error` doesn't count as a message, so that body is expected back as it stands.
  it.each<[string, string]>([
    ['{"error":"请先配置模型 API Key"}', '请先配置模型 API Key'],
    ['{"message":"x"}', '{"message":"x"}'],
    ['Bad Gateway', 'Bad Gateway'],
    ['', '改写失败'],
    ['{"error":""}', '{"error":""}'],
  ])('a refused reply %j', (body, message) => {
    expect(rewriteRefusalMessage(body)).toBe(message);
  });
});
