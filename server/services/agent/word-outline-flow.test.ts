import { describe, expect, it } from 'vitest';
import { buildRetrievalPlan } from './retrieval-policy.ts';
import { applyWordDeliverablePlanOverrides, detectTextWordOutlineIntent, parseWordOutlineFormReply } from './word-outline-flow.ts';

describe('Word outline replies', () => {
  it.each([
    ['[表单回复] 请确认 Word 大纲\n选择：A 确认并生成 Word（value: word_generate_confirm）', 'confirm'],
    ['[表单回复] 请确认 Word 大纲\n选择：B 先不生成，继续改大纲（value: word_outline_revise）', 'revise'],
    ['[表单回复] 请确认 Word 大纲\n选择：A 确认按此大纲生成 Word', 'confirm'],
    ['[表单回复] 其他问题\n选择：A 好的', undefined],
    ['确认并生成 Word', undefined],
  ])('form reply %j reads as %s', (text, intent) => {
    expect(parseWordOutlineFormReply(text)).toBe(intent);
  });

  it.each([
    ['确认后再生成 Word', undefined],
    ['确认生成word', 'confirm'],
    ['请按上述大纲生成 Word 报告', 'confirm'],
    ['帮我写一份 Word 报告，先给大纲', undefined],
    ['修改大纲，第三章删掉', 'revise'],
    ['[表单回复] 确认生成word', undefined],
    ['   ', undefined],
  ])('typed message %j reads as %s', (text, intent) => {
    expect(detectTextWordOutlineIntent(text)).toBe(intent);
  });
});

describe('Word plan overrides', () => {
  const plain = buildRetrievalPlan({ question: '', webSearchEnabled: false, mcpEnabled: false, mcpServiceNames: [], mcpToolsAvailable: false, enterpriseKbAvailable: false, scopedDocIds: false });
  const word = { ...plain, toolsetIntent: 'word_deliverable', wordDeliverableFastPath: true, wordGenerationApproved: true };

  it('leaves a plan without the Word intent alone even for a confirm wording', () => {
    expect(applyWordDeliverablePlanOverrides(plain, '确认生成word')).toBe(plain);
  });

  it.each([
    ['确认生成word', { toolsetActionRequired: true, wordDeliverableFastPath: true, wordGenerationApproved: true, wordOutlineRevise: false }],
    ['修改大纲', { toolsetActionRequired: false, wordDeliverableFastPath: true, wordGenerationApproved: false, wordOutlineRevise: true }],
    ['写一份报告', { wordGenerationApproved: false, wordOutlineRevise: false }],
  ])('a Word plan with %j', (question, fields) => {
    expect(applyWordDeliverablePlanOverrides(word, question)).toMatchObject({ toolsetIntent: 'word_deliverable', ...fields });
  });
});
