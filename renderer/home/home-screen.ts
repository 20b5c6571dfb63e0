/**
 * The home view: the command bar with its scope and readiness guide, the search results, the
 * recent activity, the strip of pinned knowledge bases with its more list and context menu, and
 * the new knowledge-base dialog. `createHomeScreen` is given the page's state and services and
 * touches the page only when its operations are called.
 */
import {
  checkHomeReadiness,
  defaultHomeScopeKbId,
  fillHomeHit,
  HOME_HIT_PREVIEW_UNITS,
  homeGreetingInShanghai,
  type HomeCommandMode,
  type HomeReadinessActionKind,
  type HomeReadinessIssue,
} from './home-command.ts';
import {
  type Api,
  filterKbsForMorePopover,
  HOME_KB_PIN_STAR_MARKUP,
  HOME_PINNED_KB_MAX,
  homeKbPinStarAriaLabel,
  homeKbPinStarButtonClass,
  type HomeKbPinStarVariant,
  isHomeKbPinned,
  kbIdFromHomeKbPinTarget,
  localStore,
  notePopupClosed,
  notePopupOpened,
  type PageState,
  resolveHomeKbStripDisplayKbs,
  sanitizePinnedKbIds,
  type ServerRecord,
  sessionStore,
  shouldDismissHomeKbCtxMenuOnForeignContextMenu,
  STORAGE_KEYS,
  type Toast,
  togglePinnedKbId,
  writeItem,
  writePinnedKbIds,
} from '../common/index.ts';
import {
  buildHomeDeliverableItems,
  buildHomeHistoryItems,
  pickContinueTarget,
  renderHomeContinueButton,
  renderHomeRecentColumn,
  type HomeRecentActions,
} from './home-recent.ts';

/**
 * `state` is held by reference and written in place, so the screen reads the page's current lists,
 * pins and scope on each call. Nothing here keeps a copy of them between renders.
 */
export interface HomeScreenDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  /** Goes to a hash route. */
  go: (hash: string) => void;
  /** Reads the health status into `state.health`; never rejects. */
  refreshHealth: () => Promise<void>;
  /** Reloads `state.kbs` (and prunes the pins). */
  loadKbs: () => Promise<void>;
  /** Repaints both enterprise-connection picker buttons. */
  syncEnterpriseKbToolChrome: () => void;
  /** Opens a deliverable's file with the system's default application. */
  openDeliverableFile: (id: string) => Promise<void>;
  /** The delete confirmation; true when the user chose "删除". */
  confirmBox: (text: string) => Promise<boolean>;
  /** Closes the page's other pop-ups (top-bar menus, popovers), as opening one of the strip's does. */
  closeOtherPopups: () => void;
}

/**
 * The operations are closures over one `createHomeScreen` call and do not use `this`, so they can
 * be handed to event listeners unbound.
 */
export interface HomeScreen {
  renderHome: () => void;
  syncHomePinnedKbIdsFromKbs: () => void;
  syncHomeCommandChrome: () => void;
  /**
   * Null, undefined and the empty string all clear the scope.
   */
  setHomeScopeKbId: (kbId: string | null | undefined) => void;
  selectedHomeKb: () => ServerRecord | null;
  /** A click on a mode button: switches and stores the mode; the current mode does nothing. */
  setHomeCommandMode: (mode: HomeCommandMode) => void;
  submitHomeCommand: () => Promise<void>;
  checkHomeSendReadiness: (mode: HomeCommandMode) => { ok: boolean; issues: HomeReadinessIssue[] };
  clearHomeReadinessGuide: () => void;
  goKb: (kbId: string, threadId?: string) => void;
  /** Empties the create dialog's fields, opens it and focuses the name. */
  openCreateDialog: () => void;
  /** The create dialog's submit. */
  submitCreateKb: () => Promise<void>;
  /** Closes the strip's knowledge-base menu, as another pop-up of the page opens. */
  closeHomeKbStripCtxMenu: () => void;
}

/**
 * Ids go into request paths and hash routes as one segment: an id such as "a/b" becomes "a%2Fb"
 * instead of adding a path level.
 */
const encode = encodeURIComponent;
/**
 * Anything but an array counts as an empty list, so a reply without the expected field renders as
 * no entries instead of throwing.
 */
const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);
/**
 * Ids are compared as strings throughout: a numeric id 7 becomes "7", and a missing id becomes the
 * empty string.
 */
const idOf = (kb: ServerRecord): string => (typeof kb.id === 'string' ? kb.id : String(kb.id ?? ''));
const nameOf = (kb: ServerRecord): string => (typeof kb.name === 'string' ? kb.name : String(kb.name ?? ''));
/**
 * A null or undefined error gives the empty string, which lets callers fall back to their own text
 * with `||`.
 */
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  // The element type is a cast, not a check at run time; use `textInput` where the kind of element
  // matters.
  return document.getElementById(id) as E | null;
}

function textInput(id: string): HTMLTextAreaElement | HTMLInputElement | null {
  const el = document.getElementById(id);
  // An element of another kind gives null, just like a missing one, so callers handle both cases
  // the same way.
  return el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el : null;
}

function button(label: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const el = document.createElement('button');
  // A button without an explicit type submits the form around it.
  el.type = 'button';
  el.className = className;
  el.textContent = label;
  el.addEventListener('click', onClick);
  return el;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  // Order counts: ["a", "b"] and ["b", "a"] differ, so a mere reordering of pins is treated as a
  // change.
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function createHomeScreen(deps: HomeScreenDeps): HomeScreen {
  const { state, api, toast } = deps;
  /** The failed search's message, shown in place of the count line while its empty results stand. */
  let searchError: string | null = null;
  // The base the open context menu acts on. It is set when the menu opens and nulled when it
  // closes, so a menu handler must copy it before closing.
  let homeKbStripCtxTargetId: string | null = null;
  // Turns true at the first strip render, so the document and window listeners are added once
  // although the strip is rebuilt again and again.
  let homeKbStripUiReady = false;

  const fail = (err: unknown, fallback = '') => toast(errorMessage(err) || fallback, 'error');

  // -------------------------------------------------------------------------------------------
  // Scope, mode and greeting

  function selectedHomeKb(): ServerRecord | null {
    // Null covers two cases: no scope is set, or the scope names a base that is not in the loaded
    // list.
    const id = state.homeScopeKbId;
    return id ? (state.kbs.find((kb) => idOf(kb) === id) ?? null) : null;
  }

  function setHomeScopeKbId(kbId: string | null | undefined): void {
    // The id is stored even when the list does not hold it yet; the next `syncHomeScopeSelect`
    // settles whether it stays.
    state.homeScopeKbId = kbId ? kbId : null;
    const select = byId<HTMLSelectElement>('homeScopeSelect');
    // The select moves only to a listed base, because assigning a value with no matching option
    // would leave it with no selection.
    if (select && kbId && state.kbs.some((kb) => idOf(kb) === kbId)) select.value = kbId;
  }

  function syncHomeScopeSelect(): void {
    const select = byId<HTMLSelectElement>('homeScopeSelect');
    if (!select) return;
    // Replacing the options drops the old selection, which is why the value is worked out and
    // assigned again below.
    select.replaceChildren(...state.kbs.map((kb) => new Option(nameOf(kb), idOf(kb))));
    const current = state.homeScopeKbId;
    // A scope still in the list is kept, otherwise the default is chosen. With bases a and c
    // loaded, a scope of c stays, while a scope of b gives way to the default.
    const kept = current && state.kbs.some((kb) => idOf(kb) === current) ? current : defaultHomeScopeKbId(state.kbs, state.homePinnedKbIds, state.homeDashboard);
    select.value = kept ?? '';
    // The state is read back from the select: a value without a matching option reads as the empty
    // string and becomes null. After this step the scope names an offered base or nothing.
    state.homeScopeKbId = select.value === '' ? null : select.value;
  }

  function syncHomeCommandChrome(): void {
    const mode = state.homeCommandMode;
    for (const el of document.querySelectorAll<HTMLElement>('[data-home-mode]')) {
      const on = el.dataset.homeMode === mode;
      el.setAttribute('aria-pressed', on ? 'true' : 'false');
      el.classList.toggle('active', on);
    }
    const input = textInput('homeCommandInput');
    if (input) input.placeholder = mode === 'search' ? '搜本地资料…' : '问一句…';
    byId('homeCommandSend')?.setAttribute('aria-label', mode === 'search' ? '搜文档' : '提问');
  }

  function syncHomeCommandBrand(): void {
    const greet = byId('homeCommandGreet');
    if (greet) greet.textContent = homeGreetingInShanghai();
  }

  function setHomeCommandMode(mode: HomeCommandMode): void {
    if (state.homeCommandMode === mode) return;
    state.homeCommandMode = mode;
    writeItem(localStore(), STORAGE_KEYS.homeCommandMode, mode);
    syncHomeCommandChrome();
  }

  function syncHomeShell(): void {
    const hasKbs = state.kbs.length > 0;
    byId('homeShell')?.classList.toggle('is-empty', !hasKbs);
    const host = byId('homeCommandHost');
    // `fileHits` is null when no search is showing and an array, possibly empty, when one is. The
    // test is against null so that a search without hits still hides the command bar.
    if (host) host.hidden = !hasKbs || state.fileHits !== null;
    const strip = byId('homeKbStrip');
    if (strip) strip.hidden = !hasKbs;
    // Without any base there is nothing to choose from, so the scope, the mode buttons and the
    // greeting are left as they are.
    if (!hasKbs) return;
    syncHomeScopeSelect();
    syncHomeCommandChrome();
    // The greeting is worked out again at each render that shows the bar, so it can change while
    // the page stays open.
    if (host && !host.hidden) syncHomeCommandBrand();
  }

  // Null hides the line, while an empty string would leave it visible but blank.
  function setHomeMeta(content: string | null): void {
    const meta = byId('homeMeta');
    if (!meta) return;
    meta.textContent = content ?? '';
    meta.hidden = content === null;
  }

  // -------------------------------------------------------------------------------------------
  // Opening knowledge bases and handing a question over

  function goKb(kbId: string, threadId?: string): void {
    // The thread travels through session storage and not through the hash, so it must be written
    // before the route changes.
    if (threadId) writeItem(sessionStore(), STORAGE_KEYS.openThread, threadId);
    deps.go(`#/kb/${encode(kbId)}`);
  }

  function submitHomeAsk(question: string): void {
    const scopeId = state.homeScopeKbId;
    // The scope is checked before anything is stored, so a question without a base leaves no
    // pending entry behind.
    if (!scopeId) {
      toast('请选择知识库');
      return;
    }
    // Nothing is sent from here: the question waits in session storage and the route change hands
    // it to the base's view.
    writeItem(sessionStore(), STORAGE_KEYS.pendingAsk, question);
    goKb(scopeId);
  }

  // -------------------------------------------------------------------------------------------
  // Readiness

  function checkHomeSendReadiness(mode: HomeCommandMode) {
    // Judges the state as it stands and fetches nothing. The health it sees is as old as the last
    // `refreshHealth`, so the send paths await that first.
    return checkHomeReadiness({
      mode,
      kbs: state.kbs,
      scopeKbId: state.homeScopeKbId,
      health: state.health,
      localOnlyOk: state.homeAskLocalOnlyOk,
    });
  }

  function runReadinessAction(kind: HomeReadinessActionKind): void {
    // Clicking the page's own button runs whatever handler is bound to it, so the dialog has one
    // way in from the guide, the empty card and the strip.
    if (kind === 'new-kb') byId('btnNewKb')?.click();
    else if (kind === 'settings-data') deps.go('#/settings/data');
    else if (kind === 'settings-model') deps.go('#/settings/model');
    else {
      // Every remaining kind opens the scoped base, and does nothing when the scope resolves to no
      // base.
      const scope = selectedHomeKb();
      if (scope) goKb(idOf(scope));
    }
  }

  function clearHomeReadinessGuide(): void {
    const banner = byId('homeBanner');
    if (banner) {
      banner.hidden = true;
      // The class is reset as well, since the guide replaces it with its own and the banner
      // element stays in the page.
      banner.className = 'banner';
      banner.replaceChildren();
    }
    // The held text goes with the guide. A caller that still needs it has to copy it before
    // calling this.
    state.homePendingCommandQuery = null;
  }

  async function continueLocalOnly(): Promise<void> {
    // The permission is kept in the page state and nothing in this screen takes it back, so later
    // readiness checks see it too.
    state.homeAskLocalOnlyOk = true;
    // Copied first, because clearing the guide on the next line nulls it.
    const held = state.homePendingCommandQuery;
    clearHomeReadinessGuide();
    if (!held) return;
    await deps.refreshHealth();
    const readiness = checkHomeSendReadiness('ask');
    // The permission need not settle every issue. If some remain, the guide comes back holding the
    // same text and nothing is sent.
    if (!readiness.ok) {
      renderHomeReadinessGuide(readiness.issues, held);
      return;
    }
    const input = textInput('homeCommandInput');
    // Emptied only now that the question is really going out; until then the typed text stays in
    // the field.
    if (input) input.value = '';
    submitHomeAsk(held);
  }

  function renderHomeReadinessGuide(issues: HomeReadinessIssue[], pendingQuery: string): void {
    // Stored before the banner is looked up, so the text is held even when the page has no banner.
    state.homePendingCommandQuery = pendingQuery;
    const banner = byId('homeBanner');
    if (!banner) return;
    banner.className = 'banner home-readiness-guide';
    const title = document.createElement('p');
    title.className = 'home-readiness-title';
    title.textContent = '发送前请先完成以下准备';
    const list = document.createElement('ul');
    list.className = 'home-readiness-list';
    for (const issue of issues) {
      const item = document.createElement('li');
      item.dataset.issue = issue.id;
      item.textContent = issue.hint ? `${issue.text} ${issue.hint}` : issue.text;
      list.append(item);
    }
    const actions = document.createElement('div');
    actions.className = 'home-readiness-actions';
    // Only one main button is shown, taken from the first issue that has one. If the first issue
    // has none, the second offers "settings-model" and the third "new-kb", the button leads to the
    // model settings.
    const primary = issues.find((issue) => issue.primary)?.primary;
    if (primary) actions.append(button(primary.label, 'btn btn-primary', () => runReadinessAction(primary.action)));
    // Going on with local retrieval is offered only when the language-model issue is among those
    // listed.
    if (issues.some((issue) => issue.id === 'llm')) {
      actions.append(button('仍用本地检索继续', 'btn', () => void continueLocalOnly().catch((err) => fail(err))));
    }
    actions.append(button('稍后再说', 'btn', () => clearHomeReadinessGuide()));
    // The children are replaced as a set, so showing the guide twice does not stack a second one.
    banner.replaceChildren(title, list, actions);
    banner.hidden = false;
  }

  // -------------------------------------------------------------------------------------------
  // Sending and searching

  async function runHomeKbSearch(query: string): Promise<void> {
    const scopeId = state.homeScopeKbId;
    if (!scopeId) {
      toast('请选择知识库');
      return;
    }
    setHomeMeta('正在检索…');
    // The id and name of the searched base are fixed before the request. A scope changed while it
    // runs does not alter which base the hits are filled with.
    const scope = state.kbs.find((kb) => idOf(kb) === scopeId);
    const scopeRef = { id: scopeId, name: scope ? nameOf(scope) : '' };
    try {
      const reply = await api(`/kb/${encode(scopeId)}/search`, { method: 'POST', body: { query, limit: 24 } });
      state.fileHits = listOf(reply.hits).map((hit) => fillHomeHit(hit, scopeRef));
      // A successful search clears the message of an earlier failed one, which would otherwise
      // still replace the count line.
      searchError = null;
    } catch (err) {
      // An empty array, not null, keeps the results view up after a failure, so the message has a
      // place and the way back is offered.
      state.fileHits = [];
      // An empty message is turned into null because the results line uses `??`, which would take
      // an empty string as the text to show.
      searchError = errorMessage(err) || null;
    }
    renderHome();
  }

  async function submitHomeCommand(): Promise<void> {
    const input = textInput('homeCommandInput');
    const text = (input?.value ?? '').trim();
    // Blank input ends here, before the health request.
    if (text === '') return;
    await deps.refreshHealth();
    // The mode is read after the wait, so a switch made while the health was loading counts. Any
    // value other than "search" is treated as a question.
    const mode: HomeCommandMode = state.homeCommandMode === 'search' ? 'search' : 'ask';
    const readiness = checkHomeSendReadiness(mode);
    if (!readiness.ok) {
      // The field is left untouched on this path and the guide holds the text too, so the user
      // loses nothing while fixing the issues.
      renderHomeReadinessGuide(readiness.issues, text);
      return;
    }
    clearHomeReadinessGuide();
    if (input) input.value = '';
    if (mode === 'search') await runHomeKbSearch(text);
    else submitHomeAsk(text);
  }

  function leaveResults(focus: boolean): void {
    // Must be null before `renderHome`, which picks between the results and the normal body by
    // this field.
    state.fileHits = null;
    searchError = null;
    const input = textInput('homeCommandInput');
    if (input) input.value = '';
    renderHome();
    // Focus comes after the render: the command bar is hidden while results show, and a hidden
    // field cannot take focus.
    if (focus) input?.focus();
  }

  function renderHomeResults(body: HTMLElement): void {
    const hits = state.fileHits ?? [];
    const meta = byId('homeMeta');
    if (meta) {
      // The name falls back step by step: the scoped base, then the first hit's base name, then a
      // general word. With no scope and no hits only the last one is left.
      const scopeName = (selectedHomeKb() ? nameOf(selectedHomeKb()!) : '') || String(hits[0]?.kbName ?? '') || '知识库';
      // A failure message replaces the count. Otherwise three hits in a base named "制度" read "制度 ·
      // 检索结果 3 条".
      const lead = searchError ?? `${scopeName} · 检索结果 ${hits.length} 条`;
      meta.replaceChildren(lead, ' · ', button('返回首页', 'link-btn home-results-back', () => leaveResults(false)));
      meta.hidden = false;
    }
    if (hits.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'home-results-empty';
      const line = document.createElement('p');
      line.textContent = '没有匹配的片段，换个关键词试试。';
      empty.append(line, button('返回命令台', 'btn', () => leaveResults(true)));
      body.append(empty);
      return;
    }
    const list = document.createElement('div');
    list.className = 'home-results';
    for (const hit of hits) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'home-hit';
      const head = document.createElement('span');
      head.className = 'home-hit-head';
      const file = document.createElement('strong');
      file.textContent = String(hit.filename ?? '') || '片段';
      head.append(file, ` · ${String(hit.kbName ?? '')}`);
      const snippet = document.createElement('span');
      snippet.className = 'home-hit-snippet';
      // The cut is made by `slice`, so it counts UTF-16 units and not visible characters. Shorter
      // text is shown whole.
      snippet.textContent = String(hit.content ?? '').slice(0, HOME_HIT_PREVIEW_UNITS);
      row.append(head, snippet);
      const kbId = String(hit.kb_id ?? '');
      // Opens the base the hit belongs to and leaves the home scope as it is.
      row.addEventListener('click', () => deps.go(`#/kb/${encode(kbId)}`));
      list.append(row);
    }
    body.append(list);
  }

  // -------------------------------------------------------------------------------------------
  // The normal body: empty card, continue row and recent activity

  const recentActions: HomeRecentActions = {
    openKb: (kbId, threadId) => goKb(kbId, threadId),
    openDeliverable: (id) => {
      deps.openDeliverableFile(id).catch((err) => fail(err));
    },
  };

  function renderHomeEmpty(): HTMLElement {
    const card = document.createElement('div');
    card.className = 'home-empty';
    const line = document.createElement('p');
    line.className = 'home-empty-line';
    // A list never read is not an empty one: the meta line says why it could not be read.
    if (state.kbsLoadError !== null) {
      line.textContent = '知识库列表没有读出来。';
      card.append(line, button('重新读取', 'btn btn-primary', () => deps.go('#/')));
      return card;
    }
    line.textContent = '还没有本地知识库，从新建第一个库开始。';
    card.append(line, button('新建知识库', 'btn btn-primary', () => byId('btnNewKb')?.click()));
    return card;
  }

  function renderHomeContinueRow(): HTMLElement | null {
    const target = pickContinueTarget(state.homeDashboard, recentActions);
    // Records which entry the continue row shows, or null for none. The history column is built
    // with this id, so this function has to run before `renderHomeRecentList`.
    state.homeContinueId = target?.id ?? null;
    return target ? renderHomeContinueButton(target) : null;
  }

  /** Reads the home's lists again (the route rendered anew). */
  const rereadAction = { label: '重新读取', run: () => deps.go('#/') };

  function renderHomeRecentList(): HTMLElement {
    // A dashboard that could not be read is not an empty one.
    const unread = state.homeDashboard === null && state.homeDashboardError !== null;
    const section = document.createElement('section');
    section.className = 'home-recent';
    section.setAttribute('aria-label', '最近在用');
    const label = document.createElement('p');
    label.className = 'home-recent-label';
    // The section already carries the same words as its label, so a screen reader would otherwise
    // announce them twice.
    label.setAttribute('aria-hidden', 'true');
    label.textContent = '最近在用';
    const columns = document.createElement('div');
    columns.className = 'home-recent-columns';
    columns.append(
      renderHomeRecentColumn({
        title: '问答历史',
        ...(unread
          ? { emptyText: '问答记录没有读出来。', emptyAction: rereadAction }
          : { emptyText: '还没有问答记录。', emptyAction: { label: '开始问答', run: () => textInput('homeCommandInput')?.focus() } }),
        items: buildHomeHistoryItems(state.homeDashboard, state.homeContinueId, recentActions),
        expanded: state.homeRecentHistoryExpanded,
        onToggle: () => {
          // The flag lives in the page state because `renderHome` discards these elements; the
          // rebuilt column reads it to know whether it is expanded.
          state.homeRecentHistoryExpanded = !state.homeRecentHistoryExpanded;
          renderHome();
        },
      }),
      renderHomeRecentColumn({
        title: '交付物',
        ...(unread
          ? { emptyText: '交付物记录没有读出来。', emptyAction: rereadAction }
          : {
              emptyText: '在对话里导出 Word 或公文后会出现在这里。',
              emptyAction: {
                label: '打开知识库',
                run: () => {
                  // Without a resolvable scope the first base in the list is opened.
                  const kb = selectedHomeKb() ?? state.kbs[0];
                  if (kb) goKb(idOf(kb));
                },
              },
            }),
        items: buildHomeDeliverableItems(state.homeDashboard, recentActions),
        expanded: state.homeRecentDeliverablesExpanded,
        onToggle: () => {
          state.homeRecentDeliverablesExpanded = !state.homeRecentDeliverablesExpanded;
          renderHome();
        },
      }),
    );
    section.append(label, columns);
    return section;
  }

  // -------------------------------------------------------------------------------------------
  // Pins, the strip, the more list and the context menu

  function syncHomePinnedKbIdsFromKbs(): void {
    // Checks the pins against the ids now in the list and against the maximum.
    const pruned = sanitizePinnedKbIds(
      state.homePinnedKbIds,
      state.kbs.map((kb) => idOf(kb)),
      HOME_PINNED_KB_MAX,
    );
    // This runs at every strip render, so leaving here when nothing changed spares a storage write
    // each time.
    if (sameList(pruned, state.homePinnedKbIds)) return;
    state.homePinnedKbIds = pruned;
    writePinnedKbIds(localStore(), pruned);
  }

  function applyHomeKbPinToggle(kbId: string): void {
    const result = togglePinnedKbId(state.homePinnedKbIds, kbId, HOME_PINNED_KB_MAX);
    // A refused toggle leaves both the state and the stored pins untouched and only tells the user
    // the limit.
    if (!result.ok) {
      toast(`最多置顶 ${result.max ?? HOME_PINNED_KB_MAX} 个知识库`, 'info');
      return;
    }
    state.homePinnedKbIds = result.ids;
    writePinnedKbIds(localStore(), result.ids);
    const kb = state.kbs.find((item) => idOf(item) === kbId);
    if (kb) toast(result.action === 'pin' ? `已置顶：${nameOf(kb)}` : `已取消置顶：${nameOf(kb)}`, 'success');
    // The strip is redrawn only on the home route, and the more list only while it is open. The
    // current search text is passed on so that the list stays filtered.
    if (state.route.name === 'home') renderHomeKbStrip();
    const popover = byId('homeKbMorePopover');
    if (popover && !popover.hidden) renderHomeKbMoreList(textInput('homeKbMoreSearch')?.value ?? '');
  }

  function createHomeKbPinStarButton(kb: ServerRecord, variant: HomeKbPinStarVariant): HTMLButtonElement {
    const id = idOf(kb);
    // The star's look is fixed when it is built. A toggle does not patch it but rebuilds the lists
    // that hold it.
    const pinned = isHomeKbPinned(state.homePinnedKbIds, id);
    const star = document.createElement('button');
    star.type = 'button';
    star.className = homeKbPinStarButtonClass(variant, pinned);
    // This markup is a constant. Base names are set as text or attributes and are not parsed as
    // markup.
    star.innerHTML = HOME_KB_PIN_STAR_MARKUP;
    star.setAttribute('aria-pressed', pinned ? 'true' : 'false');
    star.setAttribute('aria-label', homeKbPinStarAriaLabel(nameOf(kb), pinned));
    star.title = pinned ? '取消置顶' : '置顶到底条';
    star.addEventListener('click', (event) => {
      event.preventDefault();
      // Keeps the click from reaching handlers further out, so toggling a pin is not also taken as
      // a click on what surrounds the star.
      event.stopPropagation();
      applyHomeKbPinToggle(id);
    });
    return star;
  }

  function renderHomeKbStrip(): void {
    // Called before the early returns below, so the listeners are in place even when the strip
    // itself stays empty.
    initHomeKbStripUi();
    const strip = byId('homeKbStrip');
    if (!strip) return;
    strip.replaceChildren();
    // Leaving here also skips the pin check, so on this path a list that is empty or not yet
    // loaded does not wipe the stored pins.
    if (state.kbs.length === 0) {
      strip.hidden = true;
      return;
    }
    syncHomePinnedKbIdsFromKbs();
    strip.hidden = false;
    const chips = document.createElement('div');
    chips.className = 'home-kb-strip-chips';
    for (const kb of resolveHomeKbStripDisplayKbs(state.kbs, state.homePinnedKbIds).kbs) {
      const id = idOf(kb);
      const chip = document.createElement('div');
      chip.className = 'home-kb-chip';
      chip.classList.toggle('is-scope-active', id === state.homeScopeKbId);
      chip.dataset.homeKbPinId = id;
      const open = button(nameOf(kb), 'home-kb-chip-open', () => {
        // The scope is set before leaving, so the home view has this base selected when the user
        // comes back.
        setHomeScopeKbId(id);
        goKb(id);
      });
      open.title = nameOf(kb);
      chip.append(createHomeKbPinStarButton(kb, 'strip'), open);
      chips.append(chip);
    }
    chips.append(
      button('更多…', 'home-kb-chip home-kb-chip-more', (event) => {
        // The list opens during this very click, which would otherwise travel on to the document's
        // click handlers.
        event.stopPropagation();
        openHomeKbMorePopover();
      }),
    );
    strip.append(chips, button('新建', 'btn home-kb-strip-new', () => byId('btnNewKb')?.click()));
  }

  function openHomeKbMorePopover(): void {
    // The others are closed first and this one is registered afterwards, so that clean-up does not
    // concern it yet.
    deps.closeOtherPopups();
    closeHomeKbStripCtxMenu();
    const search = textInput('homeKbMoreSearch');
    setShownEl('homeKbMoreBackdrop', true);
    setShownEl('homeKbMorePopover', true);
    // The closing function is registered along with the id, which lets the shared pop-up code
    // close this list itself.
    notePopupOpened('homeKbMorePopover', closeHomeKbMorePopover);
    if (search) search.value = '';
    // Drawn with the empty query to match the field just cleared: setting a value from script
    // fires no input event, so the listener would not redraw it.
    renderHomeKbMoreList('');
    search?.focus();
  }

  // Also called by Escape when the list is not open, so each step has to tolerate being repeated.
  function closeHomeKbMorePopover(): void {
    notePopupClosed('homeKbMorePopover');
    setShownEl('homeKbMorePopover', false);
    setShownEl('homeKbMoreBackdrop', false);
  }

  function renderHomeKbMoreList(query: string): void {
    const list = byId('homeKbMoreList');
    if (!list) return;
    const kbs = filterKbsForMorePopover(state.kbs, query);
    if (kbs.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'home-kb-more-empty';
      empty.setAttribute('role', 'presentation');
      // An empty result has two wordings: one for a query that matched nothing, one for no bases
      // at all. A query of spaces counts as none.
      empty.textContent = query.trim() !== '' ? '没有匹配的知识库' : '没有可展示的知识库';
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(
      ...kbs.map((kb) => {
        const id = idOf(kb);
        const active = id === state.homeScopeKbId;
        const row = document.createElement('div');
        row.className = 'home-kb-more-row';
        row.classList.toggle('is-scope-active', active);
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', active ? 'true' : 'false');
        // The row can be focused from script but is not a Tab stop; the buttons inside it are.
        row.tabIndex = -1;
        row.dataset.homeKbPinId = id;
        const main = document.createElement('button');
        main.type = 'button';
        main.className = 'home-kb-more-open';
        main.dataset.homeKbPinId = id;
        const name = document.createElement('span');
        name.className = 'home-kb-more-name';
        name.textContent = nameOf(kb);
        main.append(name);
        if (active) {
          const note = document.createElement('span');
          note.className = 'home-kb-more-note';
          note.textContent = '当前范围';
          main.append(note);
        }
        main.addEventListener('click', () => {
          setHomeScopeKbId(id);
          // Closed before the route changes, so the list and its backdrop do not stay over the
          // base's view.
          closeHomeKbMorePopover();
          goKb(id);
        });
        row.append(main, createHomeKbPinStarButton(kb, 'more'));
        return row;
      }),
    );
  }

  /**
   * Deletes a knowledge base after the user confirms: its pin and scope go, the list is loaded
   * again, and the page returns home (which leaves the base's view when it was open there).
   */
  async function deleteKbFromMenu(kbId: string): Promise<void> {
    const kb = state.kbs.find((item) => idOf(item) === kbId);
    // A base no longer in the list ends the call before the confirmation is asked.
    if (!kb) return;
    if (!(await deps.confirmBox(`删除知识库「${nameOf(kb)}」？其中的文档、笔记和对话会一并删除。`))) return;
    try {
      await api(`/kb/${encode(kbId)}`, { method: 'DELETE' });
    } catch (err) {
      // Pins and scope are touched only after the server has accepted the deletion, so a failure
      // leaves the page as it was.
      fail(err, '删除失败');
      return;
    }
    // The pin is removed here and not left to the reload, because the reload may fail and the
    // stored pin would then outlive the base.
    if (state.homePinnedKbIds.includes(kbId)) {
      state.homePinnedKbIds = state.homePinnedKbIds.filter((id) => id !== kbId);
      writePinnedKbIds(localStore(), state.homePinnedKbIds);
    }
    // With the scope cleared, the next `syncHomeScopeSelect` picks a default.
    if (state.homeScopeKbId === kbId) state.homeScopeKbId = null;
    toast('已删除知识库', 'success');
    try {
      await deps.loadKbs();
    } catch {
      // the home view below loads the list again and shows its failure
    }
    const popover = byId('homeKbMorePopover');
    if (popover && !popover.hidden) renderHomeKbMoreList(textInput('homeKbMoreSearch')?.value ?? '');
    deps.go('#/');
  }

  function openHomeKbStripCtxMenu(x: number, y: number, kbId: string): void {
    const menu = byId('homeKbStripCtxMenu');
    const item = byId('homeKbStripCtxPinBtn');
    if (!menu || !item) return;
    deps.closeOtherPopups();
    // Set after the other pop-ups are closed: should that step also close this menu, it would null
    // a target set earlier.
    homeKbStripCtxTargetId = kbId;
    item.textContent = isHomeKbPinned(state.homePinnedKbIds, kbId) ? '取消置顶' : '置顶';
    // Shown before it is measured, since a hidden element reports a size of zero.
    menu.hidden = false;
    // The corner at the pointer: the top-left one, or a bottom or right one where the window ends.
    const { width, height } = menu.getBoundingClientRect();
    // With a window 1000 wide and a menu 160 wide, a click at x = 900 would end at 1060, so the
    // menu starts at 740 instead. If flipping would pass the left edge, `Math.max` holds it at 0.
    // The line below does the same for the height.
    const left = x + width > window.innerWidth ? Math.max(0, x - width) : x;
    const top = y + height > window.innerHeight ? Math.max(0, y - height) : y;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  function closeHomeKbStripCtxMenu(): void {
    // Runs on clicks outside the menu and on Escape as well, so it is written to be repeated when
    // the menu is already hidden.
    setShownEl('homeKbStripCtxMenu', false);
    homeKbStripCtxTargetId = null;
  }

  function setShownEl(id: string, shown: boolean): void {
    const el = byId(id);
    if (el) el.hidden = !shown;
  }

  function initHomeKbStripUi(): void {
    if (homeKbStripUiReady) return;
    // Set before the lookups, which run once. The page's fixed strip elements therefore have to
    // exist by the first strip render.
    homeKbStripUiReady = true;
    byId('homeKbMoreBackdrop')?.addEventListener('click', () => closeHomeKbMorePopover());
    const search = textInput('homeKbMoreSearch');
    search?.addEventListener('input', () => renderHomeKbMoreList(search.value));
    byId('homeKbStripCtxPinBtn')?.addEventListener('click', (event) => {
      event.stopPropagation();
      // The toggle runs before the menu closes, and the target is read first because closing
      // clears it.
      const id = homeKbStripCtxTargetId;
      if (id) applyHomeKbPinToggle(id);
      closeHomeKbStripCtxMenu();
    });
    byId('homeKbStripCtxDeleteBtn')?.addEventListener('click', (event) => {
      event.stopPropagation();
      const id = homeKbStripCtxTargetId;
      // Closed at once, before the confirmation is asked; the copied id keeps the target for the
      // deletion.
      closeHomeKbStripCtxMenu();
      if (id) void deleteKbFromMenu(id);
    });
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Clicks inside the menu are left to its own buttons, which close it themselves. A target
      // that is not an element counts as outside.
      if (!target?.closest('#homeKbStripCtxMenu')) closeHomeKbStripCtxMenu();
    });
    // Seen before every other handler of the page.
    window.addEventListener(
      'contextmenu',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        // A right-click on a star is left alone: this menu neither opens nor closes, and the
        // default behaviour goes on.
        if (target?.closest('.home-kb-pin-star-btn')) return;
        const kbId = kbIdFromHomeKbPinTarget(target);
        if (kbId !== null) {
          // Suppresses the browser's own menu. Stopping the event during the window's capture
          // phase also keeps it from reaching handlers on the elements below.
          event.preventDefault();
          event.stopPropagation();
          openHomeKbStripCtxMenu(event.clientX, event.clientY, kbId);
          return;
        }
        if (shouldDismissHomeKbCtxMenuOnForeignContextMenu(target)) closeHomeKbStripCtxMenu();
      },
      true,
    );
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      closeHomeKbMorePopover();
      closeHomeKbStripCtxMenu();
    });
  }

  // -------------------------------------------------------------------------------------------
  // The whole view

  function renderHome(): void {
    const body = byId('homeBody');
    if (!body) return;
    body.replaceChildren();
    // Comes first because it settles the scope, which the strip's highlight and the name above the
    // results both read.
    syncHomeShell();
    deps.syncEnterpriseKbToolChrome();
    renderHomeKbStrip();
    // Results take the whole body; the continue row and recent activity are not built until
    // `leaveResults` sets the hits back to null.
    if (state.fileHits !== null) {
      renderHomeResults(body);
      return;
    }
    setHomeMeta(null);
    if (state.kbs.length === 0) {
      body.append(renderHomeEmpty());
      return;
    }
    // Built before the recent list, because it writes the id the history column is given.
    const continueRow = renderHomeContinueRow();
    if (continueRow) body.append(continueRow);
    body.append(renderHomeRecentList());
  }

  // -------------------------------------------------------------------------------------------
  // The new knowledge-base dialog

  function openCreateDialog(): void {
    const name = textInput('createName');
    const desc = textInput('createDesc');
    if (name) name.value = '';
    if (desc) desc.value = '';
    const dialog = document.getElementById('createDialog');
    // `showModal` can throw on a dialog that is already open, so an open one is only cleared and
    // focused.
    if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
    name?.focus();
  }

  async function submitCreateKb(): Promise<void> {
    const name = (textInput('createName')?.value ?? '').trim();
    // A name of nothing but spaces sends no request and leaves the dialog open. Otherwise the
    // trimmed form is sent, while the description goes out as typed.
    if (name === '') return;
    const description = textInput('createDesc')?.value ?? '';
    let created: ServerRecord;
    try {
      created = await api('/kb', { method: 'POST', body: { name, description } });
    } catch (err) {
      // The dialog stays open with what was typed.
      fail(err, '创建失败');
      return;
    }
    const dialog = document.getElementById('createDialog');
    // Reached only once the base has been created.
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    try {
      await deps.loadKbs();
    } finally {
      deps.go(`#/kb/${encode(idOf(created))}`);
    }
  }

  return {
    renderHome,
    syncHomePinnedKbIdsFromKbs,
    syncHomeCommandChrome,
    setHomeScopeKbId,
    selectedHomeKb,
    setHomeCommandMode,
    submitHomeCommand,
    checkHomeSendReadiness,
    clearHomeReadinessGuide,
    goKb,
    openCreateDialog,
    submitCreateKb,
    closeHomeKbStripCtxMenu,
  };
}
