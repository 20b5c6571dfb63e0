/**
 * Saving settings: a patch of any subset of the settings, validated and written key by key in a
 * fixed order. A refused value ends the update with its message; what was written before it stays.
 */
import { EMBED_MODEL_ID_RE } from '../../../lib/settings-defaults.ts';
import { assertHttpUrl, cleanApiKey, DEFAULT_DOMAIN_TIP, DEFAULT_LLM_MODEL } from '../../config.ts';
import { DEFAULT_ASK_TONE_PROMPT } from './answer-tone.ts';
import { nowIso, withTx } from '../db.ts';
import { DEFAULT_DEAI_PROMPTS } from './deai-prompts.ts';
import { type AppSettings, DEFAULT_ASR_LANGUAGE, deleteStoredSetting, getSettings, sealClearTextSecrets, writeStoredSetting } from './settings.ts';
import { normalizeUpdateFeedUrl } from './update-feed.ts';

export const DOMAIN_TIP_MAX = 2000;
export const DEAI_PROMPT_MAX = 12000;
export const ASK_TONE_PROMPT_MAX = 12000;
export const ASR_LANGUAGE_MAX = 40;
export const ASR_CLOUD_PROVIDER_MAX = 80;

const MODEL_NAME_RE = /^[A-Za-z0-9_.:@/-]+$/;
const WHISPER_MODEL_ID_RE = /^[A-Za-z0-9_.@+/-]+$/;

/**
 * The fields the settings page may send; all optional. A field of another type than its
 * listed one is ignored, so callers may pass request values through as they came.
 */
export interface SettingsPatch {
  apiKey?: string | null;
  clearApiKey?: boolean;
  baseUrl?: string;
  model?: string;
  domainTip?: string | null;
  embedModel?: string | null;
  webSearchApiKey?: string | null;
  clearWebSearchApiKey?: boolean;
  webSearchBaseUrl?: string;
  asrEngine?: string;
  asrWhisperModel?: string | null;
  asrLanguage?: string;
  asrCloudProvider?: string;
  asrCloudApiKey?: string | null;
  clearAsrCloudApiKey?: boolean;
  documentIngestMode?: string;
  smartClassifyPromptAfterIngest?: boolean;
  conversationSummaryEnabled?: boolean;
  longTermMemoryEnabled?: boolean;
  readOnlySessionDefault?: boolean;
  deaiPromptStandard?: string | null;
  deaiPromptColloquial?: string | null;
  deaiPromptProfessional?: string | null;
  askTonePrompt?: string | null;
  localApiKey?: string | null;
  clearLocalApiKey?: boolean;
  localBaseUrl?: string;
  localModel?: string | null;
  imageVisionEnabled?: boolean;
  imageVisionModel?: string | null;
  updateFeedUrl?: string | null;
}

type LoosePatch = Readonly<Record<string, unknown>>;

/** Cuts to at most `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function isBlankOrNull(value: unknown): value is null | string {
  return value === null || (typeof value === 'string' && value.trim() === '');
}

/** Writes of one update, all with the time stamp taken when it began. */
function writerAt(updatedAt: string) {
  return {
    store: (key: string, value: string) => writeStoredSetting(key, value, updatedAt),
    remove: (key: string) => deleteStoredSetting(key),
  };
}

type Writer = ReturnType<typeof writerAt>;

/** Clear flag stores the empty key; a non-blank text replaces it (a placeholder stores empty); null deletes. */
function applyKey(w: Writer, key: string, clear: unknown, value: unknown): void {
  if (clear === true) w.store(key, '');
  else if (typeof value === 'string' && value.trim() !== '') w.store(key, cleanApiKey(value));
  else if (value === null) w.remove(key);
}

/** Null or blank deletes; the default itself deletes; otherwise the trimmed text, cut to the limit. */
function applyText(w: Writer, key: string, value: unknown, fallback: string, limit: number): void {
  if (value === undefined) return;
  if (isBlankOrNull(value)) {
    w.remove(key);
    return;
  }
  if (typeof value !== 'string') return;
  const text = value.trim();
  if (text === fallback) w.remove(key);
  else w.store(key, cutText(text, limit));
}

/** Null or blank deletes; another text must match the pattern, else the update fails with `message`. */
function applyPatternId(w: Writer, key: string, value: unknown, pattern: RegExp, message: string): void {
  if (isBlankOrNull(value)) {
    w.remove(key);
    return;
  }
  if (typeof value !== 'string') return;
  const text = value.trim();
  if (!pattern.test(text)) throw new Error(message);
  w.store(key, text);
}

/** An address field: empty deletes, otherwise the checked address. */
function applyOptionalAddress(w: Writer, key: string, value: unknown): void {
  if (typeof value !== 'string') return;
  const text = value.trim();
  if (text === '') w.remove(key);
  else w.store(key, assertHttpUrl(text));
}

function applyFlag(w: Writer, key: string, value: unknown): void {
  if (typeof value === 'boolean') w.store(key, value ? '1' : '0');
}

export function updateSettings(input: SettingsPatch | LoosePatch): AppSettings {
  const patch = input as LoosePatch;
  const w = writerAt(nowIso());
  sealClearTextSecrets();

  applyKey(w, 'llm.apiKey', patch.clearApiKey, patch.apiKey);

  if (typeof patch.baseUrl === 'string') w.store('llm.baseUrl', assertHttpUrl(patch.baseUrl));

  if (typeof patch.model === 'string') {
    const model = patch.model.trim() === '' ? DEFAULT_LLM_MODEL : patch.model.trim();
    if (!MODEL_NAME_RE.test(model)) throw new Error('模型名称不合法');
    w.store('llm.model', model);
  }

  applyText(w, 'domainTip', patch.domainTip, DEFAULT_DOMAIN_TIP, DOMAIN_TIP_MAX);

  applyPatternId(w, 'embed.model', patch.embedModel, EMBED_MODEL_ID_RE, '嵌入模型 ID 形如 Xenova/bge-small-zh-v1.5');

  applyKey(w, 'webSearch.apiKey', patch.clearWebSearchApiKey, patch.webSearchApiKey);

  applyOptionalAddress(w, 'webSearch.baseUrl', patch.webSearchBaseUrl);

  if (patch.asrEngine === 'local' || patch.asrEngine === 'cloud') w.store('asr.engine', patch.asrEngine);

  applyPatternId(w, 'asr.whisperModel', patch.asrWhisperModel, WHISPER_MODEL_ID_RE, 'Whisper 模型 ID 不合法');

  if (typeof patch.asrLanguage === 'string') {
    const language = patch.asrLanguage.trim();
    w.store('asr.language', language === '' ? DEFAULT_ASR_LANGUAGE : cutText(language, ASR_LANGUAGE_MAX));
  }

  if (typeof patch.asrCloudProvider === 'string') {
    const provider = patch.asrCloudProvider.trim();
    if (provider === '') w.remove('asr.cloudProvider');
    else w.store('asr.cloudProvider', cutText(provider, ASR_CLOUD_PROVIDER_MAX));
  }

  applyKey(w, 'asr.cloudApiKey', patch.clearAsrCloudApiKey, patch.asrCloudApiKey);

  if (patch.documentIngestMode === 'copy' || patch.documentIngestMode === 'link') w.store('documents.ingestMode', patch.documentIngestMode);

  applyFlag(w, 'kb.smartClassifyPromptAfterIngest', patch.smartClassifyPromptAfterIngest);
  applyFlag(w, 'ask.conversationSummaryEnabled', patch.conversationSummaryEnabled);
  applyFlag(w, 'ask.longTermMemoryEnabled', patch.longTermMemoryEnabled);
  applyFlag(w, 'ask.readOnlySessionDefault', patch.readOnlySessionDefault);

  applyText(w, 'deai.prompt.standard', patch.deaiPromptStandard, DEFAULT_DEAI_PROMPTS.standard, DEAI_PROMPT_MAX);
  applyText(w, 'deai.prompt.colloquial', patch.deaiPromptColloquial, DEFAULT_DEAI_PROMPTS.colloquial, DEAI_PROMPT_MAX);
  applyText(w, 'deai.prompt.professional', patch.deaiPromptProfessional, DEFAULT_DEAI_PROMPTS.professional, DEAI_PROMPT_MAX);
  applyText(w, 'ask.tonePrompt', patch.askTonePrompt, DEFAULT_ASK_TONE_PROMPT, ASK_TONE_PROMPT_MAX);

  applyKey(w, 'llm.local.apiKey', patch.clearLocalApiKey, patch.localApiKey);
  applyOptionalAddress(w, 'llm.local.baseUrl', patch.localBaseUrl);
  applyPatternId(w, 'llm.local.model', patch.localModel, MODEL_NAME_RE, '安全模型名称不合法');

  // A key of earlier versions that nothing reads any more.
  w.remove('llm.treatAsLocal');

  applyFlag(w, 'image.visionEnabled', patch.imageVisionEnabled);
  applyPatternId(w, 'image.visionModel', patch.imageVisionModel, MODEL_NAME_RE, '图片视觉模型名称不合法');

  const feed = patch.updateFeedUrl;
  if (isBlankOrNull(feed)) w.remove('update.feedUrl');
  else if (typeof feed === 'string') w.store('update.feedUrl', normalizeUpdateFeedUrl(feed));

  return getSettings();
}

/** Every address the settings make the server send requests to, the stored keys going with them. */
function outgoingAddresses(settings: AppSettings): string[] {
  return [settings.baseUrl, settings.localBaseUrl, settings.webSearchBaseUrl, settings.updateFeedUrlEffective];
}

/**
 * `updateSettings`, for a caller who may not choose where the server sends requests: when the
 * patch would change any outgoing address (the cloud and safe model connections, web search, the
 * update feed), nothing is written and the update fails with `refusal()`. Otherwise as
 * `updateSettings`, a refused value included.
 */
export function updateSettingsKeepingAddresses(input: SettingsPatch | LoosePatch, refusal: () => Error): AppSettings {
  const before = outgoingAddresses(getSettings());
  let failure: unknown = null;
  withTx(() => {
    try {
      updateSettings(input);
    } catch (err) {
      failure = err;
    }
    const after = outgoingAddresses(getSettings());
    if (after.some((address, i) => address !== before[i])) throw refusal();
  });
  if (failure !== null) throw failure;
  return getSettings();
}

/** Saves only the safe model connection; no other setting is touched. */
export function updateSafeLlmSettings(input: SettingsPatch | LoosePatch): AppSettings {
  const body = input as LoosePatch;
  return updateSettings({
    localApiKey: body.localApiKey,
    clearLocalApiKey: body.clearLocalApiKey,
    localBaseUrl: body.localBaseUrl,
    localModel: body.localModel,
  });
}
