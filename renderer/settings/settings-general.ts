/**
 * The general tab of the settings screen: the conversation-context switches, the tutorial
 * import card (and the home banner lines it writes), the domain tip, the answer tone, the three
 * answer-rewrite prompts and the web-search connection. A factory over the page's collaborators;
 * the controls are wired by the page's `bind`.
 */
import {
  type Api,
  fieldTrimmed,
  fieldValue,
  hasEl,
  isChecked,
  keyHintText,
  messageOr,
  type PageState,
  readinessBannerText,
  readStoredReadOnlySession,
  type ServerRecord,
  setChecked,
  setFieldValue,
  setMsg,
  setText,
  type Toast,
} from '../common/index.ts';

/**
 * Ties together the label, field id, body key and message element of one rewrite prompt. The
 * Record tables below stop compiling when a new member is left out, but DEAI_STYLES and
 * isDeAiStyle do not, so extend those two by hand.
 */
export type DeAiStyle = 'standard' | 'colloquial' | 'professional';

export const DEAI_STYLES: readonly DeAiStyle[] = ['standard', 'colloquial', 'professional'];

export const DEAI_STYLE_LABELS: Readonly<Record<DeAiStyle, string>> = { standard: '标准', colloquial: '口语', professional: '专业' };

const DEAI_FIELD_IDS: Readonly<Record<DeAiStyle, string>> = {
  standard: 'setDeaiStandard',
  colloquial: 'setDeaiColloquial',
  professional: 'setDeaiProfessional',
};

/**
 * One key serves both directions: the prompt is read from a settings reply and written in a PUT
 * body under the same name.
 */
const DEAI_BODY_KEYS: Readonly<Record<DeAiStyle, string>> = {
  standard: 'deaiPromptStandard',
  colloquial: 'deaiPromptColloquial',
  professional: 'deaiPromptProfessional',
};

/**
 * The match is exact, so 'Standard' or a padded 'standard ' is refused.
 */
export function isDeAiStyle(value: unknown): value is DeAiStyle {
  return value === 'standard' || value === 'colloquial' || value === 'professional';
}

export function deaiPromptFieldId(style: DeAiStyle): string {
  return DEAI_FIELD_IDS[style];
}

export function deaiSettingsBodyKey(style: DeAiStyle): string {
  return DEAI_BODY_KEYS[style];
}

/**
 * The style is one of three plain words, so it goes into the attribute selector unescaped. The
 * result is null when the page holds no such element.
 */
export function deaiSettingsMsgEl(style: DeAiStyle): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-deai-msg="${style}"]`);
}

/** The first non-empty text of the candidates, else empty. */
function firstText(...candidates: unknown[]): string {
  // Only the empty string and values that are not texts are passed over; blanks count as text, so
  // firstText('', undefined, ' ') gives ' '.
  for (const candidate of candidates) if (typeof candidate === 'string' && candidate !== '') return candidate;
  return '';
}

const TUTORIAL_POLL_MS = 500;
/**
 * 10 * 60,000 = 600,000 ms, ten minutes. At 500 ms a pause that is at most about 1,200 rounds,
 * fewer in practice because request time counts too.
 */
const TUTORIAL_POLL_LIMIT_MS = 10 * 60_000;

export interface SettingsGeneralDeps {
  /**
   * Shared with the rest of the page and written here: the remembered defaults, settingsDirty, the
   * suppress flag and the read-only default.
   */
  state: PageState;
  api: Api;
  toast: Toast;
  /** The complete fill of the settings form. */
  fillSettings: () => Promise<void>;
  refreshHealth: () => Promise<void>;
  /** Reloads the knowledge-base list of the home screen. */
  reloadKbs: () => Promise<void>;
  syncReadOnlySessionFromThread: () => void;
  updateChatChrome: () => void;
}

export interface SettingsGeneral {
  applyDeAiPromptFields: (reply: ServerRecord) => void;
  applyDomainTipField: (reply: ServerRecord) => void;
  applyAskToneField: (reply: ServerRecord) => void;
  refreshDeAiPromptFields: () => Promise<void>;
  refreshDomainTipField: () => Promise<void>;
  refreshAskToneField: () => Promise<void>;
  /** Sets the three conversation switches from a settings reply (the caller raises the suppress flag). */
  setConversationSwitches: (reply: ServerRecord) => void;
  /**
   * Rejects when the PUT fails, after trying to put the switches back to the stored state.
   */
  persistConversationContextSettings: () => Promise<void>;
  updateTutorialSeedUi: () => void;
  importTutorialSeedFromSettings: () => Promise<void>;
  /**
   * The prompt saves and resets resolve on failure too; the error goes to the message line and a
   * toast.
   */
  saveDomainTipSettings: () => Promise<void>;
  resetDomainTipPrompt: () => Promise<void>;
  saveAskToneSettings: () => Promise<void>;
  resetAskTonePrompt: () => Promise<void>;
  saveDeAiSettings: (style: DeAiStyle) => Promise<void>;
  resetDeAiPromptField: (style: DeAiStyle) => Promise<void>;
  saveWebSettings: (clearKey: boolean) => Promise<void>;
  /** Repaints the web-search key hint from a settings reply. */
  paintWebKeyHint: (reply: ServerRecord) => void;
}

/** One of the two single-text prompts of the tab. */
interface PromptGroup {
  /**
   * Names the text in a settings reply and also in the PUT body.
   */
  key: 'domainTip' | 'askTonePrompt';
  /**
   * Names the default in a settings reply and also in the page state, where it is remembered
   * between replies.
   */
  defaultKey: 'domainTipDefault' | 'askTonePromptDefault';
  fieldId: string;
  msgId: string;
  savedToast: string;
  resetToast: string;
}

const DOMAIN_TIP: PromptGroup = {
  key: 'domainTip',
  defaultKey: 'domainTipDefault',
  fieldId: 'setTip',
  msgId: 'domainTipSettingsMsg',
  savedToast: '已保存领域提示',
  resetToast: '已恢复默认领域提示',
};

const ASK_TONE: PromptGroup = {
  key: 'askTonePrompt',
  defaultKey: 'askTonePromptDefault',
  fieldId: 'setAskTone',
  msgId: 'askToneSettingsMsg',
  savedToast: '已保存',
  resetToast: '已恢复默认回答风格',
};

export function createSettingsGeneral(deps: SettingsGeneralDeps): SettingsGeneral {
  const { state, api, toast } = deps;
  /** True while an import started here runs: the card's repaint then keeps its button disabled. */
  let importing = false;

  const getSettings = () => api('/settings');
  const putSettings = (body: ServerRecord) => api('/settings', { method: 'PUT', body });

  // -- prompt groups --------------------------------------------------------------------------

  function applyPromptGroup(group: PromptGroup, reply: ServerRecord): void {
    // The default comes from the reply, then from the one remembered, and last from the current
    // text. With domainTip 'A' and no default known anywhere, 'A' itself is remembered as the
    // default.
    const fallback = firstText(reply[group.defaultKey], state[group.defaultKey], reply[group.key]);
    state[group.defaultKey] = fallback;
    // An empty stored text shows the default: domainTip '' with domainTipDefault 'X' fills the
    // field with 'X'.
    setFieldValue(group.fieldId, firstText(reply[group.key], fallback));
  }

  // Works out the default of each style and stores the result in the page state for later resets.
  // The remembered default is used only when the reply carries neither a default nor a text for
  // that style.
  function mergeDeAiDefaults(reply: ServerRecord): Record<DeAiStyle, string> {
    const fromReply = (reply.deaiPromptDefaults ?? {}) as ServerRecord;
    const remembered = (state.deaiPromptDefaults ?? {}) as ServerRecord;
    // The cast holds because the loop below fills a key for each entry of DEAI_STYLES, which must
    // therefore list every style.
    const merged = {} as Record<DeAiStyle, string>;
    for (const style of DEAI_STYLES) merged[style] = firstText(fromReply[style], reply[DEAI_BODY_KEYS[style]], remembered[style]);
    state.deaiPromptDefaults = merged;
    return merged;
  }

  function applyDeAiStyleField(style: DeAiStyle, reply: ServerRecord, defaults: Record<DeAiStyle, string>): void {
    setFieldValue(DEAI_FIELD_IDS[style], firstText(reply[DEAI_BODY_KEYS[style]], defaults[style]));
  }

  // The defaults are merged once, before any field is filled, since each field falls back to them
  // when its own text is empty.
  function applyDeAiPromptFields(reply: ServerRecord): void {
    const defaults = mergeDeAiDefaults(reply);
    for (const style of DEAI_STYLES) applyDeAiStyleField(style, reply, defaults);
  }

  const applyDomainTipField = (reply: ServerRecord) => applyPromptGroup(DOMAIN_TIP, reply);
  const applyAskToneField = (reply: ServerRecord) => applyPromptGroup(ASK_TONE, reply);

  async function savePrompt(group: PromptGroup): Promise<void> {
    const msg = document.getElementById(group.msgId);
    setMsg(msg, '正在保存…');
    try {
      await putSettings({ [group.key]: fieldValue(group.fieldId) });
      // Lowered only after the PUT has succeeded, so a refused save leaves the form marked as
      // edited.
      state.settingsDirty = false;
      await deps.fillSettings();
      setMsg(msg, '已保存');
      toast(group.savedToast);
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      toast(messageOr(err, '保存失败'));
    }
  }

  // Reads the settings for the default, shows it, then stores null under the prompt's key and
  // refills the form.
  async function resetPrompt(group: PromptGroup): Promise<void> {
    const msg = document.getElementById(group.msgId);
    setMsg(msg, '正在恢复…');
    try {
      const reply = await getSettings();
      applyPromptGroup(group, reply);
      // applyPromptGroup has just put the current text in the field, so the default must be
      // written over it. With domainTip 'A' and domainTipDefault 'B' the field goes from 'A' to
      // 'B'.
      setFieldValue(group.fieldId, firstText(state[group.defaultKey], reply[group.defaultKey]));
      await putSettings({ [group.key]: null });
      state.settingsDirty = false;
      await deps.fillSettings();
      setMsg(msg, '已恢复默认');
      toast(group.resetToast);
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      toast(messageOr(err, '恢复默认失败'));
    }
  }

  // Unlike savePrompt, it repaints from the PUT reply instead of refilling the form, and touches
  // only the saved style's field, so text in the other two stays as it is.
  async function saveDeAiSettings(style: DeAiStyle): Promise<void> {
    const msg = deaiSettingsMsgEl(style);
    setMsg(msg, '正在保存…');
    try {
      const reply = await putSettings({ [DEAI_BODY_KEYS[style]]: fieldValue(DEAI_FIELD_IDS[style]) });
      applyDeAiStyleField(style, reply, mergeDeAiDefaults(reply));
      state.settingsDirty = false;
      setMsg(msg, '已保存');
      toast(`已保存「${DEAI_STYLE_LABELS[style]}」提示词`);
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      toast(messageOr(err, '保存失败'));
    }
  }

  async function resetDeAiPromptField(style: DeAiStyle): Promise<void> {
    const msg = deaiSettingsMsgEl(style);
    setMsg(msg, '正在恢复…');
    try {
      // Also renews state.deaiPromptDefaults, which the next line reads; swapping the two would
      // show an older default.
      applyDeAiPromptFields(await getSettings());
      setFieldValue(DEAI_FIELD_IDS[style], state.deaiPromptDefaults?.[style] ?? '');
      const reply = await putSettings({ [DEAI_BODY_KEYS[style]]: null });
      // The reply to the PUT has the last word on the field, in case it differs from the default
      // shown above.
      applyDeAiStyleField(style, reply, mergeDeAiDefaults(reply));
      state.settingsDirty = false;
      setMsg(msg, '已恢复默认');
      toast(`已恢复「${DEAI_STYLE_LABELS[style]}」默认提示词`);
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      toast(messageOr(err, '恢复默认失败'));
    }
  }

  // -- conversation context -------------------------------------------------------------------

  function setConversationSwitches(reply: ServerRecord): void {
    // A missing value counts as on for the first two switches and as off for the read-only
    // default, matching the isChecked fallbacks used when saving.
    setChecked('setConversationSummary', reply.conversationSummaryEnabled !== false);
    setChecked('setLongTermMemory', reply.longTermMemoryEnabled !== false);
    setChecked('setReadOnlySessionDefault', reply.readOnlySessionDefault === true);
  }

  // Stores all three switches together. On failure it shows the message, rolls the switches back
  // and rethrows; on success it updates the page's read-only default.
  async function persistConversationContextSettings(): Promise<void> {
    if (state.suppressConversationContextPersist) return;
    const msg = document.getElementById('conversationContextMsg');
    // Taken before the PUT is awaited, so a switch flipped meanwhile does not change what is
    // recorded as saved further down.
    const body = {
      conversationSummaryEnabled: isChecked('setConversationSummary', true),
      longTermMemoryEnabled: isChecked('setLongTermMemory', true),
      readOnlySessionDefault: isChecked('setReadOnlySessionDefault', false),
    };
    try {
      await putSettings(body);
    } catch (err) {
      setMsg(msg, messageOr(err, ''));
      try {
        const stored = await getSettings();
        // While this is raised, a persist call set off by changing the switches returns at once
        // instead of sending another PUT. The inner finally lowers it even if a switch cannot be
        // set.
        state.suppressConversationContextPersist = true;
        try {
          setConversationSwitches(stored);
        } finally {
          state.suppressConversationContextPersist = false;
        }
      } catch {
        // the switches keep the user's choice when the stored state cannot be read
      }
      throw err;
    }
    state.readOnlySessionDefault = body.readOnlySessionDefault;
    // The new default reaches the open conversation only when no read-only choice is stored for
    // that thread; an explicit choice, on or off, is left alone.
    if (readStoredReadOnlySession(state.activeThreadId) === null) {
      deps.syncReadOnlySessionFromThread();
      deps.updateChatChrome();
    }
    setMsg(msg, '已保存');
  }

  // -- tutorial import ------------------------------------------------------------------------

  function paintHomeBanner(seed: ServerRecord): void {
    // The banner is left untouched away from the home screen and while a command query is pending
    // there.
    if (state.route.name !== 'home' || state.homePendingCommandQuery !== null) return;
    const banner = document.getElementById('homeBanner');
    if (!banner) return;
    const pending = seed.pendingOnlineImport === true;
    // Import line first, then the readiness text, then hidden. A pending import that cannot be
    // started matches no branch, so the banner keeps its present state.
    if (pending && seed.canStartImport === true) {
      const line = document.createElement('p');
      const link = document.createElement('a');
      link.className = 'menu-link';
      link.href = '#/settings';
      link.textContent = '前往设置导入';
      line.append('联网后可导入内置「使用教程」知识库。', ' ', link);
      banner.className = 'banner';
      banner.replaceChildren(line);
      banner.hidden = false;
    } else if (!pending && readinessBannerText(state.health) !== '') {
      banner.className = 'banner';
      banner.textContent = readinessBannerText(state.health);
      banner.hidden = false;
    } else if (!pending) {
      banner.replaceChildren();
      banner.hidden = true;
    }
  }

  // Paints from state.health, not from a poll reply, so the card is only as fresh as the last
  // health data.
  function updateTutorialSeedUi(): void {
    const seed = (state.health?.tutorialSeed ?? {}) as ServerRecord;
    const card = document.getElementById('generalSectionTutorialSeed');
    if (card) card.hidden = seed.canStartImport !== true;
    const button = document.getElementById('btnTutorialSeedImport');
    // The local flag covers the time in which the health data does not yet report the import as
    // running.
    if (button instanceof HTMLButtonElement) button.disabled = importing || seed.running === true;
    let hint = '从官方 CDN 下载教程文档并建立「使用教程」知识库。';
    // Waiting for a connection takes precedence over running when both are set.
    if (seed.pendingOnlineImport === true) hint = '当前未联网。连接网络后点击下方按钮导入。';
    else if (seed.running === true) hint = '正在下载并导入教程，请稍候…';
    setText('tutorialSeedSettingsHint', hint);
    paintHomeBanner(seed);
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Starts the import, then polls until it is ready, failed, has nothing to do or runs out of
  // time. The finally block frees the button on every path and refreshes the health data.
  async function importTutorialSeedFromSettings(): Promise<void> {
    const msg = document.getElementById('tutorialSeedSettingsMsg');
    const button = document.getElementById('btnTutorialSeedImport');
    const setDisabled = (on: boolean) => {
      if (button instanceof HTMLButtonElement) button.disabled = on;
    };
    setMsg(msg, '正在导入…');
    importing = true;
    setDisabled(true);
    try {
      await api('/bootstrap/tutorial-seed/start', { method: 'POST' });
      // The clock starts once the start request has been answered, so a slow start does not eat
      // into the limit.
      const started = Date.now();
      let ended = false;
      // The limit is checked between rounds only; a request already under way is not cut short.
      while (!ended && Date.now() - started < TUTORIAL_POLL_LIMIT_MS) {
        const seed = await api('/bootstrap/tutorial-seed');
        updateTutorialSeedUi();
        if (seed.phase === 'ready') {
          setMsg(msg, '导入完成');
          // A failed list reload is swallowed, so a finished import is not reported as failed.
          await deps.reloadKbs().catch(() => {});
          toast('「使用教程」知识库已就绪');
          ended = true;
        } else if (seed.phase === 'error') {
          setMsg(msg, firstText(seed.error, '导入失败'));
          // Being idle ends the wait only when no import is needed any more. Idle with needed
          // still true falls through to the pause and another poll.
          ended = true;
        } else if (seed.running !== true && seed.phase === 'idle' && seed.needed !== true) {
          setMsg(msg, seed.pendingOnlineImport === true ? '请检查网络后重试' : '');
          ended = true;
        } else {
          await wait(TUTORIAL_POLL_MS);
        }
      }
      // Only the waiting ends here; no request to stop the import is sent.
      if (!ended) setMsg(msg, '导入超时，请稍后重试');
    } catch (err) {
      setMsg(msg, messageOr(err, '导入失败'));
    } finally {
      // Cleared before the health refresh, so a repaint during it goes by the reported running
      // state alone.
      importing = false;
      setDisabled(false);
      await deps.refreshHealth();
    }
  }

  // -- web search -----------------------------------------------------------------------------

  function paintWebKeyHint(reply: ServerRecord): void {
    setText('webKeyHint', keyHintText(reply.webSearchApiKeySet, reply.webSearchApiKeyHint, '尚未保存联网搜索密钥'));
  }

  // Saves the address with every call and the key only on request. After a success the form is
  // refilled and the health data refreshed before the message appears.
  async function saveWebSettings(clearKey: boolean): Promise<void> {
    const msg = document.getElementById('webSettingsMsg');
    setMsg(msg, '正在保存…');
    const body: ServerRecord = { webSearchBaseUrl: fieldValue('setWebBase') };
    // Clearing wins over a typed key. With clearKey false and a blank key field the body holds
    // just webSearchBaseUrl, so an untouched field sends no empty key.
    if (clearKey) body.clearWebSearchApiKey = true;
    else if (fieldTrimmed('setWebKey') !== '') body.webSearchApiKey = fieldTrimmed('setWebKey');
    try {
      await putSettings(body);
      state.settingsDirty = false;
      await deps.fillSettings();
      await deps.refreshHealth();
      setMsg(msg, clearKey ? '已清除联网密钥' : '已保存');
    } catch (err) {
      setMsg(msg, messageOr(err, '保存失败'));
      // Fields before the refused one are stored (the key before the address): show what is.
      if (hasEl('webKeyHint')) {
        try {
          paintWebKeyHint(await getSettings());
        } catch {
          // the hint keeps its text
        }
      }
    }
  }

  return {
    applyDeAiPromptFields,
    applyDomainTipField,
    applyAskToneField,
    // The three refreshers fetch the settings anew on each call and let a failed read reject to
    // the caller.
    refreshDeAiPromptFields: async () => applyDeAiPromptFields(await getSettings()),
    refreshDomainTipField: async () => applyDomainTipField(await getSettings()),
    refreshAskToneField: async () => applyAskToneField(await getSettings()),
    setConversationSwitches,
    persistConversationContextSettings,
    updateTutorialSeedUi,
    importTutorialSeedFromSettings,
    saveDomainTipSettings: () => savePrompt(DOMAIN_TIP),
    resetDomainTipPrompt: () => resetPrompt(DOMAIN_TIP),
    saveAskToneSettings: () => savePrompt(ASK_TONE),
    resetAskTonePrompt: () => resetPrompt(ASK_TONE),
    saveDeAiSettings,
    resetDeAiPromptField,
    saveWebSettings,
    paintWebKeyHint,
  };
}

