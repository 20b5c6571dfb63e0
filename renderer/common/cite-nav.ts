/** Citation marks and chips of an answer and the citation focus they set. */

export type CiteKind = 'kb' | 'web' | 'mcp';

export interface CiteMark {
  kind: CiteKind;
  n: number;
}

/** The citation focus of the page: the focused answer, kind and number. */
export interface CiteFocus {
  focusId: string | null;
  focusCiteKind: CiteKind | null;
  focusCite: number | null;
}

const FULL_MARK_RE = /^【([网企]?)(\d+)】$/;
const CHIP_LABEL_RE = /^\[([网企]?)(\d+)\]$/;

/** Kind and number of a mark 「【N】」「【网N】」「【企N】」 or of a chip label 「[N]」「[网N]」「[企N]」; null for anything else. */
export function parseCiteMark(text: unknown): CiteMark | null {
  const value = typeof text === 'string' ? text.trim() : '';
  const full = FULL_MARK_RE.exec(value);
  if (full) return { kind: full[1] === '网' ? 'web' : full[1] === '企' ? 'mcp' : 'kb', n: Number(full[2]) };
  const label = CHIP_LABEL_RE.exec(value);
  if (label) return { kind: value.includes('网') ? 'web' : value.includes('企') ? 'mcp' : 'kb', n: Number(label[2]) };
  return null;
}

/** The tooltip of a mark of that kind and number. */
export function citeMarkTitle(mark: CiteMark): string {
  if (mark.kind === 'web') return `查看网页引用 网${mark.n}`;
  if (mark.kind === 'mcp') return `查看企业库引用 企${mark.n}`;
  return `查看引用 ${mark.n}`;
}

/** The answer each bound bubble shows now and what a click on one of its marks calls. */
const bubbleAnswers = new WeakMap<EventTarget, { msg: unknown; openCitation: (msg: unknown, kind: CiteKind, n: number) => void }>();

/** The one click handler of a bound bubble: a click on a chip or mark opens that citation. */
function onBubbleClick(event: Event): void {
  const bubble = event.currentTarget;
  const answer = bubble ? bubbleAnswers.get(bubble) : undefined;
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.cite-chip, .cite-mark') : null;
  if (!answer || !target || !(bubble instanceof Node) || !bubble.contains(target)) return;
  const mark = parseCiteMark(target.dataset.citeToken ?? target.textContent ?? '');
  if (!mark) return;
  event.stopPropagation();
  event.preventDefault();
  answer.openCitation(answer.msg, mark.kind, mark.n);
}

/**
 * Binds every chip and mark inside an answer's bubble: tooltip, the class `on` for the focused
 * citation of this answer, and a click that opens the citation. The bubble holds one click
 * handler for all its marks; binding again points it at the message and opener given last.
 */
export function bindCiteMarks<M extends { id?: unknown }>(
  bubble: (ParentNode & EventTarget) | null | undefined,
  msg: M,
  focus: CiteFocus,
  openCitation: (msg: M, kind: CiteKind, n: number) => void,
): void {
  if (!bubble) return;
  for (const el of Array.from(bubble.querySelectorAll<HTMLElement>('.cite-chip, .cite-mark'))) {
    const mark = parseCiteMark(el.dataset.citeToken ?? el.textContent ?? '');
    if (!mark) continue;
    el.title = citeMarkTitle(mark);
    el.classList.toggle('on', focus.focusId === msg.id && focus.focusCiteKind === mark.kind && focus.focusCite === mark.n);
  }
  if (!bubbleAnswers.has(bubble)) bubble.addEventListener('click', onBubbleClick);
  bubbleAnswers.set(bubble, { msg, openCitation: openCitation as (msg: unknown, kind: CiteKind, n: number) => void });
}
