/**
 * The MCP tab of the settings screen: the list of the configured services and the editor card
 * of one service, over the page's working copy of the list (`state.mcpServices`). Every save
 * sends the whole working list; a test lists the service's tools into the card; a tool tick
 * saves by itself, 400 ms after the last tick.
 */
import {
  createMcpToolAutoSaveScheduler,
  MCP_LIST_EMPTY_HINT,
  MCP_SETTINGS_VIEW_EDIT,
  MCP_SETTINGS_VIEW_LIST,
  MCP_TOOLS_EMPTY_HINT,
  mcpServiceDisplayHint,
  mcpServiceDisplayTitle,
  mcpServiceListSummary,
  shouldTriggerMcpToolAutoSave,
} from './mcp-settings-card.ts';
import { type Api, messageOr, type PageState, type ServerRecord, setMsg, type Toast } from '../common/index.ts';
import { checkRow, labelledField, textInput } from './settings-fields.ts';
import { createSettingsFlatRow } from './settings-table-row.ts';

/**
 * Value and caption of each transport option. The card falls back to `sse` for an entry whose
 * transport is not among these values, so a new transport needs a row here before the card can
 * show it.
 */
const TRANSPORTS: ReadonlyArray<[string, string]> = [
  ['sse', 'HTTP SSE'],
  ['streamable_http', 'Streamable HTTP'],
  ['stdio', 'stdio（子进程）'],
];

/**
 * Three lines stand for three arguments, the same one-per-line form that `parseMcpStdioArgs`
 * reads.
 */
const ARGS_PLACEHOLDER = '-y\n@modelcontextprotocol/server-filesystem\n/path';

/** A new service entry with a fresh id. */
export function newMcpServiceDraft(): ServerRecord {
  // The id is made in the page, so the card, the list row and the save can all refer to the entry
  // before the server has seen it. With `bearerTokenSet` false the token field shows "可选" instead
  // of a stored hint.
  return {
    id: crypto.randomUUID(),
    name: '',
    transport: 'sse',
    url: '',
    bearerToken: '',
    stdioCommand: '',
    stdioArgs: [],
    stdioEnvKeys: [],
    stdioEnvHints: {},
    enabledTools: [],
    toolsCatalog: [],
    enabled: true,
    bearerTokenSet: false,
    bearerTokenHint: '',
    allowPrivateNetwork: false,
  };
}

/**
 * Anything but an array gives an empty list, and members that are not strings are dropped, so
 * callers can pass unchecked reply fields straight in.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** The environment field's text for the stored variables: one "{name}=" line each. */
export function formatMcpStdioEnvPlaceholder(keys: unknown): string {
  // `['API_KEY', 'HOME']` gives "API_KEY=" and "HOME=" on two lines. `parseMcpStdioEnv` skips
  // lines without a value, so a field left as it was filled yields no pairs at all.
  return texts(keys)
    .map((name) => `${name}=`)
    .join('\n');
}

/** Arguments one per line: a CR before the LF dropped, lines trimmed, empty lines dropped. */
export function parseMcpStdioArgs(text: string): string[] {
  // "-y\r\n\n /path " gives `['-y', '/path']`. Spaces inside a line stay, so one line is one
  // argument even when it contains blanks.
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');
}

/** Environment pairs: only a non-empty name with a non-empty value counts; a later line wins. */
export function parseMcpStdioEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    // Skips blank lines, lines without "=" (index -1) and lines that begin with it (index 0).
    if (line === '' || eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    // Only the first "=" splits, so "A=1=2" gives the name "A" and the value "1=2".
    const value = line.slice(eq + 1).trim();
    if (name !== '' && value !== '') env[name] = value;
  }
  return env;
}

/** The status cell of a list row. */
export function mcpServiceStatusText(service: unknown): string {
  // The label, the enabled flag and the count come from the same summary that gives the row its
  // title and hint. An enabled service with three tools ends in "已启用 · 3 个工具".
  const summary = mcpServiceListSummary(service);
  return `${summary.transportLabel} · ${summary.enabled ? '已启用' : '未启用'} · ${summary.enabledToolCount} 个工具`;
}

/**
 * `state` is the page's shared object and is changed in place: the editor replaces
 * `state.mcpServices` with new arrays and sets the view fields. `refreshHealth` is awaited after a
 * stored save or delete.
 */
export interface McpSettingsEditorDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  refreshHealth: () => Promise<void>;
}

export interface McpSettingsEditor {
  /**
   * Replaces the working list with the server's and goes to the list view, so whatever an open
   * card held is dropped. A rejected request reaches the caller before any state has changed.
   */
  loadMcpServices: () => Promise<void>;
  /**
   * Draws whichever view `state` names; it sends nothing.
   */
  renderMcpServices: () => void;
  addMcpService: () => void;
  openMcpServiceEditor: (id: string) => void;
  closeMcpServiceEditor: () => void;
  /**
   * Resolves after a failed save too, because the error is reported on the message line and in a
   * toast. Callers can't tell success from failure by the promise.
   */
  runMcpServicesSave: (options?: { toastOnSuccess?: boolean; returnToList?: boolean }) => Promise<void>;
  /**
   * Tries the values now in the card without storing them on the server.
   */
  testMcpService: (card: HTMLElement) => Promise<void>;
  /** The change handler of the card host. */
  onHostChange: (event: Event) => void;
  /** The click handler of the card host. */
  onHostClick: (event: Event) => void;
}

/**
 * The functions share `state`, the set of unsaved drafts and one auto-save timer through this
 * closure. The view lives in `state.mcpSettingsView` and `state.mcpEditingId`; operations set
 * those two and then call `renderMcpServices`, which brings the page in line with them.
 */
export function createMcpSettingsEditor(deps: McpSettingsEditorDeps): McpSettingsEditor {
  const { state, api, toast } = deps;
  /** Ids of entries added here and not yet stored by a save. */
  const unsavedDrafts = new Set<string>();
  // An auto-save is the normal save without the success toast. `returnToList` stays false, so the
  // user remains in the card while ticking tools.
  const scheduler = createMcpToolAutoSaveScheduler(() => runMcpServicesSave({ toastOnSuccess: false }));

  // Looked up on each call, so no reference to a replaced element is kept.
  const host = () => document.getElementById('mcpEditorHost');
  const msgLine = () => document.getElementById('mcpSettingsMsg');
  // The host element is itself the card. Its `data-id` marks that a card is drawn; without one the
  // handlers and the save treat the host as empty.
  const hostCard = (): HTMLElement | null => {
    const el = host();
    return el && el.dataset.id ? el : null;
  };
  // Each entry is copied with an empty `bearerToken`, which here means "nothing typed" and is left
  // out of the next save. A missing or malformed `items` gives an empty list.
  const withEmptyToken = (items: unknown): ServerRecord[] =>
    (Array.isArray(items) ? items : []).filter((s) => s !== null && typeof s === 'object').map((s) => ({ ...s, bearerToken: '' }));

  // -- views ------------------------------------------------------------------------------------

  function setViews(edit: boolean): void {
    const list = document.getElementById('mcpListView');
    const editor = document.getElementById('mcpEditorView');
    if (list) list.hidden = edit;
    if (editor) editor.hidden = !edit;
  }

  // Leaves the editor completely: the card's nodes go, and removing `data-id` makes `hostCard`
  // return null, so later events on the host do nothing. It also clears the message line, so a
  // message meant to stay must be set after this call.
  function showMcpListView(): void {
    state.mcpSettingsView = MCP_SETTINGS_VIEW_LIST;
    state.mcpEditingId = null;
    setViews(false);
    setMsg(msgLine(), '');
    const el = host();
    if (el) {
      el.replaceChildren();
      delete el.dataset.id;
    }
    renderMcpServiceList();
  }

  function renderMcpServices(): void {
    // Edit view without an id falls through to the list.
    if (state.mcpSettingsView === MCP_SETTINGS_VIEW_EDIT && state.mcpEditingId) {
      setViews(true);
      // An id that the list doesn't hold still opens a card, filled from a blank draft under that
      // same id.
      const entry = state.mcpServices.find((s) => s.id === state.mcpEditingId) ?? { ...newMcpServiceDraft(), id: state.mcpEditingId };
      appendMcpServiceEditorCard(entry);
      return;
    }
    showMcpListView();
  }

  function openMcpServiceEditor(id: string): void {
    // Both fields have to be set before the render, which chooses the view and the entry from
    // them.
    state.mcpSettingsView = MCP_SETTINGS_VIEW_EDIT;
    state.mcpEditingId = id;
    renderMcpServices();
  }

  function closeMcpServiceEditor(): void {
    // Going back discards the card's edits; an added entry that was never saved would then stay
    // without a name and make every later save of the list fail, so it goes.
    const id = state.mcpEditingId;
    const entry = state.mcpServices.find((s) => s.id === id);
    // The name tested is the one in the working list, not the one typed in the card. A name typed
    // but never read from the card therefore doesn't keep the draft, while a draft whose card was
    // read by a save attempt or a successful test has its name there and stays.
    if (id && unsavedDrafts.has(id) && (typeof entry?.name !== 'string' || entry.name.trim() === '')) {
      state.mcpServices = state.mcpServices.filter((s) => s.id !== id);
      unsavedDrafts.delete(id);
    }
    state.mcpSettingsView = MCP_SETTINGS_VIEW_LIST;
    state.mcpEditingId = null;
    renderMcpServices();
  }

  function addMcpService(): void {
    const draft = newMcpServiceDraft();
    // The draft joins the working list at once, though nothing is sent until a save. Its id is
    // recorded so that going back can remove it if it is still nameless.
    state.mcpServices = [...state.mcpServices, draft];
    unsavedDrafts.add(draft.id);
    state.mcpDirty = true;
    openMcpServiceEditor(draft.id);
  }

  // -- the list ---------------------------------------------------------------------------------

  function renderMcpServiceList(): void {
    const body = document.getElementById('mcpServiceList');
    if (body) {
      // Replaces all rows in one call; with no services it just empties the body.
      body.replaceChildren(
        ...state.mcpServices.map((service) => {
          const summary = mcpServiceListSummary(service);
          const id = String(service.id ?? '');
          const row = createSettingsFlatRow({ id, title: summary.title, hint: summary.hint, status: mcpServiceStatusText(service) }, () => openMcpServiceEditor(id));
          return row;
        }),
      );
    }
    // Runs even when the list body is absent, since the empty hint and the table are separate
    // elements.
    syncMcpListEmpty();
  }

  function syncMcpListEmpty(): void {
    // The hint and the table are shown in turn: no services shows the hint and hides the table,
    // one or more does the reverse. `aria-hidden` follows `hidden`.
    const none = state.mcpServices.length === 0;
    const empty = document.getElementById('mcpListEmpty');
    if (empty) {
      empty.hidden = !none;
      empty.setAttribute('aria-hidden', none ? 'false' : 'true');
    }
    const table = document.getElementById('mcpSettingsTable');
    if (table) table.hidden = none;
    const text = document.getElementById('mcpListEmptyText');
    if (text) text.textContent = MCP_LIST_EMPTY_HINT;
  }

  // -- the card ---------------------------------------------------------------------------------

  const groupClass = (group?: 'http' | 'stdio') => (group === 'http' ? 'mcp-http-only' : group === 'stdio' ? 'mcp-stdio-only' : '');
  // The group becomes a class name by which `syncMcpCardTransportUi` finds the field. A field
  // without a group is visible for every transport.
  const labelled = (caption: string, field: HTMLElement, group?: 'http' | 'stdio') => labelledField(caption, field, groupClass(group));
  const checkbox = (className: string, caption: string, checked: boolean, group?: 'http') => checkRow(className, caption, checked, groupClass(group));
  const input = textInput;

  function textarea(className: string, rows: number, value: string, placeholder: string): HTMLTextAreaElement {
    const el = document.createElement('textarea');
    el.className = className;
    el.rows = rows;
    el.value = value;
    el.placeholder = placeholder;
    el.spellcheck = false;
    return el;
  }

  function toolRows(entry: ServerRecord): HTMLElement {
    const tools = document.createElement('div');
    tools.className = 'mcp-tools';
    // The catalog comes from a connection test or from the server, so its shape is checked before
    // the rows are built.
    const catalog: ServerRecord[] = Array.isArray(entry.toolsCatalog) ? entry.toolsCatalog.filter((t: unknown) => t !== null && typeof t === 'object') : [];
    if (catalog.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'mcp-tools-empty';
      empty.textContent = MCP_TOOLS_EMPTY_HINT;
      tools.append(empty);
      return tools;
    }
    // A box is ticked when its name is in `enabledTools`. With a catalog of `read` and `write` and
    // only `read` enabled, the first row is ticked and the second is not.
    const enabled = new Set(texts(entry.enabledTools));
    for (const tool of catalog) {
      const name = typeof tool.name === 'string' ? tool.name : '';
      const row = document.createElement('label');
      row.className = 'mcp-tool-row';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'mcp-tool';
      // `readMcpServiceFromCard` collects this value from the ticked boxes, so it has to be the
      // exact tool name.
      box.value = name;
      box.checked = enabled.has(name);
      const label = document.createElement('span');
      label.className = 'mcp-tool-name';
      label.textContent = name;
      row.append(box, label);
      const description = typeof tool.description === 'string' ? tool.description.trim() : '';
      // A blank description adds no element. Otherwise the full text is also set as the tooltip.
      if (description !== '') {
        const desc = document.createElement('span');
        desc.className = 'mcp-tool-desc';
        desc.textContent = description;
        desc.title = description;
        row.append(desc);
      }
      tools.append(row);
    }
    return tools;
  }

  function syncMcpCardTransportUi(card: HTMLElement): void {
    // Anything but `stdio` counts as an HTTP transport. Hiding keeps the values, and the card
    // reader takes hidden fields as well, so switching the transport back and forth loses no
    // input.
    const stdio = card.querySelector<HTMLSelectElement>('.mcp-transport')?.value === 'stdio';
    for (const el of card.querySelectorAll<HTMLElement>('.mcp-http-only')) el.hidden = stdio;
    for (const el of card.querySelectorAll<HTMLElement>('.mcp-stdio-only')) el.hidden = !stdio;
  }

  // Rebuilds the whole card from `entry`. Text that is only in the old fields is lost, so the save
  // and the test read the card into the working list before they render.
  function appendMcpServiceEditorCard(entry: ServerRecord): void {
    const card = host();
    if (!card) return;
    // Assigning the full class string also removes a disabled mark that `onHostChange` toggled on
    // earlier. Only an explicit false counts as disabled; a missing flag means enabled.
    card.className = entry.enabled === false ? 'card word-template-editor-card mcp-card mcp-card--disabled' : 'card word-template-editor-card mcp-card';
    card.dataset.id = String(entry.id ?? '');
    const head = document.createElement('div');
    head.className = 'mcp-card-head';
    const titleBlock = document.createElement('div');
    const title = document.createElement('h3');
    title.className = 'card-title mcp-card-title';
    title.textContent = mcpServiceDisplayTitle(entry.name);
    const hint = document.createElement('p');
    hint.className = 'mcp-card-hint';
    hint.textContent = entry.transport === 'stdio' ? String(entry.stdioCommand ?? '').trim() : mcpServiceDisplayHint(entry.name, entry.url);
    titleBlock.append(title, hint);
    head.append(titleBlock, checkbox('mcp-enabled', ' 启用', entry.enabled !== false));

    const transport = document.createElement('select');
    transport.className = 'mcp-transport';
    for (const [value, text] of TRANSPORTS) {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      transport.append(option);
    }
    // Setting a select to a value without an option would leave it with no selection, hence the
    // check and the `sse` fallback.
    transport.value = TRANSPORTS.some(([value]) => value === entry.transport) ? String(entry.transport) : 'sse';

    const keys = texts(entry.stdioEnvKeys);
    const hints = (entry.stdioEnvHints ?? {}) as Record<string, unknown>;
    // When variables are stored, the field already starts with their "NAME=" lines, so this longer
    // text appears only once the user empties it. A variable without a usable hint shows "····".
    const envPlaceholder =
      keys.length > 0
        ? keys.map((name) => `${name}=（已保存 ${typeof hints[name] === 'string' && hints[name] !== '' ? hints[name] : '····'}，改值请重新填写）`).join('\n')
        : 'API_KEY=';
    // The token field always starts empty; the placeholder is the only sign that a token is
    // stored.
    const tokenPlaceholder = entry.bearerTokenSet ? `已保存 ${String(entry.bearerTokenHint ?? '')}` : '可选';

    const actions = document.createElement('div');
    actions.className = 'form-actions mcp-card-actions';
    const button = (text: string, className: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = className;
      b.textContent = text;
      return b;
    };
    // `onHostClick` picks the action by the classes `mcp-save`, `mcp-test` and `mcp-del`, so these
    // must match there.
    actions.append(button('保存', 'btn btn-primary mcp-save'), button('测试连接', 'btn mcp-test'), button('删除', 'btn btn-danger mcp-del'));

    card.replaceChildren(
      head,
      labelled('名称 ', input('mcp-name', 'text', String(entry.name ?? ''))),
      labelled('传输 ', transport),
      labelled('URL ', input('mcp-url', 'url', String(entry.url ?? '')), 'http'),
      labelled('Bearer Token ', input('mcp-token', 'password', '', tokenPlaceholder), 'http'),
      checkbox('mcp-allow-private', ' 允许内网/本机地址（本地 HTTP MCP 需勾选）', entry.allowPrivateNetwork === true, 'http'),
      labelled('command ', input('mcp-stdio-command', 'text', String(entry.stdioCommand ?? ''), '例如 npx'), 'stdio'),
      labelled('args（每行一个参数） ', textarea('mcp-stdio-args', 3, texts(entry.stdioArgs).join('\n'), ARGS_PLACEHOLDER), 'stdio'),
      labelled('env（可选，每行 KEY=value；留空值表示保持已保存） ', textarea('mcp-stdio-env', 2, formatMcpStdioEnvPlaceholder(keys), envPlaceholder), 'stdio'),
      toolRows(entry),
      actions,
    );
    // Has to follow `replaceChildren`, because it looks up the transport select and the grouped
    // fields inside the card.
    syncMcpCardTransportUi(card);
  }

  // Spreads `previous` first, so that properties without a control, such as `toolsCatalog` and
  // `stdioEnvKeys`, survive the read. It changes neither the card nor the working list.
  function readMcpServiceFromCard(card: HTMLElement, previous: ServerRecord): ServerRecord {
    const field = (selector: string) => card.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector)?.value ?? '';
    const box = (selector: string) => card.querySelector<HTMLInputElement>(selector)?.checked ?? false;
    // An empty token field means "unchanged": the result then keeps the token the working entry
    // may still hold, for instance one typed before a test redrew the card.
    const typedToken = field('.mcp-token').trim();
    return {
      ...previous,
      id: card.dataset.id ?? previous.id,
      name: field('.mcp-name').trim(),
      transport: field('.mcp-transport') || 'sse',
      url: field('.mcp-url').trim(),
      stdioCommand: field('.mcp-stdio-command').trim(),
      stdioArgs: parseMcpStdioArgs(field('.mcp-stdio-args')),
      stdioEnv: parseMcpStdioEnv(field('.mcp-stdio-env')),
      enabled: box('.mcp-enabled'),
      allowPrivateNetwork: box('.mcp-allow-private'),
      enabledTools: [...card.querySelectorAll<HTMLInputElement>('input.mcp-tool')].filter((b) => b.checked).map((b) => b.value),
      bearerToken: typedToken || (typeof previous.bearerToken === 'string' ? previous.bearerToken : ''),
    };
  }

  function readMcpServicesForSave(): ServerRecord[] {
    const card = hostCard();
    // Without an open card there is nothing to merge, and the working list itself is returned.
    if (state.mcpSettingsView !== MCP_SETTINGS_VIEW_EDIT || !card) return state.mcpServices;
    const id = card.dataset.id;
    const previous = state.mcpServices.find((s) => s.id === id) ?? { ...newMcpServiceDraft(), id };
    // The edited entry is put last: with A, B, C and B open, the result is A, C, B. An id not in
    // the list is simply appended.
    return [...state.mcpServices.filter((s) => s.id !== id), readMcpServiceFromCard(card, previous)];
  }

  // Sends the complete list, so a caller must finish its change to `state.mcpServices` first. If
  // the request fails, neither the list nor the set of drafts is touched.
  async function persistMcpServicesState(): Promise<void> {
    const services = state.mcpServices.map((s) => {
      // Fields are picked one by one, which keeps the display-only ones, such as `bearerTokenSet`
      // and `stdioEnvHints`, out of the request.
      const sent: ServerRecord = {
        id: s.id,
        name: s.name,
        transport: s.transport,
        url: s.url,
        stdioCommand: s.stdioCommand,
        stdioArgs: texts(s.stdioArgs),
      };
      // Left out when no pair has a value; the field's caption promises that a blank value keeps
      // the stored one.
      if (s.stdioEnv && typeof s.stdioEnv === 'object' && Object.keys(s.stdioEnv).length > 0) sent.stdioEnv = s.stdioEnv;
      sent.enabled = s.enabled !== false;
      sent.enabledTools = texts(s.enabledTools);
      sent.toolsCatalog = Array.isArray(s.toolsCatalog) ? s.toolsCatalog : [];
      // An empty token is omitted rather than sent as an empty string, since it only means that
      // nothing was typed.
      if (typeof s.bearerToken === 'string' && s.bearerToken !== '') sent.bearerToken = s.bearerToken;
      sent.allowPrivateNetwork = s.allowPrivateNetwork === true;
      return sent;
    });
    const reply = await api('/mcp/services', { method: 'PUT', body: { services } });
    // The reply becomes the new working list, so tokens that were just sent are no longer held in
    // the page.
    state.mcpServices = withEmptyToken(reply.items);
    // Everything the list held is stored now.
    unsavedDrafts.clear();
  }

  // -- operations -------------------------------------------------------------------------------

  async function loadMcpServices(): Promise<void> {
    const reply = await api('/mcp/services');
    state.mcpServices = withEmptyToken(reply.items);
    unsavedDrafts.clear();
    state.mcpSettingsView = MCP_SETTINGS_VIEW_LIST;
    state.mcpEditingId = null;
    renderMcpServices();
  }

  async function saveMcpServices(options: { returnToList?: boolean } = {}): Promise<void> {
    // The card goes into the working list before the request. After a failure its values are still
    // there for another attempt.
    if (state.mcpSettingsView === MCP_SETTINGS_VIEW_EDIT && hostCard()) state.mcpServices = readMcpServicesForSave();
    await persistMcpServicesState();
    // Reached only when the list was stored, so a failed save leaves the editor open.
    if (options.returnToList) {
      state.mcpSettingsView = MCP_SETTINGS_VIEW_LIST;
      state.mcpEditingId = null;
    }
    // When the card stays open, it is redrawn from the server's reply, with an empty token field.
    renderMcpServices();
    await deps.refreshHealth();
  }

  async function runMcpServicesSave(options: { toastOnSuccess?: boolean; returnToList?: boolean } = {}): Promise<void> {
    const { toastOnSuccess = true, returnToList = false } = options;
    setMsg(msgLine(), '正在保存…');
    try {
      await saveMcpServices({ returnToList });
    } catch (err) {
      setMsg(msgLine(), messageOr(err, ''));
      toast(messageOr(err, '保存失败'));
      return;
    }
    // Set after the save has rendered, because drawing the list view clears this line.
    setMsg(msgLine(), '已保存');
    if (toastOnSuccess) toast('已保存');
  }

  async function testMcpService(card: HTMLElement): Promise<void> {
    const id = card.dataset.id ?? '';
    // May be null when the list no longer holds the id. The test still runs then, but its tools
    // can't be kept.
    const working = state.mcpServices.find((s) => s.id === id) ?? null;
    const read = readMcpServiceFromCard(card, working ?? { ...newMcpServiceDraft(), id });
    const body: ServerRecord = {
      id,
      name: read.name || (typeof working?.name === 'string' ? working.name : ''),
      transport: read.transport,
      url: read.url,
      stdioCommand: read.stdioCommand,
      stdioArgs: read.stdioArgs,
      stdioEnv: read.stdioEnv,
    };
    // Only a token typed in the field is sent; without one the request has no `bearerToken`.
    const typedToken = card.querySelector<HTMLInputElement>('.mcp-token')?.value.trim() ?? '';
    if (typedToken !== '') body.bearerToken = typedToken;
    body.enabledTools = texts(working?.enabledTools);
    body.allowPrivateNetwork = read.allowPrivateNetwork;
    setMsg(msgLine(), '正在测试…');
    let reply: ServerRecord;
    try {
      reply = await api('/mcp/services/test', { method: 'POST', body });
    } catch (err) {
      setMsg(msgLine(), messageOr(err, '未连通'));
      return;
    }
    // The reply's own message wins. `{ ok: true, message: '' }` shows "已连通", and the same without
    // `ok` shows "未连通".
    setMsg(msgLine(), (typeof reply.message === 'string' && reply.message) || (reply.ok ? '已连通' : '未连通'));
    if (reply.ok !== true || !Array.isArray(reply.tools) || !working) return;
    // The card is read again after the wait, so input typed while the test ran goes into the entry
    // with the new catalog. The result stays in the page until a save.
    const updated = { ...readMcpServiceFromCard(card, working), toolsCatalog: reply.tools };
    state.mcpServices = state.mcpServices.map((s) => (s.id === id ? updated : s));
    // Redraws the open card with the tool rows. The edit branch leaves the message line alone, so
    // the test result stays visible.
    renderMcpServices();
  }

  async function deleteMcpService(card: HTMLElement): Promise<void> {
    const id = card.dataset.id;
    // Deleting is a save of the list without this entry, so it must be taken out before
    // `persistMcpServicesState` builds the request.
    state.mcpServices = state.mcpServices.filter((s) => s.id !== id);
    state.mcpSettingsView = MCP_SETTINGS_VIEW_LIST;
    state.mcpEditingId = null;
    setMsg(msgLine(), '正在删除…');
    try {
      await persistMcpServicesState();
    } catch (err) {
      setMsg(msgLine(), messageOr(err, ''));
      toast(messageOr(err, '删除失败'));
      return;
    }
    setMsg(msgLine(), '');
    renderMcpServices();
    await deps.refreshHealth();
    toast('已删除');
  }

  // Listening on the host rather than on the fields means that redrawing the card needs no new
  // listeners.
  function onHostChange(event: Event): void {
    const target = event.target;
    const card = hostCard();
    if (!card) return;
    if (target instanceof HTMLSelectElement && target.classList.contains('mcp-transport')) {
      syncMcpCardTransportUi(card);
      return;
    }
    if (!(target instanceof HTMLInputElement)) return;
    // Changes only the look; the flag reaches the working list when the card is next read. Unlike
    // a tool tick, this box doesn't start an auto-save.
    if (target.classList.contains('mcp-enabled')) card.classList.toggle('mcp-card--disabled', !target.checked);
    else if (shouldTriggerMcpToolAutoSave(target)) scheduler.schedule();
  }

  function onHostClick(event: Event): void {
    // `closest` accepts a click on something inside a button as well. Clicks elsewhere in the card
    // give null and are ignored.
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    const card = hostCard();
    if (!target || !card) return;
    if (target.classList.contains('mcp-save')) void runMcpServicesSave({ returnToList: true });
    else if (target.classList.contains('mcp-test')) void testMcpService(card);
    else if (target.classList.contains('mcp-del')) void deleteMcpService(card);
  }

  // Deleting is not exposed: it is reached only through the click handler, which has the card at
  // hand.
  return {
    loadMcpServices,
    renderMcpServices,
    addMcpService,
    openMcpServiceEditor,
    closeMcpServiceEditor,
    runMcpServicesSave,
    testMcpService,
    onHostChange,
    onHostClick,
  };
}
