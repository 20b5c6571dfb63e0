/**
 * The workspace dialogs in headless Chromium against the real server: the upload dialog with
 * its batch, the smart-classification offer and dialog, the new-document, web-page and link
 * dialogs. The modules are mounted on fresh copies of the real page's dialogs through the
 * workspace kit, with a document list kept the way the page keeps it (local rows of a batch in
 * front); `workspace-page.test.ts` drives the same dialogs through the page's own controls.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBridgeFake } from '../../test-support/bridge-fake.ts';
import { notePageFetchesIn, pageFetches, usePageServer, type PageSession } from '../../test-support/browser.ts';
import { stall, startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';
import { loadWorkspaceKit, serveWorkspaceKit, type WorkspaceKit } from '../../test-support/workspace-kit.ts';

/**
 * Types for the two globals that the `page.evaluate` callbacks read. `ws` is assigned as the last
 * step of the set-up inside `openWorkspace`, so a callback may use it only once that function has
 * returned.
 */
declare global {
  interface Window {
    workspaceKit: WorkspaceKit;
    ws: {
      state: Record<string, any>;
      upload: ReturnType<WorkspaceKit['mountUploadModal']>;
      dialogs: ReturnType<WorkspaceKit['mountKbDialogs']>;
    };
  }
}

/**
 * The limits for `expect.poll`; the `waitForSelector` calls take only the timeout from here.
 */
const POLL = { timeout: 20_000, interval: 25 };
const TUTORIAL_NOT_NEEDED = { needed: false, running: false, phase: 'idle', message: '', progress: 1, canRetry: false, canSkip: false };

let server: RouteClient;
let llm: FakeOpenAI;
/**
 * The callback stores the started server's client in `server`, which `createKb` and the tests use
 * for calls that bypass the page. Such calls don't show up among the page's own fetches.
 */
const pages = usePageServer((started) => ({ server } = started));

// One model server is shared by the file. The test that needs a model that never answers starts
// its own, so its stalled reply can't be taken by another test's request.
beforeAll(async () => {
  llm = await startFakeOpenAI();
});
afterAll(async () => {
  // The optional call covers a start that failed before `llm` was assigned.
  await llm?.close();
});

/**
 * The status is checked here so that a refused creation fails at its cause and not later on a
 * missing id.
 */
async function createKb(name: string): Promise<Record<string, any>> {
  const res = await server.call('POST', '/kb', { name });
  expect(res.status).toBe(200);
  return res.body;
}

/** A page on the home route with the kit's modules mounted for the knowledge base. */
async function openWorkspace(kbId: string, bridge?: Parameters<typeof installBridgeFake>[1]): Promise<{ page: Page; session: PageSession }> {
  const session = await pages.open();
  // Routes, fetch recording, kit and bridge are all installed on the context before `goto`,
  // because the page sends its start-up requests as soon as it loads.
  await session.context.route('**/api/bootstrap/tutorial-seed', (route) => route.fulfill({ json: TUTORIAL_NOT_NEEDED }));
  await notePageFetchesIn(session.context);
  await serveWorkspaceKit(session.context);
  if (bridge) await installBridgeFake(session.context, bridge);
  await session.goto('/#/');
  // The page wires its own dialogs once its start-up check has answered, before it first lists
  // the knowledge bases: the copies below are made after that, so that they stay unwired.
  await expect.poll(async () => (await pageFetches(session.page, /^GET \/api\/kb$/)).length, POLL).toBeGreaterThan(0);
  await loadWorkspaceKit(session.page);
  // The callback runs in the browser and can't see this function's variables; the knowledge base's
  // id therefore travels as an argument, and the result is left on `window.ws`.
  await session.page.evaluate(async (id) => {
    const k = window.workspaceKit;
    // The page wires these dialogs itself; fresh copies without its handlers take the kit's.
    for (const elementId of ['uploadDialog', 'fileInput', 'folderInput', 'smartClassifyDialog', 'docDialog', 'urlDialog', 'linkDialog']) {
      const original = document.getElementById(elementId)!;
      // `cloneNode(true)` copies the elements with their ids but not the listeners added by
      // `addEventListener`. Replacing the original keeps each id unique, so the kit's
      // `getElementById` lookups find the copy.
      original.replaceWith(original.cloneNode(true));
    }
    const kbs = (await k.api('/kb')).items as Array<Record<string, any>>;
    const state: Record<string, any> = { kb: kbs.find((kb) => kb.id === id), kbs, docs: [], folders: [], activeFolderId: null };
    // Rebuilds the list from the server's documents while keeping local rows that the server can't
    // stand in for: pending ones still processing or transcribing, and failed ones. A failed local
    // row is dropped once the server lists a failed document of the same name, since the file
    // would otherwise appear twice.
    const refreshDocs = async () => {
      const reply = await k.api(`/kb/${encodeURIComponent(id)}/documents`);
      const failed = new Set(reply.items.filter((d: any) => d.status === 'error').map((d: any) => d.filename));
      const local = state.docs.filter(
        (d: any) => d.pending && (d.status === 'processing' || d.status === 'transcribing' || (d.status === 'error' && !failed.has(d.filename))),
      );
      state.docs = [...local, ...reply.items];
      state.folders = reply.folders ?? [];
    };
    // This first load is the leading `GET documents` that the request order of the first test
    // expects.
    await refreshDocs();
    let smart: ReturnType<WorkspaceKit['createSmartClassifyController']> | null = null;
    // The controller is made by the first call and kept, so later calls in the same page share one
    // controller and its state.
    const smartClassify = () => (smart ??= k.createSmartClassifyController({ api: k.api, toast: k.toast, getState: () => state as any, refreshDocs, actionConfirmBox: k.actionConfirmBox }));
    const batch = k.createUploadBatch({
      state: state as any,
      api: k.api,
      refreshDocs,
      // The page's own list isn't drawn in these tests; they read `state.docs` instead, so the
      // drawing callbacks do nothing.
      renderDocs: () => {},
      expandFolderChain: () => {},
      refreshHealth: async () => {},
      toast: k.toast,
      smartClassify,
    });
    // A listed document counts as the same file when its name matches and its recorded size is
    // equal or absent. With `a.md` recorded at 12 bytes, a picked `a.md` of 12 bytes is a
    // duplicate and one of 13 is not.
    const isKnownUpload = (name: string, size: number) =>
      state.docs.some((doc: any) => {
        if (doc.filename !== name) return false;
        const recorded = doc.byteSize ?? doc.byte_size;
        // The empty string is tested apart because `Number('')` is 0, which would make an
        // unrecorded size match only empty files.
        return recorded === undefined || recorded === null || recorded === '' || Number(recorded) === size;
      });
    const dialogs = k.mountKbDialogs({
      state: state as any,
      api: k.api,
      toast: k.toast,
      // Stands in for the Markdown renderer with plain text; the "…" for an empty source is what
      // the new-document test reads in the preview.
      fillMarkdown: (root, source) => {
        root.textContent = source === '' ? '…' : source;
      },
      refreshDocs,
      refreshHealth: async () => {},
      expandFolderChain: () => {},
      // Swaps in freshly fetched objects, so a change made through a dialog reaches `state.kb`
      // only after this has run; `kb` becomes null if the id is no longer listed.
      loadKbs: async () => {
        state.kbs = (await k.api('/kb')).items;
        state.kb = state.kbs.find((kb: any) => kb.id === id) ?? null;
      },
      updateChatChrome: () => {},
    });
    // `batch` receives only the items without an issue. The dialog closes when the batch reports
    // its uploads ended, or at the latest when its promise resolves.
    const upload = k.mountUploadModal({ getIsDuplicate: isKnownUpload, onConfirm: batch, onOpenUrlImport: () => dialogs.openUrlImport() });
    window.ws = { state, upload, dialogs };
  }, kbId);
  return { page: session.page, session };
}

/**
 * A hidden toast gives null whatever text it still holds, so a message from an earlier step can't
 * satisfy a check.
 */
function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toast = document.getElementById('chatToast')!;
    return toast.hidden ? null : toast.querySelector('.app-toast-text')!.textContent;
  });
}

/**
 * Each row becomes its name and its flag text, null when the row has no flag. The "nothing chosen"
 * entry has another class, so an empty list gives an empty array.
 */
function rows(page: Page): Promise<Array<[string, string | null]>> {
  return page.$$eval('#uploadFileList .upload-file-row', (list) =>
    list.map((row) => [row.querySelector('.upload-file-name')!.textContent ?? '', row.querySelector('.upload-file-flag')?.textContent ?? null] as [string, string | null]),
  );
}

/**
 * A file of exactly `size` bytes, each the letter "a". The dialog judges a file by name and size
 * alone, so the content matters only once the server reads it.
 */
const file = (name: string, size: number, mimeType = 'application/octet-stream') => ({ name, mimeType, buffer: Buffer.alloc(size, 0x61) });

describe('the upload dialog and batch', () => {
  it('flags what cannot be taken, uploads the rest one file at a time and offers classification', { timeout: 90_000 }, async () => {
    const kb = await createKb('上传测试');
    const { page, session } = await openWorkspace(kb.id);
    await page.evaluate(() => window.ws.upload.open());
    expect(await page.textContent('#uploadFormatBadge')).toBe('支持 22 种格式');
    expect(await page.$$eval('.upload-format-chip', (chips) => chips.map((c) => c.textContent).join(' '))).toBe('PDF DOC DOCX PPTX XLSX MD TXT PNG JPG MP3 MP4');
    await page.click('#uploadFormatToggle');
    expect(await page.textContent('#uploadFormatToggle')).toBe('收起');
    // The emphasised class is set only in the collapsed view, so its absence shows that the chips
    // were redrawn and not just added to.
    expect(await page.$$('.upload-format-chip--emph')).toHaveLength(0);
    expect(await page.$$('.upload-format-chip')).toHaveLength(22);

    // The two pictures sit on either side of the limit: 10 × 1024 × 1024 = 10,485,760 bytes is
    // accepted and one byte more is flagged. `c.exe` is flagged for its extension, whatever its
    // size.
    await page.setInputFiles('#fileInput', [
      file('a.md', 12, 'text/markdown'),
      file('b.md', 14, 'text/markdown'),
      file('c.exe', 10),
      file('big.png', 10_485_761, 'image/png'),
      file('exact.png', 10_485_760, 'image/png'),
    ]);
    expect(await rows(page)).toEqual([
      ['a.md', null],
      ['b.md', null],
      ['c.exe', '格式不支持'],
      ['big.png', '超过图片 10MB 限额'],
      ['exact.png', null],
    ]);
    expect(await page.textContent('#uploadModalNote')).toBe('已选 5 项 · 2 项需处理');
    // Removing a valid file lowers the total from 5 to 4 and leaves the flagged count at 2, since
    // the issues are worked out again from the remaining items.
    await page.click('button[aria-label="移除 exact.png"]');
    expect(await page.textContent('#uploadModalNote')).toBe('已选 4 项 · 2 项需处理');
    expect(await page.textContent('#uploadModalStart')).toBe('开始上传');

    const uploads: Array<Record<string, string>> = [];
    page.on('request', (request) => {
      // Latin-1 maps every byte to one character, so the ASCII parts of a multipart body can be
      // searched whatever bytes the file itself holds. The listener is attached before the click
      // so that the first request isn't missed.
      if (request.method() === 'POST' && request.url().endsWith('/upload')) uploads.push({ body: request.postDataBuffer()?.toString('latin1') ?? '' });
    });
    await page.click('#uploadModalStart');
    // `start` sets the uploading flag and repaints before it waits for the batch, which is why the
    // label has already changed here.
    expect(await page.textContent('#uploadModalStart')).toBe('正在上传…');
    await page.waitForSelector('#actionConfirmDialog[open]', { timeout: POLL.timeout });
    expect(await page.textContent('#actionConfirmText')).toBe('检测到 2 个文件已入库，要智能归类吗？');
    expect(await toastText(page)).toBe('已导入 2 个文件。');
    // The files are in: the upload dialog has closed, and the question stands alone.
    expect(await page.evaluate(() => (document.getElementById('uploadDialog') as HTMLDialogElement).open)).toBe(false);
    // Escape declines the offer. The batch is still waiting for this answer although the upload
    // dialog closed earlier.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (document.getElementById('actionConfirmDialog') as HTMLDialogElement).open), POLL).toBe(false);
    expect(await page.textContent('#uploadModalStart')).toBe('开始上传');

    // Reduces each fetch to its method and last path segment. The strict alternation below is the
    // proof that the second upload starts only after the first one's list refresh.
    const calls = (await pageFetches(page, /\/api\/kb\/[^/]+\/(upload|documents|ingest-paths)$/)).map((f) => `${f.method} ${f.path.split('/').pop()}`);
    // the list load of the set-up, then each upload followed by its list refresh
    expect(calls).toEqual(['GET documents', 'POST upload', 'GET documents', 'POST upload', 'GET documents']);
    expect(uploads).toHaveLength(2);
    expect(uploads[0].body).toContain('name="file"; filename="a.md"');
    expect(uploads[0].body).toContain('name="fileMimeType"');
    expect(uploads[0].body).toContain('name="clientLastModified"');
    // No folder is active and the files came without a relative path, so both fields must be left
    // out of the form and not sent empty.
    expect(uploads[0].body).not.toContain('name="folderId"');
    expect(uploads[0].body).not.toContain('name="webkitRelativePath"');
    const docs = await server.call('GET', `/kb/${kb.id}/documents`);
    // Sorted, because the order in which the server lists the documents is not part of this check.
    expect(docs.body.items.map((d: any) => d.filename).sort()).toEqual(['a.md', 'b.md']);

    // Opened again, the same files are now flagged as already there.
    await page.evaluate(() => window.ws.upload.open());
    // Same name and same 12 bytes as the stored document, so `isKnownUpload` matches. With the
    // only row flagged there is nothing valid to send, and the start button stays disabled.
    await page.setInputFiles('#fileInput', [file('a.md', 12, 'text/markdown')]);
    expect(await rows(page)).toEqual([['a.md', '库中已有相同文件']]);
    expect(await page.isDisabled('#uploadModalStart')).toBe(true);
    session.expectNoProblems();
  });

  it('keeps a long name’s extension and skips unsupported files of a folder silently', async () => {
    const kb = await createKb('长名字');
    const { page } = await openWorkspace(kb.id);
    await page.evaluate(() => window.ws.upload.open());
    // 86 characters plus ".pdf" make 90 units; the cut keeps 76 of them and the four of the
    // ending, which gives 80.
    const long = `${'年'.repeat(86)}.pdf`;
    await page.setInputFiles('#fileInput', [file(long, 100, 'application/pdf')]);
    const [[name, flag]] = await rows(page);
    expect(name).toHaveLength(80);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(flag).toBeNull();
    // A folder pick (relative paths) keeps supported files under their path name.
    await page.evaluate(() => {
      const input = document.getElementById('folderInput') as HTMLInputElement;
      // An input's `files` accepts only a `FileList`, and a `DataTransfer` is the way to build one
      // in script.
      const transfer = new DataTransfer();
      for (const [rel, size] of [
        ['资料/2024/计划.pdf', 5],
        ['资料/x.exe', 6],
        ['资料/y.exe', 7],
      ] as const) {
        const f = new File(['x'.repeat(size)], rel.split('/').pop()!);
        // The `File` constructor can't set the relative path and the inherited property is
        // read-only, so it is defined on the object itself.
        Object.defineProperty(f, 'webkitRelativePath', { value: rel });
        transfer.items.add(f);
      }
      input.files = transfer.files;
      // Assigning `files` from script fires no event, so the dialog would not notice the pick
      // without this one.
      input.dispatchEvent(new Event('change'));
    });
    expect((await rows(page)).map((r) => r[0])).toContain('资料_2024_计划.pdf');
    // The 2 items are the long-named PDF from before and the plan from the folder. The two `.exe`
    // files never enter the list, so they are told only in the skip note and not as items to be
    // dealt with.
    expect(await page.textContent('#uploadModalNote')).toBe('已选 2 项 · 文件夹内已跳过 2 个不支持的文件');
  });

  it('sends desktop-picked files as paths in one request; a file gone since picking fails with its reason', async () => {
    const kb = await createKb('本机路径');
    const dir = makeTempDir('tessaryn-pick-');
    const a = path.join(dir.dir, 'a.md');
    const b = path.join(dir.dir, '报告（终稿）.md');
    fs.writeFileSync(a, '# A\n\n甲');
    fs.writeFileSync(b, '# B\n\n乙');
    // One entry is a bare path and the other an object with name and size, the two shapes the
    // dialog accepts. The fake reads the variable at each pick, so assigning it again changes the
    // next answer.
    let answer: unknown[] = [a, { path: b, name: '报告（终稿）.md', size: fs.statSync(b).size }];
    const { page, session } = await openWorkspace(kb.id, { values: { isDesktopShell: true }, operations: { pickFiles: () => answer } });
    await page.evaluate(() => window.ws.upload.open());
    await page.click('#uploadModalPickFiles');
    await expect.poll(() => rows(page), POLL).toEqual([
      ['a.md', null],
      ['报告（终稿）.md', null],
    ]);
    await page.click('#uploadModalStart');
    await page.waitForSelector('#actionConfirmDialog[open]', { timeout: POLL.timeout });
    expect(await toastText(page)).toBe('已导入 2 个文件。');
    await page.click('#actionConfirmDialog button[value="cancel"]');
    await expect.poll(() => page.evaluate(() => (document.getElementById('uploadDialog') as HTMLDialogElement).open), POLL).toBe(false);
    // Both files travel in a single request, and no `upload` request appears beside it.
    const posts = (await pageFetches(page, /^POST \/api\/kb\//)).map((f) => f.path.split('/').pop());
    expect(posts).toEqual(['ingest-paths']);

    const c = path.join(dir.dir, 'c.md');
    fs.writeFileSync(c, 'c');
    // A bare path is listed with size 0, and that must not be flagged as an issue, or the start
    // button would stay disabled.
    answer = [c];
    await page.evaluate(() => window.ws.upload.open());
    await page.click('#uploadModalPickFiles');
    await expect.poll(() => rows(page), POLL).toEqual([['c.md', null]]);
    // The row was built from the picker's answer alone, so deleting the file now goes unnoticed
    // until the server tries to read it.
    fs.rmSync(c);
    await page.click('#uploadModalStart');
    await expect.poll(() => toastText(page), POLL).toBe('1 个失败，原因写在列表里。');
    // The failed row is a local one. It survives the list refresh because the server lists no
    // failed document named `c.md` that could replace it.
    const failedRow = await page.evaluate(() => window.ws.state.docs.find((d: any) => d.pending));
    expect([failedRow.filename, failedRow.status, failedRow.error]).toEqual(['c.md', 'error', '文件不存在']);
    // The two files imported earlier have left no pending rows behind; only the failure remains.
    expect(await page.evaluate(() => window.ws.state.docs.filter((d: any) => d.pending).length)).toBe(1);
    dir.cleanup?.();
    session.expectNoProblems();
  });

  it('a throwing desktop picker falls back to the file input', async () => {
    const kb = await createKb('回退');
    const { page } = await openWorkspace(kb.id, {
      values: { isDesktopShell: true },
      operations: {
        pickFiles: () => {
          throw new Error('no dialog');
        },
      },
    });
    await page.evaluate(() => window.ws.upload.open());
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#uploadModalPickFiles');
    const picked = await chooser;
    await picked.setFiles([file('z.txt', 3, 'text/plain')]);
    await expect.poll(() => rows(page), POLL).toEqual([['z.txt', null]]);
  });
});

describe('the counts of a batch', () => {
  // A 1×1 pixel PNG.
  const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

  it('count as imported only the files that can be searched, apart from those still read in the background', async () => {
    const kb = await createKb('计数');
    // The picture is read by a vision model that does not answer while the batch runs.
    const vision = await startFakeOpenAI();
    // The first chat request gets no answer, which holds the picture in the background state for
    // as long as the batch runs.
    vision.enqueue(stall());
    try {
      expect((await server.call('PUT', '/settings', { apiKey: 'sk-upload-dialogs-0002', baseUrl: vision.baseUrl, model: 'fake-chat', imageVisionModel: 'fake-vision' })).status).toBe(200);
      const { page, session } = await openWorkspace(kb.id);
      await page.evaluate(() => window.ws.upload.open());
      // One file for each outcome: a picture waiting for the model, a PDF by name whose content is
      // plain text, and two readable Markdown files. The dialog flags none of them, because it
      // doesn't look at the content.
      await page.setInputFiles('#fileInput', [
        { name: '图.png', mimeType: 'image/png', buffer: PIXEL_PNG },
        { name: '坏.pdf', mimeType: 'application/pdf', buffer: Buffer.from('这不是 PDF 文件') },
        { name: '甲.md', mimeType: 'text/markdown', buffer: Buffer.from('# 甲\n\n差旅报销须在三十天内提交。') },
        { name: '乙.md', mimeType: 'text/markdown', buffer: Buffer.from('# 乙\n\n住宿标准分三档。') },
      ]);
      await page.click('#uploadModalStart');
      await page.waitForSelector('#actionConfirmDialog[open]', { timeout: POLL.timeout });
      // The four files split into 2 searchable, 1 still being read and 1 failed. The
      // classification question then counts only the 2.
      expect(await toastText(page)).toBe('已导入 2 个文件，1 个仍在后台处理，完成后可检索，1 个失败，原因写在列表里。');
      expect(await page.textContent('#actionConfirmText')).toBe('检测到 2 个文件已入库，要智能归类吗？');
      await expect.poll(() => vision.chatRequests().length, POLL).toBe(1);
      const docs = await server.call('GET', `/kb/${kb.id}/documents`);
      expect(Object.fromEntries(docs.body.items.map((d: any) => [d.filename, d.status]))).toEqual({ '图.png': 'transcribing', '坏.pdf': 'error', '甲.md': 'ready', '乙.md': 'ready' });
      await page.keyboard.press('Escape');
      session.expectNoProblems();
    } finally {
      await vision.close();
      // Settings belong to the server that all tests here share, so the vision model is cleared
      // even when the test fails. Later tests that need a model set their own address.
      expect((await server.call('PUT', '/settings', { imageVisionModel: '' })).status).toBe(200);
    }
  });
});

describe('smart classification', () => {
  it('accepting the offer proposes, shows the buckets and applies them', async () => {
    const kb = await createKb('归类');
    const set = await server.call('PUT', '/settings', { apiKey: 'sk-upload-dialogs-0001', baseUrl: llm.baseUrl, model: 'fake-chat' });
    expect(set.status).toBe(200);
    // The reply is queued before the offer is accepted. Its one category has a slash in its name
    // and no document is assigned, so the buckets below show both the name being rewritten and
    // unassigned documents being gathered in a catch-all.
    llm.enqueue(turn({ content: '{"categories":[{"name":"合同/协议"}],"assignments":[]}' }));
    const { page, session } = await openWorkspace(kb.id);
    await page.evaluate(() => window.ws.upload.open());
    await page.setInputFiles('#fileInput', [file('甲.md', 20, 'text/markdown'), file('乙.md', 22, 'text/markdown')]);
    await page.click('#uploadModalStart');
    await page.waitForSelector('#actionConfirmDialog[open]', { timeout: POLL.timeout });
    await page.click('#actionConfirmOk');
    await page.waitForSelector('#smartClassifyDialog[open]', { timeout: POLL.timeout });
    expect(await page.textContent('#smartClassifyTitle')).toBe('智能归类 · 知识库根目录');
    await page.waitForSelector('.smart-classify-bucket', { timeout: POLL.timeout });
    expect(await page.textContent('#smartClassifyStatus')).toBe('请检查分类名称与文件归属，确认后应用。');
    // The names are editable, so they are read from the input's value. Document names are sorted
    // by code unit, which puts 乙 before 甲.
    const buckets = await page.$$eval('.smart-classify-bucket', (list) =>
      list.map((b) => ({
        name: (b.querySelector('.smart-classify-cat-name') as HTMLInputElement).value,
        docs: [...b.querySelectorAll('.smart-classify-doc-name')].map((n) => n.textContent).sort(),
        empty: b.querySelector('.smart-classify-empty')?.textContent ?? null,
      })),
    );
    expect(buckets).toEqual([
      { name: '合同与协议', docs: [], empty: '（暂无文档）' },
      { name: '待定与其他', docs: ['乙.md', '甲.md'], empty: null },
    ]);
    await page.click('#btnSmartClassifyApply');
    await page.waitForSelector('#actionConfirmDialog[open]');
    // The same confirm box served the earlier offer, so the title tells that this is the question
    // about applying.
    expect(await page.textContent('#actionConfirmTitle')).toBe('确认应用');
    await page.click('#actionConfirmOk');
    // Two folders are created although one bucket is empty: a category without documents still
    // becomes a folder.
    await expect.poll(() => toastText(page), POLL).toBe('智能归类完成：新建 2 个文件夹，移动 2 个文档');
    expect(await page.evaluate(() => (document.getElementById('smartClassifyDialog') as HTMLDialogElement).open)).toBe(false);
    expect(await page.evaluate(() => (window.ws.state.folders as any[]).map((f) => f.name).sort())).toEqual(['合同与协议', '待定与其他']);
    // The proposal asked only for the documents of this batch.
    const propose = llm.chatRequests().at(-1)!;
    expect(JSON.stringify(propose.body.messages)).toContain('甲.md');
    session.expectNoProblems();
  });

  it('drops a proposal that answers an earlier opening', async () => {
    const kb = await createKb('迟到的建议');
    await server.call('POST', `/kb/${kb.id}/ingest-text`, { filename: '一.md', text: '一' });
    const { page } = await openWorkspace(kb.id);
    // Holds the release function of each waiting request, in the order of the openings: index 0 is
    // the first opening's reply, index 1 the second's.
    const replies: Array<(value: unknown) => void> = [];
    await page.route('**/smart-classify/propose', async (route) => {
      // Taken before the wait, so each reply carries the number of its own opening however late it
      // is released.
      const opening = replies.length + 1;
      await new Promise((resolve) => replies.push(resolve));
      await route.fulfill({ json: { categories: [{ key: 'c1', name: `第${opening}次` }], assignments: [], docs: [] } });
    });
    await page.evaluate(async () => {
      const k = window.workspaceKit;
      const state = window.ws.state;
      (window as any).smart = k.createSmartClassifyController({ api: k.api, toast: k.toast, getState: () => state as any, refreshDocs: async () => {}, actionConfirmBox: k.actionConfirmBox });
      // Opening, closing and opening again happen in one callback, without giving the page a
      // chance to handle a reply in between.
      (window as any).smart.openSmartClassify();
      (document.getElementById('smartClassifyDialog') as HTMLDialogElement).close();
      (window as any).smart.openSmartClassify();
    });
    // Both requests must be held before one is released; until then `replies[0]` may not exist.
    await expect.poll(() => replies.length, POLL).toBe(2);
    // The first opening's reply comes while the second opening still waits for its own.
    replies[0](null);
    await expect.poll(() => pageFetches(page, /propose/).then((list) => list.filter((f) => f.done).length), POLL).toBe(1);
    // One more round trip to the page, so that code waiting for the first reply has had a turn
    // before its lack of effect is checked.
    await page.evaluate(() => 0);
    expect(await page.$$('.smart-classify-bucket')).toHaveLength(0);
    expect(await page.textContent('#smartClassifyStatus')).toBe('正在向模型请求分类建议…');
    // The button stays disabled: the stale reply may not end the waiting state that belongs to the
    // second opening.
    expect(await page.isDisabled('#btnSmartClassifyPropose')).toBe(true);
    replies[1](null);
    await page.waitForSelector('.smart-classify-bucket');
    expect(await page.$$eval('.smart-classify-cat-name', (inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(['第2次']);
  });
});

describe('new document, web page and linked knowledge bases', () => {
  it('saves a new document as Markdown; an empty body alerts and sends nothing', async () => {
    const kb = await createKb('新建文档');
    const { page, session } = await openWorkspace(kb.id);
    const sent: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/ingest-text')) sent.push(request.postDataJSON());
    });
    const alerts: string[] = [];
    // Once a listener is attached, Playwright leaves a native dialog open until it is answered,
    // and the page would hang at the alert without the dismissal.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate(() => window.ws.dialogs.openDocEditor());
    expect(await page.textContent('#docPreview')).toBe('…');
    await page.fill('#docTitle', '会议记录');
    // Spaces only: a body counts as empty when nothing but whitespace is in it.
    await page.fill('#docBody', '   ');
    await page.click('#docForm button[type="submit"]');
    await expect.poll(() => alerts, POLL).toEqual(['先写一点正文。']);
    expect(sent).toEqual([]);
    await page.fill('#docBody', '');
    // On an empty body the button inserts a placeholder between the asterisks and selects it, so
    // that typing replaces the word and keeps the marks.
    await page.click('#docDialog [data-md="bold"]');
    expect(await page.inputValue('#docBody')).toBe('**文本**');
    expect(await page.evaluate(() => {
      const body = document.getElementById('docBody') as HTMLTextAreaElement;
      return body.value.slice(body.selectionStart, body.selectionEnd);
    })).toBe('文本');
    await page.fill('#docBody', '要点');
    await page.click('#docForm button[type="submit"]');
    await expect.poll(() => toastText(page), POLL).toBe('已保存到当前知识库。');
    // The title gives both the file name and the first heading, and the text ends with a newline.
    // `folderId` is null because no folder is active.
    expect(sent).toEqual([{ filename: '会议记录.md', text: '# 会议记录\n\n要点\n', folderId: null }]);
    expect(await page.evaluate(() => (document.getElementById('docDialog') as HTMLDialogElement).open)).toBe(false);
    expect(await page.evaluate(() => window.ws.state.docs.map((d: any) => d.filename))).toEqual(['会议记录.md']);
    session.expectNoProblems();
  });

  it('shows a refused web page in the dialog, which stays open', async () => {
    const kb = await createKb('网页');
    // With a model connection the knowledge base's text may leave the machine, so the address guard answers.
    await server.call('PUT', '/settings', { apiKey: 'sk-upload-dialogs-0001', baseUrl: llm.baseUrl, model: 'fake-chat' });
    const { page } = await openWorkspace(kb.id);
    await page.evaluate(() => window.ws.dialogs.openUrlImport());
    await page.fill('#pageUrl', 'http://127.0.0.1:9/x');
    await page.click('#urlForm button[type="submit"]');
    await expect.poll(() => page.textContent('#urlMsg'), POLL).toBe('不能抓取本机或内网地址');
    expect(await page.evaluate(() => (document.getElementById('urlDialog') as HTMLDialogElement).open)).toBe(true);
    // The address is kept and the field is usable again, so the user can correct it without
    // retyping.
    expect(await page.inputValue('#pageUrl')).toBe('http://127.0.0.1:9/x');
    expect(await page.isEnabled('#pageUrl')).toBe(true);
  });

  it('links a second knowledge base', async () => {
    const kb = await createKb('主库');
    const other = await createKb('副库');
    // Opened after both knowledge bases exist, because the link dialog works from the list fetched
    // during the set-up.
    const { page } = await openWorkspace(kb.id);
    const patches: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request.postDataJSON());
    });
    await page.evaluate(() => window.ws.dialogs.openLinkDialog());
    const row = page.locator('.link-row', { hasText: '副库' });
    expect(await row.locator('small').textContent()).toBe('0 个文档');
    await row.locator('input').check();
    await page.click('#linkForm button[type="submit"]');
    await expect.poll(() => page.evaluate(() => (document.getElementById('linkDialog') as HTMLDialogElement).open), POLL).toBe(false);
    // A single request carries the list of linked ids, and the page's own knowledge base object
    // must show the same list afterwards.
    expect(patches).toEqual([{ linkedKbIds: [other.id] }]);
    expect(await page.evaluate(() => window.ws.state.kb.linkedKbIds)).toEqual([other.id]);
  });
});
