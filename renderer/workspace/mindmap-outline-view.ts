/**
 * The mind-map outline view: a mind map as a collapsible outline, the central topic as the
 * document title and the sections as nested lists. It reads the stored Markdown outline first
 * (whole titles and their "[…]" tags) and falls back to the stored tree, whose titles are cut
 * short and carry no tags. Every title reaches the page as text: labels go through the inline
 * Markdown renderer handed in, tags are plain text.
 */

/** One node of the outline. */
export interface OutlineNode {
  /** "n" and the parse counter; absent for nodes read from the stored tree. */
  id?: string;
  title: string;
  tags: string[];
  children?: OutlineNode[];
}

/** What a caller hands in: the stored Markdown outline and the stored tree. */
export interface MindmapSource {
  markdown?: unknown;
  tree?: unknown;
}

/** Writes a title's inline Markdown into an element. */
export type InlineRenderer = (parent: Node, text: string) => void;

export interface OutlineOptions {
  /** Items of a depth below this start open; 2 by default. */
  defaultOpenDepth?: number;
  /** The inline Markdown of labels; plain text without one. */
  appendInline?: InlineRenderer;
}

export const OUTLINE_EMPTY_TEXT = '暂无大纲内容';
export const OUTLINE_TOGGLE_LABEL = '展开或折叠章节';

const TAG_GROUP_RE = /\[([^\]]+)\]\s*$/u;
const TAG_SEPARATOR_RE = /[,，、]/u;

/** A trailing "[…]" group split off a title: the label before it (maybe empty) and its tags. */
export function splitMindmapTitleParts(raw: unknown): { label: string; tags: string[] } {
  const text = typeof raw === 'string' ? raw.trim() : '';
  const match = TAG_GROUP_RE.exec(text);
  if (!match) return { label: text, tags: [] };
  const tags = match[1]
    .split(TAG_SEPARATOR_RE)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
  return { label: text.slice(0, match.index).trim(), tags };
}

const HEADING_RE = /^(#{1,4})\s+(.*)$/u;
const BULLET_RE = /^(\s*)-\s+(.*)$/u;

/** The outline read from the Markdown text, or null when the text has no central topic. */
export function parseOutlineTreeFromMarkdown(markdown: unknown): OutlineNode | null {
  if (typeof markdown !== 'string') return null;
  const lines = markdown
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\t/g, '  '))
    .filter((line) => line.trim() !== '' && !line.trim().startsWith('```'));
  if (lines.length === 0) return null;

  let root: OutlineNode | null = null;
  let headings: Array<{ level: number; node: OutlineNode }> = [];
  let bullets: Array<{ indent: number; node: OutlineNode }> = [];
  let counter = 0;

  const makeNode = (rawTitle: string): OutlineNode | null => {
    const id = `n${counter}`;
    counter += 1;
    const { label, tags } = splitMindmapTitleParts(rawTitle);
    const whole = rawTitle.trim();
    if (whole === '') return null;
    return { id, title: label !== '' ? label : whole, tags, children: [] };
  };
  const adopt = (parent: OutlineNode, child: OutlineNode) => {
    (parent.children ??= []).push(child);
  };

  for (const line of lines) {
    const heading = HEADING_RE.exec(line);
    if (heading) {
      // Every heading line takes an id, also one that is then passed over.
      const node = makeNode(heading[2]);
      if (!node) continue;
      const level = heading[1].length;
      if (level === 1) {
        if (root) break;
        root = node;
        headings = [{ level: 1, node }];
        bullets = [];
        continue;
      }
      if (!root) continue;
      while (headings.length > level - 1) headings.pop();
      adopt(headings[headings.length - 1]?.node ?? root, node);
      headings.push({ level, node });
      bullets = [];
      continue;
    }
    const bullet = BULLET_RE.exec(line);
    if (!bullet || !root) continue;
    const node = makeNode(bullet[2]);
    if (!node) continue;
    const indent = bullet[1].length;
    while (bullets.length > 0 && bullets[bullets.length - 1].indent >= indent) bullets.pop();
    const parent = bullets[bullets.length - 1]?.node ?? headings[headings.length - 1]?.node ?? root;
    adopt(parent, node);
    bullets.push({ indent, node });
  }
  if (!root) return null;
  pruneEmptyChildren(root);
  return root;
}

function pruneEmptyChildren(node: OutlineNode): void {
  if (!node.children || node.children.length === 0) {
    delete node.children;
    return;
  }
  for (const child of node.children) pruneEmptyChildren(child);
}

/** A stored tree node as an outline node: null without a record or a title; untitled children dropped. */
function outlineFromTree(value: unknown): OutlineNode | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const title = record.title === undefined || record.title === null ? '' : String(record.title).trim();
  if (title === '') return null;
  const node: OutlineNode = { title, tags: [] };
  const children = Array.isArray(record.children) ? record.children.map(outlineFromTree).filter((c): c is OutlineNode => c !== null) : [];
  if (children.length > 0) node.children = children;
  return node;
}

/** The outline from the Markdown, else from the stored tree, else null. */
export function resolveMindmapOutlineTree(source: MindmapSource | null | undefined): OutlineNode | null {
  return parseOutlineTreeFromMarkdown(source?.markdown) ?? outlineFromTree(source?.tree);
}

const plainText: InlineRenderer = (parent, text) => {
  parent.appendChild(document.createTextNode(text));
};

/** Writes a node's title (inline Markdown) and, when it has any, its tags as plain-text chips. */
export function fillOutlineLabel(el: HTMLElement, node: OutlineNode, appendInline: InlineRenderer = plainText): void {
  el.replaceChildren();
  appendInline(el, node.title);
  if (node.tags.length === 0) return;
  const tags = document.createElement('span');
  tags.className = 'mindmap-outline-tags';
  for (const tag of node.tags) {
    const chip = document.createElement('span');
    chip.className = 'mindmap-outline-tag';
    chip.textContent = tag;
    tags.append(chip);
  }
  el.append(tags);
}

function isDrawable(node: unknown): node is OutlineNode {
  return node !== null && typeof node === 'object' && typeof (node as OutlineNode).title === 'string';
}

function buildItem(node: OutlineNode, depth: number, openDepth: number, appendInline: InlineRenderer): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'mindmap-outline-item';
  item.dataset.depth = String(depth);
  const row = document.createElement('div');
  row.className = 'mindmap-outline-row';
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'mindmap-outline-toggle';
  const label = document.createElement('span');
  label.className = 'mindmap-outline-label';
  fillOutlineLabel(label, node, appendInline);
  row.append(toggle, label);
  item.append(row);

  const children = (node.children ?? []).filter(isDrawable);
  if (children.length === 0) {
    toggle.disabled = true;
    toggle.classList.add('is-leaf');
    toggle.setAttribute('aria-label', '');
    return item;
  }
  const list = document.createElement('ul');
  list.className = 'mindmap-outline-children';
  for (const child of children) list.append(buildItem(child, depth + 1, openDepth, appendInline));
  const setOpen = (open: boolean) => {
    toggle.classList.toggle('is-open', open);
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    list.hidden = !open;
  };
  toggle.setAttribute('aria-label', OUTLINE_TOGGLE_LABEL);
  setOpen(depth < openDepth);
  toggle.addEventListener('click', () => setOpen(!toggle.classList.contains('is-open')));
  item.append(list);
  return item;
}

/** Replaces the container's content with the outline of the source. */
export function renderMindmapOutline(container: HTMLElement, source: MindmapSource | null | undefined, options: OutlineOptions = {}): void {
  container.replaceChildren();
  container.classList.add('mindmap-outline');
  const depth = options.defaultOpenDepth;
  const openDepth = typeof depth === 'number' && Number.isFinite(depth) ? Math.trunc(depth) : 2;
  const appendInline = options.appendInline ?? plainText;
  const tree = resolveMindmapOutlineTree(source);
  if (!tree) {
    const empty = document.createElement('p');
    empty.className = 'empty';
    empty.textContent = OUTLINE_EMPTY_TEXT;
    container.append(empty);
    return;
  }
  const title = document.createElement('div');
  title.className = 'mindmap-outline-doc-title';
  appendInline(title, tree.title);
  container.append(title);
  const children = (tree.children ?? []).filter(isDrawable);
  if (children.length === 0) return;
  const list = document.createElement('ul');
  list.className = 'mindmap-outline-root';
  for (const child of children) list.append(buildItem(child, 1, openDepth, appendInline));
  container.append(list);
}
