/**
 * The enterprise connections tab of the settings screen: a list of the connections and an editor
 * card for one of them, with add, save, test and delete. The tab keeps its own rows, apart from
 * the page state: every opening reloads them from the server and shows the list.
 */
import {
  EKB_LIST_EMPTY_HINT,
  EKB_SETTINGS_VIEW_LIST,
  ekbConnectionDisplayHint,
  ekbConnectionDisplayTitle,
  ekbConnectionListSummary,
  ekbConnectionStatusText,
  ekbSettingsViewAfterSaveSuccess,
  ekbSettingsViewForEdit,
  type EkbSettingsView,
} from './enterprise-kb-settings-card.ts';
import { type Api, messageOr, setMsg } from '../common/index.ts';
import { checkRow, labelledField, textInput } from './settings-fields.ts';
import { createSettingsFlatRow } from './settings-table-row.ts';

/**
 * Kept loose because rows come straight from server replies. The code below therefore tests fields
 * with === and !== false instead of relying on their types.
 */
type Row = Record<string, any>;

export interface EnterpriseKbSettingsCollaborators {
  api: Api;
  toast: (text: string) => void;
}

/**
 * The one state that all functions here share. A function changes connections or the view first
 * and then calls renderEnterpriseKbSettings, which draws from this object alone. A null api marks
 * the tab as not yet initialised.
 */
const ekb = {
  connections: [] as Row[],
  view: EKB_SETTINGS_VIEW_LIST as EkbSettingsView,
  editingId: null as string | null,
  api: null as Api | null,
  toast: (_text: string) => {},
};

/**
 * Defaults for a new row, also used as the last resort when the editor has no row to show. Private
 * addresses start forbidden; snippet egress starts allowed.
 */
function blankConnection(): Row {
  return { id: '', name: '', searchUrl: '', authToken: '', enabled: true, allowPrivateNetwork: false, allowSnippetEgress: true, authTokenSet: false, authTokenHint: '' };
}

const msgLine = () => document.getElementById('ekbSettingsMsg');
/**
 * Turns a reply into rows: a value that is no array gives an empty list, and entries that are null
 * or no object are dropped. Each kept row is a copy with an empty authToken, so a later PUT sends
 * a token for a row only if one was typed since.
 */
const withEmptyToken = (items: unknown): Row[] =>
  (Array.isArray(items) ? items : []).filter((r) => r !== null && typeof r === 'object').map((r) => ({ ...r, authToken: '' }));

/**
 * Guards the requests: calling one before initEnterpriseKbSettings throws here and not as a call
 * on null.
 */
function requireApi(): Api {
  if (!ekb.api) throw new Error('企业知识库设置尚未初始化');
  return ekb.api;
}

/** Remembers the request and toast functions and wires the tab's fixed buttons; once. */
export function initEnterpriseKbSettings(collaborators: EnterpriseKbSettingsCollaborators): void {
  // Must be read before the next line fills api. A second call still swaps the collaborators but
  // adds no listeners, since doubled ones would add two rows per click.
  const first = ekb.api === null;
  ekb.api = collaborators.api;
  ekb.toast = collaborators.toast;
  if (!first) return;
  const add = () => {
    // The id is made in the page so that the editor can find the draft before any save. The row
    // exists only in memory until persistEkbConnections sends it.
    const row = { ...blankConnection(), id: crypto.randomUUID(), name: '新连接' };
    ekb.connections.push(row);
    openEkbEditor(row.id);
  };
  document.getElementById('btnEkbAdd')?.addEventListener('click', add);
  document.getElementById('btnEkbEmptyAdd')?.addEventListener('click', add);
  document.getElementById('btnEkbBack')?.addEventListener('click', closeEkbEditor);
}

export async function refreshEnterpriseKbSettings(forceList = false): Promise<void> {
  // A failed request rejects to the caller before the assignment, so the rows held so far stay as
  // they are.
  const reply = await requireApi()('/enterprise-kb/connections');
  ekb.connections = withEmptyToken(reply.items);
  // Without forceList the current view is kept. An open editor is then rebuilt from the fresh
  // rows, and text typed but not saved is lost.
  if (forceList) Object.assign(ekb, ekbSettingsViewAfterSaveSuccess());
  renderEnterpriseKbSettings();
}

function openEkbEditor(id: string): void {
  Object.assign(ekb, ekbSettingsViewForEdit(id));
  renderEnterpriseKbSettings();
}

function closeEkbEditor(): void {
  Object.assign(ekb, ekbSettingsViewAfterSaveSuccess());
  renderEnterpriseKbSettings();
}

export function renderEnterpriseKbSettings(): void {
  const listView = document.getElementById('ekbListView');
  const editorView = document.getElementById('ekbEditorView');
  if (ekb.view !== EKB_SETTINGS_VIEW_LIST) {
    if (listView) listView.hidden = true;
    if (editorView) editorView.hidden = false;
    // An id that is no longer among the rows falls back to the last one, which is where a newly
    // added row sits, and with no rows at all to a blank one.
    const row = ekb.connections.find((r) => r.id === ekb.editingId) ?? ekb.connections.at(-1) ?? blankConnection();
    appendEkbEditorCard(row);
    return;
  }
  Object.assign(ekb, ekbSettingsViewAfterSaveSuccess());
  if (listView) listView.hidden = false;
  if (editorView) editorView.hidden = true;
  // Drawing the list wipes the message line, so callers that want to report a result must write it
  // after rendering.
  setMsg(msgLine(), '');
  const body = document.getElementById('ekbConnectionList');
  body?.replaceChildren();
  for (const row of ekb.connections) appendEkbFlatRow(row);
  syncEkbListEmpty();
}

function appendEkbFlatRow(row: Row): void {
  const body = document.getElementById('ekbConnectionList');
  if (!body) return;
  const summary = ekbConnectionListSummary(row);
  // The click handler keeps the id and not the row, because each load or save replaces the row
  // objects; openEkbEditor looks the row up again.
  const id = String(row.id ?? '');
  const tr = createSettingsFlatRow({ id, title: summary.title, hint: summary.hint, status: ekbConnectionStatusText(row) }, () => openEkbEditor(id));
  body.append(tr);
}

function syncEkbListEmpty(): void {
  const empty = document.getElementById('ekbListEmpty');
  const table = document.getElementById('ekbSettingsTable');
  const none = ekb.connections.length === 0;
  if (empty) {
    empty.hidden = !none;
    // Kept opposite in step with the table: with no rows the block has hidden false and
    // aria-hidden "false" while the table is hidden; with one row all three flip.
    empty.setAttribute('aria-hidden', none ? 'false' : 'true');
  }
  if (table) table.hidden = none;
  const text = document.getElementById('ekbListEmptyText');
  if (text) text.textContent = EKB_LIST_EMPTY_HINT;
}

function appendEkbEditorCard(row: Row): void {
  const host = document.getElementById('ekbEditorHost');
  if (!host) return;
  // The host element outlives the rows shown in it, so it carries the id of the current one.
  // Reading the card and the delete button both take the id from here.
  host.dataset.id = String(row.id ?? '');
  // Assigning the whole class name also removes the disabled look left by the row shown before. A
  // row without an enabled value counts as enabled.
  host.className = row.enabled === false ? 'card ekb-card ekb-card--disabled' : 'card ekb-card';
  const head = document.createElement('div');
  head.className = 'ekb-card-head';
  const titleBlock = document.createElement('div');
  const title = document.createElement('h3');
  title.className = 'card-title ekb-card-title';
  title.textContent = ekbConnectionDisplayTitle(row.name);
  const hint = document.createElement('p');
  hint.className = 'ekb-card-hint';
  hint.textContent = ekbConnectionDisplayHint(row.name, row.searchUrl);
  titleBlock.append(title, hint);
  const enabled = checkRow('ekb-enabled', '启用', row.enabled !== false);
  // Changes the look at once; the row itself takes the new value only when the card is saved.
  enabled.querySelector('input')!.addEventListener('change', (event) => {
    host.classList.toggle('ekb-card--disabled', !(event.target as HTMLInputElement).checked);
  });
  head.append(titleBlock, enabled);
  const note = document.createElement('p');
  note.className = 'card-note';
  note.textContent = '保存后，在首页命令台或问答页输入框下方点击「企业知识库」图标，选择本连接后才会参与检索。';
  // The token field always starts empty, and a stored token shows only through this hint text.
  const tokenHint = row.authTokenSet ? `已保存 ${String(row.authTokenHint ?? '')}` : '可选';
  const actions = document.createElement('div');
  actions.className = 'form-actions';
  const button = (text: string, className: string, onClick: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = text;
    b.addEventListener('click', onClick);
    return b;
  };
  actions.append(
    button('测试连接', 'btn ekb-test', () => void runEkbTest(host)),
    button('保存并返回列表', 'btn btn-primary ekb-save', () => void saveEkbEditor(host, { returnToList: true })),
    button('删除', 'btn btn-danger ekb-del', () => void deleteEkbConnection(host.dataset.id ?? '')),
  );
  host.replaceChildren(
    head,
    note,
    labelledField('名称', textInput('ekb-name', 'text', String(row.name ?? ''))),
    labelledField('检索 API 地址', textInput('ekb-url', 'url', String(row.searchUrl ?? ''), 'https://search.example.com/api/search')),
    labelledField('Bearer Token / API Key', textInput('ekb-token', 'password', '', tokenHint)),
    checkRow('ekb-allow-private', '允许内网/本机地址', row.allowPrivateNetwork === true),
    checkRow('ekb-allow-snippet-egress', '允许该连接的检索片段送入云端大模型（关本库出网时仍可按连接单独放行）', row.allowSnippetEgress !== false),
    actions,
  );
}

/** The row as the card shows it. */
export function readEkbEditorCard(card: HTMLElement): Row {
  const text = (selector: string) => (card.querySelector<HTMLInputElement>(selector)?.value ?? '').trim();
  // The fallbacks for a missing checkbox match the defaults used when the card is drawn: enabled
  // and snippet egress true, private addresses false.
  const box = (selector: string, absent: boolean) => card.querySelector<HTMLInputElement>(selector)?.checked ?? absent;
  return {
    id: card.dataset.id ?? '',
    name: text('.ekb-name'),
    searchUrl: text('.ekb-url'),
    authToken: text('.ekb-token'),
    enabled: box('.ekb-enabled', true),
    allowPrivateNetwork: box('.ekb-allow-private', false),
    allowSnippetEgress: box('.ekb-allow-snippet-egress', true),
  };
}

/** Sends every row; the reply becomes the rows. */
async function persistEkbConnections(): Promise<void> {
  // Builds each sent row key by key, so display fields such as authTokenSet and authTokenHint stay
  // out of the request. An empty id or token is left out entirely, not sent as an empty string.
  const connections = ekb.connections.map((row) => {
    const sent: Row = {};
    if (typeof row.id === 'string' && row.id !== '') sent.id = row.id;
    sent.name = row.name ?? '';
    sent.searchUrl = row.searchUrl ?? '';
    if (typeof row.authToken === 'string' && row.authToken !== '') sent.authToken = row.authToken;
    // Missing values become explicit booleans: an undefined enabled is sent as true, an undefined
    // allowPrivateNetwork as false.
    sent.enabled = row.enabled !== false;
    sent.allowPrivateNetwork = row.allowPrivateNetwork === true;
    sent.allowSnippetEgress = row.allowSnippetEgress !== false;
    return sent;
  });
  const reply = await requireApi()('/enterprise-kb/connections', { method: 'PUT', body: { connections } });
  ekb.connections = withEmptyToken(reply.items);
}

async function saveEkbEditor(card: HTMLElement, options: { returnToList?: boolean } = {}): Promise<void> {
  const read = readEkbEditorCard(card);
  const msg = msgLine();
  // Checked before the rows are touched, so a save without a name changes nothing and sends
  // nothing.
  if (read.name === '') {
    setMsg(msg, '请填写名称');
    return;
  }
  setMsg(msg, '正在保存…');
  // The second condition keeps a card without an id from matching a row whose id is also empty;
  // such a card is added as a new row with a fresh id.
  const index = ekb.connections.findIndex((r) => r.id === read.id && read.id !== '');
  if (index >= 0) ekb.connections[index] = { ...ekb.connections[index], ...read };
  else ekb.connections.push({ ...blankConnection(), ...read, id: read.id || crypto.randomUUID() });
  try {
    await persistEkbConnections();
  } catch (err) {
    setMsg(msg, messageOr(err, ''));
    ekb.toast(messageOr(err, '保存失败'));
    return;
  }
  if (options.returnToList) {
    Object.assign(ekb, ekbSettingsViewAfterSaveSuccess());
    renderEnterpriseKbSettings();
  } else {
    renderEnterpriseKbSettings();
  }
  // Has to follow the render, which clears this line when it draws the list.
  setMsg(msg, '已保存');
  ekb.toast('已保存');
}

async function runEkbTest(card: HTMLElement): Promise<void> {
  // Tests the fields as typed, without storing them in the rows or saving them.
  const read = readEkbEditorCard(card);
  const msg = msgLine();
  setMsg(msg, '正在测试连接…');
  try {
    const reply = await requireApi()('/enterprise-kb/connections/test', { method: 'POST', body: read });
    const message = typeof reply.message === 'string' ? reply.message : '';
    // The line prefers the server's message, while the toast uses a fixed text on success. A reply
    // of ok false with an empty message gives "连接失败" in both.
    setMsg(msg, message || (reply.ok ? '连接成功' : '连接失败'));
    ekb.toast(reply.ok ? '连接测试成功' : message || '连接失败');
  } catch (err) {
    setMsg(msg, messageOr(err, ''));
    ekb.toast(messageOr(err, '测试失败'));
  }
}

async function deleteEkbConnection(id: string): Promise<void> {
  if (id === '') return;
  if (!window.confirm('确定删除此企业知识库连接？')) return;
  // The PUT carries the full list, so leaving the row out is what deletes it: of A, B and C with B
  // chosen, A and C are sent.
  ekb.connections = ekb.connections.filter((r) => r.id !== id);
  const msg = msgLine();
  setMsg(msg, '正在保存…');
  try {
    await persistEkbConnections();
  } catch (err) {
    setMsg(msg, messageOr(err, ''));
    return;
  }
  Object.assign(ekb, ekbSettingsViewAfterSaveSuccess());
  renderEnterpriseKbSettings();
  setMsg(msg, '已删除');
  ekb.toast('已删除');
}
