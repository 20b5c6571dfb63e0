/*
 * Checks how an answer saved as a note gets its title. The first groups run the plain text steps:
 * cutting a chapter lead, cleaning a model reply, and choosing a title without a model. The last
 * group sends whole requests to two fake model servers, one for the cloud and one for the safe
 * connection, and looks at both the title and which server was asked. Replies are queued on a fake
 * before the call that uses them, and the `closed` and `open` knowledge bases differ in whether
 * their text may go to the cloud.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpError, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../test-support/model-pair.ts';
import { markLocalOnlyAnswer } from './local-only-texts.ts';
import {
  fallbackKbNoteTitle,
  generateKbNoteTitleWithLlm,
  noteTitleExportBlocked,
  resolveKbNoteTitle,
  sanitizeKbNoteTitle,
  stripChapterLead,
} from './note-title.ts';

/**
 * A second copy of the prompt, which note-title.ts does not export. Rewording it there fails the
 * message comparison below until this text is changed too.
 */
const SYSTEM_PROMPT =
  '你是笔记标题助手。根据用户问题和助手回答，生成一条中文笔记标题。要求：简洁、像笔记名，不超过30字；概括主题；不要照抄整句问题；不要用「一、」「二、」等章节编号；不要引号或解释；只输出标题本身。';

/**
 * Ten characters four times over make 40, past the limit of 30. Swapping the first 一 for 甲 keeps
 * the length but stops the text from opening with a Chinese numeral, as a chapter lead could.
 */
const FORTY = '一二三四五六七八九十'.repeat(4).replace(/^一/, '甲');

describe('stripChapterLead', () => {
  // Leads can follow one another: 第一章 and then 一、 both go, leaving 总述. A dot with a digit right
  // after it belongs to a number, so 3.5 and 一.5 stay whole, while "1. 背景" loses its lead.
  it.each([
    ['第一部分 概述', '概述'],
    ['第3章总则', '总则'],
    ['第十二节  范围', '范围'],
    ['（二）、实施', '实施'],
    ['(3) 步骤', '步骤'],
    ['1. 背景', '背景'],
    ['三、实施步骤', '实施步骤'],
    ['十：结论', '结论'],
    ['第一章 一、总述', '总述'],
    ['  项目  背景 ', '项目 背景'],
    ['2024年计划', '2024年计划'],
    ['3.5版本说明', '3.5版本说明'],
    ['2．0 架构', '2．0 架构'],
    ['一.5倍', '一.5倍'],
    ['2. 范围', '范围'],
    ['第一次会议', '第一次会议'],
  ])('%s → %s', (input, output) => {
    expect(stripChapterLead(input)).toBe(output);
  });
});

describe('sanitizeKbNoteTitle', () => {
  // The label is looked for before and after the quote marks are cut. In "标题:项目背景" with outer
  // quotes the first look finds a quote mark, so only the second one removes 标题. The limit counts
  // the ellipsis: 40 characters become 29 plus …, and exactly 30 stay as they are.
  it.each([
    { name: 'quotes and a chapter number', raw: '「第一章 项目背景」', title: '项目背景' },
    { name: 'a title label with a full-width colon', raw: '标题： 项目背景', title: '项目背景' },
    { name: 'a title label with a colon inside quotes', raw: '"标题:项目背景"', title: '项目背景' },
    { name: 'a title label before the quote marks', raw: '标题：「项目背景」', title: '项目背景' },
    { name: 'a version number is no list lead', raw: '「3.5版本变更」', title: '3.5版本变更' },
    { name: 'line breaks collapse', raw: '《预算\n 审批》', title: '预算 审批' },
    { name: 'only quotes', raw: '「」""', title: '' },
    { name: 'only a chapter number', raw: '第一章', title: '' },
    { name: 'forty characters', raw: FORTY, title: `${FORTY.slice(0, 29)}…` },
    { name: 'exactly thirty characters', raw: FORTY.slice(0, 30), title: FORTY.slice(0, 30) },
  ])('$name', ({ raw, title }) => {
    expect(sanitizeKbNoteTitle(raw)).toBe(title);
  });

  it('takes another maximum', () => {
    // Six characters exceed 4, so 4 - 1 = 3 are kept and the ellipsis fills the fourth place.
    expect(sanitizeKbNoteTitle('一二三四五六', 4)).toBe('一二三…');
  });
});

describe('fallbackKbNoteTitle', () => {
  // The rows follow the order of choice: question, answer heading, first line of the answer, whole
  // answer, then the fixed 笔记. For 第一章 above 正文 the first line is nothing but a lead, so the whole
  // answer is used with its lead kept.
  it.each([
    { name: 'the question without its lead', question: '一、如何 申请\n报销？', answer: '## 别的', title: '如何 申请 报销？' },
    { name: 'a long question is clipped', question: FORTY, answer: '', title: `${FORTY.slice(0, 29)}…` },
    { name: 'the answer heading when the question is empty', question: '  ', answer: '前言\n\n## 三、实施步骤\n正文', title: '实施步骤' },
    { name: 'the first line when the answer has no heading', question: '', answer: '\n  预算说明 \n其余', title: '预算说明' },
    { name: 'the whole answer when its topic is only a chapter number', question: '', answer: '第一章\n正文', title: '第一章 正文' },
    { name: 'nothing at all', question: '', answer: ' \n\t ', title: '笔记' },
  ])('$name', ({ question, answer, title }) => {
    expect(fallbackKbNoteTitle(question, answer)).toBe(title);
  });
});

describe('resolveKbNoteTitle with the model', () => {
  const CLOUD_KEY = 'sk-cloud-title-0123456789';
  let cloud: FakeOpenAI;
  let safe: FakeOpenAI;


  useCloudAndSafeModels(CLOUD_KEY, (models) => ({ cloud, safe } = models));

  it('asks for a title with the fixed prompt, the cut question and answer, and cleans the reply', async () => {
    cloud.enqueue(turn({ content: '「第一章 项目背景」' }));
    // The padding shows that trimming comes before cutting. Cut first, the two leading spaces
    // would use up two of the 2000 characters.
    const question = `  ${'问'.repeat(2100)}  `;
    const answer = `\n${'答'.repeat(6100)}\n`;
    await expect(resolveKbNoteTitle('open', question, answer)).resolves.toEqual({ title: '项目背景', generated: true });
    const [request] = cloud.chatRequests();
    // The 80 is passed in by the title code, while the temperature is not set there and comes from
    // the completer it creates.
    expect(request.body.max_tokens).toBe(80);
    expect(request.body.temperature).toBe(0.2);
    expect(request.body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `【用户问题】\n${'问'.repeat(2000)}\n\n【助手回答】\n${'答'.repeat(6000)}` },
    ]);
  });

  it('writes （无） for an empty question', async () => {
    cloud.enqueue(turn({ content: '预算' }));
    await resolveKbNoteTitle('open', ' ', '回答正文');
    expect(cloud.chatRequests()[0].body.messages[1].content).toBe('【用户问题】\n（无）\n\n【助手回答】\n回答正文');
  });

  // Each row is a function run inside the test body, so it queues its reply on the `cloud` of that
  // test.
  it.each([
    { name: 'a reply of quotes only', setup: (llm: FakeOpenAI) => llm.enqueue(turn({ content: '「」' })) },
    { name: 'a reply of a chapter number only', setup: (llm: FakeOpenAI) => llm.enqueue(turn({ content: '第二章' })) },
    { name: 'an empty reply', setup: (llm: FakeOpenAI) => llm.enqueue(turn({ content: '' })) },
    { name: 'an endpoint error', setup: (llm: FakeOpenAI) => llm.enqueue(httpError(500)) },
  ])('falls back after $name', async ({ setup }) => {
    setup(cloud);
    // An empty cleaned title and a failed request both end up as an error that
    // `resolveKbNoteTitle` catches. The title is then the question without 第1章.
    await expect(resolveKbNoteTitle('open', '第1章 如何报销', '## 报销流程')).resolves.toEqual({ title: '如何报销', generated: false });
    // One request even after the 500: a failed title call is not repeated.
    expect(cloud.chatRequests()).toHaveLength(1);
  });

  it('generateKbNoteTitleWithLlm itself fails on an unusable reply', async () => {
    cloud.enqueue(turn({ content: '""' }));
    // The error reaches the caller here; only `resolveKbNoteTitle` turns it into a fallback title.
    await expect(generateKbNoteTitleWithLlm('open', '问', '答')).rejects.toThrow('模型标题无效');
  });

  it('falls back without any request when the knowledge base has no route', async () => {
    // The question is empty, so the title comes from the heading, minus its 三、.
    await expect(resolveKbNoteTitle('closed', '', '## 三、实施步骤\n内容')).resolves.toEqual({ title: '实施步骤', generated: false });
    expect(cloud.requests).toHaveLength(0);
  });

  it('a knowledge base whose text may not leave gets its title from the safe connection only', async () => {
    // With these two variables set the safe connection counts as configured, and `closed` gets a
    // route. The answer itself is not marked, so the choice of connection follows from the
    // knowledge base alone.
    process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-title';
    process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
    safe.enqueue(turn({ content: '安全标题' }));
    await expect(resolveKbNoteTitle('closed', '问', '答')).resolves.toEqual({ title: '安全标题', generated: true });
    expect(safe.chatRequests()).toHaveLength(1);
    expect(cloud.requests).toHaveLength(0);
  });

  describe('an answer made from text that may not leave the machine', () => {
    const MARKED = '保密回答：代号青鸟。';
    // The mark is placed in `open`, whose other answers go to the cloud, so only the mark can
    // explain a request on the safe connection.
    beforeEach(() => markLocalOnlyAnswer({ kbId: 'open', messageId: 'a1', texts: [MARKED], reason: 'safe_route' }));

    // Each row leaves one sign to decide. The edited text no longer matches exactly, so the id
    // counts; the last row has neither a marked text nor an id.
    it.each([
      { by: 'its exact text', answer: MARKED, source: undefined },
      { by: 'its message id', answer: `${MARKED}（页面改过）`, source: { messageId: 'a1' } },
      { by: "the page's mark", answer: '另一段回答', source: { localOnly: true } },
    ])('known by $by is titled on the safe connection only', async ({ answer, source }) => {
      process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-title';
      process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
      safe.enqueue(turn({ content: '代号说明' }));
      // The `undefined` stands for the completion function, so the connection is still chosen from
      // `source`.
      await expect(resolveKbNoteTitle('open', '代号是什么', answer, undefined, source)).resolves.toEqual({ title: '代号说明', generated: true });
      expect(JSON.stringify(safe.chatRequests()[0].body.messages)).toContain(answer);
      expect(cloud.requests).toHaveLength(0);
      expect(noteTitleExportBlocked(answer, source)).toBe(false);
    });

    it('without a safe connection is export-blocked, and titled from the question without any request', async () => {
      // Both conditions are needed to block: a marked answer and no safe connection. The ordinary
      // answer on the next line fails the first one.
      expect(noteTitleExportBlocked(MARKED)).toBe(true);
      expect(noteTitleExportBlocked('普通回答')).toBe(false);
      await expect(resolveKbNoteTitle('open', '代号是什么', MARKED)).resolves.toEqual({ title: '代号是什么', generated: false });
      expect(cloud.requests).toHaveLength(0);
    });
  });

  it('uses a given completion function instead of the route', async () => {
    const seen: unknown[] = [];
    // `closed` has no route in this test, so a generated title can only come from this function.
    // Its reply is still cleaned, which drops 标题：.
    const result = await resolveKbNoteTitle('closed', '问', '答', async (messages) => {
      seen.push(messages);
      return '标题：给定';
    });
    expect(result).toEqual({ title: '给定', generated: true });
    expect(seen).toHaveLength(1);
  });
});
