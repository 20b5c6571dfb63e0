import { describe, expect, it } from 'vitest';
import { isProductTutorialQuestion } from './answer-style.ts';

describe('usage-guide questions', () => {
  it.each([
    ['怎么用？', true],
    ['如何使用', true],
    ['使用说明', true],
    ['Tessaryn 怎么用', true],
    ['教我一下怎么使用', true],
    ['介绍一下怎么用', true],
    ['这份文档怎么用', false],
    ['知识库里的报销制度怎么用', false],
    ['操作指南', false],
    ['报销流程是什么', false],
    ['', false],
  ])('%j → %s', (question, expected) => {
    expect(isProductTutorialQuestion(question)).toBe(expected);
  });

  it('never answers a question with a document scope with the guide', () => {
    expect(isProductTutorialQuestion('怎么用？', { scopedDocIds: ['d1'] })).toBe(false);
  });
});
