/**
 * The Word template tab of the settings screen: a list of the built-in generic template and the
 * custom ones, an editor of the generic template (skeleton and layout, reset to the defaults) and
 * an editor of a custom template (name, keywords, a skeleton the model drafts from the keywords,
 * and the layout). Everything is stored through the template routes; the tab keeps only the last
 * payload it loaded, the view it shows and the id of the custom template being edited.
 */
import type { ToastKind } from '../common/index.ts';

/**
 * The tab expects api to reject when a request fails: a rejection is what keeps an editor open,
 * and the message of a rejected Error is the text the user sees. Without a toast function the
 * messages are dropped and everything else works the same.
 */
export interface WordTemplatesCollaborators {
  api: (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
  toast?: (text: string, kind?: ToastKind) => void;
}

/**
 * The kind decides whether limits exist: min, max and step can be read only after a check for
 * 'number', as buildLayoutGrid does.
 */
type LayoutInput = { field: string; label: string } & ({ kind: 'text' } | { kind: 'number'; min: number; max: number; step: number });

/** The layout grid: one labelled input per layout field, in this order. */
export const LAYOUT_FIELDS: readonly LayoutInput[] = [
  { field: 'bodyFont', label: '正文字体', kind: 'text' },
  { field: 'bodySizePt', label: '正文字号（磅）', kind: 'number', min: 8, max: 72, step: 0.5 },
  { field: 'heading1Font', label: '标题 1 字体', kind: 'text' },
  { field: 'heading1SizePt', label: '标题 1 字号（磅）', kind: 'number', min: 8, max: 72, step: 0.5 },
  { field: 'heading2Font', label: '标题 2 字体', kind: 'text' },
  { field: 'heading2SizePt', label: '标题 2 字号（磅）', kind: 'number', min: 8, max: 72, step: 0.5 },
  { field: 'heading3Font', label: '标题 3 字体', kind: 'text' },
  { field: 'heading3SizePt', label: '标题 3 字号（磅）', kind: 'number', min: 8, max: 72, step: 0.5 },
  { field: 'lineSpacingPt', label: '行距（磅，固定）', kind: 'number', min: 12, max: 96, step: 1 },
  { field: 'marginTopMm', label: '上边距（mm）', kind: 'number', min: 5, max: 80, step: 1 },
  { field: 'marginBottomMm', label: '下边距（mm）', kind: 'number', min: 5, max: 80, step: 1 },
  { field: 'marginLeftMm', label: '左边距（mm）', kind: 'number', min: 5, max: 80, step: 1 },
  { field: 'marginRightMm', label: '右边距（mm）', kind: 'number', min: 5, max: 80, step: 1 },
  { field: 'paragraphSpaceBeforePt', label: '段前（磅）', kind: 'number', min: 0, max: 72, step: 1 },
  { field: 'paragraphSpaceAfterPt', label: '段后（磅）', kind: 'number', min: 0, max: 72, step: 1 },
];

export type WordLayoutValues = Record<string, string | number>;

interface CustomTemplate {
  id: string;
  name: string;
  keywords: string;
  skeleton: string;
  layout: WordLayoutValues;
}

/**
 * The parts of the server's answer that the tab shows. The answer also carries the generic
 * defaults, which are not kept here, so a reset has to load the payload again to show them.
 */
interface SettingsPayload {
  generic: { label: string; skeleton: string; layout: WordLayoutValues };
  custom: CustomTemplate[];
}

type View = 'list' | 'generic' | 'custom';

/**
 * Counted as slice counts, in UTF-16 units.
 */
const DESCRIPTION_MAX = 64;
const DEFAULT_GENERIC_LABEL = '通用';

/**
 * These ids must match the page's markup. The helpers below pass silently over an element that is
 * not there, so a mistyped id shows up as a part that does nothing, not as an error.
 */
const ID = {
  listView: 'wordTplListView',
  list: 'wordTplList',
  empty: 'wordTplEmpty',
  editorPane: 'wordTplEditorPane',
  genericCard: 'wordTplGenericCard',
  customCard: 'wordTplCustomCard',
  genericSkeleton: 'wordGenericSkeleton',
  genericLayout: 'wordGenericLayout',
  genericMsg: 'wordGenericMsg',
  customTitle: 'wordCustomTitle',
  customName: 'wordCustomName',
  customKeywords: 'wordCustomKeywords',
  customSkeleton: 'wordCustomSkeleton',
  customLayout: 'wordCustomLayout',
  customMsg: 'wordCustomMsg',
  customSave: 'btnWordCustomSave',
} as const;

/**
 * Doubles as the mark that the tab is wired: it stays null until initWordTemplatesSettings
 * succeeds, and the request functions return at once while it is null.
 */
let collaborators: WordTemplatesCollaborators | null = null;
/**
 * Null until the first successful load and replaced as a whole by each later one. The list and the
 * editors are filled from it, so a change on the server becomes visible only after a reload.
 */
let payload: SettingsPayload | null = null;
/**
 * Read by refreshWordTemplatesSettings, to tell an open editor from the list.
 */
let view: View = 'list';
/**
 * In the custom editor, null means a new template and an id means an existing one;
 * saveCustomTemplate picks between creating and updating by this alone.
 */
let editingId: string | null = null;

// -- reading the server's answers -------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Keeps string and number entries only. A field with another kind of value is left out, and
 * fillLayoutGrid then leaves the input of that field alone.
 */
const layoutOf = (value: unknown): WordLayoutValues => {
  const out: WordLayoutValues = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string' || typeof v === 'number') out[key] = v;
  return out;
};

/** The settings payload as the tab reads it; missing parts read as empty. */
export function readWordTemplatesPayload(raw: unknown): SettingsPayload {
  const body = isRecord(raw) ? raw : {};
  const generic = isRecord(body.generic) ? body.generic : {};
  // Entries that are not plain records are dropped here, and entries without a string id further
  // down, because opening, updating and deleting all go by the id.
  const custom = Array.isArray(body.custom) ? body.custom.filter(isRecord) : [];
  return {
    generic: { label: textOf(generic.label), skeleton: textOf(generic.skeleton), layout: layoutOf(generic.layout) },
    custom: custom
      .map((item) => ({ id: textOf(item.id), name: textOf(item.name), keywords: textOf(item.keywords), skeleton: textOf(item.skeleton), layout: layoutOf(item.layout) }))
      .filter((item) => item.id !== ''),
  };
}

/** The description column of a custom template: the first 64 characters of its keywords, else "—". */
export function customTemplateDescription(keywords: string): string {
  // Keywords of 100 characters give the first 64; keywords of nothing but spaces count as empty
  // and give the dash.
  const text = keywords.trim();
  return text === '' ? '—' : text.slice(0, DESCRIPTION_MAX);
}

// -- element helpers --------------------------------------------------------------------------

const el = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * Keeps the hidden property and aria-hidden in step. The attribute is removed, not set to false,
 * when the element is shown.
 */
function setHidden(id: string, hidden: boolean): void {
  const node = el(id);
  if (!node) return;
  node.hidden = hidden;
  if (hidden) node.setAttribute('aria-hidden', 'true');
  else node.removeAttribute('aria-hidden');
}

/**
 * Checks the element's real class, so callers may rely on a value property. Anything else gives
 * null, which valueOf reads as an empty string and setValue ignores.
 */
function fieldOf(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  const node = el(id);
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement ? node : null;
}

const valueOf = (id: string): string => fieldOf(id)?.value ?? '';

function setValue(id: string, value: string): void {
  const field = fieldOf(id);
  if (field) field.value = value;
}

/**
 * Also used for the editor title and the label of the save button. Setting textContent shows a
 * template name literally, even when it contains markup.
 */
function setStatus(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

function toast(text: string, kind: ToastKind): void {
  collaborators?.toast?.(text, kind);
}

/**
 * A rejected Error's own message wins, which is how the server's wording of a refusal reaches the
 * user. The fallback covers an empty message or a rejection with something that is not an Error.
 */
function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : '';
  return message !== '' ? message : fallback;
}

/** Enter in a one-line input of the tab submits nothing: the settings form around it saves other tabs. */
function keepEnterInside(input: HTMLInputElement): void {
  // Cancelling the keydown suppresses the browser's implicit form submission; other keys are
  // untouched.
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
}

// -- the layout grid --------------------------------------------------------------------------

/** Builds the grid's inputs into the host, once per host. */
export function buildLayoutGrid(host: HTMLElement): void {
  // A second run would append a second set of inputs with the same field names, and readLayoutGrid
  // would then take the value of the later one. The mark on the host prevents that.
  if (host.dataset.layoutBuilt === '1') return;
  host.dataset.layoutBuilt = '1';
  for (const spec of LAYOUT_FIELDS) {
    const label = document.createElement('label');
    label.className = 'field word-layout-field';
    const caption = document.createElement('span');
    caption.className = 'field-label';
    caption.textContent = spec.label;
    const input = document.createElement('input');
    // This attribute is the link between an input and its layout field: gridInputs selects by it,
    // and reading and filling use it as the key.
    input.dataset.layoutField = spec.field;
    input.spellcheck = false;
    input.autocomplete = 'off';
    if (spec.kind === 'number') {
      input.type = 'number';
      input.min = String(spec.min);
      input.max = String(spec.max);
      input.step = String(spec.step);
    } else {
      input.type = 'text';
    }
    keepEnterInside(input);
    // Placing the input inside its label ties the two together without ids, which would have to
    // differ between the two grids.
    label.append(caption, input);
    host.append(label);
  }
}

const gridInputs = (host: HTMLElement): HTMLInputElement[] => [...host.querySelectorAll<HTMLInputElement>('input[data-layout-field]')];

/** Every field of the grid: a text field trimmed, a number field as its number (an empty input as 0). */
export function readLayoutGrid(host: HTMLElement): WordLayoutValues {
  const out: WordLayoutValues = {};
  for (const input of gridInputs(host)) {
    const field = input.dataset.layoutField!;
    if (input.type === 'number') {
      const raw = input.value.trim();
      // Number('') is 0 as well, but the rule is spelled out here. A number input also reports an
      // empty value for text it cannot parse, so that gives 0 too. The limits of the input are not
      // applied: 200 typed into a margin with a maximum of 80 is returned as 200.
      const n = raw === '' ? 0 : Number(raw);
      out[field] = Number.isFinite(n) ? n : 0;
    } else {
      out[field] = input.value.trim();
    }
  }
  return out;
}

/** Sets each input whose field the layout carries; the others keep what they hold. */
export function fillLayoutGrid(host: HTMLElement, layout: WordLayoutValues): void {
  // Both sides go by field name, so the order of keys in the layout does not matter. Numbers are
  // written as text: 30 becomes '30'.
  for (const input of gridInputs(host)) {
    const field = input.dataset.layoutField!;
    if (Object.hasOwn(layout, field)) input.value = String(layout[field]);
  }
}

// -- views ------------------------------------------------------------------------------------

function showEditorPane(card: 'generic' | 'custom'): void {
  // Hides the list, shows the pane and leaves exactly one of the two cards visible. The openers
  // fill the fields themselves.
  setHidden(ID.listView, true);
  setHidden(ID.editorPane, false);
  setHidden(ID.genericCard, card !== 'generic');
  setHidden(ID.customCard, card !== 'custom');
}

/**
 * Leaves any editor without saving. The view and the edited id are reset together, so a later save
 * cannot go to the template that was open before. It sends no request: the rows come from the
 * payload already loaded, so callers that changed something on the server reload first.
 */
function showListView(): void {
  view = 'list';
  editingId = null;
  setHidden(ID.listView, false);
  setHidden(ID.editorPane, true);
  setHidden(ID.genericCard, true);
  setHidden(ID.customCard, true);
  setStatus(ID.genericMsg, '');
  setStatus(ID.customMsg, '');
  renderList();
}

/** A row that opens on a click and on Enter or Space while the row itself has the focus. */
function wireOpeningRow(row: HTMLTableRowElement, open: () => void): void {
  // A table row cannot take the focus by itself; this puts it into the tab order so that the keys
  // below can reach it.
  row.tabIndex = 0;
  row.className = 'word-template-table-row';
  row.addEventListener('click', open);
  row.addEventListener('keydown', (event) => {
    // A keydown on 编辑 or 删除 bubbles up to the row. Without the target check, Enter on 删除 would
    // open the editor, and the preventDefault below would also cancel the button's own click.
    if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Otherwise Space would scroll the page as well.
    event.preventDefault();
    open();
  });
}

function actionButton(text: string, className: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  // The default type inside a form is submit, and the tab sits within the settings form.
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.addEventListener('click', (event) => {
    // The row's own opening must not run as well.
    event.stopPropagation();
    action();
  });
  return button;
}

function cell(...children: Node[]): HTMLTableCellElement {
  const td = document.createElement('td');
  td.append(...children);
  return td;
}

function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

function templateRow(options: { name: string; badge: string; builtin: boolean; description: string; open: () => void; remove?: () => void }): HTMLTableRowElement {
  const row = document.createElement('tr');
  wireOpeningRow(row, options.open);
  const actions = document.createElement('div');
  actions.className = 'word-template-actions';
  actions.append(actionButton('编辑', 'btn btn-small word-template-edit', options.open));
  // The built-in row passes no remove callback and therefore gets no delete button.
  if (options.remove) actions.append(actionButton('删除', 'btn btn-small btn-danger word-template-delete', options.remove));
  row.append(
    cell(span('word-template-table__name', options.name)),
    cell(span(`word-template-badge${options.builtin ? ' word-template-badge--builtin' : ''}`, options.badge)),
    cell(span('word-template-table__hint', options.description)),
    cell(actions),
  );
  return row;
}

/**
 * Rebuilds the whole table body from the payload. It also works before the first load: with a null
 * payload it draws only the built-in row, under the default label, which stands in for an empty
 * label too.
 */
function renderList(): void {
  const body = el(ID.list);
  if (!body) return;
  const custom = payload?.custom ?? [];
  const rows: HTMLTableRowElement[] = [
    templateRow({
      name: payload?.generic.label || DEFAULT_GENERIC_LABEL,
      badge: '内置',
      builtin: true,
      description: '默认出稿模板',
      open: openGenericEditor,
    }),
    ...custom.map((item) =>
      templateRow({
        name: item.name,
        badge: '自建',
        builtin: false,
        description: customTemplateDescription(item.keywords),
        // The row hands over only the id; openCustomEditor looks the template up in the payload
        // that is current at the time of the click.
        open: () => openCustomEditor(item.id),
        remove: () => void deleteCustomTemplate(item.id, item.name),
      }),
    ),
  ];
  body.replaceChildren(...rows);
  // The built-in row is always present, so only the custom templates decide whether the empty
  // block shows.
  setHidden(ID.empty, custom.length > 0);
}

function openGenericEditor(): void {
  view = 'generic';
  editingId = null;
  showEditorPane('generic');
  // Refills from the stored template each time, so text left over from an abandoned edit
  // disappears. Before the first load there is nothing to fill in and the fields stay as they are.
  if (payload) {
    setValue(ID.genericSkeleton, payload.generic.skeleton);
    const grid = el(ID.genericLayout);
    if (grid) fillLayoutGrid(grid, payload.generic.layout);
  }
  setStatus(ID.genericMsg, '');
}

function setCustomHeading(title: string): void {
  setStatus(ID.customTitle, title);
  setStatus(ID.customSave, '保存并返回列表');
}

/**
 * Clears the texts but copies the generic template's stored layout into the grid, so a new
 * template starts with the formatting in use, not with the defaults. The null id makes the later
 * save a creation.
 */
function openNewCustomEditor(): void {
  view = 'custom';
  editingId = null;
  showEditorPane('custom');
  setStatus(ID.customMsg, '');
  setValue(ID.customName, '');
  setValue(ID.customKeywords, '');
  setValue(ID.customSkeleton, '');
  const grid = el(ID.customLayout);
  if (grid && payload) fillLayoutGrid(grid, payload.generic.layout);
  setCustomHeading('新建模板');
}

function openCustomEditor(id: string): void {
  const item = payload?.custom.find((entry) => entry.id === id);
  // An id that the current payload does not hold leads back to the list instead of an editor with
  // no template behind it.
  if (!item) {
    showListView();
    return;
  }
  view = 'custom';
  editingId = id;
  showEditorPane('custom');
  setStatus(ID.customMsg, '');
  setValue(ID.customName, item.name);
  setValue(ID.customKeywords, item.keywords);
  setValue(ID.customSkeleton, item.skeleton);
  const grid = el(ID.customLayout);
  if (grid) fillLayoutGrid(grid, item.layout);
  setCustomHeading(`编辑自建：${item.name}`);
}

// -- requests ---------------------------------------------------------------------------------

/** Loads the payload; a failure is toasted and answers false. */
async function reloadPayload(): Promise<boolean> {
  if (!collaborators) return false;
  try {
    // The assignment happens only once the request has succeeded, so after a failure the tab goes
    // on with the payload it had.
    payload = readWordTemplatesPayload(await collaborators.api('/settings/word-templates'));
    return true;
  } catch (err) {
    toast(failureText(err, '加载 Word 模板失败'), 'error');
    return false;
  }
}

/**
 * Sends the skeleton as typed, without trimming, and the whole grid. A refusal returns before the
 * reload, so the editor keeps the typed text. After a success the list is shown even if the reload
 * fails, in which case it draws the earlier payload.
 */
async function saveGenericTemplate(): Promise<void> {
  if (!collaborators) return;
  const grid = el(ID.genericLayout);
  try {
    await collaborators.api('/settings/word-templates/generic', {
      method: 'PUT',
      body: { skeleton: valueOf(ID.genericSkeleton), layout: grid ? readLayoutGrid(grid) : {} },
    });
  } catch (err) {
    toast(failureText(err, '保存失败'), 'error');
    return;
  }
  toast('已保存', 'success');
  await reloadPayload();
  showListView();
}

async function resetGenericTemplate(): Promise<void> {
  if (!collaborators) return;
  try {
    await collaborators.api('/settings/word-templates/generic/reset', { method: 'POST' });
  } catch (err) {
    toast(failureText(err, '恢复失败'), 'error');
    return;
  }
  // The reload must come first, because openGenericEditor fills the fields from the payload; the
  // other way round it would show the values from before the reset.
  await reloadPayload();
  openGenericEditor();
  toast('已恢复默认', 'success');
}

async function generateSkeleton(): Promise<void> {
  if (!collaborators) return;
  // Keywords of nothing but spaces are refused here without a request. A single character passes,
  // and the server decides about it.
  const keywords = valueOf(ID.customKeywords).trim();
  if (keywords === '') {
    toast('请先填写关键词或场景', 'error');
    return;
  }
  // Set before the request so that the line is visible while the model works. A failure clears it
  // again and leaves the skeleton field as it was.
  setStatus(ID.customMsg, '正在生成骨架…');
  let answer: unknown;
  try {
    answer = await collaborators.api('/settings/word-templates/generate-skeleton', { method: 'POST', body: { keywords } });
  } catch (err) {
    setStatus(ID.customMsg, '');
    toast(failureText(err, '生成失败'), 'error');
    return;
  }
  // Replaces whatever was typed in the skeleton field. The draft lives only in the page until the
  // template is saved.
  setValue(ID.customSkeleton, isRecord(answer) ? textOf(answer.skeleton) : '');
  setStatus(ID.customMsg, '骨架已生成，可继续手改');
}

async function saveCustomTemplate(): Promise<void> {
  if (!collaborators) return;
  const grid = el(ID.customLayout);
  // Unlike the generic editor, this one trims the skeleton as well as the name and the keywords.
  const body = {
    name: valueOf(ID.customName).trim(),
    keywords: valueOf(ID.customKeywords).trim(),
    skeleton: valueOf(ID.customSkeleton).trim(),
    layout: grid ? readLayoutGrid(grid) : {},
  };
  // Taken before the first await, because going back to the list resets editingId while the
  // request is under way. The choice of request and of the toast text then rest on the same value.
  const id = editingId;
  try {
    // The encoding keeps an id with a slash or similar characters within one path segment.
    if (id === null) await collaborators.api('/settings/word-templates/custom', { method: 'POST', body });
    else await collaborators.api(`/settings/word-templates/custom/${encodeURIComponent(id)}`, { method: 'PUT', body });
  } catch (err) {
    toast(failureText(err, '保存失败'), 'error');
    return;
  }
  // Loads before the list is drawn, so that a created template has its row and a renamed one its
  // new name.
  await reloadPayload();
  toast(id === null ? '已创建' : '已保存', 'success');
  showListView();
}

async function deleteCustomTemplate(id: string, name: string): Promise<void> {
  if (!collaborators) return;
  // Cancelling ends here, before any request is sent.
  if (!window.confirm(`删除自建模板「${name}」？`)) return;
  try {
    await collaborators.api(`/settings/word-templates/custom/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (err) {
    toast(failureText(err, '删除失败'), 'error');
    return;
  }
  // The reload comes before the drawing, since renderList takes its rows from the payload. The
  // list view is already showing, so no switch of view is needed.
  await reloadPayload();
  renderList();
  toast('已删除', 'success');
}

// -- the tab's two operations -----------------------------------------------------------------

/**
 * Wires the tab once with the request helper and the toast: builds the layout grid into both
 * editors, binds the buttons and shows the list. Stops when a layout host is missing.
 */
export function initWordTemplatesSettings(given: WordTemplatesCollaborators): void {
  // A second call changes nothing, so the buttons never get their handlers twice.
  if (collaborators) return;
  const genericGrid = el(ID.genericLayout);
  const customGrid = el(ID.customLayout);
  // Returns before the collaborators are stored, so the tab still counts as not wired and a later
  // call can try again once the hosts exist.
  if (!genericGrid || !customGrid) return;
  collaborators = given;
  buildLayoutGrid(genericGrid);
  buildLayoutGrid(customGrid);
  // The grid's inputs got the same treatment when they were built. The skeleton is left out,
  // because Enter has to start a new line there.
  for (const id of [ID.customName, ID.customKeywords]) {
    const input = el(id);
    if (input instanceof HTMLInputElement) keepEnterInside(input);
  }
  // Some handlers return a promise and some nothing; void drops either result. The request
  // functions catch their own failures and toast them. A button missing from the page is skipped.
  const onClick = (id: string, handler: () => unknown) => el(id)?.addEventListener('click', () => void handler());
  onClick('btnWordTplNew', openNewCustomEditor);
  onClick('btnWordTplEmptyNew', openNewCustomEditor);
  onClick('btnWordTplBack', showListView);
  onClick('btnWordGenericSave', saveGenericTemplate);
  onClick('btnWordGenericReset', resetGenericTemplate);
  onClick('btnWordCustomGenerate', generateSkeleton);
  onClick(ID.customSave, saveCustomTemplate);
  // Nothing has been loaded at this point, so the list shows only the built-in row until
  // refreshWordTemplatesSettings fetches the payload.
  showListView();
}

/**
 * Reloads the payload and shows the list, dropping unsaved edits; with `forceList` false an open
 * editor stays open. Does nothing before the tab was wired; a failed load is toasted.
 */
export async function refreshWordTemplatesSettings(forceList = true): Promise<void> {
  if (!collaborators) return;
  // After a failed load the view is left alone, so an open editor with its unsaved text survives
  // even when forceList is true.
  if (!(await reloadPayload())) return;
  // With forceList false and an editor open, the payload is renewed but the fields are not
  // refilled; the new data shows up the next time a view is drawn.
  if (forceList || view === 'list') showListView();
}
