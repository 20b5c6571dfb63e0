/*
 * Covers the way from a material's text to a finished map: the calls sent to the model, the
 * cleaning and parsing of its reply, and the JSON tree accepted in place of Markdown. The first
 * groups call the reply and JSON helpers directly, without a model. The last group runs the whole
 * generation against a fake model and rebuilds the expected prompts, so a change in prompt
 * wording, segment size or length limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { turn, type FakeOpenAI } from '../../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../../test-support/model-pair.ts';
import { createCompleter } from '../../kb/index.ts';
import { extractJsonBlock, finalizeMindmapOutput, MINDMAP_MD_SYSTEM, runMindmapGeneration, validateMindmapTree } from './mindmap.ts';

describe('turning a reply into a map', () => {
  // In the JSON case 叶子 is a leaf but becomes a ### heading, because the writer uses bullets from
  // level 4 down.
  it.each([
    { name: 'fenced Markdown', reply: '```markdown\n# 中心\n## 分支\n- 叶子\n```', markdown: '# 中心\n## 分支\n- 叶子' },
    { name: 'text before the root', reply: '以下是导图：\n# 中心\n## 分支', markdown: '# 中心\n## 分支' },
    { name: 'a bare JSON object, stored as the written form', reply: '{"title":"中心","children":[{"title":"分支","children":[{"title":"叶子"}]}]}', markdown: '# 中心\n## 分支\n### 叶子' },
  ])('$name', ({ reply, markdown }) => {
    expect(finalizeMindmapOutput(reply).markdown).toBe(markdown);
  });

  // Fenced JSON is refused because the word `json` stays in front of the brace, so the JSON path
  // is not tried. The missing title belongs to a child, yet the message speaks of the root: the
  // same check runs on every node.
  it.each([
    { name: 'fenced JSON', reply: '```json\n{"title":"中心"}\n```', message: '导图 Markdown 无法解析：缺少 # 中心主题' },
    { name: 'a JSON node without title', reply: '{"title":"中心","children":[{"id":"x"}]}', message: '导图 Markdown 无法解析：导图根节点缺少 title' },
    { name: 'no map at all', reply: '抱歉，我无法生成。', message: '导图 Markdown 无法解析：缺少 # 中心主题' },
    { name: 'two roots', reply: '# A\n# B', message: '导图 Markdown 无法解析：导图只能有一个一级标题（#）' },
  ])('refuses $name', ({ reply, message }) => {
    expect(() => finalizeMindmapOutput(reply)).toThrow(message);
  });

  it('reads unreadable JSON with the reader\'s message', () => {
    // Just the prefix is matched exactly, as the rest is the wording of `JSON.parse`, which
    // belongs to the runtime.
    expect(() => finalizeMindmapOutput('{"title": ')).toThrow(/^导图 Markdown 无法解析：.+/u);
  });
});

describe('the JSON check', () => {
  it('gives a node without id the id root and leaves empty children out', () => {
    // Ids are not made unique here: the parent and its second child both get `root`. The number 7
    // becomes the text 7, and a `children` value that is no array counts as none.
    expect(validateMindmapTree({ title: ' 中心 ', children: [{ id: ' n1 ', title: '分支', children: [] }, { title: 7, children: 'x' }] })).toEqual({
      id: 'root',
      title: '中心',
      children: [
        { id: 'n1', title: '分支' },
        { id: 'root', title: '7' },
      ],
    });
  });

  it.each([
    [[], '导图 JSON 必须是对象'],
    ['x', '导图 JSON 必须是对象'],
    [{ title: '  ' }, '导图根节点缺少 title'],
    [{ title: 'a', children: [null] }, '导图 JSON 必须是对象'],
  ])('%j fails with %s', (value, message) => {
    expect(() => validateMindmapTree(value)).toThrow(message);
  });

  // A fence wins over braces. Without one, the cut runs to the last closing brace, which keeps
  // nested objects whole.
  it.each([
    ['前言 ```JSON {"a":1} ``` 后记', '{"a":1}'],
    ['说明 {"a":{"b":1}} 完', '{"a":{"b":1}}'],
    ['  无 JSON  ', '无 JSON'],
  ])('extractJsonBlock(%j)', (reply, expected) => {
    expect(extractJsonBlock(reply)).toBe(expected);
  });
});

describe('generation with the model', () => {
  let cloud: FakeOpenAI;
  useCloudAndSafeModels('sk-cloud-mindmap-0123456789', (models) => ({ cloud } = models));
  const MAP = '# 中心\n## 分支\n- 叶子';

  // 24,000 characters still fit one call. One more gives three full segments of 8,000 and a fourth
  // of one character; 300,000 is first cut to 200,000, which makes 25.
  it.each([
    { length: 24_000, segments: 0 },
    { length: 24_001, segments: 4 },
    { length: 300_000, segments: 25 },
  ])('a text of $length characters makes $segments segment calls before the last', async ({ length, segments }) => {
    // Every call gets the same fenced reply, so the merge prompt below also proves that drafts are
    // cleaned before they are joined.
    cloud.setFallback(turn({ content: `\`\`\`markdown\n${MAP}\n\`\`\`` }));
    // The closing Z marks the last character, so its absence from the prompts shows that the text
    // was cut.
    const text = 'あ'.repeat(length - 1) + 'Z';
    const result = await runMindmapGeneration({ materialLabel: '合同.md', text, complete: createCompleter({ kbId: 'open' }) });
    expect(result.markdown).toBe(MAP);
    const requests = cloud.chatRequests().map((r) => r.body.messages as Array<{ role: string; content: string }>);
    expect(requests).toHaveLength(segments + 1);
    for (const messages of requests) expect(messages[0]).toEqual({ role: 'system', content: MINDMAP_MD_SYSTEM });
    const sent = requests.map((m) => m[1].content);
    if (segments === 0) {
      expect(sent[0]).toBe(`材料：合同.md\n\n请根据以下资料输出完整 Markdown 思维导图：\n\n${text}`);
      return;
    }
    expect(sent[0]).toBe(`材料：合同.md（第 1/${segments} 段）\n\n输出本段对应的 Markdown 导图片段（可用 ## 起头，稍后合并）：\n\n${'あ'.repeat(8000)}`);
    // The instruction ends in a full-width colon and a blank line, and the filler text contains
    // neither, so the second part is exactly the segment.
    const segmentText = sent.slice(0, segments).map((m) => m.split('：\n\n')[1]);
    // Only the first 200,000 characters are read: the last character never goes out.
    expect(segmentText.join('')).toBe(text.slice(0, Math.min(length, 200_000)));
    expect(sent.some((m) => m.includes('Z'))).toBe(length <= 200_000);
    // The calls run one after another, so the merge request is the last one recorded.
    expect(sent[segments]).toBe(
      `材料：合同.md\n\n以下是对同一资料分段提取的导图草稿，请合并为一份完整 Markdown 导图（一个 # 中心，至少 3 层）：\n\n${Array(segments).fill(MAP).join('\n\n---\n\n')}`,
    );
  });
});
