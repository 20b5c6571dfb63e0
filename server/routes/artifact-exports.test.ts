/** The artifact downloads over HTTP on the real server: Markdown, XMind and FreeMind, their names and refusals. */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

const data = makeTempDir('tessaryn-artifact-exports-');
let api: RouteClient;
/**
 * Filled in by beforeAll, after the test tables have been built; that is why the refusal table
 * holds its routes as functions.
 */
const ids: Record<string, string> = {};

/**
 * The map is stored in two independent forms. Only the Markdown has the "[核心]" mark and only the
 * tree has node ids, so a download shows which form it was made from.
 */
const MINDMAP_MD = '# 项目计划 [核心]\n## 阶段\n- 启动';
const MINDMAP_TREE = { id: 'root', title: '项目计划', children: [{ id: 'n1', title: '阶段', children: [{ id: 'n2', title: '启动' }] }] };

/**
 * Writes the row straight into the database file of the running server, so no generation has to
 * run first.
 */
function insertArtifact(kbId: string, kind: string, title: string, markdown: string, mindmapJson: string): string {
  const id = randomUUID();
  const db = new Database(path.join(data.dir, 'tessaryn.sqlite'));
  try {
    db.prepare(
      `INSERT INTO toolset_artifacts (id, kb_id, tool_id, kind, title, markdown, mindmap_json, citations, source_task_id, byte_size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '[]', NULL, ?, ?)`,
    ).run(id, kbId, kind === 'mindmap' ? 'mindmap' : 'full_document_summary', kind, title, markdown, mindmapJson, Buffer.byteLength(markdown + mindmapJson), new Date().toISOString());
  } finally {
    // Closes the connection even if the insert throws, so that no handle stays open on the
    // server's database.
    db.close();
  }
  return id;
}

/**
 * The body is kept as raw bytes because an .xmind file is a zip archive, which decoding as text
 * would corrupt. An absent header becomes an empty string.
 */
async function download(route: string): Promise<{ status: number; type: string; disposition: string; bytes: Buffer }> {
  const res = await fetch(`${api.server.baseUrl}/api${route}`);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    disposition: res.headers.get('content-disposition') ?? '',
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

function entryNames(buffer: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries nothing is read until asked for: the readEntry call at the end fetches the
    // first entry, each entry handler asks for the next, and "end" resolves with the names in
    // archive order.
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

/**
 * encodeURIComponent leaves ! ' ( ) * untouched; these are escaped as well, so "(" becomes %28.
 * The quote matters most, since it separates the parts of a filename* value.
 */
const encoded = (name: string) => encodeURIComponent(name).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

beforeAll(async () => {
  api = await startRouteServer({ dataDir: data.dir });
  // The base "other" gets no artifacts; it serves to ask for an artifact through a base that does
  // not own it.
  for (const key of ['kb', 'other']) ids[key] = (await api.call('POST', '/kb', { name: key })).body.id;
  ids.mindmap = insertArtifact(ids.kb, 'mindmap', '项目计划 · 思维导图', MINDMAP_MD, JSON.stringify(MINDMAP_TREE));
  // Has neither Markdown nor tree, which leads to the refusal for missing map data.
  ids.treeOnly = insertArtifact(ids.kb, 'mindmap', 'plan · 思维导图', '', '');
  ids.summary = insertArtifact(ids.kb, 'document_summary', '合同.md · 全文总结', '# 旧\n- 要点', '');
}, 40_000);

afterAll(async () => {
  // The client is unset if the server did not start; the data folder is removed either way.
  await api?.server.stop('SIGKILL');
  data.cleanup();
});

describe('mind-map downloads', () => {
  it('a mind map titled in Chinese downloads as _.xmind with the whole name encoded', async () => {
    const res = await download(`/kb/${ids.kb}/artifacts/${ids.mindmap}/export.xmind`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/x-xmind');
    // The plain name is an ASCII fallback in which the four Chinese characters shrink to one
    // underscore; filename* carries the real name. The "· 思维导图" label of the title is dropped
    // here.
    expect(res.disposition).toBe(`attachment; filename="_.xmind"; filename*=UTF-8''${encoded('项目计划.xmind')}`);
    // Compares order as well as names, so mimetype has to stay the first entry.
    expect(await entryNames(res.bytes)).toEqual(['mimetype', 'content.xml', 'comments.xml', 'manifest.xml', 'META-INF/', 'META-INF/manifest.xml']);
  });

  // The mixed case of MD and Xmind shows that the format is matched regardless of case. The
  // Markdown name keeps the title's label, while the two map formats drop it.
  it.each([
    { query: 'MD', type: 'text/markdown; charset=utf-8', name: '项目计划 · 思维导图.md', body: MINDMAP_MD },
    { query: 'mm', type: 'application/xml; charset=utf-8', name: '项目计划.mm', body: null },
    { query: 'Xmind', type: 'application/x-xmind', name: '项目计划.xmind', body: null },
  ])('format=$query gives its export', async ({ query, type, name, body }) => {
    const res = await download(`/kb/${ids.kb}/artifacts/${ids.mindmap}/export?format=${query}`);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
    expect(res.disposition).toContain(`filename*=UTF-8''${encoded(name)}`);
    if (body !== null) expect(res.bytes.toString('utf8')).toBe(body);
    // The id n2 occurs only in the stored tree, so this node proves that the export was built from
    // the tree and not from the Markdown.
    if (query === 'mm') expect(res.bytes.toString('utf8')).toContain('<node ID="n2" TEXT="启动"/>');
  });

  it('a summary downloads as Markdown under its label', async () => {
    const res = await download(`/kb/${ids.kb}/artifacts/${ids.summary}/export.md`);
    // The stored heading "# 旧" gives way to the title without its label, followed by a blank line;
    // the file name below keeps the label.
    expect(res.bytes.toString('utf8')).toBe('# 合同.md\n\n- 要点');
    expect(res.disposition).toContain(`filename*=UTF-8''${encoded('合同.md · 全文总结.md')}`);
  });
});

describe('refusals', () => {
  // The last row has two faults and answers 404, so the artifact is looked up before the format is
  // judged. An artifact of another base gets the same answer as one that does not exist.
  it.each([
    { name: 'format=pdf', route: () => `/kb/${ids.kb}/artifacts/${ids.mindmap}/export?format=pdf`, status: 400, error: '缺少必要参数或格式不支持' },
    { name: 'format=png', route: () => `/kb/${ids.kb}/artifacts/${ids.mindmap}/export?format=png`, status: 400, error: '缺少必要参数或格式不支持' },
    { name: 'format=word', route: () => `/kb/${ids.kb}/artifacts/${ids.mindmap}/export?format=word`, status: 400, error: '缺少必要参数或格式不支持' },
    { name: 'no format', route: () => `/kb/${ids.kb}/artifacts/${ids.mindmap}/export`, status: 400, error: '缺少必要参数或格式不支持' },
    { name: 'a summary as .xmind', route: () => `/kb/${ids.kb}/artifacts/${ids.summary}/export.xmind`, status: 400, error: '仅思维导图可导出 .xmind' },
    { name: 'a summary as mm', route: () => `/kb/${ids.kb}/artifacts/${ids.summary}/export?format=mm`, status: 400, error: '仅思维导图可导出 .mm' },
    { name: 'a mind map without data as .mm', route: () => `/kb/${ids.kb}/artifacts/${ids.treeOnly}/export.mm`, status: 400, error: '没有导图数据' },
    { name: 'another base\'s artifact', route: () => `/kb/${ids.other}/artifacts/${ids.mindmap}/export.md`, status: 404, error: '生成物不存在' },
    { name: 'an unknown artifact with a bad format', route: () => `/kb/${ids.kb}/artifacts/nope/export?format=pdf`, status: 404, error: '生成物不存在' },
  ])('$name answers $status', async ({ route, status, error }) => {
    // Compares the whole body, so a refusal that carried any further field would fail.
    expect(await api.call('GET', route())).toEqual({ status, body: { error } });
  });
});
