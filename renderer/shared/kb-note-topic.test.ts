/*
 * Pins how a topic is drawn from answer text: the first non-empty Markdown heading wins, else the
 * first non-empty line serves.
 */
import { describe, expect, it } from 'vitest';
import { answerTopicFromText } from './kb-note-topic.ts';

describe('answerTopicFromText', () => {
  // Seven marks fail the heading pattern, which allows one to six followed by a blank; the
  // fallback then strips all leading marks, so '####### 太深' still gives '太深'.
  it.each([
    { name: 'a heading anywhere wins over earlier lines', text: '先说结论。\n\n##   实施   步骤 \n内容', topic: '实施 步骤' },
    { name: 'the first of several headings', text: '# 一\n## 二', topic: '一' },
    { name: 'six marks are still a heading', text: '引言\n###### 小节', topic: '小节' },
    { name: 'seven marks are not a heading', text: '####### 太深\n正文', topic: '太深' },
    { name: 'marks without a blank are no heading; the leading marks go', text: '#标签 说明\n正文', topic: '标签 说明' },
    { name: 'an empty heading is passed over', text: '## \n第一行\n# 真标题', topic: '真标题' },
    { name: 'no heading: the first non-empty line, collapsed', text: '\n\n  第一 \t 行  \n第二行', topic: '第一 行' },
    { name: 'white space only', text: ' \n\t ', topic: '' },
    { name: 'not a text', text: undefined, topic: '' },
  ])('$name', ({ text, topic }) => {
    expect(answerTopicFromText(text)).toBe(topic);
  });
});
