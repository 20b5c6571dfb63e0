/**
 * The toolset panel and the Word deliverable dialog in the real page against the real server,
 * search engine and model fake: material rules and refusals without a request, the confirmation
 * dialog with its plan, option changes and a late earlier prepare, approval results, the Word
 * road, and the dialog's draft stream, blocked drafts, stopping, finalizing and downloading.
 * Driven through the toolset kit on a rail body of its own inside the page, and through the side
 * rail's real tabs; the page's network log is the record of requests sent.
 */
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageFetchesSettled, usePageServer } from '../../test-support/browser.ts';
import { addTextDoc, createKb, openChatPage, POLL, toastText, useModels } from '../../test-support/chat-page.ts';
import { startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';
import { applyDeliverableAppendixToPrompt } from './deliverable-prompt.ts';
import { mountToolsetKit, serveToolsetKit, type MountOptions, type ToolsetKit } from '../../test-support/toolset-kit.ts';

/**
 * Types the kit for callbacks passed to page.evaluate, which run in the browser. It creates no
 * value; the property has to be put on the window by the kit before a test reads it.
 */
declare global {
  interface Window {
    toolsetKit: ToolsetKit;
  }
}

/**
 * Non-streamed model requests get this reply when their system prompt mentions neither a mind map
 * nor a summary.
 */
const OFFICE_REPLY = '## 议题\n- 付款安排\n\n## 决议\n- 按期付款\n\n## 待办\n- 财务跟进';
/**
 * The repeats make the two paragraphs 64 and 48 characters long. Length matters here: the
 * blocked-draft test streams five characters and is refused as too short.
 */
const DRAFT_PIECES = ['# 差旅方案\n', '本方案说明差旅报销的流程与标准。'.repeat(4), '\n\n', '报销须在出差结束后三十天内提交。'.repeat(3)];
/**
 * Stored on the server in beforeAll and also put into the page state by threadMessages. The
 * generate test expects this exact text as messageContent, so both places use the one constant.
 */
const ANSWER = '差旅报销须在出差结束后三十天内提交，逾期需要部门负责人签字确认后才能办理报销手续。';

/**
 * Set by the usePageServer callback below; beforeAll relies on it being there when it connects the
 * models and creates the documents.
 */
let server: RouteClient;
let llm: FakeOpenAI;
/** The draft turn of the next deliverable stream. */
let draftTurn = () => turn({ content: DRAFT_PIECES, chunkDelayMs: 150 });
/**
 * Ids shared between tests. beforeAll fills the knowledge base, documents, thread and messages,
 * while ids.deliverable is written by the content comparison test and read by the later chained
 * Word test, so those two must run in that order.
 */
const ids: Record<string, string> = {};
/**
 * The parentheses make the arrow's body an assignment by destructuring into the outer variable;
 * without them the brace would open a function body.
 */
const pages = usePageServer((started) => ({ server } = started));

/**
 * Picks a reply from the request alone. Streaming is tested first, so a draft stream gets
 * draftTurn whatever its prompt says; the other requests are told apart by words in the first
 * message.
 */
function modelReply(req: RecordedRequest) {
  // draftTurn is looked up when the request arrives, so a test can replace it before pressing
  // generate. The replacement stays in force for later tests until one sets it again.
  if (req.body?.stream === true) return draftTurn();
  const system = String(req.body?.messages?.[0]?.content ?? '');
  if (system.includes('思维导图')) return turn({ content: '# 主题\n## 甲' });
  if (system.includes('总结')) return turn({ content: '# 总结\n\n要点【1】。' });
  return turn({ content: OFFICE_REPLY });
}

/**
 * One recorded POST. The path has its /api prefix cut off, so /api/agent/approve is kept as
 * /agent/approve.
 */
interface Sent {
  path: string;
  body: Record<string, any>;
}

interface ToolsetPage {
  page: Page;
  /** The POST bodies the page sent, in order. */
  sent: Sent[];
  /**
   * Both this and approves filter the live list at the moment of the call, so calling them again
   * later includes requests sent in between.
   */
  prepares: () => Sent[];
  approves: () => Sent[];
}

/**
 * Opens the knowledge base in the real page and mounts the kit with the toolset tab showing.
 * Options are spread last and can override the knowledge base or the tab. beforeMount runs once
 * the view is visible but before the kit exists, which lets a test install network routes ahead of
 * the kit's first request.
 */
async function openToolset(options: Partial<MountOptions> = {}, beforeMount?: (page: Page) => Promise<void>): Promise<ToolsetPage> {
  const chat = await openChatPage(pages.open);
  await serveToolsetKit(chat.session.context);
  const sent: Sent[] = [];
  // Attached before the navigation below, so POSTs sent while the view loads are recorded too. The
  // event fires when a request is issued, not when it is answered, so a held or refused request
  // still counts as sent.
  chat.page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: Record<string, any> = {};
    // postDataJSON gives null for a request without a body and throws for one that is not JSON.
    // Both end as an empty object, so the request is still listed and the listener does not fail.
    try {
      body = request.postDataJSON() ?? {};
    } catch {
      body = {};
    }
    sent.push({ path: url.pathname.slice(4), body });
  });
  await chat.session.goto(`/#/kb/${encodeURIComponent(ids.kb)}`);
  await chat.page.waitForSelector('#viewChat:not([hidden])');
  await beforeMount?.(chat.page);
  await mountToolsetKit(chat.page, { kbId: ids.kb, rail: 'toolset', ...options });
  // Cards in the rail body mean the panel has been drawn, so callers can click a tool straight
  // away.
  await chat.page.waitForSelector('#kitRailBody .toolset-card');
  return {
    page: chat.page,
    sent,
    prepares: () => sent.filter((s) => s.path.endsWith('/toolset/prepare')),
    approves: () => sent.filter((s) => s.path === '/agent/approve'),
  };
}

/**
 * Selects documents by writing the kit's state, without the checkboxes of the document tree; the
 * last test of the file covers the checkbox route.
 */
const tick = (page: Page, docIds: string[]) =>
  page.evaluate((list) => {
    // A Set keeps insertion order, and the tests rely on it: ticking a and b must send docIds as
    // [a, b], and ticking a, b and c makes c the last one for formatting.
    window.toolsetKit.kit.state.selectedDocs = new Set(list);
  }, docIds);
/**
 * Reads the kit's own log in place of the toast on screen, so a test can assert the full sequence
 * of messages or that there were none.
 */
const toasts = (page: Page) => page.evaluate(() => window.toolsetKit.kit.log.toasts);
/**
 * Scoped to the kit's rail body, because the page has a side rail of its own, #railBody, whose
 * cards carry the same attributes.
 */
const card = (toolId: string) => `#kitRailBody .toolset-card[data-tool-id="${toolId}"]`;
/**
 * Returns one string per paragraph, so toContain on the result compares an entire plan line and
 * not a fragment of one.
 */
const planText = (page: Page) => page.$$eval('#toolsetPlan p', (ps) => ps.map((p) => p.textContent));

// Builds the data the tests share, in dependency order: the model fake must listen before the
// server is pointed at it, and the knowledge base must exist before its documents and thread.
beforeAll(async () => {
  llm = await startFakeOpenAI();
  llm.setFallback(modelReply);
  await useModels(server, llm);
  ids.kb = await createKb(server, '工具库');
  ids.a = await addTextDoc(server, ids.kb, '合同甲.md', '甲方应于每月五日前付款，乙方按期交付货物并接受验收。');
  ids.b = await addTextDoc(server, ids.kb, '合同乙.md', '甲方应于每月十日前付款，乙方按期交付货物，验收不合格的应当退换。');
  ids.c = await addTextDoc(server, ids.kb, '合同丙.md', '甲乙双方约定违约金为合同总额的百分之五。');
  const thread = await server.call('POST', `/kb/${ids.kb}/threads`, {});
  ids.thread = thread.body.id;
  ids.question = 'q-1';
  ids.answer = 'a-1';
  // Saves the question and answer under fixed ids. threadMessages gives the page the same ids, so
  // a messageId sent by the page names a message the server knows.
  const saved = await server.call('PUT', `/threads/${ids.thread}/messages`, {
    messages: [
      { id: ids.question, role: 'user', content: '差旅报销有什么规定？' },
      { id: ids.answer, role: 'assistant', content: ANSWER, citations: [] },
    ],
  });
  // The second argument is the failure message, so a refused save shows the server's answer and
  // not just a status number.
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
}, 120_000);

afterAll(async () => {
  // If starting the fake failed, llm is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await llm?.close();
});

/**
 * The page-side copy of the saved thread, with text where the server's message has content. Being
 * a function, it hands each caller new objects.
 */
const threadMessages = () => ({
  activeThreadId: ids.thread,
  messages: [
    { id: ids.question, role: 'user', text: '差旅报销有什么规定？' },
    { id: ids.answer, role: 'assistant', text: ANSWER, citations: [], webCitations: [], mcpCitations: [], steps: [] },
  ],
});

describe('the toolset panel', () => {
  it('paints one card per tool with its tag, the default hint and the foot line', async () => {
    const { page } = await openToolset();
    const cards = await page.$$eval('#kitRailBody .toolset-card', (cs) => cs.map((c) => [(c as HTMLElement).dataset.toolId, c.querySelector('.toolset-card-tag')!.textContent]));
    // arrayContaining requires these four pairs in any order and lets other cards stand beside
    // them, such as word_deliverable, which a later test clicks.
    expect(cards).toEqual(
      expect.arrayContaining([
        ['full_document_summary', '后台'],
        ['mindmap', '即时'],
        ['compare_docs', '对照'],
        ['gongwen_format', '排版'],
      ]),
    );
    expect(await page.textContent('#kitRailBody .toolset-hint')).toBe(
      '「全文总结」「对照表」需勾选文件（对照至少 2 份）；「思维导图」「会议纪要」「待办」「函件草稿」可用助手回答；「生成 Word」与「公文格式化」用于正式 Word 出稿。',
    );
    expect(await page.textContent('#kitRailBody .toolset-foot')).toBe('更多工具将陆续上线…');
  });

  it('compares two ticked documents: the plan names the mode, a change prepares again, approval toasts the summary and shows the results', async () => {
    const t = await openToolset();
    await tick(t.page, [ids.a, ids.b]);
    await t.page.click(card('compare_docs'));
    // The status line with the token's expiry shows that the prepare has been answered; the plan
    // and options are read only after it.
    await t.page.waitForSelector('#toolsetConfirmStatus:has-text("令牌有效至")');
    expect(await t.page.textContent('#toolsetConfirmTitle')).toBe('确认执行');
    expect(await planText(t.page)).toContain('比对方式：内容比对');
    expect(await t.page.isVisible('#toolsetCompareOptions')).toBe(true);
    expect(await t.page.isHidden('#toolsetGongwenOptions')).toBe(true);
    // Comparing the whole mapped list also proves that opening the dialog sent exactly one
    // prepare.
    expect(t.prepares().map((p) => p.body)).toEqual([
      expect.objectContaining({ toolId: 'compare_docs', materialKind: 'selected_files', docIds: [ids.a, ids.b], compareMode: 'content_compare', readOnlySession: false }),
    ]);

    await t.page.selectOption('#toolsetCompareMode', 'text_proofread');
    // Waiting for the new plan line, and not just for the second request, makes sure its answer
    // has been applied before confirm is clicked. Otherwise the approval could go out while the
    // dialog still held the first plan.
    await expect.poll(() => planText(t.page), POLL).toContain('比对方式：文字校对');
    expect(t.prepares()).toHaveLength(2);
    expect(t.prepares()[1].body.compareMode).toBe('text_proofread');

    await t.page.click('#toolsetConfirmDialog button[value="confirm"]');
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, so the
    // attached state is needed for this wait to end.
    await t.page.waitForSelector('#toolsetConfirmDialog:not([open])', { state: 'attached' });
    await expect.poll(() => toasts(t.page), POLL).toEqual(expect.arrayContaining([expect.stringMatching(/^已生成 Word：.+\.docx$/)]));
    // The approval must carry the mode chosen last, matching the second prepare and not the
    // content comparison the dialog opened with.
    expect(t.approves().map((a) => a.body.compareMode)).toEqual(['text_proofread']);
    expect(await t.page.evaluate(() => window.toolsetKit.kit.state.rail)).toBe('artifacts');
    await t.page.waitForSelector('#kitRailBody .artifacts-list .artifact-card[data-deliverable-id]');
    // Kept for the chained formatting test, which needs the id of a real Word file on the server.
    ids.deliverable = (await t.page.getAttribute('#kitRailBody .artifact-card[data-deliverable-id]', 'data-deliverable-id'))!;
    // The Word card offers formal formatting; its title is no meeting minutes.
    expect(await t.page.$$eval('#kitRailBody .artifact-card[data-deliverable-id] .artifact-mini-btn', (bs) => bs.map((b) => b.textContent))).toEqual(['公文格式']);
  });

  // Forces two prepares to finish in reverse order. The first, for content comparison, is held in
  // a route; the second, for proofreading, is answered at once; then the first is let go. The
  // dialog must ignore that late answer both in the plan it shows and in the token it approves
  // with.
  it('keeps the latest plan when an earlier prepare answers last, and approval succeeds with its token', async () => {
    // Serves as a signal that the first prepare has reached the route; the handler continues its
    // own route variable.
    let held: Route | null = null;
    let release: () => void = () => {};
    // Takes the promise's resolver out, so the test body decides when the waiting route handler
    // goes on.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = await openToolset({}, async (page) => {
      let count = 0;
      await page.route('**/api/kb/*/toolset/prepare', async (route) => {
        count += 1;
        // Only the first prepare waits. The second passes through, although the first handler is
        // still suspended.
        if (count === 1) {
          held = route;
          await released;
        }
        await route.continue();
      });
    });
    await tick(t.page, [ids.a, ids.b]);
    await t.page.click(card('compare_docs'));
    // The first request must have been caught before the mode changes, or the proofreading request
    // could take its place as number one.
    await expect.poll(() => held !== null, POLL).toBe(true);
    expect(await t.page.textContent('#toolsetConfirmStatus')).toBe('正在生成执行计划…');
    await t.page.selectOption('#toolsetCompareMode', 'text_proofread');
    await t.page.waitForSelector('#toolsetConfirmStatus:has-text("令牌有效至")');
    expect(await planText(t.page)).toContain('比对方式：文字校对');

    // Created before release, since a response that arrives before the wait begins would be
    // missed. The mode in the request body tells the held prepare from the one already answered.
    const lateAnswer = t.page.waitForResponse((res) => res.url().endsWith('/toolset/prepare') && res.request().postDataJSON().compareMode === 'content_compare');
    release();
    await lateAnswer;
    // Both answers have been read and handled by the page.
    await pageFetchesSettled(t.page, /^POST \/api\/kb\/[^/]+\/toolset\/prepare$/);
    expect(await planText(t.page)).toContain('比对方式：文字校对');
    expect(await planText(t.page)).not.toContain('比对方式：内容比对');

    await t.page.click('#toolsetConfirmDialog button[value="confirm"]');
    await t.page.waitForSelector('#toolsetConfirmDialog:not([open])', { state: 'attached' });
    await expect.poll(() => toasts(t.page), POLL).toEqual(expect.arrayContaining([expect.stringMatching(/^已生成 Word：/)]));
    // This message would mean that the approval went out with a token belonging to the other
    // plan's material.
    expect(await toasts(t.page)).not.toContain('材料与确认令牌不匹配');
  });

  // Tries both ways of starting a tool, clicking with one ticked file and dropping one file. Each
  // must add its own toast, and neither may reach the server or open the dialog.
  it('refuses a comparison of one document and a dropped one without a request', async () => {
    const t = await openToolset();
    await tick(t.page, [ids.a]);
    await t.page.click(card('compare_docs'));
    // DataTransfer and DragEvent belong to the browser, so the drop is built inside the page. It
    // bubbles, so a listener on the card or on one of its ancestors receives it.
    await t.page.evaluate((selector) => {
      const target = document.querySelector(selector)!;
      const data = new DataTransfer();
      data.setData('text/plain', 'any-doc');
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, card('compare_docs'));
    expect(await toasts(t.page)).toEqual(['请先勾选至少 2 份材料', '请先勾选至少 2 份材料']);
    expect(t.prepares()).toEqual([]);
    expect(await t.page.evaluate(() => (document.getElementById('toolsetConfirmDialog') as HTMLDialogElement).open)).toBe(false);
  });

  // Covers the order in which material is chosen for formatting: with several ticked files the
  // last one is taken, and a chained Word deliverable goes before a file dropped on the card.
  it('formats the last of three ticked documents, and a chained Word file wins over a dropped document', async () => {
    const t = await openToolset();
    await tick(t.page, [ids.a, ids.b, ids.c]);
    await t.page.click(card('gongwen_format'));
    await expect.poll(() => t.prepares().length, POLL).toBe(1);
    expect(t.prepares()[0].body).toMatchObject({ toolId: 'gongwen_format', materialKind: 'selected_files', docIds: [ids.c], docType: 'auto', profileId: 'default', strict: true });
    // The server refuses a Markdown file; the dialog closes with its message.
    await t.page.waitForSelector('#toolsetConfirmDialog:not([open])', { state: 'attached' });
    // Exactly one message is required; its wording comes from the server and is left open here.
    expect((await toasts(t.page)).length).toBe(1);

    // Puts the Word file of the earlier comparison into the state as the chain target, then draws
    // the rail again so that the card mark and the hint follow the new state.
    await t.page.evaluate((deliverableId) => {
      const kit = window.toolsetKit.kit;
      kit.state.toolsetChainDeliverableId = deliverableId;
      kit.renderRail();
    }, ids.deliverable);
    await t.page.waitForSelector(`${card('gongwen_format')}.is-chain-next`);
    expect(await t.page.textContent('#kitRailBody .toolset-hint')).toBe('已选定 Word 正式稿，点击「公文格式化」继续。');
    // Drops document a on the card while the chain is set. The prepare that follows must name the
    // Word deliverable as its material, which shows that the dropped id did not win.
    await t.page.evaluate(
      ({ selector, docId }) => {
        const data = new DataTransfer();
        data.setData('text/plain', docId);
        document.querySelector(selector)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      { selector: card('gongwen_format'), docId: ids.a },
    );
    await expect.poll(() => t.prepares().length, POLL).toBe(2);
    expect(t.prepares()[1].body).toMatchObject({ toolId: 'gongwen_format', materialKind: 'word', deliverableId: ids.deliverable, fromDeliverableId: ids.deliverable });
    // Cancelling after the plan has arrived shows that a ready, approvable plan is still not
    // approved by closing the dialog.
    await t.page.waitForSelector('#toolsetConfirmStatus:has-text("令牌有效至")');
    await t.page.click('#toolsetConfirmDialog button[value="cancel"]');
    await t.page.waitForSelector('#toolsetConfirmDialog:not([open])', { state: 'attached' });
    expect(t.approves()).toEqual([]);
    // A cancelled run keeps the chained deliverable.
    expect(await t.page.evaluate(() => window.toolsetKit.kit.state.toolsetChainDeliverableId)).toBe(ids.deliverable);
  });

  // For this tool the prepare is just a check: no approval follows, and the work moves to the
  // deliverable dialog, opened with no template chosen and the sources appendix on.
  it('the Word tool checks with a prepare and opens the deliverable dialog for the focused answer', async () => {
    const t = await openToolset(threadMessages());
    await t.page.click(card('word_deliverable'));
    await t.page.waitForSelector('#deliverableDialog[open]');
    expect(t.prepares().map((p) => p.body)).toEqual([expect.objectContaining({ toolId: 'word_deliverable', materialKind: 'answer', threadId: ids.thread, messageId: ids.answer })]);
    expect(t.approves()).toEqual([]);
    expect(await t.page.evaluate(() => window.toolsetKit.kit.log.dialogs)).toEqual([{ messageId: ids.answer, templateId: null, appendix: true }]);
  });
});

describe('the deliverable dialog', () => {
  // Opens the dialog directly through the kit, without the toolset card and its prepare. The
  // sources appendix is on unless a test turns it off.
  async function openDialog(options: { appendix?: boolean } = {}): Promise<ToolsetPage> {
    const t = await openToolset(threadMessages());
    await t.page.evaluate(
      ({ answerId, appendix }) => {
        const kit = window.toolsetKit.kit;
        // The message is looked up by id inside the page, so the dialog receives the object held
        // in the kit's state and not a copy passed over from the test.
        const message = kit.state.messages.find((m) => m.id === answerId)!;
        return kit.dialog.openDeliverableDialog(message, null, { includeSourcesAppendix: appendix });
      },
      { answerId: ids.answer, appendix: options.appendix ?? true },
    );
    await t.page.waitForSelector('#deliverableDialog[open]');
    return t;
  }
  const generates = (t: ToolsetPage) => t.sent.filter((s) => s.path.endsWith('/deliverables/generate'));

  it('refuses to start without a configured cloud model', async () => {
    const t = await openDialog();
    await t.page.evaluate(() => {
      // The configuration is taken away after the dialog is open, so the refusal has to come from
      // the check made on the generate click.
      window.toolsetKit.kit.state.health = { llm: { configured: false } };
    });
    await t.page.click('#btnDeliverableGenerate');
    expect(await toasts(t.page)).toEqual(['请先在设置里配置大模型 API Key']);
    expect(generates(t)).toEqual([]);
  });

  it('streams tokens into the preview, confirms into a Word file with a notice message, then downloads that same file', async () => {
    // The draft stops after its first piece until the running card has been seen.
    let releaseDraft = () => {};
    const draftHeld = new Promise<void>((resolve) => (releaseDraft = resolve));
    // Replaced before the click on generate, because modelReply calls draftTurn when the stream
    // request arrives. The until promise gives the test time to see the running card, which
    // disappears once the draft is done.
    draftTurn = () => turn({ content: DRAFT_PIECES, chunkDelayMs: 150, until: draftHeld });
    const t = await openDialog();
    expect(await t.page.isHidden('#deliverablePreviewWrap')).toBe(true);
    await t.page.click('#btnDeliverableGenerate');
    await t.page.waitForSelector('#deliverablePreviewWrap:not([hidden])');
    // The running card stands in the artifacts tab while the draft streams.
    expect(await t.page.evaluate(() => window.toolsetKit.kit.state.rail)).toBe('artifacts');
    await t.page.waitForSelector('#kitRailBody [data-deliverable-running]');
    releaseDraft();
    await expect.poll(() => t.page.inputValue('#deliverablePreview'), POLL).toContain('# 差旅方案');
    // The confirm button appears when the draft is complete, so the labels, status and toast below
    // are read in the finished state.
    await t.page.waitForSelector('#btnDeliverableDownload:not([hidden])');
    expect(await t.page.textContent('#btnDeliverableDownload')).toBe('确认并生成 Word');
    expect(await t.page.isHidden('#btnDeliverableGenerate')).toBe(true);
    expect(await t.page.textContent('#deliverableStatus')).toBe('可编辑预览，确认后生成 Word。');
    expect(await toasts(t.page)).toContain('预览已就绪，可编辑后确认生成 Word');
    await t.page.waitForSelector('#kitRailBody [data-deliverable-running]', { state: 'detached' });
    // Pins what generation sends by default: the answer and the thread's history are included,
    // while each optional source, from thread to web search, is off.
    expect(generates(t)[0].body).toMatchObject({
      template: 'generic',
      threadId: ids.thread,
      messageId: ids.answer,
      messageContent: ANSWER,
      messageCitations: [],
      history: [
        { role: 'user', content: '差旅报销有什么规定？' },
        { role: 'assistant', content: ANSWER },
      ],
      includeThread: false,
      kbSearch: false,
      includeNote: false,
      webSearch: false,
      mcpEnabled: false,
      includeSourcesAppendix: true,
    });

    await t.page.click('#btnDeliverableDownload');
    await t.page.waitForSelector('#btnDeliverableDownload:has-text("下载 Word")');
    // The button turns as soon as the file exists; the notice message and its toast follow the history reload.
    await expect.poll(() => toasts(t.page), POLL).toContain('Word 已生成，对话里可下载');
    const finalize = t.sent.filter((s) => s.path.endsWith('/deliverables/finalize'));
    expect(finalize).toHaveLength(1);
    expect(finalize[0].body).toMatchObject({ template: 'generic', threadId: ids.thread, appendToNote: false, includeSourcesAppendix: true });
    // The finalize request names the generated draft by its id, whose value differs from run to
    // run, so just its type is checked.
    expect(typeof finalize[0].body.draftId).toBe('string');
    // Reads everything in one evaluate call, so the last message, file id, save count and focus
    // belong to the same moment.
    const state = await t.page.evaluate(() => {
      const kit = window.toolsetKit.kit;
      return { last: kit.state.messages.at(-1), fileId: kit.state.deliverable.lastFileId, saves: kit.log.saves, focus: kit.state.focusId };
    });
    // The notice's step must carry the same file id as the dialog's lastFileId, so the chat and
    // the dialog offer the same Word file.
    expect(state.last).toMatchObject({
      role: 'assistant',
      text: '已根据上一条回答生成 Word 交付物。',
      citations: [],
      webCitations: [],
      pending: false,
      steps: [{ kind: 'deliverable', deliverableId: state.fileId, templateId: 'generic', filename: expect.stringMatching(/\.docx$/) }],
    });
    expect(state.focus).toBe(state.last!.id);
    expect(state.saves).toBe(1);
    expect(await t.page.isVisible('#btnDeliverableOpen')).toBe(true);
    expect(await toasts(t.page)).toContain('Word 已生成，对话里可下载');

    // Edits after the file is made make no new file: the button downloads the one made.
    await t.page.fill('#deliverablePreview', '改过的正文');
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = t.page.waitForEvent('download');
    await t.page.click('#btnDeliverableDownload');
    const file = await download;
    expect(new URL(file.url()).pathname).toBe(`/api/deliverables/${state.fileId}/download`);
    expect(file.suggestedFilename()).toMatch(/\.docx$/);
    // The count is still one after the edit and the second click, so the button downloaded without
    // finalizing again.
    expect(t.sent.filter((s) => s.path.endsWith('/deliverables/finalize'))).toHaveLength(1);
  });

  it('a blocked draft shows its message and hints and hides the preview', async () => {
    // Five characters in two pieces: the stream itself succeeds, and the refusal comes from the
    // length of the finished text.
    draftTurn = () => turn({ content: ['太短的', '草稿'], chunkDelayMs: 100 });
    const t = await openDialog();
    await t.page.click('#btnDeliverableGenerate');
    await t.page.waitForSelector('#deliverableBlocked:not([hidden])');
    expect(await t.page.$$eval('#deliverableBlocked p', (ps) => ps.map((p) => p.textContent))).toEqual(['模型输出过短，无法作为交付物。', '· 请补充素材或调整生成提示词后重试']);
    // The generate button must be back and enabled, so the user can retry after changing the
    // prompt.
    await t.page.waitForSelector('#btnDeliverableGenerate:not([hidden]):not([disabled])');
    expect(await t.page.isHidden('#deliverablePreviewWrap')).toBe(true);
    expect(await t.page.isHidden('#btnDeliverableDownload')).toBe(true);
  });

  it('a stopped stream keeps its partial text and offers the Word file', async () => {
    // All three pieces are sent and the response is then held open, so the stream ends through the
    // stop button and not by finishing.
    draftTurn = () => turn({ content: ['# 半截\n', '已经写出的一段正文。', '还没写完'], holdOpenAfter: 3 });
    const t = await openDialog();
    await t.page.click('#btnDeliverableGenerate');
    // Stopping waits for the second piece, so there is certain to be partial text to keep.
    await expect.poll(() => t.page.inputValue('#deliverablePreview'), POLL).toContain('已经写出的一段正文。');
    await t.page.click('#btnDeliverableStop');
    await t.page.waitForSelector('#btnDeliverableStop', { state: 'hidden' });
    expect(await t.page.inputValue('#deliverablePreview')).toContain('# 半截');
    expect(await t.page.textContent('#btnDeliverableDownload')).toBe('确认并生成 Word');
    expect(await t.page.isHidden('#btnDeliverableGenerate')).toBe(true);
    // A stop is silent: neither an error nor the toast for a finished preview may appear.
    expect(await toasts(t.page)).toEqual([]);
  });

  it('"Word 无引用" opens with the no-citation prompt, and ticking the box refills the template\'s full text over edits', async () => {
    const menu = (await server.call('GET', '/deliverable-templates')).body.items as Array<{ id: string; defaultPrompt: string }>;
    const generic = menu.find((item) => item.id === 'generic')!.defaultPrompt;
    // Makes sure the server's template really has the clause. Without this, the later check that
    // the marks are gone could pass on a template that never had them.
    expect(generic).toContain('关键结论与数据用【N】（库内）或【网N】（网页）标注来源。');
    const t = await openDialog({ appendix: false });
    expect(await t.page.isChecked('#deliverableAppendix')).toBe(false);
    const without = await t.page.inputValue('#deliverablePrompt');
    // Compares with the shared function's result; the two checks after it look at the text itself,
    // so the test does not rest on that function alone.
    expect(without).toBe(applyDeliverableAppendixToPrompt(generic, false));
    expect(without).not.toContain('【N】（库内）');
    expect(without.endsWith('\n\n正文不要出现【N】、【网N】、【企N】引用标记，也不要附「来源」或参考文献章节；只写素材能支撑的内容。')).toBe(true);
    await t.page.fill('#deliverablePrompt', '手写的提示词');
    await t.page.check('#deliverableAppendix');
    // The handwritten prompt is dropped, and the box refills from the template. trim matches what
    // the function does when the appendix is on.
    expect(await t.page.inputValue('#deliverablePrompt')).toBe(generic.trim());
    await t.page.uncheck('#deliverableAppendix');
    // The text is derived from the template again and not from what stood in the field, so
    // switching the box back and forth loses no clause for good.
    expect(await t.page.inputValue('#deliverablePrompt')).toBe(without);
  });
});

describe('through the side rail of the knowledge-base view', () => {
  // Uses the page's own side rail with no kit mounted, and records POSTs in the same form as
  // openToolset. fetched waits until matching requests are settled and then counts them; its
  // patterns are matched against method and path, as in GET /api/toolset/tools.
  async function openView(): Promise<ToolsetPage & { fetched: (pattern: RegExp) => Promise<number> }> {
    const chat = await openChatPage(pages.open);
    const sent: Sent[] = [];
    chat.page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (request.method() !== 'POST' || !url.pathname.startsWith('/api/')) return;
      let body: Record<string, any> = {};
      try {
        body = request.postDataJSON() ?? {};
      } catch {
        body = {};
      }
      sent.push({ path: url.pathname.slice(4), body });
    });
    await chat.openKb(ids.kb);
    return {
      page: chat.page,
      sent,
      prepares: () => sent.filter((s) => s.path.endsWith('/toolset/prepare')),
      approves: () => sent.filter((s) => s.path === '/agent/approve'),
      fetched: async (pattern) => (await pageFetchesSettled(chat.page, pattern)).length,
    };
  }
  const activeTab = (page: Page) => page.getAttribute('#rail .rail-tab.active', 'data-rail');

  it('each tab click draws its panel with its layout class and reloads what the tab shows', async () => {
    const t = await openView();
    const registry = /^GET \/api\/toolset\/tools$/;
    const artifactsList = new RegExp(`^GET /api/kb/${ids.kb}/artifacts$`);
    const history = new RegExp(`^GET /api/kb/${ids.kb}/deliverables$`);
    // A history answer that comes while the tab shows draws the list again, which may ask for the
    // list once more; counts are taken once both lists' requests have all been answered.
    const railLists = new RegExp(`^GET /api/kb/${ids.kb}/(artifacts|deliverables)$`);
    const railCounts = async () => {
      const all = await pageFetchesSettled(t.page, railLists);
      return { list: all.filter((f) => artifactsList.test(`${f.method} ${f.path}`)).length, history: all.filter((f) => history.test(`${f.method} ${f.path}`)).length };
    };
    // Opening the view may already have asked for the history, so later checks look for growth
    // over this number and not for a fixed count.
    const historyAtEntry = (await railCounts()).history;

    await t.page.click('#rail [data-rail="toolset"]');
    await t.page.waitForSelector('#railBody.toolset-rail .toolset-card[data-tool-id="compare_docs"]');
    expect(await activeTab(t.page)).toBe('toolset');
    expect(await t.fetched(registry)).toBe(1);
    // Clicking the tab that is already active must load the tool list once more, taking the count
    // from one to two.
    await t.page.click('#rail [data-rail="toolset"]');
    await expect.poll(() => t.fetched(registry), POLL).toBe(2);

    await t.page.click('#rail [data-rail="artifacts"]');
    await t.page.waitForSelector('#railBody.artifacts-rail .toolset-hint');
    expect(await t.page.getAttribute('#railBody', 'class')).not.toContain('toolset-rail');
    expect(await activeTab(t.page)).toBe('artifacts');
    // Each click reloads the list and the Word history (the list's own reload asks the history too).
    await expect.poll(() => t.fetched(artifactsList), POLL).toBeGreaterThanOrEqual(1);
    await expect.poll(() => t.fetched(history), POLL).toBeGreaterThan(historyAtEntry);
    // A fresh baseline from settled requests, so a late answer to the first click is not mistaken
    // for the reload caused by the second.
    const { list: listAfterFirst, history: historyAfterFirst } = await railCounts();
    await t.page.click('#rail [data-rail="artifacts"]');
    await expect.poll(() => t.fetched(artifactsList), POLL).toBeGreaterThan(listAfterFirst);
    await expect.poll(() => t.fetched(history), POLL).toBeGreaterThan(historyAfterFirst);
    // Taken just before leaving the tab; the same number at the end shows that the list was not
    // requested for the hidden panel.
    const listAtLeave = (await railCounts()).list;

    await t.page.click('#rail [data-rail="qamap"]');
    await t.page.waitForSelector('#railBody .qa-map-host');
    const classes = (await t.page.getAttribute('#railBody', 'class')) ?? '';
    expect(classes).not.toContain('artifacts-rail');
    expect(classes).not.toContain('toolset-rail');
    // The panels' lists are not asked again for a tab that is not shown.
    expect(await t.fetched(registry)).toBe(2);
    expect(await t.fetched(artifactsList)).toBe(listAtLeave);
  });

  it('compares two documents ticked in the tree from the 工具集 tab and lands on 生成物 with the Word file', async () => {
    const t = await openView();
    // Ticks the files through their real checkboxes, a before b, and the prepare below must list
    // them in that order.
    for (const id of [ids.a, ids.b]) {
      await t.page.hover(`#docList li.doc[data-id="${id}"]`);
      await t.page.check(`#docList li.doc[data-id="${id}"] .doc-pick`);
    }
    await t.page.click('#rail [data-rail="toolset"]');
    await t.page.click('#railBody .toolset-card[data-tool-id="compare_docs"]');
    await t.page.waitForSelector('#toolsetConfirmStatus:has-text("令牌有效至")');
    expect(await planText(t.page)).toContain('比对方式：内容比对');
    expect(t.prepares().map((p) => p.body.docIds)).toEqual([[ids.a, ids.b]]);
    await t.page.selectOption('#toolsetCompareMode', 'text_proofread');
    await expect.poll(() => planText(t.page), POLL).toContain('比对方式：文字校对');
    expect(t.prepares()).toHaveLength(2);

    await t.page.click('#toolsetConfirmDialog button[value="confirm"]');
    await t.page.waitForSelector('#toolsetConfirmDialog:not([open])', { state: 'attached' });
    // There is no kit log in this view, so the toast is read from the page itself.
    await expect.poll(() => toastText(t.page), POLL).toMatch(/^已生成 Word：.+\.docx$/);
    expect(await activeTab(t.page)).toBe('artifacts');
    await t.page.waitForSelector('#railBody.artifacts-rail .artifacts-list .artifact-card[data-deliverable-id]');
    expect(t.approves().map((a) => a.body.compareMode)).toEqual(['text_proofread']);
  });
});
