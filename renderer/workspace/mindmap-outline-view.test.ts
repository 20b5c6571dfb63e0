/*
 * Pins how a mind map's Markdown outline becomes a tree, and when the stored tree takes its place.
 * Titles are split into label and tags first, then whole outlines are parsed, and last the choice
 * between the two sources is checked. Most trees are compared through a compact nested-list form
 * that drops ids, so the numbering and the absence of empty child lists have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { parseOutlineTreeFromMarkdown, resolveMindmapOutlineTree, splitMindmapTitleParts, type OutlineNode } from './mindmap-outline-view.ts';

/** The outline as nested lists of "title [tags]" heads and their children; ids left out. */
function shape(node: OutlineNode | null): unknown {
  if (!node) return null;
  // Leaves carry no children key after parsing, hence the fallback to an empty list.
  const kids = (node.children ?? []).map(shape);
  // Tags are joined with a bar, so a title 风险 with two tags reads "风险 [核心|实践]" and stays distinct
  // from a title that merely contains brackets.
  const head = node.tags.length > 0 ? `${node.title} [${node.tags.join('|')}]` : node.title;
  return kids.length > 0 ? [head, kids] : head;
}

describe('splitMindmapTitleParts', () => {
  // Only a non-empty group at the very end counts as tags. "[ , ]" is such a group, so it leaves
  // the label, yet its blank pieces are filtered out and no tag remains.
  it.each([
    { raw: '风险 [核心, 实践]', label: '风险', tags: ['核心', '实践'] },
    { raw: '风险 [核心，实践、案例]', label: '风险', tags: ['核心', '实践', '案例'] },
    { raw: '  风险[核心]  ', label: '风险', tags: ['核心'] },
    { raw: '[核心]', label: '', tags: ['核心'] },
    { raw: '风险 [ , ]', label: '风险', tags: [] },
    { raw: '风险 [] 后文', label: '风险 [] 后文', tags: [] },
    { raw: '见 [1] 与后文', label: '见 [1] 与后文', tags: [] },
    { raw: '风险', label: '风险', tags: [] },
    { raw: '', label: '', tags: [] },
  ])('$raw', ({ raw, label, tags }) => {
    expect(splitMindmapTitleParts(raw)).toEqual({ label, tags });
  });
});

describe('parseOutlineTreeFromMarkdown', () => {
  // In the level-skipping case 丁 (four hashes) lands under 甲. 丙 (three hashes) then cuts the open
  // headings back to two, topic and 甲, so it becomes a sibling of 丁 and not its child.
  it.each([
    { name: 'headings and bullets', md: '# 主题\n## 风险 [核心, 实践]\n- a\n  - b', out: ['主题', [['风险 [核心|实践]', [['a', ['b']]]]]] },
    { name: 'a fenced outline', md: '```markdown\n# 主题\n## 甲\n```', out: ['主题', ['甲']] },
    { name: 'text and bullets before the central topic', md: '前言\n- 先行\n## 早节\n# 主题\n## 甲', out: ['主题', ['甲']] },
    { name: 'a second central topic ends the outline', md: '# 主题\n## 甲\n# 另一个\n## 乙', out: ['主题', ['甲']] },
    { name: 'a heading only of tags keeps them as its title', md: '# 主题\n## [核心]', out: ['主题', ['[核心] [核心]']] },
    {
      name: 'bullet indentation: deeper is a child, back to two is a sibling, a tab is two',
      md: '# 主题\n## 甲\n  - a\n    - b\n  - c\n\t- d\n\t\t- e',
      out: ['主题', [['甲', [['a', ['b']], 'c', ['d', ['e']]]]]],
    },
    { name: 'star bullets, five hashes and numbered items are not outline lines', md: '# 主题\n* 星\n##### 五\n1. 一\n## 甲', out: ['主题', ['甲']] },
    { name: 'an indented heading is no heading; hashes need white space', md: '# 主题\n  ## 缩进\n##紧贴\n## 甲', out: ['主题', ['甲']] },
    { name: 'a heading that skips levels goes under the deepest open one', md: '# 主题\n## 甲\n#### 丁\n### 丙\n## 乙', out: ['主题', [['甲', ['丁', '丙']], '乙']] },
    { name: 'a heading empties the bullet stack', md: '# 主题\n## 甲\n- a\n### 丙\n    - b', out: ['主题', [['甲', ['a', ['丙', ['b']]]]]] },
    { name: 'bullets right below the topic', md: '# 主题\n- a\n- b', out: ['主题', ['a', 'b']] },
    { name: 'CRLF line breaks', md: '# 主题\r\n## 甲\r\n', out: ['主题', ['甲']] },
    { name: 'a root without children', md: '# 主题', out: '主题' },
    { name: 'no central topic', md: '## 甲\n- a', out: null },
    { name: 'only blank and fence lines', md: '```\n\n   \n```', out: null },
  ])('$name', ({ md, out }) => {
    expect(shape(parseOutlineTreeFromMarkdown(md))).toEqual(out);
  });

  it('numbers every node made, skipped ones and headings before the topic included', () => {
    // The counter runs 早 n0, 主题 n1, the empty heading n2, 甲 n3, the empty bullet n4, a n5. Ids
    // therefore have gaps wherever a line made no node in the tree.
    const root = parseOutlineTreeFromMarkdown('## 早\n# 主题\n## \n## 甲\n- \n- a')!;
    expect(root.id).toBe('n1');
    expect(root.children!.map((c) => [c.id, c.title])).toEqual([['n3', '甲']]);
    expect(root.children![0].children!.map((c) => [c.id, c.title])).toEqual([['n5', 'a']]);
  });

  it('leaves no empty child lists anywhere', () => {
    const root = parseOutlineTreeFromMarkdown('# 主题\n## 甲\n- a')!;
    // Tests for the key itself, because toEqual would treat an undefined children as absent.
    expect('children' in root.children![0].children![0]).toBe(false);
  });
});

describe('resolveMindmapOutlineTree', () => {
  // y has no title, so its child 孙 is lost with it, while the padded title of w comes out trimmed.
  const tree = { id: 'x', title: '主题', children: [{ id: 'y', title: '' , children: [{ id: 'z', title: '孙' }] }, { id: 'w', title: ' 乙 ' }] };
  it.each([
    { name: 'the Markdown wins over the tree', source: { markdown: '# 文\n## 甲', tree }, out: ['文', ['甲']] },
    { name: 'the tree when the Markdown has no topic; untitled children go with their subtree', source: { markdown: '## 甲', tree }, out: ['主题', ['乙']] },
    { name: 'a tree whose one child has no title', source: { markdown: '', tree: { title: '主题', children: [{ title: '' }] } }, out: '主题' },
    { name: 'a tree without a title', source: { markdown: '', tree: { title: ' ', children: [{ title: 'a' }] } }, out: null },
    { name: 'a tree that is no record', source: { markdown: null, tree: ['主题'] }, out: null },
    { name: 'nothing at all', source: {}, out: null },
  ])('$name', ({ source, out }) => {
    expect(shape(resolveMindmapOutlineTree(source))).toEqual(out);
  });

  it('gives tree nodes no ids and no tags', () => {
    // A bracket group in a stored tree title stays part of the title, since only the Markdown path
    // splits tags off.
    expect(resolveMindmapOutlineTree({ tree: { id: 'r', title: '主题 [x]' } })).toEqual({ title: '主题 [x]', tags: [] });
  });
});
