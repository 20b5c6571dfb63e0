/**
 * The model tab of the settings screen: the cloud and safe connection cards with their model
 * combos, connection tests and model lists, the image-description switch, the embedding id
 * rule with the autofill guard, the cloud speech key clear, and the whole-form save that both
 * submit buttons of the settings form run (it carries every card's fields). A factory over the
 * page's collaborators; the controls are wired by the page's `bind`.
 */
import { type Api, fieldTrimmed, fieldValue, hasEl, isChecked, keyHintText, messageOr, type PageState, type ServerRecord, setFieldValue, setMsg, setText, textOf, type Toast } from '../common/index.ts';
import { DEFAULT_LLM_BASE_URL, defaultVisionModelIdForSettings, isEmbedModelId } from '../shared/index.ts';
import { mountSettingsModelCombo, type ModelComboHandle } from './settings-model-combo.ts';

/**
 * Returned by applyEmbedModelToSaveBody for a refused id. The save puts it behind its normal label
 * in the message line and also shows it as a toast of its own.
 */
export const EMBED_MODEL_WARNING = '嵌入模型未保存：请清空或填写形如 Xenova/bge-small-zh-v1.5 的本地向量模型 ID';

/** Delays of the autofill guard's re-checks after a fill; the last one ends the guard. */
export const AUTOFILL_RECHECK_MS = [50, 300, 800, 1200] as const;

/**
 * Names the field a combo belongs to: chat is setModel, vision is setImageVisionModel, safe is
 * setLocalModel. The first two share the cloud provider's list, the third has its own.
 */
export type ComboKey = 'chat' | 'vision' | 'safe';

/**
 * What the server held at the last fill or safe save, with texts trimmed. Keys appear as flags
 * only: their fields are emptied on a fill, so any text typed there counts as an edit without a
 * comparison.
 */
export interface SettingsBaseline {
  apiKeySet: boolean;
  baseUrl: string;
  model: string;
  localApiKeySet: boolean;
  localBaseUrl: string;
  localModel: string;
}

/** The stored id trimmed when it is an embedding model id, else empty text. */
export function sanitizeEmbedFieldValue(stored: unknown): string {
  const id = textOf(stored).trim();
  return isEmbedModelId(id) ? id : '';
}

export interface SettingsModelDeps {
  state: PageState;
  api: Api;
  toast: Toast;
  /**
   * Called after a successful save with settingsDirty already false, because a form still marked
   * as edited keeps its typed fields instead of taking the stored ones.
   */
  fillSettings: () => Promise<void>;
  refreshHealth: () => Promise<void>;
}

export interface SettingsModel {
  initSettingsModelCombos: () => void;
  /**
   * Resolves to false when nothing was saved, either because the request was refused or because
   * the general tab is current. The connection test stops on false.
   */
  saveSettings: (clearKey: boolean) => Promise<boolean>;
  saveSafeLlmSettings: (clearLocalKey?: boolean) => Promise<boolean>;
  captureSettingsBaseline: (reply: ServerRecord) => void;
  applySafeLlmFieldsFromSettings: (reply: ServerRecord) => void;
  hasUnsavedLlmConnectionEdits: () => boolean;
  hasUnsavedSafeLlmEdits: () => boolean;
  /**
   * Rejects when the request itself fails, after the error text is in the card's line, so the
   * caller has to handle the rejection. The other list and connection tests do the same.
   */
  fetchCloudLlmModelsFromSettings: () => Promise<void>;
  fetchImageVisionModelsFromSettings: () => Promise<void>;
  fetchSafeLlmModelsFromSettings: () => Promise<void>;
  testLlmConnectionFromSettings: () => Promise<void>;
  testSafeLlmConnectionFromSettings: () => Promise<void>;
  testImageVisionFromForm: () => Promise<void>;
  persistImageVisionEnabledSettings: () => Promise<void>;
  readImageVisionModelId: () => string;
  /**
   * Writes into the body it is given and returns the warning for a refused id. Null means there is
   * nothing to warn about, not that a key was added.
   */
  applyEmbedModelToSaveBody: (body: ServerRecord) => string | null;
  beginSettingsAutofillGuard: () => void;
  reconcileEmbedFieldAfterAutofill: () => void;
  /**
   * Keys in extra override those read from the form. A failed save ends in the card's line and
   * does not reject.
   */
  saveAsrSettings: (extra?: ServerRecord) => Promise<void>;
  /** The engine hint for a changed engine choice; nothing is saved. */
  onAsrEngineChange: () => void;
}

/** The speech engine the form holds: "cloud" when chosen, else "local". */
const asrEngine = () => (fieldValue('setAsrEngine') === 'cloud' ? 'cloud' : 'local');

export function createSettingsModel(deps: SettingsModelDeps): SettingsModel {
  const { state, api, toast } = deps;
  // Partial because a combo whose markup is missing is not mounted; each use therefore goes
  // through an optional call.
  const combos: Partial<Record<ComboKey, ModelComboHandle>> = {};
  let combosMounted = false;

  const msgEl = (id: string) => document.getElementById(id);
  /** Shows a text in a card's line and as a toast. */
  const report = (lineId: string, text: string) => {
    setMsg(msgEl(lineId), text);
    toast(text);
  };

  // -- combos ---------------------------------------------------------------------------------

  function initSettingsModelCombos(): void {
    // Makes repeated calls harmless: the same inputs must not be handed to the combo a second
    // time.
    if (combosMounted) return;
    combosMounted = true;
    const mount = (key: ComboKey, rootId: string, inputId: string, menuId: string, toggleId: string) => {
      const root = document.getElementById(rootId);
      const input = document.getElementById(inputId);
      const menu = document.getElementById(menuId);
      if (!root || !(input instanceof HTMLInputElement) || !menu) return;
      combos[key] = mountSettingsModelCombo({ root, input, menu, toggleBtn: document.getElementById(toggleId) });
    };
    mount('chat', 'comboSetModel', 'setModel', 'setModelComboMenu', 'btnSetModelComboToggle');
    mount('vision', 'comboSetImageVisionModel', 'setImageVisionModel', 'setImageVisionComboMenu', 'btnSetImageVisionComboToggle');
    mount('safe', 'comboSetLocalModel', 'setLocalModel', 'setLocalModelComboMenu', 'btnSetLocalModelComboToggle');
    const base = document.getElementById('setBase');
    // Only a hint in the empty field. A placeholder is not part of an input's value, so an
    // untouched address is still sent as empty text.
    if (base instanceof HTMLInputElement) base.placeholder = DEFAULT_LLM_BASE_URL;
  }

  // Chat and vision models come from the same provider, so one reply feeds both combos. With no
  // openKey the lists are replaced quietly and no menu opens.
  function applyCloudLlmModelLists(list: string[], openKey: ComboKey | null = null): void {
    combos.chat?.setModels(list);
    combos.vision?.setModels(list);
    if (openKey) combos[openKey]?.openMenu('all');
  }

  // -- baseline and unsaved edits ----------------------------------------------------------------

  function captureSettingsBaseline(reply: ServerRecord): void {
    // Trimmed on this side because the edit checks compare with trimmed fields; a stored text with
    // a trailing space would otherwise look like an edit for ever.
    state.settingsBaseline = {
      apiKeySet: Boolean(reply.apiKeySet),
      baseUrl: textOf(reply.baseUrl).trim(),
      model: textOf(reply.model).trim(),
      localApiKeySet: Boolean(reply.localApiKeySet),
      localBaseUrl: textOf(reply.localBaseUrl).trim(),
      localModel: textOf(reply.localModel).trim(),
    } satisfies SettingsBaseline;
  }

  // Null until the first settings reply is captured, so every reader has to allow for that.
  const baseline = () => state.settingsBaseline as SettingsBaseline | null;

  function hasUnsavedLlmConnectionEdits(): boolean {
    const b = baseline();
    // Before the first fill there is nothing to compare with, so no field counts as edited.
    if (!b) return false;
    // Any key text is an edit, even one equal to the stored key. Address and model count only when
    // they differ after trimming, so spaces added around a stored address change nothing.
    return fieldTrimmed('setKey') !== '' || fieldTrimmed('setBase') !== b.baseUrl || fieldTrimmed('setModel') !== b.model;
  }

  function hasUnsavedSafeLlmEdits(): boolean {
    const b = baseline();
    if (!b) return false;
    return fieldTrimmed('setLocalKey') !== '' || fieldTrimmed('setLocalBase') !== b.localBaseUrl || fieldTrimmed('setLocalModel') !== b.localModel;
  }

  function applySafeLlmFieldsFromSettings(reply: ServerRecord): void {
    setFieldValue('setLocalBase', textOf(reply.localBaseUrl));
    setFieldValue('setLocalModel', textOf(reply.localModel));
    // The key has just been dealt with by the save. Left in the field, it would keep
    // hasUnsavedSafeLlmEdits true and be sent again.
    setFieldValue('setLocalKey', '');
    setText('localKeyHint', keyHintText(reply.localApiKeySet, reply.localApiKeyHint, '尚未保存安全模型密钥'));
    // Read before the baseline is replaced, because its cloud half is carried over. A cloud
    // address typed but not saved thus still counts as an edit after a safe save; the reply
    // supplies that half only when no baseline exists yet.
    const b = baseline();
    state.settingsBaseline = {
      apiKeySet: b ? b.apiKeySet : Boolean(reply.apiKeySet),
      baseUrl: b ? b.baseUrl : textOf(reply.baseUrl).trim(),
      model: b ? b.model : textOf(reply.model).trim(),
      localApiKeySet: Boolean(reply.localApiKeySet),
      localBaseUrl: textOf(reply.localBaseUrl).trim(),
      localModel: textOf(reply.localModel).trim(),
    } satisfies SettingsBaseline;
  }

  /** After a refused save: what the server stored before the refused field shows in the key hints. */
  async function repaintKeyHints(which: 'all' | 'safe'): Promise<void> {
    let reply: ServerRecord;
    try {
      reply = await api('/settings');
    } catch {
      // The save's own error is already on screen, so a failed read here is dropped and the old
      // hints stay.
      return;
    }
    setText('localKeyHint', keyHintText(reply.localApiKeySet, reply.localApiKeyHint, '尚未保存安全模型密钥'));
    // A safe save sends no other keys, so only the hint above can have changed.
    if (which === 'safe') return;
    setText('keyHint', keyHintText(reply.apiKeySet, reply.apiKeyHint, '尚未保存密钥'));
    setText('webKeyHint', keyHintText(reply.webSearchApiKeySet, reply.webSearchApiKeyHint, '尚未保存联网搜索密钥'));
    setText('asrCloudKeyHint', keyHintText(reply.asrCloudApiKeySet, reply.asrCloudApiKeyHint, '云端密钥仅预留，尚未接通真实 API'));
  }

  // -- vision and embedding ids ---------------------------------------------------------------

  /** The vision field's trimmed id, else the default of the typed address (empty for a provider without one). */
  function readImageVisionModelId(): string {
    const typed = fieldTrimmed('setImageVisionModel');
    // Uses the address as typed, saved or not, so a new provider and its default vision model go
    // out in the same save. The default may be empty, and the save body then carries null.
    return typed !== '' ? typed : defaultVisionModelIdForSettings(fieldTrimmed('setBase'));
  }

  function applyEmbedModelToSaveBody(body: ServerRecord): string | null {
    // A field nobody changed adds no key, so the save leaves the stored id as it is. Beyond that
    // there are three outcomes: empty text sends null, a valid id is sent, and any other text is
    // held back with the warning.
    if (!state.embedFieldDirty) return null;
    const id = fieldTrimmed('setEmbed');
    if (id === '') {
      body.embedModel = null;
      return null;
    }
    if (!isEmbedModelId(id)) return EMBED_MODEL_WARNING;
    body.embedModel = id;
    return null;
  }

  function reconcileEmbedFieldAfterAutofill(): void {
    // A refused id put back by the save is the user's own text, not autofill.
    if (state.embedFieldDirty) return;
    const value = fieldTrimmed('setEmbed');
    if (value === '') return;
    // Browsers tend to repeat the chat model's name here, so a value equal to that field goes even
    // if it has the form of an embedding id. A valid id that differs from the chat model stays.
    if (value === fieldTrimmed('setModel') || !isEmbedModelId(value)) {
      setFieldValue('setEmbed', '');
      state.embedFieldDirty = false;
    }
  }

  // Runs after a fill. One check is made at once and four later, since a browser may put its
  // values in after the page has finished; the flag keeps such input from marking the form as
  // edited.
  function beginSettingsAutofillGuard(): void {
    state.suppressSettingsAutofill = true;
    reconcileEmbedFieldAfterAutofill();
    const last = AUTOFILL_RECHECK_MS[AUTOFILL_RECHECK_MS.length - 1];
    for (const delay of AUTOFILL_RECHECK_MS) {
      setTimeout(() => {
        reconcileEmbedFieldAfterAutofill();
        // Only the 1200 ms timer lifts the flag, and it does so after its own re-check; the timers
        // at 50, 300 and 800 ms just check.
        if (delay === last) state.suppressSettingsAutofill = false;
      }, delay);
    }
  }

  // -- the whole-form save --------------------------------------------------------------------

  /** The whole-form body in its fixed order; keys of fields missing from the page are left out. */
  function buildSaveBody(clearKey: boolean): { body: ServerRecord; warning: string | null } {
    const body: ServerRecord = {};
    // Takes the value as a function, so a field missing from the page is never read and its key
    // stays out of the body. The order of the calls below is the order of the keys.
    const put = (id: string, key: string, value: () => unknown) => {
      if (hasEl(id)) body[key] = value();
    };
    put('setBase', 'baseUrl', () => fieldValue('setBase'));
    put('setModel', 'model', () => fieldValue('setModel'));
    put('setWebBase', 'webSearchBaseUrl', () => fieldValue('setWebBase'));
    // Called at this place, and not through put, because it decides for itself between an id, null
    // and no key; the warning travels back beside the body.
    const warning = hasEl('setEmbed') ? applyEmbedModelToSaveBody(body) : null;
    put('setImageVisionEnabled', 'imageVisionEnabled', () => isChecked('setImageVisionEnabled', true));
    put('setLocalBase', 'localBaseUrl', () => fieldValue('setLocalBase'));
    // Empty text becomes null here, unlike the addresses, which go out exactly as typed.
    put('setLocalModel', 'localModel', () => fieldTrimmed('setLocalModel') || null);
    // An empty key field means the stored key is kept, because the fill never shows a key. Sending
    // empty text would ask for something else.
    if (fieldTrimmed('setLocalKey') !== '') body.localApiKey = fieldTrimmed('setLocalKey');
    put('setImageVisionModel', 'imageVisionModel', () => readImageVisionModelId() || null);
    // Clearing wins over a typed key, so the two never travel together.
    if (clearKey) body.clearApiKey = true;
    else if (fieldTrimmed('setKey') !== '') body.apiKey = fieldTrimmed('setKey');
    if (fieldTrimmed('setWebKey') !== '') body.webSearchApiKey = fieldTrimmed('setWebKey');
    put('setAsrEngine', 'asrEngine', asrEngine);
    put('setAsrLanguage', 'asrLanguage', () => fieldValue('setAsrLanguage'));
    put('setAsrModel', 'asrWhisperModel', () => fieldTrimmed('setAsrModel') || null);
    put('setAsrCloudProvider', 'asrCloudProvider', () => fieldValue('setAsrCloudProvider'));
    if (fieldTrimmed('setAsrCloudKey') !== '') body.asrCloudApiKey = fieldTrimmed('setAsrCloudKey');
    // Any value but link counts as copy, so an unexpected option cannot reach the server.
    put('setDocIngestMode', 'documentIngestMode', () => (fieldValue('setDocIngestMode') === 'link' ? 'link' : 'copy'));
    put('setSmartClassifyPrompt', 'smartClassifyPromptAfterIngest', () => isChecked('setSmartClassifyPrompt', true));
    return { body, warning };
  }

  async function saveSettings(clearKey: boolean): Promise<boolean> {
    const msg = msgEl('settingsMsg');
    setMsg(msg, '正在保存…');
    // The form spans several tabs, and Enter on the general one submits it too. The line is
    // emptied and nothing is sent.
    if (state.settingsTab === 'general') {
      setMsg(msg, '');
      return false;
    }
    // A warning does not stop the save: the body simply lacks the embedding key, and the remaining
    // fields are stored.
    const { body, warning } = buildSaveBody(clearKey);
    try {
      await api('/settings', { method: 'PUT', body });
      // Has to come before the refill, which would otherwise treat the form as edited and keep the
      // typed values, the key included.
      state.settingsDirty = false;
      // Taken now because the refill puts the stored id into the field, and the refused text would
      // be lost.
      const refused = warning !== null ? fieldTrimmed('setEmbed') : null;
      await deps.fillSettings();
      if (refused !== null && !isEmbedModelId(refused)) {
        setFieldValue('setEmbed', refused);
        // Marks the text as the user's own. The guard's re-checks then leave it alone, and the
        // next save examines it again instead of skipping the field.
        state.embedFieldDirty = true;
      }
      await deps.refreshHealth();
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      toast(messageOr(err, '保存失败'));
      // The server may have stored a key before it refused another field, so the hints are read
      // afresh while the typed fields stay as they are.
      await repaintKeyHints('all');
      return false;
    }
    const label = clearKey ? '已清除密钥' : '已保存';
    setMsg(msg, warning !== null ? `${label}。${warning}` : label);
    setMsg(msgEl('webSettingsMsg'), '已保存');
    toast(label);
    // Comes after the label's toast on purpose of order: the last toast stays visible, and the
    // warning is the one the user has to act on.
    if (warning !== null) toast(warning);
    return true;
  }

  async function saveSafeLlmSettings(clearLocalKey = false): Promise<boolean> {
    const msg = msgEl('safeSettingsMsg');
    setMsg(msg, '正在保存…');
    // Only the safe card's fields are sent, and settingsDirty is left alone, so edits in other
    // cards stay unsaved and stay marked.
    const body: ServerRecord = { localBaseUrl: fieldValue('setLocalBase'), localModel: fieldTrimmed('setLocalModel') || null };
    if (clearLocalKey) body.clearLocalApiKey = true;
    else if (fieldTrimmed('setLocalKey') !== '') body.localApiKey = fieldTrimmed('setLocalKey');
    try {
      // The PUT's own reply repaints the card. No refill of the whole form is needed, so text
      // typed into the cloud card survives.
      applySafeLlmFieldsFromSettings(await api('/settings/safe-llm', { method: 'PUT', body }));
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      toast(messageOr(err, '保存失败'));
      await repaintKeyHints('safe');
      return false;
    }
    if (clearLocalKey) {
      report('safeSettingsMsg', '已清除安全模型密钥');
    } else {
      setMsg(msg, '已保存安全模型设置（与云端分开配置，关出网时本库资料走此连接）');
      toast('已保存安全模型设置');
    }
    return true;
  }

  // -- connection tests -----------------------------------------------------------------------

  interface TestSpec {
    lineId: string;
    /**
     * A function and not a value, because the baseline object is replaced by each fill or safe
     * save and must be read at the time of the click.
     */
    keyStored: () => boolean;
    keyFieldId: string;
    unsaved: () => boolean;
    save: () => Promise<boolean>;
    texts: { noKey: string; saving: string; storedOnly: string; testing: string; ok: string; notOk: string };
    path: string;
  }

  async function runConnectionTest(spec: TestSpec): Promise<void> {
    // Stops only when a key is neither stored nor typed. A typed one is enough, since the save
    // below stores it before the test.
    if (!spec.keyStored() && fieldTrimmed(spec.keyFieldId) === '') {
      report(spec.lineId, spec.texts.noKey);
      return;
    }
    // The test request has an empty body, so the server can test only what it has stored; edits to
    // the connection must be saved first.
    if (spec.unsaved()) {
      setMsg(msgEl(spec.lineId), spec.texts.saving);
      // A refused save has already put its reason in the line, and going on would overwrite it and
      // test the old connection.
      if (!(await spec.save())) return;
    } else if (state.settingsDirty && spec.keyStored()) {
      // Edits outside the connection do not affect the test, so they are left unsaved and the user
      // is told.
      toast(spec.texts.storedOnly);
    }
    setMsg(msgEl(spec.lineId), spec.texts.testing);
    let reply: ServerRecord;
    try {
      reply = await api(spec.path, { method: 'POST', body: {} });
    } catch (err) {
      setMsg(msgEl(spec.lineId), messageOr(err, ''));
      // Passed on after the line is updated, so the caller learns of the failure too; a reply that
      // merely reports no connection does not come this way.
      throw err;
    }
    // The server's message wins; the fixed texts apply only when it sent none, and ok then picks
    // between them.
    report(spec.lineId, textOf(reply.message) || (reply.ok ? spec.texts.ok : spec.texts.notOk));
  }

  const testLlmConnectionFromSettings = () =>
    runConnectionTest({
      lineId: 'settingsMsg',
      // The strict comparison also covers a missing baseline, which gives undefined and so counts
      // as no stored key.
      keyStored: () => baseline()?.apiKeySet === true,
      keyFieldId: 'setKey',
      unsaved: hasUnsavedLlmConnectionEdits,
      save: () => saveSettings(false),
      texts: {
        noKey: '请先填写并保存 API Key',
        saving: '正在保存连接设置…',
        storedOnly: '按已保存的对话连接测试（其它未保存项未写入）',
        testing: '正在测试对话模型…',
        ok: '对话模型已连通',
        notOk: '对话模型未连通',
      },
      path: '/settings/test-llm',
    });

  const testSafeLlmConnectionFromSettings = () =>
    runConnectionTest({
      lineId: 'safeSettingsMsg',
      keyStored: () => baseline()?.localApiKeySet === true,
      keyFieldId: 'setLocalKey',
      unsaved: hasUnsavedSafeLlmEdits,
      save: () => saveSafeLlmSettings(false),
      texts: {
        noKey: '请先填写并保存安全模型 API Key',
        saving: '正在保存安全模型设置…',
        storedOnly: '按已保存的安全模型连接测试（其它未保存项未写入）',
        testing: '正在测试安全模型…',
        ok: '安全模型已连通',
        notOk: '安全模型未连通',
      },
      path: '/settings/test-safe-llm',
    });

  // Unlike the two connection tests, this sends the typed key and address along and saves nothing.
  // Empty fields are left out of the body, and a failure is shown here instead of being passed on.
  async function testImageVisionFromForm(): Promise<void> {
    const body: ServerRecord = { visionModel: readImageVisionModelId() };
    setMsg(msgEl('settingsMsg'), '正在测试视觉模型…');
    if (fieldTrimmed('setKey') !== '') body.apiKey = fieldTrimmed('setKey');
    if (fieldTrimmed('setBase') !== '') body.baseUrl = fieldTrimmed('setBase');
    try {
      const reply = await api('/settings/test-image-vision', { method: 'POST', body });
      report('settingsMsg', textOf(reply.message) || (reply.ok ? '视觉模型已连通' : '视觉模型未连通'));
    } catch (err) {
      setMsg(msgEl('settingsMsg'), messageOr(err, ''));
      toast(messageOr(err, '测试失败'));
    }
  }

  // -- model lists ----------------------------------------------------------------------------

  interface ListSpec {
    lineId: string;
    keyStored: () => boolean;
    keyFieldId: string;
    baseFieldId: string;
    noKey: string;
    noBase: string;
    path: string;
    /**
     * Puts key and address under the names its route expects; both arrive already trimmed.
     */
    body: (key: string, base: string) => ServerRecord;
  }

  // Null means the reason is already on screen and the caller should stop. An empty array is a
  // valid answer and leads to a count of 0.
  async function requestModelList(spec: ListSpec): Promise<string[] | null> {
    const key = fieldTrimmed(spec.keyFieldId);
    if (!spec.keyStored() && key === '') {
      report(spec.lineId, spec.noKey);
      return null;
    }
    const base = fieldTrimmed(spec.baseFieldId);
    if (base === '') {
      report(spec.lineId, spec.noBase);
      return null;
    }
    setMsg(msgEl(spec.lineId), '正在获取模型列表…');
    let reply: ServerRecord;
    try {
      reply = await api(spec.path, { method: 'POST', body: spec.body(key, base) });
    } catch (err) {
      setMsg(msgEl(spec.lineId), messageOr(err, ''));
      throw err;
    }
    // Only an explicit false is a refusal; a reply without the field goes on to its models.
    if (reply.ok === false) {
      report(spec.lineId, textOf(reply.message) || '无法获取模型列表');
      return null;
    }
    // Entries that are not text are dropped, so ["a", 3, "b"] yields two ids, and a reply without
    // an array yields none.
    return Array.isArray(reply.models) ? reply.models.filter((id: unknown): id is string => typeof id === 'string') : [];
  }

  const CLOUD_LIST: ListSpec = {
    lineId: 'settingsMsg',
    keyStored: () => baseline()?.apiKeySet === true,
    keyFieldId: 'setKey',
    baseFieldId: 'setBase',
    noKey: '请先填写或保存云端 API Key',
    noBase: '请先填写云端 Base URL',
    path: '/settings/list-llm-models',
    // The key can be empty here only when one is stored, as requestModelList has checked. It is
    // then left out rather than sent as empty text.
    body: (key, base) => (key !== '' ? { apiKey: key, baseUrl: base } : { baseUrl: base }),
  };

  const SAFE_LIST: ListSpec = {
    lineId: 'safeSettingsMsg',
    keyStored: () => baseline()?.localApiKeySet === true,
    keyFieldId: 'setLocalKey',
    baseFieldId: 'setLocalBase',
    noKey: '请先填写或保存安全模型 API Key',
    noBase: '请先填写安全模型 Base URL',
    path: '/settings/list-safe-llm-models',
    body: (key, base) => (key !== '' ? { localApiKey: key, localBaseUrl: base } : { localBaseUrl: base }),
  };

  async function publishCloudLlmModelListFromSettings(doneText: (n: number) => string, openKey: ComboKey): Promise<void> {
    const list = await requestModelList(CLOUD_LIST);
    if (list === null) return;
    // The lists are in place and the menu is open before the count is announced, so the text never
    // points to a list that is not there yet.
    applyCloudLlmModelLists(list, openKey);
    report('settingsMsg', doneText(list.length));
  }

  async function fetchSafeLlmModelsFromSettings(): Promise<void> {
    const list = await requestModelList(SAFE_LIST);
    if (list === null) return;
    combos.safe?.setModels(list);
    combos.safe?.openMenu('all');
    report('safeSettingsMsg', `已获取 ${list.length} 个模型，点输入框右侧箭头查看全部列表，或继续手填。`);
  }

  // -- switches and the speech key ------------------------------------------------------------

  async function persistImageVisionEnabledSettings(): Promise<void> {
    // Set while the code below puts the switch back, so that the correction is not saved as if the
    // user had made it.
    if (state.suppressImageVisionPersist) return;
    const msg = msgEl('settingsMsg');
    try {
      // Sends this one key only, so a flip of the switch does not carry along half-typed fields
      // from the rest of the form.
      await api('/settings', { method: 'PUT', body: { imageVisionEnabled: isChecked('setImageVisionEnabled', true) } });
      setMsg(msg, '已保存');
    } catch (err) {
      try {
        const stored = await api('/settings');
        state.suppressImageVisionPersist = true;
        try {
          const el = document.getElementById('setImageVisionEnabled');
          // Anything but an explicit false counts as on, including a reply without the key.
          if (el instanceof HTMLInputElement) el.checked = stored.imageVisionEnabled !== false;
        } finally {
          // In a finally block, because a flag left on would make every later flip of the switch
          // go unsaved.
          state.suppressImageVisionPersist = false;
        }
      } catch {
        // the switch keeps the user's choice when the stored state cannot be read
      }
      // Shows why the save failed, not why the read after it may have failed, and only once the
      // switch is back in place.
      setMsg(msg, messageOr(err, ''));
      throw err;
    }
  }

  async function saveAsrSettings(extra: ServerRecord = {}): Promise<void> {
    const msg = msgEl('asrSettingsMsg');
    setMsg(msg, '正在保存…');
    // Decides two things: a typed key is not sent along with the clear, and the final text names
    // the clearing.
    const clears = extra.clearAsrCloudApiKey === true;
    const body: ServerRecord = {
      asrEngine: asrEngine(),
      asrLanguage: fieldValue('setAsrLanguage'),
      asrWhisperModel: fieldTrimmed('setAsrModel') || null,
      asrCloudProvider: fieldValue('setAsrCloudProvider'),
      ...extra,
    };
    if (!clears && fieldTrimmed('setAsrCloudKey') !== '') body.asrCloudApiKey = fieldTrimmed('setAsrCloudKey');
    try {
      await api('/settings', { method: 'PUT', body });
      // As in the whole-form save, the mark has to be off before the refill so that the stored
      // values reach the fields.
      state.settingsDirty = false;
      await deps.fillSettings();
      setMsg(msg, clears ? '已清除云端密钥' : '已保存');
    } catch (err) {
      setMsg(msg, messageOr(err, '保存失败'));
    }
  }

  function onAsrEngineChange(): void {
    setText('asrEngineHint', asrEngine() === 'cloud' ? '云端转写尚未接通；保存后上传音视频会收到明确提示。' : '将使用本机 Whisper 转写。');
    // Marks the choice as an edit, so a later fill does not put the stored engine back before the
    // user has saved.
    state.settingsDirty = true;
  }

  return {
    initSettingsModelCombos,
    saveSettings,
    saveSafeLlmSettings,
    captureSettingsBaseline,
    applySafeLlmFieldsFromSettings,
    hasUnsavedLlmConnectionEdits,
    hasUnsavedSafeLlmEdits,
    // This and the vision variant below send the same request and fill the same two combos; they
    // differ in the menu that opens and in the closing text.
    fetchCloudLlmModelsFromSettings: () =>
      publishCloudLlmModelListFromSettings((n) => `已获取 ${n} 个模型，点输入框右侧箭头查看全部列表，或继续手填。`, 'chat'),
    fetchImageVisionModelsFromSettings: () =>
      publishCloudLlmModelListFromSettings((n) => `已获取 ${n} 个模型，点视觉模型输入框右侧箭头查看全部列表，或继续手填。`, 'vision'),
    fetchSafeLlmModelsFromSettings,
    testLlmConnectionFromSettings,
    testSafeLlmConnectionFromSettings,
    testImageVisionFromForm,
    persistImageVisionEnabledSettings,
    readImageVisionModelId,
    applyEmbedModelToSaveBody,
    beginSettingsAutofillGuard,
    reconcileEmbedFieldAfterAutofill,
    saveAsrSettings,
    onAsrEngineChange,
  };
}
