/*
 * Calls the command bar's rules with plain records and compares what they return, without a page
 * or a server. The cases are tables of input and expected output, so a new rule is mostly a new
 * row. The readiness cases each overlay a few fields on one input that has no issues, so that a
 * row shows just what it changes. State shared between tests is limited to the process time zone,
 * which the greeting cases change and put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkHomeReadiness, defaultHomeScopeKbId, fillHomeHit, homeGreetingInShanghai, type HomeReadinessInput } from './home-command.ts';
import { TUTORIAL_SEED_MARKER } from '../shared/index.ts';

/** The moment that is hh:mm in Asia/Shanghai (UTC+8, no summer time) on 2026-05-01. */
const shanghai = (hh: number, mm: number) => new Date(Date.UTC(2026, 4, 1, hh - 8, mm));

describe('the greeting', () => {
  // Read once when the block is set up, before a test overwrites the variable.
  const savedZone = process.env.TZ;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores the
    // text "undefined", which later tests would then get as their zone.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // The rows sit on both sides of each change of salutation, at 5, 12 and 18 o'clock, and at both
  // ends of the day. For hours below 8 the helper passes a negative UTC hour, which `Date.UTC`
  // carries back: 4:59 becomes 20:59 UTC on 30 April.
  it.each<[number, number, string]>([
    [0, 0, '晚上好'],
    [4, 59, '晚上好'],
    [5, 0, '早上好'],
    [11, 59, '早上好'],
    [12, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [23, 59, '晚上好'],
  ])('at %i:%i Shanghai time says %s, in any machine zone', (hh, mm, salutation) => {
    // The same moment must give the same greeting in zones behind, at and ahead of UTC; a rule
    // that read the machine's local hour would fail in at least one of them.
    for (const zone of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai']) {
      process.env.TZ = zone;
      expect(homeGreetingInShanghai(shanghai(hh, mm))).toBe(`${salutation}，今天想聊些什么？`);
    }
  });
});

describe('the default scope', () => {
  const kb = (id: string, updated_at: string, extra: Record<string, unknown> = {}) => ({ id, name: id, updated_at, ...extra });
  // `b` and `c` tie on the greatest `updated_at`, so the order of the list decides between them.
  // `guide` is older than both and can win only through the tutorial rule, or by being alone.
  const kbs = [kb('a', '2026-01-01'), kb('b', '2026-03-01'), kb('c', '2026-03-01'), kb('guide', '2026-01-02', { name: '使用教程', seedMarker: TUTORIAL_SEED_MARKER })];
  // The second thread is in `a`, which is loaded. With `gone` as the first thread the expected
  // scope is still `b`, which shows that later threads are not tried.
  const dashboard = (kbId: string) => ({ recentThreads: [{ id: 't', kbId }, { id: 'u', kbId: 'a' }] });

  it.each<[string, Record<string, unknown>[], string[], Record<string, unknown> | null, string | null]>([
    ['no pins: the tutorial, even with a newer thread elsewhere', kbs, [], dashboard('a'), 'guide'],
    ['only the tutorial, nothing pinned', [kbs[3]], [], null, 'guide'],
    ['pins present: the newest thread\'s knowledge base, not the first pin', kbs, ['b', 'c'], dashboard('a'), 'a'],
    ['pins present, newest thread in a knowledge base not loaded: greatest updated_at, earlier on a tie', kbs, ['c'], dashboard('gone'), 'b'],
    ['no pins and no tutorial, no dashboard: greatest updated_at', kbs.slice(0, 3), [], null, 'b'],
    ['no knowledge base', [], ['a'], dashboard('a'), null],
  ])('%s', (_name, list, pins, dash, expected) => {
    expect(defaultHomeScopeKbId(list, pins, dash)).toBe(expected);
  });
});

describe('readiness before sending', () => {
  // There is no `embed` entry here, and the rows that keep it so expect the general hints for an
  // empty scope, which differ by mode.
  const ready = { meili: { ok: true, detail: '就绪' }, llm: { configured: true } };
  // A chunk count above zero is what keeps `no-docs` away; the document count only chooses between
  // its two texts.
  const filled = { id: 'k', name: '差旅', doc_count: 2, chunk_count: 5 };
  const base: HomeReadinessInput = { mode: 'ask', kbs: [filled], scopeKbId: 'k', health: ready, localOnlyOk: false };
  // Text and hint are joined by one space, which is where the space inside the expected strings
  // comes from. The button is reduced to its label, or null without one, so its action is not
  // compared here.
  const summary = (input: Partial<HomeReadinessInput>) =>
    checkHomeReadiness({ ...base, ...input }).issues.map((issue) => [issue.id, issue.hint ? `${issue.text} ${issue.hint}` : issue.text, issue.primary?.label ?? null]);

  // The overlay is shallow: a row that gives `health` replaces the whole record. That is why `{
  // meili: { ok: false } }` in the last row also brings the `llm` issue, while rows that spread
  // `ready` keep the other entries. In the loading row a progress of 0.374 must read as 37%.
  it.each<[string, Partial<HomeReadinessInput>, (string | null)[][]]>([
    ['everything ready', {}, []],
    ['no knowledge base', { kbs: [], scopeKbId: null }, [['no-kb', '还没有知识库，无法发送。', '新建知识库']]],
    ['no scope', { scopeKbId: null }, [['no-scope', '请先在命令台底部选择要使用的知识库。', null]]],
    ['a scope that is not loaded', { scopeKbId: 'gone' }, [['no-scope', '请先在命令台底部选择要使用的知识库。', null]]],
    ['no health status: no parenthesis', { health: null }, [['meili', '本机检索服务未就绪。可在设置 → 数据中排查。', '打开设置'], ['llm', expect.any(String), '去配置']]],
    [
      'an engine down with a detail',
      { health: { meili: { ok: false, detail: 'connect ECONNREFUSED' }, llm: { configured: true } } },
      [['meili', '本机检索服务未就绪（connect ECONNREFUSED）。可在设置 → 数据中排查。', '打开设置']],
    ],
    ['an engine not ok whose detail says 就绪', { health: { meili: { ok: false, detail: '就绪' }, llm: { configured: true } } }, [['meili', '本机检索服务未就绪。可在设置 → 数据中排查。', '打开设置']]],
    ['an empty scope, ask mode', { kbs: [{ id: 'k', name: '差旅', doc_count: 0, chunk_count: 0 }] }, [['no-docs', '「差旅」里还没有文档。 请先添加资料后再提问。', '去添加资料']]],
    [
      'documents without chunks yet, search mode',
      { mode: 'search', kbs: [{ id: 'k', name: '差旅', doc_count: 3, chunk_count: 0 }] },
      [['no-docs', '「差旅」里的资料尚未入库完成，暂时无法检索。 请先进入该库添加资料或等待处理完成。', '去添加资料']],
    ],
    [
      'documents without chunks while the embedding model failed to download',
      {
        mode: 'search',
        kbs: [{ id: 'k', name: '差旅', doc_count: 3, chunk_count: 0 }],
        health: { ...ready, dataDir: '/data/t', embed: { status: 'error', model: 'Xenova/bge-small-zh-v1.5', progress: 0 } },
      },
      [
        [
          'no-docs',
          '「差旅」里的资料尚未入库完成，暂时无法检索。 嵌入模型还没有下载成功，现在导入的文件会入库失败。请到「设置 → 本机资源」点「下载 / 重试」；这台电脑无法联网时，可把模型文件复制到 /data/t/models/Xenova/bge-small-zh-v1.5 后重启 Tessaryn。',
          '去添加资料',
        ],
      ],
    ],
    [
      'an empty scope while the embedding model downloads',
      { kbs: [{ id: 'k', name: '差旅', doc_count: 0, chunk_count: 0 }], health: { ...ready, embed: { status: 'loading', progress: 0.374 } } },
      [['no-docs', '「差旅」里还没有文档。 嵌入模型正在下载（37%），下载完成前导入的文件还不能入库。', '去添加资料']],
    ],
    [
      'no cloud key in ask mode',
      { health: { ...ready, llm: { configured: false } } },
      [['llm', '未配置云端 API Key，无法生成完整助手回答。 可到 设置 → 模型 填写 Key 与 Base URL；也可仅用本地检索继续（回答能力会受限）。', '去配置']],
    ],
    ['no cloud key after "仍用本地检索继续"', { health: { ...ready, llm: { configured: false } }, localOnlyOk: true }, []],
    ['no cloud key in search mode', { mode: 'search', health: { ...ready, llm: {} } }, []],
    [
      'several at once, in order',
      { kbs: [{ id: 'k', name: '差旅', doc_count: 0, chunk_count: 0 }], health: { meili: { ok: false } } },
      [
        ['meili', '本机检索服务未就绪。可在设置 → 数据中排查。', '打开设置'],
        ['no-docs', '「差旅」里还没有文档。 请先添加资料后再提问。', '去添加资料'],
        ['llm', expect.any(String), '去配置'],
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(summary(input)).toEqual(expected);
    // `ok` is tied to the length of the expected list, so a row cannot list an issue and still
    // pass as ready.
    expect(checkHomeReadiness({ ...base, ...input }).ok).toBe(expected.length === 0);
  });
});

describe('search hits', () => {
  // An empty text and a missing field count alike as unfilled, while values the hit already has
  // win over the scope, so a hit from a linked knowledge base is not relabelled.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['empty fields take the scope', { kb_id: '', kbName: '', content: 'x' }, { kb_id: 'scope', kbName: '差旅', content: 'x' }],
    ['missing fields take the scope', { content: 'x' }, { kb_id: 'scope', kbName: '差旅', content: 'x' }],
    ['a linked knowledge base keeps its own', { kb_id: 'linked', kbName: '会议' }, { kb_id: 'linked', kbName: '会议' }],
  ])('%s', (_name, hit, expected) => {
    expect(fillHomeHit(hit, { id: 'scope', name: '差旅' })).toEqual(expected);
  });
});
