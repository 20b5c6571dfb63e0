/*
 * Checks the tool listing and the toolset bundle routes over HTTP against running servers. The
 * tables below are combined by expectedDescriptor into the full expected entry of each tool, which
 * is compared with the listing and also supplies the registry of the fake bundles. One server with
 * default settings answers the listing and secret tests; the bundle tests use a second one that
 * fetches from a fake content host. Those bundle tests share the host and the installed version,
 * so they depend on running in the order written.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeContentHost, type FakeContentHost, type FakeToolsetBundle } from '../../test-support/fake-content-host.ts';
import { expectNoSecrets, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

// The eight tools, written out here from the tables they are defined by, independently of the
// server's own table: the listing must match them field by field and key by key.

const TOOLS: Array<[id: string, title: string, accepts: string[], produces: string[], effects: string[], runtimeClass: string, citationPolicy: string]> = [
  ['full_document_summary', '全文总结', ['selected_files', 'full_document'], ['document_summary', 'markdown'], ['read', 'write'], 'background_workflow', 'preserve_sources'],
  ['mindmap', '思维导图', ['selected_files', 'answer', 'document_summary'], ['mindmap', 'markdown'], ['read', 'write'], 'action', 'none'],
  ['word_deliverable', '生成 Word', ['answer'], ['word'], ['write'], 'deliverable_ui', 'preserve_sources'],
  ['gongwen_format', '公文格式化', ['word', 'selected_files'], ['word', 'format_report'], ['read', 'write'], 'action', 'none'],
  ['meeting_minutes', '会议纪要', ['selected_files', 'answer'], ['word'], ['read', 'write'], 'action', 'preserve_sources'],
  ['action_items', '待办提取', ['selected_files', 'answer', 'word', 'meeting_minutes'], ['word'], ['read', 'write'], 'action', 'none'],
  ['compare_docs', '对照表', ['selected_files'], ['word'], ['read', 'write'], 'action', 'preserve_sources'],
  ['email_draft', '邮件/函件草稿', ['answer'], ['word'], ['read', 'write'], 'action', 'none'],
];

/**
 * Keyed by tool id. The install test reads two of these again to show that the listing keeps these
 * texts when a bundle brings its own.
 */
const PURPOSES: Record<string, string> = {
  full_document_summary: '读取所选文档全文，分段归纳后汇总为带引用的 Markdown 总结。',
  mindmap: '根据文件、助手回答或全文总结生成可折叠的思维导图与 Markdown 大纲。',
  word_deliverable: '根据当前助手回答与引用证据生成 Word（默认「通用」用户模板）；证据不足时不出稿。',
  gongwen_format: '对已生成的洁净 Word 正式稿按公文版式重排字体与段落（不改字）；输出新 DOCX 与 format-report 核验报告。',
  meeting_minutes: '根据勾选材料或助手回答，生成含议题、决议、待办的 Word 纪要。',
  action_items: '从文件、助手回答或已有会议纪要 Word 中提取待办清单并出 Word。',
  compare_docs: '对照至少两份材料；可选文字校对（diff）或内容比对，输出 Word。',
  email_draft: '根据助手回答起草简短函件并输出 Word（非交互式 Word 出稿弹窗）。',
};

/**
 * The effects of a tool for each kind of material: a mind map from an answer only writes, while
 * one from selected files also reads. The order of the kinds is part of what is checked, and
 * action_items puts meeting_minutes before word although its accepted kinds have them the other
 * way round.
 */
const PROFILES: Record<string, Array<[kind: string, label: string, effects: string[]]>> = {
  full_document_summary: [['selected_files', '所选文件', ['read', 'write']], ['full_document', '单篇全文', ['read', 'write']]],
  mindmap: [['selected_files', '所选文件', ['read', 'write']], ['answer', '当前回答', ['write']], ['document_summary', '全文总结产物', ['write']]],
  word_deliverable: [['answer', '当前回答', ['write']]],
  gongwen_format: [['word', 'Word 正式稿（生成物）', ['read', 'write']], ['selected_files', '知识库 Word 文件', ['read', 'write']]],
  meeting_minutes: [['selected_files', '所选文件', ['read', 'write']], ['answer', '当前回答', ['write']]],
  action_items: [
    ['selected_files', '所选文件', ['read', 'write']],
    ['answer', '当前回答', ['write']],
    ['meeting_minutes', '会议纪要（旧 Markdown 生成物，兼容）', ['write']],
    ['word', '会议纪要 Word', ['read', 'write']],
  ],
  compare_docs: [['selected_files', '所选文件（≥2）', ['read', 'write']]],
  email_draft: [['answer', '当前回答', ['write']]],
};

/**
 * The patterns are regular expression sources sent as plain text, so a backslash is doubled here:
 * 'mind\\s*map' stands for mind\s*map in the answer.
 */
const HINTS: Record<string, [patterns: string[], hint: string]> = {
  full_document_summary: [['全文总结', '总结全文', '通读.{0,6}文档', '整篇.{0,6}总结', '全文归纳'], '对话中调用后会在后台排队执行，结果出现在「生成物」。'],
  mindmap: [['思维导图', '脑图', '导图', 'mind\\s*map'], '对话中调用后立即生成导图生成物。'],
  word_deliverable: [
    ['word\\s*报告', 'Word\\s*报告', '\\.docx', '生成.{0,16}(word|Word|文档)', '导出.{0,10}word', '写成.{0,8}word', 'word\\s*方案', '交付物'],
    '须先在大纲确认表单通过后再调用；传入 outline（用户确认的大纲全文）。正式稿不含【N】引用标记。',
  ],
  gongwen_format: [
    ['公文格式', '公文排版', '正式文档格式', '机关公文', 'gongwen'],
    '传入 deliverable_id（生成物 Word）或 doc_ids（知识库 .docx，仅一个）。版式固定为通用 profile、文种 auto（自动识别）、严格模式。',
  ],
  meeting_minutes: [['会议纪要', '会议记录', '整理.{0,6}纪要', '写.{0,6}纪要'], '对话中调用后立即在「生成物」生成 Word 纪要（.docx）。'],
  action_items: [['待办提取', '提取待办', '行动项', '待办清单', 'todo\\s*list'], '立即生成 Word 待办清单；负责人与截止日可留空。'],
  compare_docs: [['对照表', '文档对照', '对比.{0,6}材料', '比对.{0,6}文件'], '须至少两份 doc_ids；compare_mode=text_proofread|content_compare，默认 content_compare。'],
  email_draft: [['邮件草稿', '函件草稿', '写.{0,8}邮件', '起草.{0,8}函', 'email\\s*draft'], '输出 Word 函件草稿（主题+正文）；不会打开 Word 大纲确认弹窗。'],
};

/**
 * One row for each parameter, picked by the tool id in the first column. The row order within a
 * tool becomes the order of its properties, so the mind map's come out as source, doc_ids,
 * artifact_id.
 */
const PARAMETERS: Array<[id: string, property: string, type: string, values: string[] | null, description: string]> = [
  ['full_document_summary', 'doc_ids', 'array', null, '要总结的文档 id；可省略，默认用当前检索命中或 @ 限定范围'],
  ['mindmap', 'source', 'string', ['evidence', 'selected_files', 'document_summary'], '材料来源，默认 evidence（当前检索证据或回答）'],
  ['mindmap', 'doc_ids', 'array', null, 'selected_files / evidence 时可选文档 id'],
  ['mindmap', 'artifact_id', 'string', null, 'source=document_summary 时必填'],
  ['word_deliverable', 'topic', 'string', null, '报告主题或标题'],
  ['word_deliverable', 'outline', 'string', null, '用户已确认的章节大纲（章节标题 + 要点）；正式出稿须严格遵循'],
  ['word_deliverable', 'instructions', 'string', null, '可选：口吻或重点补充（结构以 outline 为准）'],
  ['word_deliverable', 'template', 'string', null, 'Word 用户模板 id：generic 或设置中自建模板 id，默认 generic'],
  ['word_deliverable', 'include_sources_appendix', 'boolean', null, 'Word 末尾附来源附录，默认 true'],
  ['gongwen_format', 'deliverable_id', 'string', null, '已生成的 Word 交付物 id（洁净正式稿）'],
  ['gongwen_format', 'doc_ids', 'array', null, '知识库中的 .docx 文档 id（仅一个）'],
  ['gongwen_format', 'profile_id', 'string', ['default'], '样式 profile（仅通用）'],
  ['gongwen_format', 'doc_type', 'string', ['auto', 'report', 'plan', 'letter', 'minutes', 'generic'], '文种，默认 auto（自动识别）'],
  ['gongwen_format', 'strict', 'boolean', null, '严格模式（发现修订/控件等即失败），默认 true'],
  ['meeting_minutes', 'source', 'string', ['selected_files', 'answer', 'evidence'], '材料来源，默认 evidence（检索证据或当前回答）'],
  ['meeting_minutes', 'doc_ids', 'array', null, 'selected_files / evidence 时可选文档 id'],
  ['action_items', 'source', 'string', ['evidence', 'selected_files', 'answer', 'word', 'meeting_minutes'], '材料来源'],
  ['action_items', 'doc_ids', 'array', null, 'selected_files 时可选文档 id'],
  ['action_items', 'deliverable_id', 'string', null, 'source=word 时必填（会议纪要 Word）'],
  ['action_items', 'artifact_id', 'string', null, 'source=meeting_minutes 时必填（旧 Markdown 纪要，兼容）'],
  ['compare_docs', 'doc_ids', 'array', null, '至少两个文档 id'],
  ['compare_docs', 'compare_mode', 'string', ['text_proofread', 'content_compare'], 'text_proofread=文字校对（diff）；content_compare=内容比对（语义）'],
  ['email_draft', 'instructions', 'string', null, '可选：口吻或重点补充'],
];

/**
 * A tool without an entry here must have no required key at all; an empty list in its place would
 * fail the comparison.
 */
const REQUIRED: Record<string, string[]> = { word_deliverable: ['topic'], compare_docs: ['doc_ids'] };

/**
 * Builds the schema of one parameter. Its key order counts: enum sits between type and
 * description, and it is left out when the row gives null.
 */
function property(type: string, values: string[] | null, description: string): Record<string, unknown> {
  if (type === 'array') return { type: 'array', items: { type: 'string' }, description };
  return values ? { type, enum: values, description } : { type, description };
}

/**
 * The keys are written in the order the server must send them, because the listing is also
 * compared as JSON text. Reordering them here breaks that test even though the values stay the
 * same.
 */
function expectedDescriptor([id, title, accepts, produces, effects, runtimeClass, citationPolicy]: (typeof TOOLS)[number]) {
  // For compare_docs, for example, two rows match and give the properties doc_ids and
  // compare_mode.
  const properties = Object.fromEntries(PARAMETERS.filter((row) => row[0] === id).map(([, name, type, values, description]) => [name, property(type, values, description)]));
  const [intentPatterns, modelHint] = HINTS[id];
  return {
    id,
    title,
    purpose: PURPOSES[id],
    accepts,
    produces,
    effects,
    runtimeClass,
    citationPolicy,
    requiresConfirmation: true,
    effectProfiles: Object.fromEntries(PROFILES[id].map(([kind, label, kindEffects]) => [kind, { label, effects: kindEffects }])),
    agent: {
      intentPatterns,
      modelHint,
      parameters: REQUIRED[id] ? { type: 'object', properties, required: REQUIRED[id] } : { type: 'object', properties },
    },
  };
}

/**
 * Eight characters repeated eight times make a text of 64, far too long to turn up in an answer by
 * chance.
 */
const SECRET = '5f1c0e9a'.repeat(8);

let api: RouteClient;

beforeAll(async () => {
  api = await startRouteServer();
});

afterAll(async () => {
  await api?.server.stop('SIGKILL');
});

describe('GET /toolset/tools', () => {
  it('lists the eight tools of the registry in force in order, every field as defined, keys in order', async () => {
    const res = await api.call('GET', '/toolset/tools');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(['items']);
    const expected = TOOLS.map(expectedDescriptor);
    // The ids are compared first, so a missing or misplaced tool shows as a short list and not as
    // a large difference between objects.
    expect(res.body.items.map((def: { id: string }) => def.id)).toEqual(TOOLS.map(([id]) => id));
    // Tool by tool, with the id as the message, so a failure names the tool concerned.
    for (const [i, def] of expected.entries()) expect(res.body.items[i], def.id).toEqual(def);
    // toEqual ignores the order of keys and skips undefined ones; comparing the JSON text is what
    // pins the order.
    expect(JSON.stringify(res.body.items)).toBe(JSON.stringify(expected));
  });

  it('answers the same listing every time', async () => {
    const first = await api.call('GET', '/toolset/tools');
    const second = await api.call('GET', '/toolset/tools');
    expect(second.body).toEqual(first.body);
  });

  it('carries the token secret in none of the answers', async () => {
    // Puts a known secret into the running server's database, since a search of the answers needs
    // the exact value. The upsert also covers a row the server has already stored.
    const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'));
    try {
      db.prepare(
        `INSERT INTO app_settings (key, value, updated_at) VALUES ('toolset_token_secret', @value, @now)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run({ value: SECRET, now: new Date().toISOString() });
    } finally {
      db.close();
    }
    // These requests have to come before the search, so that their answers are among the bodies it
    // goes through.
    for (const route of ['/toolset/tools', '/settings', '/health']) expect((await api.call('GET', route)).status).toBe(200);
    expectNoSecrets(api.bodies, [SECRET]);
  });
});

describe('the toolset bundle routes', () => {
  const PROFILE = 'vendor/vellumark/profiles/default.json';
  // Compared with Object.keys of the answer, so the order matters and an extra field fails.
  const SNAPSHOT_FIELDS = ['bundleVersion', 'source', 'remoteVersion', 'updateAvailable', 'checking', 'lastCheckAt', 'lastError'];
  // The tests of this block hand the installed version on: 1.0.1 from start-up, then 1.0.2, a
  // failed 1.0.3 that leaves 1.0.2 in use, and last 1.0.4. Moving or skipping one changes what the
  // next finds.
  let host: FakeContentHost;
  let bundleApi: RouteClient;

  /** A bundle whose registry lists the mind map and the minutes, under titles of its own. */
  function publish(bundleVersion: string, prefix: string, options: Partial<FakeToolsetBundle> = {}) {
    // The titles and one purpose differ from the expected tables on purpose, so the listing shows
    // which of the two sources it took them from.
    const registry = [
      { ...expectedDescriptor(TOOLS[1]), title: '导图（包内标题）', purpose: '包内说明' },
      { ...expectedDescriptor(TOOLS[4]), title: '纪要（包内标题）' },
    ];
    // The options are spread last and so override the defaults, such as the bytes served or the
    // speed of the download. The prefix keeps bundles for different servers apart on the one host.
    return host.publishToolsetBundle(
      {
        bundleVersion,
        files: { 'bundle-meta.json': '{"bundleVersion":"0"}', 'registry.json': JSON.stringify(registry), [PROFILE]: '{}' },
        ...options,
      },
      prefix,
    );
  }

  // The default is evaluated at each call, so it finds the client that beforeAll has set by then.
  const snapshot = async (client = bundleApi) => (await client.call('GET', '/bootstrap/toolset-bundle')).body;

  beforeAll(async () => {
    // The host has to be up first, because the server gets the host's address through its
    // environment at start.
    host = await startFakeContentHost();
    bundleApi = await startRouteServer({ env: { TESSARYN_TOOLSET_BUNDLE_BASE_URL: host.url('routes/') } });
  });
  afterAll(async () => {
    await bundleApi?.server.stop('SIGKILL');
    await host?.close();
  });

  it('answers the snapshot of the working copy that start-up made, without checking when switched off', async () => {
    const res = await bundleApi.call('GET', '/bootstrap/toolset-bundle');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(SNAPSHOT_FIELDS);
    expect(res.body).toEqual({ bundleVersion: '1.0.1', source: 'active', remoteVersion: null, updateAvailable: false, checking: false, lastCheckAt: null, lastError: '' });
    // An empty request log shows that start-up did not contact the host at all, which the null
    // check time alone would not prove.
    expect(host.requests).toEqual([]);
  });

  it('installs a newer bundle on request: the tool list and the health answer follow it', async () => {
    publish('1.0.2', 'routes/');
    const res = await bundleApi.call('POST', '/bootstrap/toolset-bundle/check', {});
    expect(res.status).toBe(200);
    // A partial match, which leaves lastCheckAt out because its value depends on when the test
    // runs.
    expect(res.body).toMatchObject({ bundleVersion: '1.0.2', source: 'active', remoteVersion: '1.0.2', updateAvailable: false, checking: false, lastError: '' });
    const meta = path.join(bundleApi.server.dataDir, 'cache', 'toolset-bundle', 'active', 'bundle-meta.json');
    // The meta file handed to the host says version "0", yet the installed copy must carry the
    // published version, in exactly this layout with a final line break.
    expect(fs.readFileSync(meta, 'utf8')).toBe('{\n  "bundleVersion": "1.0.2"\n}\n');
    const tools = (await bundleApi.call('GET', '/toolset/tools')).body.items;
    // The bundle decides which tools are listed and in what order, but the titles and purposes
    // remain those of the tables above and not the bundle's own.
    expect(tools.map((def: { id: string; title: string; purpose: string }) => [def.id, def.title, def.purpose])).toEqual([
      ['mindmap', '思维导图', PURPOSES.mindmap],
      ['meeting_minutes', '会议纪要', PURPOSES.meeting_minutes],
    ]);
    const health = (await bundleApi.call('GET', '/health')).body;
    // The health answer carries the snapshot without lastCheckAt, and a full comparison keeps it
    // that way.
    expect(health.toolsetBundle).toEqual({ bundleVersion: '1.0.2', source: 'active', updateAvailable: false, checking: false, remoteVersion: '1.0.2', lastError: '' });
  });

  it('reports a failed check in lastError with 200, keeping the bundle in use', async () => {
    // The host serves the archive one byte short, so the length check fails; the expected message
    // names the full length.
    const { archive } = publish('1.0.3', 'routes/', { served: (zip) => zip.subarray(0, zip.length - 1) });
    const res = await bundleApi.call('POST', '/bootstrap/toolset-bundle/check');
    expect(res.status).toBe(200);
    // The newer version stays on offer after the failure, so remoteVersion is 1.0.3 while 1.0.2
    // remains installed.
    expect(res.body).toMatchObject({ bundleVersion: '1.0.2', remoteVersion: '1.0.3', updateAvailable: true, lastError: `工具集包校验失败（期望 ${archive.length} 字节）` });
    // Still the two tools of bundle 1.0.2: the failed download has neither emptied the list nor
    // brought back the eight.
    expect((await bundleApi.call('GET', '/toolset/tools')).body.items).toHaveLength(2);
  });

  it('reinstalls the same version only with force, from the archive it kept', async () => {
    const { archivePath } = publish('1.0.2', 'routes/');
    // The host now offers the version already installed. The count is taken before both checks and
    // must be the same after them, which shows that neither downloaded the archive.
    const before = host.requestCount(archivePath);
    expect((await bundleApi.call('POST', '/bootstrap/toolset-bundle/check', { force: false })).body).toMatchObject({ bundleVersion: '1.0.2', lastError: '' });
    expect((await bundleApi.call('POST', '/bootstrap/toolset-bundle/check', { force: 'yes' })).body).toMatchObject({ bundleVersion: '1.0.2', lastError: '' });
    expect(host.requestCount(archivePath)).toBe(before);
  });

  it('answers a check requested while one runs at once, with checking true', async () => {
    // Small chunks with a pause between them stretch the download, so the second request arrives
    // while the first check is still busy.
    publish('1.0.4', 'routes/', { route: { mode: 'slow', chunkBytes: 64, delayMs: 50 } });
    // Deliberately not awaited; its answer is collected at the end of the test.
    const first = bundleApi.call('POST', '/bootstrap/toolset-bundle/check', {});
    // Waits until the archive has been asked for. Without this the second request could arrive
    // before the first check had started and would then run a check itself.
    await vi.waitFor(() => expect(host.requestCount('routes/files/toolset-bundle-1.0.4.zip')).toBe(1));
    const second = await bundleApi.call('POST', '/bootstrap/toolset-bundle/check', {});
    expect(second.status).toBe(200);
    // The answer describes the moment of asking: a check is running and the old version is still
    // in use.
    expect(second.body).toMatchObject({ checking: true, bundleVersion: '1.0.2' });
    expect((await snapshot()).checking).toBe(true);
    // Waiting for the first check also leaves no download running when the test ends.
    expect((await first).body).toMatchObject({ checking: false, bundleVersion: '1.0.4', lastError: '' });
  });

  it('checks once after listening when the switch is not "1"', async () => {
    // A prefix of its own keeps this bundle apart from the 1.0.4 published for the shared server.
    // A fresh server starts from 1.0.1, so 1.0.2 counts as newer.
    publish('1.0.2', 'startup/');
    // The switch is read from the environment at start, so this case needs a server of its own.
    const client = await startRouteServer({ env: { TESSARYN_TOOLSET_BUNDLE_BASE_URL: host.url('startup/'), TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE: '0' } });
    try {
      // No request triggers this check, so the test polls the snapshot until the install shows.
      // The default wait of one second could be too short for a download and install.
      await vi.waitFor(async () => expect(await snapshot(client)).toMatchObject({ checking: false, bundleVersion: '1.0.2', remoteVersion: '1.0.2' }), { timeout: 10_000 });
      // An exact count, taken once the install has settled, so a further check that had read the
      // manifest by then would fail here.
      expect(host.requestCount('startup/manifest.json')).toBe(2);
    } finally {
      // afterAll knows only the shared server, so this one has to be stopped here, also when an
      // assertion fails.
      await client.server.stop('SIGKILL');
    }
  });
});
