/*
 * Checks the mind-map Markdown code from both ends: title cleaning, text parsed into a tree, a
 * tree written as text, and the cleaning of a model reply. Trees are compared by titles through
 * `shape`, since the parser gives its nodes random ids, and `tree` builds the writer's input from
 * the same notation. The writing tests feed the writer's text back into the parser, so they pin
 * down where the two agree and the one layout where the tree comes back different.
 */
import { describe, expect, it } from 'vitest';
import { clampMindmapTitle, normalizeMindmapMarkdown, parseMindmapMarkdown, stripMindmapTags, treeToMindmapMarkdown, type MindmapNode } from './mindmap-markdown.ts';

/** The tree as titles only: [title, children?]. */
type Shape = [string, Shape[]?];
/**
 * A node with an empty `children` list would come out as `[title, []]`, not `[title]`, so
 * comparing shapes also checks that leaves were pruned.
 */
function shape(node: MindmapNode): Shape {
  return node.children ? [node.title, node.children.map(shape)] : [node.title];
}
function tree([title, children]: Shape): MindmapNode {
  return children ? { id: title, title, children: children.map(tree) } : { id: title, title };
}

describe('titles', () => {
  // The pattern is anchored at the end and needs at least one character inside the brackets: `[b]`
  // goes while `[a]` stays, and `[]` is kept as plain title text.
  it.each([
    ['主题 [核心,实践]', '主题'],
    ['主题 [a] [b]', '主题 [a]'],
    ['[核心]', ''],
    ['主题 []', '主题 []'],
    ['  主题  ', '主题'],
  ])('stripMindmapTags(%j) is %j', (given, expected) => {
    expect(stripMindmapTags(given)).toBe(expected);
  });

  it('clampMindmapTitle keeps the first 15 characters', () => {
    // Trimming comes before counting: the 20 characters left are cut after the 15th, 戊.
    expect(clampMindmapTitle(' 一二三四五六七八九十甲乙丙丁戊己庚辛壬癸 ')).toBe('一二三四五六七八九十甲乙丙丁戊');
  });
});

describe('parsing', () => {
  // Depth comes from the stack of open headings, not from the number of # signs. For `# A`, `###
  // B`, `### C`: B finds only A open and hangs on it; C may keep two open headings, A and B, so it
  // lands under B.
  it.each<{ name: string; markdown: string; expected: Shape }>([
    { name: 'headings are cut by position: C hangs under B', markdown: '# A\n### B\n### C', expected: ['A', [['B', [['C']]]]] },
    { name: 'a ## after ### goes back to the root', markdown: '# A\n## B\n### C\n## D', expected: ['A', [['B', [['C']]], ['D']]] },
    { name: 'a bullet right under the root hangs on it', markdown: '# A\n- b\n  - c\n- d', expected: ['A', [['b', [['c']]], ['d']]] },
    { name: 'after a heading the bullet stack starts empty', markdown: '# A\n## B\n  - x\n## C\n    - y', expected: ['A', [['B', [['x']]], ['C', [['y']]]]] },
    { name: 'a bullet pops every bullet indented as much or more', markdown: '# A\n- a\n    - b\n  - c\n- d', expected: ['A', [['a', [['b'], ['c']]], ['d']]] },
    { name: 'a tab counts as two spaces', markdown: '# A\n- a\n\t- b\n  - c', expected: ['A', [['a', [['b'], ['c']]]]] },
    { name: 'tags go, titles are cut to 15', markdown: '# 主题 [核心,实践]\n## 一二三四五六七八九十甲乙丙丁戊己庚辛壬癸', expected: ['主题', [['一二三四五六七八九十甲乙丙丁戊']]] },
    { name: 'a line titled only by tags counts for nothing', markdown: '# A\n## [核心]\n- b', expected: ['A', [['b']]] },
    {
      name: 'CRLF, blank lines, fences and other lines are dropped',
      markdown: '```\r\n# A\r\n\r\n说明文字\r\n* star\r\n1. one\r\n##### deep\r\n---\r\n## B\r\n```',
      expected: ['A', [['B']]],
    },
  ])('$name', ({ markdown, expected }) => {
    expect(shape(parseMindmapMarkdown(markdown))).toEqual(expected);
  });

  // A bullet or lower heading before the root fails at once, even if a root follows. A root titled
  // only by tags is skipped, so that text ends with the missing-root message.
  it.each([
    ['', '导图 Markdown 为空'],
    ['```\n\n  \n```', '导图 Markdown 为空'],
    ['# A\n# B', '导图只能有一个一级标题（#）'],
    ['## B\n# A', '导图须以 # 中心主题开头'],
    ['- b\n# A', '导图须以 # 中心主题开头'],
    ['只有一段话', '缺少 # 中心主题'],
    ['# [核心]\n说明', '缺少 # 中心主题'],
  ])('%j fails with %s', (markdown, message) => {
    expect(() => parseMindmapMarkdown(markdown)).toThrow(message);
  });

  it('gives every node a new id and leaves leaves without children', () => {
    const first = parseMindmapMarkdown('# A\n- b');
    const second = parseMindmapMarkdown('# A\n- b');
    expect(first.id).not.toBe(second.id);
    // The parser starts nodes with an empty list and deletes it at the end; this checks that the
    // key itself is gone.
    expect(first.children![0]).not.toHaveProperty('children');
  });
});

describe('writing', () => {
  it('writes ## and ###, #### only over grandchildren, else bullets, and reads back the same tree', () => {
    // C sits at level 4 and its child D has a child, so C becomes a heading. F, also at level 4,
    // is a leaf and becomes a bullet at indent 0.
    const map: Shape = ['R', [['A', [['B', [['C', [['D', [['E']]]]], ['F']]]]]]];
    const markdown = treeToMindmapMarkdown(tree(map));
    // B's children: C has grandchildren (a #### heading), F is a leaf (a bullet).
    expect(markdown).toBe('# R\n## A\n### B\n#### C\n- D\n  - E\n- F');
    // F is read back under the #### heading C.
    expect(shape(parseMindmapMarkdown(markdown))).toEqual(['R', [['A', [['B', [['C', [['D', [['E']]], ['F']]]]]]]]]);
  });

  it('round-trips a tree without the #### exception', () => {
    // c's child d is a leaf, so c is written as a bullet and no #### heading is left open to
    // capture a later sibling.
    const map: Shape = ['R', [['A', [['B', [['c', [['d']]]]], ['G']]], ['H']]];
    expect(shape(parseMindmapMarkdown(treeToMindmapMarkdown(tree(map))))).toEqual(map);
  });
});

describe('reply cleaning', () => {
  // An opening fence marked `json` loses its backticks but keeps the word, so the cleaned text
  // does not start with a brace. Text after the closing fence stays.
  it.each([
    ['```markdown\n# A\n- b\n```', '# A\n- b'],
    ['```MD\n# A\n```  \n后记', '# A\n\n后记'],
    ['好的，导图如下：\n\n# A\n## B', '# A\n## B'],
    ['## only second level', '## only second level'],
    ['```json\n{"title":"A"}\n```', 'json\n{"title":"A"}'],
  ])('%j', (reply, cleaned) => {
    expect(normalizeMindmapMarkdown(reply)).toBe(cleaned);
  });
});
