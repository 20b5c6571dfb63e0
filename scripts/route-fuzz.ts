/**
 * Route fuzz: starts the real server on loopback (temporary data directory, stub models, every
 * outside service on a closed loopback port), sends each `/api` route a bounded set of malformed
 * ids, queries and bodies, and prints every answer of 500 or more, grouped by route, and whether
 * the server lived through the run.
 *
 *   node --import tsx scripts/route-fuzz.ts [--json out.json] [--only substring]
 *
 * Nothing leaves the machine: the only addresses in the bodies are closed loopback ports, and
 * the system's file opener is replaced by a stand-in that does nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { startServer } from '../test-support/server-process.ts';

const CLOSED = 'http://127.0.0.1:9';
const REQUEST_TIMEOUT_MS = 20_000;

interface RouteDef {
  method: string;
  url: string;
}

interface Finding {
  method: string;
  route: string;
  path: string;
  body: string | undefined;
  status: number;
  answer: string;
}

/** The `/api` routes as the router registers them. */
async function listRoutes(): Promise<RouteDef[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-fuzz-list-'));
  process.env.TESSARYN_DATA_DIR = dataDir;
  try {
    const { apiRouter } = await import('../server/routes/api.ts');
    const app = Fastify();
    const routes: RouteDef[] = [];
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
    });
    await app.register(apiRouter, { prefix: '/api' });
    await app.ready();
    await app.close();
    return routes;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const LONG = 'x'.repeat(5000);
/** A value nested deeper than any record the server keeps. */
const DEEP: unknown = JSON.parse(`${'['.repeat(3000)}${']'.repeat(3000)}`);
/** Ids that name nothing, in the shapes a caller might send. */
const BAD_IDS = ['nope-0000', '0', '-1', '1e309', 'x'.repeat(300), '..%2F..%2Fetc', '%E7%9F%A5', '%00', '%25', 'null', 'undefined', '%20'];
/** Values of the wrong type or range for any field. */
/** The fields each family of routes reads, by a pattern of its paths. */
const FAMILY_FIELDS: Array<[RegExp, string[]]> = [
  [/\/settings\/word-templates/, ['name', 'description', 'skeleton', 'layout', 'keywords', 'sections', 'template']],
  [/\/settings/, ['apiKey', 'baseUrl', 'model', 'localApiKey', 'localBaseUrl', 'localModel', 'clearApiKey', 'clearLocalApiKey', 'visionModel', 'embedModel', 'asrEngine', 'updateFeedUrl', 'imageVisionEnabled']],
  [/\/(ask|deai)$/, ['question', 'threadId', 'docIds', 'history', 'mode', 'intent', 'style', 'assistantMessageId', 'enterpriseConnectionId', 'grantedWriteTools', 'mcpEnabled', 'webSearchEnabled', 'readOnlySession', 'chatModel', 'localOnly']],
  [/\/(toolset|agent)\//, ['toolId', 'actionToken', 'materialKind', 'kind', 'docIds', 'threadId', 'messageId', 'artifactId', 'deliverableId', 'profileId', 'docType', 'strict', 'titleLines', 'compareMode', 'fromArtifactId', 'fromDeliverableId', 'readOnlySession']],
  [/deliverables|format-report/, ['template', 'title', 'prompt', 'markdown', 'draftId', 'threadId', 'messageId', 'messageContent', 'citations', 'messageCitations', 'history', 'includeNote', 'includeThread', 'includeSourcesAppendix', 'appendToNote', 'idempotencyKey', 'kbSearch', 'webSearch', 'folderId', 'mcpEnabled']],
  [/artifacts/, ['folderId', 'format']],
  [/documents|upload|ingest|smart-classify|local-path/, ['text', 'filename', 'folderId', 'url', 'paths', 'clientMetadata', 'sourcePath', 'fromStage', 'scopeFolderId', 'parentFolderId', 'docIds', 'categories', 'moves', 'path', 'title', 'tags']],
  [/\/mcp\//, ['id', 'name', 'transport', 'url', 'bearerToken', 'stdioCommand', 'stdioArgs', 'stdioEnv', 'enabledTools', 'allowPrivateNetwork', 'services', 'confirmed', 'candidateId', 'formId', 'enableAllTools']],
  [/enterprise/, ['id', 'name', 'searchUrl', 'authToken', 'allowPrivateNetwork', 'allowSnippetEgress', 'connections']],
  [/search/, ['query', 'q', 'limit', 'kbIds', 'docIds', 'mode', 'folderId']],
  [/threads|memories/, ['title', 'messages', 'content', 'kind', 'sourceThreadId', 'sourceMessageId', 'localOnly']],
  [/note/, ['body', 'question', 'answer', 'messageId']],
  [/folders/, ['name', 'parentId', 'allowEgressOverride']],
  [/\/kb/, ['name', 'description', 'linkedKbIds', 'allowEgress', 'folderId']],
  [/tutorial|bundle|embed|whisper/, ['force']],
];

function fieldsOf(url: string): string[] {
  for (const [pattern, fields] of FAMILY_FIELDS) if (pattern.test(url)) return fields;
  return ['id', 'name', 'force'];
}

interface Seeds {
  kbA: string;
  kbB: string;
  folderOfA: string;
  folderOfB: string;
  threadOfA: string;
  threadOfB: string;
  docOfA: string;
  docOfB: string;
  artifactOfA: string;
  artifactOfB: string;
  /** An artifact of A whose stored mind map and text cannot be used. */
  brokenArtifactOfA: string;
  deliverableOfA: string;
  deliverableOfB: string;
  messageOfA: string;
  template: string;
}

/** A plausible value of a field, so that a request gets past the checks of the fields it does not vary. */
function plausible(field: string, seeds: Seeds): unknown {
  if (/^(docIds)$/.test(field)) return [seeds.docOfA];
  if (/^(kbIds|linkedKbIds)$/.test(field)) return [seeds.kbA];
  if (/^(folderId|scopeFolderId|parentFolderId|parentId)$/.test(field)) return seeds.folderOfA;
  if (/^(threadId|sourceThreadId)$/.test(field)) return seeds.threadOfA;
  if (/^(paths|history|messages|categories|moves|citations|messageCitations|enabledTools|grantedWriteTools|services|connections|stdioArgs|sections|tags)$/.test(field)) return [];
  if (/^(limit|titleLines)$/.test(field)) return 5;
  if (/^(url|baseUrl|localBaseUrl|searchUrl|updateFeedUrl)$/.test(field)) return `${CLOSED}/`;
  if (/^(transport)$/.test(field)) return 'sse';
  if (/^(stdioCommand|stdioEnv|bearerToken|authToken|apiKey|localApiKey|clientMetadata|sourcePath|path)$/.test(field)) return '';
  if (/^(strict|includeNote|includeThread|includeSourcesAppendix|appendToNote|kbSearch|webSearch|mcpEnabled|webSearchEnabled|force|confirmed|enableAllTools|allowEgress|allowPrivateNetwork|allowSnippetEgress|readOnlySession|localOnly|clearApiKey|clearLocalApiKey|imageVisionEnabled)$/.test(field)) return false;
  if (field === 'toolId') return 'mindmap';
  if (field === 'artifactId' || field === 'fromArtifactId') return seeds.artifactOfA;
  if (field === 'deliverableId' || field === 'fromDeliverableId') return seeds.deliverableOfA;
  if (field === 'messageId' || field === 'assistantMessageId') return seeds.messageOfA;
  if (field === 'materialKind' || field === 'kind') return 'selected_files';
  if (field === 'fromStage') return 'extract';
  return '测试内容';
}

/** What replaces one field at a time. */
function wrongValues(field: string, seeds: Seeds): unknown[] {
  const values: unknown[] = [null, 7, -1, [], {}, [null], 'nope-0000', LONG, true, '\ud800', 'a\u0000b', DEEP, [{ id: 7, role: 7, content: {} }]];
  if (/folder/i.test(field) || field === 'parentId') values.push(seeds.folderOfB);
  if (/thread/i.test(field)) values.push(seeds.threadOfB);
  if (/docIds/.test(field)) values.push([seeds.docOfB], ['nope-0000']);
  if (/kbIds/i.test(field)) values.push([seeds.kbB], ['nope-0000']);
  if (/^(artifactId|fromArtifactId)$/.test(field)) values.push(seeds.artifactOfB, seeds.brokenArtifactOfA);
  if (/^(deliverableId|fromDeliverableId)$/.test(field)) values.push(seeds.deliverableOfB);
  if (/^(artifactId|deliverableId|messageId|assistantMessageId|fromArtifactId|fromDeliverableId|id|draftId)$/.test(field)) values.push(seeds.docOfB, seeds.threadOfB);
  return values;
}

/** The values a path parameter is given: ids naming nothing, and real ids of another kind or knowledge base. */
function paramValues(seeds: Seeds): string[] {
  return [...BAD_IDS, seeds.kbB, seeds.folderOfB, seeds.threadOfB, seeds.docOfB, seeds.artifactOfB, seeds.brokenArtifactOfA, seeds.deliverableOfB];
}

/** The route's path with each parameter taken from `pick`. */
function fill(url: string, pick: (name: string) => string): string {
  return url.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(pick(name)));
}

function kbParam(name: string): boolean {
  return name === 'id' || name === 'kbId';
}

/** The seeded record a parameter names in the route's own knowledge base. */
function ownParam(route: RouteDef, name: string, seeds: Seeds): string {
  if (route.url.startsWith('/api/kb/') && kbParam(name)) return seeds.kbA;
  if (name === 'folderId') return seeds.folderOfA;
  if (name === 'docId') return seeds.docOfA;
  if (name === 'artifactId') return seeds.artifactOfA;
  if (name === 'deliverableId' || route.url.startsWith('/api/deliverables/')) return seeds.deliverableOfA;
  if (name === 'messageId') return seeds.messageOfA;
  if (route.url.startsWith('/api/settings/word-templates/custom/')) return seeds.template;
  if (route.url.startsWith('/api/threads/')) return seeds.threadOfA;
  return 'nope-0000';
}

function paths(route: RouteDef, seeds: Seeds): string[] {
  const names = [...route.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
  if (names.length === 0) return [route.url];
  const out = new Set<string>();
  // One parameter at a time naming nothing or a record of another kind or knowledge base, the others the route's own.
  for (const varied of names) {
    for (const value of paramValues(seeds)) out.add(fill(route.url, (name) => (name === varied ? decodeURIComponent(value) : ownParam(route, name, seeds))));
  }
  return [...out];
}

function seededPath(route: RouteDef, seeds: Seeds): string {
  return fill(route.url, (name) => ownParam(route, name, seeds));
}

/** Bodies: none, no record, malformed JSON, then a plausible body with one field at a time wrong. */
function bodies(route: RouteDef, seeds: Seeds): Array<string | undefined> {
  const out: Array<string | undefined> = [undefined, '{', '[]', 'null', '"x"', '7', '{}'];
  const fields = fieldsOf(route.url);
  const base = Object.fromEntries(fields.map((field) => [field, plausible(field, seeds)]));
  out.push(JSON.stringify(base));
  for (const field of fields) for (const value of wrongValues(field, seeds)) out.push(JSON.stringify({ ...base, [field]: value }));
  return out;
}

const QUERIES = ['', '?limit=abc&offset=-1&page=x', '?limit=99999999999&q=%00', '?q[]=1&q[]=2&limit[]=1', `?folderId=nope-0000&kbId=nope-0000&format=x&template=x`];

async function send(baseUrl: string, method: string, urlPath: string, body: string | undefined): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
  try {
    const res = await fetch(`${baseUrl}${urlPath}`, { method, headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    // A stream is open once its headers are in; some stay open until the client leaves.
    if ((res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      await res.body?.cancel().catch(() => {});
      return { status: res.status, text: '' };
    }
    const text = await res.text();
    return { status: res.status, text };
  } catch (err) {
    return { status: -1, text: String((err as Error)?.message ?? err) };
  }
}

/** An artifact row written straight into the server's database, as a finished tool run leaves one. */
function insertArtifact(dataDir: string, kbId: string, stored: { markdown: string; mindmap: string } = { markdown: '# 导图\n## 分支', mindmap: '{"title":"导图","children":[]}' }): string {
  const id = crypto.randomUUID();
  const db = new Database(path.join(dataDir, 'tessaryn.sqlite'));
  try {
    db.prepare(
      `INSERT INTO toolset_artifacts (id, kb_id, tool_id, kind, title, markdown, mindmap_json, citations, source_task_id, byte_size, created_at)
       VALUES (?, ?, 'mindmap', 'mindmap', '模糊测试导图', ?, ?, '{bad', NULL, 0, ?)`,
    ).run(id, kbId, stored.markdown, stored.mindmap, new Date().toISOString());
  } finally {
    db.close();
  }
  return id;
}

async function seed(baseUrl: string, dataDir: string): Promise<Seeds> {
  const post = async (urlPath: string, body: unknown) => {
    const res = await send(baseUrl, 'POST', urlPath, JSON.stringify(body));
    if (res.status >= 300) throw new Error(`seeding ${urlPath}: ${res.status} ${res.text}`);
    return JSON.parse(res.text) as Record<string, any>;
  };
  const idOf = (answer: Record<string, any>) => String(answer.id ?? answer.item?.id ?? answer.kb?.id ?? answer.folder?.id ?? answer.thread?.id);
  // A cloud connection on a closed port: requests that need a model get past the key check and fail at once.
  const keyed = await send(baseUrl, 'PUT', '/api/settings', JSON.stringify({ apiKey: 'sk-fuzz-0000', baseUrl: `${CLOSED}/v1` }));
  if (keyed.status !== 200) throw new Error(`seeding the settings: ${keyed.status} ${keyed.text}`);
  const kbA = idOf(await post('/api/kb', { name: '模糊测试甲' }));
  const kbB = idOf(await post('/api/kb', { name: '模糊测试乙' }));
  // Knowledge base A may send text out, so that its requests get past the egress check to the work behind it.
  const opened = await send(baseUrl, 'PATCH', `/api/kb/${kbA}`, JSON.stringify({ allowEgress: true }));
  if (opened.status !== 200) throw new Error(`seeding the egress permission: ${opened.status} ${opened.text}`);
  const folderOfA = idOf(await post(`/api/kb/${kbA}/folders`, { name: '甲的文件夹' }));
  const folderOfB = idOf(await post(`/api/kb/${kbB}/folders`, { name: '乙的文件夹' }));
  const threadOfA = idOf(await post(`/api/kb/${kbA}/threads`, {}));
  const threadOfB = idOf(await post(`/api/kb/${kbB}/threads`, {}));
  const docOf = async (kb: string) => {
    const answer = await post(`/api/kb/${kb}/ingest-text`, { text: '模糊测试的正文。', filename: 'fuzz.txt' });
    return String(answer.docId ?? answer.document?.id ?? answer.id);
  };
  const deliverableOf = async (kb: string) => idOf(await post(`/api/kb/${kb}/deliverables/finalize`, { markdown: '# 报告\n\n正文。', title: '模糊测试报告' }));
  const messageOfA = crypto.randomUUID();
  const saved = await send(
    baseUrl,
    'PUT',
    `/api/threads/${threadOfA}/messages`,
    JSON.stringify({ messages: [{ id: crypto.randomUUID(), role: 'user', content: '问题' }, { id: messageOfA, role: 'assistant', content: '回答正文。' }] }),
  );
  if (saved.status !== 200) throw new Error(`seeding the messages: ${saved.status} ${saved.text}`);
  const templates = JSON.parse((await send(baseUrl, 'GET', '/api/settings/word-templates', undefined)).text) as { custom?: Array<{ id: string }> };
  const template = templates.custom?.[0]?.id ?? String((await post('/api/settings/word-templates/custom', { name: `模糊测试模板${crypto.randomUUID().slice(0, 8)}`, keywords: '报告', skeleton: '# 一、背景\n说明项目背景与目标。\n# 二、进展\n列出本期完成的工作与数据。\n# 三、计划\n写明下一步安排与负责人。' })).item?.id);
  return {
    kbA,
    kbB,
    folderOfA,
    folderOfB,
    threadOfA,
    threadOfB,
    docOfA: await docOf(kbA),
    docOfB: await docOf(kbB),
    artifactOfA: insertArtifact(dataDir, kbA),
    artifactOfB: insertArtifact(dataDir, kbB),
    brokenArtifactOfA: insertArtifact(dataDir, kbA, { markdown: '', mindmap: '{"title":' }),
    deliverableOfA: await deliverableOf(kbA),
    deliverableOfB: await deliverableOf(kbB),
    messageOfA,
    template,
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const jsonOut = args.includes('--json') ? args[args.indexOf('--json') + 1] : undefined;
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;

  const routes = (await listRoutes()).filter((r) => only === undefined || `${r.method} ${r.url}`.includes(only));
  // The open and reveal routes reach the system's opener: here it is a stand-in that does nothing.
  const stubBin = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaryn-fuzz-bin-'));
  for (const opener of ['xdg-open', 'open']) fs.writeFileSync(path.join(stubBin, opener), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const server = await startServer({
    env: {
      PATH: `${stubBin}${path.delimiter}${process.env.PATH ?? ''}`,
      TESSARYN_LLM_API_KEY: 'fuzz-key',
      TESSARYN_LLM_BASE_URL: `${CLOSED}/v1`,
      TESSARYN_LLM_LOCAL_BASE_URL: `${CLOSED}/v1`,
      TESSARYN_WEB_SEARCH_BASE_URL: CLOSED,
      TESSARYN_UPDATE_FEED_URL: CLOSED,
      TESSARYN_UPDATE_PUBLISH_URL: CLOSED,
      TESSARYN_UPDATE_BUILD_URL: CLOSED,
      TESSARYN_HF_ENDPOINT: CLOSED,
      TESSARYN_TOOLSET_BUNDLE_BASE_URL: `${CLOSED}/toolset-bundle/`,
      TESSARYN_MODEL_BASE_URL: `${CLOSED}/models/`,
      TESSARYN_ASR_STUB: '1',
      TESSARYN_IMAGE_STUB: '1',
    },
  });
  const findings: Finding[] = [];
  let sent = 0;
  try {
    for (const route of routes) {
      // Fresh records for every route: a deletion among the requests must not leave the next route without them.
      const seeds = await seed(server.baseUrl, server.dataDir);
      const withBody = route.method !== 'GET';
      const requests: Array<[string, string | undefined]> = [];
      for (const p of paths(route, seeds)) requests.push([p, withBody ? '{}' : undefined]);
      if (withBody) for (const body of bodies(route, seeds)) requests.push([seededPath(route, seeds), body]);
      else for (const query of QUERIES) requests.push([`${seededPath(route, seeds)}${query}`, undefined]);
      for (const [urlPath, body] of requests) {
        const { status, text } = await send(server.baseUrl, route.method, urlPath, body);
        sent++;
        if (status >= 500 || status === -1) findings.push({ method: route.method, route: route.url, path: urlPath, body: body?.slice(0, 300), status, answer: text.slice(0, 300) });
        if (server.proc.exitCode !== null) throw new Error(`the server died after ${route.method} ${urlPath}`);
      }
    }
  } finally {
    const alive = server.proc.exitCode === null;
    await server.stop('SIGKILL');
    fs.rmSync(stubBin, { recursive: true, force: true });
    const byRoute = new Map<string, Finding[]>();
    for (const f of findings) byRoute.set(`${f.method} ${f.route}`, [...(byRoute.get(`${f.method} ${f.route}`) ?? []), f]);
    for (const [route, list] of byRoute) {
      console.log(`\n${route}: ${list.length}`);
      for (const f of list.slice(0, 4)) console.log(`  ${f.status} ${f.method} ${f.path} ${f.body ?? ''}\n      → ${f.answer}`);
    }
    console.log(`\n${routes.length} routes, ${sent} requests, ${findings.length} answers of 500 or more or no answer; server ${alive ? 'alive' : 'dead'}`);
    if (jsonOut) fs.writeFileSync(jsonOut, JSON.stringify(findings, null, 2));
  }
}

await main();
