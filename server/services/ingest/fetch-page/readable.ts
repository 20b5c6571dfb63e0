import { PageFetchError } from '../../../errors.ts';

/*
 * Readable text of a web page, worked out on the HTML text with patterns; no document tree is
 * built. Elements are matched from a start tag to the first following end tag of the same name,
 * without nesting. Every scan below moves forward only, so a page of 1.5 MB with unclosed tags or
 * stray "<" characters costs linear time per pass rather than a rescan per tag.
 */

export const MIN_READABLE_CHARS = 40;
export const MAX_TEXT_CHARS = 200_000;
export const MAX_TITLE_CHARS = 80;
const REPEAT_CHECK_MAX_CHARS = 140;
/** Repeated removal passes normally settle in one or two; the cap only stops crafted pages. */
const MAX_FIXPOINT_PASSES = 64;

export const NOT_ENOUGH_TEXT_MESSAGE = '没有从页面里抽到足够的正文';

export const STRUCTURAL_NOISE_TAGS = [
  'script', 'style', 'noscript', 'svg', 'iframe', 'canvas', 'template', 'nav', 'footer', 'aside',
  'header', 'form', 'button', 'menu', 'dialog',
] as const;

const NOISE_KEYWORDS = [
  'nav', 'navbar', 'menu', 'footer', 'sidebar', 'side-bar', 'breadcrumb', 'comment', 'comments',
  'related', 'recommend', 'promo', 'advert', 'ads', 'social', 'share', 'newsletter', 'subscribe',
  'widget', 'toolbar', 'modal', 'popup', 'cookie', 'banner', 'hot-list', 'ranking', 'tags-bar',
  'con_r', 'head_box', 'commentbox', 'login_frame', 'abstract2', 'nav_top', 'nav_bottom',
  'nav_detail', 'nav_right',
];
const NOISE_ROLES = new Set(['navigation', 'banner', 'complementary', 'contentinfo']);
const LAYOUT_SHELL_KEYWORDS = [
  'head', 'head_box', 'con_r', 'commentbox', 'nav_top', 'nav_bottom', 'nav_detail', 'nav_right',
  'login_frame', 'abstract2', 'index_ad', 'con_l_info_r',
];

export const HTML_NOISE_PENALTY_WORDS = [
  '品牌活动', '学徒计划', '版权声明', '你可能感兴趣', '粤ICP', '公网安备', '致信编辑', '相关话题讨论',
  '全时数据', '在线投稿',
];
const HEAD_NOISE_LINES = new Set([
  '观点指数', '品牌活动', '学徒计划', '关于观点', '资讯', '登录', '投稿', '首页', '头条', '全时数据', '深度',
  '时讯', '资本金融', '房地产', '科技', '产业', '物流', '商场及零售', '消费品牌', '商办及住房租赁', '文旅及康养',
]);
const TAIL_CUT_BEGINNINGS = [
  '致信编辑', '相关话题讨论', '我要提问', '全时数据', '在线投稿', '你可能感兴趣', '版权声明', '观点 ©', '粤ICP',
  '粤公网', '网上110',
];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD_CHAR = '[\\p{L}\\p{N}_]';

/** A noise keyword framed by the text's edges, white space, "-" or "_". */
export const NOISE_ATTR_RE = new RegExp(
  `(?:^|(?<=[\\s\\-_]))(?:${NOISE_KEYWORDS.map(escapeRe).join('|')})(?=$|[\\s\\-_])`,
  'iu',
);
/** A layout-shell keyword at the start, or after a space that follows a word character. */
export const LAYOUT_SHELL_RE = new RegExp(
  `(?:^|(?<=${WORD_CHAR}\\s))(?:${LAYOUT_SHELL_KEYWORDS.map(escapeRe).join('|')})(?!${WORD_CHAR})`,
  'iu',
);
export const LINE_HEAD_NOISE_RE = new RegExp(`^(?:${[...HEAD_NOISE_LINES].map(escapeRe).join('|')})$`);
export const LINE_TAIL_CUT_RE = new RegExp(`^(?:${TAIL_CUT_BEGINNINGS.map(escapeRe).join('|')})`);

// ---------------------------------------------------------------------------------------------
// Element scanning

interface ElementMatch {
  name: string;
  /** Offset of "<" of the start tag. */
  start: number;
  /** Offset just after the start tag's ">". */
  openEnd: number;
  /** Offset of the end tag's "<". */
  closeStart: number;
  /** Offset just after the end tag. */
  end: number;
  openTag: string;
}

interface ScanOptions {
  /** Only start tags it accepts open a match; the others are ignored and consume nothing. */
  accept?: (openTag: string, name: string) => boolean;
  /** End tags that close a match, when not the start tag's own name. */
  closeNames?: readonly string[];
  /** Stop after this many matches. */
  limit?: number;
}

/** Start tags of the given names, left to right, beginning at `from`. */
function* startTags(text: string, names: readonly string[], from = 0): Generator<{ name: string; start: number; openEnd: number }> {
  const re = new RegExp(`<(${names.map(escapeRe).join('|')})(?=[\\s/>])`, 'gi');
  re.lastIndex = from;
  // A start tag runs to the next ">" and holds no "<"; both positions only move forward, so
  // each start tag costs the length of its own text.
  let close = -1;
  let nextOpen = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    re.lastIndex = m.index + 1;
    if (close < m.index) close = text.indexOf('>', m.index);
    if (close < 0) return; // no start tag after this point can be complete
    if (nextOpen <= m.index) {
      nextOpen = text.indexOf('<', m.index + 1);
      if (nextOpen < 0) nextOpen = text.length;
    }
    if (nextOpen < close) continue;
    yield { name: m[1].toLowerCase(), start: m.index, openEnd: close + 1 };
  }
}

/**
 * Finds end tags at or after a position. Within one scan positions only grow, so the answer of an
 * earlier search is reused as long as it lies ahead.
 */
function endTagFinder(text: string) {
  const cache = new Map<string, { re: RegExp; from: number; at: number; end: number }>();
  return (name: string, from: number): { at: number; end: number } | null => {
    let entry = cache.get(name);
    if (!entry) {
      entry = { re: new RegExp(`</${escapeRe(name)}\\s*>`, 'gi'), from: -1, at: -1, end: -1 };
      cache.set(name, entry);
    }
    const known = entry.from >= 0 && entry.from <= from && (entry.at < 0 || entry.at >= from);
    if (!known) {
      entry.re.lastIndex = from;
      const m = entry.re.exec(text);
      entry.from = from;
      entry.at = m ? m.index : -1;
      entry.end = m ? m.index + m[0].length : -1;
    }
    return entry.at < 0 ? null : { at: entry.at, end: entry.end };
  };
}

/** Non-overlapping elements of the given names, left to right. */
function findElements(text: string, names: readonly string[], options: ScanOptions = {}): ElementMatch[] {
  const found: ElementMatch[] = [];
  const findEnd = endTagFinder(text);
  let cursor = 0;
  const tags = startTags(text, names);
  for (const tag of tags) {
    if (tag.start < cursor) continue;
    const openTag = text.slice(tag.start, tag.openEnd);
    if (options.accept && !options.accept(openTag, tag.name)) continue;
    let close: { at: number; end: number } | null = null;
    for (const closeName of options.closeNames ?? [tag.name]) {
      const c = findEnd(closeName, tag.openEnd);
      if (c && (!close || c.at < close.at)) close = c;
    }
    if (!close) continue;
    found.push({ name: tag.name, start: tag.start, openEnd: tag.openEnd, closeStart: close.at, end: close.end, openTag });
    cursor = close.end;
    if (options.limit && found.length >= options.limit) break;
  }
  return found;
}

function contentOf(text: string, el: ElementMatch): string {
  return text.slice(el.openEnd, el.closeStart);
}

/** The text with the given non-overlapping ranges cut out. */
function removeRanges(text: string, ranges: ReadonlyArray<{ start: number; end: number }>): string {
  if (ranges.length === 0) return text;
  let out = '';
  let last = 0;
  for (const r of ranges) {
    out += text.slice(last, r.start);
    last = r.end;
  }
  return out + text.slice(last);
}

function repeatUntilStable(text: string, pass: (t: string) => string): string {
  let current = text;
  for (let i = 0; i < MAX_FIXPOINT_PASSES; i++) {
    const next = pass(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

/** Reads the first quoted value of an attribute; the name also counts after a "-" (data-id). */
function attributeReader(attr: string): (openTag: string) => string {
  const re = new RegExp(`[\\s\\-]${attr}\\s*=\\s*["']([^"']*)`, 'i');
  return (openTag) => re.exec(openTag)?.[1] ?? '';
}

const classOf = attributeReader('class');
const idOf = attributeReader('id');
const roleOf = attributeReader('role');

function classHasWord(word: string): (openTag: string) => boolean {
  const re = new RegExp(`(?<!${WORD_CHAR})${escapeRe(word)}(?!${WORD_CHAR})`, 'u');
  return (openTag) => re.test(classOf(openTag));
}

// ---------------------------------------------------------------------------------------------
// Text helpers

const NAMED_REFERENCES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function fromCode(code: number): string {
  if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff) return '';
  if (code < 32 && code !== 9 && code !== 10) return '';
  return String.fromCodePoint(code);
}

/** Decodes character references in one left-to-right pass; produced text is not decoded again. */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (hex !== undefined) return fromCode(parseInt(hex, 16));
    if (dec !== undefined) return fromCode(parseInt(dec, 10));
    const named = NAMED_REFERENCES[name!.toLowerCase()];
    return named ?? whole;
  });
}

/** Replaces every `<…>` run with the given text; a "<" without a later ">" is left as it is. */
function replaceTags(text: string, replacement: string): string {
  let out = '';
  let last = 0;
  for (;;) {
    const lt = text.indexOf('<', last);
    if (lt < 0) break;
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    out += text.slice(last, lt) + replacement;
    last = gt + 1;
  }
  return out + text.slice(last);
}

function removeComments(text: string): string {
  let out = '';
  let last = 0;
  for (;;) {
    const open = text.indexOf('<!--', last);
    if (open < 0) break;
    const close = text.indexOf('-->', open + 4);
    if (close < 0) break;
    out += text.slice(last, open);
    last = close + 3;
  }
  return out + text.slice(last);
}

export function stripTagsToPlain(html: string): string {
  return decodeEntities(replaceTags(html, ' ')).replace(/\s+/g, ' ').trim();
}

export function plainTextScore(html: string): number {
  return stripTagsToPlain(html).length;
}

/** Cuts to a number of UTF-16 code units without leaving half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const lastUnit = cut.charCodeAt(cut.length - 1);
  return lastUnit >= 0xd800 && lastUnit <= 0xdbff ? cut.slice(0, -1) : cut;
}

// ---------------------------------------------------------------------------------------------
// Noise removal

export function removeTagBlocks(html: string): string {
  let text = html;
  for (const tag of STRUCTURAL_NOISE_TAGS) {
    text = removeRanges(text, findElements(text, [tag]));
    const selfClosing = [...startTags(text, [tag])].filter((t) => text[t.openEnd - 2] === '/');
    text = removeRanges(text, selfClosing.map((t) => ({ start: t.start, end: t.openEnd })));
  }
  return text;
}

const NOISE_BLOCK_TAGS = ['div', 'section', 'ul', 'ol', 'aside', 'header', 'footer', 'nav', 'form'];

function isNoiseBlock(openTag: string): boolean {
  if (NOISE_ROLES.has(roleOf(openTag).toLowerCase())) return true;
  return NOISE_ATTR_RE.test(`${classOf(openTag)} ${idOf(openTag)}`);
}

export function removeNoiseAttributeBlocks(html: string): string {
  return repeatUntilStable(html, (text) =>
    removeRanges(text, findElements(text, NOISE_BLOCK_TAGS).filter((el) => isNoiseBlock(el.openTag))),
  );
}

export function stripStructuralNoise(html: string): string {
  return removeNoiseAttributeBlocks(removeTagBlocks(html));
}

const LAYOUT_SHELL_TAGS = ['div', 'section', 'aside', 'header', 'footer', 'nav'];

export function removeLayoutShell(html: string): string {
  return repeatUntilStable(html, (text) =>
    removeRanges(
      text,
      findElements(text, LAYOUT_SHELL_TAGS).filter((el) => LAYOUT_SHELL_RE.test(`${classOf(el.openTag)} ${idOf(el.openTag)}`)),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Main fragment

function firstContent(html: string, names: readonly string[], accept?: ScanOptions['accept']): string {
  const [el] = findElements(html, names, { accept, limit: 1 });
  return el ? contentOf(html, el) : '';
}

/** The article column of a known news layout, or the empty text when the page has none. */
export function extractKnownArticleColumn(html: string): string {
  const inner = firstContent(html, ['div'], classHasWord('con_l_inner'));
  if (!inner.trim()) return '';
  const title = firstContent(html, ['h1'], classHasWord('webtitle'));
  const abstract = firstContent(html, ['div'], classHasWord('abstract'));
  const sm = firstContent(html, ['div'], classHasWord('sm'));
  const column = [title.trim() ? `<h1>${title}</h1>` : '', abstract, inner, sm].filter((part) => part.trim()).join('\n');
  return plainTextScore(column) >= MIN_READABLE_CHARS ? column : '';
}

export function scoreHtmlCandidate(html: string): number {
  return scoreOfCleaned(stripStructuralNoise(html));
}

function scoreOfCleaned(cleaned: string): number {
  const plain = stripTagsToPlain(cleaned);
  const penalty = HTML_NOISE_PENALTY_WORDS.filter((w) => plain.includes(w)).length * 100;
  return plain.length - penalty;
}

const ARTICLE_CLASS_HINTS = [
  'article', 'post', 'entry', 'story', 'content-body', 'markdown-body', 'richtext', 'prose', 'post-content', 'article-body',
];

function collectCandidates(html: string): string[] {
  const contents = (names: string[], options?: ScanOptions) =>
    findElements(html, names, options).map((el) => contentOf(html, el));
  const bodies = contents(['body'], { limit: 1 });
  return [
    ...contents(['div'], { accept: classHasWord('con_l_inner') }),
    ...contents(['div'], { accept: classHasWord('con_l') }),
    ...contents(['article']),
    ...contents(['main']),
    ...contents(['div', 'section'], {
      accept: (tag) => /[\s-]role\s*=\s*["']main["']/i.test(tag),
      closeNames: ['div', 'section'],
    }),
    ...contents(['div'], {
      accept: (tag) => {
        const cls = classOf(tag).toLowerCase();
        return ARTICLE_CLASS_HINTS.some((hint) => cls.includes(hint));
      },
    }),
    ...bodies,
  ].filter((c) => c.trim() !== '');
}

/** The fragment of the page that most likely holds the article, cleaned of structural noise. */
export function pickMainHtml(html: string): string {
  const known = extractKnownArticleColumn(html);
  if (known) return stripStructuralNoise(known);
  const page = removeLayoutShell(html);
  let best: { cleaned: string; score: number } | null = null;
  for (const candidate of collectCandidates(page)) {
    const cleaned = stripStructuralNoise(candidate);
    const score = scoreOfCleaned(cleaned);
    if (!best || score > best.score) best = { cleaned, score };
  }
  return best ? best.cleaned : page;
}

// ---------------------------------------------------------------------------------------------
// Lines

export function htmlToMarkdownText(html: string): string {
  let text = html
    .replace(/<br\s*\/?>/gi, '\n')
    // "[^<>]" rather than "[^>]": a run of unterminated tags must not be rescanned to its end.
    .replace(/<h([1-6])(?=[\s/>])[^<>]*>/gi, (_m, level: string) => `\n${'#'.repeat(Number(level))} `)
    .replace(/<li(?=[\s/>])[^<>]*>/gi, '\n- ')
    .replace(/<\/(?:p|div|h[1-6]|li|tr|section|blockquote|article|main)\s*>/gi, '\n');
  text = decodeEntities(replaceTags(text, ''));
  // Collapsing runs first keeps the "spaces before a line break" pattern from rescanning long runs.
  return text
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const NAV_START_RE = /^(?:首页|关于我们|联系我们|登录|注册|copyright|©|all rights reserved)/i;
const RELATED_START_RE = /^(?:相关阅读|推荐阅读|猜你喜欢|热榜|广告|分享到|上一篇|下一篇)/;
const MENU_PATH_RE = /^(?:首页|产品|解决方案|帮助中心)\s*[|｜/]/;
const TEASER_ITEM_RE = /^-\s+[^\n][^\n]*?[….]/;

function isNoiseLine(line: string): boolean {
  if (line === '' || line === '-') return true;
  if (line.length < 4 && !line.startsWith('-') && !line.startsWith('#')) return true;
  if (HEAD_NOISE_LINES.has(line)) return true;
  if (line.length < 48 && NAV_START_RE.test(line)) return true;
  if (line.length < 60 && RELATED_START_RE.test(line)) return true;
  if (line.length < 80 && MENU_PATH_RE.test(line)) return true;
  if (line.length < 80 && TEASER_ITEM_RE.test(line)) return true;
  return line === '产业科技';
}

export function filterNoiseLines(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => !isNoiseLine(line))
    .join('\n\n');
}

export function dedupeConsecutiveLines(text: string): string {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line === '-') continue;
    if (kept.length > 0 && kept[kept.length - 1] === line) continue;
    const form = line.replace(/\s+/g, '').toLowerCase();
    if (line.length < REPEAT_CHECK_MAX_CHARS && seen.has(form)) continue;
    kept.push(line);
    seen.add(form);
  }
  return kept.join('\n\n');
}

const DATE_START_RE = /^\d{4}-\d{2}-\d{2}/;

export function trimArticleEdges(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== '-');
  const start = lines.findIndex(
    (line) => !HEAD_NOISE_LINES.has(line) && !DATE_START_RE.test(line) && (line.length >= 8 || line.startsWith('#')),
  );
  if (start < 0) return '';
  let end = lines.length;
  for (let i = start; i < lines.length; i++) {
    const line = lines[i];
    if (LINE_TAIL_CUT_RE.test(line) || line.includes('版权声明：') || line.includes('All Rights Reserved')) {
      end = i;
      break;
    }
  }
  return lines.slice(start, end).join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// Page

function pageTitle(html: string): string {
  let raw = '';
  for (const tag of startTags(html, ['meta'])) {
    const openTag = html.slice(tag.start, tag.openEnd);
    const property = /\sproperty\s*=\s*["']og:title["']/i.exec(openTag);
    if (!property) continue;
    const content = /\scontent\s*=\s*["']([^"']+)/i.exec(openTag.slice(property.index + property[0].length));
    if (content) {
      raw = content[1];
      break;
    }
  }
  if (!raw) raw = firstContent(html, ['title']);
  return cutUnits(decodeEntities(replaceTags(raw, '')).replace(/\s+/g, ' ').trim(), MAX_TITLE_CHARS);
}

export interface ReadablePage {
  title: string;
  text: string;
}

/** Title and readable article text of a web page (HTML or plain text). */
export function extractReadable(page: string): ReadablePage {
  const html = removeComments(String(page ?? ''));
  const title = pageTitle(html);
  const lines = htmlToMarkdownText(pickMainHtml(html));
  const text = trimArticleEdges(dedupeConsecutiveLines(filterNoiseLines(lines)));
  if (text.length < MIN_READABLE_CHARS) throw new PageFetchError(NOT_ENOUGH_TEXT_MESSAGE);
  return { title: title || '网页', text: cutUnits(text, MAX_TEXT_CHARS) };
}
