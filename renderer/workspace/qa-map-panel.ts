/**
 * The question-to-document map of the open thread in the side rail: a list of question cards
 * with the documents each answer cites, and the same map as a graph in a full-screen overlay
 * with pan, zoom, fit and draggable nodes. Every paint builds the graph and its layout afresh
 * from the messages; what the panel does to the rest of the page goes through its hooks.
 */
import { createTypeIcon, familyFromDoc, svgIcon } from '../common/index.ts';
import {
  answerSummaryText,
  buildQaMapGraph,
  citeBadgeLabel,
  fitScaleForBounds,
  layoutQaMap,
  mergeLayoutOffsets,
  nodeTooltipText,
  pairQuestionAnswers,
  visibleQuestionSlice,
  type LayoutPosition,
  type MapDocRef,
  type NodeOffset,
  type QaMapGraph,
  type QaMapNode,
} from './qa-map.ts';

/**
 * Measured in client pixels, whatever the zoom. A press moved 4 across and 4 down has gone about
 * 5.7 and stays a click; 5 across and 4 down is about 6.4 and becomes a drag.
 */
export const NODE_DRAG_THRESHOLD_PX = 6;
/**
 * The zoom buttons clamp to this range. A fit takes its scale straight from fitScaleForBounds,
 * without a second clamp here.
 */
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 1.5;
/**
 * Stage size before scaling. Layout coordinates have their origin at the stage centre, so the
 * stage spans x from -210 to 210 and y from -190 to 190.
 */
export const STAGE_W = 420;
export const STAGE_H = 380;
const ZOOM_STEP = 0.1;
/**
 * Taken once from the full width and once from the full height, not per side: a viewport 416 wide
 * leaves 400 for the map.
 */
const FIT_MARGIN_PX = 16;
const DOUBLE_CLICK_GUARD_MS = 400;

const SVG_NS = 'http://www.w3.org/2000/svg';
const EMPTY_TEXT = '发送一个问题，地图就会从这里开始。';
const HINT_LIST = '资料：单击选 · Shift 多选 · 双击打开';
const HINT_GRAPH = '单击选资料 · Shift 多选 · 再点取消 · 双击打开';

const ICON_SESSION = ['M4 7.2a4 4 0 0 1 8 0', 'M3.2 7.2h9.6v4.6a1 1 0 0 1-1 1H4.2a1 1 0 0 1-1-1Z', 'M6.4 10h3.2'];
const ICON_ZOOM_OUT = ['M3.5 8h9'];
const ICON_ZOOM_IN = ['M3.5 8h9', 'M8 3.5v9'];
const ICON_FIT = ['M2.8 6V3.8a1 1 0 0 1 1-1H6', 'M10 2.8h2.2a1 1 0 0 1 1 1V6', 'M13.2 10v2.2a1 1 0 0 1-1 1H10', 'M6 13.2H3.8a1 1 0 0 1-1-1V10'];
const ICON_CLOSE = ['M4 4l8 8', 'M12 4l-8 8'];

/**
 * Hooks are optional. Where a field takes either a value or a function, the function is called
 * again at each read, so a repaint picks up the caller's current state, while a plain value stays
 * as it is until the caller replaces it.
 */
export interface QaMapPanelHooks {
  onSelectDoc?: (doc: MapDocRef, options: { shiftKey: boolean }) => void;
  selectedDocIds?: Set<string> | readonly string[] | (() => Set<string> | readonly string[] | null | undefined) | null;
  scopeHotDocId?: string | null | (() => string | null | undefined);
  onSelectAllDocs?: (docs: MapDocRef[]) => void;
  onOpenDoc?: (doc: MapDocRef) => void;
  sessionLabel?: () => string;
  focusQuestionId?: string | null | (() => string | null | undefined);
}

export interface QaMapController {
  refresh: () => void;
  destroy: () => void;
  fitView: () => void;
  clearFocus: () => void;
}

/** The focused answer's id from the hooks, or null. */
export function readFocusQuestionId(hooks: QaMapPanelHooks | null | undefined): string | null {
  // An empty string counts as no focus, so callers can compare the result with null alone.
  const field = hooks?.focusQuestionId;
  const value = typeof field === 'function' ? field() : field;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The ids of the documents in the question's document scope, as a set. */
export function readSelectedDocIds(hooks: QaMapPanelHooks | null | undefined): Set<string> {
  const field = hooks?.selectedDocIds;
  const value = typeof field === 'function' ? field() : field;
  // Ids are turned into text and copied into a new set, so numeric ids match the text ids of the
  // documents and the caller's own set is not shared.
  if (value instanceof Set) return new Set([...value].map(String));
  if (Array.isArray(value)) return new Set(value.map(String));
  return new Set();
}

/** The id of the document singled out last in the scope, as text, or null. */
export function readScopeHotDocId(hooks: QaMapPanelHooks | null | undefined): string | null {
  const field = hooks?.scopeHotDocId;
  const value = typeof field === 'function' ? field() : field;
  // The tests are spelled out rather than a truthiness check, so a numeric id of 0 is kept and
  // becomes "0".
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Text goes in through textContent, so question titles and file names are shown literally and
  // not parsed as markup. An empty string is still set; undefined leaves the element without text.
  if (text !== undefined) node.textContent = text;
  return node;
}

function toolButton(className: string, label: string, paths: readonly string[]): HTMLButtonElement {
  const button = el('button', className);
  // A button without an explicit type submits a form that surrounds it.
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(svgIcon(paths));
  return button;
}

/** The document's type icon (its own tooltip removed) and its kind badge. */
function docLead(node: QaMapNode): Node[] {
  const doc = node.doc;
  // When the document has no file name, the node's full label stands in, so the type can still be
  // judged from some name.
  const family = familyFromDoc({ fileName: doc?.fileName || node.fullLabel, citeKind: doc?.citeKind, url: doc?.url });
  const icon = createTypeIcon(family, 'qa-map-file-ico');
  icon.removeAttribute('title');
  const parts: Node[] = [icon];
  const badge = citeBadgeLabel(doc?.citeKind);
  if (badge) parts.push(el('span', `qa-map-cite-badge ${doc?.citeKind}`, badge));
  return parts;
}

/**
 * The field names double as CSS classes: mkNode adds the name of each flag that is true. Renaming
 * a field therefore changes the class on the button.
 */
interface NodeFlags {
  dim: boolean;
  hot: boolean;
  focus: boolean;
  selected: boolean;
}

/**
 * The offset is in stage units, already divided by the zoom, and covers one drag rather than the
 * total. A null onDoubleClick means a second click acts as one more plain click.
 */
interface NodeCallbacks {
  onDragEnd: (offset: { dx: number; dy: number }) => void;
  onClick: (event: { shiftKey: boolean }) => void;
  onDoubleClick: (() => void) | null;
}

/** Mounts the map into `host` (replacing its content) and gives its controller. */
export function mountQaMapPanel(host: HTMLElement, getMessages: () => unknown, hooks: QaMapPanelHooks = {}): QaMapController {
  // State that must outlive a paint. Cards and nodes are thrown away and rebuilt each time, so the
  // highlight, the dragged offsets, the pan and the unfolded state are kept here and not on the
  // elements.
  const view = {
    panX: 0,
    panY: 0,
    scale: 1,
    collapsed: true,
    highlightId: null as string | null,
    adjacency: new Map<string, Set<string>>(),
    dragging: false,
    dragStart: null as { x: number; y: number } | null,
    fullscreen: false,
    home: null as { parent: Node; next: Node | null } | null,
    nodeOffsets: new Map<string, NodeOffset>(),
    pendingFocusScroll: false,
    graphMode: false,
  };
  /** When each node last ended a drag or accepted a double-click. */
  const guardAt = new Map<string, number>();

  // One panel holds both the list and the graph viewport. Full screen moves this same element into
  // the overlay and back, so the listeners on its toolbar and viewport stay attached.
  const panel = el('div', 'qa-map-panel qa-map-panel--list');
  const toolbar = el('div', 'qa-map-toolbar');
  const hint = el('span', 'qa-map-hint', HINT_LIST);
  const tools = el('div', 'qa-map-tools');
  const fsEntry = el('button', 'btn tiny qa-map-fs-entry', '全屏地图');
  fsEntry.type = 'button';
  const graphTools = el('div', 'qa-map-graph-tools');
  const zoomOut = toolButton('qa-map-tool', '缩小', ICON_ZOOM_OUT);
  const fit = toolButton('qa-map-tool', '适应', ICON_FIT);
  const zoomIn = toolButton('qa-map-tool', '放大', ICON_ZOOM_IN);
  const exit = toolButton('qa-map-tool', '退出全屏', ICON_CLOSE);
  graphTools.append(zoomOut, fit, zoomIn, exit);
  tools.append(fsEntry, graphTools);
  toolbar.append(hint, tools);
  const list = el('div', 'qa-map-list');
  list.setAttribute('role', 'list');
  const viewport = el('div', 'qa-map-viewport');
  const pan = el('div', 'qa-map-pan');
  const stage = el('div', 'qa-map-stage');
  stage.style.width = `${STAGE_W}px`;
  stage.style.height = `${STAGE_H}px`;
  const edges = document.createElementNS(SVG_NS, 'svg');
  edges.setAttribute('class', 'qa-map-edges');
  // The view box is centred on zero ("-210 -190 420 380"), so edges can use layout coordinates
  // unchanged, while the HTML nodes need the shift in stagePoint.
  edges.setAttribute('viewBox', `${-STAGE_W / 2} ${-STAGE_H / 2} ${STAGE_W} ${STAGE_H}`);
  edges.setAttribute('width', String(STAGE_W));
  edges.setAttribute('height', String(STAGE_H));
  edges.setAttribute('aria-hidden', 'true');
  const nodes = el('div', 'qa-map-nodes');
  stage.append(edges, nodes);
  pan.append(stage);
  viewport.append(pan);
  const footer = el('div', 'qa-map-footer');
  panel.append(toolbar, list, viewport, footer);
  host.replaceChildren(panel);
  let overlay: HTMLDivElement | null = null;

  const graphOf = (): QaMapGraph => buildQaMapGraph(getMessages(), { sessionLabel: hooks.sessionLabel?.() });

  // The list, the graph and the fit all take their questions from here, so they agree on which
  // ones are folded away. slice.hidden is the number shown on the footer button.
  function visibleQuestions(graph: QaMapGraph) {
    const slice = visibleQuestionSlice(graph.questions.length, { collapsed: view.collapsed });
    return { slice, questions: graph.questions.slice(slice.start, slice.end) };
  }

  // Joins are stored both ways, so a lookup works from either end: an edge from q1 to d1 gives q1
  // the neighbour d1 and d1 the neighbour q1. Edges of folded questions are included too.
  function buildAdjacency(graph: QaMapGraph): void {
    view.adjacency = new Map();
    const join = (a: string, b: string) => {
      const set = view.adjacency.get(a) ?? new Set<string>();
      set.add(b);
      view.adjacency.set(a, set);
    };
    for (const edge of graph.edges) {
      join(edge.from, edge.to);
      join(edge.to, edge.from);
    }
  }

  /** The highlighted node and the nodes joined to it. */
  function highlightedSet(): Set<string> {
    // Nothing highlighted gives an empty set; a highlighted node without edges gives a set holding
    // just itself.
    const id = view.highlightId;
    if (id === null) return new Set();
    return new Set([id, ...(view.adjacency.get(id) ?? [])]);
  }

  function applyTransform(): void {
    // With the translation written before the scale, the pan stays in screen pixels: a panX of 30
    // moves the map 30 pixels at scale 0.5 as well as at 1.5. That is why panning does not divide
    // by the zoom, unlike a node drag.
    pan.style.transform = `translate(${view.panX}px, ${view.panY}px) scale(${view.scale})`;
  }

  function paintFooter(hidden: number): void {
    footer.replaceChildren();
    if (hidden <= 0) return;
    const more = el('button', 'btn tiny qa-map-more', `展开更多问答（${hidden}）`);
    more.type = 'button';
    more.addEventListener('click', () => {
      // Nothing sets this back to true, so once unfolded the map stays unfolded through refreshes
      // and full-screen changes until it is mounted again.
      view.collapsed = false;
      paint();
    });
    footer.append(more);
  }

  function docChip(node: QaMapNode, selected: Set<string>, hotId: string | null): HTMLButtonElement {
    const doc = node.doc as MapDocRef;
    const chip = el('button', 'qa-map-doc-chip');
    chip.type = 'button';
    if (selected.has(doc.docId)) chip.classList.add('selected');
    if (hotId !== null && doc.docId === hotId) chip.classList.add('hot');
    chip.append(...docLead(node), el('span', 'qa-map-doc-chip-label', node.label));
    if (doc.page !== null) chip.append(el('span', 'qa-map-doc-chip-page', `p.${doc.page}`));
    const tip = nodeTooltipText(node);
    if (tip !== '') chip.title = tip;
    // The second click of a double-click comes with a count of 2; the clicks repaint the list, so
    // the double-click is read from that count rather than from a later event on a replaced chip.
    chip.addEventListener('click', (event) => {
      // Keeps the click from reaching the card, whose own handler would move the highlight to the
      // question and repaint.
      event.stopPropagation();
      hooks.onSelectDoc?.(doc, { shiftKey: event.shiftKey });
      // Selection has already run for both clicks by now, so a double-click selects twice and
      // opens once. A click made with the keyboard has a count of 0 and just selects.
      if (event.detail === 2) hooks.onOpenDoc?.(doc);
    });
    return chip;
  }

  // Answers are looked up by question node id, so the keys that paint puts in the map must be the
  // same ids the graph gives its questions.
  function paintList(graph: QaMapGraph, answers: Map<string, unknown>): void {
    list.replaceChildren();
    if (graph.questions.length === 0) {
      list.append(el('p', 'empty qa-map-empty', EMPTY_TEXT));
      footer.replaceChildren();
      return;
    }
    const { slice, questions } = visibleQuestions(graph);
    const focus = readFocusQuestionId(hooks);
    const selected = readSelectedDocIds(hooks);
    const hotId = readScopeHotDocId(hooks);
    const lit = highlightedSet();
    const docNodes = new Map(graph.documents.map((d) => [d.id, d]));
    questions.forEach((question, i) => {
      const card = el('div', 'qa-map-card');
      card.setAttribute('role', 'listitem');
      card.dataset.questionId = question.id;
      const gutter = el('span', `qa-map-card-gutter ${i === questions.length - 1 ? 'tree-guide-end' : 'tree-guide-tee'}`);
      gutter.setAttribute('aria-hidden', 'true');
      const inner = el('div', 'qa-map-card-inner');
      if (lit.has(question.id) || question.id === focus) inner.classList.add('hot');
      if (question.id === focus) inner.classList.add('focus');
      const titleRow = el('div', 'qa-map-card-title');
      titleRow.append(el('span', 'qa-map-q-badge', '问'), el('span', 'qa-map-card-question', question.fullLabel));
      const tip = nodeTooltipText(question);
      if (tip !== '') titleRow.title = tip;
      const answerLine = el('p', 'qa-map-card-answer', answerSummaryText(answers.get(question.id)));
      const docs = el('div', 'qa-map-card-docs');
      // Chips follow the order of the graph's edges. An edge whose target is not among the
      // documents is dropped, and a question left without chips shows the placeholder text.
      const chips = graph.edges.filter((e) => e.from === question.id).map((e) => docNodes.get(e.to)).filter((d): d is QaMapNode => d !== undefined);
      if (chips.length === 0) docs.append(el('span', 'qa-map-card-nodocs', '暂无引用资料'));
      for (const node of chips) docs.append(docChip(node, selected, hotId));
      inner.append(titleRow, answerLine, docs);
      card.append(gutter, inner);
      card.addEventListener('click', () => {
        view.highlightId = question.id;
        paint();
      });
      list.append(card);
    });
    paintFooter(slice.hidden);
    // Scrolling waits a frame so the new cards are laid out. The flag is used up on the first
    // frame, so later repaints, such as those from a card click, do not pull the list back to the
    // focused card. The focus is read again because it may have changed since the paint.
    requestAnimationFrame(() => {
      if (!view.pendingFocusScroll) return;
      view.pendingFocusScroll = false;
      const id = readFocusQuestionId(hooks);
      if (id === null) return;
      // Comparing the data attribute in code avoids putting the id into a selector, where special
      // characters would need escaping.
      const card = [...list.querySelectorAll<HTMLElement>('.qa-map-card')].find((c) => c.dataset.questionId === id);
      card?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    });
  }

  function stagePoint(position: LayoutPosition): { left: number; top: number } {
    // Turns centre-based coordinates into offsets from the stage's top left corner: x -50 and y 20
    // become left 160 and top 210.
    return { left: STAGE_W / 2 + position.x, top: STAGE_H / 2 + position.y };
  }

  // Builds one graph node with its own press handling. A press ends either as a drag, reported
  // once with its whole offset, or as a click. Both callbacks may repaint and so replace this
  // button, which is why anything that must last is passed out and not kept here.
  function mkNode(node: QaMapNode, id: string, position: LayoutPosition, readZoom: () => number, callbacks: NodeCallbacks, flags: NodeFlags): HTMLButtonElement {
    const button = el('button', `qa-map-node ${node.kind}`);
    button.type = 'button';
    button.dataset.nodeId = id;
    for (const [flag, on] of Object.entries(flags)) if (on) button.classList.add(flag);
    const lead = el('span', 'qa-map-node-lead');
    if (node.kind === 'session') lead.append(svgIcon(ICON_SESSION));
    else if (node.kind === 'question') lead.append(el('span', 'qa-map-q-badge', '问'));
    else lead.append(...docLead(node));
    const body = el('span', 'qa-map-node-body');
    body.append(el('span', 'qa-map-node-label', node.fullLabel || node.label));
    if (node.kind === 'document' && node.doc && node.doc.page !== null) body.append(el('span', 'qa-map-node-page', `p.${node.doc.page}`));
    button.append(lead, body);
    const tip = nodeTooltipText(node);
    if (tip !== '') button.title = tip;
    // The offset is added to the position from the last paint, so the node follows the pointer
    // without a repaint. The edges keep their old ends until the drag finishes and the map is
    // painted again.
    const place = (dx: number, dy: number) => {
      const { left, top } = stagePoint(position);
      button.style.left = `${left + dx}px`;
      button.style.top = `${top + dy}px`;
    };
    place(0, 0);

    let press: { pointerId: number; startX: number; startY: number; lastX: number; lastY: number; drag: boolean; dx: number; dy: number } | null = null;
    let lastPressDragged = false;
    button.addEventListener('pointerdown', (event) => {
      // Keeps the press from reaching the viewport, which would otherwise see it as well while the
      // node is being dragged.
      event.stopPropagation();
      if (event.button !== 0) return;
      try {
        button.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that cannot be captured still makes a click
      }
      // A drag may end without a click event to use up this flag. Clearing it at each new press
      // keeps an old drag from swallowing the next real click.
      lastPressDragged = false;
      press = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, lastX: event.clientX, lastY: event.clientY, drag: false, dx: 0, dy: 0 };
    });
    button.addEventListener('pointermove', (event) => {
      if (!press || event.pointerId !== press.pointerId) return;
      if (!press.drag) {
        // Moves below the threshold return before lastX and lastY change, so the move that starts
        // the drag covers the whole way from the press. Pressed at 100, moved to 104 and then to
        // 108, the node jumps by the full 8 and stays under the pointer.
        if (Math.hypot(event.clientX - press.startX, event.clientY - press.startY) < NODE_DRAG_THRESHOLD_PX) return;
        press.drag = true;
        button.classList.add('dragging');
      }
      // Pointer movement is in screen pixels and positions are in stage units: at zoom 0.5, 10
      // pixels of pointer travel move the node 20 units.
      const zoom = readZoom() || 1;
      press.dx += (event.clientX - press.lastX) / zoom;
      press.dy += (event.clientY - press.lastY) / zoom;
      press.lastX = event.clientX;
      press.lastY = event.clientY;
      place(press.dx, press.dy);
    });
    const finish = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const ended = press;
      // Cleared before the callbacks run, so another end event for the same pointer finds no press
      // and cannot report the drag twice.
      press = null;
      try {
        button.releasePointerCapture(event.pointerId);
      } catch {
        // already released
      }
      if (ended.drag) {
        lastPressDragged = true;
        button.classList.remove('dragging');
        callbacks.onDragEnd({ dx: ended.dx, dy: ended.dy });
        return;
      }
      // A cancelled press that never dragged is a click too; a released one clicks through the click event.
      if (event.type === 'pointercancel') callbacks.onClick({ shiftKey: false });
    };
    button.addEventListener('pointerup', finish);
    button.addEventListener('pointercancel', finish);
    // Clicks (pointer or keyboard). Each click may repaint the map and replace this node, so the
    // second click of a double-click, counted 2, stands for the double-click.
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      // The browser can send a click after the release that ended a drag; it is dropped here so
      // that moving a node does not also select it.
      if (lastPressDragged) {
        lastPressDragged = false;
        return;
      }
      callbacks.onClick({ shiftKey: event.shiftKey });
      if (event.detail !== 2 || !callbacks.onDoubleClick) return;
      const now = performance.now();
      // The time is kept per node id outside the button, so it survives the repaint after the
      // first click. A drag that ended 250 ms ago blocks opening; at exactly 400 ms the
      // double-click passes.
      const last = guardAt.get(id);
      if (last !== undefined && now - last < DOUBLE_CLICK_GUARD_MS) return;
      guardAt.set(id, now);
      callbacks.onDoubleClick();
    });
    return button;
  }

  function graphLayout(graph: QaMapGraph) {
    const { slice, questions } = visibleQuestions(graph);
    // Offsets are stored by node id and laid over each new layout, so a dragged node keeps its
    // shift across repaints even though the base layout is computed again.
    const layout = mergeLayoutOffsets(layoutQaMap(graph, { questionIds: questions.map((q) => q.id) }), view.nodeOffsets);
    return { slice, questions, layout };
  }

  function paintGraph(graph: QaMapGraph): void {
    footer.replaceChildren();
    nodes.replaceChildren();
    edges.replaceChildren();
    if (graph.questions.length === 0) {
      nodes.append(el('p', 'empty qa-map-empty', EMPTY_TEXT));
      return;
    }
    const { slice, questions, layout } = graphLayout(graph);
    const visibleIds = new Set(questions.map((q) => q.id));
    // A document is drawn when at least one visible question cites it, so one cited just by folded
    // questions appears once those are unfolded.
    const visibleDocIds = new Set(graph.edges.filter((e) => visibleIds.has(e.from)).map((e) => e.to));
    buildAdjacency(graph);
    const lit = highlightedSet();
    // Dimming applies only while something is highlighted. With q1 highlighted and joined to d1,
    // the edge from q1 to d1 stays bright, while an edge from q2 to d1 is dimmed because q2 is not
    // in the lit set.
    const lightOn = view.highlightId !== null;
    const focus = readFocusQuestionId(hooks);
    const selected = readSelectedDocIds(hooks);
    const hotId = readScopeHotDocId(hooks);
    for (const edge of graph.edges) {
      if (!visibleIds.has(edge.from)) continue;
      const a = layout.positions.get(edge.from);
      const b = layout.positions.get(edge.to);
      if (!a || !b) continue;
      const line = document.createElementNS(SVG_NS, 'line');
      line.setAttribute('class', lightOn && !(lit.has(edge.from) && lit.has(edge.to)) ? 'qa-map-edge dim' : 'qa-map-edge');
      line.setAttribute('x1', String(a.x));
      line.setAttribute('y1', String(a.y));
      line.setAttribute('x2', String(b.x));
      line.setAttribute('y2', String(b.y));
      edges.append(line);
    }
    const readZoom = () => view.scale;
    const dragEnd = (id: string) => (offset: { dx: number; dy: number }) => {
      // Each drag reports its own distance, so it is added to the stored one: a node already
      // shifted by 10 and dragged 5 further ends at 15. A drag that returns to its start stores
      // nothing.
      if (offset.dx !== 0 || offset.dy !== 0) {
        const prior = view.nodeOffsets.get(id) ?? {};
        view.nodeOffsets.set(id, { dx: (prior.dx ?? 0) + offset.dx, dy: (prior.dy ?? 0) + offset.dy });
      }
      guardAt.set(id, performance.now());
      paint();
    };
    const add = (node: QaMapNode, callbacks: Omit<NodeCallbacks, 'onDragEnd'>, flags: NodeFlags) => {
      // Nodes the layout gave no position are left out instead of being placed at a default spot.
      const position = layout.positions.get(node.id);
      if (!position) return;
      nodes.append(mkNode(node, node.id, position, readZoom, { ...callbacks, onDragEnd: dragEnd(node.id) }, flags));
    };
    const session = graph.session;
    add(
      session,
      {
        onClick: () => {
          view.highlightId = session.id;
          // Passes on the documents of the whole graph, including those not drawn because their
          // questions are folded. The hook runs before the repaint, so a selection it changes at
          // once already shows.
          hooks.onSelectAllDocs?.([...graph.docById.values()]);
          paint();
        },
        onDoubleClick: null,
      },
      { dim: lightOn && !lit.has(session.id), hot: lit.has(session.id), focus: false, selected: false },
    );
    for (const question of questions) {
      add(
        question,
        {
          onClick: () => {
            view.highlightId = question.id;
            paint();
          },
          onDoubleClick: null,
        },
        { dim: lightOn && !lit.has(question.id), hot: lit.has(question.id) || question.id === focus, focus: question.id === focus, selected: false },
      );
    }
    for (const node of graph.documents) {
      if (!visibleDocIds.has(node.id) || !node.doc) continue;
      const doc = node.doc;
      const isSelected = selected.has(doc.docId);
      add(
        node,
        {
          // Selecting a document leaves the highlight alone and does not repaint from here; the
          // new selection shows at the next paint, for example when the owner calls refresh.
          onClick: ({ shiftKey }) => hooks.onSelectDoc?.(doc, { shiftKey }),
          onDoubleClick: () => hooks.onOpenDoc?.(doc),
        },
        { dim: lightOn && !lit.has(node.id) && !isSelected, hot: hotId !== null && doc.docId === hotId, focus: false, selected: isSelected },
      );
    }
    paintFooter(slice.hidden);
  }

  // Adjacency must be rebuilt before either view is painted, because both ask highlightedSet which
  // nodes are lit. view.fullscreen alone picks the view, so callers set it before they paint.
  function paint(): void {
    const messages = getMessages();
    const graph = buildQaMapGraph(messages, { sessionLabel: hooks.sessionLabel?.() });
    buildAdjacency(graph);
    if (view.fullscreen) paintGraph(graph);
    else paintList(graph, new Map(pairQuestionAnswers(messages).map((pair) => [pair.assistantId, pair.assistant])));
  }

  // Replaces pan and zoom together, so any manual panning is lost. It measures the viewport, which
  // must already be shown and laid out; that is why its callers here wait for an animation frame
  // after painting.
  function fitView(): void {
    const { layout } = graphLayout(graphOf());
    const width = viewport.clientWidth - FIT_MARGIN_PX;
    const height = viewport.clientHeight - FIT_MARGIN_PX;
    view.scale = fitScaleForBounds(layout.bounds, width, height);
    view.panX = 0;
    view.panY = 0;
    applyTransform();
  }

  // Both views stay in the panel and just swap visibility. This does not paint, so a call to paint
  // has to follow for the newly shown view to have current content.
  function setMode(graph: boolean): void {
    view.graphMode = graph;
    panel.classList.toggle('qa-map-panel--list', !graph);
    list.hidden = graph;
    fsEntry.hidden = graph;
    viewport.hidden = !graph;
    graphTools.hidden = !graph;
    hint.textContent = graph ? HINT_GRAPH : HINT_LIST;
  }

  function ensureOverlay(): HTMLDivElement {
    // Built at the first opening and then reused, hidden in between, until destroy removes it.
    if (overlay) return overlay;
    overlay = el('div', 'qa-map-overlay');
    overlay.hidden = true;
    overlay.addEventListener('click', (event) => {
      // Clicks inside the panel bubble up to here as well; comparing the target lets just a click
      // on the backdrop itself close the map.
      if (event.target === overlay) closeFullscreen();
    });
    document.body.append(overlay);
    return overlay;
  }

  function openFullscreen(): void {
    if (view.fullscreen) return;
    const parent = panel.parentNode;
    // Remembers the exact place in the page, since appending the panel to the overlay takes it out
    // of its parent.
    view.home = parent ? { parent, next: panel.nextSibling } : null;
    const layer = ensureOverlay();
    layer.hidden = false;
    layer.append(panel);
    panel.classList.add('qa-map-panel--overlay');
    view.fullscreen = true;
    setMode(true);
    paint();
    requestAnimationFrame(() => {
      // The map may have been closed again before the frame runs, and then there is no graph to
      // fit.
      if (view.fullscreen) fitView();
    });
  }

  function closeFullscreen(): void {
    if (!view.fullscreen) return;
    panel.classList.remove('qa-map-panel--overlay');
    if (overlay) overlay.hidden = true;
    const home = view.home;
    if (home) {
      // The page may have changed while the map was open. insertBefore throws if the reference
      // node is no longer a child of the parent, so a sibling that has gone becomes null, which
      // puts the panel at the end.
      const next = home.next && home.next.parentNode === home.parent ? home.next : null;
      home.parent.insertBefore(panel, next);
    } else {
      host.append(panel);
    }
    view.home = null;
    view.fullscreen = false;
    setMode(false);
    paint();
  }

  // Brings the panel in line with the hooks. A focused question still in the graph takes over the
  // highlight; a missing one, or no focus, clears it, so a highlight set by clicking does not
  // survive a refresh. The scroll request must be set before paint, whose frame callback reads it,
  // and it applies to the list alone.
  function refresh(): void {
    const focus = readFocusQuestionId(hooks);
    if (focus !== null) {
      view.highlightId = graphOf().questions.some((q) => q.id === focus) ? focus : null;
      view.pendingFocusScroll = !view.fullscreen;
    } else {
      view.highlightId = null;
      view.pendingFocusScroll = false;
    }
    paint();
    if (view.fullscreen) {
      requestAnimationFrame(() => {
        if (view.fullscreen) fitView();
      });
    }
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && view.fullscreen) closeFullscreen();
  };

  viewport.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('.qa-map-node')) return;
    view.dragging = true;
    // Stores the pointer position minus the current pan, so the map does not jump on the first
    // move: a press at 200 with a pan of 30 stores 170, and moving to 220 gives a pan of 50.
    view.dragStart = { x: event.clientX - view.panX, y: event.clientY - view.panY };
    try {
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // panning goes on without capture
    }
  });
  viewport.addEventListener('pointermove', (event) => {
    if (!view.dragging || !view.dragStart) return;
    view.panX = event.clientX - view.dragStart.x;
    view.panY = event.clientY - view.dragStart.y;
    applyTransform();
  });
  const endPan = (event: PointerEvent) => {
    if (!view.dragging) return;
    view.dragging = false;
    view.dragStart = null;
    try {
      viewport.releasePointerCapture(event.pointerId);
    } catch {
      // already released
    }
  };
  viewport.addEventListener('pointerup', endPan);
  viewport.addEventListener('pointercancel', endPan);
  const zoomBy = (step: number) => {
    // Rounding to three decimals removes floating-point drift: 0.7 plus 0.1 comes out slightly
    // below 0.8 and is put back to 0.8. The limits then hold, so a step up from 1.5 stays at 1.5.
    view.scale = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round((view.scale + step) * 1000) / 1000));
    applyTransform();
  };
  zoomOut.addEventListener('click', () => zoomBy(-ZOOM_STEP));
  zoomIn.addEventListener('click', () => zoomBy(ZOOM_STEP));
  fit.addEventListener('click', fitView);
  exit.addEventListener('click', closeFullscreen);
  fsEntry.addEventListener('click', openFullscreen);
  window.addEventListener('keydown', onKey);

  applyTransform();
  // The list is made the visible view before the first refresh fills it, which also picks up a
  // focus already present in the hooks.
  setMode(false);
  refresh();

  return {
    refresh,
    fitView,
    // Drops the highlight held here. A focus id the hooks still report goes on marking its
    // question at the repaint, so the owner clears that on its side.
    clearFocus: () => {
      view.highlightId = null;
      paint();
    },
    destroy: () => {
      window.removeEventListener('keydown', onKey);
      // Must come before the overlay is removed, or an open panel would leave the page with it. If
      // the map is in full screen this paints once more, so the messages and hooks must still be
      // usable. The panel itself stays in its place afterwards.
      closeFullscreen();
      overlay?.remove();
      overlay = null;
    },
  };
}
