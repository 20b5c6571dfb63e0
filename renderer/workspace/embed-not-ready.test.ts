/**
 * A machine without the embedding model, in Chromium against the real server (no test vectors;
 * the model hub at a closed loopback port, so the download fails): the home banner does not
 * claim that imports work, the upload dialog warns, an empty answer says why it is empty, and
 * the resources tab's retry reports the failure with its reason instead of a download start.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { notePageFetchesIn, pageFetches, pageFetchesSettled, usePageServer, type PageSessionOptions } from '../../test-support/browser.ts';
import { createKb, openChatPage, POLL, sendQuestion } from '../../test-support/chat-page.ts';
import { bertModelFiles } from '../../test-support/bert-model.ts';
import { startFakeModelHub, type FakeModelHub } from '../../test-support/fake-model-hub.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { UNREACHABLE_MODEL_HUB } from '../../test-support/server-process.ts';

/** The real embedding model, with its content host at a closed loopback port as well as the hub. */
const NO_TEST_VECTORS = { TESSARYN_EMBED_MODE: undefined, TESSARYN_MODEL_BASE_URL: UNREACHABLE_MODEL_HUB };

let server: RouteClient;

const pageServer = usePageServer(
  async (started) => {
    server = started.server;
    // The load the server starts once it listens ends in a failure: the hub refuses at once.
    await vi.waitFor(
      async () => {
        expect((await server.call('GET', '/resources/status')).body.embed.status).toBe('error');
      },
      { timeout: 60_000, interval: 100 },
    );
    // The tutorial cannot be fetched here either; skipped, its banner line stays away.
    expect((await server.call('POST', '/bootstrap/tutorial-seed/skip')).status).toBe(200);
  },
  { env: NO_TEST_VECTORS },
);

const open = (options: Partial<PageSessionOptions> = {}) => pageServer.open({ viewport: { width: 1440, height: 900 }, ...options });

/** Every text the toast showed from now on, in order, once per showing (the same text shown again counts again). */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const toast = document.getElementById('chatToast')!;
    // Each showing draws the toast's icon afresh.
    new MutationObserver((records) => {
      const text = toast.querySelector('.app-toast-text')?.textContent ?? '';
      for (const record of records) if (record.addedNodes.length > 0 && text !== '') seen.push(text);
    }).observe(toast.querySelector('.app-toast-icon')!, { childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

describe('without the embedding model', () => {
  it('the home banner says imports cannot work yet and where the model files go', async () => {
    const chat = await openChatPage(open);
    await chat.session.goto('/#/');
    await expect.poll(() => chat.page.isVisible('#homeBanner'), POLL).toBe(true);
    const banner = (await chat.page.textContent('#homeBanner')) ?? '';
    expect(banner).not.toContain('导入和检索可用');
    const dataDir = (await server.call('GET', '/health')).body.dataDir as string;
    expect(banner).toBe(
      `还没有 API Key，生成回答请先到设置填写。嵌入模型还没有下载成功，现在导入的文件会入库失败。请到「设置 → 本机资源」点「下载 / 重试」；这台电脑无法联网时，可把模型文件复制到 ${dataDir}/models/Xenova/bge-small-zh-v1.5 后重启 Tessaryn。`,
    );
    chat.session.expectNoProblems();
  });

  it('the upload dialog warns, and an empty answer says that nothing in the base is searchable and why', async () => {
    const kbId = await createKb(server, '没有嵌入模型');
    const chat = await openChatPage(open);
    const { page } = chat;
    await chat.openKb(kbId);
    await page.click('#btnUpload');
    await expect.poll(() => page.isVisible('#uploadEmbedWarning'), POLL).toBe(true);
    expect(await page.textContent('#uploadEmbedWarning')).toMatch(/^嵌入模型还没有下载成功，现在导入的文件会入库失败。请到「设置 → 本机资源」点「下载 \/ 重试」/);
    await page.click('#uploadModalCancel');

    await sendQuestion(page, '年会安排');
    const answer = () => page.$eval('#thread article.msg.assistant:last-of-type .bubble', (b) => b.textContent ?? '');
    await expect.poll(answer, POLL).toContain('这个知识库里还没有可检索的文档');
    expect(await answer()).toMatch(
      /这次没有检索到参考资料。\s*这个知识库里还没有可检索的文档，所以检索不到任何内容。嵌入模型还没有就绪，导入的文件无法入库：请到「设置 → 本机资源」下载嵌入模型，完成后对失败的文件点「重新入库」。$/,
    );
    chat.session.expectNoProblems();
  });

  it('the resources tab\'s retry reports the failure with its reason, never a download start', async () => {
    const chat = await openChatPage(open);
    const { page } = chat;
    await chat.session.goto('/#/settings/resources');
    await expect.poll(() => page.textContent('#resEmbedLine'), POLL).toContain('嵌入模型下载失败');
    const toasts = await recordToasts(page);
    await page.click('#btnResEmbedRetry');
    await expect.poll(toasts, POLL).toContain(
      '嵌入模型下载失败：无法连接模型下载站点，请检查网络。能联网时可稍后再点「下载 / 重试」；无法联网时，可把模型文件复制到数据目录的 models 文件夹后重启 Tessaryn。',
    );
    expect(await toasts()).not.toContain('已开始下载嵌入模型');
    await expect.poll(() => page.textContent('#resEmbedMeta'), POLL).toBe('原因：无法连接模型下载站点，请检查网络');
    chat.session.expectNoProblems();
  });
});

describe('with a model hub that serves the model slowly', () => {
  let hub: FakeModelHub;
  let slow: RouteClient;
  beforeAll(async () => {
    hub = await startFakeModelHub();
    // The weights come half and then stall: the download runs and does not end during the test.
    hub.publish('Xenova/bge-small-zh-v1.5', bertModelFiles({ layers: 1 }), { 'onnx/model_quantized.onnx': { mode: 'stall' } });
    slow = await startRouteServer({ env: { ...NO_TEST_VECTORS, HF_ENDPOINT: hub.endpoint } });
    expect((await slow.call('POST', '/bootstrap/tutorial-seed/skip')).status).toBe(200);
  }, 120_000);
  afterAll(async () => {
    await slow?.server.stop();
    await hub?.close();
  });

  it('the resources tab\'s retry says the download started once files are coming', async () => {
    const session = await open({ baseUrl: slow.server.baseUrl });
    const { page } = session;
    await session.goto('/#/settings/resources');
    await expect.poll(() => page.textContent('#resEmbedLine'), POLL).toContain('Xenova/bge-small-zh-v1.5 · ');
    const toasts = await recordToasts(page);
    const asked = hub.requestedFiles('Xenova/bge-small-zh-v1.5').length;
    await page.click('#btnResEmbedRetry');
    await expect.poll(toasts, POLL).toEqual(['已开始下载嵌入模型']);
    // The new load does fetch from the hub (its request may reach the hub just after the status
    // that the page reads says the download runs).
    await expect.poll(() => hub.requestedFiles('Xenova/bge-small-zh-v1.5').length, POLL).toBeGreaterThan(asked);
    session.expectNoProblems();
  });
});

describe('with a model hub that answers nothing until it is cut off', () => {
  let hub: FakeModelHub;
  let stuck: RouteClient;
  const files = bertModelFiles({ layers: 1 });
  const everyFile = <T>(route: T) => Object.fromEntries(files.map((file) => [file.path, route]));
  beforeAll(async () => {
    hub = await startFakeModelHub();
    hub.publish('Xenova/bge-small-zh-v1.5', files, everyFile({ mode: 'hang' as const }));
    stuck = await startRouteServer({ env: { ...NO_TEST_VECTORS, HF_ENDPOINT: hub.endpoint } });
    expect((await stuck.call('POST', '/bootstrap/tutorial-seed/skip')).status).toBe(200);
  }, 120_000);
  afterAll(async () => {
    await stuck?.server.stop();
    await hub?.close();
  });

  it('a retry left pending in 设置 tells its failure on the home, once, and not again back in 设置', async () => {
    const session = await open({ baseUrl: stuck.server.baseUrl });
    const { page } = session;
    await notePageFetchesIn(session.context);
    await session.goto('/#/settings/resources');
    await expect.poll(() => page.textContent('#resEmbedLine'), POLL).toContain('Xenova/bge-small-zh-v1.5 · ');
    const toasts = await recordToasts(page);
    const asked = hub.requests.length;
    await page.click('#btnResEmbedRetry');
    // The retry's load waits on the hub: nothing is told yet.
    await expect.poll(() => hub.requests.length, POLL).toBeGreaterThan(asked);
    expect(await toasts()).toEqual([]);

    await page.click('a[data-nav="home"]');
    await page.waitForSelector('#viewHome', { state: 'visible' });
    // The hub now fails every file, and the held answers are cut: the load tried again on a cut
    // connection meets the failure.
    hub.publish('Xenova/bge-small-zh-v1.5', files, everyFile({ status: 500 }));
    hub.dropConnections();
    const failure = /^嵌入模型下载失败：.+。能联网时可稍后再点「下载 \/ 重试」；无法联网时，可把模型文件复制到数据目录的 models 文件夹后重启 Tessaryn。$/;
    await expect.poll(toasts, POLL).toEqual([expect.stringMatching(failure)]);
    expect(await page.evaluate(() => location.hash)).toBe('#/');

    const statusReads = async () => (await pageFetches(page, /^GET \/api\/resources\/status$/)).length;
    const before = await statusReads();
    await page.click('a[data-nav="settings"]');
    await page.click('[data-stab="resources"]');
    await expect.poll(() => page.textContent('#resEmbedLine'), POLL).toContain('嵌入模型下载失败');
    // Some reads of the poll later, the failure has not been told again.
    await expect.poll(statusReads, POLL).toBeGreaterThanOrEqual(before + 4);
    await pageFetchesSettled(page, /^GET \/api\/resources\/status$/);
    expect(await toasts()).toEqual([expect.stringMatching(failure)]);
    session.expectNoProblems();
  }, 90_000);
});
