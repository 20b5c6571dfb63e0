/**
 * The toolset's top-level operations: the Word deliverable dialog and its rail card, the toolset
 * and artifacts panels of the side rail created together on first use, an answer's toolbox menu
 * and its mind map, and the Word template settings.
 */
import { $, appendMarkdownInline, closePops, deliverableStepFromMessage, ensureDeliverableFromAnswerText, errorMessage, fillMarkdown } from '../common/index.ts';
import type { PageContext, ServerRecord } from '../common/index.ts';
import { buildAskHistory, type ThreadMsg, type ToolsetMenuOptions, type ToolsetMenuTool } from '../conversation/index.ts';
import { createArtifactsPanel, type ArtifactsPanel } from '../workspace/index.ts';
import { createDeliverableDialog } from './deliverable-dialog.ts';
import { applyDeliverableAppendixToPrompt } from './deliverable-prompt.ts';
import { createToolsetPanel, toolRegistryMenuIcon, type ToolRecord, type ToolsetPanel } from './toolset.ts';
import { initWordTemplatesSettings, refreshWordTemplatesSettings } from './word-templates-settings.ts';

/** What the toolset calls in the other subsystems. */
export interface ToolsetViewHooks {
  /**
   * Gives null when no message is in focus, and callers have to handle that.
   */
  focusedMessage: () => ServerRecord | null;
  findMessageById: (id: unknown) => ServerRecord | null;
  ensureThread: () => Promise<unknown>;
  persistThread: () => Promise<unknown>;
  renderThread: () => void;
  renderRail: () => void;
  refreshDocs: () => Promise<void>;
}

/**
 * Derived from the returned object, so adding or removing a member there changes this type without
 * a separate edit.
 */
export type ToolsetView = ReturnType<typeof mountToolsetView>;

/**
 * Builds the Word dialog at once but leaves the two rail panels until `ensureToolsetPanels` is
 * first called. Dialog and panels need each other, so they are joined through getters and small
 * forwarding functions that look up their target when called.
 */
export function mountToolsetView({ state, api, apiBase, accessKeyHeaders, toast }: PageContext, hooks: ToolsetViewHooks) {
  // Lazily created rail panels.
  let artifactsPanel: ArtifactsPanel | null = null;
  // Null until `ensureToolsetPanels` has run, which is why other code reaches it through a getter
  // or optional chaining.
  let toolsetPanel: ToolsetPanel | null = null;

  // Looks up the hook on each call, so a hook replaced on the `hooks` object after mounting still
  // takes effect.
  const renderRail = () => hooks.renderRail();

  function ensureToolsetPanels(): void {
    // One check covers both panels because they are created in the same call. `artifactsPanel` is
    // set first, so a nested call during the creation of the toolset panel returns here instead of
    // building a second pair.
    if (artifactsPanel) return;
    const shared = { state, api, toast, $, focusedMessage: () => hooks.focusedMessage(), renderRail };
    artifactsPanel = createArtifactsPanel({
      ...shared,
      // A getter, because the toolset panel does not exist yet at this point. Passing the variable
      // itself would fix the value at null.
      getToolset: () => toolsetPanel,
      ensureToolsetPanels,
      refreshDocs: () => hooks.refreshDocs(),
      // Read at call time, so the panel sees the folder that is active then, not the one at
      // creation.
      getActiveFolderId: () => state.activeFolderId,
      apiBase,
      accessKeyHeaders,
      fillMarkdown,
      appendInline: appendMarkdownInline,
      deliverables: {
        // Refreshes started by the artifacts panel always ask for the silent variant; other
        // callers choose through the options.
        refreshHistory: () => refreshDeliverableHistory({ silent: true }),
        isBusy: deliverableRailBusy,
        buildRunningCard: buildDeliverableRunningCard,
        patchRunningCard: patchDeliverableRunningCard,
        templateLabel: deliverableTemplateLabel,
        download: downloadDeliverableFile,
        open: openDeliverableFile,
      },
    });
    // Must come after the artifacts panel, which it receives directly and not through a getter.
    toolsetPanel = createToolsetPanel({
      ...shared,
      artifacts: artifactsPanel,
      openDeliverableDialog,
      findMessageById: (id) => hooks.findMessageById(id),
      ensureDeliverableFromAnswerText,
      deliverableStepFromMessage,
    });
  }

  /** The Word deliverable dialog, its Word file list and the running card of the rail. */
  const deliverableDialog = createDeliverableDialog({
    state,
    api,
    toast,
    $,
    apiBase,
    accessKeyHeaders,
    closePops,
    ensureThread: () => hooks.ensureThread(),
    persistThread: () => hooks.persistThread(),
    renderThread: () => hooks.renderThread(),
    renderRail,
    buildAskHistory: (messages) => buildAskHistory(messages as ThreadMsg[]),
    applyDeliverableAppendixToPrompt,
    ensureToolsetPanels,
    // Both getters return null until the panels exist, so the dialog also receives
    // `ensureToolsetPanels` to create them when it needs them.
    getArtifacts: () => artifactsPanel,
    getToolset: () => toolsetPanel,
  });

  // This and the following forwarders are hoisted function declarations, so `ensureToolsetPanels`
  // can name them above. They touch `deliverableDialog` only when called, and a call before that
  // constant is initialised would throw.
  function refreshDeliverableHistory(options: { silent?: boolean } = {}): Promise<void> {
    return deliverableDialog.refreshDeliverableHistory(options);
  }

  function deliverableRailBusy(): boolean {
    return deliverableDialog.deliverableRailBusy();
  }

  function buildDeliverableRunningCard(): HTMLElement {
    return deliverableDialog.buildDeliverableRunningCard();
  }

  function patchDeliverableRunningCard(): void {
    deliverableDialog.patchDeliverableRunningCard();
  }

  function deliverableTemplateLabel(templateId?: string): string {
    return deliverableDialog.deliverableTemplateLabel(templateId);
  }

  function downloadDeliverableFile(id: string): void {
    deliverableDialog.downloadDeliverableFile(id);
  }

  // Hands the promise back, so a failure reaches the caller; nothing is caught or shown here.
  function openDeliverableFile(id: string): Promise<void> {
    return deliverableDialog.openDeliverableFile(id);
  }

  function openDeliverableDialog(message: ServerRecord | null, templateId?: string | null, options?: { includeSourcesAppendix?: boolean }): Promise<void> {
    return deliverableDialog.openDeliverableDialog(message, templateId, options);
  }

  /** Runs the mind-map tool on an answer. */
  function runMindmapForMessage(message: ServerRecord): void {
    // The caller gets no promise, so a rejection has to be handled here. It becomes a toast, with
    // a fixed text when the error yields an empty message.
    deliverableDialog.runMindmapForMessage(message).catch((err) => toast(errorMessage(err) || '执行失败'));
  }

  /** The toolbox menu of an answer's action bar: the registry's tools, their icons, and a chosen tool run on the answer. */
  function answerToolsetMenu(message: ThreadMsg): ToolsetMenuOptions {
    return {
      // An answer's menu can be opened before the rail has created its panels, so they are ensured
      // first. The list falls back to empty if the panel gives nothing.
      loadTools: async () => {
        ensureToolsetPanels();
        return ((await toolsetPanel?.listRegistryTools()) ?? []) as ToolsetMenuTool[];
      },
      iconForTool: (tool) => toolRegistryMenuIcon(tool as ToolRecord),
      // Ensures the panels again, so that choosing a tool does not depend on `loadTools` having
      // run before.
      onSelect: (tool) => {
        ensureToolsetPanels();
        toolsetPanel?.activateToolForAssistantMessage(tool as ToolRecord, message);
      },
    };
  }

  return {
    ensureToolsetPanels,
    // Panels are exposed as functions because a plain property would keep the null they hold at
    // mount time.
    toolsetPanel: () => toolsetPanel,
    artifactsPanel: () => artifactsPanel,
    refreshDeliverableHistory,
    downloadDeliverableFile,
    openDeliverableFile,
    openDeliverableDialog,
    runMindmapForMessage,
    answerToolsetMenu,
    // Mounting does not bind the dialog's controls; the owner of the view has to call this itself.
    bindDeliverableControls: () => deliverableDialog.bindDeliverableControls(),
    // Supplies `api` and `toast` from the page context, so the caller passes no arguments.
    initWordTemplatesSettings: () => initWordTemplatesSettings({ api, toast }),
    refreshWordTemplatesSettings,
  };
}
