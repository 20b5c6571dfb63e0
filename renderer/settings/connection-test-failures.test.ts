/**
 * "测试连接" against endpoints that fail, in Chromium against the real server. The model tab: a
 * port nothing listens on and a port that cuts every connection; the answer comes in Chinese,
 * names the address, and the endpoint is tried once. The enterprise search and MCP tabs: a
 * refused port, an address the service does not have, a private address without the form's box,
 * a program that does not exist and one that exits; each answer says the cause in Chinese.
 */
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import { jsonReply, startFakeEnterpriseKb, type FakeEnterpriseKb } from '../../test-support/fake-enterprise-kb.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { freePort } from '../../test-support/ports.ts';
import { endAutofillGuard, openSettingsPage, POLL, resetModelSettings, settled, textOf, toastText } from '../../test-support/settings-page.ts';

/**
 * Filled by the callback below once the page server has started, so it can be read inside hooks
 * and tests but not while the file is being collected.
 */
let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

// The model tests store their failing address in the server's settings. Resetting before each test
// stops one test's address from reaching the next.
beforeEach(async () => {
  await resetModelSettings(server);
});

/** A loopback port that takes each connection and closes it at once, counting them. */
async function startCuttingHost(): Promise<{ baseUrl: string; connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  // Accepting and then destroying gives the client a connection that opens and breaks, which is a
  // different failure from a refused port. The count rises before the cut, so a retry shows up as
  // 2.
  const host = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before the next line.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as net.AddressInfo;
  // The count is handed out as a function because a plain number would be frozen at 0 when the
  // object is built.
  return { baseUrl: `http://127.0.0.1:${port}/v1`, connections: () => count, close: () => new Promise<void>((resolve) => host.close(() => resolve())) };
}

/**
 * Stores the endpoint through the server before opening the page, so the settings tab loads with
 * that address already in place, then clicks the test button and returns the status line, the
 * toast and the time taken.
 */
async function testConnectionOf(baseUrl: string): Promise<{ line: string | null; toast: string | null; ms: number }> {
  const stored = await server.call('PUT', '/settings', { apiKey: 'sk-connection-test-0001', baseUrl, model: 'fake-chat' });
  expect(stored.status).toBe(200);
  const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/model', viewport: { width: 1440, height: 900 } });
  await endAutofillGuard(page);
  await settled(page);
  // The clock starts after the page has opened and settled, so the measured time covers the click
  // and the answer and not the page load.
  const started = Date.now();
  await page.click('#btnTestLlm');
  // Both the running text and an empty line count as unanswered. Without the empty alternative,
  // the poll could end before the test had written anything.
  await expect.poll(() => textOf(page, '#settingsMsg'), POLL).not.toMatch(/^(正在测试对话模型…|)$/);
  const ms = Date.now() - started;
  const result = { line: await textOf(page, '#settingsMsg'), toast: await toastText(page), ms };
  session.expectNoProblems();
  return result;
}

describe('the cloud connection test against a failing endpoint', () => {
  it('reports a port nothing listens on as refused, naming the address, at once', async () => {
    const address = `http://127.0.0.1:${await freePort()}/v1`;
    const { line, toast, ms } = await testConnectionOf(address);
    // The model message names the whole base URL including /v1, while the search and MCP messages
    // further down name just host and port.
    const want = `模型服务拒绝连接：${address} 上没有服务在运行。请确认模型服务已经启动，或到「设置 → 模型」检查 Base URL 与端口。`;
    expect(line).toBe(want);
    expect(toast).toBe(want);
    // A refused port answers in milliseconds; this bound only rules out waiting on time-outs.
    expect(ms).toBeLessThan(10_000);
  });

  it('tries a port that cuts the connection once and says the connection broke off', async () => {
    const cutter = await startCuttingHost();
    try {
      const { line } = await testConnectionOf(cutter.baseUrl);
      expect(line).toBe(`与模型服务 ${cutter.baseUrl} 的连接中途断开，请求失败。请稍后重试；反复出现时请检查网络或代理。`);
      // Exactly 1 proves that the broken connection was not retried. A single retry would make it
      // 2 even if the message stayed the same.
      expect(cutter.connections()).toBe(1);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the listener open
      // for the rest of the run.
      await cutter.close();
    }
  });
});

let enterprise: FakeEnterpriseKb;
beforeAll(async () => {
  enterprise = await startFakeEnterpriseKb();
});
// The optional call covers a failed start: the variable is then still undefined, and the cleanup
// does not add a second error to the first.
afterAll(() => enterprise?.close());

/** The status line and the toast once the test has answered. */
async function answeredTest(page: Page, line: string, running: string): Promise<{ line: string | null; toast: string | null }> {
  // The running text goes into the pattern unescaped, so a caller must pass text without regular
  // expression characters. The "…" used here is a single character, not three dots.
  await expect.poll(() => textOf(page, line), POLL).not.toMatch(new RegExp(`^(${running}|)$`));
  return { line: await textOf(page, line), toast: await toastText(page) };
}

describe('the enterprise search test against a failing service', () => {
  // The table is built while tests are collected, before beforeAll has started the fake. Each case
  // therefore gives a function that runs inside its test, where the address and a free port can be
  // obtained.
  const cases: Array<{ name: string; given: () => Promise<{ url: string; privateBox: boolean; want: string }> }> = [
    {
      name: 'a port nothing listens on',
      given: async () => {
        const port = await freePort();
        return {
          url: `http://127.0.0.1:${port}/search`,
          privateBox: true,
          want: `检索服务拒绝连接：127.0.0.1:${port} 上没有服务在运行。请确认企业检索服务已经启动，或检查「检索 API 地址」中的主机与端口。`,
        };
      },
    },
    {
      name: 'an address the service does not have',
      given: async () => {
        // Queues one 404 for the coming search. Its JSON body reappears at the end of the expected
        // message, so the two texts have to change together.
        enterprise.enqueue(jsonReply({ error: 'no such index' }, 404));
        return { url: enterprise.searchUrl, privateBox: true, want: '检索服务上没有这个地址（HTTP 404）。请检查「检索 API 地址」的路径是否写对。服务返回：{"error":"no such index"}' };
      },
    },
    {
      name: 'a loopback address without the private-network box',
      // The address is the running fake's own, so it would answer if asked. The refusal can come
      // only from the box being left unticked.
      given: async () => ({
        url: enterprise.searchUrl,
        privateBox: false,
        want: '出于安全考虑，不允许连接本机、内网或云元数据地址。若确需连接本机或内网的检索服务，请在本连接中勾选「允许内网/本机地址」。',
      }),
    },
  ];
  it.each(cases)('says why for $name, in the line and the toast', async ({ given }) => {
    const { url, privateBox, want } = await given();
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/enterprise-kb' });
    await page.click('#btnEkbEmptyAdd');
    await page.fill('#ekbEditorHost .ekb-url', url);
    if (privateBox) await page.check('#ekbEditorHost .ekb-allow-private');
    await page.click('#ekbEditorHost .ekb-test');
    // The line and the toast are compared in one object, so a mismatch in either shows both texts
    // in the failure.
    expect(await answeredTest(page, '#ekbSettingsMsg', '正在测试连接…')).toEqual({ line: want, toast: want });
    session.expectNoProblems();
  });
});

describe('the MCP test against a failing service', () => {
  // Each case fills its part of the editor and returns the message it expects, because some
  // messages contain a port or a program path known only at run time.
  const cases: Array<{ name: string; fill: (page: Page) => Promise<string> }> = [
    {
      name: 'a port nothing listens on',
      // Selects no transport, so this case runs with the one a newly added entry starts with.
      fill: async (page) => {
        const port = await freePort();
        await page.fill('#mcpEditorHost .mcp-url', `http://127.0.0.1:${port}/mcp`);
        return `MCP 服务拒绝连接：127.0.0.1:${port} 上没有服务在运行。请确认 MCP 服务已经启动，或检查 URL 中的主机与端口。`;
      },
    },
    {
      name: 'an address the service does not have',
      fill: async (page) => {
        await page.selectOption('#mcpEditorHost .mcp-transport', 'streamable_http');
        // A plain HTTP service on loopback that has no such address.
        enterprise.enqueue(jsonReply({ error: 'no such path' }, 404));
        // Reuses the enterprise fake as an ordinary HTTP service. The queued 404 answers the MCP
        // request, and its body ends the expected message after an English error text that is
        // matched word for word.
        await page.fill('#mcpEditorHost .mcp-url', enterprise.searchUrl);
        return 'MCP 服务上没有这个地址（HTTP 404）。请检查 URL 的路径（如 /mcp 或 /sse）与所选的传输方式是否与服务一致。详情：Streamable HTTP error: Error POSTing to endpoint: {"error":"no such path"}';
      },
    },
    {
      name: 'a program that does not exist',
      fill: async (page) => {
        await page.selectOption('#mcpEditorHost .mcp-transport', 'stdio');
        await page.fill('#mcpEditorHost .mcp-stdio-command', 'tessaryn-no-such-mcp-server');
        return '找不到 MCP 服务程序「tessaryn-no-such-mcp-server」：本机没有这个命令。请检查 command 是否写对，或先安装该程序（如 npx 需要先安装 Node.js）。';
      },
    },
    {
      name: 'a program that exits at once',
      fill: async (page) => {
        await page.selectOption('#mcpEditorHost .mcp-transport', 'stdio');
        // The Node program running these tests is sure to exist on the machine, so the failure
        // comes from its exit and not from a missing command.
        await page.fill('#mcpEditorHost .mcp-stdio-command', process.execPath);
        // The field takes one argument per line: "-e" and then the script, which ends the process
        // with code 3 before it can speak MCP.
        await page.fill('#mcpEditorHost .mcp-stdio-args', '-e\nprocess.exit(3)');
        return `MCP 服务程序「${process.execPath}」已退出，连接被服务关闭。请检查 command、args 与 env 是否正确，可在终端中运行同样的命令查看它的报错。`;
      },
    },
  ];
  it.each(cases)('says why for $name, in the status line', async ({ fill }) => {
    const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/mcp' });
    await page.click('#btnMcpAdd');
    await page.fill('#mcpEditorHost .mcp-name', '本机服务');
    // Ticked for all cases, so the loopback addresses get past the private-network rule and the
    // failure under test is the one reported.
    await page.check('#mcpEditorHost .mcp-allow-private');
    const want = await fill(page);
    await page.click('#mcpEditorHost .mcp-test');
    // The status line alone is checked here; the toast is read but not compared.
    const { line } = await answeredTest(page, '#mcpSettingsMsg', '正在测试…');
    expect(line).toBe(want);
    session.expectNoProblems();
  });
});
