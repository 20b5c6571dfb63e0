/*
 * Runs the Word template routes over HTTP against a started route server, with a fake model server
 * answering the skeleton drafts. The tests share one server and its stored templates, so they
 * depend on running in order: the defaults are read before anything is written, and later
 * expectations build on what earlier requests left. The id caught from the first successful
 * creation is reused until that template is deleted. The draft tests begin without a key, then
 * save settings that point at the fake model, which the tests after them rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Has to stay above the 40-character minimum and free of outer white space, because the tests
 * expect it back exactly as sent.
 */
const SKELETON = '请按以下结构撰写：# 标题 ## 背景 ## 方案 ## 结论。关键事实用【N】标注来源，素材不足的章节省略。';
/**
 * Compared character by character, both as the stored generic skeleton and as part of the message
 * sent to the model, so a change of wording in the built-in text has to be made here too.
 */
const DEFAULT_SKELETON = [
  '请根据素材撰写文档，使用 Markdown 结构：',
  '# 文档标题',
  '## 背景与目标',
  '## 核心内容',
  '## 结论与建议',
  '',
  '关键结论与数据用【N】（库内）或【网N】（网页）标注来源。只写素材能支撑的内容；无依据的章节整节省略，不要写「待核实」。口吻：专业、清晰。',
].join('\n');
/**
 * The base that later expectations spread and override, so each of them spells out just the values
 * that differ from the built-in layout.
 */
const DEFAULT_LAYOUT = {
  bodyFont: '仿宋_GB2312',
  bodySizePt: 16,
  heading1Font: '黑体',
  heading1SizePt: 16,
  heading2Font: '楷体_GB2312',
  heading2SizePt: 16,
  heading3Font: '仿宋_GB2312',
  heading3SizePt: 16,
  lineSpacingPt: 28,
  marginTopMm: 37,
  marginBottomMm: 35,
  marginLeftMm: 28,
  marginRightMm: 26,
  paragraphSpaceBeforePt: 0,
  paragraphSpaceAfterPt: 0,
};
/**
 * Ids differ from run to run, so the creation row checks their shape instead of a value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let llm: FakeOpenAI;
let api: RouteClient;

beforeAll(async () => {
  llm = await startFakeOpenAI();
  api = await startRouteServer();
});

// The optional calls matter when beforeAll failed halfway: a variable may still be unset, and the
// cleanup must not hide the first error behind its own. The route server stops before the model
// server it talks to.
afterAll(async () => {
  await api?.server.stop('SIGKILL');
  await llm?.close();
});

describe('the template routes', () => {
  it('answers the built-in defaults while nothing is stored', async () => {
    // The generic template carries its defaults beside its current values; the two are equal here
    // because nothing has been saved yet.
    const generic = { id: 'generic', label: '通用', skeleton: DEFAULT_SKELETON, layout: DEFAULT_LAYOUT, defaults: { skeleton: DEFAULT_SKELETON, layout: DEFAULT_LAYOUT } };
    const menu = [{ id: 'generic', label: '通用', defaultPrompt: DEFAULT_SKELETON, builtin: true }];
    expect(await api.call('GET', '/settings/word-templates')).toEqual({ status: 200, body: { generic, custom: [], menu } });
    expect(await api.call('GET', '/deliverable-templates')).toEqual({ status: 200, body: { items: menu } });
  });

  /** The id of the custom template the table works on, filled in by its first row. */
  let created = '';
  // Has to run inside a test. The table rows are built while tests are being collected, when the
  // id is still empty. A path without the placeholder, such as the one ending in no-such-id, comes
  // back unchanged.
  const withId = (path: string) => path.replace(':id', created);

  // The rows are steps of one story and cannot be reordered or run alone. The first leaves body
  // size 72 (from 100) and top margin 5 (from 2). The second adds heading size 8 and still expects
  // 72, as the wordy size is ignored. The created template then inherits 72 and 8 from the generic
  // one but sets its own top margin of 20. The row with neither a name nor a long enough skeleton
  // expects the name message, which pins the order of the two checks.
  it.each([
    {
      name: 'a layout in text, over its range and under it, is stored clamped',
      method: 'PUT', path: '/settings/word-templates/generic', body: { layout: { bodySizePt: '100', marginTopMm: 2, heading2Font: '  宋体 ' } },
      status: 200, answer: { ok: true, generic: { skeleton: DEFAULT_SKELETON, layout: { ...DEFAULT_LAYOUT, bodySizePt: 72, marginTopMm: 5, heading2Font: '宋体' } } },
    },
    {
      name: 'an empty size gives the minimum; an empty font and a wordy size keep their values',
      method: 'PUT', path: '/settings/word-templates/generic', body: { layout: { heading1SizePt: '', bodyFont: '', bodySizePt: '大' } },
      status: 200, answer: { ok: true, generic: { skeleton: DEFAULT_SKELETON, layout: { ...DEFAULT_LAYOUT, bodySizePt: 72, marginTopMm: 5, heading2Font: '宋体', heading1SizePt: 8 } } },
    },
    {
      name: 'a generic skeleton of 39 characters after trimming is refused',
      method: 'PUT', path: '/settings/word-templates/generic', body: { skeleton: `  ${'字'.repeat(39)}\n` },
      status: 400, answer: { error: '骨架提示词过短' },
    },
    {
      name: 'a custom template is created with 200, inheriting the generic layout',
      method: 'POST', path: '/settings/word-templates/custom', body: { name: ` ${'名'.repeat(100)} `, keywords: ' 周报 复盘 ', skeleton: SKELETON, layout: { marginTopMm: '20' } },
      status: 200,
      answer: {
        ok: true,
        item: {
          id: expect.stringMatching(UUID), name: '名'.repeat(80), keywords: '周报 复盘', skeleton: SKELETON,
          layout: { ...DEFAULT_LAYOUT, bodySizePt: 72, marginTopMm: 20, heading2Font: '宋体', heading1SizePt: 8 },
          createdAt: expect.any(String), updatedAt: expect.any(String),
        },
      },
    },
    { name: 'a name of spaces is refused', method: 'POST', path: '/settings/word-templates/custom', body: { name: ' \u3000 ', skeleton: SKELETON }, status: 400, answer: { error: '请填写模板名称' } },
    { name: 'a missing name is refused first', method: 'POST', path: '/settings/word-templates/custom', body: { skeleton: 'x' }, status: 400, answer: { error: '请填写模板名称' } },
    { name: 'a short custom skeleton is refused', method: 'POST', path: '/settings/word-templates/custom', body: { name: '短', skeleton: 'x'.repeat(39) }, status: 400, answer: { error: '骨架提示词过短' } },
    {
      name: 'an update changes the fields it carries',
      method: 'PUT', path: '/settings/word-templates/custom/:id', body: { name: '周报', layout: { bodySizePt: 12 } },
      status: 200, answer: { ok: true, item: expect.objectContaining({ name: '周报', keywords: '周报 复盘', skeleton: SKELETON, layout: expect.objectContaining({ bodySizePt: 12, marginTopMm: 20 }) }) },
    },
    { name: 'an update with a short skeleton is refused', method: 'PUT', path: '/settings/word-templates/custom/:id', body: { name: '不会保存', skeleton: '短' }, status: 400, answer: { error: '骨架提示词过短' } },
    { name: 'an update of an unknown id', method: 'PUT', path: '/settings/word-templates/custom/no-such-id', body: { name: '新' }, status: 404, answer: { error: '模板不存在' } },
    { name: 'a deletion of an unknown id', method: 'DELETE', path: '/settings/word-templates/custom/no-such-id', body: undefined, status: 404, answer: { error: '模板不存在' } },
  ])('$method $path: $name', async ({ method, path, body, status, answer }) => {
    const res = await api.call(method, withId(path), body);
    expect(res).toEqual({ status, body: answer });
    // Refusals carry no item, so they leave the id alone. The update row does return one, but by
    // then the id is set and the first value stays.
    if (res.body.item && created === '') created = res.body.item.id;
  });

  it('kept the refused update out and lists the template after the generic one', async () => {
    const { body } = await api.call('GET', '/settings/word-templates');
    // The refused update carried a new name along with its short skeleton. Finding the old name
    // shows that a refusal saves none of the fields, not even the valid ones.
    expect(body.custom).toHaveLength(1);
    expect(body.custom[0]).toMatchObject({ id: created, name: '周报', skeleton: SKELETON });
    expect(body.menu).toEqual([
      { id: 'generic', label: '通用', defaultPrompt: DEFAULT_SKELETON, builtin: true },
      { id: created, label: '周报', defaultPrompt: SKELETON, builtin: false },
    ]);
  });

  it('stores a skeleton of 25,000 characters as its first 20,000', async () => {
    // The last character differs from the rest, so a cut that kept the end of the text instead of
    // its start would show.
    const res = await api.call('PUT', '/settings/word-templates/generic', { skeleton: `${'长'.repeat(24_999)}尾` });
    expect(res.status).toBe(200);
    expect(res.body.generic.skeleton).toBe('长'.repeat(20_000));
    // The menu has to offer the stored skeleton, not the built-in one; the generic template is its
    // first item.
    const { body } = await api.call('GET', '/deliverable-templates');
    expect(body.items[0].defaultPrompt).toHaveLength(20_000);
  });

  it('resets the generic template and leaves the custom templates alone', async () => {
    // The custom template took its layout from the generic one when it was created. Comparing the
    // whole list, update times included, shows that the reset does not reach into that copy.
    const before = (await api.call('GET', '/settings/word-templates')).body.custom;
    expect(await api.call('POST', '/settings/word-templates/generic/reset')).toEqual({
      status: 200,
      body: { ok: true, generic: { skeleton: DEFAULT_SKELETON, layout: DEFAULT_LAYOUT } },
    });
    const after = (await api.call('GET', '/settings/word-templates')).body;
    // A partial match, since this answer also holds the id, the label and the defaults of the
    // generic template.
    expect(after.generic).toMatchObject({ skeleton: DEFAULT_SKELETON, layout: DEFAULT_LAYOUT });
    expect(after.custom).toEqual(before);
  });

  it('refuses the 33rd custom template, and takes one again after a deletion', async () => {
    // One template is left from the table, so the loop adds 31 to reach the limit of 32. Reading
    // the count keeps this right if earlier tests come to leave more or fewer.
    const count = (await api.call('GET', '/settings/word-templates')).body.custom.length;
    for (let i = count; i < 32; i++) {
      expect((await api.call('POST', '/settings/word-templates/custom', { name: `模板${i}`, skeleton: SKELETON })).status).toBe(200);
    }
    expect(await api.call('POST', '/settings/word-templates/custom', { name: '第33个', skeleton: SKELETON })).toEqual({
      status: 400,
      body: { error: '自建模板数量已达上限（32）' },
    });
    // From here on the remembered id belongs to a deleted template, so tests added below cannot
    // use it.
    expect(await api.call('DELETE', `/settings/word-templates/custom/${created}`)).toEqual({ status: 200, body: { ok: true } });
    expect((await api.call('POST', '/settings/word-templates/custom', { name: '第33个', skeleton: SKELETON })).status).toBe(200);
    const { body } = await api.call('GET', '/deliverable-templates');
    // 32 custom templates plus the generic one, which does not count towards the limit.
    expect(body.items).toHaveLength(33);
    expect(body.items.map((item: { id: string }) => item.id)).not.toContain(created);
    expect(body.items.at(-1).label).toBe('第33个');
  });
});

describe('POST /settings/word-templates/generate-skeleton', () => {
  const generate = (keywords: unknown) => api.call('POST', '/settings/word-templates/generate-skeleton', { keywords });
  // At 52 characters it passes the minimum of 40, and it has no fences or outer white space, so it
  // should come back unchanged.
  const DRAFT = '# 季度复盘\n## 背景与目标\n## 核心进展\n## 结论与建议\n\n关键事实用【N】或【网N】标注来源。';

  it('asks for a cloud key before anything else', async () => {
    // The topic is empty as well, so getting the key message proves that the key is checked before
    // the topic.
    expect(await generate('')).toEqual({ status: 400, body: { error: '需要先在设置中配置大模型 API Key' } });
    expect(llm.chatRequests()).toHaveLength(0);
    // The later tests need these settings: without them a draft request stops at the missing key
    // and never reaches the fake model.
    const saved = await api.call('PUT', '/settings', { apiKey: 'sk-word-0123456789abcdef', baseUrl: llm.baseUrl, model: 'fake-chat' });
    expect(saved.status).toBe(200);
  });

  it('refuses a topic of one character without a model call', async () => {
    // Trimming leaves one character, so the spaces do not help the topic past the minimum length.
    expect(await generate(' 周 ')).toEqual({ status: 400, body: { error: '请填写关键词或场景描述' } });
    expect(llm.chatRequests()).toHaveLength(0);
  });

  it('sends the two messages to the cloud model and returns the answer without its fences', async () => {
    // The opening fence, the draft in two pieces and the closing fence arrive as separate chunks,
    // so the fences can be taken off only with the text put together. The reasoning must not show
    // up in the skeleton.
    llm.enqueue(turn({ reasoning: '先想一想骨架', content: ['```Markdown\n', DRAFT.slice(0, 20), DRAFT.slice(20), '\n```\n'] }));
    expect(await generate('  季度复盘  ')).toEqual({ status: 200, body: { skeleton: DRAFT } });
    const request = llm.chatRequests().at(-1)!;
    expect(request.apiKey).toBe('sk-word-0123456789abcdef');
    expect(request.body.model).toBe('fake-chat');
    expect(request.body.tools).toBeUndefined();
    // The user message holds the trimmed topic and the built-in skeleton, which is current again
    // because an earlier test reset the generic template.
    expect(request.body.messages).toEqual([
      {
        role: 'system',
        content: [
          '你是 Word 文档骨架设计助手。用户会给出关键词或场景，你需要输出一段「生成提示词」骨架。',
          '骨架必须：',
          '1) 使用 Markdown 章节标题（# / ##）列出章节结构；',
          '2) 章节层级与覆盖范围与下方「通用参考骨架」一致（同级章节数量与顺序对齐，可改标题措辞以贴合场景）；',
          '3) 包含引用规则：关键事实用【N】/【网N】标注，素材不足则省略章节，禁止「待核实」；',
          '4) 只输出骨架提示词正文，不要解释、不要代码块包裹。',
        ].join('\n'),
      },
      { role: 'user', content: `场景/关键词：季度复盘\n\n通用参考骨架：\n${DEFAULT_SKELETON}` },
    ]);
    // Nothing is stored.
    expect((await api.call('GET', '/settings/word-templates')).body.generic.skeleton).toBe(DEFAULT_SKELETON);
  });

  it('models the request on the stored generic skeleton', async () => {
    await api.call('PUT', '/settings/word-templates/generic', { skeleton: SKELETON });
    llm.enqueue(turn({ content: DRAFT }));
    expect((await generate('周报')).body).toEqual({ skeleton: DRAFT });
    expect(llm.chatRequests().at(-1)!.body.messages[1].content).toBe(`场景/关键词：周报\n\n通用参考骨架：\n${SKELETON}`);
    // Puts the built-in skeleton back so that the stored one does not leak into tests that follow.
    await api.call('POST', '/settings/word-templates/generic/reset');
  });

  // Without its fences the first reply is just 4 characters long. In the second row the model's
  // 500 reaches the client as 400, since the route maps failures to that status, while the message
  // still names the cause.
  it.each([
    { name: 'an answer shorter than 40 characters', reply: turn({ content: '```\n# 太短\n```' }), answer: { error: '模型未返回有效骨架，请重试或手改' } },
    { name: 'a model failure', reply: httpError(500), answer: { error: expect.stringContaining('fake error 500') } },
  ])('answers 400 for $name', async ({ reply, answer }) => {
    llm.enqueue(reply);
    expect(await generate('季度复盘')).toEqual({ status: 400, body: answer });
  });

  it('cuts a long answer to 20,000 characters', async () => {
    // The heading line is 5 characters, so the answer has 25,005 and the cut keeps the heading
    // plus 19,995 of the repeated ones.
    llm.enqueue(turn({ content: `# 标题\n${'节'.repeat(25_000)}` }));
    const { body } = await generate('长篇');
    expect(body.skeleton).toHaveLength(20_000);
    expect(body.skeleton.startsWith('# 标题\n节')).toBe(true);
  });

  it('reads the answer to its end when the client has gone', async () => {
    // Six chunks with a delay of 80 ms between them keep the answer running long enough for the
    // client to leave in the middle of it.
    llm.enqueue(turn({ content: Array.from({ length: 6 }, () => DRAFT.slice(0, 10)), chunkDelayMs: 80 }));
    const before = llm.chatRequests().length;
    const client = new AbortController();
    const call = fetch(`${api.server.baseUrl}/api/settings/word-templates/generate-skeleton`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ keywords: '走开的客户端' }),
      signal: client.signal,
    }).catch(() => 'aborted');
    // Aborting before the model request exists could end the call too early and prove nothing. The
    // count is relative because the fake keeps the requests of earlier tests.
    await expect.poll(() => llm.chatRequests().length).toBe(before + 1);
    client.abort();
    expect(await call).toBe('aborted');
    const request = llm.chatRequests().at(-1)!;
    // The flag means something only once the connection to the model has ended, so wait for that
    // before reading it.
    await llm.waitForClose(request);
    expect(request.closedEarly).toBe(false);
  });
});
