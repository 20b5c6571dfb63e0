/**
 * The model tab's "测试连接" against endpoints that fail, in Chromium against the real server:
 * a port nothing listens on and a port that cuts every connection. The answer comes in Chinese,
 * names the address, and the endpoint is tried once.
 */
import net from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { freePort } from '../../test-support/ports.ts';
import { endAutofillGuard, openSettingsPage, POLL, resetModelSettings, settled, textOf, toastText } from '../../test-support/settings-page.ts';

let server: RouteClient;
const pages = usePageServer((started) => ({ server } = started));

beforeEach(async () => {
  await resetModelSettings(server);
});

/** A loopback port that takes each connection and closes it at once, counting them. */
async function startCuttingHost(): Promise<{ baseUrl: string; connections: () => number; close: () => Promise<void> }> {
  let count = 0;
  const host = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as net.AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}/v1`, connections: () => count, close: () => new Promise<void>((resolve) => host.close(() => resolve())) };
}

async function testConnectionOf(baseUrl: string): Promise<{ line: string | null; toast: string | null; ms: number }> {
  const stored = await server.call('PUT', '/settings', { apiKey: 'sk-connection-test-0001', baseUrl, model: 'fake-chat' });
  expect(stored.status).toBe(200);
  const { page, session } = await openSettingsPage(pages.open, { path: '/#/settings/model', viewport: { width: 1440, height: 900 } });
  await endAutofillGuard(page);
  await settled(page);
  const started = Date.now();
  await page.click('#btnTestLlm');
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
      expect(cutter.connections()).toBe(1);
    } finally {
      await cutter.close();
    }
  });
});
