/**
 * Enterprise search connections in Chromium against the real server's routes and the enterprise
 * fake on loopback: the settings tab (list, add, save, test, delete with the confirmation) and
 * the picker with its menu, choice and stored id.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import { results, startFakeEnterpriseKb, type FakeEnterpriseKb } from '../../test-support/fake-enterprise-kb.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { clearToast, openSettingsPage, POLL, settled, textOf, toastText, type OpenSettingsOptions } from '../../test-support/settings-page.ts';

let server: RouteClient;
let fake: FakeEnterpriseKb;
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  fake = await startFakeEnterpriseKb();
  // The fake's standing answer holds one result, which is where the "1 条" in the success message
  // of the connection test comes from.
  fake.setFallback(results([{ title: '差旅制度', content: '出差须提前申请。' }]));
});
afterAll(() => fake?.close());

beforeEach(async () => {
  // The connections live on the server shared by these tests, so the list is emptied before each
  // one. Checking the status stops a test from running on leftovers.
  expect((await server.call('PUT', '/enterprise-kb/connections', { connections: [] })).status).toBe(200);
});

const CARD = '#ekbEditorHost';
const STORAGE_KEY = 'tessaryn.enterpriseConnectionId';
/**
 * Asks the server afresh at each call, so it shows what was really saved and not what the page
 * displays.
 */
const stored = async () => (await server.call('GET', '/enterprise-kb/connections')).body.items as Array<Record<string, any>>;

/**
 * Adds a connection directly on the server, without the page, and returns its id. The defaults
 * make it usable against the loopback fake; extra is spread last and can override them.
 */
async function storeConnection(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The PUT replaces the whole list, so the connections already stored are sent along with the new
  // one.
  const connections = [...(await stored()), { name, searchUrl: fake.searchUrl, allowPrivateNetwork: true, enabled: true, ...extra }];
  const reply = await server.call('PUT', '/enterprise-kb/connections', { connections });
  expect(reply.status).toBe(200);
  // The new connection was sent last and without an id, so the last item of the reply carries the
  // id the server gave it.
  return reply.body.items.at(-1).id;
}

/**
 * One pair per table row, name and status text, in the order displayed.
 */
const rows = (page: Page) =>
  page.$$eval('#ekbConnectionList tr', (trs) =>
    trs.map((tr) => [tr.querySelector('.word-template-table__name')?.textContent, tr.querySelector('.settings-flat-table__meta')?.textContent]),
  );

/**
 * The options are spread after the default path, which lets the picker tests open the home page
 * with the same helper.
 */
const openTab = (options: OpenSettingsOptions = {}) => openSettingsPage(pages.open, { path: '/#/settings/enterprise-kb', ...options });

describe('the settings tab', () => {
  it('shows the empty block for no connections', async () => {
    const { page, session } = await openTab();
    expect(await page.isVisible('#ekbListEmpty')).toBe(true);
    expect(await page.getAttribute('#ekbListEmpty', 'aria-hidden')).toBe('false');
    expect(await page.isVisible('#ekbSettingsTable')).toBe(false);
    expect(await textOf(page, '#ekbListEmptyText')).toBe('尚未添加企业知识库连接。添加后在首页或问答页输入框下方选择要检索的连接。');
    session.expectNoProblems();
  });

  it('adds "新连接" without sending, refuses an empty name, saves, tests and keeps the token', async () => {
    const { page, session, sentTo } = await openTab();
    await page.click('#btnEkbEmptyAdd');
    expect(await page.inputValue(`${CARD} .ekb-name`)).toBe('新连接');
    // Adding creates the connection on the page alone; nothing reaches the server until it is
    // saved.
    expect(await sentTo('PUT', '/enterprise-kb/connections')).toHaveLength(0);
    await page.click('#btnEkbBack');
    // Going back keeps the unsaved entry in the list, with both flags on by default.
    expect(await rows(page)).toEqual([['新连接', '已启用 · 允许片段出网']]);
    await page.click('#ekbConnectionList tr');
    // Two spaces count as an empty name. The refusal happens on the page, so there is still no
    // PUT.
    await page.fill(`${CARD} .ekb-name`, '  ');
    await page.click(`${CARD} .ekb-save`);
    expect(await textOf(page, '#ekbSettingsMsg')).toBe('请填写名称');
    expect(await sentTo('PUT', '/enterprise-kb/connections')).toHaveLength(0);

    // The spaces around the name are there to be trimmed: the request and the stored record below
    // both expect it without them.
    await page.fill(`${CARD} .ekb-name`, ' 研发检索 ');
    await page.fill(`${CARD} .ekb-url`, fake.searchUrl);
    await page.fill(`${CARD} .ekb-token`, 'ekb-token-9876');
    // The fake listens on loopback, which the server refuses unless this box is ticked.
    await page.check(`${CARD} .ekb-allow-private`);
    await page.uncheck(`${CARD} .ekb-allow-snippet-egress`);
    // Tested before saving, so the address and the token must come from the form; the server has
    // no record of this connection yet.
    await page.click(`${CARD} .ekb-test`);
    await expect.poll(() => textOf(page, '#ekbSettingsMsg'), POLL).toBe('连接成功，返回 1 条示例结果');
    expect(await toastText(page)).toBe('连接测试成功');
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer ekb-token-9876');

    await page.click(`${CARD} .ekb-save`);
    await expect.poll(() => toastText(page), POLL).toBe('已保存');
    // A successful save leaves the editor and returns to the list, whose row now shows the changed
    // egress flag.
    expect(await page.isVisible('#ekbListView')).toBe(true);
    expect(await rows(page)).toEqual([['研发检索', '已启用 · 片段不出网']]);
    const [put] = await sentTo('PUT', '/enterprise-kb/connections');
    const [sent] = (put.body as { connections: Array<Record<string, unknown>> }).connections;
    // Comparing the key list pins both the set of fields sent and their order, so an added or
    // renamed field fails here.
    expect(Object.keys(sent)).toEqual(['id', 'name', 'searchUrl', 'authToken', 'enabled', 'allowPrivateNetwork', 'allowSnippetEgress']);
    expect(sent).toMatchObject({ name: '研发检索', searchUrl: fake.searchUrl, authToken: 'ekb-token-9876', allowPrivateNetwork: true, allowSnippetEgress: false });
    const [connection] = await stored();
    // The reply is checked for a flag and a hint in place of the token: 'ekb-token-9876' is shown
    // by its last four characters, "····9876".
    expect([connection.name, connection.authTokenSet, connection.authTokenHint]).toEqual(['研发检索', true, '····9876']);

    // Reopened: the token field is empty with the stored hint; a test runs with the stored token.
    await page.click('#ekbConnectionList tr');
    expect(await page.inputValue(`${CARD} .ekb-token`)).toBe('');
    expect(await page.getAttribute(`${CARD} .ekb-token`, 'placeholder')).toBe('已保存 ····9876');
    await page.click(`${CARD} .ekb-test`);
    // The first test already left a request in the fake, so waiting for at least 2 means the
    // second has arrived. Its header shows that an empty token field falls back to the stored
    // token and does not clear it.
    await expect.poll(() => fake.requests.length, POLL).toBeGreaterThanOrEqual(2);
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer ekb-token-9876');
    session.expectNoProblems();
  });

  it('a test failure shows the server message', async () => {
    const { page, session } = await openTab();
    await page.click('#btnEkbAdd');
    // The private-network box stays unticked, so the loopback address is refused and the test
    // fails.
    await page.fill(`${CARD} .ekb-url`, fake.searchUrl);
    await page.click(`${CARD} .ekb-test`);
    await expect.poll(() => textOf(page, '#ekbSettingsMsg'), POLL).not.toBe('正在测试连接…');
    const message = await textOf(page, '#ekbSettingsMsg');
    expect(message).not.toBe('');
    // The wording is not pinned here, only that it is not empty and that the line and the toast
    // agree.
    expect(await toastText(page)).toBe(message);
    session.expectNoProblems();
  });

  it('deletes only after the confirmation', async () => {
    await storeConnection('待删连接');
    const { page, session, sentTo } = await openTab();
    const dialogs: string[] = [];
    // Read by the handler when a dialog opens, so one handler can dismiss the first confirmation
    // and accept the second.
    let accept = false;
    // Registered before the clicks. Once a listener exists, Playwright leaves the dialog to it,
    // and a dialog left unanswered would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#ekbConnectionList tr');
    await page.click(`${CARD} .ekb-del`);
    // Gives a wrongly sent request time to go out before the check that there is none.
    await settled(page);
    expect(dialogs).toEqual(['确定删除此企业知识库连接？']);
    expect(await sentTo('PUT', '/enterprise-kb/connections')).toHaveLength(0);
    // After the dismissal the editor is still open on the same connection, which the second click
    // on delete relies on.
    expect(await page.isVisible('#ekbEditorView')).toBe(true);
    accept = true;
    await page.click(`${CARD} .ekb-del`);
    await expect.poll(() => toastText(page), POLL).toBe('已删除');
    expect(await page.isVisible('#ekbListEmpty')).toBe(true);
    // The server is asked as well, since an empty list on the page alone would not prove the
    // deletion was saved.
    expect(await stored()).toEqual([]);
    session.expectNoProblems();
  });
});

/**
 * Reads the button's class, title and ARIA attributes in one call, so all four values belong to
 * the same moment of the page.
 */
const pickerChrome = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('btnHomeEnterpriseKb')!;
    return { on: b.classList.contains('on'), title: b.title, label: b.getAttribute('aria-label'), pressed: b.getAttribute('aria-pressed') };
  });
const menuItems = (page: Page) => page.$$eval('#homeEnterpriseKbMenu button', (buttons) => buttons.map((b) => [b.textContent, b.classList.contains('active')]));
/**
 * The key is passed as an argument because the function runs in the browser, where this module's
 * constants do not exist.
 */
const storedChoice = (page: Page) => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY);

describe('the pickers', () => {
  // The home command bar, where the picker sits, shows once a knowledge base exists.
  beforeAll(async () => {
    // Runs once for this group. The reset before each test clears connections and leaves this
    // knowledge base in place.
    expect((await server.call('POST', '/kb', { name: '资料' })).status).toBe(200);
  });

  it('with no connection: the hint, "不使用" and "打开设置…" leading to the tab', async () => {
    const { page, session } = await openTab({ path: '/#/' });
    expect(await pickerChrome(page)).toEqual({
      on: false,
      title: '企业知识库：请先在设置中添加并启用连接',
      label: '企业知识库：请先在设置中添加并启用连接',
      pressed: 'false',
    });
    await page.click('#btnHomeEnterpriseKb');
    expect(await menuItems(page)).toEqual([
      ['不使用', false],
      ['打开设置…', false],
    ]);
    expect(await textOf(page, '#homeEnterpriseKbMenu .ekb-menu-note')).toBe('请先在设置中添加并启用连接。');
    await page.click('#homeEnterpriseKbMenu button:text("打开设置…")');
    await expect.poll(() => page.evaluate(() => location.hash), POLL).toBe('#/settings/enterprise-kb');
    // Following the entry must also close the menu, not just change the address.
    expect(await page.isVisible('#homeEnterpriseKbMenu')).toBe(false);
    session.expectNoProblems();
  });

  it('choosing stores the id and marks the buttons; disabling the connection drops the choice at the next health refresh', async () => {
    const id = await storeConnection('研发检索');
    // Enabled but without an address, so the menu below must leave it out and offer "研发检索" alone.
    await storeConnection('无地址', { searchUrl: '' });
    const { page, session } = await openTab({ path: '/#/' });
    expect((await pickerChrome(page)).title).toBe('企业知识库：点击选择要检索的连接');
    await page.click('#btnHomeEnterpriseKb');
    expect(await menuItems(page)).toEqual([
      ['不使用', false],
      ['研发检索', false],
    ]);
    await page.click('#homeEnterpriseKbMenu button:text("研发检索")');
    expect(await toastText(page)).toBe('已选企业知识库：研发检索');
    // The id is stored, not the name.
    expect(await storedChoice(page)).toBe(id);
    expect(await page.isVisible('#homeEnterpriseKbMenu')).toBe(false);
    expect(await pickerChrome(page)).toEqual({ on: true, title: '企业知识库：研发检索', label: '企业知识库：已选 研发检索', pressed: 'true' });
    await page.click('#btnHomeEnterpriseKb');
    expect(await menuItems(page)).toEqual([
      ['不使用', false],
      ['研发检索', true],
    ]);
    await page.click('#btnHomeEnterpriseKb');

    // Sends the whole list back with one flag changed; leaving out the other connection would
    // delete it.
    const connections = (await stored()).map((c) => (c.id === id ? { ...c, enabled: false } : c));
    expect((await server.call('PUT', '/enterprise-kb/connections', { connections })).status).toBe(200);
    // Advances the page's clock by 8000 ms, so timers due in that span fire without a real wait.
    // The server's answer still takes real time, hence the poll after it.
    await page.clock.runFor(8000);
    await expect.poll(() => storedChoice(page), POLL).toBeNull();
    await settled(page);
    // One connection is disabled and the other has no address, so the button reads as if none had
    // been added.
    expect((await pickerChrome(page)).title).toBe('企业知识库：请先在设置中添加并启用连接');
    session.expectNoProblems();
  });

  it('"不使用" removes the stored id', async () => {
    const id = await storeConnection('研发检索');
    // The choice is in local storage when the page opens, so this also covers picking up an
    // earlier choice.
    const { page, session } = await openTab({ path: '/#/', localStorage: { [STORAGE_KEY]: id } });
    await expect.poll(async () => (await pickerChrome(page)).on, POLL).toBe(true);
    // Removes any toast already showing, so the text read below belongs to the click on "不使用".
    await clearToast(page);
    await page.click('#btnHomeEnterpriseKb');
    await page.click('#homeEnterpriseKbMenu button:text("不使用")');
    expect(await toastText(page)).toBe('已关闭企业知识库');
    // Null means the key itself is gone, not that an empty id was stored.
    expect(await storedChoice(page)).toBeNull();
    expect((await pickerChrome(page)).on).toBe(false);
    session.expectNoProblems();
  });
});
