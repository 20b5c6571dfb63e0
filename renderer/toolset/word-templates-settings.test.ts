/**
 * The Word template tab in Chromium against the real server's template routes and the model
 * fake: the list and its rows, creating and deleting a custom template, the generic editor's
 * layout grid with emptied and oversized fields, reset, skeleton drafts, refused saves, the
 * keyboard on rows and their buttons, and a tab switch that drops unsaved edits.
 */
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePageServer } from '../../test-support/browser.ts';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { clearToast, openSettingsPage, POLL, settled, textOf, toastText } from '../../test-support/settings-page.ts';

/**
 * Filled in by the callback handed to usePageServer, so hooks and test bodies may use it, but code
 * that runs while the module loads may not.
 */
let server: RouteClient;
let llm: FakeOpenAI;
/**
 * The inner parentheses make this a destructuring assignment to the outer variable; without them
 * the braces would be read as a function body.
 */
const pages = usePageServer((started) => ({ server } = started));

// The fake has to be running before the settings are saved, because its base URL is part of what
// is saved. The skeleton drafts further down are answered by this fake.
beforeAll(async () => {
  llm = await startFakeOpenAI();
  const saved = await server.call('PUT', '/settings', { apiKey: 'sk-word-tab-0123456789', baseUrl: llm.baseUrl, model: 'fake-chat' });
  expect(saved.status).toBe(200);
});
// The optional call keeps this hook from failing a second time when the fake did not start and the
// variable was never assigned.
afterAll(() => llm?.close());

/**
 * Asks the server directly, past the page, so a test can compare what is stored with what the tab
 * shows. Each call sends a new request, so the answer reflects the state at that moment.
 */
const payload = async () => (await server.call('GET', '/settings/word-templates')).body as Record<string, any>;

// The tests share one server, and they address rows by position: the second row is expected to be
// the template that the test itself stored. A template left over from an earlier test would shift
// those positions, and a changed generic layout would alter the values expected in the grids. The
// ids come from one payload read before the loop, so the shrinking list does not disturb it.
beforeEach(async () => {
  expect((await server.call('POST', '/settings/word-templates/generic/reset')).status).toBe(200);
  for (const item of (await payload()).custom) {
    expect((await server.call('DELETE', `/settings/word-templates/custom/${item.id}`)).status).toBe(200);
  }
});

const SKELETON = '# 季度复盘\n## 本季目标\n## 关键进展\n## 问题与改进\n关键事实用【N】标注来源。';

/**
 * Creates a template behind the page's back and returns the id the server gave it. An open page
 * learns of it only when the tab loads its payload again, so most tests call this before opening
 * the tab.
 */
async function storeCustom(name: string, keywords = ''): Promise<string> {
  const reply = await server.call('POST', '/settings/word-templates/custom', { name, keywords, skeleton: SKELETON });
  expect(reply.status).toBe(200);
  return reply.body.item.id as string;
}

const openWordTab = () => openSettingsPage(pages.open, { path: '/#/settings/word' });

/**
 * One array of trimmed cell texts per row. The last cell joins its button labels without a gap,
 * which is why a custom row ends in "编辑删除" and the built-in row in "编辑".
 */
const rows = (page: Page) =>
  page.$$eval('#wordTplList tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
const shown = (page: Page, selector: string) => page.isVisible(selector);
/**
 * Maps each layout field name to the text its input holds. The values are strings, so a stored
 * margin of 30 reads as '30' here.
 */
const gridValues = (page: Page, host: string) =>
  page.$$eval(`#${host} input[data-layout-field]`, (inputs) => Object.fromEntries(inputs.map((i) => [(i as HTMLInputElement).dataset.layoutField, (i as HTMLInputElement).value])));
const gridInput = (host: string, field: string) => `#${host} input[data-layout-field="${field}"]`;

/** Answers the next confirmation box and returns its text. */
function answerNextConfirm(page: Page, accept: boolean): Promise<string> {
  // Call this before the action that opens the box and await the promise only afterwards.
  // window.confirm blocks the page until it is answered, so the listener must already be there,
  // and awaiting first would wait for a box that nothing has opened yet.
  return new Promise((resolve) => {
    page.once('dialog', (dialog: Dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

describe('the list', () => {
  it('shows the built-in row and the empty block, then a custom row with the first 64 characters of its keywords', async () => {
    const { page, session } = await openWordTab();
    expect(await page.$$eval('#wordTplTable th', (ths) => ths.map((th) => th.textContent))).toEqual(['名称', '类型', '说明', '操作']);
    expect(await page.getAttribute('#wordTplTable', 'aria-label')).toBe('Word 模板列表');
    expect(await rows(page)).toEqual([['通用', '内置', '默认出稿模板', '编辑']]);
    expect(await shown(page, '#wordTplEmpty')).toBe(true);
    expect(await textOf(page, '#wordTplEmpty .settings-empty-text')).toBe('还没有自建模板。');

    // 100 characters, 60 of one and 40 of the other, so the cut at 64 falls inside the second run:
    // the row must show 60 times 销 and 4 times 售.
    const keywords = `${'销'.repeat(60)}${'售'.repeat(40)}`;
    await storeCustom('周报', keywords);
    await storeCustom('无关键词');
    // Both templates were stored after the page had loaded its payload. Leaving the tab and
    // returning makes it load again, and the rows are polled because that load is asynchronous.
    await page.click('[data-stab="general"]');
    await page.click('[data-stab="word"]');
    await expect.poll(() => rows(page), POLL).toEqual([
      ['通用', '内置', '默认出稿模板', '编辑'],
      ['周报', '自建', keywords.slice(0, 64), '编辑删除'],
      ['无关键词', '自建', '—', '编辑删除'],
    ]);
    expect(await shown(page, '#wordTplEmpty')).toBe(false);
    session.expectNoProblems();
  });

  it('creates "季度复盘" from the generic layout, then deletes it after the confirmation', async () => {
    // Only two layout fields are changed. The new editor must start from the generic template as
    // stored, not from its defaults: 宋体 and 30 come from this update, while bodySizePt still reads
    // 16.
    expect((await server.call('PUT', '/settings/word-templates/generic', { layout: { bodyFont: '宋体', marginTopMm: 30 } })).status).toBe(200);
    const { page, session, sentTo } = await openWordTab();
    await page.click('#btnWordTplEmptyNew');
    expect(await shown(page, '#wordTplCustomCard')).toBe(true);
    expect(await shown(page, '#wordTplGenericCard')).toBe(false);
    expect(await shown(page, '#wordTplListView')).toBe(false);
    expect(await textOf(page, '#wordCustomTitle')).toBe('新建模板');
    expect(await textOf(page, '#btnWordCustomSave')).toBe('保存并返回列表');
    const grid = await gridValues(page, 'wordCustomLayout');
    expect(Object.keys(grid)).toHaveLength(15);
    expect([grid.bodyFont, grid.marginTopMm, grid.bodySizePt]).toEqual(['宋体', '30', '16']);

    // The spaces around the name, keywords and skeleton are there to show the trimming: the
    // request must carry exactly 40 characters of skeleton.
    const skeleton = `  ${'骨'.repeat(40)}  `;
    await page.fill('#wordCustomName', ' 季度复盘 ');
    await page.fill('#wordCustomKeywords', ' 复盘 指标 ');
    await page.fill('#wordCustomSkeleton', skeleton);
    await page.click('#btnWordCustomSave');
    // The custom save toasts after its reload and switches to the list in the same synchronous
    // run, so once this text is seen the list can be read without polling.
    await expect.poll(() => toastText(page), POLL).toBe('已创建');
    // The grid inputs hold text, yet the sizes and margins must leave the page as numbers.
    expect((await sentTo('POST', '/settings/word-templates/custom'))[0].body).toEqual({
      name: '季度复盘',
      keywords: '复盘 指标',
      skeleton: '骨'.repeat(40),
      layout: expect.objectContaining({ bodyFont: '宋体', marginTopMm: 30, bodySizePt: 16 }),
    });
    expect(await shown(page, '#wordTplListView')).toBe(true);
    expect(await rows(page)).toEqual([
      ['通用', '内置', '默认出稿模板', '编辑'],
      ['季度复盘', '自建', '复盘 指标', '编辑删除'],
    ]);
    expect(await shown(page, '#wordTplEmpty')).toBe(false);

    // The old toast goes first, so that the next poll can only be satisfied by a new message.
    await clearToast(page);
    const asked = answerNextConfirm(page, true);
    await page.click('#wordTplList tr:nth-child(2) .word-template-delete');
    expect(await asked).toBe('删除自建模板「季度复盘」？');
    await expect.poll(() => toastText(page), POLL).toBe('已删除');
    expect(await rows(page)).toEqual([['通用', '内置', '默认出稿模板', '编辑']]);
    expect(await shown(page, '#wordTplEmpty')).toBe(true);
    expect(await shown(page, '#wordTplListView')).toBe(true);
    expect((await payload()).custom).toEqual([]);
    session.expectNoProblems();
  });

  it('opens a row on Enter while it has the focus; Enter on its 删除 asks for the deletion and opens nothing', async () => {
    await storeCustom('周报', '周报 进展');
    const { page, session, sentTo } = await openWordTab();
    // Enter on a focused button produces a click, while its keydown also bubbles up to the row.
    // The row has to ignore that keydown, otherwise the editor would open beside the question.
    await page.focus('#wordTplList tr:nth-child(2) .word-template-delete');
    const asked = answerNextConfirm(page, false);
    await page.keyboard.press('Enter');
    expect(await asked).toBe('删除自建模板「周报」？');
    await settled(page);
    expect(await shown(page, '#wordTplListView')).toBe(true);
    // The box was dismissed, so no DELETE may have left the page, and the server must still hold
    // the template.
    expect(await sentTo('DELETE', `/settings/word-templates/custom/${(await payload()).custom[0].id}`)).toEqual([]);
    expect((await payload()).custom).toHaveLength(1);

    // A click on 删除 asks as well and never opens the row.
    const askedAgain = answerNextConfirm(page, false);
    await page.click('#wordTplList tr:nth-child(2) .word-template-delete');
    expect(await askedAgain).toBe('删除自建模板「周报」？');
    expect(await shown(page, '#wordTplListView')).toBe(true);

    // Now the row itself has the focus, so the same key opens the editor.
    await page.focus('#wordTplList tr:nth-child(2)');
    await page.keyboard.press('Enter');
    expect(await shown(page, '#wordTplCustomCard')).toBe(true);
    expect(await textOf(page, '#wordCustomTitle')).toBe('编辑自建：周报');
    expect(await page.inputValue('#wordCustomKeywords')).toBe('周报 进展');
    expect(await page.inputValue('#wordCustomSkeleton')).toBe(SKELETON);

    await page.click('#btnWordTplBack');
    await page.focus('#wordTplList tr:first-child');
    // Space is the second key that opens a row; here it opens the built-in one.
    await page.keyboard.press(' ');
    expect(await shown(page, '#wordTplGenericCard')).toBe(true);
    expect(await textOf(page, '#wordTplGenericCard .card-title')).toBe('编辑 · 通用');
    await page.click('#btnWordTplBack');
    // The third cell holds plain text and no button, so this click reaches the row by bubbling.
    await page.click('#wordTplList tr:first-child td:nth-child(3)');
    expect(await shown(page, '#wordTplGenericCard')).toBe(true);
    session.expectNoProblems();
  });
});

describe('the generic editor', () => {
  it('sends emptied and oversized layout fields as typed; the server stores minimum, maximum and the kept font', async () => {
    const { page, session, sentTo } = await openWordTab();
    await page.click('#wordTplList tr:first-child .word-template-edit');
    const defaults = (await payload()).generic.defaults;
    expect(await page.inputValue('#wordGenericSkeleton')).toBe(defaults.skeleton);
    expect(await page.getAttribute('#wordGenericSkeleton', 'placeholder')).toBe('Markdown 章节结构与引用规则…');
    expect(await page.$$eval('#wordGenericLayout .field-label', (labels) => labels.map((l) => l.textContent))).toEqual([
      '正文字体', '正文字号（磅）', '标题 1 字体', '标题 1 字号（磅）', '标题 2 字体', '标题 2 字号（磅）', '标题 3 字体', '标题 3 字号（磅）',
      '行距（磅，固定）', '上边距（mm）', '下边距（mm）', '左边距（mm）', '右边距（mm）', '段前（磅）', '段后（磅）',
    ]);
    // Counts the inputs that still have spell checking on, in both grids. The hidden custom grid
    // can be checked too, since its inputs are built when the tab is wired.
    expect(await page.$$eval('#wordGenericLayout input, #wordCustomLayout input', (inputs) => inputs.filter((i) => (i as HTMLInputElement).spellcheck).length)).toBe(0);
    expect(await page.$eval(gridInput('wordGenericLayout', 'bodySizePt'), (i) => [(i as HTMLInputElement).min, (i as HTMLInputElement).max, (i as HTMLInputElement).step])).toEqual(['8', '72', '0.5']);

    // The page does not clamp: an emptied number goes out as 0 and 200 stays 200. The server then
    // moves each value into its range, so 0 becomes 8, 12 or 5 depending on the field, and 200
    // becomes 80, while 18.5 passes unchanged. A blank font is sent as an empty string, and the
    // stored font stays what it was, here the default that the reset before each test put back.
    const cases: Array<[field: string, typed: string, sent: string | number, stored: string | number]> = [
      ['bodySizePt', '', 0, 8],
      ['lineSpacingPt', '', 0, 12],
      ['marginLeftMm', '', 0, 5],
      ['marginTopMm', '200', 200, 80],
      ['heading2SizePt', '18.5', 18.5, 18.5],
      ['bodyFont', '   ', '', defaults.layout.bodyFont],
      ['heading1Font', ' 方正小标宋 ', '方正小标宋', '方正小标宋'],
    ];
    // All cases are typed before a single save, so one request covers them together.
    for (const [field, typed] of cases) await page.fill(gridInput('wordGenericLayout', field), typed);
    await page.fill('#wordGenericSkeleton', `  ${defaults.skeleton}\n`);
    await page.click('#btnWordGenericSave');
    await expect.poll(() => toastText(page), POLL).toBe('已保存');
    // The generic save toasts before it reloads, unlike the custom save, so the return to the list
    // needs a poll of its own.
    await expect.poll(() => shown(page, '#wordTplListView'), POLL).toBe(true);
    const sent = (await sentTo('PUT', '/settings/word-templates/generic'))[0].body as { skeleton: string; layout: Record<string, unknown> };
    // The generic editor sends the skeleton untrimmed, with the leading spaces and the final line
    // break.
    expect(sent.skeleton).toBe(`  ${defaults.skeleton}\n`);
    expect(Object.keys(sent.layout)).toHaveLength(15);
    const stored = (await payload()).generic.layout;
    // The field name is part of the compared triple so that a failure tells which case broke.
    for (const [field, , wasSent, isStored] of cases) {
      expect([field, sent.layout[field], stored[field]]).toEqual([field, wasSent, isStored]);
    }
    session.expectNoProblems();
  });

  it('resets without asking and shows the defaults again; a refused save keeps the editor', async () => {
    // Gives the reset something to undo: a skeleton long enough to be accepted and a body size of
    // 20.
    expect((await server.call('PUT', '/settings/word-templates/generic', { skeleton: `# 改过的骨架\n${'字'.repeat(40)}`, layout: { bodySizePt: 20 } })).status).toBe(200);
    const { page, session } = await openWordTab();
    const dialogs: string[] = [];
    // Stays registered for the whole test, unlike answerNextConfirm, and records every box.
    // Dismissing keeps an unexpected one from blocking the page; the empty array at the end proves
    // that none came.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#wordTplList tr:first-child');
    await page.fill('#wordGenericSkeleton', '太短');
    await page.click('#btnWordGenericSave');
    // The page sends the short skeleton as it is and the refusal comes from the server. No reload
    // follows a failed save, so the typed text is still in the field.
    await expect.poll(() => toastText(page), POLL).toBe('骨架提示词过短');
    expect(await shown(page, '#wordTplGenericCard')).toBe(true);
    expect(await page.inputValue('#wordGenericSkeleton')).toBe('太短');

    await clearToast(page);
    await page.click('#btnWordGenericReset');
    await expect.poll(() => toastText(page), POLL).toBe('已恢复默认');
    const defaults = (await payload()).generic.defaults;
    expect(await shown(page, '#wordTplGenericCard')).toBe(true);
    expect(await page.inputValue('#wordGenericSkeleton')).toBe(defaults.skeleton);
    // The default has replaced the stored 20, just as the default skeleton has replaced the
    // unsaved text.
    expect(await page.inputValue(gridInput('wordGenericLayout', 'bodySizePt'))).toBe(String(defaults.layout.bodySizePt));
    expect(dialogs).toEqual([]);
    session.expectNoProblems();
  });
});

describe('the custom editor', () => {
  it('drafts a skeleton with the model, replacing what was typed; refuses empty and one-character keywords', async () => {
    const { page, session, sentTo } = await openWordTab();
    await page.click('#btnWordTplNew');
    // With no keywords the page refuses by itself, and no request is sent.
    await page.click('#btnWordCustomGenerate');
    await expect.poll(() => toastText(page), POLL).toBe('请先填写关键词或场景');
    expect(await sentTo('POST', '/settings/word-templates/generate-skeleton')).toEqual([]);

    await clearToast(page);
    // One character passes the page's check for emptiness, so this refusal comes from the server,
    // with different wording. The status line must be empty again afterwards.
    await page.fill('#wordCustomKeywords', ' 周 ');
    await page.click('#btnWordCustomGenerate');
    await expect.poll(() => toastText(page), POLL).toBe('请填写关键词或场景描述');
    expect(await textOf(page, '#wordCustomMsg')).toBe('');

    const draft = '# 季度复盘\n## 背景与目标\n## 核心进展\n## 结论与建议\n\n关键事实用【N】标注来源。';
    // The model's answer arrives in three pieces with a Markdown fence around the draft; the field
    // must end up with the draft alone. It is queued only now because the two earlier attempts
    // must not use up a model answer.
    llm.enqueue(turn({ content: ['```markdown\n', draft, '\n```'] }));
    await clearToast(page);
    await page.fill('#wordCustomKeywords', ' 季度复盘 ');
    await page.fill('#wordCustomSkeleton', '手写的骨架');
    await page.click('#btnWordCustomGenerate');
    await expect.poll(() => textOf(page, '#wordCustomMsg'), POLL).toBe('骨架已生成，可继续手改');
    expect(await page.inputValue('#wordCustomSkeleton')).toBe(draft);
    // Two requests for three clicks: the empty attempt is missing, and both keywords were trimmed.
    expect((await sentTo('POST', '/settings/word-templates/generate-skeleton')).map((r) => r.body)).toEqual([{ keywords: '周' }, { keywords: '季度复盘' }]);
    // Drafting only fills the field; nothing is stored until the template is saved.
    expect((await payload()).custom).toEqual([]);
    session.expectNoProblems();
  });

  it('shows the status line while the draft is under way', async () => {
    const { page, session } = await openWordTab();
    // The draft request is held at the browser until the status line has been read.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/api/settings/word-templates/generate-skeleton', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.click('#btnWordTplNew');
    llm.enqueue(turn({ content: `# 标题\n${'字'.repeat(50)}`, chunkDelayMs: 400 }));
    await page.fill('#wordCustomKeywords', '周报');
    await page.click('#btnWordCustomGenerate');
    // Once the handler has been entered the request is known to be held, so the status line cannot
    // have moved on to its final text yet.
    await expect.poll(() => asked, POLL).toBe(true);
    expect(await textOf(page, '#wordCustomMsg')).toBe('正在生成骨架…');
    release();
    await expect.poll(() => textOf(page, '#wordCustomMsg'), POLL).toBe('骨架已生成，可继续手改');
    session.expectNoProblems();
  });

  it('saves an edit as an update; a template deleted meanwhile answers "模板不存在" and the editor stays', async () => {
    const id = await storeCustom('周报', '周报');
    const { page, session, sentTo } = await openWordTab();
    await page.click('#wordTplList tr:nth-child(2)');
    await page.fill('#wordCustomName', '周报（新）');
    await page.click('#btnWordCustomSave');
    await expect.poll(() => toastText(page), POLL).toBe('已保存');
    // A partial match, since the body carries the whole layout as well.
    expect((await sentTo('PUT', `/settings/word-templates/custom/${id}`))[0].body).toMatchObject({ name: '周报（新）', keywords: '周报', skeleton: SKELETON });
    expect((await rows(page))[1][0]).toBe('周报（新）');

    await page.click('#wordTplList tr:nth-child(2)');
    await page.fill('#wordCustomKeywords', '未保存的关键词');
    // The page still has the template in its payload and open in the editor, so the save goes out
    // as an update to an id the server no longer knows.
    expect((await server.call('DELETE', `/settings/word-templates/custom/${id}`)).status).toBe(200);
    await clearToast(page);
    await page.click('#btnWordCustomSave');
    await expect.poll(() => toastText(page), POLL).toBe('模板不存在');
    expect(await shown(page, '#wordTplCustomCard')).toBe(true);
    expect(await page.inputValue('#wordCustomKeywords')).toBe('未保存的关键词');
    session.expectNoProblems();
  });

  it('switching to the tab again shows the list and drops the unsaved edits', async () => {
    const id = await storeCustom('周报', '周报');
    const { page, session } = await openWordTab();
    await page.click('#wordTplList tr:nth-child(2)');
    await page.fill('#wordCustomName', '没保存');
    // The Word tab is already the active one; clicking it again must still reload and leave the
    // editor.
    await page.click('[data-stab="word"]');
    await expect.poll(() => shown(page, '#wordTplListView'), POLL).toBe(true);
    expect(await shown(page, '#wordTplEditorPane')).toBe(false);
    expect((await rows(page))[1][0]).toBe('周报');
    // Opening the row again fills the editor from the loaded payload, so the stored name replaces
    // the abandoned one.
    await page.click('#wordTplList tr:nth-child(2)');
    expect(await page.inputValue('#wordCustomName')).toBe('周报');
    expect((await payload()).custom.map((t: { id: string; name: string }) => [t.id, t.name])).toEqual([[id, '周报']]);
    session.expectNoProblems();
  });
});
