/*
 * Checks the pure helpers behind the Word deliverable dialog without a page or a server. The cases
 * follow the order in which a draft travels: received text is cut into blocks, a block becomes an
 * event, an event changes the dialog state, and the state decides how the dialog looks. The last
 * groups cover template labels, the notice message and the wording of failed replies. The state
 * cases start from `initialDeliverableState()`, so they also depend on its default values.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDeliverableEvent,
  deliverableNoticeMessage,
  deliverableProgressText,
  deliverableUiModel,
  parseStreamBlock,
  replyFailureText,
  splitStreamBlocks,
  templateLabelOf,
} from './deliverable-dialog.ts';
import { initialDeliverableState } from '../common/index.ts';

describe('the draft stream', () => {
  // The input mixes both line-ending styles: the CRLF block comes back with plain newlines, and
  // "event: tok" stays in `rest` because more of it may still arrive.
  it('cuts at blank lines and keeps a last block without its blank line open', () => {
    expect(splitStreamBlocks('event: token\ndata: {"text":"a"}\n\nevent: done\r\ndata: {}\r\n\r\nevent: tok')).toEqual({
      blocks: ['event: token\ndata: {"text":"a"}', 'event: done\ndata: {}'],
      rest: 'event: tok',
    });
    // Four newlines split into three empty parts: the last becomes `rest` and the other two are
    // filtered out, so a run of blank lines yields no blocks.
    expect(splitStreamBlocks('\n\n\n\n')).toEqual({ blocks: [], rest: '' });
  });

  // In order: a plain event, the default name "message", the last of two names winning while JSON
  // spread over two data lines is joined, a block without data, and data that is not JSON. The
  // last two give null.
  it.each([
    { block: 'event: token\ndata: {"text":"甲"}', frame: { event: 'token', data: { text: '甲' } } },
    { block: 'data: {"text":"x"}', frame: { event: 'message', data: { text: 'x' } } },
    { block: 'event: a\nevent: refs\ndata: {"citations":\ndata: []}', frame: { event: 'refs', data: { citations: [] } } },
    { block: ': comment\nevent: status', frame: null },
    { block: 'event: token\ndata: not json', frame: null },
  ])('$block', ({ block, frame }) => {
    expect(parseStreamBlock(block)).toEqual(frame);
  });
});

describe('stream events', () => {
  // A function rather than a shared object, because `applyDeliverableEvent` changes the state it
  // is given. The text already present shows whether an event appends to it, clears it or leaves
  // it alone.
  const fresh = () => ({ ...initialDeliverableState(), generating: true, markdown: '已有' });
  // `change` lists just the fields an event may alter and `effect` what it returns. In the refs
  // case the string "x" and the missing list both turn into empty arrays.
  it.each([
    { name: 'status with a message', frame: { event: 'status', data: { message: '检索中' } }, change: { progressMessage: '检索中' }, effect: { progress: true } },
    { name: 'status without a message', frame: { event: 'status', data: {} }, change: {}, effect: {} },
    { name: 'token', frame: { event: 'token', data: { text: '正文' } }, change: { markdown: '已有正文' }, effect: {} },
    { name: 'refs', frame: { event: 'refs', data: { citations: [{ n: 1 }], webCitations: 'x' } }, change: { citations: [{ n: 1 }], webCitations: [], mcpCitations: [] }, effect: {} },
    { name: 'blocked', frame: { event: 'blocked', data: { message: '证据不足', hints: ['补充材料', '换个问题'] } }, change: { markdown: '' }, effect: { blocked: { message: '证据不足', hints: ['补充材料', '换个问题'] } } },
    { name: 'blocked without a message', frame: { event: 'blocked', data: {} }, change: { markdown: '' }, effect: { blocked: { message: '素材不足', hints: [] } } },
    { name: 'done', frame: { event: 'done', data: { draftId: 'dr1', title: '报告' } }, change: { draftId: 'dr1', title: '报告' }, effect: {} },
    { name: 'done without a title', frame: { event: 'done', data: { draftId: 'dr1' } }, change: { draftId: 'dr1' }, effect: {} },
    { name: 'error', frame: { event: 'error', data: { message: '模型超时' } }, change: {}, effect: { toast: '模型超时' } },
    { name: 'error without a message', frame: { event: 'error', data: {} }, change: {}, effect: { toast: '生成失败' } },
  ])('$name', ({ frame, change, effect }) => {
    const d = fresh();
    expect(applyDeliverableEvent(d, frame)).toEqual(effect);
    // Comparing the whole state, not just the changed fields, makes a case fail when an event
    // touches something it should leave alone.
    expect(d).toEqual({ ...fresh(), ...change });
  });
});

describe('the dialog look', () => {
  // Lays a few overrides over the initial state, so each case names just the fields that matter to
  // it.
  const at = (over: Partial<ReturnType<typeof initialDeliverableState>>) => deliverableUiModel({ ...initialDeliverableState(), ...over });
  it.each([
    { name: 'empty', over: {}, out: { status: '', statusState: '', previewShown: false, stopShown: false, generateHidden: false, generateDisabled: false, downloadShown: false, openShown: false, controlsDisabled: false } },
    { name: 'streaming before a token', over: { generating: true }, out: { status: '正在生成预览…', statusState: 'streaming', stopShown: true, generateHidden: false, generateDisabled: true, downloadShown: false, controlsDisabled: true } },
    { name: 'streaming with text', over: { generating: true, markdown: '甲', progressMessage: ' 检索中 ' }, out: { status: '检索中', previewShown: true, generateHidden: false, downloadShown: false } },
    { name: 'ready', over: { markdown: '甲', draftId: 'd' }, out: { status: '可编辑预览，确认后生成 Word。', statusState: 'ready', generateHidden: true, downloadShown: true, downloadLabel: '确认并生成 Word', downloadPrimary: true, openShown: false } },
    { name: 'finalizing', over: { markdown: '甲', finalizing: true }, out: { status: '正在生成 Word…', statusState: 'streaming', downloadShown: true, controlsDisabled: true, stopShown: false } },
    { name: 'made', over: { markdown: '甲', lastFileId: 'f1' }, out: { downloadLabel: '下载 Word', downloadPrimary: false, openShown: true, generateHidden: true } },
  ])('$name', ({ over, out }) => {
    // `toMatchObject` compares only the fields a case lists; the others are left unchecked for
    // that state.
    expect(at(over)).toMatchObject(out);
  });

  // The cases fix the precedence: a server message beats both flags, and finalizing beats
  // generating when both are set.
  it.each([
    { d: { progressMessage: '', finalizing: true, generating: true }, text: '正在生成 Word…' },
    { d: { progressMessage: '', finalizing: false, generating: true }, text: '正在生成预览…' },
    { d: { progressMessage: '', finalizing: false, generating: false }, text: '' },
    { d: { progressMessage: '排版中', finalizing: true, generating: false }, text: '排版中' },
  ])('progress text $text', ({ d, text }) => {
    expect(deliverableProgressText(d)).toBe(text);
  });
});

describe('template labels', () => {
  // The second entry has an empty label, so looking up "c1" must fall through to the id itself.
  const menu = [{ id: 'generic', label: '通用报告' }, { id: 'c1', label: '' }];
  it.each([
    ['gongwen_formatted', [], '公文格式'],
    ['generic', menu, '通用报告'],
    ['generic', [], 'generic'],
    ['c1', menu, 'c1'],
    ['', menu, '交付物'],
    [undefined, menu, '交付物'],
  ])('%s → %s', (id, templates, label) => {
    expect(templateLabelOf(id, templates as never)).toBe(label);
  });
});

describe('notice message and failures', () => {
  it('carries one deliverable step and no citations', () => {
    expect(deliverableNoticeMessage('n1', { id: 'f1', filename: '报告.docx' }, 'generic', '通用报告')).toEqual({
      id: 'n1',
      role: 'assistant',
      text: '已根据上一条回答生成 Word 交付物。',
      citations: [],
      webCitations: [],
      trace: [],
      steps: [{ kind: 'deliverable', deliverableId: 'f1', filename: '报告.docx', templateId: 'generic', templateLabel: '通用报告' }],
      pending: false,
    });
  });

  // One case per source of the message: a JSON error field, a body that is not JSON, and an empty
  // body that leaves the status text.
  it.each([
    [404, 'Not Found', '{"error":"知识库不存在"}', '知识库不存在'],
    [500, 'Internal Server Error', 'boom', 'boom'],
    [502, 'Bad Gateway', '', 'Bad Gateway'],
  ])('a %i reply reads as its message', (status, statusText, body, text) => {
    expect(replyFailureText(status, statusText, body)).toBe(text);
  });
});
