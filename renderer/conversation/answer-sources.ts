/** The source folds under an answer: the cited sources with their evidence cards, and the consulted ones. */
import { mountCiteCard, mountConsultedDocCardWithOpts } from './cite-cards.ts';
import { type CiteFocus, type CiteKind, svgIcon } from '../common/index.ts';
import { citationSummaryLabel, citedKbHits, citedMcpHits, citedWebHits, consultedForMessage, consultedSummaryLabel, type ConsultedSource } from './consulted-sources.ts';
import { mountSourceFoldSummary } from './source-fold.ts';

/**
 * Leaving out a callback removes its control: without onMap there is no map button, and without
 * onChipClick the cards get no click handler. mapActive matters only together with onMap, and
 * openSources applies to the cited fold alone.
 */
export interface AnswerSourceOptions {
  focus: CiteFocus;
  onChipClick?: (kind: CiteKind, n: number) => void;
  onMap?: () => void;
  mapActive?: boolean;
  openSources?: boolean;
  onConsultedKbClick?: (item: ConsultedSource) => void;
}

/**
 * Every field is unknown because messages may come from storage. Only id and role are read here;
 * the rest is left to the helpers of consulted-sources, which receive the whole message.
 */
interface AnswerLike {
  id?: unknown;
  role?: unknown;
  text?: unknown;
  citations?: unknown;
  webCitations?: unknown;
  mcpCitations?: unknown;
  consultedSources?: unknown;
}

const MAP_GLYPH = ['M2 4.5l4-1.8 4 1.8 4-1.8v8.8l-4 1.8-4-1.8-4 1.8Z', 'M6 2.7v8.8', 'M10 4.5v8.8'];

/**
 * The title changes with the state while the visible label stays the same, so active has to be
 * right for the tooltip to describe what a click does.
 */
function mapButton(active: boolean, onMap: () => void): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `source-fold-map${active ? ' active' : ''}`;
  button.title = active ? '取消问答地图定位' : '问答地图';
  button.append(svgIcon(MAP_GLYPH), document.createTextNode('问答地图'));
  button.addEventListener('click', (event) => {
    // Inside the summary: the fold must neither open nor close.
    event.preventDefault();
    event.stopPropagation();
    onMap();
  });
  return button;
}

/** Paints the folds of one answer into `anchor`. */
export function renderAnswerSources(anchor: HTMLElement | null | undefined, msg: AnswerLike | null | undefined, opts: AnswerSourceOptions): void {
  if (!anchor) return;
  // Clearing comes before the checks, so a message without sources leaves an empty anchor instead
  // of the previous folds. Each call builds the folds anew, and their open state comes from the
  // options, not from what was on screen.
  anchor.replaceChildren();
  if (!msg || msg.role !== 'assistant') return;
  const sourcesLabel = citationSummaryLabel(msg);
  const consulted = consultedForMessage(msg);
  if (sourcesLabel === '' && consulted.length === 0) return;
  if (sourcesLabel !== '') {
    const fold = document.createElement('details');
    fold.className = 'source-fold';
    fold.open = opts.openSources === true;
    let actions: HTMLElement | null = null;
    if (opts.onMap) {
      actions = document.createElement('span');
      actions.append(mapButton(opts.mapActive === true, opts.onMap));
    }
    const body = document.createElement('div');
    body.className = 'source-fold-body';
    const stack = document.createElement('div');
    stack.className = 'cite-block-stack';
    // The order of this list is the order of the cards: knowledge base, web, then mcp.
    const groups: Array<[CiteKind, Array<Record<string, any>>]> = [
      ['kb', citedKbHits(msg)],
      ['web', citedWebHits(msg)],
      ['mcp', citedMcpHits(msg)],
    ];
    for (const [kind, hits] of groups) {
      for (const hit of hits) {
        // The focus is compared with ===, so a number stored as the string "2" has to become 2
        // first.
        const n = Number(hit.n);
        // All three parts are needed: numbers repeat between answers and also between kinds, as
        // 【1】 and 【网1】 do in one answer.
        const active = opts.focus.focusId === msg.id && opts.focus.focusCiteKind === kind && opts.focus.focusCite === n;
        stack.append(mountCiteCard(hit, kind, { active, onClick: opts.onChipClick ? () => opts.onChipClick!(kind, n) : undefined }));
      }
    }
    body.append(stack);
    fold.append(mountSourceFoldSummary(sourcesLabel, actions), body);
    anchor.append(fold);
  }
  if (consulted.length > 0) {
    const fold = document.createElement('details');
    fold.className = 'source-fold consulted-fold';
    const body = document.createElement('div');
    body.className = 'source-fold-body';
    const hint = document.createElement('p');
    hint.className = 'source-fold-hint';
    hint.textContent = '可打开原文核查；结论以回答中的说明为准。';
    const stack = document.createElement('div');
    stack.className = 'consulted-doc-stack';
    for (const item of consulted) {
      // Other kinds get undefined instead of a handler, even when the callback is given.
      const onClick = item.kind === 'kb' && opts.onConsultedKbClick ? () => opts.onConsultedKbClick!(item) : undefined;
      stack.append(mountConsultedDocCardWithOpts(item, { onClick }));
    }
    body.append(hint, stack);
    fold.append(mountSourceFoldSummary(consultedSummaryLabel(msg), null), body);
    anchor.append(fold);
  }
}
