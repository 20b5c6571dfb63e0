/**
 * Application settings: rows of `app_settings`, read afresh at every call into `AppSettings`
 * (stored value, else the backing environment variable, else the built-in default), with where
 * each value came from, and the masked view the page gets.
 */
import {
  cleanApiKey,
  DEFAULT_DOMAIN_TIP,
  DEFAULT_EMBED_MODEL,
  DEFAULT_LLM_BASE_URL,
  DEFAULT_LLM_MODEL,
  DEFAULT_WEB_SEARCH_BASE_URL,
  normalizeLlmBaseUrl,
  readEnv,
  type EnvName,
} from '../../config.ts';
import { DEFAULT_ASK_TONE_PROMPT } from './answer-tone.ts';
import { getDb } from '../db.ts';
import { DEFAULT_DEAI_PROMPTS, type DeAiStyle } from './deai-prompts.ts';
import { openSecret, sealSecret, isSealedSecret } from './secret-store.ts';
import { isDebugUpdateBadgeEnabled, resolveUpdateFeed, type UpdateFeedSource } from './update-feed.ts';

/**
 * Where a value came from: a stored row, an environment variable, or the built-in default. In
 * AppSettings, 'none' is reported only for the four keys, since they have no default to fall back
 * on.
 */
export type SettingSource = 'app' | 'env' | 'default' | 'none';

/**
 * Result of one reading rule. Value and source are decided together, so that they cannot disagree
 * about which layer won.
 */
export interface ResolvedSetting {
  value: string;
  source: SettingSource;
}

/** Settings whose values are encrypted at rest and reach the page only masked. */
export const SECRET_SETTING_KEYS: readonly string[] = ['llm.apiKey', 'llm.local.apiKey', 'webSearch.apiKey', 'asr.cloudApiKey'];

/**
 * Used both as the fallback when reading and again when the settings are assembled, so an empty
 * language never reaches the transcriber's settings.
 */
export const DEFAULT_ASR_LANGUAGE = 'chinese';
/** The transcriber's model when none is chosen; shown on the settings page. */
export const DEFAULT_WHISPER_MODEL = 'Xenova/whisper-small';

/**
 * The speech part of AppSettings. It holds the cloud key in clear text, so it is for server code
 * and not for the page.
 */
export interface AsrSettings {
  engine: 'local' | 'cloud';
  /**
   * Empty when no model is chosen; DEFAULT_WHISPER_MODEL is filled in only for the page's view.
   */
  whisperModel: string;
  language: string;
  cloudProvider: string;
  cloudApiKey: string;
}

/**
 * Names the origin of each setting that can be chosen. The names are those of the settings, not of
 * their database keys, and the page receives this object too.
 */
export interface SettingsSources {
  apiKey: SettingSource;
  baseUrl: SettingSource;
  model: SettingSource;
  localApiKey: SettingSource;
  localBaseUrl: SettingSource;
  localModel: SettingSource;
  domainTip: SettingSource;
  embedModel: SettingSource;
  webSearchApiKey: SettingSource;
  webSearchBaseUrl: SettingSource;
  asrEngine: SettingSource;
  asrWhisperModel: SettingSource;
  asrLanguage: SettingSource;
  asrCloudProvider: SettingSource;
  asrCloudApiKey: SettingSource;
  documentIngestMode: SettingSource;
  smartClassifyPromptAfterIngest: SettingSource;
  deaiPromptStandard: SettingSource;
  deaiPromptColloquial: SettingSource;
  deaiPromptProfessional: SettingSource;
  askTonePrompt: SettingSource;
  conversationSummaryEnabled: SettingSource;
  longTermMemoryEnabled: SettingSource;
  readOnlySessionDefault: SettingSource;
  imageVisionEnabled: SettingSource;
  imageVisionModel: SettingSource;
  /**
   * Coarser than updateFeedSource: 'env-feed' and 'env-publish' both become 'env', and an address
   * fixed at build time counts as 'default'.
   */
  updateFeedUrl: SettingSource;
}

/**
 * Everything the server reads from one snapshot, with all rules applied. Keys are in clear text
 * here; publicSettings makes the view that may leave the server.
 */
export interface AppSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
  domainTip: string;
  /**
   * The choice as stored or set in the environment; '' means none was made. Code that loads a
   * model needs embedModelEffective, which is never empty unless the built-in name is.
   */
  embedModel: string;
  embedModelEffective: string;
  webSearchApiKey: string;
  webSearchBaseUrl: string;
  asr: AsrSettings;
  documentIngestMode: 'copy' | 'link';
  smartClassifyPromptAfterIngest: boolean;
  deaiPromptStandardEffective: string;
  deaiPromptColloquialEffective: string;
  deaiPromptProfessionalEffective: string;
  askTonePromptEffective: string;
  conversationSummaryEnabled: boolean;
  longTermMemoryEnabled: boolean;
  readOnlySessionDefault: boolean;
  imageVisionEnabled: boolean;
  imageVisionModel: string;
  localApiKey: string;
  /**
   * Has no default: '' means that no local service is set up, and hasSafeLlmConfigured relies on
   * that.
   */
  localBaseUrl: string;
  localModel: string;
  /**
   * The trimmed text the user stored, or '' when the address in use comes from elsewhere.
   */
  updateFeedUrl: string;
  updateFeedUrlEffective: string;
  updateFeedSource: UpdateFeedSource;
  debugUpdateBadge: boolean;
  sources: SettingsSources;
}

/** Stored values by key, as a map or a plain record (absent key: nothing stored). */
export type StoredSettings = ReadonlyMap<string, string> | Readonly<Record<string, string | undefined>>;

/**
 * Lets the reading rules work on the database snapshot and on a plain record alike. Undefined
 * means nothing stored and must stay distinct from '', which the secret rule treats as a cleared
 * value.
 */
function storedValue(stored: StoredSettings, key: string): string | undefined {
  if (stored instanceof Map) return stored.get(key);
  // The cast is needed because testing for Map does not rule out the ReadonlyMap half of the type
  // for the compiler.
  const value = (stored as Record<string, string | undefined>)[key];
  // A plain object also answers to inherited names, so anything that is not a string counts as
  // nothing stored.
  return typeof value === 'string' ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The store: one row per key, secrets sealed.

function isSecretKey(key: string): boolean {
  // The one test that decides whether a row is sealed on writing and opened on reading. A key
  // added to SECRET_SETTING_KEYS is covered by both at once.
  return SECRET_SETTING_KEYS.includes(key);
}

/** Every stored setting, secrets in clear text. */
export function readStoredSettings(): Map<string, string> {
  const rows = getDb().prepare('SELECT key, value FROM app_settings').all() as Array<{ key: string; value: string }>;
  const map = new Map<string, string>();
  // Passes the key's name along with the value, because sealed text belongs to one setting and
  // does not open under another.
  for (const row of rows) map.set(row.key, isSecretKey(row.key) ? openSecret(row.value, row.key) : row.value);
  return map;
}

/**
 * Reads one row under the same opening rule as readStoredSettings. No trimming, environment or
 * default is applied here; that is the work of getSettings.
 */
export function readStoredSetting(key: string): string | undefined {
  const row = getDb().prepare('SELECT value FROM app_settings WHERE key = @key').get({ key }) as { value: string } | undefined;
  // No row gives undefined, while a row holding '' is returned as ''. Callers can tell "never set"
  // from "cleared".
  if (!row) return undefined;
  return isSecretKey(key) ? openSecret(row.value, key) : row.value;
}

/** Insert or replace one setting; a secret setting is sealed first. */
export function writeStoredSetting(key: string, value: string, updatedAt: string): void {
  // The name given here must be the one used when opening, or the value could not be read back.
  const stored = isSecretKey(key) ? sealSecret(value, key) : value;
  // The conflict clause keeps one row per key: a second write changes the value and its time in
  // place.
  getDb()
    .prepare(
      `INSERT INTO app_settings (key, value, updated_at) VALUES (@key, @value, @updatedAt)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run({ key, value: stored, updatedAt });
}

/** A setting that holds a JSON list; a missing, empty or unreadable value, or one that is no list, gives none. */
export function readStoredJsonList(key: string): unknown[] {
  const value = readStoredSetting(key);
  if (value === undefined) return [];
  try {
    // Empty text is not valid JSON, so it throws and ends in the catch below. Text such as {"a":1}
    // parses but is no array, and gives an empty list too.
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Not the same as storing '': with the row gone, a secret's environment variable applies again,
 * whereas an empty row keeps it hidden. Deleting an absent key changes nothing.
 */
export function deleteStoredSetting(key: string): void {
  getDb().prepare('DELETE FROM app_settings WHERE key = @key').run({ key });
}

/** Seals secret rows an older database kept in clear text; their time of last change stays. */
export function sealClearTextSecrets(): void {
  const db = getDb();
  const select = db.prepare('SELECT key, value FROM app_settings WHERE key = @key');
  // Leaves updated_at out, which is why this does not go through writeStoredSetting: that would
  // set a new time of change.
  const update = db.prepare('UPDATE app_settings SET value = @value WHERE key = @key');
  for (const key of SECRET_SETTING_KEYS) {
    const row = select.get({ key }) as { key: string; value: string } | undefined;
    // An empty value is the mark of a cleared key and has to stay '', and a sealed one must not be
    // sealed twice. These skips also make it harmless to run this on every save.
    if (!row || row.value === '' || isSealedSecret(row.value)) continue;
    update.run({ key, value: sealSecret(row.value, key) });
  }
}

// ---------------------------------------------------------------------------------------------
// Reading rules.

function envValue(name: EnvName): string | undefined {
  // Turns an unset variable and one holding only spaces into the same undefined, so the rules
  // below see a single form of "not set".
  const value = (readEnv(name) ?? '').trim();
  return value === '' ? undefined : value;
}

/** A stored value wins even when empty; else the environment; else nothing. */
export function resolveSecret(stored: string | null | undefined, envText: string | null | undefined): ResolvedSetting {
  // Tests the type and not the length, so '' counts as stored. With stored '' and 'env' in the
  // environment the result is '' from 'app', which is how a user switches off a key the
  // environment supplies.
  if (typeof stored === 'string') return { value: stored.trim(), source: 'app' };
  const fromEnv = (envText ?? '').trim();
  if (fromEnv !== '') return { value: fromEnv, source: 'env' };
  return { value: '', source: 'none' };
}

/** A stored non-blank value wins; else a non-empty environment value; else the default. */
export function resolveWithDefault(stored: string | null | undefined, envText: string | null | undefined, fallback: string): ResolvedSetting {
  // Null, undefined and whitespace all become '' and fall through. Stored '  ' with 'env' in the
  // environment therefore gives 'env'.
  const fromStore = (stored ?? '').trim();
  if (fromStore !== '') return { value: fromStore, source: 'app' };
  const fromEnv = (envText ?? '').trim();
  if (fromEnv !== '') return { value: fromEnv, source: 'env' };
  // The fallback is returned as it is, without trimming.
  return { value: fallback, source: 'default' };
}

/**
 * Only '0' and 'false' switch the flag off, compared exactly. Anything else leaves it on,
 * including 'FALSE', 'no' and ' 0', since flag values are not trimmed.
 */
function flagDefaultOn(stored: string | undefined): boolean {
  if (stored === undefined || stored === '') return true;
  return stored !== '0' && stored !== 'false';
}

/**
 * Only '1' and 'true' switch the flag on, so an unknown word falls to the default side, just as in
 * flagDefaultOn.
 */
function flagDefaultOff(stored: string | undefined): boolean {
  return stored === '1' || stored === 'true';
}

/**
 * Reports whether a row was found, not whether its text was understood: 'no' stored for a
 * default-on flag reads as true with source 'app'.
 */
function flagSource(stored: string | undefined): SettingSource {
  return stored === undefined || stored === '' ? 'default' : 'app';
}

/**
 * A key after placeholders have been dropped; '' means there is no usable key, whatever the source
 * says.
 */
interface CleanedKey {
  value: string;
  source: SettingSource;
}

function readKey(stored: StoredSettings, key: string, envName: EnvName): CleanedKey {
  const raw = storedValue(stored, key);
  // The layer is chosen before the value is cleaned, so a placeholder in the store is not replaced
  // by a good key from the environment.
  const resolved = resolveSecret(raw, envValue(envName));
  // Turns placeholder texts such as 'changeme' into '', so that they do not pass for a configured
  // key.
  const value = cleanApiKey(resolved.value);
  if (value !== '') return { value, source: resolved.source };
  // Tells two kinds of empty apart. A cleared row or a stored placeholder gives 'app', while a
  // placeholder in the environment or nothing at all gives 'none'.
  return { value: '', source: raw !== undefined ? 'app' : 'none' };
}

/** Trimmed value of the default rule; an empty value reports the source `default`. */
function readOptionalText(stored: StoredSettings, key: string, envName?: EnvName): ResolvedSetting {
  // Uses '' as the default, so a stored blank still lets the variable through when one is named.
  // Without a name only the store is asked.
  const resolved = resolveWithDefault(storedValue(stored, key), envName ? envValue(envName) : undefined, '');
  const value = resolved.value.trim();
  return { value, source: value === '' ? 'default' : resolved.source };
}

/**
 * Prompts have no environment variable, so the choice is between the stored text and the built-in
 * one. A user gets the built-in prompt back by blanking the stored text.
 */
function effectivePrompt(stored: StoredSettings, key: string, fallback: string): ResolvedSetting {
  return resolveWithDefault(storedValue(stored, key), undefined, fallback);
}

/**
 * Typed by style, so a style added to DeAiStyle does not compile until it has a key here.
 */
const DEAI_PROMPT_KEYS: Readonly<Record<DeAiStyle, string>> = {
  standard: 'deai.prompt.standard',
  colloquial: 'deai.prompt.colloquial',
  professional: 'deai.prompt.professional',
};

export function effectiveAskTonePromptText(stored?: StoredSettings): string {
  // A caller that already holds the stored values can pass them and spare a second read of the
  // table. An empty map counts as given and yields the built-in prompt.
  return effectivePrompt(stored ?? readStoredSettings(), 'ask.tonePrompt', DEFAULT_ASK_TONE_PROMPT).value;
}

export function effectiveDeAiPromptText(style: DeAiStyle, stored?: StoredSettings): string {
  // Follows the same path as the tone prompt, with the style choosing both the row and the
  // built-in text.
  return effectivePrompt(stored ?? readStoredSettings(), DEAI_PROMPT_KEYS[style], DEFAULT_DEAI_PROMPTS[style]).value;
}

/** Reads every stored setting afresh and applies the reading rules. */
export function getSettings(): AppSettings {
  // One query feeds all the stored values below, so they belong to the same moment. Nothing is
  // kept between calls, so a save is seen by the next call.
  const stored = readStoredSettings();
  const get = (key: string) => storedValue(stored, key);

  // Keys go through readKey for its placeholder check, and they keep a deliberately cleared row.
  // Most other settings use the default rule, where a blank row means "not set".
  const apiKey = readKey(stored, 'llm.apiKey', 'TESSARYN_LLM_API_KEY');
  const baseUrl = resolveWithDefault(get('llm.baseUrl'), envValue('TESSARYN_LLM_BASE_URL'), DEFAULT_LLM_BASE_URL);
  const model = resolveWithDefault(get('llm.model'), envValue('TESSARYN_LLM_MODEL'), DEFAULT_LLM_MODEL);
  const localApiKey = readKey(stored, 'llm.local.apiKey', 'TESSARYN_LLM_LOCAL_API_KEY');
  // Has no built-in address, so an unset one stays '' and reports 'default'.
  const localBaseUrl = readOptionalText(stored, 'llm.local.baseUrl', 'TESSARYN_LLM_LOCAL_BASE_URL');
  const localModel = readOptionalText(stored, 'llm.local.model', 'TESSARYN_LLM_LOCAL_MODEL');
  const domainTip = resolveWithDefault(get('domainTip'), undefined, DEFAULT_DOMAIN_TIP);
  // Uses the secret rule although it is no secret: a stored '' means "use the built-in model" and
  // must win over the environment. Placeholders are not checked here.
  const embedModel = resolveSecret(get('embed.model'), envValue('TESSARYN_EMBED_MODEL'));
  const webSearchApiKey = readKey(stored, 'webSearch.apiKey', 'TESSARYN_WEB_SEARCH_API_KEY');
  const webSearchBaseUrl = resolveWithDefault(get('webSearch.baseUrl'), envValue('TESSARYN_WEB_SEARCH_BASE_URL'), DEFAULT_WEB_SEARCH_BASE_URL);
  const asrEngine = resolveWithDefault(get('asr.engine'), undefined, 'local');
  const asrWhisperModel = readOptionalText(stored, 'asr.whisperModel');
  const asrLanguage = resolveWithDefault(get('asr.language'), undefined, DEFAULT_ASR_LANGUAGE);
  const asrCloudProvider = readOptionalText(stored, 'asr.cloudProvider');
  const asrCloudApiKey = readKey(stored, 'asr.cloudApiKey', 'TESSARYN_ASR_CLOUD_API_KEY');
  const ingestMode = resolveWithDefault(get('documents.ingestMode'), undefined, 'copy');
  const deaiStandard = effectivePrompt(stored, DEAI_PROMPT_KEYS.standard, DEFAULT_DEAI_PROMPTS.standard);
  const deaiColloquial = effectivePrompt(stored, DEAI_PROMPT_KEYS.colloquial, DEFAULT_DEAI_PROMPTS.colloquial);
  const deaiProfessional = effectivePrompt(stored, DEAI_PROMPT_KEYS.professional, DEFAULT_DEAI_PROMPTS.professional);
  const askTone = effectivePrompt(stored, 'ask.tonePrompt', DEFAULT_ASK_TONE_PROMPT);
  const imageVisionModel = readOptionalText(stored, 'image.visionModel');
  // Receives the whole snapshot because the feed has its own order of several variables. A
  // malformed variable gives a warning and is passed over, so it does not make this read fail.
  const feed = resolveUpdateFeed(stored);

  // An empty address is kept away from the normaliser, so '' stays '' and still means that no
  // local service is configured.
  const localBase = localBaseUrl.value === '' ? '' : normalizeLlmBaseUrl(localBaseUrl.value);
  const embedModelValue = embedModel.value;

  // Choices are narrowed here and not in the rules: any engine other than 'cloud' becomes 'local',
  // and any ingest mode other than 'link' becomes 'copy'. Their sources are passed on unchanged,
  // so a stored 'Cloud' gives 'local' with source 'app'. An empty embedModel has its source
  // changed to 'default', because the built-in model is then the one in effect.
  return {
    apiKey: apiKey.value,
    baseUrl: normalizeLlmBaseUrl(baseUrl.value),
    model: model.value === '' ? DEFAULT_LLM_MODEL : model.value,
    domainTip: domainTip.value,
    embedModel: embedModelValue,
    embedModelEffective: embedModelValue === '' ? DEFAULT_EMBED_MODEL : embedModelValue,
    webSearchApiKey: webSearchApiKey.value,
    webSearchBaseUrl: webSearchBaseUrl.value === '' ? DEFAULT_WEB_SEARCH_BASE_URL : webSearchBaseUrl.value,
    asr: {
      engine: asrEngine.value === 'cloud' ? 'cloud' : 'local',
      whisperModel: asrWhisperModel.value,
      language: asrLanguage.value === '' ? DEFAULT_ASR_LANGUAGE : asrLanguage.value,
      cloudProvider: asrCloudProvider.value,
      cloudApiKey: asrCloudApiKey.value,
    },
    documentIngestMode: ingestMode.value === 'link' ? 'link' : 'copy',
    smartClassifyPromptAfterIngest: flagDefaultOn(get('kb.smartClassifyPromptAfterIngest')),
    deaiPromptStandardEffective: deaiStandard.value,
    deaiPromptColloquialEffective: deaiColloquial.value,
    deaiPromptProfessionalEffective: deaiProfessional.value,
    askTonePromptEffective: askTone.value,
    conversationSummaryEnabled: flagDefaultOn(get('ask.conversationSummaryEnabled')),
    longTermMemoryEnabled: flagDefaultOn(get('ask.longTermMemoryEnabled')),
    readOnlySessionDefault: flagDefaultOff(get('ask.readOnlySessionDefault')),
    imageVisionEnabled: flagDefaultOn(get('image.visionEnabled')),
    imageVisionModel: imageVisionModel.value,
    localApiKey: localApiKey.value,
    localBaseUrl: localBase,
    localModel: localModel.value,
    updateFeedUrl: feed.stored,
    updateFeedUrlEffective: feed.effective,
    updateFeedSource: feed.source,
    debugUpdateBadge: isDebugUpdateBadgeEnabled(),
    sources: {
      apiKey: apiKey.source,
      baseUrl: baseUrl.source,
      model: model.source,
      localApiKey: localApiKey.source,
      localBaseUrl: localBaseUrl.source,
      localModel: localModel.source,
      domainTip: domainTip.source,
      embedModel: embedModelValue === '' ? 'default' : embedModel.source,
      webSearchApiKey: webSearchApiKey.source,
      webSearchBaseUrl: webSearchBaseUrl.source,
      asrEngine: asrEngine.source,
      asrWhisperModel: asrWhisperModel.source,
      asrLanguage: asrLanguage.source,
      asrCloudProvider: asrCloudProvider.source,
      asrCloudApiKey: asrCloudApiKey.source,
      documentIngestMode: ingestMode.source,
      smartClassifyPromptAfterIngest: flagSource(get('kb.smartClassifyPromptAfterIngest')),
      deaiPromptStandard: deaiStandard.source,
      deaiPromptColloquial: deaiColloquial.source,
      deaiPromptProfessional: deaiProfessional.source,
      askTonePrompt: askTone.source,
      conversationSummaryEnabled: flagSource(get('ask.conversationSummaryEnabled')),
      longTermMemoryEnabled: flagSource(get('ask.longTermMemoryEnabled')),
      readOnlySessionDefault: flagSource(get('ask.readOnlySessionDefault')),
      imageVisionEnabled: flagSource(get('image.visionEnabled')),
      imageVisionModel: imageVisionModel.source,
      updateFeedUrl: feed.source === 'app' ? 'app' : feed.source === 'env-feed' || feed.source === 'env-publish' ? 'env' : 'default',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Accessors.

export function getImageUnderstandSettings(): { visionEnabled: boolean; visionModel: string } {
  // Like the other accessors below, this reads the whole table again. Code that needs several
  // values should call getSettings once, which also keeps them consistent with one another.
  const settings = getSettings();
  return { visionEnabled: settings.imageVisionEnabled, visionModel: settings.imageVisionModel };
}

export function getDocumentIngestMode(): 'copy' | 'link' {
  return getSettings().documentIngestMode;
}

/**
 * Includes the cloud key in clear text, so the result must not be passed on to the page.
 */
export function getAsrSettings(): AsrSettings {
  return getSettings().asr;
}

/**
 * Asks for a usable key, not just a row: a cleared key, a placeholder and sealed text that cannot
 * be opened all give false.
 */
export function hasLlmKey(): boolean {
  return getSettings().apiKey !== '';
}

/**
 * Needs both parts, since neither has a default. The local model name is not part of the test and
 * may still be empty.
 */
export function hasSafeLlmConfigured(): boolean {
  const settings = getSettings();
  return settings.localApiKey !== '' && settings.localBaseUrl !== '';
}

/**
 * The search address is not checked because it falls back to a built-in one; only the key can be
 * missing.
 */
export function hasWebSearchKey(): boolean {
  return getSettings().webSearchApiKey !== '';
}

/**
 * Written as escapes so that the character, U+00B7, cannot be mistaken for a full stop or a
 * bullet.
 */
const MASK_DOTS = '\u00b7\u00b7\u00b7\u00b7';

/**
 * The page's hint of a secret: four middle dots and the last four characters. A key of four
 * characters or fewer gets the dots alone, so that no hint ever shows a whole key.
 */
export function maskKey(key: string | null | undefined): string {
  const value = key ?? '';
  if (value === '') return '';
  // 'abcd' has four characters and gives the dots alone, while 'sk-pageview-cloud-AAAA' gives the
  // dots and 'AAAA'. The number of dots is fixed, so the hint does not show how long the key is.
  return value.length <= 4 ? MASK_DOTS : MASK_DOTS + value.slice(-4);
}

// ---------------------------------------------------------------------------------------------
// The page's view.

export interface PublicSettings {
  /**
   * True when a usable key is in effect, wherever it comes from; sources.apiKey tells whether it
   * is the user's own or the environment's.
   */
  apiKeySet: boolean;
  /**
   * Empty without a key, so the page can show it as it is.
   */
  apiKeyHint: string;
  baseUrl: string;
  model: string;
  domainTip: string;
  /**
   * The built-in text is sent along with the current one, so the page has both without knowing the
   * server's constants.
   */
  domainTipDefault: string;
  embedModel: string;
  embedModelEffective: string;
  sources: SettingsSources;
  webSearchApiKeySet: boolean;
  webSearchApiKeyHint: string;
  webSearchBaseUrl: string;
  asrEngine: 'local' | 'cloud';
  asrWhisperModel: string;
  /**
   * The model that applies when asrWhisperModel is empty; the two are kept apart so that the page
   * can tell a choice from a default.
   */
  asrWhisperModelEffective: string;
  asrLanguage: string;
  asrCloudProvider: string;
  asrCloudApiKeySet: boolean;
  asrCloudApiKeyHint: string;
  documentIngestMode: 'copy' | 'link';
  smartClassifyPromptAfterIngest: boolean;
  /**
   * Carries the text in effect, which may be the built-in one; sources.deaiPromptStandard tells
   * which. The other prompts work the same way.
   */
  deaiPromptStandard: string;
  deaiPromptColloquial: string;
  deaiPromptProfessional: string;
  deaiPromptDefaults: { standard: string; colloquial: string; professional: string };
  askTonePrompt: string;
  askTonePromptDefault: string;
  conversationSummaryEnabled: boolean;
  longTermMemoryEnabled: boolean;
  readOnlySessionDefault: boolean;
  imageVisionEnabled: boolean;
  imageVisionModel: string;
  localApiKeySet: boolean;
  localApiKeyHint: string;
  localBaseUrl: string;
  localModel: string;
  updateFeedUrl: string;
  updateFeedUrlEffective: string;
  updateFeedSource: UpdateFeedSource;
  debugUpdateBadge: boolean;
}

/** The settings as the page sees them: every key replaced by a set flag and a masked hint. */
export function publicSettings(settings: AppSettings = getSettings()): PublicSettings {
  // Names each field instead of spreading the settings, so a secret added to AppSettings does not
  // reach the page by itself. The sources and the default prompts are copied, so a change to the
  // view leaves the originals alone.
  return {
    apiKeySet: settings.apiKey !== '',
    apiKeyHint: maskKey(settings.apiKey),
    baseUrl: settings.baseUrl,
    model: settings.model,
    domainTip: settings.domainTip,
    domainTipDefault: DEFAULT_DOMAIN_TIP,
    embedModel: settings.embedModel,
    embedModelEffective: settings.embedModelEffective,
    sources: { ...settings.sources },
    webSearchApiKeySet: settings.webSearchApiKey !== '',
    webSearchApiKeyHint: maskKey(settings.webSearchApiKey),
    webSearchBaseUrl: settings.webSearchBaseUrl,
    asrEngine: settings.asr.engine,
    asrWhisperModel: settings.asr.whisperModel,
    asrWhisperModelEffective: settings.asr.whisperModel === '' ? DEFAULT_WHISPER_MODEL : settings.asr.whisperModel,
    asrLanguage: settings.asr.language,
    asrCloudProvider: settings.asr.cloudProvider,
    asrCloudApiKeySet: settings.asr.cloudApiKey !== '',
    asrCloudApiKeyHint: maskKey(settings.asr.cloudApiKey),
    documentIngestMode: settings.documentIngestMode,
    smartClassifyPromptAfterIngest: settings.smartClassifyPromptAfterIngest,
    deaiPromptStandard: settings.deaiPromptStandardEffective,
    deaiPromptColloquial: settings.deaiPromptColloquialEffective,
    deaiPromptProfessional: settings.deaiPromptProfessionalEffective,
    deaiPromptDefaults: { ...DEFAULT_DEAI_PROMPTS },
    askTonePrompt: settings.askTonePromptEffective,
    askTonePromptDefault: DEFAULT_ASK_TONE_PROMPT,
    conversationSummaryEnabled: settings.conversationSummaryEnabled,
    longTermMemoryEnabled: settings.longTermMemoryEnabled,
    readOnlySessionDefault: settings.readOnlySessionDefault,
    imageVisionEnabled: settings.imageVisionEnabled,
    imageVisionModel: settings.imageVisionModel,
    localApiKeySet: settings.localApiKey !== '',
    localApiKeyHint: maskKey(settings.localApiKey),
    localBaseUrl: settings.localBaseUrl,
    localModel: settings.localModel,
    updateFeedUrl: settings.updateFeedUrl,
    updateFeedUrlEffective: settings.updateFeedUrlEffective,
    updateFeedSource: settings.updateFeedSource,
    debugUpdateBadge: settings.debugUpdateBadge,
  };
}
