/*
 * Checks the text-building functions of the dialogs with plain strings, without opening a page.
 * Wrapping is tested for its text and for the selection left afterwards, because the editor puts
 * that selection back into its field. The stored and the previewed form of a new document are
 * tested apart, since they treat blank titles and line ends differently.
 */
import { describe, expect, it } from 'vitest';
import { DOC_TOOLBAR_MARKERS, docPreviewSource, newDocRequestBody, urlImportedToast, wrapSelection } from './kb-dialogs.ts';

describe('the editor toolbar', () => {
  it.each<[string, string, number, number, string, string]>([
    ['bold, nothing selected', '', 0, 0, 'bold', '**文本**'],
    ['italic around a word', 'a word b', 2, 6, 'italic', 'a *word* b'],
    ['heading mid-line, not at the line start', 'xx abc yy', 3, 6, 'h2', 'xx ## abc yy'],
    ['list at the caret', 'ab', 1, 1, 'list', 'a- 文本b'],
    ['code', 'let x', 4, 5, 'code', 'let `x`'],
    ['link', '看这里', 1, 3, 'link', '看[这里](https://)'],
  ])('%s', (_name, text, start, end, kind, result) => {
    const [before, after] = DOC_TOOLBAR_MARKERS[kind];
    const wrapped = wrapSelection(text, start, end, before, after);
    expect(wrapped.text).toBe(result);
    // the inner text stays selected, without its markers
    const inner = start === end ? '文本' : text.slice(start, end);
    // For "a word b" wrapped from 2 to 6 in "*", the new selection is 3 to 7, which cuts "word"
    // back out of "a *word* b".
    expect(wrapped.text.slice(wrapped.selectionStart, wrapped.selectionEnd)).toBe(inner);
  });
});

describe('the new document', () => {
  it('sends the title as a Markdown name and heading, the body and a closing line break', () => {
    expect(newDocRequestBody('会议记录', '要点', null)).toEqual({ filename: '会议记录.md', text: '# 会议记录\n\n要点\n', folderId: null });
    expect(newDocRequestBody('a', 'b', 'f1').folderId).toBe('f1');
  });

  it.each<[string, string, string]>([
    ['', '', ''],
    ['  标题 ', '', '# 标题\n\n'],
    ['', '  正文', '  正文'],
    ['T', 'x\ny', '# T\n\nx\ny'],
  ])('previews title %j and body %j', (title, body, source) => {
    // Unlike the stored text, the preview drops the heading of a blank title and adds no closing
    // line break.
    expect(docPreviewSource(title, body)).toBe(source);
  });
});

describe('urlImportedToast', () => {
  it.each<[unknown, string]>([
    ['示例文章', '已导入“示例文章”。'],
    ['', '已导入网页。'],
    [undefined, '已导入网页。'],
  ])('%j', (title, text) => {
    expect(urlImportedToast(title)).toBe(text);
  });
});
