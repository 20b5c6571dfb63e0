/**
 * The mind-map Markdown form: one "# " central topic, "##" to "####" levels below it, "- " bullets
 * for leaves and deeper levels (two spaces of indent per level), titles with an optional trailing
 * tag group "[核心,实践]". The parser reads it into a `MindmapNode` tree, the writer emits it.
 */
import { randomUUID } from 'node:crypto';

export interface MindmapNode {
  id: string;
  title: string;
  /** Absent for a leaf, never an empty list. */
  children?: MindmapNode[];
}

export const MINDMAP_TITLE_MAX_LEN = 15;

export const MINDMAP_EMPTY_MESSAGE = '导图 Markdown 为空';
export const MINDMAP_SECOND_ROOT_MESSAGE = '导图只能有一个一级标题（#）';
export const MINDMAP_ROOT_FIRST_MESSAGE = '导图须以 # 中心主题开头';
export const MINDMAP_NO_ROOT_MESSAGE = '缺少 # 中心主题';

/** The title without one bracket group at its very end (and the white space around it), trimmed. */
export function stripMindmapTags(title: string): string {
  return String(title ?? '')
    .replace(/\s*\[[^\]]+\]\s*$/u, '')
    .trim();
}

/** The title trimmed and cut to `maxLen` UTF-16 units. */
export function clampMindmapTitle(title: string, maxLen = MINDMAP_TITLE_MAX_LEN): string {
  const text = String(title ?? '').trim();
  return text.length > maxLen ? text.slice(0, maxLen) : text;
}

function cleanTitle(text: string): string {
  return clampMindmapTitle(stripMindmapTags(text.trim()));
}

const HEADING = /^(#{1,4})\s+(.*)$/u;
const BULLET = /^(\s*)-\s+(.*)$/u;

/**
 * The reply without its first opening fence (optionally marked `markdown` or `md`) and its first
 * closing fence, trimmed, and without the text before the first level-1 heading when there is one.
 */
export function normalizeMindmapMarkdown(reply: string): string {
  let text = String(reply ?? '')
    .replace(/^```(?:markdown|md)?\s*/imu, '')
    .replace(/```[^\S\n]*(?=\n|$)/u, '')
    .trim();
  const root = /^#[ \t]/mu.exec(text);
  if (root) text = text.slice(root.index).trim();
  return text;
}

function pruneEmptyChildren(node: MindmapNode): MindmapNode {
  if (node.children && node.children.length > 0) node.children = node.children.map(pruneEmptyChildren);
  else delete node.children;
  return node;
}

function appendChild(parent: MindmapNode, child: MindmapNode): void {
  (parent.children ??= []).push(child);
}

/** The tree of mind-map Markdown; fails with the form's messages. Every node gets a new id. */
export function parseMindmapMarkdown(markdown: string): MindmapNode {
  const lines = String(markdown ?? '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\t/g, '  '))
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('```'));
  if (lines.length === 0) throw new Error(MINDMAP_EMPTY_MESSAGE);

  let root: MindmapNode | null = null;
  let headings: MindmapNode[] = [];
  let bullets: Array<{ node: MindmapNode; indent: number }> = [];

  for (const line of lines) {
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length;
      const title = cleanTitle(heading[2]);
      if (title === '') continue;
      const node: MindmapNode = { id: randomUUID(), title, children: [] };
      if (level === 1) {
        if (root) throw new Error(MINDMAP_SECOND_ROOT_MESSAGE);
        root = node;
        headings = [node];
        bullets = [];
        continue;
      }
      if (!root) throw new Error(MINDMAP_ROOT_FIRST_MESSAGE);
      if (headings.length > level - 1) headings = headings.slice(0, level - 1);
      appendChild(headings[headings.length - 1], node);
      headings.push(node);
      bullets = [];
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!root) throw new Error(MINDMAP_ROOT_FIRST_MESSAGE);
      const title = cleanTitle(bullet[2]);
      if (title === '') continue;
      const indent = bullet[1].length;
      while (bullets.length > 0 && bullets[bullets.length - 1].indent >= indent) bullets.pop();
      const parent = bullets.length > 0 ? bullets[bullets.length - 1].node : headings[headings.length - 1];
      const node: MindmapNode = { id: randomUUID(), title, children: [] };
      appendChild(parent, node);
      bullets.push({ node, indent });
    }
    // Any other line (paragraphs, other list marks, deeper headings, rules) says nothing of the map.
  }
  if (!root) throw new Error(MINDMAP_NO_ROOT_MESSAGE);
  return pruneEmptyChildren(root);
}

const hasChildren = (node: MindmapNode) => Array.isArray(node.children) && node.children.length > 0;

function writeNodes(nodes: readonly MindmapNode[], level: number, depth: number, out: string[]): void {
  for (const node of nodes) {
    const children = node.children ?? [];
    if (level === 2 || level === 3 || (level === 4 && children.some(hasChildren))) {
      out.push(`${'#'.repeat(level)} ${node.title}`);
      writeNodes(children, level + 1, 0, out);
    } else {
      out.push(`${'  '.repeat(depth)}- ${node.title}`);
      writeNodes(children, level, depth + 1, out);
    }
  }
}

/** The tree in the mind-map Markdown form; titles written as they are. */
export function treeToMindmapMarkdown(tree: MindmapNode): string {
  const out = [`# ${tree.title}`];
  writeNodes(tree.children ?? [], 2, 0, out);
  return out.join('\n');
}
