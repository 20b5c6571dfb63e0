/**
 * The plain-text blocks through which numbered sources reach the model, and the path hints of a
 * local listing. Formatting only; nothing here fails.
 *
 * A reference marked `allowEgress: false` holds text that may not leave the machine. Its text is
 * written only for the safe connection (or no model at all); for the cloud, and whenever the
 * caller does not say where the text goes, the block keeps its number, source and path but its
 * text is replaced by a placeholder.
 */
import type { LlmRoute } from '../settings/index.ts';
import type { DocPathKind } from '../kb/index.ts';

export const NO_REFERENCES_TEXT = '（本次没有检索到参考资料）';
export const NO_WEB_REFERENCES_TEXT = '（本次没有检索到网页结果）';
/** What a model off the machine sees instead of text that may not leave it. */
export const LOCAL_ONLY_TEXT_PLACEHOLDER = '（正文未送出本机）';

export interface PromptReference {
  n?: number;
  filename?: string;
  kbName?: string;
  content?: string;
  /** Some callers reduce hits to citation fields and carry the chunk text as `text`. */
  text?: string;
  filepath?: string;
  filepathKind?: DocPathKind | string;
  filepathResolved?: boolean;
  allowEgress?: boolean;
}

export interface WebPromptReference {
  n?: number;
  title?: string;
  url?: string;
  snippet?: string;
}

export interface ReferenceTextOptions {
  /** The connection the text goes to; text that may not leave is written only for `safe` and `none`. */
  route?: LlmRoute;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function pathOf(ref: PromptReference): string {
  return text(ref.filepath).trim();
}

function numberOf(n: unknown, index: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : index + 1;
}

/** May this reference's own text be written for the given route? */
export function referenceTextMayBeSent(ref: PromptReference, options: ReferenceTextOptions = {}): boolean {
  if (ref.allowEgress !== false) return true;
  return options.route === 'safe' || options.route === 'none';
}

/** The path line of one reference block, beginning with a line feed, or an empty text. */
export function formatPathLine(ref: PromptReference): string {
  const path = pathOf(ref);
  if (path !== '') {
    if (ref.filepathKind === 'web_url') return `\n网页来源：${path}`;
    if (ref.filepathKind === 'upload_copy') return `\n本机路径（应用内副本，原路径未知）：${path}`;
    return `\n本机路径：${path}`;
  }
  if (ref.filepathResolved === true) return '\n本机路径：已入库但本机路径未知';
  return '';
}

/** The bracketed path hint of a local listing line, or an empty text. */
export function formatCitationPathHint(ref: PromptReference): string {
  const path = pathOf(ref);
  if (path !== '') {
    if (ref.filepathKind === 'web_url') return `（网页：${path}）`;
    if (ref.filepathKind === 'upload_copy') return `（应用内副本：${path}）`;
    return `（${path}）`;
  }
  if (ref.filepathResolved === true) return '（已入库但本机路径未知）';
  return '';
}

function referenceBody(ref: PromptReference, options: ReferenceTextOptions): string {
  if (!referenceTextMayBeSent(ref, options)) return LOCAL_ONLY_TEXT_PLACEHOLDER;
  return typeof ref.content === 'string' ? ref.content : text(ref.text);
}

export function formatReferences(refs: readonly PromptReference[], options: ReferenceTextOptions = {}): string {
  if (!refs || refs.length === 0) return NO_REFERENCES_TEXT;
  return refs
    .map((ref, i) => {
      const kbName = text(ref.kbName);
      const source = kbName !== '' ? `${text(ref.filename)} · ${kbName}` : text(ref.filename);
      return `【${numberOf(ref.n, i)}】来源：${source}${formatPathLine(ref)}\n${referenceBody(ref, options)}`;
    })
    .join('\n\n');
}

/** The user message of the simple answer and of the one-document summary. */
export function buildResultPrompt(
  question: string,
  refs: readonly PromptReference[],
  domainTip: string,
  options: ReferenceTextOptions = {},
): string {
  return `${text(domainTip)}\n\n[问题]\n${text(question)}\n\n[参考资料]\n${formatReferences(refs, options)}`;
}

/** What the agent's knowledge-base search hands back to the model. */
export function formatSearchResult(query: string, refs: readonly PromptReference[], options: ReferenceTextOptions = {}): string {
  return `[检索] ${text(query)}\n\n[参考资料]\n${formatReferences(refs, options)}`;
}

export function formatWebReferences(refs: readonly WebPromptReference[]): string {
  if (!refs || refs.length === 0) return NO_WEB_REFERENCES_TEXT;
  return refs
    .map((ref, i) => {
      const url = text(ref.url);
      const head = url !== '' ? `${text(ref.title)} · ${url}` : text(ref.title);
      return `【网${numberOf(ref.n, i)}】${head}\n${text(ref.snippet)}`;
    })
    .join('\n\n');
}

/** What the agent's web search hands back to the model. */
export function formatWebSearchResult(query: string, refs: readonly WebPromptReference[]): string {
  return `[联网检索] ${text(query)}\n\n[网页结果]\n${formatWebReferences(refs)}`;
}
