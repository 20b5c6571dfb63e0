/*
 * Runs settings patches against a database in a temporary data directory, then checks the rows
 * they leave, the messages they fail with and the values that getSettings returns. The settings'
 * environment variables start out undefined, so a value comes from a stored row, a built-in
 * default or a variable the test sets itself. Several cases turn on the difference between a
 * missing row, which lets the environment apply, and a stored empty value, which hides it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { DEFAULT_DOMAIN_TIP, DEFAULT_LLM_BASE_URL } from '../../config.ts';
import { DEFAULT_ASK_TONE_PROMPT } from './answer-tone.ts';
import { closeDb, getDb } from '../db.ts';
import { DEFAULT_DEAI_PROMPTS } from './deai-prompts.ts';
import { getSettings, hasLlmKey, readStoredSetting } from './settings.ts';
import { type SettingsPatch, updateSafeLlmSettings, updateSettings } from './settings-update.ts';

/**
 * A variable left over from the machine running the tests would show through wherever a row is
 * missing, for example where the safe-model test expects an empty cloud key.
 */
const SETTINGS_ENV = [
  'TESSARYN_LLM_API_KEY', 'TESSARYN_LLM_BASE_URL', 'TESSARYN_LLM_MODEL', 'TESSARYN_LLM_LOCAL_API_KEY', 'TESSARYN_LLM_LOCAL_BASE_URL',
  'TESSARYN_LLM_LOCAL_MODEL', 'TESSARYN_WEB_SEARCH_API_KEY', 'TESSARYN_WEB_SEARCH_BASE_URL', 'TESSARYN_EMBED_MODEL',
  'TESSARYN_ASR_CLOUD_API_KEY', 'TESSARYN_UPDATE_FEED_URL', 'TESSARYN_UPDATE_PUBLISH_URL', 'TESSARYN_UPDATE_BUILD_URL',
];

let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  env = useTempDataDir(Object.fromEntries(SETTINGS_ENV.map((name) => [name, undefined])));
});
afterEach(() => {
  // Closed before the restore, so that no connection to this test's database is still open when
  // the data directory changes.
  closeDb();
  env.restore();
});

/**
 * Reads the table itself, so that tests can count rows and compare time stamps; the fixed order
 * lets a list of keys be compared directly.
 */
function rows(): Array<{ key: string; value: string; updated_at: string }> {
  return getDb().prepare('SELECT key, value, updated_at FROM app_settings ORDER BY key').all() as Array<{ key: string; value: string; updated_at: string }>;
}
/**
 * Gives undefined for a missing row and '' for a stored empty value, which the key tests must tell
 * apart.
 */
const stored = (key: string) => readStoredSetting(key);

describe('validation messages', () => {
  // Each patch holds one bad field, so the message can only come from that field's check. The
  // cloud, safe and web-search addresses share assertHttpUrl and its wording; the update feed has
  // its own normaliser, which refuses http.
  it.each<[string, SettingsPatch, string]>([
    ['a cloud address with no host', { baseUrl: 'http://' }, 'Base URL 不是合法地址'],
    ['a cloud address of another scheme', { baseUrl: 'ftp://files.example.com' }, 'Base URL 仅支持 http 或 https'],
    ['a web-search address that does not parse', { webSearchBaseUrl: 'https://exa mple.com' }, 'Base URL 不是合法地址'],
    ['a safe address of another scheme', { localBaseUrl: 'ws://127.0.0.1:9000' }, 'Base URL 仅支持 http 或 https'],
    ['a model name with a blank', { model: 'deepseek chat' }, '模型名称不合法'],
    ['a model name with a non-ASCII letter', { model: 'modèle' }, '模型名称不合法'],
    ['an embedding id without a slash', { embedModel: 'bge-small-zh' }, '嵌入模型 ID 形如 Xenova/bge-small-zh-v1.5'],
    ['an embedding id with two slashes', { embedModel: 'a/b/c' }, '嵌入模型 ID 形如 Xenova/bge-small-zh-v1.5'],
    ['a Whisper id with a blank', { asrWhisperModel: 'Xenova/whisper small' }, 'Whisper 模型 ID 不合法'],
    ['a safe model with a blank', { localModel: 'qwen 7b' }, '安全模型名称不合法'],
    ['a vision model with a non-ASCII letter', { imageVisionModel: '视觉模型' }, '图片视觉模型名称不合法'],
    ['a feed address that does not parse', { updateFeedUrl: 'not an address' }, '更新源 URL 不是合法地址'],
    ['an http feed address', { updateFeedUrl: 'http://updates.example.com/feed' }, '更新源 URL 须使用 https'],
  ])('%s fails with "%s"', (_name, patch, message) => {
    // Given an Error, Vitest compares the whole message; a plain string would also accept a longer
    // message that contains it.
    expect(() => updateSettings(patch)).toThrow(new Error(message));
  });

  // The feed address loses its user info, query and fragment and gains a final slash, while the
  // safe address loses its final slash. An address without a scheme gets https.
  it.each<[SettingsPatch, string, string]>([
    [{ model: 'org/model-v1.5:latest@2024_x' }, 'llm.model', 'org/model-v1.5:latest@2024_x'],
    [{ embedModel: ' Xenova/bge-small-zh-v1.5 ' }, 'embed.model', 'Xenova/bge-small-zh-v1.5'],
    [{ asrWhisperModel: 'Xenova/whisper-small' }, 'asr.whisperModel', 'Xenova/whisper-small'],
    [{ localModel: ' qwen2.5:7b ' }, 'llm.local.model', 'qwen2.5:7b'],
    [{ imageVisionModel: 'qwen-vl-max' }, 'image.visionModel', 'qwen-vl-max'],
    [{ updateFeedUrl: ' https://u:p@updates.example.com/feed?x=1#y ' }, 'update.feedUrl', 'https://updates.example.com/feed/'],
    [{ localBaseUrl: 'http://127.0.0.1:11434/v1/' }, 'llm.local.baseUrl', 'http://127.0.0.1:11434/v1'],
    [{ webSearchBaseUrl: 'search.example.com/api' }, 'webSearch.baseUrl', 'https://search.example.com/api'],
  ])('%j is accepted and stored normalised', (patch, key, value) => {
    updateSettings(patch);
    expect(stored(key)).toBe(value);
  });

  // updateSettings follows its own fixed order and opens no transaction: the key row is already
  // written when the model name throws, and the steps for the tip and the feed are not reached.
  it('a failing value ends the update there: earlier settings stay written, later ones are not', () => {
    expect(() => updateSettings({ apiKey: 'sk-before-failure-1', model: 'bad model', domainTip: '新的提示', updateFeedUrl: 'https://x.example.com/' })).toThrow('模型名称不合法');
    expect(stored('llm.apiKey')).toBe('sk-before-failure-1');
    expect(stored('llm.model')).toBeUndefined();
    expect(stored('domainTip')).toBeUndefined();
    expect(stored('update.feedUrl')).toBeUndefined();
  });
});

describe('keys', () => {
  it('clearing hides the environment key until a null deletes the stored value', () => {
    process.env.TESSARYN_LLM_API_KEY = 'sk-from-env-1234';
    expect(hasLlmKey()).toBe(true);
    // Clearing stores an empty row instead of deleting it. That row still counts as set, so the
    // environment key stays hidden until null removes it.
    updateSettings({ clearApiKey: true });
    expect(stored('llm.apiKey')).toBe('');
    expect(hasLlmKey()).toBe(false);
    updateSettings({ apiKey: null });
    expect(stored('llm.apiKey')).toBeUndefined();
    expect(getSettings().apiKey).toBe('sk-from-env-1234');
  });

  it('the clear flag wins over a key in the same patch; a placeholder stores the empty key; an empty text changes nothing', () => {
    updateSettings({ apiKey: 'sk-new', clearApiKey: true });
    expect(stored('llm.apiKey')).toBe('');
    updateSettings({ apiKey: ' real-key-5678 ' });
    expect(stored('llm.apiKey')).toBe('real-key-5678');
    // Blank text matches no branch of applyKey, unlike null, so a form sent with an empty key
    // field keeps the saved key.
    updateSettings({ apiKey: '' });
    updateSettings({ apiKey: '   ' });
    expect(stored('llm.apiKey')).toBe('real-key-5678');
    // Not blank, so it does get written, but cleanApiKey reduces the placeholder to the empty key,
    // which replaces the real one.
    updateSettings({ apiKey: 'sk-your-key-here' });
    expect(stored('llm.apiKey')).toBe('');
  });

  it('a clear flag that is not the boolean true is ignored', () => {
    updateSettings({ webSearchApiKey: 'ws-key-1' });
    // The cast lets through types that an unchecked request could carry. Only a strict true
    // clears, and with no key value beside the flags nothing is written.
    updateSettings({ clearWebSearchApiKey: 1, clearAsrCloudApiKey: 'true' } as never);
    expect(stored('webSearch.apiKey')).toBe('ws-key-1');
    expect(stored('asr.cloudApiKey')).toBeUndefined();
  });
});

describe('addresses, models and texts', () => {
  it('an empty cloud address and model store the built-in defaults, which then win over the environment', () => {
    process.env.TESSARYN_LLM_BASE_URL = 'https://gateway.example.com/v1';
    process.env.TESSARYN_LLM_MODEL = 'env-model';
    // For these two fields blank means the built-in value, written as a row of its own; that is
    // why the source reads 'app' although both variables are set.
    updateSettings({ baseUrl: '', model: '  ' });
    expect(stored('llm.baseUrl')).toBe(DEFAULT_LLM_BASE_URL);
    expect(stored('llm.model')).toBe('deepseek-chat');
    const s = getSettings();
    expect([s.baseUrl, s.model, s.sources.baseUrl]).toEqual([DEFAULT_LLM_BASE_URL, 'deepseek-chat', 'app']);
  });

  it('empty safe and web-search addresses, and null or blank ids, delete so that the environment applies again', () => {
    // The rows must exist first, or the undefined checks below would pass without any delete.
    updateSettings({ localBaseUrl: 'http://127.0.0.1:8000', webSearchBaseUrl: 'https://s.example.com', embedModel: 'A/b', asrWhisperModel: 'x', localModel: 'm', imageVisionModel: 'v', asrCloudProvider: 'p', updateFeedUrl: 'https://f.example.com' });
    process.env.TESSARYN_LLM_LOCAL_BASE_URL = 'http://10.0.0.9:8000/v1';
    updateSettings({ localBaseUrl: ' ', webSearchBaseUrl: '', embedModel: null, asrWhisperModel: ' ', localModel: null, imageVisionModel: '', asrCloudProvider: ' ', updateFeedUrl: null });
    for (const key of ['llm.local.baseUrl', 'webSearch.baseUrl', 'embed.model', 'asr.whisperModel', 'llm.local.model', 'image.visionModel', 'asr.cloudProvider', 'update.feedUrl']) {
      expect(stored(key)).toBeUndefined();
    }
    expect(getSettings().localBaseUrl).toBe('http://10.0.0.9:8000/v1');
  });

  it.each([
    ['domainTip', 'domainTip', DEFAULT_DOMAIN_TIP, 2000],
    ['deaiPromptStandard', 'deai.prompt.standard', DEFAULT_DEAI_PROMPTS.standard, 12000],
    ['deaiPromptColloquial', 'deai.prompt.colloquial', DEFAULT_DEAI_PROMPTS.colloquial, 12000],
    ['deaiPromptProfessional', 'deai.prompt.professional', DEFAULT_DEAI_PROMPTS.professional, 12000],
    ['askTonePrompt', 'ask.tonePrompt', DEFAULT_ASK_TONE_PROMPT, 12000],
  ])('%s: trimmed, cut to its limit, deleted when blank, null or equal to the default', (field, key, fallback, limit) => {
    // The blanks show that trimming comes before the cut: cutting first at 2000 would leave only
    // 1998 characters after the two leading spaces.
    updateSettings({ [field]: `  ${'长'.repeat(limit + 500)}  ` });
    expect(stored(key)).toBe('长'.repeat(limit));
    updateSettings({ [field]: '  自定义  ' });
    expect(stored(key)).toBe('自定义');
    // The space and the newline go before the comparison, so this still counts as the default.
    updateSettings({ [field]: ` ${fallback}\n` });
    expect(stored(key)).toBeUndefined();
    updateSettings({ [field]: '自定义' });
    updateSettings({ [field]: null });
    expect(stored(key)).toBeUndefined();
    // Stored again so that the blank text has a row to delete.
    updateSettings({ [field]: '自定义' });
    updateSettings({ [field]: '   ' });
    expect(stored(key)).toBeUndefined();
  });

  it('a cut never leaves half of a character outside the basic plane', () => {
    // The emoji takes the two UTF-16 units at indexes 1999 and 2000, so a cut at 2000 keeps only
    // its first half. cutText drops that half, leaving 1999 units.
    updateSettings({ domainTip: `${'a'.repeat(1999)}😀tail` });
    expect(stored('domainTip')).toBe('a'.repeat(1999));
  });

  it('speech language and provider: blank language stores "chinese", both are cut', () => {
    // A blank language stores its default, whereas a blank provider would delete its row.
    updateSettings({ asrLanguage: '   ', asrCloudProvider: 'p'.repeat(100) });
    expect(stored('asr.language')).toBe('chinese');
    expect(stored('asr.cloudProvider')).toBe('p'.repeat(80));
    updateSettings({ asrLanguage: 'l'.repeat(50) });
    expect(stored('asr.language')).toBe('l'.repeat(40));
  });

  it('choices and switches store only their listed values', () => {
    updateSettings({ asrEngine: 'cloud', documentIngestMode: 'link', conversationSummaryEnabled: false, readOnlySessionDefault: true, imageVisionEnabled: false });
    expect([stored('asr.engine'), stored('documents.ingestMode'), stored('ask.conversationSummaryEnabled'), stored('ask.readOnlySessionDefault'), stored('image.visionEnabled')]).toEqual(['cloud', 'link', '0', '1', '0']);
    // Matching is exact, case included; an unlisted value raises nothing and leaves the earlier
    // choice in place.
    updateSettings({ asrEngine: 'Cloud', documentIngestMode: 'move' });
    expect([stored('asr.engine'), stored('documents.ingestMode')]).toEqual(['cloud', 'link']);
  });

  it('fields of the wrong type are ignored without a message', () => {
    updateSettings({ model: 'm1', conversationSummaryEnabled: true, asrLanguage: 'english' });
    // Null is a wrong type for the addresses, the model and the language, though it deletes key,
    // text and id fields. The text 'false' must not switch anything off, so the stored '1' stays.
    updateSettings({ baseUrl: null, model: null, conversationSummaryEnabled: 'false', smartClassifyPromptAfterIngest: 0, asrLanguage: null, domainTip: 5, localBaseUrl: null, embedModel: 7 } as never);
    expect([stored('llm.model'), stored('ask.conversationSummaryEnabled'), stored('asr.language')]).toEqual(['m1', '1', 'english']);
    expect([stored('llm.baseUrl'), stored('kb.smartClassifyPromptAfterIngest'), stored('domainTip'), stored('embed.model')]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('one update', () => {
  it('writes every value with one time stamp', () => {
    updateSettings({ apiKey: 'k-1', baseUrl: 'https://a.example.com', model: 'm', domainTip: 't', asrEngine: 'cloud', readOnlySessionDefault: true, localApiKey: 'k-2', updateFeedUrl: 'https://f.example.com/' });
    const stamps = new Set(rows().map((r) => r.updated_at));
    // Eight fields give eight rows, which shows that the single stamp below covers them all.
    expect(rows()).toHaveLength(8);
    expect(stamps.size).toBe(1);
  });

  it('deletes the unused key llm.treatAsLocal, even for an empty patch', () => {
    // Inserted with plain SQL because no patch field writes this key.
    getDb().prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('llm.treatAsLocal', '1', 'x')").run();
    const after = updateSettings({});
    expect(rows()).toEqual([]);
    expect(after.model).toBe('deepseek-chat');
  });

  it('the safe-model save touches only the four safe fields', () => {
    // The cloud key and model are left behind because updateSafeLlmSettings copies its four fields
    // by name.
    const s = updateSafeLlmSettings({ apiKey: 'cloud-key', model: 'other', localApiKey: 'safe-key-9876', localBaseUrl: '127.0.0.1:11434/v1', localModel: 'qwen2.5' } as never);
    expect(rows().map((r) => r.key)).toEqual(['llm.local.apiKey', 'llm.local.baseUrl', 'llm.local.model']);
    expect([s.localApiKey, s.localBaseUrl, s.localModel, s.apiKey]).toEqual(['safe-key-9876', 'https://127.0.0.1:11434/v1', 'qwen2.5', '']);
    // The address and model arrive as undefined, which changes nothing, so only the key is
    // emptied.
    updateSafeLlmSettings({ clearLocalApiKey: true });
    expect(getSettings().localApiKey).toBe('');
  });
});
