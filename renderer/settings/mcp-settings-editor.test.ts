/**
 * The MCP tab in Chromium against the real server's MCP routes and a real MCP server on
 * loopback: add and save, a refused save, a test that fills the tool rows, the tool auto-save on
 * the page clock, the stdio fields, delete, and an unnamed draft left through "返回列表".
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import { FIXTURE_TOOL_NAMES, startFakeMcpServer, type FakeMcpServer } from '../../test-support/fake-mcp-server.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { openSettingsPage, POLL, settled, textOf, toastText } from '../../test-support/settings-page.ts';
import { MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE } from '../../server/routes/mcp-routes.ts';

let server: RouteClient;
let mcp: FakeMcpServer;
/**
 * The callback puts the started server into the variable above. The parentheses make the
 * destructuring assignment an expression; without them the braces would be a function body.
 */
const pages = usePageServer((started) => ({ server } = started));

beforeAll(async () => {
  mcp = await startFakeMcpServer();
});
// The optional call keeps a failed start in beforeAll from causing a second error here.
afterAll(() => mcp?.close());

// The tests share one server, and a PUT replaces the whole list, so sending an empty one gives
// each test a clean start.
beforeEach(async () => {
  const cleared = await server.call('PUT', '/mcp/services', { services: [] });
  expect(cleared.status).toBe(200);
});

const CARD = '#mcpEditorHost';
/**
 * Reads each list row as a pair of name and meta text, in page order, so one comparison covers
 * content and order.
 */
const rows = (page: Page) =>
  page.$$eval('#mcpServiceList tr', (trs) =>
    trs.map((tr) => [tr.querySelector('.word-template-table__name')?.textContent, tr.querySelector('.settings-flat-table__meta')?.textContent]),
  );
/**
 * Asks the server directly, so a test can tell what was really stored from what the page merely
 * shows.
 */
const storedServices = async () => (await server.call('GET', '/mcp/services')).body.items as Array<Record<string, any>>;

/**
 * Sets up a service without the page. The existing ones are sent along because the PUT would
 * otherwise drop them. No token is stored, and private addresses are allowed because the MCP
 * server runs on loopback.
 */
async function storeService(name: string): Promise<string> {
  const id = crypto.randomUUID();
  const services = [...(await storedServices()), { id, name, transport: 'streamable_http', url: mcp.mcpUrl, allowPrivateNetwork: true, enabled: true, enabledTools: [] }];
  const reply = await server.call('PUT', '/mcp/services', { services });
  expect(reply.status).toBe(200);
  return id;
}

const openMcpTab = () => openSettingsPage(pages.open, { path: '/#/settings/mcp' });

describe('adding and saving', () => {
  // The two rows differ in transport on purpose: the stored one was given streamable_http, while
  // the added one keeps the editor's initial choice, which is stored as sse.
  it('adds a service and shows it last in the list after "保存"', async () => {
    await storeService('已有服务');
    const { page, session } = await openMcpTab();
    expect(await rows(page)).toEqual([['已有服务', 'Streamable HTTP · 已启用 · 0 个工具']]);
    await page.click('#btnMcpAdd');
    expect(await page.isVisible('#mcpEditorView')).toBe(true);
    expect(await textOf(page, `${CARD} .mcp-tools-empty`)).toBe('测试连接后可勾选工具；勾选后自动保存。');
    await page.fill(`${CARD} .mcp-name`, '本机检索');
    await page.fill(`${CARD} .mcp-url`, mcp.mcpUrl);
    await page.check(`${CARD} .mcp-allow-private`);
    await page.click(`${CARD} .mcp-save`);
    // The save runs asynchronously after the click, so the toast is polled for first; the list and
    // the stored data are checked once it has appeared.
    await expect.poll(() => toastText(page), POLL).toBe('已保存');
    expect(await page.isVisible('#mcpListView')).toBe(true);
    expect(await rows(page)).toEqual([
      ['已有服务', 'Streamable HTTP · 已启用 · 0 个工具'],
      ['本机检索', 'HTTP SSE · 已启用 · 0 个工具'],
    ]);
    expect((await storedServices()).map((s) => [s.name, s.transport, s.url, s.allowPrivateNetwork])).toEqual([
      ['已有服务', 'streamable_http', mcp.mcpUrl, true],
      ['本机检索', 'sse', mcp.mcpUrl, true],
    ]);
    session.expectNoProblems();
  });

  // The refusal must show in the message line as well as in the toast, and the typed address must
  // survive so that the user only has to add the name.
  it('a save without a name fails and keeps the editor with its fields', async () => {
    const { page, session } = await openMcpTab();
    await page.click('#btnMcpAdd');
    await page.fill(`${CARD} .mcp-url`, mcp.mcpUrl);
    await page.click(`${CARD} .mcp-save`);
    await expect.poll(() => textOf(page, '#mcpSettingsMsg'), POLL).toBe('MCP 服务名称不能为空');
    expect(await toastText(page)).toBe('MCP 服务名称不能为空');
    expect(await page.isVisible('#mcpEditorView')).toBe(true);
    expect(await page.inputValue(`${CARD} .mcp-url`)).toBe(mcp.mcpUrl);
    expect(await storedServices()).toEqual([]);
    session.expectNoProblems();
  });

  // Since a save without a name is refused, a nameless draft left among the rows could make the
  // save of another service fail. The test leaves one untouched draft and one with a typed name,
  // then renames the stored service and expects it to be the only one on the server.
  it('an editor left nameless through "返回列表" does not block the next save', async () => {
    await storeService('已有服务');
    const { page, session } = await openMcpTab();
    await page.click('#btnMcpAdd');
    await page.click('#btnMcpBack');
    expect(await rows(page)).toEqual([['已有服务', 'Streamable HTTP · 已启用 · 0 个工具']]);
    // Back discards the card's edits, a name typed into a draft included: the draft goes too.
    await page.click('#btnMcpAdd');
    await page.fill(`${CARD} .mcp-name`, '草稿');
    await page.click('#btnMcpBack');
    expect(await rows(page)).toHaveLength(1);
    await page.click('#mcpServiceList tr:first-child');
    await page.fill(`${CARD} .mcp-name`, '改名服务');
    await page.click(`${CARD} .mcp-save`);
    await expect.poll(() => toastText(page), POLL).toBe('已保存');
    expect((await storedServices()).map((s) => s.name)).toEqual(['改名服务']);
    // A saved entry stays when left through "返回列表".
    await page.click('#mcpServiceList tr:first-child');
    await page.click('#btnMcpBack');
    expect(await rows(page)).toEqual([['改名服务', 'Streamable HTTP · 已启用 · 0 个工具']]);
    session.expectNoProblems();
  });
});

describe('testing and tool ticks', () => {
  it('a test fills the tool rows and keeps the typed fields; two quick ticks make one save', async () => {
    const { page, session, sentTo } = await openMcpTab();
    await page.click('#btnMcpAdd');
    await page.fill(`${CARD} .mcp-name`, '本机工具');
    await page.selectOption(`${CARD} .mcp-transport`, 'streamable_http');
    await page.fill(`${CARD} .mcp-url`, mcp.mcpUrl);
    await page.fill(`${CARD} .mcp-token`, mcp.token);
    await page.check(`${CARD} .mcp-allow-private`);
    await page.click(`${CARD} .mcp-test`);
    await expect.poll(() => textOf(page, '#mcpSettingsMsg'), POLL).toBe(`已连接，发现 ${FIXTURE_TOOL_NAMES.length} 个工具`);
    const test = (await sentTo('POST', '/mcp/services/test'))[0].body as Record<string, unknown>;
    // The test request carries the typed fields although nothing has been saved yet, the token
    // included; enabledTools is still empty as no tool rows existed.
    expect(test).toMatchObject({ name: '本机工具', transport: 'streamable_http', url: mcp.mcpUrl, bearerToken: mcp.token, enabledTools: [], allowPrivateNetwork: true });
    expect(await page.$$eval(`${CARD} .mcp-tool`, (boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual([...FIXTURE_TOOL_NAMES]);
    expect(await page.inputValue(`${CARD} .mcp-name`)).toBe('本机工具');
    expect(await page.inputValue(`${CARD} .mcp-url`)).toBe(mcp.mcpUrl);
    expect(await page.inputValue(`${CARD} .mcp-transport`)).toBe('streamable_http');
    expect(await page.isChecked(`${CARD} .mcp-allow-private`)).toBe(true);
    // The token field is empty after the test while the other fields keep their text. The stored
    // bearerTokenSet further down shows that the typed token was still held for the save.
    expect(await page.inputValue(`${CARD} .mcp-token`)).toBe('');

    // With the first tick at 0 ms and the second at 300 ms, the save is due at 700 ms. The run to
    // 699 ms passes the 400 ms mark of the first tick, so an undebounced save would be caught
    // there.
    await page.check(`${CARD} .mcp-tool[value="echo"]`);
    await page.clock.runFor(300);
    await page.check(`${CARD} .mcp-tool[value="image"]`);
    await page.clock.runFor(399);
    expect(await sentTo('PUT', '/mcp/services')).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(async () => (await sentTo('PUT', '/mcp/services')).length, POLL).toBe(1);
    await settled(page);
    // Runs well past another full delay, so a second save triggered by the first one's reply or
    // redraw would be counted.
    await page.clock.runFor(1000);
    expect(await sentTo('PUT', '/mcp/services')).toHaveLength(1);
    // No toast, the editor stays, the typed token went with the save.
    expect(await toastText(page)).toBeNull();
    expect(await page.isVisible('#mcpEditorView')).toBe(true);
    const [stored] = await storedServices();
    expect([stored.name, stored.enabledTools, stored.bearerTokenSet]).toEqual(['本机工具', ['echo', 'image'], true]);
    session.expectNoProblems();
  });
});

describe('a stored token under test', () => {
  it('goes with the stored address only: another address without a typed token gets the missing-token line and no request', async () => {
    // This second server takes the same token, so a wrong token could not explain a failed test;
    // its empty request list shows that it was not contacted at all.
    const elsewhere = await startFakeMcpServer({ token: mcp.token });
    try {
      const id = crypto.randomUUID();
      const saved = await server.call('PUT', '/mcp/services', {
        services: [{ id, name: '带令牌', transport: 'streamable_http', url: mcp.mcpUrl, bearerToken: mcp.token, allowPrivateNetwork: true, enabled: true }],
      });
      expect(saved.status).toBe(200);
      const { page, session } = await openMcpTab();
      await page.click('#mcpServiceList tr');
      await page.fill(`${CARD} .mcp-url`, elsewhere.mcpUrl);
      await page.click(`${CARD} .mcp-test`);
      await expect.poll(() => textOf(page, '#mcpSettingsMsg'), POLL).toBe(MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE);
      expect(elsewhere.requests).toEqual([]);

      // The counterpart: with the stored address back in the field and still no typed token, the
      // test succeeds, so the stored token is used for that address.
      await page.fill(`${CARD} .mcp-url`, mcp.mcpUrl);
      await page.click(`${CARD} .mcp-test`);
      await expect.poll(() => textOf(page, '#mcpSettingsMsg'), POLL).toBe(`已连接，发现 ${FIXTURE_TOOL_NAMES.length} 个工具`);
      session.expectNoProblems();
    } finally {
      // Closed in finally because this server belongs to this test alone and the shared hooks do
      // not know it.
      await elsewhere.close();
    }
  });
});

describe('the stdio transport and deleting', () => {
  it('stdio shows command, arguments and environment and hides the address fields', async () => {
    const { page, session } = await openMcpTab();
    await page.click('#btnMcpAdd');
    // offsetParent is null for an element that is not displayed, itself or through a hidden
    // ancestor, so this works whether the field or the row around it is hidden. The six flags are
    // three address fields, then three stdio fields.
    const shown = () =>
      page.evaluate(() =>
        ['.mcp-url', '.mcp-token', '.mcp-allow-private', '.mcp-stdio-command', '.mcp-stdio-args', '.mcp-stdio-env'].map(
          (s) => (document.querySelector(`#mcpEditorHost ${s}`) as HTMLElement).offsetParent !== null,
        ),
      );
    expect(await shown()).toEqual([true, true, true, false, false, false]);
    await page.selectOption(`${CARD} .mcp-transport`, 'stdio');
    expect(await shown()).toEqual([false, false, false, true, true, true]);
    expect(await page.getAttribute(`${CARD} .mcp-stdio-env`, 'placeholder')).toBe('API_KEY=');
    expect(await page.getAttribute(`${CARD} .mcp-stdio-command`, 'placeholder')).toBe('例如 npx');
    session.expectNoProblems();
  });

  // Checks both sides of the switch, the block hidden with one service and the table hidden with
  // none, and that the server's list is empty too.
  it('deleting the last service shows the empty block', async () => {
    await storeService('唯一服务');
    const { page, session } = await openMcpTab();
    expect(await page.isVisible('#mcpListEmpty')).toBe(false);
    await page.click('#mcpServiceList tr');
    await page.click(`${CARD} .mcp-del`);
    await expect.poll(() => toastText(page), POLL).toBe('已删除');
    expect(await page.isVisible('#mcpListEmpty')).toBe(true);
    expect(await page.isVisible('#mcpSettingsTable')).toBe(false);
    expect(await textOf(page, '#mcpListEmptyText')).toBe('尚未添加 MCP 服务。可在此配置 Exa 等 MCP 工具服务。');
    expect(await storedServices()).toEqual([]);
    session.expectNoProblems();
  });

  // The click goes to the tab that is already open, so the return to the list must come from
  // opening the tab again and not from a change of tab.
  it('opening the tab while the editor is open returns it to the list', async () => {
    await storeService('唯一服务');
    const { page, session } = await openMcpTab();
    await page.click('#mcpServiceList tr');
    expect(await page.isVisible('#mcpEditorView')).toBe(true);
    // A line left by the editor does not survive the return to the list.
    await page.evaluate(() => {
      document.getElementById('mcpSettingsMsg')!.textContent = '已连通';
    });
    await page.click('[data-stab="mcp"]');
    await expect.poll(() => page.isVisible('#mcpListView'), POLL).toBe(true);
    expect(await textOf(page, '#mcpSettingsMsg')).toBe('');
    session.expectNoProblems();
  });
});

describe('the tool auto-save', () => {
  it('three ticks 100 ms apart give one save 400 ms after the last, "正在保存…" then "已保存"', async () => {
    const id = await storeService('本机工具');
    let release: () => void = () => {};
    // Keeps the promise's resolver outside, so the test itself decides when the held save may go
    // on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, session, sentTo } = await openSettingsPage(pages.open, {
      path: '/#/settings/mcp',
      // The route is handed over as a preparation step of opening the page. Only a PUT waits; the
      // GET that loads the list passes at once, and fallback hands each request on to the handling
      // it would otherwise get.
      prepare: (context) =>
        context.route(
          (url) => url.pathname === '/api/mcp/services',
          async (route) => {
            if (route.request().method() === 'PUT') await held;
            await route.fallback();
          },
        ),
    });
    await page.click('#mcpServiceList tr');
    // The stored service has no token, so one is typed for the test to connect and fill the tool
    // rows.
    await page.fill(`${CARD} .mcp-token`, mcp.token);
    await page.click(`${CARD} .mcp-test`);
    await expect.poll(() => textOf(page, '#mcpSettingsMsg'), POLL).toBe(`已连接，发现 ${FIXTURE_TOOL_NAMES.length} 个工具`);
    // No wait comes before the first tick, so the ticks fall at 0, 100 and 200 ms and the save is
    // due at 600 ms; the two runs below stop at 599 and 600.
    for (const [i, tool] of ['echo', 'fail', 'image'].entries()) {
      if (i > 0) await page.clock.runFor(100);
      await page.check(`${CARD} .mcp-tool[value="${tool}"]`);
    }
    await page.clock.runFor(399);
    expect(await sentTo('PUT', '/mcp/services')).toHaveLength(0);
    await page.clock.runFor(1);
    // Can be read without polling for the final text, because the reply cannot arrive while the
    // PUT is held. Without the hold this line might already have changed to "已保存".
    expect(await textOf(page, '#mcpSettingsMsg')).toBe('正在保存…');
    await expect.poll(async () => (await sentTo('PUT', '/mcp/services')).length, POLL).toBe(1);
    release();
    await expect.poll(() => textOf(page, '#mcpSettingsMsg'), POLL).toBe('已保存');
    await settled(page);
    await page.clock.runFor(2000);
    expect(await sentTo('PUT', '/mcp/services')).toHaveLength(1);
    // The automatic save reports in the message line only; a toast is left to saves made with the
    // button.
    expect(await toastText(page)).toBeNull();
    const stored = (await storedServices()).find((s) => s.id === id)!;
    expect(stored.enabledTools).toEqual(['echo', 'fail', 'image']);
    session.expectNoProblems();
  });
});
