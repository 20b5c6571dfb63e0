/**
 * Browser entry of the toolset kit: the artifacts panel, the toolset panel and the Word
 * deliverable dialog made from the page's own modules over a rail body of their own, inside the
 * real page (its markup, style sheet and policy), for browser tests that drive them directly.
 * The two dialogs are replaced by fresh copies first, so that only the kit's controllers listen
 * to them. Loaded by `loadToolsetKit`; never part of the page.
 */
import { type ArtifactsPanel, createArtifactsPanel } from '../renderer/workspace/index.ts';
import { buildAskHistory, type ThreadMsg } from '../renderer/conversation/index.ts';
import { applyDeliverableAppendixToPrompt, createDeliverableDialog, createToolsetPanel, type DeliverableDialog, type ToolsetPanel } from '../renderer/toolset/index.ts';
import {
  appendMarkdownInline,
  closePops,
  createCloseDialog,
  createPageApi,
  createPageState,
  createToast,
  deliverableStepFromMessage,
  ensureDeliverableFromAnswerText,
  fillMarkdown,
  localStore,
  type PageState,
  type ServerRecord,
  sessionStore,
} from '../renderer/common/index.ts';

export interface MountOptions {
  kbId: string;
  rail?: 'artifacts' | 'toolset';
  messages?: ServerRecord[];
  activeThreadId?: string | null;
}

/**
 * What the kit's controllers asked of their surroundings, in call order, for tests to check.
 * `saves` and `rails` count calls to `persistThread` and `renderRail`; `toasts` also holds the
 * messages of failed rail drawings.
 */
export interface KitLog {
  toasts: string[];
  watched: string[];
  saves: number;
  rails: number;
  dialogs: Array<{ messageId: unknown; templateId: unknown; appendix: unknown }>;
}

interface Kit {
  state: PageState;
  artifacts: ArtifactsPanel;
  toolset: ToolsetPanel;
  dialog: DeliverableDialog;
  log: KitLog;
  body: HTMLElement;
  renderRail: () => void;
  /** Enters another knowledge base as the page does: lists dropped and stale, detail closed. */
  openKb: (kbId: string) => Promise<void>;
}

/**
 * Set at the end of a mount, so a mount that throws earlier leaves the previous value in place.
 */
let current: Kit | null = null;

/**
 * Builds the state from the server's answers, then the dialog, the artifacts panel and the toolset
 * panel, and draws the rail once. It does not wait for that drawing, so a test has to wait for the
 * content it expects.
 */
async function mount(options: MountOptions): Promise<void> {
  for (const id of ['toolsetConfirmDialog', 'deliverableDialog']) {
    const el = document.getElementById(id);
    // A deep clone copies markup and attributes but not listeners added by script, so the page's
    // controllers stay on the detached originals. This has to come before the kit's own
    // controllers are created and bound.
    el?.replaceWith(el.cloneNode(true));
  }
  const rail = document.getElementById('rail')!;
  // Hidden, not removed, so that page code looking it up still finds an element.
  document.getElementById('railBody')!.hidden = true;
  const body = document.createElement('div');
  body.id = 'kitRailBody';
  body.className = 'rail-body';
  rail.append(body);
  // Sends the controllers' lookups of `#railBody` to the kit's body; other selectors search the
  // document as usual.
  const lookup = (selector: string): HTMLElement | null => (selector === '#railBody' ? body : document.querySelector<HTMLElement>(selector));

  const { api, apiBase, accessKeyHeaders } = createPageApi(location, sessionStore());
  const state = createPageState(localStore());
  state.kbs = (await api('/kb')).items ?? [];
  // An id that the server does not list gives null, not an error.
  state.kb = state.kbs.find((kb) => kb.id === options.kbId) ?? null;
  state.health = await api('/health');
  state.rail = options.rail ?? 'artifacts';
  state.messages = options.messages ?? [];
  state.activeThreadId = options.activeThreadId ?? null;

  const shown = createToast();
  const log: KitLog = { toasts: [], watched: [], saves: 0, rails: 0, dialogs: [] };
  const toast = (text: string, kind?: 'success' | 'error' | 'info') => {
    log.toasts.push(text);
    shown(text, kind);
  };
  // The dialog and the two panels need one another, so they are declared first and reached through
  // closures and getters. None of those may run before the assignments below.
  let artifacts: ArtifactsPanel;
  let toolset: ToolsetPanel;
  const renderRail = () => {
    log.rails += 1;
    body.className = 'rail-body';
    const drawing = state.rail === 'toolset' ? toolset.render(body) : artifacts.render(body);
    // A failed drawing becomes a toast, so it shows up in `log.toasts` and not as an unhandled
    // rejection.
    drawing.catch((err: Error) => toast(err.message));
  };
  const findMessageById = (id: unknown) => state.messages.find((m) => m.id === id) ?? null;
  // The focused message if it exists, else the newest answer: with messages u1, a1, u2, a2 and no
  // focus, or a focus on an unknown id, this is a2. The spread keeps `reverse` from reordering the
  // state's own list.
  const focusedMessage = () => (state.focusId ? findMessageById(state.focusId) : null) ?? [...state.messages].reverse().find((m) => m.role === 'assistant') ?? null;
  // Nothing to do here, since the mount creates both panels itself.
  const ensureToolsetPanels = () => {};

  const dialog = createDeliverableDialog({
    state,
    api,
    toast,
    $: lookup,
    apiBase,
    accessKeyHeaders,
    closePops,
    // Creates no thread: it answers the id given to `mount`, or null.
    ensureThread: async () => state.activeThreadId,
    // Only counted; the kit stores no thread.
    persistThread: async () => {
      log.saves += 1;
    },
    renderThread: () => {},
    renderRail,
    buildAskHistory: (messages) => buildAskHistory(messages as ThreadMsg[]),
    applyDeliverableAppendixToPrompt,
    ensureToolsetPanels,
    // A getter, because `artifacts` has no value yet at this point; passing the variable itself
    // would hand over undefined.
    getArtifacts: () => artifacts,
    getToolset: () => toolset,
  });
  artifacts = createArtifactsPanel({
    state,
    api,
    toast,
    $: lookup,
    renderRail,
    ensureToolsetPanels,
    getToolset: () => toolset,
    refreshDocs: async () => {},
    getActiveFolderId: () => state.activeFolderId,
    apiBase,
    accessKeyHeaders,
    fillMarkdown,
    appendInline: appendMarkdownInline,
    deliverables: {
      refreshHistory: () => dialog.refreshDeliverableHistory({ silent: true }),
      isBusy: dialog.deliverableRailBusy,
      buildRunningCard: dialog.buildDeliverableRunningCard,
      patchRunningCard: dialog.patchDeliverableRunningCard,
      templateLabel: dialog.deliverableTemplateLabel,
      download: dialog.downloadDeliverableFile,
      open: dialog.openDeliverableFile,
    },
  });
  const watchTask = artifacts.watchTask;
  // Replaced before the toolset panel receives `artifacts`, so that its calls are recorded too.
  // Only calls through this property are seen, and the original runs without its object, so it
  // must not depend on `this`.
  artifacts.watchTask = (taskId) => {
    log.watched.push(taskId);
    watchTask(taskId);
  };
  toolset = createToolsetPanel({
    state,
    api,
    toast,
    $: lookup,
    focusedMessage,
    renderRail,
    artifacts,
    openDeliverableDialog: (message, templateId, opts) => {
      // Noted before the dialog is asked to open, so a failed opening is recorded as well;
      // `appendix` stays undefined when no options are passed.
      log.dialogs.push({ messageId: message.id, templateId, appendix: opts?.includeSourcesAppendix });
      return dialog.openDeliverableDialog(message, templateId, opts);
    },
    findMessageById,
    ensureDeliverableFromAnswerText,
    deliverableStepFromMessage,
  });
  dialog.bindDeliverableControls();
  const closeDialog = createCloseDialog(() => null);
  // The cloned close buttons lost the page's listeners and need new ones.
  for (const button of document.querySelectorAll('#toolsetConfirmDialog [data-close], #deliverableDialog [data-close]')) button.addEventListener('click', closeDialog);

  // The lists are cleared before the redraw so that nothing of the previous knowledge base is
  // drawn. The promise resolves without waiting for the drawing to finish.
  const openKb = async (kbId: string) => {
    state.kbs = (await api('/kb')).items ?? [];
    state.kb = state.kbs.find((kb) => kb.id === kbId) ?? null;
    state.artifactItems = null;
    state.artifactTasks = null;
    state.artifactsStale = true;
    state.artifactDetailId = null;
    state.deliverableHistory = [];
    renderRail();
  };
  current = { state, artifacts, toolset, dialog, log, body, renderRail, openKb };
  renderRail();
}

const toolsetKit = {
  mount,
  // A getter, so each read gives the latest mount; reading it before a mount has completed throws.
  get kit(): Kit {
    if (!current) throw new Error('toolset kit not mounted');
    return current;
  },
};

export type ToolsetKit = typeof toolsetKit;

// A module's top-level names are not global, so code evaluated in the page reaches the kit through
// `window`.
(window as unknown as { toolsetKit: ToolsetKit }).toolsetKit = toolsetKit;
