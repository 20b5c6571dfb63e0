/**
 * The page's frame: the views and the hash routes, the theme, the health refresh, the top bar
 * with its menus and update button, the document-level clicks and keys, and the boot sequence.
 * What it shows of the other subsystems it reaches through the hooks it is mounted with.
 */
import {
  $$,
  closeOpenPopup,
  closePops,
  errorMessage,
  LocalServiceDownError,
  readinessBannerText,
  messageOr,
  notePopupClosed,
  notePopupOpened,
  onLocalServiceBack,
  onLocalServiceDown,
  STORAGE_KEYS,
  localStore,
  readItem,
  stopping,
  togglePop,
  wireControls,
  writeItem,
} from '../common/index.ts';
import type { ControlWiring, PageContext, RouteName, RouteRecord, ServerRecord } from '../common/index.ts';
import { runSoftwareBootInit } from './boot-init.ts';
import { routeFromHash } from './hash-route.ts';
import { HELP_DOCS_URL, HELP_DOWNLOAD_URL, openExternalUrl } from './help-links.ts';
import type { TopbarUpdatePaintOptions } from './topbar-update.ts';
import { mountTriSplit } from './tri-split.ts';
import { createUpdatePanel, type UpdateBridge } from './update-panel.ts';

/** What the frame calls in the other subsystems. */
export interface PageFrameHooks {
  // home
  loadKbs: () => Promise<void>;
  loadHomeDashboard: () => Promise<void>;
  renderHome: () => void;
  setHomeMeta: (text: string | null) => void;
  closeHomeKbStripCtxMenu: () => void;
  // settings
  setSettingsTab: (tab: string, options?: { section?: string }) => void;
  fillSettings: () => Promise<void>;
  stopResourcePoll: () => void;
  /** Marks the start of a health read, which carries the embedding model's status; the result takes that status. */
  startEmbedStatusRead: () => (embed: unknown) => void;
  updateLocalPanel: () => void;
  updateTutorialSeedUi: () => void;
  updateToolsetBundleUi: () => void;
  // conversation
  updateChatChrome: () => void;
  loadEnterpriseKbConnections: () => Promise<void>;
  syncEnterpriseKbToolChrome: () => void;
  closeHistoryPanel: () => void;
  // workspace
  openChat: (id: string) => Promise<void>;
  closeDocChunksRail: () => void;
  hideDocMenu: () => void;
  reloadBusyDocs: () => void;
}

export type PageFrame = ReturnType<typeof mountPageFrame>;

const VIEW_IDS: Record<RouteName, string> = { home: 'viewHome', chat: 'viewChat', settings: 'viewSettings' };

const HEALTH_REFRESH_MS = 8000;
/** While the server does not answer, its health is asked this often, so the banner goes soon after it is back. */
const SERVICE_DOWN_REFRESH_MS = 2000;
export const SERVICE_DOWN_BANNER =
  '本机 Tessaryn 服务没有响应，页面上的操作暂时无法完成。请确认 Tessaryn 仍在运行（已退出时请重新打开应用）；服务恢复后，这条提示会自动消失。';
const DOC_RELOAD_MS = 5000;

type Theme = 'dark' | 'light';

/** The members of the desktop shell's bridge object the page uses; each may be missing. */
type DesktopBridge = UpdateBridge & { platform?: unknown };

/** The desktop shell's bridge object, or null in a plain browser. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = (window as unknown as { tessaryn?: unknown }).tessaryn;
  return bridge !== null && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

export function mountPageFrame({ state, api, toast }: PageContext, hooks: PageFrameHooks) {
  // -------------------------------------------------------------------------------------------
  // Views and routes

  /** Shows one view and marks the top bar's navigation (the home link also for a knowledge base). */
  function show(name: RouteName): void {
    for (const [view, id] of Object.entries(VIEW_IDS)) setShown(id, view === name);
    for (const link of $$('[data-nav]')) {
      const nav = link.dataset.nav;
      link.classList.toggle('active', nav === name || (nav === 'home' && name === 'chat'));
    }
  }

  /** The route record of the current address hash; throws for a knowledge-base id that is not valid URI encoding. */
  function parseRoute(): RouteRecord {
    return routeFromHash(location.hash);
  }

  /**
   * Parses the address hash into `state.route` (before anything is awaited) and renders that
   * route. Rejects with the first failure not handled inside: a bad hash, a failed `openChat` or
   * a failed `fillSettings`; a failed knowledge-base list on the home stands in `homeMeta`.
   */
  async function renderRoute(): Promise<void> {
    try {
      await renderRouteOnce();
      routeRenderFailed = false;
    } catch (err) {
      routeRenderFailed = true;
      throw err;
    }
  }

  /** Whether the last render of a route failed (the view is not filled); it is rendered again once the server answers. */
  let routeRenderFailed = false;

  async function renderRouteOnce(): Promise<void> {
    const route = parseRoute();
    state.route = route;
    if (route.name === 'chat') {
      hooks.stopResourcePoll();
      await hooks.openChat(route.id ?? '');
      return;
    }
    if (route.name === 'settings') {
      hooks.closeDocChunksRail();
      show('settings');
      hooks.setSettingsTab(route.tab || 'model', route.generalSection ? { section: route.generalSection } : {});
      await hooks.fillSettings();
      return;
    }
    hooks.stopResourcePoll();
    hooks.closeDocChunksRail();
    show('home');
    const [list] = await Promise.allSettled([hooks.loadKbs(), hooks.loadHomeDashboard()]);
    hooks.renderHome();
    if (list.status === 'rejected') hooks.setHomeMeta(errorMessage(list.reason));
    else if (state.homeDashboardError !== null) hooks.setHomeMeta(state.homeDashboardError);
  }

  /**
   * Once the server answers after an outage, the view shown reads again what it shows: home its
   * lists, and any view whose last render failed. (The knowledge-base view reloads its own
   * parts.)
   */
  function renderAfterOutage(): void {
    if (state.route.name !== 'home' && !routeRenderFailed) return;
    renderRoute().catch((err) => toast(errorMessage(err), 'error'));
  }

  /** Goes to a hash route; the hash already shown is rendered again (a failure becomes a toast). */
  function go(hash: string): void {
    if (location.hash === hash) {
      renderRoute().catch((err) => toast(errorMessage(err), 'error'));
      return;
    }
    location.hash = hash;
  }

  // -------------------------------------------------------------------------------------------
  // Theme

  /** The stored theme when it is "dark" or "light", else "light" (also when storage cannot be read). */
  function preferredTheme(): Theme {
    return readItem(localStore(), STORAGE_KEYS.theme) === 'dark' ? 'dark' : 'light';
  }

  /** Applies and stores the theme ("dark" for `dark`, else "light") and marks its buttons in both pairs. */
  function applyTheme(theme: unknown): void {
    const chosen: Theme = theme === 'dark' ? 'dark' : 'light';
    document.documentElement.setAttribute('data-theme', chosen);
    writeItem(localStore(), STORAGE_KEYS.theme, chosen);
    for (const button of $$('[data-theme-set]')) button.classList.toggle('active', button.dataset.themeSet === chosen);
  }

  // -------------------------------------------------------------------------------------------
  // Health

  let serviceDownTimer: ReturnType<typeof setInterval> | null = null;

  /** Shows or hides the banner that the local service is not answering; while shown, health is asked more often. */
  function paintServiceDown(down: boolean): void {
    const banner = document.getElementById('serviceDownBanner');
    if (banner) {
      banner.textContent = down ? SERVICE_DOWN_BANNER : '';
      banner.hidden = !down;
    }
    if (down && serviceDownTimer === null) serviceDownTimer = setInterval(() => void refreshHealth(), SERVICE_DOWN_REFRESH_MS);
    if (!down && serviceDownTimer !== null) {
      clearInterval(serviceDownTimer);
      serviceDownTimer = null;
    }
  }

  /** Whether the full disk the last health reply reported has been told to the user. */
  let diskTroubleTold = false;

  /** Tells the user once when the disk of the data directory becomes full, and again only after it had room. */
  function tellDiskTrouble(disk: unknown): void {
    const record = disk !== null && typeof disk === 'object' ? (disk as { ok?: unknown; detail?: unknown }) : null;
    if (record?.ok !== false) {
      diskTroubleTold = false;
      return;
    }
    if (diskTroubleTold) return;
    diskTroubleTold = true;
    toast(typeof record.detail === 'string' && record.detail !== '' ? record.detail : '磁盘空间不足，请清理数据目录所在磁盘的空间。', 'error');
  }

  let healthReadsSent = 0;
  let healthReadApplied = 0;

  /**
   * Reads `/health` into `state.health` and repaints what depends on it. Never rejects: a failure
   * ends the refresh, the last good reply stays and the repaints are skipped; a server that does
   * not answer at all also raises the banner that says so, which the next answer takes down.
   */
  async function refreshHealth(): Promise<void> {
    const read = ++healthReadsSent;
    try {
      const embedTold = hooks.startEmbedStatusRead();
      const health = await api('/health');
      paintServiceDown(false);
      // Refreshes overlap (the timer's and one a change asked for): a reply to an earlier read
      // that arrives after a later one's would bring back what the change just undid.
      if (read < healthReadApplied) return;
      healthReadApplied = read;
      state.health = health;
      tellDiskTrouble(health.disk);
      embedTold(health.embed);
      if (state.mcpEnabled === null) {
        state.mcpEnabled = Boolean(health.mcp?.anyEnabled);
        if (state.mcpEnabled) writeItem(localStore(), STORAGE_KEYS.mcp, '1');
      }
      const configured = Boolean(health.llm?.configured);
      if (state.route.name !== 'home') {
        const banner = document.getElementById('homeBanner');
        // The readiness guide keeps the banner while it holds a command text.
        if (banner && state.homePendingCommandQuery === null) {
          const text = readinessBannerText(health);
          banner.textContent = text;
          banner.hidden = text === '';
        }
      } else if (configured) {
        state.homeAskLocalOnlyOk = false;
      }
      hooks.updateLocalPanel();
      hooks.updateTutorialSeedUi();
      hooks.updateToolsetBundleUi();
      await hooks.loadEnterpriseKbConnections();
      hooks.syncEnterpriseKbToolChrome();
      if (state.route.name === 'chat') hooks.updateChatChrome();
    } catch (err) {
      // A background refresh: the next one comes with the timer; only a server gone is shown.
      if (err instanceof LocalServiceDownError) paintServiceDown(true);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Update button and update panel

  const updatePanel = createUpdatePanel({ state, api, toast, bridge: desktopBridge });

  /** The top-bar button's paint options for the page's bridge and the debug switch. */
  function topbarUpdatePaintOptions(): TopbarUpdatePaintOptions {
    return updatePanel.topbarUpdatePaintOptions();
  }

  /** Reads the debug switch, subscribes to pushed snapshots once and paints the card and the button. */
  async function initUpdatePanel(): Promise<void> {
    await updatePanel.initUpdatePanel();
  }

  /** Paints the update card and then the top-bar button from an updater snapshot. */
  function applyUpdateUi(snapshot: unknown): void {
    updatePanel.applyUpdateUi(snapshot);
  }

  /** The top-bar button's action: install a downloaded update, else download it and install. */
  function runTopbarUpdateAction(): Promise<void> {
    return updatePanel.runTopbarUpdateAction();
  }

  /** Saves the update feed address (an empty field removes it) and repaints the hint. */
  function saveUpdateFeedSettings(): Promise<void> {
    return updatePanel.saveUpdateFeedSettings();
  }

  /** Paints the update feed hint of the data tab from a settings reply. */
  function paintUpdateFeedFromSettings(reply: ServerRecord): void {
    updatePanel.paintUpdateFeedFromSettings(reply);
  }

  // -------------------------------------------------------------------------------------------
  // Menus, pop-ups and the top bar

  function closeMenu(menuId: string, buttonId: string): void {
    notePopupClosed(menuId);
    setShown(menuId, false);
    document.getElementById(buttonId)?.setAttribute('aria-expanded', 'false');
  }

  const closeHelpMenu = () => closeMenu('helpMenu', 'btnHelp');
  const closeLocalMenu = () => closeMenu('localMenu', 'btnLocal');

  /**
   * Closes the pop-ups that the buttons of the page open: the top-bar menus, every popover, the
   * document menu and the home strip's menu. Their buttons stop their clicks, so opening one
   * closes the others here.
   */
  function closeAllPopups(): void {
    closeHelpMenu();
    closeLocalMenu();
    closePops();
    hooks.hideDocMenu();
    hooks.closeHomeKbStripCtxMenu();
  }

  /** Shows or hides a top-bar menu from its button, closing every other pop-up first; true when it is now shown. */
  function toggleTopbarMenu(menuId: string, button: HTMLElement): boolean {
    const menu = document.getElementById(menuId);
    if (!menu) return false;
    const opening = Boolean(menu.hidden);
    closeAllPopups();
    menu.hidden = !opening;
    button.setAttribute('aria-expanded', opening ? 'true' : 'false');
    if (opening) notePopupOpened(menuId, () => closeMenu(menuId, button.id));
    return opening;
  }

  /** Opens or closes a popover from its button; the top-bar menus and the other menus close with it. */
  function togglePopup(popId: string): boolean {
    closeHelpMenu();
    closeLocalMenu();
    hooks.hideDocMenu();
    hooks.closeHomeKbStripCtxMenu();
    return togglePop(popId);
  }

  /** The top bar: history steps, the update button, the help and personal menus, the theme pairs. */
  function topBarControls(): ControlWiring[] {
    const openLink = (url: string) =>
      stopping(() => {
        closeHelpMenu();
        openExternalUrl(url).catch((err) => toast(messageOr(err, '无法打开链接'), 'error'));
      });
    return [
      ['btnBack', 'click', () => history.back()],
      ['btnForward', 'click', () => history.forward()],
      ['btnTopbarUpdate', 'click', () => void runTopbarUpdateAction().catch(() => {})],
      ['btnHelp', 'click', stopping((_e, button) => toggleTopbarMenu('helpMenu', button))],
      ['btnLocal', 'click', stopping((_e, button) => toggleTopbarMenu('localMenu', button))],
      ['helpMenuDownload', 'click', openLink(HELP_DOWNLOAD_URL)],
      ['helpMenuDocs', 'click', openLink(HELP_DOCS_URL)],
      ['[data-theme-set]', 'click', (_e, button) => applyTheme(button.dataset.themeSet)],
    ];
  }

  /** The update card of the settings data tab; the operations report their own failures in the card's message line. */
  function updatePanelControls(): ControlWiring[] {
    return [
      ['btnSaveUpdateFeed', 'click', () => void saveUpdateFeedSettings().catch(() => {})],
      ['btnCheckUpdate', 'click', () => void updatePanel.checkForUpdatesFromPanel()],
      ['btnDownloadUpdate', 'click', () => void updatePanel.downloadUpdateFromPanel()],
      ['btnInstallUpdate', 'click', () => void updatePanel.installUpdateFromPanel()],
    ];
  }

  /** Document-level clicks: each open menu, popover and panel closes on a click outside it. */
  function onDocumentClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const inside = (selector: string) => target?.closest(selector) != null;
    if (!inside('.help-wrap')) closeHelpMenu();
    if (!inside('.local-wrap')) closeLocalMenu();
    if (!inside('.pop-wrap') && !inside('.model-wrap')) closePops();
    if (!inside('#docMenu')) hooks.hideDocMenu();
    if (state.historyOpen && !inside('#historyPanel') && !inside('.history-anchor') && !inside('#btnHistoryNewBar')) hooks.closeHistoryPanel();
  }

  /** Slides the side rail's drawer of narrow windows out of view. */
  function closeRailDrawer(): void {
    document.getElementById('rail')?.classList.remove('open');
  }

  /**
   * Document-level keys: Escape closes every pop-up, the document menu, the history panel and the
   * rail's drawer; in a modal dialog it closes only that dialog.
   */
  function onDocumentKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    closeAllPopups();
    hooks.closeHistoryPanel();
    if (!event.defaultPrevented && !document.querySelector('dialog:modal')) closeRailDrawer();
  }

  /** The frame's own wiring: the platform mark, the theme, the hash routes, the document-level handlers and the top bar. */
  function bindFrame(): void {
    if (desktopBridge()?.platform === 'darwin') document.body.classList.add('darwin');
    applyTheme(preferredTheme());
    window.addEventListener('hashchange', () => {
      // A pop-up, and the rail's drawer, belong to the view they were opened on.
      closeAllPopups();
      closeOpenPopup();
      hooks.closeHistoryPanel();
      closeRailDrawer();
      renderRoute().catch((err) => toast(errorMessage(err), 'error'));
    });
    document.addEventListener('click', onDocumentClick);
    document.addEventListener('keydown', onDocumentKeydown);
    wireControls(topBarControls());
  }

  /**
   * The boot sequence: the first-run overlay, then the wiring, the update panel (not awaited),
   * the column splitter, the first route render (not awaited; its failure stands in `homeMeta`)
   * and the two timers of the page's life: the health refresh and the reload of busy documents.
   */
  async function boot(bind: () => void): Promise<void> {
    onLocalServiceDown(() => paintServiceDown(true));
    onLocalServiceBack(() => {
      paintServiceDown(false);
      renderAfterOutage();
    });
    await runSoftwareBootInit({ api });
    bind();
    void Promise.resolve()
      .then(initUpdatePanel)
      .catch(() => {});
    mountTriSplit(document.getElementById('chatTri'));
    // Replacing the entry raises no hash change, so the route below renders once.
    if (location.hash === '') history.replaceState(history.state, '', '#/');
    renderRoute().catch((err) => hooks.setHomeMeta(errorMessage(err)));
    void refreshHealth();
    setInterval(() => void refreshHealth(), HEALTH_REFRESH_MS);
    setInterval(hooks.reloadBusyDocs, DOC_RELOAD_MS);
  }

  return {
    show,
    renderRoute,
    go,
    applyTheme,
    refreshHealth,
    topbarUpdatePaintOptions,
    initUpdatePanel,
    applyUpdateUi,
    paintUpdateFeedFromSettings,
    closeAllPopups,
    togglePopup,
    updatePanelControls,
    bindFrame,
    boot,
  };
}
