/**
 * The general settings tab in Chromium against the real server: the prompt cards' saves and
 * resets, the conversation switches, the web-search card (a refused address included), and the
 * tutorial import card with its outcomes and the home banner lines (the tutorial routes and
 * the health reply's tutorial part answered by interception).
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { pageFetches, usePageServer } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import {
  checkedOf,
  clearToast,
  openSettingsPage,
  POLL,
  resetServerSettings,
  settled,
  textOf,
  toastText,
  typeInto,
  valueOf,
} from '../../test-support/settings-page.ts';

let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

beforeEach(() => resetServerSettings(server));

const stored = async () => (await server.call('GET', '/settings')).body;

describe('prompt cards', () => {
  it('saves a 2,500-character domain tip as its first 2,000 and says so', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    const tip = '领'.repeat(1200) + '域'.repeat(1300);
    await typeInto(page, 'setTip', tip);
    await page.click('#btnSaveDomainTip');
    await expect.poll(() => textOf(page, '#domainTipSettingsMsg'), POLL).toBe('已保存');
    expect(await toastText(page)).toBe('已保存领域提示');
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ domainTip: tip });
    expect(await valueOf(page, 'setTip')).toBe(tip.slice(0, 2000));
    expect((await stored()).domainTip).toBe(tip.slice(0, 2000));
    session.expectNoProblems();
  });

  it('resets the domain tip: the built-in text in the field, null sent, a full fill', async () => {
    await server.call('PUT', '/settings', { domainTip: '只谈差旅制度。' });
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    const builtIn = (await stored()).domainTipDefault;
    expect(await valueOf(page, 'setTip')).toBe('只谈差旅制度。');
    await page.click('#btnDomainTipReset');
    await expect.poll(() => textOf(page, '#domainTipSettingsMsg'), POLL).toBe('已恢复默认');
    expect(await toastText(page)).toBe('已恢复默认领域提示');
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ domainTip: null });
    expect(await valueOf(page, 'setTip')).toBe(builtIn);
    session.expectNoProblems();
  });

  it('saving an empty answer tone brings back the built-in text', async () => {
    await server.call('PUT', '/settings', { askTonePrompt: '简短作答。' });
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    const builtIn = (await stored()).askTonePromptDefault;
    await typeInto(page, 'setAskTone', '');
    await page.click('#btnSaveAskTone');
    await expect.poll(() => textOf(page, '#askToneSettingsMsg'), POLL).toBe('已保存');
    expect(await toastText(page)).toBe('已保存');
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ askTonePrompt: '' });
    expect(await valueOf(page, 'setAskTone')).toBe(builtIn);
    session.expectNoProblems();
  });

  it('resetting the colloquial style shows its built-in text and the other two stored texts', async () => {
    await server.call('PUT', '/settings', { deaiPromptStandard: '标准：保留事实。', deaiPromptColloquial: '口语：说人话。', deaiPromptProfessional: '专业：术语准确。' });
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    const defaults = (await stored()).deaiPromptDefaults;
    // Unsaved text in another style gives way to the stored one.
    await typeInto(page, 'setDeaiStandard', '未保存');
    await page.click('[data-deai-reset="colloquial"]');
    await expect.poll(() => textOf(page, '[data-deai-msg="colloquial"]'), POLL).toBe('已恢复默认');
    expect(await toastText(page)).toBe('已恢复「口语」默认提示词');
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ deaiPromptColloquial: null });
    expect(await valueOf(page, 'setDeaiColloquial')).toBe(defaults.colloquial);
    expect(await valueOf(page, 'setDeaiStandard')).toBe('标准：保留事实。');
    expect(await valueOf(page, 'setDeaiProfessional')).toBe('专业：术语准确。');
    session.expectNoProblems();
  });

  it('saves one rewrite style alone, leaving the other fields as typed', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    await typeInto(page, 'setDeaiStandard', '还没保存的标准');
    await typeInto(page, 'setDeaiProfessional', '  专业：先结论后依据。  ');
    await page.click('[data-deai-save="professional"]');
    await expect.poll(() => textOf(page, '[data-deai-msg="professional"]'), POLL).toBe('已保存');
    expect(await toastText(page)).toBe('已保存「专业」提示词');
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ deaiPromptProfessional: '  专业：先结论后依据。  ' });
    expect(await valueOf(page, 'setDeaiProfessional')).toBe('专业：先结论后依据。');
    expect(await valueOf(page, 'setDeaiStandard')).toBe('还没保存的标准');
    session.expectNoProblems();
  });

  it('shows a refused save in the status line and the toast, the field as typed', async () => {
    const { page, session } = await openSettingsPage(pages.open, {
      prepare: (context) =>
        context.route('**/api/settings', (route) =>
          route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: { error: '数据库只读' } }) : route.fallback(),
        ),
    });
    await typeInto(page, 'setAskTone', '我的风格');
    await page.click('#btnSaveAskTone');
    await expect.poll(() => textOf(page, '#askToneSettingsMsg'), POLL).toBe('数据库只读');
    expect(await toastText(page)).toBe('数据库只读');
    expect(await valueOf(page, 'setAskTone')).toBe('我的风格');
    session.expectNoProblems();
  });
});

describe('conversation switches', () => {
  it('turning off the summary sends all three values, with no toast', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    await page.click('label:has(#setConversationSummary)');
    await expect.poll(() => textOf(page, '#conversationContextMsg'), POLL).toBe('已保存');
    const puts = await sentTo('PUT', '/settings');
    expect(puts).toHaveLength(1);
    expect(puts[0].raw).toBe('{"conversationSummaryEnabled":false,"longTermMemoryEnabled":true,"readOnlySessionDefault":false}');
    expect(await toastText(page)).toBeNull();
    expect((await stored()).conversationSummaryEnabled).toBe(false);
    session.expectNoProblems();
  });

  it('flips the switch back from a fresh read when the save answers 500', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open, {
      prepare: (context) =>
        context.route('**/api/settings', (route) =>
          route.request().method() === 'PUT' ? route.fulfill({ status: 500, json: { error: '写入失败' } }) : route.fallback(),
        ),
    });
    const getsBefore = (await sentTo('GET', '/settings')).length;
    await page.click('label:has(#setConversationSummary)');
    await expect.poll(() => toastText(page), POLL).toBe('写入失败');
    await settled(page);
    expect(await checkedOf(page, 'setConversationSummary')).toBe(true);
    expect((await sentTo('GET', '/settings')).length).toBe(getsBefore + 1);
    // Setting it back saved nothing again.
    expect(await sentTo('PUT', '/settings')).toHaveLength(1);
    session.expectNoProblems();
  });
});

describe('web search', () => {
  it('shows a refused address in its line, no toast, and the key sent with it as saved', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    expect(await textOf(page, '#webKeyHint')).toBe('尚未保存联网搜索密钥');
    await typeInto(page, 'setWebKey', '  web-key-1234  ');
    await typeInto(page, 'setWebBase', 'ftp://x');
    await page.click('#btnSaveWebSettings');
    await expect.poll(() => textOf(page, '#webKeyHint'), POLL).toBe('已保存 ····1234');
    const refused = await server.call('PUT', '/settings', { webSearchBaseUrl: 'ftp://x' });
    expect(refused.status).toBe(400);
    expect(await textOf(page, '#webSettingsMsg')).toBe(refused.body.error);
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ webSearchBaseUrl: 'ftp://x', webSearchApiKey: 'web-key-1234' });
    expect(await toastText(page)).toBeNull();
    // The typed fields stay as they are.
    expect(await valueOf(page, 'setWebBase')).toBe('ftp://x');
    expect(await valueOf(page, 'setWebKey')).toBe('  web-key-1234  ');
    session.expectNoProblems();
  });

  it('saves address and key, then "清除密钥" sends the address too', async () => {
    const { page, session, sentTo } = await openSettingsPage(pages.open);
    await typeInto(page, 'setWebKey', 'web-key-5678');
    await typeInto(page, 'setWebBase', 'http://127.0.0.1:9/web_search');
    await page.click('#btnSaveWebSettings');
    await expect.poll(() => textOf(page, '#webSettingsMsg'), POLL).toBe('已保存');
    expect(await textOf(page, '#webKeyHint')).toBe('已保存 ····5678');
    expect(await valueOf(page, 'setWebKey')).toBe('');
    await page.click('#btnClearWebKey');
    await expect.poll(() => textOf(page, '#webSettingsMsg'), POLL).toBe('已清除联网密钥');
    expect((await sentTo('PUT', '/settings')).at(-1)!.body).toEqual({ webSearchBaseUrl: 'http://127.0.0.1:9/web_search', clearWebSearchApiKey: true });
    expect(await textOf(page, '#webKeyHint')).toBe('尚未保存联网搜索密钥');
    expect(await toastText(page)).toBeNull();
    session.expectNoProblems();
  });
});

type Snapshot = Record<string, unknown>;

function seedSnapshot(phase: string, extra: Snapshot = {}): Snapshot {
  return { needed: true, running: true, phase, message: '', progress: 0.3, fileIndex: 0, fileTotal: 7, currentFile: '', error: '', kbId: null, pendingOnlineImport: false, canStartImport: true, ...extra };
}

/**
 * Answers the start request at once and each status request of the import from `statuses`
 * (the last one repeats); the boot's first status read is answered "not needed".
 */
/**
 * Answers the tutorial routes once the import was started: the start request with a starting
 * snapshot (held back until `releaseStart` when `holdStart` is set), then each status read with
 * the next scripted snapshot, the last one repeated.
 */
async function scriptImport(
  context: BrowserContext,
  statuses: Snapshot[],
  { holdStart = false } = {},
): Promise<{ polls: () => number; releaseStart: () => void }> {
  let started = false;
  let polls = 0;
  let releaseStart!: () => void;
  const startGate = holdStart ? new Promise<void>((resolve) => (releaseStart = resolve)) : Promise.resolve();
  if (!holdStart) releaseStart = () => {};
  await context.route(
    (url) => url.pathname.startsWith('/api/bootstrap/tutorial-seed'),
    async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith('/start')) {
        started = true;
        await startGate;
        return route.fulfill({ json: seedSnapshot('starting') });
      }
      if (!started) return route.fallback();
      polls += 1;
      return route.fulfill({ json: statuses[Math.min(polls, statuses.length) - 1] });
    },
  );
  return { polls: () => polls, releaseStart };
}

const importDisabled = (page: Page) => page.evaluate(() => (document.getElementById('btnTutorialSeedImport') as HTMLButtonElement).disabled);
const seedMsg = (page: Page) => textOf(page, '#tutorialSeedSettingsMsg');

describe('tutorial import', () => {
  it('shows the card from the fresh health reply', async () => {
    // The test server has no tutorial documents and its content host cannot be reached, so
    // its health reply holds an online import that waits for the network.
    const { page, session } = await openSettingsPage(pages.open);
    expect(await page.isVisible('#generalSectionTutorialSeed')).toBe(true);
    expect(await textOf(page, '#tutorialSeedSettingsHint')).toBe('当前未联网。连接网络后点击下方按钮导入。');
    expect(await importDisabled(page)).toBe(false);
    session.expectNoProblems();
  });

  it.each<[string, Snapshot[], string, string | null]>([
    ['ready', [seedSnapshot('downloading'), seedSnapshot('ready', { running: false, progress: 1 })], '导入完成', '「使用教程」知识库已就绪'],
    ['an error', [seedSnapshot('error', { running: false, error: '下载教程失败：404' })], '下载教程失败：404', null],
    ['an error without text', [seedSnapshot('error', { running: false })], '导入失败', null],
    ['offline', [seedSnapshot('idle', { running: false, needed: false, pendingOnlineImport: true })], '请检查网络后重试', null],
  ])('ends in %s', async (_name, statuses, line, toast) => {
    let script!: { polls: () => number; releaseStart: () => void };
    const { page, session, sentTo } = await openSettingsPage(pages.open, {
      prepare: async (context) => {
        script = await scriptImport(context, statuses, { holdStart: true });
      },
    });
    const healthBefore = (await pageFetches(page, /^GET \/api\/health$/)).length;
    await page.click('#btnTutorialSeedImport');
    // Checked while the start request is held: a one-snapshot import may end at its first read.
    expect(await importDisabled(page)).toBe(true);
    script.releaseStart();
    for (let i = 1; i < statuses.length; i += 1) {
      await expect.poll(() => script.polls(), POLL).toBe(i);
      await settled(page);
      expect(await importDisabled(page)).toBe(true);
      await page.clock.runFor(500);
    }
    await expect.poll(() => seedMsg(page), POLL).toBe(line);
    await settled(page);
    expect(script.polls()).toBe(statuses.length);
    expect(await importDisabled(page)).toBe(false);
    expect(await toastText(page)).toBe(toast);
    expect(await sentTo('POST', '/bootstrap/tutorial-seed/start')).toHaveLength(1);
    expect((await pageFetches(page, /^GET \/api\/health$/)).length).toBeGreaterThan(healthBefore);
    session.expectNoProblems();
  });

  it('gives up after 10 minutes of the page clock', async () => {
    let script!: { polls: () => number; releaseStart: () => void };
    const { page, session } = await openSettingsPage(pages.open, {
      prepare: async (context) => {
        script = await scriptImport(context, [seedSnapshot('importing')]);
      },
    });
    await page.click('#btnTutorialSeedImport');
    await expect.poll(() => script.polls(), POLL).toBe(1);
    await settled(page);
    await page.clock.runFor(500);
    await expect.poll(() => script.polls(), POLL).toBe(2);
    await settled(page);
    expect(await seedMsg(page)).toBe('正在导入…');
    await page.clock.runFor(10 * 60_000);
    await settled(page);
    await page.clock.runFor(500);
    await expect.poll(() => seedMsg(page), POLL).toBe('导入超时，请稍后重试');
    await settled(page);
    expect(await importDisabled(page)).toBe(false);
    session.expectNoProblems();
  });

  it('reports a failed start request and enables the button', async () => {
    const { page, session } = await openSettingsPage(pages.open, {
      prepare: (context) => context.route('**/api/bootstrap/tutorial-seed/start', (route) => route.fulfill({ status: 500, json: { error: '教程服务不可用' } })),
    });
    await page.click('#btnTutorialSeedImport');
    await expect.poll(() => seedMsg(page), POLL).toBe('教程服务不可用');
    await settled(page);
    expect(await importDisabled(page)).toBe(false);
    session.expectNoProblems();
  });
});

/** Answers `/api/health` with the real reply and its tutorial and cloud parts replaced. */
function healthWith(tutorialSeed: Snapshot, configured: boolean) {
  return (context: BrowserContext) =>
    context.route('**/api/health', async (route) => {
      const real = await route.fetch();
      const body = await real.json();
      await route.fulfill({ response: real, json: { ...body, tutorialSeed: { ...body.tutorialSeed, ...tutorialSeed }, llm: { ...body.llm, configured } } });
    });
}

const banner = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('homeBanner')!;
    return el.hidden ? null : { text: el.textContent, link: el.querySelector('a.menu-link')?.getAttribute('href') ?? null };
  });

describe('home banner from the health reply', () => {
  it.each<[string, Snapshot, boolean, { text: string; link: string | null } | null]>([
    ['a pending online import', { pendingOnlineImport: true, canStartImport: true }, false, { text: '联网后可导入内置「使用教程」知识库。 前往设置导入', link: '#/settings' }],
    ['no cloud key', { pendingOnlineImport: false, canStartImport: true }, false, { text: '还没有 API Key。导入和检索可用，生成回答请先到设置填写。', link: null }],
    ['a cloud key and nothing pending', { pendingOnlineImport: false, canStartImport: false }, true, null],
  ])('on the home with %s', async (_name, seed, configured, expected) => {
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/', prepare: healthWith(seed, configured) });
    await expect.poll(() => banner(page), POLL).toEqual(expected);
    session.expectNoProblems();
  });

  it('leaves the banner alone for a pending import that cannot start', async () => {
    const { page, session } = await openSettingsPage(pages.open, {
      path: '/#/',
      prepare: healthWith({ pendingOnlineImport: true, canStartImport: false }, false),
    });
    expect(await banner(page)).toBeNull();
    expect((await pageFetches(page, /^GET \/api\/health$/)).length).toBe(1);
    session.expectNoProblems();
  });

  it('shows the offline hint on the card', async () => {
    const { page, session } = await openSettingsPage(pages.open, { prepare: healthWith({ pendingOnlineImport: true, canStartImport: true }, false) });
    await clearToast(page);
    expect(await textOf(page, '#tutorialSeedSettingsHint')).toBe('当前未联网。连接网络后点击下方按钮导入。');
    session.expectNoProblems();
  });
});
