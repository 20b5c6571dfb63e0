/**
 * The model and resources tabs in Chromium against the real server and the model fake: the
 * whole-form save body, key clears, model lists and the combo, connection tests, the embedding
 * rule and the autofill guard, the vision id default, a refused save's key hints, and the
 * resource status poll with its retries.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageFetches, usePageServer } from '../../test-support/browser.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import {
  clearToast,
  endAutofillGuard,
  openSettingsPage,
  POLL,
  resetModelSettings,
  resetServerSettings,
  setValue,
  settled,
  textOf,
  toastText,
  typeInto,
  valueOf,
  type OpenSettingsOptions,
} from '../../test-support/settings-page.ts';

/**
 * Filled in by the callback below once the page server has started, so it may be read only inside
 * hooks and tests, not while the describe blocks are being collected.
 */
let server: RouteClient;
let llm: FakeOpenAI;
const pages = usePageServer((started) => ({ server } = started));

// One fake serves the whole run, so a model list or fallback reply set by one test is still there
// for the next. A test that depends on either sets it itself.
beforeAll(async () => {
  llm = await startFakeOpenAI();
});
// The optional call covers a start that failed: the hook still runs then, and llm was never
// assigned.
afterAll(() => llm?.close());

// The settings live in the server and not in the page, so a key saved by one test would break the
// "no key stored" notices of another. Both resets have to finish before a page opens, because the
// page fills its form from them.
beforeEach(async () => {
  await resetServerSettings(server);
  await resetModelSettings(server);
});

/**
 * Asks the server directly instead of reading the form, so an assertion on it proves what was
 * stored and not merely what the page shows.
 */
const stored = async () => (await server.call('GET', '/settings')).body;
/**
 * Written out here rather than imported from the model, so that a changed wording there makes
 * these tests fail.
 */
const EMBED_WARNING = '嵌入模型未保存：请清空或填写形如 Xenova/bge-small-zh-v1.5 的本地向量模型 ID';

/** The model tab, its fill done and its autofill guard over. */
async function openModelTab(options: OpenSettingsOptions = {}) {
  // The options are spread last, so a path given by a caller wins over the model tab.
  const opened = await openSettingsPage(pages.open, { path: '/#/settings/model', ...options });
  // Input that arrives while the guard runs does not count as an edit, so typing before this point
  // would leave the form unmarked and a later fill would overwrite it.
  await endAutofillGuard(opened.page);
  await settled(opened.page);
  return opened;
}

/**
 * Submits the form through the connection card's own button, which runs the same whole-form save
 * as the embedding card's button.
 */
const submitConnection = (page: Page) => page.click('#modelSectionConnection button[type="submit"]');

/**
 * Changes the address hash and waits for the route it names: its view shown (the page renders a
 * route on the hash change event, which comes after the change), then every request answered.
 */
async function goTo(page: Page, hash: '#/' | '#/settings/model'): Promise<void> {
  // Exactly one of the two views belongs to each hash the type allows, so waiting for that one to
  // lose its hidden flag is enough to know the route was rendered.
  const view = hash === '#/' ? 'viewHome' : 'viewSettings';
  await page.evaluate((h) => void (location.hash = h), hash);
  await expect.poll(() => page.evaluate((id) => !document.getElementById(id)!.hidden, view), POLL).toBe(true);
  await settled(page);
}

describe('the whole-form save', () => {
  // The padded values show which fields are trimmed: the keys, the model ids and the embedding id
  // lose their spaces, and a field holding only spaces is sent as null.
  it('sends every key of the form in its order, each under its own rule', async () => {
    const { page, session, sentTo } = await openModelTab();
    await typeInto(page, 'setKey', '  sk-cloud-0001  ');
    await typeInto(page, 'setBase', llm.baseUrl);
    await typeInto(page, 'setModel', 'fake-chat');
    // The web search address belongs to the general tab, which is not the open one here, so its
    // value is set directly instead of being typed.
    await setValue(page, 'setWebBase', 'http://127.0.0.1:9/web_search');
    await setValue(page, 'setWebKey', ' web-0001 ');
    // Typing also marks the embedding field as changed. Without that mark the save leaves
    // embedModel out of the body, whatever the field holds.
    await typeInto(page, 'setEmbed', ' Xenova/bge-small-zh-v1.5 ');
    await typeInto(page, 'setLocalBase', 'http://127.0.0.1:1234/v1');
    await typeInto(page, 'setLocalModel', ' local-chat ');
    await typeInto(page, 'setLocalKey', ' sk-local-0001 ');
    await typeInto(page, 'setImageVisionModel', ' fake-vision ');
    await page.selectOption('#setAsrEngine', 'cloud');
    await typeInto(page, 'setAsrLanguage', 'english');
    // Three spaces trim to empty text, which the body carries as null; the key itself is still
    // sent.
    await typeInto(page, 'setAsrModel', '   ');
    // Unfolds the part of the speech card that holds the cloud fields, so that the select and the
    // key field below can be operated.
    await page.click('#modelSectionAsr summary');
    await page.selectOption('#setAsrCloudProvider', 'openai');
    await typeInto(page, 'setAsrCloudKey', ' asr-0001 ');
    await setValue(page, 'setDocIngestMode', 'link');
    // The switch saves by itself too; the whole-form save carries its state as well.
    await page.evaluate(() => void ((document.getElementById('setSmartClassifyPrompt') as HTMLInputElement).checked = false));
    await submitConnection(page);
    // The line reads this only after the PUT, the refill and the health refresh have all finished,
    // so the reads below see the final state of the form.
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已保存');
    const [put] = await sentTo('PUT', '/settings');
    // Comparing entries instead of objects checks the order of the keys too; toEqual on two
    // objects would accept any order.
    expect(Object.entries(put.body as object)).toEqual([
      ['baseUrl', llm.baseUrl],
      ['model', 'fake-chat'],
      ['webSearchBaseUrl', 'http://127.0.0.1:9/web_search'],
      ['embedModel', 'Xenova/bge-small-zh-v1.5'],
      ['imageVisionEnabled', true],
      ['localBaseUrl', 'http://127.0.0.1:1234/v1'],
      ['localModel', 'local-chat'],
      ['localApiKey', 'sk-local-0001'],
      ['imageVisionModel', 'fake-vision'],
      ['apiKey', 'sk-cloud-0001'],
      ['webSearchApiKey', 'web-0001'],
      ['asrEngine', 'cloud'],
      ['asrLanguage', 'english'],
      ['asrWhisperModel', null],
      ['asrCloudProvider', 'openai'],
      ['asrCloudApiKey', 'asr-0001'],
      ['documentIngestMode', 'link'],
      ['smartClassifyPromptAfterIngest', false],
    ]);
    expect(await toastText(page)).toBe('已保存');
    expect(await textOf(page, '#webSettingsMsg')).toBe('已保存');
    // The hint ends with the last four characters of the stored key: sk-cloud-0001 gives 0001,
    // which also shows the right key was kept.
    expect(await textOf(page, '#keyHint')).toBe('已保存 ····0001');
    expect(await textOf(page, '#localKeyHint')).toBe('已保存 ····0001');
    // The refill after a save empties the key field. Text left in it would count as an unsaved
    // connection edit and be sent again.
    expect(await valueOf(page, 'setKey')).toBe('');
    const after = await stored();
    expect([after.baseUrl, after.model, after.localModel, after.imageVisionModel, after.asrEngine, after.asrCloudApiKeySet]).toEqual([
      llm.baseUrl,
      'fake-chat',
      'local-chat',
      'fake-vision',
      'cloud',
      true,
    ]);
    session.expectNoProblems();
  });

  it('Enter in a model field saves; Enter in a general field saves nothing', async () => {
    const { page, session, sentTo } = await openModelTab();
    await typeInto(page, 'setModel', 'fake-chat');
    await page.press('#setModel', 'Enter');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已保存');
    // This count of one is the reference for the general tab below, where it must not grow.
    expect(await sentTo('PUT', '/settings')).toHaveLength(1);
    await page.click('[data-stab="general"]');
    await settled(page);
    await typeInto(page, 'setWebBase', 'http://127.0.0.1:9/x');
    await page.press('#setWebBase', 'Enter');
    await settled(page);
    // While the general tab is current, saveSettings returns before it builds a body, so the only
    // PUT is still the one from the model tab.
    expect(await sentTo('PUT', '/settings')).toHaveLength(1);
    expect(await textOf(page, '#settingsMsg')).toBe('');
    session.expectNoProblems();
  });

  it('"清除密钥" with a key typed sends clearApiKey and no apiKey', async () => {
    // Stored before the page opens, so that the first fill already shows the hint ending in 9999.
    await server.call('PUT', '/settings', { apiKey: 'sk-stored-9999' });
    const { page, session, sentTo } = await openModelTab();
    expect(await textOf(page, '#keyHint')).toBe('已保存 ····9999');
    await typeInto(page, 'setKey', 'sk-new-1111');
    await page.click('#btnClearKey');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已清除密钥');
    const body = (await sentTo('PUT', '/settings')).at(-1)!.body as Record<string, unknown>;
    expect(body.clearApiKey).toBe(true);
    // Clearing and typing exclude each other in the body. If both keys went out, the typed key
    // could be stored by the very click meant to remove one.
    expect('apiKey' in body).toBe(false);
    expect(await textOf(page, '#keyHint')).toBe('尚未保存密钥');
    expect(await valueOf(page, 'setKey')).toBe('');
    expect(await toastText(page)).toBe('已清除密钥');
    expect((await stored()).apiKeySet).toBe(false);
    session.expectNoProblems();
  });

  it('"清除安全模型密钥" sends the safe address and model with clearLocalApiKey, never a typed key', async () => {
    await server.call('PUT', '/settings/safe-llm', { localApiKey: 'sk-safe-7777', localBaseUrl: 'http://127.0.0.1:1234/v1', localModel: 'qwen' });
    const { page, session, sentTo } = await openModelTab();
    expect(await textOf(page, '#localKeyHint')).toBe('已保存 ····7777');
    await typeInto(page, 'setLocalKey', 'sk-typed-2222');
    await typeInto(page, 'setLocalModel', ' qwen-2 ');
    await page.click('#btnClearLocalKey');
    await expect.poll(() => textOf(page, '#safeSettingsMsg'), POLL).toBe('已清除安全模型密钥');
    // The raw text pins the key order and the trimmed model, and it proves that the typed key is
    // absent. The address is the one the fill put into the field.
    expect((await sentTo('PUT', '/settings/safe-llm')).at(-1)!.raw).toBe('{"localBaseUrl":"http://127.0.0.1:1234/v1","localModel":"qwen-2","clearLocalApiKey":true}');
    expect(await textOf(page, '#localKeyHint')).toBe('尚未保存安全模型密钥');
    expect(await valueOf(page, 'setLocalKey')).toBe('');
    expect(await toastText(page)).toBe('已清除安全模型密钥');
    session.expectNoProblems();
  });

  it('saves the rest with an invalid embedding id and keeps that id in view', async () => {
    const { page, session, sentTo } = await openModelTab();
    await typeInto(page, 'setEmbed', 'bge-small');
    // A second edit in another card, there to prove that the refused id holds back its own key
    // only.
    await typeInto(page, 'setLocalModel', 'kept-model');
    await page.click('#btnSaveEmbedModel');
    // One line carries both results: the normal label, a full stop, then the warning.
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe(`已保存。${EMBED_WARNING}`);
    const body = (await sentTo('PUT', '/settings')).at(-1)!.body as Record<string, unknown>;
    // The key has to be missing, not null, because null is how an emptied field removes the stored
    // id.
    expect('embedModel' in body).toBe(false);
    // The save shows two toasts in a row, the label and then the warning, so the warning is the
    // text that remains.
    expect(await toastText(page)).toBe(EMBED_WARNING);
    expect((await stored()).localModel).toBe('kept-model');
    // The guard's re-checks after the refill leave the refused id alone.
    await endAutofillGuard(page);
    expect(await valueOf(page, 'setEmbed')).toBe('bge-small');
    // It is offered again by the next save; an emptied field removes the stored id.
    await page.click('#btnSaveEmbedModel');
    await settled(page);
    // The field is still marked as changed after the refusal, so this save checks the same text
    // again and leaves it out again.
    expect('embedModel' in ((await sentTo('PUT', '/settings')).at(-1)!.body as object)).toBe(false);
    await typeInto(page, 'setEmbed', '');
    await page.click('#btnSaveEmbedModel');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已保存');
    // toBeNull fails on a missing key as well, so this also proves that emptying the field counted
    // as a change.
    expect(((await sentTo('PUT', '/settings')).at(-1)!.body as Record<string, unknown>).embedModel).toBeNull();
    session.expectNoProblems();
  });

  it('shows the server message of a refused address and the key it stored before', async () => {
    const { page, session } = await openModelTab();
    // The key is valid and the address is not, and both travel in one request: the server keeps
    // the key before it refuses the address.
    await typeInto(page, 'setKey', 'sk-partial-4321');
    await typeInto(page, 'setBase', 'ftp://x');
    await submitConnection(page);
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('Base URL 仅支持 http 或 https');
    expect(await toastText(page)).toBe('Base URL 仅支持 http 或 https');
    // The hint is polled because it is repainted from a separate read of the settings, which
    // starts only after the error text and the toast are shown.
    await expect.poll(() => textOf(page, '#keyHint'), POLL).toBe('已保存 ····4321');
    expect((await stored()).apiKeySet).toBe(true);
    // The typed fields stay, and so does the edit mark: a fill after a visit home keeps them.
    expect(await valueOf(page, 'setBase')).toBe('ftp://x');
    // A refused save skips the refill, so even the key field, which a successful save empties,
    // keeps its text.
    expect(await valueOf(page, 'setKey')).toBe('sk-partial-4321');
    await goTo(page, '#/');
    await goTo(page, '#/settings/model');
    expect(await valueOf(page, 'setBase')).toBe('ftp://x');
    session.expectNoProblems();
  });

  // An empty expected value stands for no default: the body then holds null, while the stored
  // setting and the field both read as empty text.
  it.each<[string, string, string | null]>([
    ['a DeepSeek address stores deepseek-flash', 'https://api.deepseek.com/v1', 'deepseek-flash'],
    ["the fake's address stores none", '', ''],
  ])('an empty vision field: %s', async (_name, address, expected) => {
    const { page, session, sentTo } = await openModelTab();
    // The fake's address is not known when the table of cases is built, since the fake starts in
    // beforeAll. The row therefore holds empty text and the address is filled in here.
    await typeInto(page, 'setBase', address || llm.baseUrl);
    await typeInto(page, 'setImageVisionModel', '');
    await submitConnection(page);
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已保存');
    const body = (await sentTo('PUT', '/settings')).at(-1)!.body as Record<string, unknown>;
    expect(body.imageVisionModel).toBe(expected === '' ? null : expected);
    expect((await stored()).imageVisionModel).toBe(expected);
    expect(await valueOf(page, 'setImageVisionModel')).toBe(expected);
    session.expectNoProblems();
  });
});

describe('model lists and the combo', () => {
  it('"获取模型" opens the chat combo, typing filters, a pick marks the form edited', async () => {
    llm.setModels(['deepseek-chat', 'deepseek-reasoner', 'fake-chat']);
    const { page, session, sentTo } = await openModelTab();
    await typeInto(page, 'setKey', 'sk-list-0001');
    // The spaces around the address must not reach the server; the request below expects it
    // trimmed.
    await typeInto(page, 'setBase', ` ${llm.baseUrl} `);
    await page.click('#btnFetchLlmModels');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已获取 3 个模型，点输入框右侧箭头查看全部列表，或继续手填。');
    expect((await sentTo('POST', '/settings/list-llm-models')).at(-1)!.body).toEqual({ apiKey: 'sk-list-0001', baseUrl: llm.baseUrl });
    expect(await page.isVisible('#setModelComboMenu')).toBe(true);
    // Both cloud combos receive the list, but only the one whose button was clicked opens.
    expect(await page.isVisible('#setImageVisionComboMenu')).toBe(false);
    const items = (id: string) => page.$$eval(`#${id} li`, (lis) => lis.map((li) => li.textContent));
    expect(await items('setModelComboMenu')).toEqual(['deepseek-chat', 'deepseek-reasoner', 'fake-chat']);
    await typeInto(page, 'setModel', 'CHAT');
    // The filter ignores case and looks inside the name: CHAT keeps deepseek-chat and fake-chat
    // and drops deepseek-reasoner.
    expect(await items('setModelComboMenu')).toEqual(['deepseek-chat', 'fake-chat']);
    await typeInto(page, 'setModel', 'zzz');
    // With no match the menu holds one line of notice instead of being empty, and it stays open.
    expect(await items('setModelComboMenu')).toEqual(['无匹配项，可继续手填']);
    await page.press('#setModel', 'Escape');
    expect(await page.isVisible('#setModelComboMenu')).toBe(false);
    await page.click('#btnSetModelComboToggle');
    // The toggle shows the whole list although the field still holds zzz; only typing filters.
    expect(await items('setModelComboMenu')).toEqual(['deepseek-chat', 'deepseek-reasoner', 'fake-chat']);
    await page.click('#setModelComboMenu li:text("fake-chat")');
    expect(await valueOf(page, 'setModel')).toBe('fake-chat');
    expect(await page.isVisible('#setModelComboMenu')).toBe(false);
    // The vision combo got the same list.
    await page.click('#btnSetImageVisionComboToggle');
    expect(await items('setImageVisionComboMenu')).toEqual(['deepseek-chat', 'deepseek-reasoner', 'fake-chat']);
    // Edited: a visit home and back keeps the pick.
    await goTo(page, '#/');
    await goTo(page, '#/settings/model');
    expect(await valueOf(page, 'setModel')).toBe('fake-chat');
    session.expectNoProblems();
  });

  it('a combo without a list does not open; no key means no request', async () => {
    const { page, session, sentTo } = await openModelTab();
    await page.click('#btnSetLocalModelComboToggle');
    expect(await page.isVisible('#setLocalModelComboMenu')).toBe(false);
    // The key is checked before the address, so this notice appears whatever the address field
    // holds.
    await page.click('#btnFetchSafeLlmModels');
    await expect.poll(() => textOf(page, '#safeSettingsMsg'), POLL).toBe('请先填写或保存安全模型 API Key');
    await page.click('#btnFetchLlmModels');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('请先填写或保存云端 API Key');
    expect(await sentTo('POST', '/settings/list-llm-models')).toHaveLength(0);
    expect(await sentTo('POST', '/settings/list-safe-llm-models')).toHaveLength(0);
    session.expectNoProblems();
  });
});

describe('the cloud connection test', () => {
  it('without a key: the notice and nothing sent', async () => {
    const { page, session, sentTo } = await openModelTab();
    await page.click('#btnTestLlm');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('请先填写并保存 API Key');
    expect(await toastText(page)).toBe('请先填写并保存 API Key');
    expect(await sentTo('POST', '/settings/test-llm')).toHaveLength(0);
    // The missing key is noticed before the unsaved-edit check, so the click does not trigger a
    // save either.
    expect(await sentTo('PUT', '/settings')).toHaveLength(0);
    session.expectNoProblems();
  });

  it('with a typed key: saves the form first, then tests', async () => {
    llm.setFallback(turn({ content: 'pong' }));
    const { page, session, sentTo } = await openModelTab();
    // Nothing is stored yet, so the typed key alone lets the test go on. It also counts as an
    // unsaved edit, which is why the save comes first.
    await typeInto(page, 'setKey', 'sk-test-5555');
    await typeInto(page, 'setBase', llm.baseUrl);
    await page.click('#btnTestLlm');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已连通：pong');
    expect(await sentTo('PUT', '/settings')).toHaveLength(1);
    expect(await sentTo('POST', '/settings/test-llm')).toHaveLength(1);
    expect((await stored()).apiKeySet).toBe(true);
    session.expectNoProblems();
  });

  it('with the connection unchanged and another field edited: the notice toast, nothing saved', async () => {
    llm.setFallback(turn({ content: 'pong' }));
    // All three connection values are stored, so the filled fields equal the baseline and the test
    // finds no connection edit to save.
    await server.call('PUT', '/settings', { apiKey: 'sk-stored-6666', baseUrl: llm.baseUrl, model: 'fake-chat' });
    const { page, session, sentTo } = await openModelTab();
    await typeInto(page, 'setAsrLanguage', 'english');
    let toasts: string[] = [];
    await page.exposeFunction('noteToast', (text: string) => void toasts.push(text));
    await page.evaluate(() => {
      const host = document.querySelector('#chatToast .app-toast-text')!;
      // The second toast replaces the text of the first, so reading the element at the end would
      // miss the notice. The observer reports every change, whether the text node is swapped or
      // edited in place.
      new MutationObserver(() => (window as unknown as { noteToast: (t: string) => void }).noteToast(host.textContent ?? '')).observe(host, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // Drops anything noted before the click, so the comparison below covers this click alone.
    toasts = [];
    await page.click('#btnTestLlm');
    await expect.poll(() => textOf(page, '#settingsMsg'), POLL).toBe('已连通：pong');
    // Each toast reaches the test through a call from the page, which may come after the read above.
    await expect.poll(() => toasts, POLL).toEqual(['按已保存的对话连接测试（其它未保存项未写入）', '已连通：pong']);
    // The PUT made through server.call above is not counted here; sentTo lists what the page
    // itself sent.
    expect(await sentTo('PUT', '/settings')).toHaveLength(0);
    // The typed language stays in the form only: the connection test left it unsaved, as its toast
    // says.
    expect((await stored()).asrLanguage).toBe('chinese');
    session.expectNoProblems();
  });
});

describe('the autofill guard', () => {
  it('empties the chat model name autofilled into the embedding field within 1,200 ms, the form unedited', async () => {
    // Opened without openModelTab, because that helper would end the guard before the test could
    // watch it.
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/model' });
    const model = await valueOf(page, 'setModel');
    // What a browser's autofill does: values put in without a typing user.
    await page.evaluate((name) => {
      (document.getElementById('setEmbed') as HTMLInputElement).value = name!;
      (document.getElementById('setKey') as HTMLInputElement).value = 'autofilled-secret';
      document.getElementById('setKey')!.dispatchEvent(new Event('input', { bubbles: true }));
    }, model);
    // The first re-check is due at 50 ms: after 49 the autofilled text is still there, and one
    // more millisecond removes it.
    await page.clock.runFor(49);
    expect(await valueOf(page, 'setEmbed')).toBe(model);
    await page.clock.runFor(1);
    expect(await valueOf(page, 'setEmbed')).toBe('');
    // A later autofill is caught by a later re-check.
    await page.evaluate(() => void ((document.getElementById('setEmbed') as HTMLInputElement).value = 'not-an-id'));
    // This brings the clock from 50 to 800 ms, past the re-checks at 300 and 800, and either of
    // them clears a text that is no embedding id.
    await page.clock.runFor(750);
    expect(await valueOf(page, 'setEmbed')).toBe('');
    // 800 plus 400 reaches 1200 ms, the last re-check, which also ends the guard.
    await page.clock.runFor(400);
    // The key stays in its field, but the form is not marked edited: a fill replaces it.
    expect(await valueOf(page, 'setKey')).toBe('autofilled-secret');
    await goTo(page, '#/');
    await goTo(page, '#/settings/model');
    expect(await valueOf(page, 'setKey')).toBe('');
    session.expectNoProblems();
  });
});

describe('local resources', () => {
  const STATUS = /^GET \/api\/resources\/status$/;
  // Counts the status reads since the page opened. The number only grows, so the tests compare
  // differences and not totals.
  const statusReads = async (page: Page) => (await pageFetches(page, STATUS)).length;

  it('polls every 1,200 ms while the tab shows and stops on leaving for the home', async () => {
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/resources' });
    const first = await statusReads(page);
    expect(first).toBe(2);
    // One millisecond short of the interval nothing may be sent; the next step of 1 ms must send
    // exactly one read.
    await page.clock.runFor(1199);
    expect(await statusReads(page)).toBe(first);
    await page.clock.runFor(1);
    expect(await statusReads(page)).toBe(first + 1);
    await page.clock.runFor(1200);
    expect(await statusReads(page)).toBe(first + 2);
    await settled(page);
    const items = await page.$$eval('#resourceInventory li', (lis) => lis.map((li) => li.textContent));
    // Needed next to the check below, because every() is true for an empty list and would pass
    // with no resources shown.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((text) => /— (随 DMG 安装|需联网下载)/.test(text ?? ''))).toBe(true);
    expect(await textOf(page, '#resEmbedLine')).toMatch(/ · /);
    await goTo(page, '#/');
    const left = await statusReads(page);
    // Three full intervals, so a timer that outlived the tab would show up as extra reads.
    await page.clock.runFor(3600);
    expect(await statusReads(page)).toBe(left);
    session.expectNoProblems();
  });

  it('another tab stops the poll; opening the model tab starts one, never two', async () => {
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/model' });
    await page.click('[data-stab="resources"]');
    await page.click('[data-stab="model"]');
    await settled(page);
    const before = await statusReads(page);
    await page.clock.runFor(1200);
    // Coming back to the model tab must leave a single timer. One surviving from the resources tab
    // would add two reads in this interval.
    expect(await statusReads(page)).toBe(before + 1);
    await page.click('[data-stab="about"]');
    await settled(page);
    const stopped = await statusReads(page);
    await page.clock.runFor(2400);
    expect(await statusReads(page)).toBe(stopped);
    session.expectNoProblems();
  });

  it('retries both models and polls again', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open, { path: '/#/settings/resources' });
    // Leaves the tab and returns first, so the retries run against a poll that has been stopped
    // and started again.
    await page.click('[data-stab="about"]');
    await settled(page);
    await page.click('[data-stab="resources"]');
    await settled(page);
    // An old toast has to be gone, or the poll below could match text that was there before the
    // click.
    await clearToast(page);
    await page.click('#btnResEmbedRetry');
    // The test vectors need no download: the retry answers ready at once and says so.
    await expect.poll(() => toastText(page), POLL).toBe('嵌入模型已就绪');
    expect(await sentTo('POST', '/embed/retry')).toHaveLength(1);
    await page.click('#btnResWhisperRetry');
    await expect.poll(() => toastText(page), POLL).toBe('已开始下载 Whisper 模型');
    expect(await sentTo('POST', '/whisper/retry')).toHaveLength(1);
    await settled(page);
    expect(await textOf(page, '#resWhisperLine')).not.toBe('—');
    const reads = await statusReads(page);
    await page.clock.runFor(1200);
    // Exactly one read per interval after two retries: a retry must neither stop the poll nor add
    // a second timer.
    expect(await statusReads(page)).toBe(reads + 1);
    session.expectNoProblems();
  });
});
