/*
 * Runs runDeliverableGenerate against a temporary data directory, two fake model servers and a
 * fake web search, and checks the event stream, the recorded requests and the saved drafts. The
 * fakes start before each test; setUp then writes their URLs into the environment and seeds the
 * knowledge bases, so a test calls it before anything that touches settings or the database. The
 * two model servers stand for the cloud and the safe connection, and the one that recorded a chat
 * request shows which route the material allowed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../../test-support/fake-openai.ts';
import { searchResults, startFakeWebSearch, type FakeWebSearch } from '../../../test-support/fake-web-search.ts';
import { SETTINGS_ENV_CLEARED } from '../../../test-support/http-test-client.ts';
import { useSearchEngineForFile } from '../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import type { StreamEvent } from '../../stream-events.ts';
import { closeDb, getDb } from '../db.ts';
import { stdioServerCommand } from '../../../test-support/fake-mcp-server.ts';
import { markLocalOnlyAnswer } from '../conversation/index.ts';
import { saveMcpServices } from '../mcp/index.ts';
import { stubVector } from '../ingest/embed.ts';
import { upsertChunks } from '../search-index/meili.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE, TUTORIAL_SEED_MARKER } from '../settings/index.ts';
import { getDraft } from './store.ts';
import { runDeliverableGenerate, type DeliverableGenerateInput, type DeliverableProgress } from './generate.ts';

useSearchEngineForFile();

const at = '2026-01-01T00:00:00.000Z';
const PUBLIC_TEXT = '差旅报销须在出差结束后 30 天内提交，逾期需部门负责人签字。';
/**
 * The SENTINEL words appear only in the texts that may not leave, so a search of the raw cloud
 * requests reveals whether one got through.
 */
const SECRET_TEXT = '保密：差旅报销的内部审批人名单 SENTINEL-FOLDER。';
const VAULT_TEXT = '保密库：差旅报销的预算上限 SENTINEL-VAULT。';
/** A model text of exactly `n` characters after trimming. */
const textOf = (n: number) => `# 报告\n${'正'.repeat(n - 5)}`;
/**
 * Well over the 80-character output minimum, so tests about other rules get past the length check
 * with the fallback answer.
 */
const LONG = textOf(120);
/**
 * Exactly the 40 non-whitespace characters that let an answer count as material by itself.
 */
const ANSWER_40 = '甲'.repeat(40);

let cloud: FakeOpenAI;
let safe: FakeOpenAI;
let web: FakeWebSearch;
/**
 * Assigned by setUp and not by beforeEach, so it may still be unset when a test ends early.
 */
let env: ReturnType<typeof useTempDataDir>;

/**
 * The two switches have opposite defaults: the cloud key is present unless cloudKey is false,
 * while the safe connection exists only when safe is true. An argument replaces the default object
 * as a whole, so { safe: true } still has a cloud key.
 */
interface Connections {
  cloudKey?: boolean;
  safe?: boolean;
}

async function setUp(connections: Connections = { cloudKey: true }): Promise<void> {
  // Without a cloud key the cloud URL and model stay configured, so the gate is tested on the key
  // alone. The stub embedding mode goes with the stubVector values that seed puts into the index.
  env = useTempDataDir({
    ...SETTINGS_ENV_CLEARED,
    TESSARYN_EMBED_MODE: 'stub',
    TESSARYN_LLM_API_KEY: connections.cloudKey === false ? undefined : 'sk-cloud-key-1234',
    TESSARYN_LLM_BASE_URL: cloud.baseUrl,
    TESSARYN_LLM_MODEL: 'cloud-model',
    TESSARYN_LLM_LOCAL_API_KEY: connections.safe ? 'sk-safe-key-5678' : undefined,
    TESSARYN_LLM_LOCAL_BASE_URL: connections.safe ? safe.baseUrl : undefined,
    TESSARYN_LLM_LOCAL_MODEL: connections.safe ? 'safe-model' : undefined,
    TESSARYN_WEB_SEARCH_API_KEY: 'ws-key-1234',
    TESSARYN_WEB_SEARCH_BASE_URL: web.url,
  });
  await seed();
}

/**
 * "main" may send its text off the machine except from its folder "secret" (document "priv");
 * "guarded" may, but links to "vault", which may not; "tour" is the tutorial base.
 */
async function seed(): Promise<void> {
  const db = getDb();
  const kb = db.prepare('INSERT INTO knowledge_bases (id, name, linked_kb_ids, allow_egress, seed_marker, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  kb.run('main', '行政制度', '[]', 1, null, at, at);
  kb.run('guarded', '预算制度', '["vault"]', 1, null, at, at);
  kb.run('vault', '保密库', '[]', 0, null, at, at);
  kb.run('tour', '使用教程', '[]', 1, TUTORIAL_SEED_MARKER, at, at);
  // The override of 0 forbids this one folder although its base, main, allows its text to leave;
  // this makes the folder rule testable apart from the base rule.
  db.prepare('INSERT INTO folders (id, kb_id, parent_id, name, allow_egress_override, created_at, updated_at) VALUES (?, ?, NULL, ?, 0, ?, ?)').run('secret', 'main', '保密', at, at);
  const doc = db.prepare("INSERT INTO documents (id, kb_id, filename, filepath, folder_id, status, chunk_count, created_at) VALUES (?, ?, ?, ?, ?, 'ready', 1, ?)");
  const chunk = db.prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, 0, ?, ?)');
  // Each row holds the document id, base, file name, folder and text. The bases guarded and tour
  // own no documents; guarded reaches the budget text only through its link to vault.
  const docs = [
    ['pub', 'main', '差旅制度.md', null, PUBLIC_TEXT],
    ['priv', 'main', '审批名单.md', 'secret', SECRET_TEXT],
    ['budget', 'vault', '预算.md', null, VAULT_TEXT],
  ] as const;
  // The chunk id is the document id plus "_0", and the search entries and the cited helper use the
  // same form, so all three name the same passage.
  for (const [id, kbId, filename, folderId, content] of docs) {
    doc.run(id, kbId, filename, `/srv/${filename}`, folderId, at);
    chunk.run(`${id}_0`, id, kbId, content, at);
  }
  // The base guarded produces no entries and is skipped; it stays in the loop so that a document
  // added for it later would be indexed too.
  for (const kbId of ['main', 'guarded', 'vault']) {
    const entries = docs
      .filter((d) => d[1] === kbId)
      .map(([id, , filename, , content]) => ({ id: `${id}_0`, kb_id: kbId, doc_id: id, filename, ordinal: 0, content, _vectors: { default: stubVector(content) } }));
    if (entries.length > 0) await upsertChunks(kbId, entries);
  }
}

beforeEach(async () => {
  cloud = await startFakeOpenAI();
  safe = await startFakeOpenAI();
  web = await startFakeWebSearch();
  // The fallback answers requests for which a test has enqueued no turn, so only tests about the
  // model's text need to enqueue one.
  cloud.setFallback(turn({ content: LONG }));
  safe.setFallback(turn({ content: LONG }));
});

afterEach(async () => {
  // The database is closed while this test's environment still holds; the optional call covers a
  // test that failed before setUp had assigned env.
  closeDb();
  env?.restore();
  await Promise.all([cloud.close(), safe.close(), web.close()]);
});

/**
 * Without overrides this uses no source at all, since every switch defaults to off. The default
 * prompt has more than 8 characters, so it serves as the search query itself. An error thrown by
 * the generator rejects the promise and the events collected so far are lost.
 */
async function run(input: Partial<DeliverableGenerateInput>): Promise<StreamEvent[]> {
  const events: StreamEvent[] = [];
  for await (const event of runDeliverableGenerate({ kbId: 'main', prompt: '请根据材料写一份差旅报销说明', ...input })) events.push(event);
  return events;
}

/**
 * Shows a status event with its stage, so the order of a whole stream can be compared as one list
 * of strings.
 */
const named = (events: StreamEvent[]) => events.map((e) => (e.event === 'status' ? `status:${e.data.stage}` : e.event));
const last = (events: StreamEvent[]) => events.at(-1)!;
/**
 * The generator sends exactly two messages, the system prompt first and the user message with the
 * material second.
 */
const userOf = (req: RecordedRequest) => String(req.body.messages[1].content);
const systemOf = (req: RecordedRequest) => String(req.body.messages[0].content);
/**
 * The generator needs both a message id and content that is not blank to enter message scope. The
 * extra fields are spread last, so a test can override even these.
 */
const messageScope = (content: string, extra: Partial<DeliverableGenerateInput> = {}): Partial<DeliverableGenerateInput> => ({
  messageId: 'm-1',
  messageContent: content,
  includeThread: true,
  ...extra,
});

describe('the gates', () => {
  // The key is checked before the prompt, so a blank prompt gives the same event. A configured
  // safe connection does not satisfy this gate, and no collect status precedes it.
  it('without any cloud key yields only blocked, even with a blank prompt', async () => {
    await setUp({ cloudKey: false, safe: true });
    for (const prompt of ['写报告', '   ']) {
      const events = await run({ prompt, kbSearch: true });
      expect(events).toEqual([{ event: 'blocked', data: { message: '生成交付物需要配置大模型 API Key。', hints: ['请在设置 → 模型中填写 API Key 后再试'] } }]);
    }
    expect(cloud.chatRequests().length + safe.chatRequests().length).toBe(0);
  });

  it('a blank prompt is blocked with no hints', async () => {
    await setUp();
    expect(await run({ prompt: ' \n ' })).toEqual([{ event: 'blocked', data: { message: '请填写生成提示词。', hints: [] } }]);
  });

  // The base is looked up before any event is yielded, so this is an exception and not a blocked
  // event.
  it('a missing knowledge base throws', async () => {
    await setUp();
    await expect(run({ kbId: 'nope' })).rejects.toThrow('知识库不存在');
  });

  it.each<[string, number, string, string[]]>([
    ['79 characters are too short', 79, 'blocked', ['请补充素材或调整生成提示词后重试']],
    ['80 characters pass', 80, 'done', []],
  ])('%s', async (_name, n, end) => {
    await setUp();
    // The text arrives in two deltas with blanks around it. The trimmed total decides, so the
    // outer blanks cannot lift 79 characters over the limit of 80.
    cloud.enqueue(turn({ content: [`  ${textOf(n).slice(0, 10)}`, `${textOf(n).slice(10)} \n`] }));
    const events = await run(messageScope(ANSWER_40));
    expect(last(events).event).toBe(end);
    if (end === 'blocked') expect(last(events).data.message).toBe('模型输出过短，无法作为交付物。');
  });

  it.each(['结论 tbd 之后补', '此处待核实', '暂无信息', '内容待补充', 'TBD'])('placeholder %j is blocked', async (word) => {
    await setUp();
    // The placeholder follows a text that is long enough, so the length check passes and only the
    // placeholder check can block.
    cloud.enqueue(turn({ content: `${LONG}\n${word}` }));
    const events = await run(messageScope(ANSWER_40));
    expect(last(events)).toEqual({
      event: 'blocked',
      data: { message: '生成结果含有占位表述，已按规则拦截。', hints: ['请补充对话或库内资料，并避免在提示词里要求写「待核实」'] },
    });
    // Saving comes after both output checks, so a blocked result leaves no row behind.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM deliverable_drafts').get()).toEqual({ n: 0 });
  });

  it('in formal mode counts the length after the marks are stripped', async () => {
    await setUp();
    // 78 characters of text and marks that make it look long enough.
    cloud.enqueue(turn({ content: `${textOf(78)}【1】【网2】[3]` }));
    // The raw output has 78 + 3 + 4 + 3 = 88 characters and would pass; without the three marks 78
    // remain, which is under 80.
    expect(last(await run(messageScope(ANSWER_40, { formalDocument: true }))).data.message).toBe('模型输出过短，无法作为交付物。');
  });
});

describe('message scope', () => {
  it.each<[string, string, string[] | null, string | null]>([
    [
      '39 non-whitespace characters and no citations are refused with both hints',
      `${'甲'.repeat(20)} \n ${'乙'.repeat(19)}`,
      ['当前会话内容太少，请先在对话里补充问题与结论', '这条回答太短，且没有可用的引用片段'],
      null,
    ],
    ['40 non-whitespace characters pass as the conversation', `${'甲'.repeat(20)}\t${'乙'.repeat(20)}`, null, '素材：当前会话'],
  ])('%s', async (_name, content, hints, status) => {
    await setUp();
    const events = await run(messageScope(content, { kbSearch: true, includeNote: true, webSearch: true }));
    // The note, base and web switches are on, yet the refusal gives no hint about them, because
    // message scope judges these sources as switched off. The second hint appears because all
    // three message counts are 0 and the answer is too short.
    if (hints) expect(events).toEqual([{ event: 'status', data: { stage: 'collect' } }, { event: 'blocked', data: { message: '素材不够支撑这份交付物，已停止生成。', hints } }]);
    else expect(events.find((e) => e.event === 'status' && e.data.stage === 'llm')!.data.message).toBe(status);
    // The other sources are not used in message scope.
    expect(web.requests).toHaveLength(0);
  });

  const five = [1, 2, 3, 4, 5].map((n) => ({ id: `c${n}`, n, doc_id: 'pub', kb_id: 'main', filename: '差旅制度.md', content: `片段${n}` }));

  // One recognised mark of any kind switches filtering on for all kinds. With 【2】 in the text, the
  // web citation numbered 1 goes as well, since 【网1】 is absent; without a mark everything stays.
  it.each<[string, string, number[]]>([
    ['only 【2】 marked keeps citation 2 with its number', '依据制度【2】，报销须在规定时间内提交。', [2]],
    ['no mark keeps all five', '依据制度，报销须在规定时间内提交。', [1, 2, 3, 4, 5]],
  ])('%s', async (_name, content, kept) => {
    await setUp();
    const events = await run(messageScope(content, { messageCitations: five, messageWebCitations: [{ kind: 'web', id: 'w', n: 1, title: '网页', url: 'https://a.example/' }] }));
    const refs = events.find((e) => e.event === 'refs')!.data;
    expect((refs.citations as Array<{ n: number }>).map((c) => c.n)).toEqual(kept);
    expect((refs.webCitations as unknown[]).length).toBe(kept.length === 5 ? 1 : 0);
    // The answer itself is shorter than 40 characters, so the conversation is not among the
    // sources and the citations alone carry the draft.
    expect(events.find((e) => e.event === 'status' && e.data.stage === 'llm')!.data.message).toBe('素材：回答引用（库内）' + (kept.length === 5 ? '、回答引用（网页）' : ''));
    const user = userOf(cloud.chatRequests()[0]);
    expect(user).toContain(`### 引用证据（库内）\n【${kept[0]}】差旅制度.md\n片段${kept[0]}`);
  });

  it('strips embedded tool-call blocks from the answer before using it', async () => {
    await setUp();
    // Once the block is removed exactly 40 characters remain, so the answer still counts as
    // material.
    const content = `${ANSWER_40}<tool_call>{"name":"search_kb","arguments":{"query":"x"}}</tool_call>`;
    await run(messageScope(content));
    const user = userOf(cloud.chatRequests()[0]);
    expect(user).toContain(`### 助手回答\n${ANSWER_40}`);
    expect(user).not.toContain('tool_call');
  });
});

describe('the other sources', () => {
  // The prompt has 3 characters, under the 8 a query needs, and the newest user turn has 1, under
  // the 4 a turn needs. The search therefore falls back to the older turn 差旅报销, which has exactly
  // 4.
  it('searches the base for the newest user turn when the prompt is short, numbering the hits from 1; a hit of a forbidding folder keeps the draft local', async () => {
    await setUp({ cloudKey: true, safe: true });
    const events = await run({
      prompt: '写报告',
      kbSearch: true,
      includeThread: false,
      history: [
        { role: 'user', content: '差旅报销' },
        { role: 'assistant', content: '好的' },
        { role: 'user', content: '嗯' },
      ],
    });
    const refs = events.find((e) => e.event === 'refs')!.data.citations as Array<{ n: number; content: string }>;
    expect(refs.map((c) => c.n)).toEqual(refs.map((_, i) => i + 1));
    expect(refs.map((c) => c.content)).toEqual(expect.arrayContaining([PUBLIC_TEXT, SECRET_TEXT]));
    // One hit from the folder secret is enough to keep the whole draft off the cloud, even though
    // the other passage may leave.
    expect(cloud.chatRequests()).toHaveLength(0);
    expect(userOf(safe.chatRequests()[0])).toContain('### 知识库片段\n【1】');
  });

  it.each<[number, string | null, string[]]>([
    [29, null, ['本库笔记为空或太短，可在右侧「笔记」里补充要点']],
    [30, '素材：已存笔记', []],
  ])('a note of %i characters', async (n, status, hints) => {
    await setUp();
    // The blanks around the body are not counted, so the note is judged by its n characters: 29 is
    // refused and 30 is accepted.
    getDb().prepare('INSERT INTO kb_notes (kb_id, body, updated_at) VALUES (?, ?, ?)').run('main', `  ${'记'.repeat(n)}  `, at);
    const events = await run({ includeNote: true, includeThread: false });
    if (status) {
      expect(events.find((e) => e.event === 'status' && e.data.stage === 'llm')!.data.message).toBe(status);
      expect(userOf(cloud.chatRequests()[0])).toContain(`### 本库笔记\n${'记'.repeat(n)}`);
    } else expect(last(events).data.hints).toEqual(hints);
  });

  // Web search is resolved to off for this base before the evidence is judged, so the web row is
  // skipped and only the default hint remains.
  it('the tutorial base searches no web and shows no web hint', async () => {
    await setUp();
    const events = await run({ kbId: 'tour', webSearch: true, includeThread: false });
    expect(events).toEqual([
      { event: 'status', data: { stage: 'collect' } },
      { event: 'blocked', data: { message: '素材不够支撑这份交付物，已停止生成。', hints: ['请补充对话、开启库内检索或联网后再试'] } },
    ]);
    expect(web.requests).toHaveLength(0);
  });

  it('searches the web with a limit of 6, one citation per address; a failed search is silent', async () => {
    await setUp();
    // The first two results share an address, so the second is dropped and the third takes number
    // 2.
    web.enqueue(
      searchResults([
        { title: '甲', url: 'https://a.example/1', snippet: '摘要甲' },
        { title: '甲again', url: 'https://a.example/1', snippet: '重复' },
        { title: '乙', url: 'https://a.example/2', snippet: '摘要乙' },
      ]),
    );
    const events = await run({ webSearch: true, includeThread: false });
    // The prompt is long enough to be the query and reaches the search unchanged.
    expect(web.requests[0].body).toMatchObject({ messages: [{ content: '请根据材料写一份差旅报销说明' }] });
    const webRefs = events.find((e) => e.event === 'refs')!.data.webCitations as Array<{ n: number; url: string }>;
    expect(webRefs.map((c) => [c.n, c.url])).toEqual([
      [1, 'https://a.example/1'],
      [2, 'https://a.example/2'],
    ]);
    expect(userOf(cloud.chatRequests()[0])).toContain('### 联网结果\n【网1】甲 https://a.example/1\n摘要甲\n\n【网2】乙 https://a.example/2\n摘要乙');

    // No results are enqueued for the second run. The generator reports no error of the search
    // itself; the missing hits surface only as the web hint of the evidence check.
    const failed = await run({ webSearch: true, includeThread: false });
    expect(failed.filter((e) => e.event === 'status').map((e) => e.data.stage)).toEqual(['collect']);
    expect(last(failed).data.hints).toEqual(['联网没有可用结果；请检查设置里的联网 Key，或关闭「允许联网」']);
  });

  it('ignores the MCP switch without a usable MCP tool', async () => {
    await setUp();
    let called = false;
    // A null messageId leaves message scope even though content is given, because otherwise the
    // MCP branch would be skipped for the wrong reason. The callback only records that it was
    // called.
    const events = await run({ ...messageScope(ANSWER_40), messageId: null, mcpEnabled: true, includeThread: false, collect: async () => ((called = true), { citations: [], webCitations: [], mcpCitations: [] }) });
    expect(called).toBe(false);
    expect(events.some((e) => e.event === 'status' && e.data.stage === 'mcp')).toBe(false);
    expect(last(events).data.hints).toEqual(['请补充对话、开启库内检索或联网后再试']);
  });
});

describe('the MCP collection as the generator uses it', () => {
  // Saves a service with one enabled tool, which opens the generator's MCP branch. The tests pass
  // their own collect callback, so what the tool would answer plays no part. It must run after
  // setUp, which provides the data directory.
  const enableMcp = () => {
    const { command, args } = stdioServerCommand();
    saveMcpServices({ services: [{ id: 'svc', name: '回声', transport: 'stdio', stdioCommand: command, stdioArgs: args, enabled: true, enabledTools: ['echo'] }] });
  };

  it('a collection that throws becomes an mcp status and the generation goes on without MCP material', async () => {
    await setUp();
    enableMcp();
    const events = await run({
      includeThread: false,
      mcpEnabled: true,
      collect: async () => {
        throw new Error('收集失败');
      },
    });
    // The error text becomes a second mcp status. The collection still counts as started, so the
    // refusal names the MCP source instead of giving the default hint.
    expect(events.filter((e) => e.event === 'status').map((e) => e.data)).toEqual([
      { stage: 'collect' },
      { stage: 'mcp', message: '正在通过 MCP 工具检索…' },
      { stage: 'mcp', message: '收集失败' },
    ]);
    expect(last(events).data.hints).toEqual(['MCP 工具没有命中；请检查设置 → MCP 服务的连接与已启用工具，或关闭输入框旁的「MCP 工具」开关']);
  });

  it('takes the collected knowledge-base citations, renumbered from 1, only while kbSearch is off, and shows the note', async () => {
    await setUp();
    enableMcp();
    // The citation comes with number 4 to show that the generator renumbers it to 1.
    const collected = {
      citations: [{ id: 'pub_0', n: 4, doc_id: 'pub', kb_id: 'main', filename: '差旅制度.md', content: PUBLIC_TEXT }],
      webCitations: [],
      mcpCitations: [{ kind: 'mcp' as const, id: 'm', n: 1, serviceName: '回声', toolName: 'echo', title: '回声 · echo', snippet: 'echo: 标准' }],
      note: '部分 MCP 工具未成功',
    };
    const seen: unknown[] = [];
    const events = await run({ includeThread: false, mcpEnabled: true, webSearch: true, collect: async (input) => (seen.push(input), collected) });
    // The collector receives the full prompt and not the derived query, together with the web
    // switch as resolved for the base.
    expect(seen).toEqual([{ kbId: 'main', prompt: '请根据材料写一份差旅报销说明', kbSearch: false, webSearch: true, mcpEnabled: true, signal: undefined }]);
    // The web search found nothing and the collected knowledge-base citation is not judged while
    // kbSearch is off, so MCP is the only source named.
    expect(events.filter((e) => e.event === 'status').map((e) => e.data.message ?? e.data.stage)).toEqual([
      'collect',
      '正在通过 MCP 工具检索…',
      '部分 MCP 工具未成功',
      '素材：MCP 工具',
    ]);
    const refs = events.find((e) => e.event === 'refs')!.data;
    expect((refs.citations as Array<{ n: number }>).map((c) => c.n)).toEqual([1]);
    // The collected knowledge-base passage is announced in refs, but its text gets no block in the
    // material while kbSearch is off.
    expect(userOf(cloud.chatRequests()[0])).toContain('### MCP 工具\n【企1】回声 / echo · 回声 · echo\necho: 标准');
  });
});

describe('the model call and the draft', () => {
  it('sends the prompt, the outline and the material under the formal system prompt, streams tokens and reports progress', async () => {
    await setUp();
    // The heading line adds 8 characters, for 1,708 in total. The deltas of 900 and 808 characters
    // each reach the reporting step of 800, so each one triggers a progress report.
    const body = `## 实施方案\n${'方'.repeat(1700)}`;
    cloud.enqueue(turn({ content: [body.slice(0, 900), body.slice(900)], reasoning: '思考' }));
    const progress: DeliverableProgress[] = [];
    const events = await run({ ...messageScope(ANSWER_40), formalDocument: true, confirmedOutline: '  一、背景\n二、方案  ', includeSourcesAppendix: true, onProgress: (p) => progress.push(p) });
    // The reasoning text produces no token event, because only content deltas are passed on.
    expect(named(events)).toEqual(['status:collect', 'refs', 'status:llm', 'token', 'token', 'done']);
    const req = cloud.chatRequests()[0];
    expect(req.body.tools).toBeUndefined();
    // Only the last five lines are compared, since the configured domain tip comes first.
    expect(systemOf(req).split('\n').slice(-5)).toEqual([
      '你正在为用户生成 Word 正式稿（Markdown，将转 docx）。',
      '只能依据下方「素材」与「已确认大纲」写作；素材仅供你理解事实，不要把证据原文、片段或编号写进正文。',
      '正文必须是可直接交付的正式文档：不要出现【N】、【网N】、【企N】或任何引用标记；不要粘贴检索片段；不要附「来源」「参考文献」章节。',
      '章节结构、标题与覆盖范围必须与「已确认大纲」一致；可对表述润色，但不得擅自增删大纲中的章节。',
      '禁止输出「待核实」「TBD」「暂无信息」等占位凑数。',
    ]);
    expect(userOf(req)).toBe(`请根据材料写一份差旅报销说明\n\n---\n已确认大纲（须严格遵循）：\n一、背景\n二、方案\n\n---\n素材：\n### 助手回答\n${ANSWER_40}`);
    expect(progress).toEqual([
      { stage: 'llm', message: '素材：当前会话' },
      { stage: 'llm', message: 'Word 正文生成中…已 900 字', chars: 900 },
      { stage: 'llm', message: `Word 正文生成中…已 ${body.length} 字`, chars: body.length },
    ]);
    const done = last(events).data;
    expect(done.title).toBe('实施方案');
    const draft = getDraft(String(done.draftId), 'main')!;
    // The appendix was asked for, but a formal document is always saved without one.
    expect(draft).toMatchObject({ title: '实施方案', markdown: body, includeSourcesAppendix: false });
  });

  it('in formal mode strips 【3】【网1】【企2】[4][网5] and keeps [企6]', async () => {
    await setUp();
    cloud.enqueue(turn({ content: `${LONG}\n甲【3】乙【网1】丙【企2】丁[4]戊[网5]己[企6]` }));
    const done = last(await run({ ...messageScope(ANSWER_40), formalDocument: true }));
    // Marks in square brackets are removed only when they hold a bare number or 网 with a number,
    // so [企6] stays in the saved text.
    expect(getDraft(String(done.data.draftId))!.markdown).toBe(`${LONG}\n甲乙丙丁戊己[企6]`);
  });

  it('without a heading line titles the draft by the template and the local date; the appendix switch is kept', async () => {
    await setUp();
    cloud.enqueue(turn({ content: '正'.repeat(100) }));
    const done = last(await run({ ...messageScope(ANSWER_40), template: 'presales', includeSourcesAppendix: true }));
    const now = new Date();
    // The label comes from resolving the template id, and month and day have no leading zeros, as
    // in 2026/1/5.
    expect(done.data.title).toBe(`通用-${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`);
    expect(getDraft(String(done.data.draftId))!.includeSourcesAppendix).toBe(true);
    expect(systemOf(cloud.chatRequests()[0]).split('\n').at(-1)).toBe('正文写完后不要再单独列来源表（系统会在 Word 末尾附来源附录）。');
  });
});

describe('the connection the material allows', () => {
  // The number is 1, so an answer carrying 【1】 keeps the citation. The document id decides the
  // route, through the folder the document lies in.
  const cited = (docId: string, kbId: string) => [{ id: `${docId}_0`, n: 1, doc_id: docId, kb_id: kbId, filename: `${docId}.md`, content: docId === 'priv' ? SECRET_TEXT : PUBLIC_TEXT }];

  it.each<[string, Partial<DeliverableGenerateInput>, 'cloud' | 'safe']>([
    ['an answer citing an allowed passage goes to the cloud', messageScope(`${ANSWER_40}【1】`, { messageCitations: cited('pub', 'main') }), 'cloud'],
    ['an answer citing a passage of a forbidding folder goes to the safe connection', messageScope(`${ANSWER_40}【1】`, { messageCitations: cited('priv', 'main') }), 'safe'],
    ['a search that reaches a forbidding linked base goes to the safe connection', { kbId: 'guarded', prompt: '差旅报销的预算上限说明', kbSearch: true, includeThread: false }, 'safe'],
    ['a history holding an answer marked local goes to the safe connection', { includeThread: true, history: [{ role: 'user', content: '问' }, { role: 'assistant', content: `本地回答${ANSWER_40}` }] }, 'safe'],
  ])('%s', async (_name, input, route) => {
    await setUp({ cloudKey: true, safe: true });
    // The marking is made for every row under a different message id, so it affects only the
    // history row, whose assistant turn has the marked text.
    markLocalOnlyAnswer({ kbId: 'main', threadId: null, messageId: 'other', texts: [`本地回答${ANSWER_40}`], reason: 'safe_route' });
    const events = await run(input);
    expect(last(events).event).toBe('done');
    expect(cloud.chatRequests()).toHaveLength(route === 'cloud' ? 1 : 0);
    expect(safe.chatRequests()).toHaveLength(route === 'safe' ? 1 : 0);
    // Checks the raw body, so a protected text would be found wherever in the request it stood.
    for (const req of cloud.chatRequests()) expect(req.rawBody).not.toMatch(/SENTINEL/);
  });

  it('an answer marked local by its id goes to the safe connection', async () => {
    await setUp({ cloudKey: true, safe: true });
    // No texts are recorded, so only the message id can link the answer to the marking.
    markLocalOnlyAnswer({ kbId: 'main', threadId: null, messageId: 'm-1', texts: [], reason: 'safe_route' });
    expect(last(await run(messageScope(ANSWER_40))).event).toBe('done');
    expect(cloud.chatRequests()).toHaveLength(0);
    expect(safe.chatRequests()).toHaveLength(1);
  });

  it('without a safe connection, material that may not leave is refused after refs and the llm status', async () => {
    await setUp({ cloudKey: true, safe: false });
    const events: StreamEvent[] = [];
    // The loop is written out here because the events yielded before the error must be kept, which
    // the run helper cannot do.
    const failure = await (async () => {
      try {
        for await (const e of runDeliverableGenerate({ kbId: 'main', prompt: '写一份说明文档', ...messageScope(`${ANSWER_40}【1】`, { messageCitations: cited('priv', 'main') }) })) events.push(e);
      } catch (err) {
        return err as Error;
      }
      return null;
    })();
    expect(failure?.message).toBe(KB_DATA_EXPORT_BLOCKED_MESSAGE);
    // The connection is chosen only after the evidence was accepted and announced, so the refusal
    // comes as an exception after these three events and before any request is sent.
    expect(named(events)).toEqual(['status:collect', 'refs', 'status:llm']);
    expect(cloud.chatRequests()).toHaveLength(0);
  });
});
