/*
 * Pins down which materials a tool takes and which results may feed a next tool, including the
 * exact refusal texts. Material cases run through `materialKindOf` and `assertToolAccepts`; chain
 * cases pass the kinds offered by a saved artifact or Word deliverable to `assertChainAccepts`.
 * The `refusal` helper turns both kinds of check into a message or null, so a table row can state
 * its outcome as one value. The expectations rest on the `accepts` lists of the registry in force,
 * so changing a descriptor there can change results here.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../errors.ts';
import {
  artifactProduceKinds,
  assertChainAccepts,
  assertToolAccepts,
  deliverableProduceKinds,
  materialKindOf,
  type MaterialInput,
} from './material-kinds.ts';
import { listToolsetRegistry } from './registry.ts';

const files = (...docIds: string[]): MaterialInput => ({ kind: 'selected_files', docIds });
const answer: MaterialInput = { kind: 'answer', threadId: 't1', messageId: 'm1' };
const summary: MaterialInput = { kind: 'document_summary', artifactId: 'a1' };
const minutes: MaterialInput = { kind: 'meeting_minutes', artifactId: 'a2' };
const word: MaterialInput = { kind: 'word', deliverableId: 'd1' };
/**
 * The cast gets past the `MaterialInput` union, so selectors the type forbids, even a number or
 * undefined, can reach the runtime check.
 */
const odd = (kind: unknown) => ({ kind, artifactId: 'a3' }) as unknown as MaterialInput;

/** The failure message of a check, or null when it passes; every failure is a 400. */
function refusal(check: () => void): string | null {
  try {
    check();
    return null;
  } catch (err) {
    // An error of another class, such as a TypeError from a broken check, fails here instead of
    // passing as a refusal.
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(400);
    return (err as Error).message;
  }
}

describe('the kind of a material', () => {
  it.each<[MaterialInput, string]>([
    [files('d'), 'selected_files'],
    [answer, 'answer'],
    [word, 'word'],
    [minutes, 'meeting_minutes'],
    [summary, 'document_summary'],
    [odd('mindmap'), 'document_summary'],
    [odd('full_document'), 'document_summary'],
    [odd(undefined), 'document_summary'],
    [odd(7), 'document_summary'],
  ])('%j is %s', (input, kind) => {
    expect(materialKindOf(input)).toBe(kind);
  });
});

describe('whether a tool takes a material', () => {
  // The rows also fix the order of the checks: unknown tool, then kind, then count. `compare_docs`
  // with an answer is therefore refused for its kind, not for having too few files. Ids are
  // counted as given, so `d1` twice makes two and passes, and an empty selection is refused by
  // `compare_docs` alone: `mindmap` takes it.
  it.each<[string, MaterialInput, string | null]>([
    ['mindmap', word, '「思维导图」不接受此类材料（word）'],
    ['mindmap', minutes, '「思维导图」不接受此类材料（meeting_minutes）'],
    ['mindmap', summary, null],
    ['mindmap', odd('mindmap'), null],
    ['mindmap', files(), null],
    ['full_document_summary', answer, '「全文总结」不接受此类材料（answer）'],
    ['word_deliverable', files('d'), '「生成 Word」不接受此类材料（selected_files）'],
    ['gongwen_format', word, null],
    ['gongwen_format', summary, '「公文格式化」不接受此类材料（document_summary）'],
    ['action_items', minutes, null],
    ['action_items', word, null],
    ['email_draft', summary, '「邮件/函件草稿」不接受此类材料（document_summary）'],
    ['compare_docs', files('d1'), '请先勾选至少 2 份材料'],
    ['compare_docs', files(), '请先勾选至少 2 份材料'],
    ['compare_docs', files('d1', 'd1'), null],
    ['compare_docs', files('d1', 'd2', 'd3'), null],
    ['compare_docs', answer, '「对照表」不接受此类材料（answer）'],
    ['meeting_minutes', files('d1'), null],
    ['slides', files('d1'), '未知工具'],
    ['word', word, '未知工具'],
    ['Mindmap', summary, '未知工具'],
  ])('%s with %j → %s', (toolId, input, expected) => {
    expect(refusal(() => assertToolAccepts(toolId, input))).toBe(expected);
  });
});

describe('whether a previous result feeds a next tool', () => {
  // One fitting kind is enough: `action_items` has no chain targets, but `markdown` beside it
  // leads to `answer`, which `word_deliverable` accepts. `toString` must be refused as an unknown
  // kind; without the own-property check the lookup would find the inherited function and crash on
  // it. An empty offer to `slides` reports the unknown tool, because the tool is looked up before
  // the kinds are weighed.
  it.each<[string | string[], string, string | null]>([
    ['markdown', 'email_draft', null],
    ['format_report', 'action_items', null],
    ['mindmap', 'gongwen_format', '上一步产物与「公文格式化」所需材料不匹配'],
    ['mindmap', 'mindmap', null],
    ['document_summary', 'full_document_summary', '上一步产物与「全文总结」所需材料不匹配'],
    ['meeting_minutes', 'action_items', null],
    ['meeting_minutes', 'mindmap', '上一步产物与「思维导图」所需材料不匹配'],
    ['word', 'gongwen_format', null],
    ['word', 'email_draft', '上一步产物与「邮件/函件草稿」所需材料不匹配'],
    [['action_items', 'compare_docs', 'email_draft'], 'mindmap', '上一步产物与「思维导图」所需材料不匹配'],
    [['action_items', 'markdown'], 'word_deliverable', null],
    [[], 'mindmap', '上一步产物与「思维导图」所需材料不匹配'],
    ['toString', 'mindmap', '上一步产物与「思维导图」所需材料不匹配'],
    ['markdown', 'word', '未知工具'],
    [[], 'slides', '未知工具'],
  ])('%j → %s: %s', (produces, next, expected) => {
    expect(refusal(() => assertChainAccepts(produces, next))).toBe(expected);
  });

  const ALL = ['full_document_summary', 'mindmap', 'word_deliverable', 'gongwen_format', 'meeting_minutes', 'action_items', 'compare_docs', 'email_draft'];
  // The tools that accept an answer, a summary or minutes, which are the targets of `markdown`.
  // The other three take only selected files, a full document or Word.
  const FROM_MARKDOWN = ['mindmap', 'word_deliverable', 'meeting_minutes', 'action_items', 'email_draft'];

  // The six known artifact kinds share one expected list because their own kind adds no target
  // that `markdown` lacks. Likewise `format_report` leads to `word` just as `word` does, so both
  // Word rows agree.
  it.each<[string, string[], string[]]>([
    ['artifact document_summary', artifactProduceKinds('document_summary'), FROM_MARKDOWN],
    ['artifact mindmap', artifactProduceKinds('mindmap'), FROM_MARKDOWN],
    ['artifact action_items', artifactProduceKinds('action_items'), FROM_MARKDOWN],
    ['artifact compare_docs', artifactProduceKinds('compare_docs'), FROM_MARKDOWN],
    ['artifact email_draft', artifactProduceKinds('email_draft'), FROM_MARKDOWN],
    ['artifact meeting_minutes', artifactProduceKinds('meeting_minutes'), FROM_MARKDOWN],
    ['artifact of an unknown kind', artifactProduceKinds('slides'), []],
    ['Word deliverable, generic template', deliverableProduceKinds('generic'), ['gongwen_format', 'action_items']],
    ['Word deliverable, formatting result', deliverableProduceKinds('gongwen_formatted'), ['gongwen_format', 'action_items']],
  ])('%s feeds exactly the right tools', (_label, produces, expected) => {
    // Keeps `ALL` in step with the registry; otherwise a newly added tool would go untested by the
    // filter below.
    expect(listToolsetRegistry().map((def) => def.id)).toEqual(ALL);
    expect(ALL.filter((next) => refusal(() => assertChainAccepts(produces, next)) === null)).toEqual(expected);
  });
});

describe('what a saved result offers', () => {
  // `markdown` and `word` are result kinds but not kinds of a saved artifact, so they offer
  // nothing.
  it.each<[string, string[]]>([
    ['document_summary', ['document_summary', 'markdown']],
    ['mindmap', ['mindmap', 'markdown']],
    ['meeting_minutes', ['meeting_minutes', 'markdown']],
    ['action_items', ['action_items', 'markdown']],
    ['compare_docs', ['compare_docs', 'markdown']],
    ['email_draft', ['email_draft', 'markdown']],
    ['markdown', []],
    ['word', []],
    ['', []],
    ['constructor', []],
  ])('an artifact of kind %j offers %j', (kind, expected) => {
    expect(artifactProduceKinds(kind)).toEqual(expected);
  });

  // The template id is compared exactly: a different case or an empty id counts as an ordinary
  // Word deliverable, without a format report.
  it.each<[string, string[]]>([
    ['gongwen_formatted', ['word', 'format_report']],
    ['generic', ['word']],
    ['', ['word']],
    ['Gongwen_Formatted', ['word']],
  ])('a Word deliverable of template %j offers %j', (template, expected) => {
    expect(deliverableProduceKinds(template)).toEqual(expected);
  });
});
