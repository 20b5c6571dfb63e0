/**
 * The Markdown subset in which answers, notes and previews are drawn: headings, flat lists,
 * tables, bold text, inline code, citation marks and local paths, nothing else. The parser is
 * plain text work; the renderer creates every element itself, and received text only ever
 * becomes text nodes. Chips, marks and path buttons come out inert: a host binds them.
 */
import { parseCiteMark } from './cite-nav.ts';
import { looksLikeLocalPath, mountLocalPathLink, normalizeLocalPathToken, splitLocalPaths } from './local-path.ts';
import { svgIcon } from './page-ui.ts';

export type MarkdownBlock =
  | { type: 'h'; level: 1 | 2 | 3; text: string }
  | { type: 'p'; text: string }
  | { type: 'ul'; items: string[] }
  | { type: 'ol'; items: string[] }
  | { type: 'table'; header: string[]; rows: string[][] };

/** The file glyph of chips, consulted cards and source folds: a page with a folded top corner. */
export const FILE_GLYPH_PATHS = ['M4 1.8h5.4L12.5 5v9.2H4Z', 'M9.2 1.8V5.2h3.3'] as const;

const HEADING_RE = /^(#{1,3})\s+(.+)$/;
const NUMBERED_RE = /^\d+[.)]\s+/;
const BULLET_RE = /^[-*]\s+/;
const SEPARATOR_CELL_RE = /^:?-{3,}:?$/;

/** The cells of one table line: trimmed, one leading and one trailing "|" removed, split at every "|", each cell trimmed. */
export function parseTableRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

/** True when every cell is an optional colon, three or more hyphens and an optional colon. */
export function isTableSeparatorRow(line: string): boolean {
  return parseTableRow(line).every((cell) => SEPARATOR_CELL_RE.test(cell));
}

/** True when the trimmed line holds "|" and has at least two cells. */
export function isGfmTableRow(line: string): boolean {
  return line.trim().includes('|') && parseTableRow(line).length >= 2;
}

type ListKind = 'ul' | 'ol';

function listItemKind(line: string): ListKind | null {
  const text = line.trim();
  if (NUMBERED_RE.test(text)) return 'ol';
  if (BULLET_RE.test(text)) return 'ul';
  return null;
}

function listItemText(line: string, kind: ListKind): string {
  return line.trim().replace(kind === 'ol' ? NUMBERED_RE : BULLET_RE, '');
}

/** The blocks of a text, in source order. */
export function blocksFromMarkdown(source: unknown): MarkdownBlock[] {
  const text = typeof source === 'string' ? source : source == null ? '' : String(source);
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ type: 'p', text: paragraph.join(' ') });
    paragraph = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const trimmed = line.trim();
    const heading = HEADING_RE.exec(trimmed);
    if (heading) {
      flush();
      blocks.push({ type: 'h', level: heading[1].length as 1 | 2 | 3, text: heading[2] });
      i += 1;
      continue;
    }
    const kind = listItemKind(line);
    if (kind) {
      flush();
      const items: string[] = [];
      while (i < lines.length) {
        if (listItemKind(lines[i]) === kind) {
          items.push(listItemText(lines[i], kind));
          i += 1;
          continue;
        }
        if (lines[i].trim() === '') {
          let j = i;
          while (j < lines.length && lines[j].trim() === '') j += 1;
          if (j < lines.length && listItemKind(lines[j]) === kind) {
            i = j;
            continue;
          }
        }
        break;
      }
      blocks.push({ type: kind, items });
      continue;
    }
    if (isGfmTableRow(line) && i + 1 < lines.length && isTableSeparatorRow(lines[i + 1])) {
      flush();
      const header = parseTableRow(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && lines[i].trim() !== '' && isGfmTableRow(lines[i]) && !isTableSeparatorRow(lines[i])) {
        const cells = parseTableRow(lines[i]).slice(0, header.length);
        while (cells.length < header.length) cells.push('');
        rows.push(cells);
        i += 1;
      }
      blocks.push({ type: 'table', header, rows });
      continue;
    }
    if (trimmed === '') flush();
    else paragraph.push(trimmed);
    i += 1;
  }
  flush();
  return blocks;
}

/** One piece of inline Markdown. */
export type InlineToken =
  | { type: 'text'; text: string }
  | { type: 'strong'; text: string }
  | { type: 'code'; text: string }
  | { type: 'chip'; text: string }
  | { type: 'mark'; text: string }
  | { type: 'path'; text: string };

// Alternatives in their order of precedence at one place: bold, code, full-width mark, plain mark.
const INLINE_RE = /\*\*([^*]+)\*\*|`([^`]+)`|【[网企]?\d+】|\[\d+\]/g;

function pushText(tokens: InlineToken[], text: string): void {
  if (text === '') return;
  for (const segment of splitLocalPaths(text)) {
    if (segment.kind === 'path') {
      tokens.push({ type: 'path', text: segment.path });
      if (segment.rest !== '') tokens.push({ type: 'text', text: segment.rest });
    } else {
      tokens.push({ type: 'text', text: segment.text });
    }
  }
}

/** The inline pieces of one text, left to right. */
export function inlineTokens(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let last = 0;
  INLINE_RE.lastIndex = 0;
  for (let match = INLINE_RE.exec(text); match !== null; match = INLINE_RE.exec(text)) {
    pushText(tokens, text.slice(last, match.index));
    last = match.index + match[0].length;
    if (match[1] !== undefined) tokens.push({ type: 'strong', text: match[1] });
    else if (match[2] !== undefined) {
      const path = normalizeLocalPathToken(match[2]);
      tokens.push(looksLikeLocalPath(path) ? { type: 'path', text: path } : { type: 'code', text: match[2] });
    } else if (match[0].startsWith('【')) tokens.push({ type: 'chip', text: match[0] });
    else tokens.push({ type: 'mark', text: match[0] });
  }
  pushText(tokens, text.slice(last));
  return tokens;
}

/** The label a chip shows inside its brackets: "网N", "企N" or "N"; a token that is no mark unchanged. */
export function citeChipLabel(token: string): string {
  const mark = parseCiteMark(token);
  if (!mark) return token;
  return mark.kind === 'web' ? `网${mark.n}` : mark.kind === 'mcp' ? `企${mark.n}` : String(mark.n);
}

let glyphTemplate: SVGSVGElement | null = null;

/** A copy of the file glyph; copying one drawing is much cheaper than building one per chip. */
export function fileGlyph(): SVGSVGElement {
  glyphTemplate ??= svgIcon(FILE_GLYPH_PATHS);
  return glyphTemplate.cloneNode(true) as SVGSVGElement;
}

let chipTemplate: HTMLButtonElement | null = null;

/** The chip button of one mark; inert until bound. Copied from one built chip: answers hold many. */
export function mountCiteChip(token: string): HTMLButtonElement {
  if (!chipTemplate) {
    chipTemplate = document.createElement('button');
    chipTemplate.type = 'button';
    chipTemplate.className = 'cite-chip';
    // The glyph is drawn by the style sheet (a mask in the text colour).
    const icon = document.createElement('span');
    icon.className = 'cite-chip-icon';
    icon.setAttribute('aria-hidden', 'true');
    const num = document.createElement('span');
    num.className = 'cite-chip-num';
    num.append('');
    chipTemplate.append(icon, num);
  }
  const chip = chipTemplate.cloneNode(true) as HTMLButtonElement;
  chip.setAttribute('data-cite-token', token);
  chip.setAttribute('aria-label', `引用 ${token}`);
  (chip.lastChild!.firstChild as Text).data = `[${citeChipLabel(token)}]`;
  return chip;
}

function inlineNode(token: InlineToken): Node | string {
  switch (token.type) {
    case 'text':
      return token.text;
    case 'strong': {
      const strong = document.createElement('strong');
      strong.textContent = token.text;
      return strong;
    }
    case 'code': {
      const code = document.createElement('code');
      code.textContent = token.text;
      return code;
    }
    case 'chip':
      return mountCiteChip(token.text);
    case 'mark': {
      const mark = document.createElement('button');
      mark.type = 'button';
      mark.className = 'cite-mark';
      mark.textContent = token.text;
      return mark;
    }
    case 'path':
      return mountLocalPathLink(token.text);
  }
}

/** Appends the inline rendering of one text to `parent`. */
export function appendMarkdownInline(parent: Node, text: string): void {
  for (const token of inlineTokens(text)) {
    const node = inlineNode(token);
    parent.appendChild(typeof node === 'string' ? document.createTextNode(node) : node);
  }
}

/**
 * Appends the pieces in calls of up to a thousand: an answer is drawn again whole on every
 * paint, and one call per element costs less than one per piece.
 */
function appendAll(parent: ParentNode, items: ReadonlyArray<Node | string>): void {
  for (let i = 0; i < items.length; i += 1000) parent.append(...(items.length <= 1000 ? items : items.slice(i, i + 1000)));
}

function withInline<K extends keyof HTMLElementTagNameMap>(tag: K, text: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  const tokens = inlineTokens(text);
  if (tokens.length === 1 && tokens[0].type === 'text') el.textContent = tokens[0].text;
  else appendAll(el, tokens.map(inlineNode));
  return el;
}

function blockNode(block: MarkdownBlock): Node {
  switch (block.type) {
    case 'h':
      return withInline(block.level === 1 ? 'h3' : 'h4', block.text);
    case 'p':
      return withInline('p', block.text);
    case 'ul':
    case 'ol': {
      const list = document.createElement(block.type);
      appendAll(list, block.items.map((item) => withInline('li', item)));
      return list;
    }
    case 'table': {
      const wrap = document.createElement('div');
      wrap.className = 'md-table-wrap';
      const table = document.createElement('table');
      const head = document.createElement('thead');
      const headRow = document.createElement('tr');
      appendAll(headRow, block.header.map((cell) => withInline('th', cell)));
      head.append(headRow);
      const body = document.createElement('tbody');
      for (const row of block.rows) {
        const tr = document.createElement('tr');
        appendAll(tr, row.map((cell) => withInline('td', cell)));
        body.append(tr);
      }
      table.append(head, body);
      wrap.append(table);
      return wrap;
    }
  }
}

/**
 * Drawn blocks by their source, copied instead of drawn again: an answer is painted whole on
 * every change, and all its blocks but the last are mostly the ones of the paint before. The
 * drawings are inert (hosts bind copies), so a copy is the same as a new drawing.
 */
const drawnBlocks = new Map<string, Node>();
const DRAWN_BLOCKS_KEPT = 4000;

function blockKey(block: MarkdownBlock): string {
  switch (block.type) {
    case 'h':
      return `h${block.level}\u0000${block.text}`;
    case 'p':
      return `p\u0000${block.text}`;
    case 'ul':
    case 'ol':
      return `${block.type}\u0000${block.items.join('\u0001')}`;
    case 'table':
      return `table\u0000${block.header.join('\u0001')}\u0002${block.rows.map((row) => row.join('\u0001')).join('\u0002')}`;
  }
}

function drawnBlock(block: MarkdownBlock, key: string): Node {
  let drawn = drawnBlocks.get(key);
  if (!drawn) {
    drawn = blockNode(block);
    if (drawnBlocks.size >= DRAWN_BLOCKS_KEPT) drawnBlocks.clear();
    drawnBlocks.set(key, drawn);
  }
  return drawn.cloneNode(true);
}

/** The source of each block a fill put into its host, so that the next fill of the host can keep it. */
const placedBlocks = new WeakMap<Node, string>();

/**
 * Replaces the children of `root` with the rendering of `source`; a blank source shows "…".
 * Blocks of the last fill whose source is unchanged stay in place (a repaint of a growing answer
 * touches only its new blocks): the rest are copies of their drawings, put where they belong.
 */
export function fillMarkdown(root: Element, source: unknown): void {
  const text = typeof source === 'string' ? source : source == null ? '' : String(source);
  if (text.trim() === '') {
    root.replaceChildren('…');
    return;
  }
  const placed = new Map<string, Node[]>();
  for (let child = root.firstChild; child; child = child.nextSibling) {
    const key = placedBlocks.get(child);
    if (key === undefined) continue;
    const same = placed.get(key);
    if (same) same.push(child);
    else placed.set(key, [child]);
  }
  let keptAny = false;
  const nodes = blocksFromMarkdown(text).map((block) => {
    const key = blockKey(block);
    const kept = placed.get(key)?.shift();
    if (kept) {
      keptAny = true;
      return kept;
    }
    const node = drawnBlock(block, key);
    placedBlocks.set(node, key);
    return node;
  });
  if (!keptAny) {
    if (nodes.length <= 1000) root.replaceChildren(...nodes);
    else {
      const fragment = document.createDocumentFragment();
      appendAll(fragment, nodes);
      root.replaceChildren(fragment);
    }
    return;
  }
  // Every node placed so far stands before `next`; what is left from `next` on is not wanted.
  let next = root.firstChild;
  for (const node of nodes) {
    if (node === next) next = next.nextSibling;
    else root.insertBefore(node, next);
  }
  while (next) {
    const after = next.nextSibling;
    next.remove();
    next = after;
  }
}
