/*
 * Drives the settings reader end to end against a temporary data directory, with every backing
 * environment variable unset at the start of a test. Values enter by three routes: raw rows
 * written past the sealing, saves through updateSettings, and process.env. They come back out
 * through getSettings or publicSettings, and most cases check the value together with its reported
 * source. Since settings are read afresh on every call, a test can change a row or variable
 * between two reads and see the change at once. The connection is closed before the directory is
 * given up, and a close followed by an open stands in for a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { DEFAULT_DOMAIN_TIP, DEFAULT_EMBED_MODEL, DEFAULT_LLM_BASE_URL, DEFAULT_WEB_SEARCH_BASE_URL } from '../../config.ts';
import { DEFAULT_ASK_TONE_PROMPT } from './answer-tone.ts';
import { closeDb, getDb } from '../db.ts';
import { DEFAULT_DEAI_PROMPTS } from './deai-prompts.ts';
import { secretKeyPath } from './secret-store.ts';
import {
  type AppSettings,
  effectiveAskTonePromptText,
  effectiveDeAiPromptText,
  getSettings,
  hasLlmKey,
  hasSafeLlmConfigured,
  hasWebSearchKey,
  maskKey,
  publicSettings,
  readStoredSetting,
  resolveSecret,
  resolveWithDefault,
} from './settings.ts';
import { updateSettings } from './settings-update.ts';
import { DEFAULT_UPDATE_FEED_URL } from './update-feed.ts';

/** Every environment variable the settings read; each test starts with none of them set. */
const SETTINGS_ENV = [
  'TESSARYN_LLM_API_KEY', 'TESSARYN_LLM_BASE_URL', 'TESSARYN_LLM_MODEL', 'TESSARYN_LLM_LOCAL_API_KEY', 'TESSARYN_LLM_LOCAL_BASE_URL',
  'TESSARYN_LLM_LOCAL_MODEL', 'TESSARYN_WEB_SEARCH_API_KEY', 'TESSARYN_WEB_SEARCH_BASE_URL', 'TESSARYN_EMBED_MODEL',
  'TESSARYN_ASR_CLOUD_API_KEY', 'TESSARYN_UPDATE_FEED_URL', 'TESSARYN_UPDATE_PUBLISH_URL', 'TESSARYN_UPDATE_BUILD_URL',
  'TESSARYN_DEBUG_UPDATE_BADGE',
];

/**
 * Reassigned before each test, so a test must read env.dir inside its own body and not while the
 * describe blocks are being collected.
 */
let env: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  // Builds an object of name to undefined for the whole list. A variable that settings start to
  // read has to join SETTINGS_ENV, or a value from the developer's shell could change the results.
  env = useTempDataDir(Object.fromEntries(SETTINGS_ENV.map((name) => [name, undefined])));
});
afterEach(() => {
  // Closing comes first: otherwise the connection opened on this test's directory would still be
  // in use after env.restore() and could serve the next test.
  closeDb();
  env.restore();
  // Puts console.warn back after the tests that silence it, so their call counts do not leak into
  // later ones.
  vi.restoreAllMocks();
});

/** Writes a raw row, as an older version or another process would have left it. */
function storeRaw(key: string, value: string): void {
  // Bypasses writeStoredSetting, so a secret key written here stays in clear text. The fixed
  // timestamp keeps the row independent of the clock.
  getDb().prepare('INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES (?, ?, ?)').run(key, value, '2020-01-01T00:00:00.000Z');
}
/**
 * Returns the column exactly as stored, without opening a sealed value. No row gives undefined and
 * an emptied row gives '', a difference the secret tests depend on.
 */
function rawValue(key: string): string | undefined {
  return (getDb().prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}
/**
 * Imitates a restart: whatever is read afterwards comes through a new connection, so it must
 * really have been stored.
 */
function reopenDb(): void {
  closeDb();
  getDb();
}

// The two rules are pure functions and are tested without a database. They differ in one point: a
// stored blank ends the search in resolveSecret, but is skipped by resolveWithDefault.
describe('the two reading rules', () => {
  it.each([
    ['stored value wins, even empty', ' x ', 'env', { value: 'x', source: 'app' }],
    ['stored empty hides the environment', '', 'env', { value: '', source: 'app' }],
    ['environment when nothing stored', undefined, ' env ', { value: 'env', source: 'env' }],
    ['blank environment is nothing', undefined, '  ', { value: '', source: 'none' }],
  ])('resolveSecret: %s', (_name, stored, envText, expected) => {
    // In the second row '' is still a string, so the result is source 'app' and 'env' is never
    // looked at. In the fourth, '  ' trims to nothing and the source is 'none'.
    expect(resolveSecret(stored, envText)).toEqual(expected);
  });

  it.each([
    ['stored non-blank wins', ' x ', 'env', { value: 'x', source: 'app' }],
    ['stored blank falls through to the environment', '  ', 'env', { value: 'env', source: 'env' }],
    ['default last', undefined, '', { value: 'dflt', source: 'default' }],
  ])('resolveWithDefault: %s', (_name, stored, envText, expected) => {
    // In the second row the stored '  ' trims to '', so the environment text is taken; the
    // fallback 'dflt' appears only when both are blank.
    expect(resolveWithDefault(stored, envText, 'dflt')).toEqual(expected);
  });
});

describe('environment fallbacks and their precedence', () => {
  // One setting with the raw text put into each layer and the text expected back. Raw and expected
  // differ where reading trims or normalises.
  type Row = {
    key: string;
    envName: string;
    /**
     * A function and not a field name, because the speech key sits one level down in s.asr while
     * the others are at the top.
     */
    read: (s: AppSettings) => string;
    source: keyof AppSettings['sources'];
    envValue: string;
    envRead: string;
    storedValue: string;
    storedRead: string;
    /**
     * An empty string marks a setting without a built-in value; the test derives the expected
     * source from it.
     */
    defaultRead: string;
  };
  const rows: Row[] = [
    { key: 'llm.apiKey', envName: 'TESSARYN_LLM_API_KEY', read: (s) => s.apiKey, source: 'apiKey', envValue: ' sk-env-0001 ', envRead: 'sk-env-0001', storedValue: 'sk-app-0002', storedRead: 'sk-app-0002', defaultRead: '' },
    { key: 'llm.baseUrl', envName: 'TESSARYN_LLM_BASE_URL', read: (s) => s.baseUrl, source: 'baseUrl', envValue: 'gateway.example.com/v1/', envRead: 'https://gateway.example.com/v1', storedValue: 'api.deepseek.com', storedRead: 'https://api.deepseek.com/v1', defaultRead: DEFAULT_LLM_BASE_URL },
    { key: 'llm.model', envName: 'TESSARYN_LLM_MODEL', read: (s) => s.model, source: 'model', envValue: 'env-model', envRead: 'env-model', storedValue: 'app-model', storedRead: 'app-model', defaultRead: 'deepseek-chat' },
    { key: 'llm.local.apiKey', envName: 'TESSARYN_LLM_LOCAL_API_KEY', read: (s) => s.localApiKey, source: 'localApiKey', envValue: 'local-env-key', envRead: 'local-env-key', storedValue: 'local-app-key', storedRead: 'local-app-key', defaultRead: '' },
    { key: 'llm.local.baseUrl', envName: 'TESSARYN_LLM_LOCAL_BASE_URL', read: (s) => s.localBaseUrl, source: 'localBaseUrl', envValue: 'http://127.0.0.1:11434/v1/', envRead: 'http://127.0.0.1:11434/v1', storedValue: 'http://10.0.0.2:8000/v1', storedRead: 'http://10.0.0.2:8000/v1', defaultRead: '' },
    { key: 'llm.local.model', envName: 'TESSARYN_LLM_LOCAL_MODEL', read: (s) => s.localModel, source: 'localModel', envValue: 'qwen2.5:7b', envRead: 'qwen2.5:7b', storedValue: 'llama3', storedRead: 'llama3', defaultRead: '' },
    { key: 'webSearch.apiKey', envName: 'TESSARYN_WEB_SEARCH_API_KEY', read: (s) => s.webSearchApiKey, source: 'webSearchApiKey', envValue: 'ws-env', envRead: 'ws-env', storedValue: 'ws-app', storedRead: 'ws-app', defaultRead: '' },
    { key: 'webSearch.baseUrl', envName: 'TESSARYN_WEB_SEARCH_BASE_URL', read: (s) => s.webSearchBaseUrl, source: 'webSearchBaseUrl', envValue: 'https://search.example.com/', envRead: 'https://search.example.com/', storedValue: 'https://s.example.org', storedRead: 'https://s.example.org', defaultRead: DEFAULT_WEB_SEARCH_BASE_URL },
    { key: 'embed.model', envName: 'TESSARYN_EMBED_MODEL', read: (s) => s.embedModel, source: 'embedModel', envValue: 'Xenova/env-model', envRead: 'Xenova/env-model', storedValue: 'Xenova/app-model', storedRead: 'Xenova/app-model', defaultRead: '' },
    { key: 'asr.cloudApiKey', envName: 'TESSARYN_ASR_CLOUD_API_KEY', read: (s) => s.asr.cloudApiKey, source: 'asrCloudApiKey', envValue: 'asr-env', envRead: 'asr-env', storedValue: 'asr-app', storedRead: 'asr-app', defaultRead: '' },
  ];

  // Adds one layer at a time and never takes one away. The variable is still set when the stored
  // value arrives, so the last step proves that the store wins over it.
  it.each(rows)('$key: built-in default, then the environment, then the stored value', (row) => {
    let s = getSettings();
    expect(row.read(s)).toBe(row.defaultRead);
    // With no value at all, keys report 'none' and other settings 'default'. For example,
    // localApiKey matches the pattern and gives 'none', while localModel is just as empty but
    // gives 'default'.
    const emptySource = row.defaultRead === '' && /apikey/i.test(row.source) ? 'none' : 'default';
    expect(s.sources[row.source]).toBe(emptySource);

    process.env[row.envName] = row.envValue;
    s = getSettings();
    expect(row.read(s)).toBe(row.envRead);
    expect(s.sources[row.source]).toBe('env');

    // Works before the helper's definition below because function declarations are hoisted within
    // the describe callback.
    updateRow(row.key, row.storedValue);
    s = getSettings();
    expect(row.read(s)).toBe(row.storedRead);
    expect(s.sources[row.source]).toBe('app');
  });

  function updateRow(key: string, value: string) {
    // Secrets go through the store so that they are sealed; plain rows are written as they are.
    if (['llm.apiKey', 'llm.local.apiKey', 'webSearch.apiKey', 'asr.cloudApiKey'].includes(key)) {
      // Translates the database key to the field name updateSettings takes. The assertion holds
      // because the list tested just above has the same four keys as this object.
      const field = { 'llm.apiKey': 'apiKey', 'llm.local.apiKey': 'localApiKey', 'webSearch.apiKey': 'webSearchApiKey', 'asr.cloudApiKey': 'asrCloudApiKey' }[key]!;
      updateSettings({ [field]: value });
    } else storeRaw(key, value);
  }

  it('a blank stored value of a default-rule setting lets the environment through; embedModelEffective falls back to the default', () => {
    process.env.TESSARYN_LLM_MODEL = 'env-model';
    // Three spaces trim to '' under the default rule, so the row counts as absent and 'env-model'
    // is used.
    storeRaw('llm.model', '   ');
    expect(getSettings().model).toBe('env-model');
    // embed.model follows the secret rule instead, so an empty row is a deliberate choice that
    // hides the variable set on the next line.
    storeRaw('embed.model', '');
    process.env.TESSARYN_EMBED_MODEL = 'Xenova/env-model';
    const s = getSettings();
    // embedModel stays '' to show that nothing was chosen, the effective name is the built-in one,
    // and the source is turned from 'app' into 'default'.
    expect([s.embedModel, s.embedModelEffective, s.sources.embedModel]).toEqual(['', DEFAULT_EMBED_MODEL, 'default']);
  });

  it('placeholder keys read as no key, from the environment (source none) and from the store (source app)', () => {
    // The text is trimmed before it is compared with the placeholders, so the surrounding spaces
    // do not turn it into a key.
    process.env.TESSARYN_LLM_API_KEY = ' changeme ';
    let s = getSettings();
    expect([s.apiKey, s.sources.apiKey, hasLlmKey()]).toEqual(['', 'none', false]);
    // The comparison is case-sensitive: with a capital C the same word passes as a real key.
    process.env.TESSARYN_LLM_API_KEY = 'Changeme';
    expect(getSettings().apiKey).toBe('Changeme');
    // The row exists, so the source is 'app' although the key reads as empty. A rejected
    // placeholder in the store also keeps the environment from being used.
    storeRaw('webSearch.apiKey', 'your-key-here');
    s = getSettings();
    expect([s.webSearchApiKey, s.sources.webSearchApiKey, hasWebSearchKey()]).toEqual(['', 'app', false]);
  });

  it('hasSafeLlmConfigured needs both the safe key and the safe address', () => {
    process.env.TESSARYN_LLM_LOCAL_API_KEY = 'local-key';
    // The local address has no built-in default, so a key alone leaves it '' and the check fails.
    expect(hasSafeLlmConfigured()).toBe(false);
    process.env.TESSARYN_LLM_LOCAL_BASE_URL = 'http://127.0.0.1:8000/v1';
    expect(hasSafeLlmConfigured()).toBe(true);
  });
});

describe('the three states of a secret setting survive a restart', () => {
  // Columns are the database key, its variable, the field that sets it, the field that clears it,
  // a reader and the name in sources. The literal types kept by 'as const' let sourceField index
  // s.sources.
  it.each([
    ['llm.apiKey', 'TESSARYN_LLM_API_KEY', 'apiKey', 'clearApiKey', (s: AppSettings) => s.apiKey, 'apiKey'],
    ['llm.local.apiKey', 'TESSARYN_LLM_LOCAL_API_KEY', 'localApiKey', 'clearLocalApiKey', (s: AppSettings) => s.localApiKey, 'localApiKey'],
    ['webSearch.apiKey', 'TESSARYN_WEB_SEARCH_API_KEY', 'webSearchApiKey', 'clearWebSearchApiKey', (s: AppSettings) => s.webSearchApiKey, 'webSearchApiKey'],
    ['asr.cloudApiKey', 'TESSARYN_ASR_CLOUD_API_KEY', 'asrCloudApiKey', 'clearAsrCloudApiKey', (s: AppSettings) => s.asr.cloudApiKey, 'asrCloudApiKey'],
  ] as const)('%s: no row, stored empty, a key', (key, envName, field, clearField, read, sourceField) => {
    // Stays set for the whole test, so each state shows whether it hides the environment or lets
    // it through.
    process.env[envName] = 'env-secret-1111';
    const state = () => {
      const s = getSettings();
      return [read(s), s.sources[sourceField]];
    };
    expect(state()).toEqual(['env-secret-1111', 'env']);

    // Clearing writes an empty row and does not delete it. That row is what keeps the environment
    // key hidden after the restart, and it is stored as plain '' without sealing.
    updateSettings({ [clearField]: true });
    reopenDb();
    expect(rawValue(key)).toBe('');
    expect(state()).toEqual(['', 'app']);

    // The spaces around the key are expected to be gone when it is read back.
    updateSettings({ [field]: '  app-secret-2222  ' });
    reopenDb();
    expect(state()).toEqual(['app-secret-2222', 'app']);

    // Null, unlike the clear flag, removes the row, so the setting goes back to its first state
    // and the environment key shows again.
    updateSettings({ [field]: null });
    reopenDb();
    expect(rawValue(key)).toBeUndefined();
    expect(state()).toEqual(['env-secret-1111', 'env']);
  });
});

describe('secrets at rest', () => {
  // Each key has its own readable beginning, so a leak found in the file can be traced to one
  // setting. The property order is also the order compared after the restart.
  const KEYS = {
    apiKey: 'sk-CLOUDSECRETaaaaaaaaaaaaaaaa',
    localApiKey: 'LOCALSECRETbbbbbbbbbbbbbbbbbb',
    webSearchApiKey: 'WEBSECRETcccccccccccccccccccc',
    asrCloudApiKey: 'ASRSECRETdddddddddddddddddddd',
  };

  it('never writes a key in clear text into the database file or its WAL, and reads it back after a restart', () => {
    updateSettings(KEYS);
    const dbFile = path.join(env.dir, 'tessaryn.sqlite');
    const files = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`].filter((f) => fs.existsSync(f));
    // Guards the test itself: fresh writes sit in the write-ahead log until a checkpoint, so a
    // scan without that file could pass without having looked at them.
    expect(files).toContain(`${dbFile}-wal`);
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(f)));
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of Object.values(KEYS)) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      // Searches for the first 12 characters as well, for example 'LOCALSECRETb', to catch a key
      // that was written only in part or split across pages.
      expect(bytes.includes(Buffer.from(secret.slice(0, 12), 'utf8'))).toBe(false);
    }
    // Sealed text carries this prefix, which tells it apart from a clear-text row.
    expect(rawValue('llm.apiKey')).toMatch(/^tsec1:/);

    // Checkpointed into the main file too.
    getDb().pragma('wal_checkpoint(TRUNCATE)');
    closeDb();
    const main = fs.readFileSync(dbFile);
    // The checkpoint has moved the log's pages into the main file, so this second scan covers the
    // place where the data finally rests.
    for (const secret of Object.values(KEYS)) expect(main.includes(Buffer.from(secret, 'utf8'))).toBe(false);

    // The connection was closed above; this read opens a new one and has to unseal all four rows
    // with the key kept on disk.
    const s = getSettings();
    expect([s.apiKey, s.localApiKey, s.webSearchApiKey, s.asr.cloudApiKey]).toEqual(Object.values(KEYS));
  });

  it('keeps the encryption key in an owner-only file of the data directory', () => {
    updateSettings({ apiKey: KEYS.apiKey });
    const file = secretKeyPath();
    expect(path.dirname(file)).toBe(env.dir);
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner,
    // group and other bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(KEYS.apiKey);
  });

  it('reads a clear-text key of an older database as the key and seals it at the next save', () => {
    storeRaw('llm.apiKey', 'sk-legacy-clear-9999');
    storeRaw('webSearch.apiKey', '');
    expect(getSettings().apiKey).toBe('sk-legacy-clear-9999');
    // Reading leaves the row untouched: the clear text is accepted as it is and is still there
    // afterwards.
    expect(rawValue('llm.apiKey')).toBe('sk-legacy-clear-9999');

    // Saves an unrelated field on purpose, to show that any such save also seals the old
    // clear-text key.
    updateSettings({ model: 'deepseek-chat' });
    expect(rawValue('llm.apiKey')).toMatch(/^tsec1:/);
    // An empty row must not be sealed, since '' is how a cleared key is recorded.
    expect(rawValue('webSearch.apiKey')).toBe('');
    expect(getSettings().apiKey).toBe('sk-legacy-clear-9999');
  });

  it('a sealed value moved to another key or left without its key file reads as a cleared key, never as a failure', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    updateSettings({ apiKey: KEYS.apiKey });
    // Copies the sealed text of one setting into the row of another. Opening is given the
    // setting's name, and under the wrong name the text does not open.
    storeRaw('llm.local.apiKey', rawValue('llm.apiKey')!);
    let s = getSettings();
    // The source remains 'app' because the row exists, so an unreadable key behaves like a cleared
    // one and does not fall back to the environment.
    expect([s.apiKey, s.localApiKey, s.sources.localApiKey]).toEqual([KEYS.apiKey, '', 'app']);

    // Without its key file the sealed row can no longer be opened, though the row itself is
    // unchanged.
    fs.rmSync(secretKeyPath());
    s = getSettings();
    expect([s.apiKey, s.sources.apiKey]).toEqual(['', 'app']);
    expect(warn).toHaveBeenCalled();
    // The warning may tell that a key could not be read, but must not repeat the key.
    for (const call of warn.mock.calls) expect(String(call[0])).not.toContain(KEYS.apiKey);

    // A new key can be entered again.
    updateSettings({ apiKey: 'sk-fresh-key-7777' });
    expect(getSettings().apiKey).toBe('sk-fresh-key-7777');
  });
});

describe('reading rules per key', () => {
  // A default-on flag is switched off only by exactly '0' or 'false', so 'no' and 'FALSE' leave it
  // on. A default-off flag is switched on only by '1' or 'true', so 'yes' leaves it off. Any
  // non-empty text still reports 'app'.
  it.each([
    ['ask.conversationSummaryEnabled', undefined, true, 'default'],
    ['ask.conversationSummaryEnabled', '', true, 'default'],
    ['ask.conversationSummaryEnabled', 'no', true, 'app'],
    ['ask.conversationSummaryEnabled', '0', false, 'app'],
    ['ask.conversationSummaryEnabled', 'false', false, 'app'],
    ['ask.conversationSummaryEnabled', 'FALSE', true, 'app'],
    ['ask.readOnlySessionDefault', undefined, false, 'default'],
    ['ask.readOnlySessionDefault', '1', true, 'app'],
    ['ask.readOnlySessionDefault', 'true', true, 'app'],
    ['ask.readOnlySessionDefault', 'yes', false, 'app'],
    ['ask.readOnlySessionDefault', '', false, 'default'],
  ])('flag %s stored as %j reads %s (source %s)', (key, stored, expected, source) => {
    // Undefined means no row at all, which is a different case from storing ''.
    if (stored !== undefined) storeRaw(key, stored);
    const s = getSettings();
    const field = key === 'ask.conversationSummaryEnabled' ? 'conversationSummaryEnabled' : 'readOnlySessionDefault';
    expect(s[field]).toBe(expected);
    expect(s.sources[field]).toBe(source);
  });

  it('the other default-on flags follow the same rule', () => {
    for (const key of ['kb.smartClassifyPromptAfterIngest', 'ask.longTermMemoryEnabled', 'image.visionEnabled']) storeRaw(key, '0');
    let s = getSettings();
    expect([s.smartClassifyPromptAfterIngest, s.longTermMemoryEnabled, s.imageVisionEnabled]).toEqual([false, false, false]);
    // 'x' is neither '0' nor 'false', so all three flags turn on again.
    for (const key of ['kb.smartClassifyPromptAfterIngest', 'ask.longTermMemoryEnabled', 'image.visionEnabled']) storeRaw(key, 'x');
    s = getSettings();
    expect([s.smartClassifyPromptAfterIngest, s.longTermMemoryEnabled, s.imageVisionEnabled]).toEqual([true, true, true]);
  });

  it('odd stored choices fall back instead of failing', () => {
    storeRaw('asr.engine', 'Cloud');
    storeRaw('documents.ingestMode', 'LINK');
    storeRaw('asr.language', '   ');
    let s = getSettings();
    // 'Cloud' and 'LINK' miss the exact lower-case words and read as the fallback choice, yet the
    // source is 'app' because a non-blank row was found.
    expect([s.asr.engine, s.sources.asrEngine, s.documentIngestMode, s.sources.documentIngestMode]).toEqual(['local', 'app', 'copy', 'app']);
    expect([s.asr.language, s.sources.asrLanguage]).toEqual(['chinese', 'default']);
    storeRaw('asr.engine', 'cloud');
    storeRaw('documents.ingestMode', 'link');
    s = getSettings();
    expect([s.asr.engine, s.documentIngestMode]).toEqual(['cloud', 'link']);
  });

  it('prompts: blank stored text reads as the built-in prompt with source default; other text wins trimmed', () => {
    storeRaw('deai.prompt.standard', '   ');
    storeRaw('ask.tonePrompt', '  简短回答。  ');
    const s = getSettings();
    expect([s.deaiPromptStandardEffective, s.sources.deaiPromptStandard]).toEqual([DEFAULT_DEAI_PROMPTS.standard, 'default']);
    expect([s.askTonePromptEffective, s.sources.askTonePrompt]).toEqual(['简短回答。', 'app']);
    expect(s.deaiPromptColloquialEffective).toBe(DEFAULT_DEAI_PROMPTS.colloquial);
    expect(effectiveAskTonePromptText()).toBe('简短回答。');
    // An empty map counts as a given set with nothing stored, so the database row written above is
    // not consulted.
    expect(effectiveAskTonePromptText(new Map())).toBe(DEFAULT_ASK_TONE_PROMPT);
    // A plain record is accepted in place of a map and follows the same trimming.
    expect(effectiveDeAiPromptText('professional', { 'deai.prompt.professional': ' 专业 ' })).toBe('专业');
    expect(effectiveDeAiPromptText('colloquial')).toBe(DEFAULT_DEAI_PROMPTS.colloquial);
  });

  it('empty optional texts report the source default', () => {
    storeRaw('asr.whisperModel', '  ');
    storeRaw('image.visionModel', ' qwen-vl ');
    const s = getSettings();
    expect([s.asr.whisperModel, s.sources.asrWhisperModel]).toEqual(['', 'default']);
    expect([s.imageVisionModel, s.sources.imageVisionModel]).toEqual(['qwen-vl', 'app']);
    // Has no row at all, and reports the same as the whitespace row of whisperModel.
    expect([s.asr.cloudProvider, s.sources.asrCloudProvider]).toEqual(['', 'default']);
    expect([s.domainTip, s.sources.domainTip]).toEqual([DEFAULT_DOMAIN_TIP, 'default']);
  });

  it('a save is seen by the next read', () => {
    expect(getSettings().model).toBe('deepseek-chat');
    updateSettings({ model: 'deepseek-reasoner' });
    expect(getSettings().model).toBe('deepseek-reasoner');
    expect(readStoredSetting('llm.model')).toBe('deepseek-reasoner');
  });
});

describe('the update feed in the settings', () => {
  it.each([
    [{ TESSARYN_UPDATE_BUILD_URL: 'https://build.example.com/feed' }, undefined, 'https://build.example.com/feed/', 'build', 'default'],
    [{ TESSARYN_UPDATE_BUILD_URL: 'https://b.example.com/', TESSARYN_UPDATE_PUBLISH_URL: 'https://p.example.com/x?y=1' }, undefined, 'https://p.example.com/x/', 'env-publish', 'env'],
    [{ TESSARYN_UPDATE_PUBLISH_URL: 'https://p.example.com/', TESSARYN_UPDATE_FEED_URL: ' https://f.example.com ' }, undefined, 'https://f.example.com/', 'env-feed', 'env'],
    [{ TESSARYN_UPDATE_FEED_URL: 'https://f.example.com/' }, ' https://mine.example.com/u ', 'https://mine.example.com/u/', 'app', 'app'],
    [{}, undefined, DEFAULT_UPDATE_FEED_URL, 'default', 'default'],
  ])('env %j, stored %j → %s (%s)', (vars, stored, effective, source, sourcesValue) => {
    Object.assign(process.env, vars);
    if (stored !== undefined) storeRaw('update.feedUrl', stored);
    const s = getSettings();
    expect([s.updateFeedUrlEffective, s.updateFeedSource, s.sources.updateFeedUrl]).toEqual([effective, source, sourcesValue]);
    // The stored text comes back only trimmed, without the added slash; for every other origin it
    // is empty.
    expect(s.updateFeedUrl).toBe(source === 'app' ? stored!.trim() : '');
  });

  it('a malformed feed variable is treated as unset with one warning; reading the settings does not fail', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Plain http is not accepted for the feed, so the next candidate, the publish variable, is
    // used.
    process.env.TESSARYN_UPDATE_FEED_URL = 'http://insecure.example.com/feed';
    process.env.TESSARYN_UPDATE_PUBLISH_URL = 'https://publish.example.com/feed';
    for (let i = 0; i < 3; i++) {
      const s = getSettings();
      expect([s.updateFeedUrlEffective, s.updateFeedSource]).toEqual(['https://publish.example.com/feed/', 'env-publish']);
    }
    // Also reads all the settings, which makes four reads in total against the single warning
    // expected below.
    expect(hasLlmKey()).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('TESSARYN_UPDATE_FEED_URL');

    // Now both variables are unusable and the built-in address is left. The second one adds its
    // own warning, and the first is not reported again.
    process.env.TESSARYN_UPDATE_PUBLISH_URL = 'not a url';
    expect(getSettings().updateFeedSource).toBe('default');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('the debug badge reads its variable in any case', () => {
    expect(getSettings().debugUpdateBadge).toBe(false);
    process.env.TESSARYN_DEBUG_UPDATE_BADGE = ' Yes ';
    expect(getSettings().debugUpdateBadge).toBe(true);
  });
});

describe('masking for the page', () => {
  it.each([
    ['', ''],
    ['abcd', '····'],
    ['sk-0123456789abcdefghijklmnopqrstuvwxyzWXYZ', '····WXYZ'],
  ])('maskKey(%j) = %j', (key, hint) => {
    expect(maskKey(key)).toBe(hint);
    // Spells the dots as escapes, so a look-alike character typed into the table above would be
    // noticed.
    expect(hint === '' || hint.startsWith('\u00b7\u00b7\u00b7\u00b7')).toBe(true);
  });

  it('the page view carries set flags and hints, never a key', () => {
    const keys = { apiKey: 'sk-pageview-cloud-AAAA', localApiKey: 'pageview-local-BBBB', webSearchApiKey: 'pageview-web-CCCC', asrCloudApiKey: 'pageview-asr-DDDD' };
    updateSettings(keys);
    const view = publicSettings();
    const text = JSON.stringify(view);
    // Searches the serialised view as a whole, so a key nested in some object would be found as
    // well.
    for (const key of Object.values(keys)) expect(text).not.toContain(key);
    expect(view).toMatchObject({
      apiKeySet: true, apiKeyHint: '····AAAA', localApiKeySet: true, localApiKeyHint: '····BBBB',
      webSearchApiKeySet: true, webSearchApiKeyHint: '····CCCC', asrCloudApiKeySet: true, asrCloudApiKeyHint: '····DDDD',
      asrWhisperModelEffective: 'Xenova/whisper-small', askTonePromptDefault: DEFAULT_ASK_TONE_PROMPT, domainTipDefault: DEFAULT_DOMAIN_TIP,
    });
    expect(view.deaiPromptDefaults).toEqual(DEFAULT_DEAI_PROMPTS);
    // Looks for field names that end in the bare key name. Names such as apiKeySet and apiKeyHint
    // do not match and may stay.
    expect(Object.keys(view).filter((k) => /ApiKey$|^apiKey$/.test(k))).toEqual([]);

    updateSettings({ clearApiKey: true });
    expect(publicSettings()).toMatchObject({ apiKeySet: false, apiKeyHint: '' });
  });
});
