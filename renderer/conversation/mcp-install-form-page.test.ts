/**
 * The MCP install form in an answer, in the real page against the real server: the model fake
 * calls `mcp_install_show_form`, the card under the answer shows and hides its fields by
 * candidate and transport, and a custom stdio install starts the MCP test server for real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { pageFetches, pageFetchesSettled } from '../../test-support/browser.ts';
import { type ChatPage, createKb, openChatPage, POLL, sendQuestion, useChatPageServer } from '../../test-support/chat-page.ts';
import { FIXTURE_TOOL_NAMES, MCP_STDIO_SCRIPT, STDIO_REPORT_ENV } from '../../test-support/fake-mcp-server.ts';
import { turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import type { RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Both are filled by the callback handed to useChatPageServer below and hold nothing until it has
 * run, so read them inside hooks, tests and the helpers those call, not while the module loads.
 */
let server: RouteClient;
let llm: FakeOpenAI;
const pages = useChatPageServer((started) => ({ server, llm } = started));

// The tests share one server, and they compare its full service list: exactly one entry after the
// install, none after the cancel. An entry left by an earlier test would break either check.
beforeEach(async () => {
  expect((await server.call('PUT', '/mcp/services', { services: [] })).status).toBe(200);
});

const SEARCH = turn({ toolCalls: [{ id: 'call_s1', name: 'search_kb', arguments: '{"query":"MCP"}' }] });
/**
 * A tool call carries its arguments as a JSON string, not as an object, hence the stringify.
 */
const showForm = (args: Record<string, unknown>) => turn({ toolCalls: [{ id: 'call_f1', name: 'mcp_install_show_form', arguments: JSON.stringify(args) }] });
const AFTER_FORM = turn({ content: '请在下方表单中核对并填写密钥。' });

// The answer that carries the form: the second message of the thread.
const answer = '#thread > article.msg.assistant:nth-child(2)';
const card = `${answer} .mcp-install-card`;
const input = (key: string) => `${card} .mcp-install-field[data-key="${key}"] .mcp-install-input`;
/**
 * A field counts as shown when its element is in the card; CSS visibility is not looked at. The
 * keys come in document order, so the toEqual checks also fix the order of the fields.
 */
const shownKeys = (page: Page) => page.$$eval(`${card} .mcp-install-field`, (labels) => labels.map((l) => (l as HTMLElement).dataset.key));
/**
 * Gives null for a hidden status line, which keeps "nothing reported" apart from a shown but empty
 * text.
 */
const statusOf = (page: Page) => page.$eval(`${card} .mcp-install-status`, (s) => ((s as HTMLElement).hidden ? null : s.textContent));
/** The answer has ended and the thread's saves that follow its end have been answered. */
const settled = async (page: Page) => {
  // Both signs are needed: the send button is back to its idle label and no thinking block is
  // still live. The null is the unused argument of the page function; the options have to come
  // third.
  await page.waitForFunction(() => document.getElementById('btnAsk')?.getAttribute('aria-label') === '发送' && !document.querySelector('.think-block.live'), null, { timeout: POLL.timeout });
  // The send button turns back before the final save of the thread goes out.
  await pageFetchesSettled(page, /^PUT \/api\/threads\/[^/]+\/messages$/);
};
const installRequests = async (page: Page) => (await pageFetches(page, /^POST \/api\/mcp\/install\/apply$/)).length;

/** A knowledge base whose first answer carries the install form built from these arguments. */
async function answerWithForm(kbName: string, args: Record<string, unknown>): Promise<{ chat: ChatPage; kbId: string }> {
  // The three model turns are queued before the question goes out, in the order they are to be
  // used: search, form, closing text. Waiting for the card and then for the saves to settle gives
  // the tests a quiet page, so counts they take afterwards are not moved by the first answer.
  const kbId = await createKb(server, kbName);
  llm.enqueue(SEARCH, showForm(args), AFTER_FORM);
  const chat = await openChatPage(pages.open);
  await chat.openKb(kbId);
  await sendQuestion(chat.page, `帮我安装 ${String(args.query)} 的 MCP`);
  await chat.page.waitForSelector(card);
  await settled(chat.page);
  return { chat, kbId };
}

/**
 * Reads the newest save of the thread. Index 1 is the answer, the same message the nth-child(2)
 * selector points at. The result is undefined while no save holds such a form, so polling callers
 * use `?.`.
 */
const lastSavedEntry = (chat: ChatPage) =>
  (chat.saves.at(-1)?.messages[1]?.extras?.agentForms ?? []).find((e: { form: { kind: string } }) => e.form.kind === 'mcp_install');

describe('fields by candidate and transport', () => {
  it('the npx ima candidate hides the URL and shows the IMA fields; an empty submit names the first; a typed name survives', async () => {
    const { chat } = await answerWithForm('安装表单库', { query: 'ima 笔记' });
    const { page } = chat;
    // Under the answer's text, before its sources.
    expect(await page.$eval(`${answer} .assistant-answer-shell`, (shell) => [...shell.children].map((c) => c.className).slice(1, 3))).toEqual(['bubble md', 'mcp-install-host']);
    expect(await page.textContent(`${card} .mcp-install-title`)).toBe('安装 MCP：ima 笔记');
    expect(await shownKeys(page)).toEqual(['candidateId', 'name', 'transport', 'url', 'allowPrivateNetwork', 'bearerToken']);
    // The name starts as the label of the preselected remote candidate, not as the bare query.
    expect(await page.inputValue(input('name'))).toBe('ima 笔记（远程 HTTP）');
    expect(await page.textContent(`${card} .mcp-install-field[data-key="name"] .agent-form-field-label`)).toBe('服务名称 *');
    expect(await statusOf(page)).toBeNull();

    await page.selectOption(input('candidateId'), { label: 'ima 笔记（本机 npx ima-mcp）（stdio）' });
    // Choosing the stdio candidate takes url, allowPrivateNetwork and bearerToken out of the card
    // and puts in the command fields plus one env__ field for each variable this candidate asks
    // for.
    expect(await shownKeys(page)).toEqual(['candidateId', 'name', 'transport', 'stdioCommand', 'stdioArgs', 'env__IMA_CLIENT_ID', 'env__IMA_API_KEY']);
    // The arguments box holds one argument per line, so '-y\nima-mcp' stands for the two arguments
    // -y and ima-mcp.
    expect([await page.inputValue(input('transport')), await page.inputValue(input('stdioCommand')), await page.inputValue(input('stdioArgs'))]).toEqual(['stdio', 'npx', '-y\nima-mcp']);
    expect(await page.$eval(input('stdioArgs'), (a) => (a as HTMLTextAreaElement).rows)).toBe(4);
    expect(await page.$eval(input('env__IMA_CLIENT_ID'), (i) => [(i as HTMLInputElement).type, (i as HTMLInputElement).autocomplete])).toEqual(['password', 'off']);

    // Both IMA fields are empty here, yet the message names just the first. The status is read
    // without polling, and the request count of 0 shows that the page stops the submit itself.
    await page.click(`${card} .mcp-install-submit`);
    expect(await statusOf(page)).toBe('请填写 IMA Client ID');
    expect(await installRequests(page)).toBe(0);

    // A typed name survives a change of candidate; one equal to the query is replaced.
    await page.fill(input('name'), '我的笔记');
    // The next candidate does not show this field. The value is checked again after switching
    // back, so it has to outlive the time its input is out of the card.
    await page.fill(input('env__IMA_CLIENT_ID'), 'typed-client-id');
    await page.selectOption(input('candidateId'), 'ima-note');
    expect(await shownKeys(page)).toEqual(['candidateId', 'name', 'transport', 'url', 'allowPrivateNetwork', 'bearerToken']);
    expect([await page.inputValue(input('name')), await page.inputValue(input('transport'))]).toEqual(['我的笔记', 'streamable_http']);
    await page.fill(input('name'), 'ima 笔记');
    await page.selectOption(input('candidateId'), 'ima-note-stdio');
    expect(await page.inputValue(input('name'))).toBe('ima 笔记（本机 npx ima-mcp）');
    expect(await page.inputValue(input('env__IMA_CLIENT_ID'))).toBe('typed-client-id');

    // Back to the custom configuration: the last candidate's command stays, the environment lines show.
    await page.selectOption(input('candidateId'), 'custom');
    // The transport stays stdio from the previous candidate, which is why the command fields show
    // instead of url. The candidate's own env__ fields give way to bearerToken and the free-form
    // stdioEnv.
    expect(await shownKeys(page)).toEqual(['candidateId', 'name', 'transport', 'stdioCommand', 'stdioArgs', 'bearerToken', 'stdioEnv']);
    expect(await page.inputValue(input('stdioCommand'))).toBe('npx');

    // A redraw of the thread while the form is pending keeps what was typed.
    await page.fill(input('name'), '还没提交');
    // This second answer has no form. Its messages land after the first two, so the card selector
    // still points at the pending form.
    llm.enqueue(SEARCH, turn({ content: '另一个回答。' }));
    await sendQuestion(page, '另一个问题');
    // Wait for the second ask first: right after sending, the page may still look idle from the
    // previous answer, and settled() could then return too early.
    await expect.poll(() => chat.asks.length, POLL).toBe(2);
    await settled(page);
    expect(await page.inputValue(input('name'))).toBe('还没提交');
    expect(await page.inputValue(input('candidateId'))).toBe('custom');
    chat.session.expectNoProblems();
  });
});

describe('installing', () => {
  it('installs the stdio test server as a custom configuration, reloads the MCP list and shows a static card after reopening', async () => {
    const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-form-')), 'report.json');
    const { chat, kbId } = await answerWithForm('本机安装库', { query: '本机回声' });
    const { page } = chat;
    // Kept for a comparison at the end: installing a service must leave the conversation's MCP
    // switch as it was, and the success message asks the user to turn it on.
    const mcpSwitchBefore = await page.evaluate(() => localStorage.getItem('tessaryn.mcp'));
    await page.selectOption(input('candidateId'), 'custom');
    // The transport comes before the command fields, because a form on a remote transport does not
    // show them.
    await page.selectOption(input('transport'), 'stdio');
    await page.fill(input('name'), ' 本机回声 ');
    await page.fill(input('stdioCommand'), process.execPath);
    // Blank lines are dropped: the text holds '--import', an empty line, 'tsx', the script path
    // and a trailing newline, and the request below carries three arguments.
    await page.fill(input('stdioArgs'), `--import\n\ntsx\n${MCP_STDIO_SCRIPT}\n`);
    // Three lines, one kept: '=ignored' has no name and 'EMPTY=' has no value, so the request's
    // stdioEnv holds the report path alone.
    await page.fill(input('stdioEnv'), `${STDIO_REPORT_ENV}=${report}\n=ignored\nEMPTY=`);
    const listReloadsBefore = (await pageFetches(page, /^GET \/api\/mcp\/services$/)).length;
    const saves = chat.saves.length;

    // The install is held until the card's look while it runs has been read.
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/mcp/install/apply', async (route) => {
      await held;
      await route.fallback();
    });
    // The wait is set up before the click, otherwise the request could go out unseen. It is not
    // awaited here, since the route still holds the request back.
    const body = page.waitForRequest((r) => r.url().endsWith('/api/mcp/install/apply')).then((r) => r.postDataJSON());
    await page.click(`${card} .mcp-install-submit`);
    expect(await statusOf(page)).toBe('正在测试并保存…');
    expect(await page.isDisabled(`${card} .mcp-install-submit`)).toBe(true);
    release();
    // The whole body is compared, so an extra key fails too: the empty bearerToken is left out,
    // while the empty env__ fields are sent. The padded name arrives trimmed.
    expect(await body).toEqual({
      formId: expect.any(String),
      confirmed: true,
      candidateId: 'custom',
      name: '本机回声',
      transport: 'stdio',
      stdioCommand: process.execPath,
      stdioArgs: ['--import', 'tsx', MCP_STDIO_SCRIPT],
      stdioEnv: { [STDIO_REPORT_ENV]: report },
      enableAllTools: true,
      // The form's candidates hold the IMA secrets: every env__ field goes along, shown or not.
      env__IMA_CLIENT_ID: '',
      env__IMA_API_KEY: '',
    });
    const message = `已保存 MCP 服务「本机回声」，连接测试成功，已启用 ${FIXTURE_TOOL_NAMES.length} 个工具。 在对话里使用前，请在输入框旁打开「MCP 工具」开关。`;
    await expect.poll(() => statusOf(page), POLL).toBe(message);
    expect([await page.isDisabled(`${card} .mcp-install-submit`), await page.isDisabled(`${card} .mcp-install-cancel`)]).toEqual([true, true]);
    // The report file is evidence from the started process itself that the variable typed into the
    // form reached its environment.
    expect(JSON.parse(fs.readFileSync(report, 'utf8')).env[STDIO_REPORT_ENV]).toBe(report);

    const stored = (await server.call('GET', '/mcp/services')).body.items as Array<Record<string, any>>;
    expect(stored.map((s) => [s.name, s.transport, s.enabled, s.enabledTools])).toEqual([['本机回声', 'stdio', true, [...FIXTURE_TOOL_NAMES]]]);
    // The thread is saved with the outcome, and the settings list is read again.
    await expect.poll(() => chat.saves.length, POLL).toBeGreaterThan(saves);
    expect(lastSavedEntry(chat)).toMatchObject({ state: 'success', statusMessage: message });
    // One more read than the count taken before the submit: the install makes the page fetch the
    // service list again.
    await expect.poll(async () => (await pageFetches(page, /^GET \/api\/mcp\/services$/)).length, POLL).toBe(listReloadsBefore + 1);
    await expect.poll(() => page.textContent('#mcpServiceList'), POLL).toContain('本机回声');
    expect(await page.evaluate(() => localStorage.getItem('tessaryn.mcp'))).toBe(mcpSwitchBefore);

    // Reopening draws the card from the saved thread, so the success save awaited above has to
    // come first. The finished form returns as a static card with the same message and no live
    // form.
    await chat.openKb(kbId);
    const done = `${answer} .mcp-install-static.mcp-install-success`;
    await page.waitForSelector(done);
    expect(await page.textContent(`${done} .mcp-install-title`)).toBe('安装 MCP：本机回声');
    expect(await page.textContent(`${done} .mcp-install-status`)).toBe(message);
    expect(await page.$$(`${answer} .mcp-install-live`)).toHaveLength(0);
    chat.session.expectNoProblems();
  });

  it('shows a refused install on the status line for another try; 取消 is final, also after reopening', async () => {
    const { chat, kbId } = await answerWithForm('取消安装库', { query: '本机回声' });
    const { page } = chat;
    await page.selectOption(input('candidateId'), 'custom');
    await page.selectOption(input('transport'), 'stdio');
    await page.fill(input('name'), 'shell');
    await page.fill(input('stdioCommand'), 'bash');
    await page.fill(input('stdioArgs'), '-c\ntrue');
    await page.click(`${card} .mcp-install-submit`);
    await expect.poll(() => statusOf(page), POLL).toBe('出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令');
    expect(await page.isDisabled(`${card} .mcp-install-submit`)).toBe(false);
    // A refusal is saved as well, but the state stays pending, which leaves the form open for
    // another try. Polling for the message first makes sure the state below is read from the save
    // that followed the refusal.
    await expect.poll(() => lastSavedEntry(chat)?.statusMessage, POLL).toBe('出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令');
    expect(lastSavedEntry(chat).state).toBe('pending');

    await page.click(`${card} .mcp-install-cancel`);
    expect(await statusOf(page)).toBe('已取消；可让助手重新打开表单。');
    expect([await page.isDisabled(`${card} .mcp-install-submit`), await page.isDisabled(`${card} .mcp-install-cancel`)]).toEqual([true, true]);
    // The cancelled state must be saved before the knowledge base is reopened, or the page could
    // load the entry while it is still pending.
    await expect.poll(() => lastSavedEntry(chat)?.state, POLL).toBe('cancelled');
    expect((await server.call('GET', '/mcp/services')).body.items).toEqual([]);

    await chat.openKb(kbId);
    const done = `${answer} .mcp-install-static.mcp-install-cancelled`;
    await page.waitForSelector(done);
    // The static card has its own shorter text; the live card's hint about asking the assistant
    // for the form again is not repeated.
    expect(await page.textContent(`${done} .mcp-install-status`)).toBe('已取消');
    chat.session.expectNoProblems();
  });
});
