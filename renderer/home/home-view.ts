/**
 * The home view's top-level operations: the knowledge-base list and the dashboard it shows, the
 * meta line, and the wiring of the command box and the create dialog.
 */
import { attachImeCompositionSession, confirmBox, errorMessage, isSendEnter } from '../common/index.ts';
import type { ControlWiring, PageContext, ServerRecord } from '../common/index.ts';
import { HOME_RECENT_FETCH_CAP } from './home-recent.ts';
import { createHomeScreen } from './home-screen.ts';

/** What the home view calls in the other subsystems. */
export interface HomeViewHooks {
  go: (hash: string) => void;
  refreshHealth: () => Promise<void>;
  syncEnterpriseKbToolChrome: () => void;
  openDeliverableFile: (id: string) => Promise<void>;
  closeAllPopups: () => void;
  /** The wiring of an enterprise-connection picker's button and menu. */
  enterpriseKbPickerRow: (buttonId: string, menuId: string) => ControlWiring;
}

export type HomeView = ReturnType<typeof mountHomeView>;

const listOf = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value : []);

const valueOf = (el: HTMLElement): string => (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el.value : '');

export function mountHomeView({ state, api, toast, runControl }: PageContext, hooks: HomeViewHooks) {
  /** Shows a line in the home meta line, or hides and empties it for null. */
  function setHomeMeta(text: string | null): void {
    const meta = document.getElementById('homeMeta');
    if (!meta) return;
    meta.textContent = text ?? '';
    meta.hidden = text === null;
  }

  /** Loads the knowledge bases; the open one is replaced by its loaded record, or dropped when gone. */
  async function loadKbs(): Promise<void> {
    let reply: ServerRecord;
    try {
      reply = await api('/kb');
    } catch (err) {
      state.kbsLoadError = errorMessage(err) || '知识库列表没有读出来';
      throw err;
    }
    state.kbsLoadError = null;
    state.kbs = listOf(reply.items);
    if (state.kb) {
      const openId = state.kb.id;
      state.kb = state.kbs.find((kb) => kb.id === openId) ?? null;
    }
    syncHomePinnedKbIdsFromKbs();
  }

  /** Loads the home dashboard; a failed load leaves none and its message. Never rejects. */
  async function loadHomeDashboard(): Promise<void> {
    try {
      state.homeDashboard = await api(`/home/dashboard?limit=${HOME_RECENT_FETCH_CAP}`);
      state.homeDashboardError = null;
    } catch (err) {
      state.homeDashboard = null;
      state.homeDashboardError = errorMessage(err) || '最近的记录没有读出来';
    }
  }

  /** The home view's operations: command bar, results, recent activity, strip and create dialog. */
  const home = createHomeScreen({
    state,
    api,
    toast,
    go: (hash) => hooks.go(hash),
    refreshHealth: () => hooks.refreshHealth(),
    loadKbs,
    syncEnterpriseKbToolChrome: () => hooks.syncEnterpriseKbToolChrome(),
    openDeliverableFile: (id) => hooks.openDeliverableFile(id),
    confirmBox,
    closeOtherPopups: () => hooks.closeAllPopups(),
  });

  /** Prunes the pin list to loaded knowledge bases, storing it when it changed. */
  function syncHomePinnedKbIdsFromKbs(): void {
    home.syncHomePinnedKbIdsFromKbs();
  }

  /** Paints the whole home view. */
  function renderHome(): void {
    home.renderHome();
  }

  /** The home screen's command box and the create dialog. */
  function homeControls(): ControlWiring[] {
    const sendHomeCommand = () => runControl(home.submitHomeCommand);
    const homeInputIme = attachImeCompositionSession(document.getElementById('homeCommandInput'));
    return [
      ['btnNewKb', 'click', () => home.openCreateDialog()],
      [
        'createForm',
        'submit',
        (event) => {
          event.preventDefault();
          runControl(home.submitCreateKb, '创建失败');
        },
      ],
      [
        'homeScopeSelect',
        'change',
        (_e, select) => {
          const value = valueOf(select);
          state.homeScopeKbId = value === '' ? null : value;
        },
      ],
      ['[data-home-mode]', 'click', (_e, button) => home.setHomeCommandMode(button.dataset.homeMode === 'search' ? 'search' : 'ask')],
      ['homeCommandSend', 'click', sendHomeCommand],
      [
        'homeCommandInput',
        'keydown',
        (event) => {
          if (!isSendEnter(event as KeyboardEvent, homeInputIme.isComposing)) return;
          event.preventDefault();
          sendHomeCommand();
        },
      ],
      hooks.enterpriseKbPickerRow('btnHomeEnterpriseKb', 'homeEnterpriseKbMenu'),
    ];
  }

  return {
    setHomeMeta,
    loadKbs,
    loadHomeDashboard,
    renderHome,
    closeHomeKbStripCtxMenu: () => home.closeHomeKbStripCtxMenu(),
    homeControls,
  };
}
