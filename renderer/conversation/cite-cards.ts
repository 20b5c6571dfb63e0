/**
 * The cards of an answer's sources: one evidence card per cited hit and one card per consulted
 * but uncited source, with the short position label of a hit and its meta line. A received
 * address becomes a link only when it is an http or https address; any other is shown as text.
 */
import { type CiteKind, fileGlyph, httpAddress } from '../common/index.ts';

type Hit = Record<string, any>;

/** Every whitespace run (line breaks included) as one space, trimmed. */
export function flattenCiteExcerpt(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

function firstPresent(hit: Hit, keys: readonly string[]): unknown {
  for (const key of keys) if (hit[key] !== undefined && hit[key] !== null) return hit[key];
  return undefined;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const PAGE_IN_TEXT_RE = /第\s*(\d{1,4})\s*页/;

/** The position label of a hit: its page, its chunk, a page named in its text, else the kind's fallback. */
export function capsuleLabelForHit(hit: Hit | null | undefined, kind: CiteKind): string {
  const h = hit ?? {};
  const page = finiteNumber(firstPresent(h, ['page', 'page_no', 'pageNum', 'page_index']));
  if (page !== null && page > 0) return `第 ${page} 页`;
  const ordinal = finiteNumber(firstPresent(h, ['ordinal', 'chunk_ordinal', 'chunkOrdinal']));
  if (ordinal !== null) return `第 ${ordinal + 1} 块`;
  const named = PAGE_IN_TEXT_RE.exec(typeof h.content === 'string' ? h.content : '') ?? PAGE_IN_TEXT_RE.exec(typeof h.snippet === 'string' ? h.snippet : '');
  if (named) return `第 ${named[1]} 页`;
  if (kind === 'web') return '网页';
  if (kind === 'mcp') return h.viaEnterpriseKb === true ? '企业知识库' : '企业库';
  const name = [h.filename, h.title].map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v !== '');
  return name ?? '块';
}

/** The flattened excerpt of a hit: its snippet (else title) for web and MCP hits, its content for chunks. */
export function excerptForHit(hit: Hit | null | undefined, kind: CiteKind): string {
  const h = hit ?? {};
  if (kind === 'kb') return flattenCiteExcerpt(h.content);
  return flattenCiteExcerpt(typeof h.snippet === 'string' && h.snippet !== '' ? h.snippet : h.title);
}

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A link to an http or https address opening in a new window, else the label as plain text. */
function addressNode(address: unknown, label: string): Node {
  const href = httpAddress(address);
  if (!href) return document.createTextNode(label);
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = label;
  link.addEventListener('click', (event) => event.stopPropagation());
  return link;
}

function metaNodes(hit: Hit, kind: CiteKind): Node[] {
  const withKb = (nodes: Node[]) => (nonEmpty(hit.kbName) ? [...nodes, document.createTextNode(` · ${hit.kbName}`)] : nodes);
  if (kind === 'kb') {
    if (hit.filepathKind === 'web_url' && nonEmpty(hit.filepath)) return withKb([addressNode(hit.filepath, nonEmpty(hit.filename) ?? hit.filepath)]);
    return withKb([document.createTextNode(nonEmpty(hit.filename) ?? '片段')]);
  }
  if (kind === 'web') return [addressNode(hit.url, nonEmpty(hit.title) ?? nonEmpty(hit.url) ?? '网页')];
  if (hit.viaEnterpriseKb === true) return [document.createTextNode(nonEmpty(hit.serviceName) ?? '企业知识库')];
  const parts = [nonEmpty(hit.serviceName), nonEmpty(hit.toolName)].filter((p): p is string => p !== null);
  return [document.createTextNode(parts.length > 0 ? parts.join(' / ') : 'MCP 工具')];
}

export interface CardOptions {
  active?: boolean;
  onClick?: () => void;
}

function makeClickable(card: HTMLElement, onClick: (() => void) | undefined): void {
  if (!onClick) return;
  card.tabIndex = 0;
  card.classList.add('clickable');
  card.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  card.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onClick();
  });
}

/** The evidence card of one cited hit. */
export function mountCiteCard(hit: Hit, kind: CiteKind, opts: CardOptions = {}): HTMLElement {
  const card = el('article', `cite-block${kind === 'kb' ? '' : ` ${kind}`}${opts.active ? ' on' : ''}`);
  if (hit?.n !== undefined && hit?.n !== null) card.dataset.cite = String(hit.n);
  card.append(el('span', 'cite-block-pill', capsuleLabelForHit(hit, kind)));
  card.append(el('p', 'cite-block-body', excerptForHit(hit, kind) || '（无摘录）'));
  const meta = el('div', 'cite-block-meta');
  meta.append(...metaNodes(hit ?? {}, kind));
  card.append(meta);
  makeClickable(card, opts.onClick);
  return card;
}

/** The meta line of a consulted card: "网页来源", "MCP 工具", or "本地来源 · " and the chunk's position. */
export function consultedMetaLine(item: Hit | null | undefined): string {
  const kind = item?.kind === 'web' ? 'web' : item?.kind === 'mcp' ? 'mcp' : 'kb';
  if (kind === 'web') return '网页来源';
  if (kind === 'mcp') return 'MCP 工具';
  const label = capsuleLabelForHit(item, 'kb');
  return label.startsWith('第') ? `本地来源 · 页码 ${label}` : `本地来源 · ${label}`;
}

/** The card of one consulted source, with `active` and `onClick` as for evidence cards. */
export function mountConsultedDocCardWithOpts(item: Hit, opts: CardOptions = {}): HTMLElement {
  const card = el('article', `consulted-doc-card${opts.active ? ' on' : ''}`);
  const head = el('div', 'consulted-doc-head');
  const glyph = el('span', 'consulted-doc-glyph');
  glyph.setAttribute('aria-hidden', 'true');
  glyph.append(fileGlyph());
  const titles = el('div', 'consulted-doc-titles');
  titles.append(el('span', 'consulted-doc-name', nonEmpty(item?.title)?.trim() ?? '资料'), el('span', 'consulted-doc-meta', consultedMetaLine(item)));
  head.append(glyph, titles);
  const excerpt = flattenCiteExcerpt(item?.content) || flattenCiteExcerpt(item?.excerpt) || '（无摘录）';
  card.append(head, el('p', 'consulted-doc-excerpt', excerpt));
  makeClickable(card, opts.onClick);
  return card;
}

export function mountConsultedDocCard(item: Hit): HTMLElement {
  return mountConsultedDocCardWithOpts(item);
}

export const mountConsultedCard = mountConsultedDocCard;

/** Fills a host with evidence cards, marking and scrolling to the focused one. */
export function renderCiteCardStack(
  host: HTMLElement,
  items: ReadonlyArray<{ kind: CiteKind; n: number; hit: Hit }>,
  opts: { activeKind?: CiteKind | null; activeN?: number | null; onClick?: (kind: CiteKind, n: number) => void } = {},
): void {
  host.replaceChildren();
  let active: HTMLElement | null = null;
  for (const item of items) {
    const on = opts.activeKind === item.kind && opts.activeN === item.n;
    const card = mountCiteCard(item.hit, item.kind, { active: on, onClick: opts.onClick ? () => opts.onClick!(item.kind, item.n) : undefined });
    if (on) active = card;
    host.append(card);
  }
  active?.scrollIntoView({ block: 'nearest' });
}
