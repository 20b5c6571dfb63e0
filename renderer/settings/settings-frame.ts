/**
 * The settings screen's frame: showing a tab (its button, its panel, its address and the loads
 * each opening starts), filling the whole form from the server's settings view, the About
 * panel's version and the scroll to a section of the general tab.
 */
import { DEFAULT_CHAT_MODEL, DEFAULT_LLM_BASE_URL, defaultVisionModelIdForSettings, isEmbedModelId } from '../shared/index.ts';
import { $$, type Api, hasEl, keyHintText, type PageState, type ServerRecord, setChecked, setFieldValue, setText, textOf } from '../common/index.ts';
import type { SettingsGeneral } from './settings-general.ts';

/** The element ids of the general tab's sections, by the section names an address may carry. */
export const GENERAL_SECTION_IDS: Readonly<Record<string, string>> = {
  tone: 'generalSectionTone',
  deai: 'generalSectionDeai',
  web: 'generalSectionWeb',
};

/** What the frame calls of the tabs' own modules and of the page. */
export interface SettingsFrameHooks {
  captureSettingsBaseline: (reply: ServerRecord) => void;
  beginSettingsAutofillGuard: () => void;
  /** Paints the embedding and speech progress lines from their status records. */
  paintResourceProgress: (embed: unknown, whisper: unknown) => void;
  /** Reads `/resources/status` and paints it. */
  refreshResourceStatus: () => Promise<void>;
  startResourcePoll: () => void;
  stopResourcePoll: () => void;
  paintUpdateFeedFromSettings: (reply: ServerRecord) => void;
  updateLocalPanel: () => void;
  syncReadOnlySessionFromThread: () => void;
  refreshWordTemplatesSettings: (forceList: boolean) => Promise<void>;
  refreshEnterpriseKbSettings: (forceList: boolean) => Promise<void>;
  loadMcpServices: () => Promise<void>;
  initUpdatePanel: () => Promise<void>;
  refreshHealth: () => Promise<void>;
}

export interface SettingsFrameDeps {
  state: PageState;
  api: Api;
  general: SettingsGeneral;
  hooks: SettingsFrameHooks;
}

export interface SettingsFrame {
  setSettingsTab: (tab: string, options?: { section?: string }) => void;
  fillSettings: () => Promise<void>;
  refreshAboutPanel: () => Promise<void>;
  scrollToGeneralSection: (section: string) => void;
}

/** Starts an operation without waiting; its failure is ignored. */
function start(run: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(run()).catch(() => {});
  } catch {
    // ignored like an asynchronous failure
  }
}

/** Sets a switch that saves on its change, with its suppress flag raised meanwhile. */
function setGuardedSwitch(state: PageState, flag: 'suppressImageVisionPersist' | 'suppressSmartClassifyPersist', id: string, on: boolean): void {
  state[flag] = true;
  try {
    setChecked(id, on);
  } finally {
    state[flag] = false;
  }
}

function setTextOrValue(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = text;
  else if (el) el.textContent = text;
}

export function createSettingsFrame(deps: SettingsFrameDeps): SettingsFrame {
  const { state, api, general, hooks } = deps;

  function scrollToGeneralSection(section: string): void {
    const id = Object.hasOwn(GENERAL_SECTION_IDS, section) ? GENERAL_SECTION_IDS[section] : null;
    const el = id === null ? null : document.getElementById(id);
    if (!el) return;
    requestAnimationFrame(() => el.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }

  async function refreshAboutPanel(): Promise<void> {
    if (!hasEl('aboutVersion')) return;
    let version = '';
    try {
      const health = state.health ?? (await api('/health'));
      version = textOf(health?.version);
    } catch {
      version = '';
    }
    setText('aboutVersion', version !== '' ? version : '—');
  }

  function setSettingsTab(tab: string, options: { section?: string } = {}): void {
    state.settingsTab = tab;
    for (const button of $$('[data-stab]')) button.classList.toggle('active', button.dataset.stab === tab);
    for (const panel of $$('#settingsForm [data-panel]')) panel.hidden = panel.dataset.panel !== tab;

    const section = options.section;
    const address = `#/settings/${tab}`;
    if (!section && location.hash !== address) history.replaceState(history.state, '', address);

    switch (tab) {
      case 'general':
        start(general.refreshDeAiPromptFields);
        start(general.refreshDomainTipField);
        start(general.refreshAskToneField);
        if (section) scrollToGeneralSection(section);
        break;
      case 'word':
        start(() => hooks.refreshWordTemplatesSettings(true));
        break;
      case 'model':
      case 'resources':
        start(hooks.refreshResourceStatus);
        hooks.startResourcePoll();
        break;
      case 'enterprise-kb':
        start(() => hooks.refreshEnterpriseKbSettings(true));
        break;
      case 'mcp':
        start(hooks.loadMcpServices);
        break;
      case 'data':
        start(hooks.initUpdatePanel);
        start(hooks.refreshHealth);
        break;
      case 'about':
        start(refreshAboutPanel);
        break;
      default:
        break;
    }
    if (tab !== 'model' && tab !== 'resources') hooks.stopResourcePoll();
  }

  function fillFields(reply: ServerRecord): void {
    const baseUrl = textOf(reply.baseUrl);
    setFieldValue('setBase', baseUrl !== '' ? baseUrl : DEFAULT_LLM_BASE_URL);
    setFieldValue('setModel', textOf(reply.model) || DEFAULT_CHAT_MODEL);
    setFieldValue('setLocalBase', textOf(reply.localBaseUrl));
    setFieldValue('setLocalModel', textOf(reply.localModel));
    setFieldValue('setLocalKey', '');
    setText('localKeyHint', keyHintText(reply.localApiKeySet, reply.localApiKeyHint, '尚未保存安全模型密钥'));
    setText('safeSettingsMsg', '');
    setGuardedSwitch(state, 'suppressImageVisionPersist', 'setImageVisionEnabled', reply.imageVisionEnabled !== false);
    const vision = textOf(reply.imageVisionModel).trim();
    setFieldValue('setImageVisionModel', vision !== '' ? vision : defaultVisionModelIdForSettings(baseUrl));
    setText('settingsMsg', '');
    setFieldValue('setEmbed', isEmbedModelId(reply.embedModel) ? textOf(reply.embedModel) : '');
    setFieldValue('setKey', '');
    setText('keyHint', keyHintText(reply.apiKeySet, reply.apiKeyHint, '尚未保存密钥'));
    setTextOrValue('dataDir', textOf(reply.dataDir));
    setFieldValue('setDocIngestMode', reply.documentIngestMode === 'link' ? 'link' : 'copy');
    setGuardedSwitch(state, 'suppressSmartClassifyPersist', 'setSmartClassifyPrompt', reply.smartClassifyPromptAfterIngest !== false);
    state.suppressConversationContextPersist = true;
    try {
      general.setConversationSwitches(reply);
    } finally {
      state.suppressConversationContextPersist = false;
    }
    state.readOnlySessionDefault = reply.readOnlySessionDefault === true;
    hooks.syncReadOnlySessionFromThread();
    hooks.paintResourceProgress(reply.embed, {});
    start(hooks.refreshResourceStatus);
    setFieldValue('setWebBase', textOf(reply.webSearchBaseUrl));
    setFieldValue('setWebKey', '');
    general.paintWebKeyHint(reply);
    setFieldValue('setAsrEngine', reply.asrEngine === 'cloud' ? 'cloud' : 'local');
    setFieldValue('setAsrModel', textOf(reply.asrWhisperModel));
    setFieldValue('setAsrLanguage', textOf(reply.asrLanguage) || 'chinese');
    setFieldValue('setAsrCloudProvider', textOf(reply.asrCloudProvider));
    setFieldValue('setAsrCloudKey', '');
    if (hasEl('setUpdateFeedUrl')) {
      setFieldValue('setUpdateFeedUrl', textOf(reply.updateFeedUrl));
      const bridge = (window as unknown as { tessaryn?: { refreshUpdateFeed?: unknown } }).tessaryn;
      if (typeof bridge?.refreshUpdateFeed !== 'function') hooks.paintUpdateFeedFromSettings(reply);
    }
    setText('asrCloudKeyHint', keyHintText(reply.asrCloudApiKeySet, reply.asrCloudApiKeyHint, '云端密钥仅预留，尚未接通真实 API'));
    setText(
      'asrEngineHint',
      reply.asrEngine === 'cloud'
        ? '当前选择云端：上传音视频时会提示尚未接通，请改回本机 Whisper。'
        : `当前使用本机 Whisper（${textOf(reply.asrWhisperModelEffective) || 'Xenova/whisper-small'}）。`,
    );
  }

  async function fillSettings(): Promise<void> {
    const reply = await api('/settings');
    general.applyDeAiPromptFields(reply);
    general.applyDomainTipField(reply);
    general.applyAskToneField(reply);
    if (state.settingsDirty) return;
    fillFields(reply);
    hooks.captureSettingsBaseline(reply);
    state.settingsDirty = false;
    state.embedFieldDirty = false;
    hooks.beginSettingsAutofillGuard();
    hooks.updateLocalPanel();
  }

  return { setSettingsTab, fillSettings, refreshAboutPanel, scrollToGeneralSection };
}
