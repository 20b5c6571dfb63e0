/*
 * Pins the fixed guide answer, both as a stream of events and as a text with a set title, section
 * order and closing line.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT_TUTORIAL_ANSWER, streamProductTutorialAnswer } from './product-guide.ts';

describe('the product guide answer', () => {
  it('streams the status, the whole guide and done carrying the same text, nothing else', async () => {
    const events = [];
    for await (const event of streamProductTutorialAnswer()) events.push(event);
    // Comparing the whole list also catches an extra or reordered event. The text appears twice,
    // as a single token and as the `answerText` of `done`, and both must match the constant.
    expect(events).toEqual([
      { event: 'status', data: { stage: 'answer', message: '正在整理使用说明…' } },
      { event: 'token', data: { text: PRODUCT_TUTORIAL_ANSWER } },
      { event: 'done', data: { ok: true, mode: 'agent', answerText: PRODUCT_TUTORIAL_ANSWER } },
    ]);
  });

  it('names the product in its title and covers the sections of the guide in order', () => {
    expect(PRODUCT_TUTORIAL_ANSWER.startsWith('## Tessaryn 使用说明\n')).toBe(true);
    const sections = PRODUCT_TUTORIAL_ANSWER.split('\n').filter((line) => line.startsWith('### '));
    expect(sections).toEqual(['### 安装与打开', '### 新建知识库与添加资料', '### 对话与引用', '### 设置', '### 工具侧栏', '### 常见问题']);
    // The slice runs to the end of the guide, so this counts the questions correctly only while
    // their section stays last.
    const faq = PRODUCT_TUTORIAL_ANSWER.slice(PRODUCT_TUTORIAL_ANSWER.indexOf('### 常见问题')).split('\n').filter((l) => l.startsWith('- '));
    expect(faq).toHaveLength(7);
    expect(PRODUCT_TUTORIAL_ANSWER.trimEnd().endsWith('更多信息请查看 **设置 → 关于**。')).toBe(true);
  });
});
