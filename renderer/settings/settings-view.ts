/**
 * The settings screen's top-level operations: its panels created together, the tab switch and
 * the fill, the resource poll, the paints other screens ask for, and the wiring of the form and
 * of every panel's buttons and switches.
 */
import type { ControlWiring, PageContext, ServerRecord } from '../common/index.ts';
import { initEnterpriseKbSettings, refreshEnterpriseKbSettings } from './enterprise-kb-settings.ts';
import { createMcpSettingsEditor } from './mcp-settings-editor.ts';
import { createSettingsData } from './settings-data.ts';
import { createSettingsFrame } from './settings-frame.ts';
import { createSettingsGeneral, isDeAiStyle } from './settings-general.ts';
import { createSettingsModel } from './settings-model.ts';
import { createSettingsResources, paintResourceProgress } from './settings-resources.ts';

/** What the settings screen calls in the other subsystems. */
export interface SettingsViewHooks {
  refreshHealth: () => Promise<void>;
  loadKbs: () => Promise<void>;
  syncReadOnlySessionFromThread: () => void;
  updateChatChrome: () => void;
  paintUpdateFeedFromSettings: (reply: ServerRecord) => void;
  initUpdatePanel: () => Promise<void>;
  refreshWordTemplatesSettings: (forceList: boolean) => Promise<void>;
}

export type SettingsView = ReturnType<typeof mountSettingsView>;

export function mountSettingsView({ state, api, toast, runControl }: PageContext, hooks: SettingsViewHooks) {
  const settingsGeneral = createSettingsGeneral({
    state,
    api,
    toast,
    fillSettings: () => fillSettings(),
    refreshHealth: () => hooks.refreshHealth(),
    reloadKbs: () => hooks.loadKbs(),
    syncReadOnlySessionFromThread: () => hooks.syncReadOnlySessionFromThread(),
    updateChatChrome: () => hooks.updateChatChrome(),
  });

  const settingsFrame = createSettingsFrame({
    state,
    api,
    general: settingsGeneral,
    hooks: {
      captureSettingsBaseline: (reply) => captureSettingsBaseline(reply),
      beginSettingsAutofillGuard: () => beginSettingsAutofillGuard(),
      paintResourceProgress,
      refreshResourceStatus: () => refreshResourceStatus(),
      startResourcePoll: () => startResourcePoll(),
      stopResourcePoll: () => stopResourcePoll(),
      paintUpdateFeedFromSettings: (reply) => hooks.paintUpdateFeedFromSettings(reply),
      updateLocalPanel: () => updateLocalPanel(),
      syncReadOnlySessionFromThread: () => hooks.syncReadOnlySessionFromThread(),
      refreshWordTemplatesSettings: (forceList) => hooks.refreshWordTemplatesSettings(forceList),
      refreshEnterpriseKbSettings: (forceList) => refreshEnterpriseKbSettings(forceList),
      loadMcpServices: () => loadMcpServices(),
      initUpdatePanel: () => hooks.initUpdatePanel(),
      refreshHealth: () => hooks.refreshHealth(),
    },
  });

  /** Shows a settings tab and starts the loads of its opening. */
  function setSettingsTab(tab: string, options: { section?: string } = {}): void {
    settingsFrame.setSettingsTab(tab, options);
  }

  /** Fills the settings form from the server; the prompt groups even while the form is edited. */
  async function fillSettings(): Promise<void> {
    await settingsFrame.fillSettings();
  }

  const settingsModel = createSettingsModel({
    state,
    api,
    toast,
    fillSettings: () => fillSettings(),
    refreshHealth: () => hooks.refreshHealth(),
  });

  const settingsResources = createSettingsResources({ state, api, toast });

  /** The whole-form save of the settings form; true when the server took the body. */
  function saveSettings(clearKey: boolean): Promise<boolean> {
    return settingsModel.saveSettings(clearKey);
  }

  /** Re-checks the embedding field while the autofill guard runs. */
  function reconcileEmbedFieldAfterAutofill(): void {
    settingsModel.reconcileEmbedFieldAfterAutofill();
  }

  /** Records the connection values last read from the server. */
  function captureSettingsBaseline(reply: ServerRecord): void {
    settingsModel.captureSettingsBaseline(reply);
  }

  /** Starts the re-checks of the fields a browser may autofill after a fill. */
  function beginSettingsAutofillGuard(): void {
    settingsModel.beginSettingsAutofillGuard();
  }

  /** Reads the model resource status and paints it. */
  async function refreshResourceStatus(): Promise<void> {
    await settingsResources.refreshRuntimeResources();
  }

  /** Starts the model-download status poll of the settings screen. */
  function startResourcePoll(): void {
    settingsResources.startResourcePoll();
  }

  /** Stops the model-download status poll of the settings screen. */
  function stopResourcePoll(): void {
    settingsResources.stopResourcePoll();
  }

  const mcpEditor = createMcpSettingsEditor({ state, api, toast, refreshHealth: () => hooks.refreshHealth() });

  const settingsData = createSettingsData({ state, api, toast, refreshHealth: () => hooks.refreshHealth() });

  /** Reloads the MCP services and shows the tab's list. */
  function loadMcpServices(): Promise<void> {
    return mcpEditor.loadMcpServices();
  }

  /** Paints the tutorial-import card of the general tab and, on the home, the home banner. */
  function updateTutorialSeedUi(): void {
    settingsGeneral.updateTutorialSeedUi();
  }

  /** Paints the toolset bundle line and check button of the data tab. */
  function updateToolsetBundleUi(): void {
    settingsData.updateToolsetBundleUi();
  }

  /** Paints the search-engine line of the settings data tab from the last health reply. */
  function updateLocalPanel(): void {
    const line = document.getElementById('meiliLine');
    if (!line) return;
    const meili = state.health?.meili;
    if (meili?.ok === true) {
      const detail = typeof meili.detail === 'string' ? meili.detail : '';
      line.textContent = detail !== '' && detail !== '就绪' ? `Meilisearch 就绪 · ${detail}` : 'Meilisearch 就绪';
    } else {
      line.textContent = 'Meilisearch 未就绪';
    }
  }

  /** The settings form's edit mark: any input or change, except the autofill guard's fields. */
  function markSettingsEdited(event: Event): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (state.suppressSettingsAutofill && (target?.id === 'setKey' || target?.id === 'setEmbed')) {
      if (target.id === 'setEmbed') reconcileEmbedFieldAfterAutofill();
      return;
    }
    state.settingsDirty = true;
  }

  /** The settings tabs' buttons. */
  function settingsTabControls(): ControlWiring[] {
    return [['[data-stab]', 'click', (_e, button) => setSettingsTab(button.dataset.stab ?? 'model')]];
  }

  /** The settings screen: the form, and the buttons and switches of every panel. */
  function settingsControls(): ControlWiring[] {
    const click = (id: string, operation: () => Promise<unknown>, fallback: string): ControlWiring => [id, 'click', () => runControl(operation, fallback)];
    const change = (id: string, operation: () => Promise<unknown>, fallback: string): ControlWiring => [id, 'change', () => runControl(operation, fallback)];
    const general = settingsGeneral;
    const model = settingsModel;
    return [
      ['settingsForm', ['input', 'change'], markSettingsEdited],
      [
        'settingsForm',
        'submit',
        (event) => {
          event.preventDefault();
          void saveSettings(false);
        },
      ],
      [
        '[data-deai-reset]',
        'click',
        (_e, button) => {
          const style = button.dataset.deaiReset;
          if (isDeAiStyle(style)) runControl(() => general.resetDeAiPromptField(style), '恢复默认失败');
        },
      ],
      [
        '[data-deai-save]',
        'click',
        (_e, button) => {
          const style = button.dataset.deaiSave;
          if (isDeAiStyle(style)) runControl(() => general.saveDeAiSettings(style), '保存失败');
        },
      ],
      click('btnAskToneReset', general.resetAskTonePrompt, '恢复默认失败'),
      click('btnSaveAskTone', general.saveAskToneSettings, '保存失败'),
      click('btnDomainTipReset', general.resetDomainTipPrompt, '恢复默认失败'),
      click('btnSaveDomainTip', general.saveDomainTipSettings, '保存失败'),
      click('btnSaveWebSettings', () => general.saveWebSettings(false), '保存失败'),
      ['btnClearWebKey', 'click', () => void general.saveWebSettings(true)],
      click('btnTutorialSeedImport', general.importTutorialSeedFromSettings, '导入失败'),
      change('setConversationSummary', general.persistConversationContextSettings, '保存失败'),
      change('setLongTermMemory', general.persistConversationContextSettings, '保存失败'),
      change('setReadOnlySessionDefault', general.persistConversationContextSettings, '保存失败'),

      ['btnClearKey', 'click', () => void saveSettings(true)],
      click('btnTestLlm', model.testLlmConnectionFromSettings, '测试失败'),
      click('btnFetchLlmModels', model.fetchCloudLlmModelsFromSettings, '获取失败'),
      click('btnFetchImageVisionModels', model.fetchImageVisionModelsFromSettings, '获取失败'),
      click('btnTestImageVision', model.testImageVisionFromForm, '测试失败'),
      change('setImageVisionEnabled', model.persistImageVisionEnabledSettings, '保存失败'),
      click('btnSaveSafeLlm', () => model.saveSafeLlmSettings(false), '保存失败'),
      click('btnTestSafeLlm', model.testSafeLlmConnectionFromSettings, '测试失败'),
      click('btnClearLocalKey', () => model.saveSafeLlmSettings(true), '清除失败'),
      click('btnFetchSafeLlmModels', model.fetchSafeLlmModelsFromSettings, '获取失败'),
      click('btnSaveEmbedModel', () => saveSettings(false), '保存失败'),
      [
        'setEmbed',
        'input',
        () => {
          if (state.suppressSettingsAutofill) reconcileEmbedFieldAfterAutofill();
          else state.embedFieldDirty = true;
        },
      ],
      click('btnEmbedDownload', settingsResources.retryEmbedDownload, '下载失败'),
      click('btnResEmbedRetry', settingsResources.retryEmbedDownload, '下载失败'),
      click('btnWhisperDownload', settingsResources.retryWhisperDownload, '下载失败'),
      click('btnResWhisperRetry', settingsResources.retryWhisperDownload, '下载失败'),
      ['setAsrEngine', 'change', model.onAsrEngineChange],
      ['btnClearAsrCloudKey', 'click', () => void model.saveAsrSettings({ clearAsrCloudApiKey: true })],

      ['btnMcpAdd', 'click', mcpEditor.addMcpService],
      ['btnMcpEmptyAdd', 'click', () => document.getElementById('btnMcpAdd')?.click()],
      ['btnMcpBack', 'click', mcpEditor.closeMcpServiceEditor],
      ['mcpEditorHost', 'change', mcpEditor.onHostChange],
      ['mcpEditorHost', 'click', mcpEditor.onHostClick],

      click('btnSaveDocIngest', settingsData.saveDocumentIngestSettings, '保存失败'),
      change('setSmartClassifyPrompt', settingsData.persistSmartClassifyPromptSettings, '保存失败'),
      click('btnToolsetBundleCheck', settingsData.checkToolsetBundleFromSettings, '检查失败'),
    ];
  }

  return {
    setSettingsTab,
    fillSettings,
    stopResourcePoll,
    startEmbedStatusRead: () => settingsResources.startEmbedStatusRead(),
    loadMcpServices,
    updateTutorialSeedUi,
    updateToolsetBundleUi,
    updateLocalPanel,
    initSettingsModelCombos: () => settingsModel.initSettingsModelCombos(),
    initEnterpriseKbSettings: () => initEnterpriseKbSettings({ api, toast }),
    settingsTabControls,
    settingsControls,
  };
}
