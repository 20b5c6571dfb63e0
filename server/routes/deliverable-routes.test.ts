/*
 * Runs the deliverable routes of a server started for these tests and compares their answers with
 * what ends up on disk and in SQLite. Requests go in through `api` or plain `fetch`, and results
 * are read back from the database rows, the unpacked Word XML and the log of the replaced opener.
 * Drafts and odd deliverable rows are inserted straight into the server's database, which allows
 * states that finalizing does not give, such as a path outside the deliverables directory. The
 * setup order matters: the opener scripts come before the server that gets them on its PATH, and
 * the server before the connection to its database. Rows and files stay from one test to the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxToPdf } from '../../test-support/docx-to-pdf.ts';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

let api: RouteClient;
let db: Database.Database;
let bin: ReturnType<typeof makeTempDir>;
let outside: ReturnType<typeof makeTempDir>;
let kbId: string;
let otherKbId: string;
/**
 * A function, because `bin` has no value until the setup has run.
 */
const openerLog = () => path.join(bin.dir, 'opened.log');

beforeAll(async () => {
  // The system opener the server starts, replaced by a script that records its arguments.
  bin = makeTempDir('tessaryn-opener-');
  outside = makeTempDir();
  // `printf` repeats its format for each argument, so the log gets one line per argument, and `>>`
  // keeps the lines of earlier calls. A second argument or a second call would therefore show up
  // as an extra line.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog()}'\n`;
  // Linux desktops use `xdg-open` and macOS uses `open`, so both names get the script. Without the
  // execute bits in the mode the server could not start it.
  for (const name of ['xdg-open', 'open']) fs.writeFileSync(path.join(bin.dir, name), script, { mode: 0o755 });
  // The script directory goes first so that its names win over the real openers; the old PATH
  // follows so that other programs are still found.
  api = await startRouteServer({ env: { PATH: `${bin.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
  kbId = (await api.call('POST', '/kb', { name: '交付' })).body.id;
  otherKbId = (await api.call('POST', '/kb', { name: '别处' })).body.id;
  // A second connection to the file the server itself has open. It comes after the server's start
  // because better-sqlite3 would otherwise create an empty database under that name.
  db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'));
});

afterAll(async () => {
  // The optional calls let the cleanup run to its end when the setup failed halfway and left some
  // of these unset.
  db?.close();
  await api?.server.stop('SIGKILL');
  bin?.cleanup();
  outside?.cleanup();
});

const deliverablesDir = () => path.join(api.server.dataDir, 'deliverables');
const finalize = (body: unknown, kb = kbId) => api.call('POST', `/kb/${kb}/deliverables/finalize`, body);
/**
 * The cast is looser than the data: an unknown id gives undefined, and `thread_id` may be null.
 */
const rowOf = (id: string) => db.prepare('SELECT * FROM deliverables WHERE id = ?').get(id) as Record<string, string>;
/**
 * A .docx is a ZIP archive whose main text lies in `word/document.xml`, so the tests can look for
 * text and layout marks without Word.
 */
const documentXml = (file: string) => strFromU8(unzipSync(fs.readFileSync(file))['word/document.xml']);
/**
 * Gives the raw response, since the download tests need headers and bytes, where `api.call`
 * results hold a status and a body.
 */
const download = (p: string) => fetch(`${api.server.baseUrl}/api${p}`);

/**
 * Inserts a draft directly, without running a generation. With no fields given it has no title, no
 * citations and the appendix switched on; the empty title makes the route fall back to its default
 * title.
 */
function putDraft(kb: string, fields: { title?: string; include?: 0 | 1; citations?: unknown[] }): string {
  const id = crypto.randomUUID();
  db.prepare(
    `INSERT INTO deliverable_drafts (id, kb_id, markdown, citations, web_citations, mcp_citations, include_sources_appendix, title, created_at)
     VALUES (?, ?, '草稿正文', ?, '[]', '[]', ?, ?, ?)`,
  ).run(id, kb, JSON.stringify(fields.citations ?? []), fields.include ?? 1, fields.title ?? '', new Date().toISOString());
  return id;
}

function putDeliverable(fields: { filename: string; title?: string; filepath: string }): string {
  const id = crypto.randomUUID();
  // The values go in by position with no column list, so this statement has to change together
  // with the table's columns. Nothing checks that the file exists, which the refusal cases below
  // make use of.
  db.prepare('INSERT INTO deliverables VALUES (?, ?, NULL, ?, ?, ?, ?, ?)').run(id, kbId, fields.title ?? '题', 'gongwen_formatted', fields.filename, fields.filepath, new Date().toISOString());
  return id;
}

describe('finalizing a deliverable', () => {
  it('writes a Word file laid out by the generic template that LibreOffice renders', async () => {
    const markdown = '# 标题\n\n- **重点** 项\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    const res = await finalize({ markdown, title: '季度报告：2024/Q1' });
    expect(res).toEqual({
      status: 200,
      body: { id: expect.any(String), filename: '季度报告：2024_Q1.docx', downloadPath: `/api/deliverables/${res.body.id}/download`, createdAt: expect.any(String) },
    });
    // The file on disk is named by the id and the readable name is kept in the row, so two
    // deliverables with the same title do not collide.
    const file = path.join(deliverablesDir(), kbId, `${res.body.id}.docx`);
    // The request names no template, for which the route passes on 'custom', yet the row holds
    // 'generic'. The title keeps its slash here; it is replaced by an underscore in the file name
    // alone.
    expect(rowOf(res.body.id)).toMatchObject({ filepath: file, template: 'generic', title: '季度报告：2024/Q1', thread_id: null });
    const xml = documentXml(file);
    // WordprocessingML counts line spacing in twentieths of a point and font size in half points:
    // 560 is exactly 28 pt and 32 is 16 pt. `w:tblHeader` marks a table row that repeats at the
    // top of each page.
    for (const mark of ['w:line="560" w:lineRule="exact"', 'w:sz w:val="32"', '<w:tblHeader/>']) expect(xml).toContain(mark);
    const { text } = await docxToPdf(fs.readFileSync(file));
    for (const shown of ['标题', '重点', '项']) expect(text).toContain(shown);
    // Checks that the cells come in reading order. `[\s\S]*` also crosses line breaks, since the
    // PDF text may put cells on separate lines.
    expect(text).toMatch(/\ba\b[\s\S]*\bb\b[\s\S]*\b1\b[\s\S]*\b2\b/);
  });

  it.each([
    { name: 'an unknown knowledge base', kb: 'no-such-kb', body: { markdown: 'x' }, status: 404, error: '知识库不存在' },
    { name: 'a blank body', kb: '', body: { markdown: ' \n ', title: 't' }, status: 400, error: '正文不能为空' },
    { name: 'no body text at all', kb: '', body: {}, status: 400, error: '正文不能为空' },
  ])('refuses $name', async ({ kb, body, status, error }) => {
    // The table above is built before the setup has created a base, so it cannot hold `kbId`; an
    // empty `kb` stands for it and is filled in here.
    expect(await finalize(body, kb || kbId)).toEqual({ status, body: { error } });
  });

  it('takes citations, appendix choice and title from a draft of this base, and deletes it', async () => {
    const citations = [{ n: 1, filename: '来源甲.pdf', content: '草稿里的证据', kbName: '交付' }];
    const draftOn = putDraft(kbId, { title: '草稿题目', include: 1, citations });
    // The body sends citations of its own but no title: the draft's citations must replace the
    // former, and the draft's title must fill in the latter.
    const fromDraft = await finalize({ markdown: '正文', draftId: draftOn, citations: [{ n: 1, filename: '正文给的.pdf', content: '不用' }] });
    expect(fromDraft.body.filename).toBe('草稿题目.docx');
    const xml = documentXml(rowOf(fromDraft.body.id).filepath);
    expect(xml).toContain('来源甲.pdf');
    expect(xml).not.toContain('正文给的.pdf');
    expect(db.prepare('SELECT COUNT(*) AS n FROM deliverable_drafts WHERE id = ?').get(draftOn)).toEqual({ n: 0 });

    // The body's false wins over the draft's choice; without the field the draft's choice holds.
    const overridden = await finalize({ markdown: '正文', draftId: putDraft(kbId, { include: 1, citations }), includeSourcesAppendix: false });
    expect(documentXml(rowOf(overridden.body.id).filepath)).not.toContain('来源附录');
    const draftOff = await finalize({ markdown: '正文', draftId: putDraft(kbId, { include: 0, citations }) });
    expect(documentXml(rowOf(draftOff.body.id).filepath)).not.toContain('来源附录');
    expect(draftOff.body.filename).toBe('交付物.docx');

    // A draft of another base counts as none: the body's citations, the body's title of spaces.
    const foreignDraft = putDraft(otherKbId, { title: '别处草稿', citations });
    const foreign = await finalize({ markdown: '正文', title: '   ', draftId: foreignDraft, citations: [{ n: 2, filename: '正文给的.pdf', content: '用上' }] });
    expect(foreign.body.filename).toBe('交付物.docx');
    expect(rowOf(foreign.body.id).title).toBe('交付物');
    const foreignXml = documentXml(rowOf(foreign.body.id).filepath);
    // Neither the body nor a usable draft says anything about the appendix here, so it defaults to
    // on.
    expect(foreignXml).toContain('来源附录');
    expect(foreignXml).toContain('正文给的.pdf');
    // The draft of the other base must survive: the route hands its id on only when the draft was
    // found in the base of the request.
    expect(db.prepare('SELECT COUNT(*) AS n FROM deliverable_drafts WHERE id = ?').get(foreignDraft)).toEqual({ n: 1 });
  });

  it('writes once per key: the one started alongside is turned away, a later one gets the first; the note is backed up each time', async () => {
    // A base of its own, so that the directory listing and the note below hold nothing from other
    // tests.
    const kb = (await api.call('POST', '/kb', { name: '幂等' })).body.id;
    // A long body keeps the first write packaging its document while the second arrives.
    const markdown = Array.from({ length: 3000 }, (_, i) => `- 第 ${i} 项 **要点** 说明`).join('\n');
    // The spaces around the key are trimmed by the route, which is why the later request with a
    // plain 'key-1' counts as the same one.
    const body = { markdown, title: '周报', idempotencyKey: ' key-1 ', appendToNote: true };
    const both = await Promise.all([finalize(body, kb), finalize(body, kb)]);
    // Either request may win the race, so the statuses are compared sorted and the winner is
    // looked up by its status.
    expect(both.map((r) => r.status).sort()).toEqual([200, 500]);
    const first = both.find((r) => r.status === 200)!;
    expect(both.find((r) => r.status === 500)!.body).toEqual({ error: '同一交付物正在写入中，请稍候' });

    const again = await finalize({ ...body, idempotencyKey: 'key-1' }, kb);
    expect(again).toEqual({ status: 200, body: first.body });
    // A single file shows that neither the rejected request nor the repeated one wrote a document.
    expect(fs.readdirSync(path.join(deliverablesDir(), kb))).toEqual([`${first.body.id}.docx`]);
    // The text has 61,889 characters, so the backup is cut at 50,000. With its 22 characters of
    // heading a section takes 50,022, and two take 100,044, well under the note's limit. The
    // rejected request fails before the note is saved, hence two sections and not three.
    const section = `\n\n---\n\n## 交付物备份 · 周报\n\n${markdown.slice(0, 50_000)}`;
    expect((await api.call('GET', `/kb/${kb}/note`)).body.body).toBe(section + section);
  });

  it('cuts the note with its backup to 200,000 characters', async () => {
    const kb = (await api.call('POST', '/kb', { name: '长笔记' })).body.id;
    // Leaves room for exactly 10 more characters: 7 for the rule with its line breaks and 3 for
    // the `## ` of the heading. The cut falls there, and finalizing still answers 200.
    const note = '记'.repeat(199_990);
    await api.call('PUT', `/kb/${kb}/note`, { body: note });
    expect((await finalize({ markdown: '备份正文', title: '长', appendToNote: true }, kb)).status).toBe(200);
    expect((await api.call('GET', `/kb/${kb}/note`)).body.body).toBe(`${note}\n\n---\n\n## `);
  });
});

describe('listing, downloading and opening', () => {
  let written: { id: string; filename: string };
  beforeAll(async () => {
    // The quotes in the title become underscores in the file name, and the line break at its end
    // is trimmed away.
    written = (await finalize({ markdown: '# 下载\n\n正文', title: '二〇二六 下载 "测试"\r\n' })).body;
  });

  it('lists the base deliverables with their format reports', async () => {
    // The report is put in place by hand, named by the deliverable's id and next to its document.
    fs.writeFileSync(path.join(deliverablesDir(), kbId, `${written.id}.format-report.json`), '{"ok":true}');
    const { status, body } = await api.call('GET', `/kb/${kbId}/deliverables`);
    expect(status).toBe(200);
    // Counts on the deliverables that the tests above finalized into the same base; run alone,
    // this test would find just one.
    expect(body.items.length).toBeGreaterThan(1);
    const created = body.items.map((d: { created_at: string }) => d.created_at);
    // ISO timestamps sort as text in order of time, so the reversed sort means newest first. The
    // copy keeps `sort` from reordering the list under test.
    expect(created).toEqual([...created].sort().reverse());
    const item = body.items.find((d: { id: string }) => d.id === written.id);
    expect(item).toEqual({ ...rowOf(written.id), hasFormatReport: true, formatReportPath: `/api/deliverables/${written.id}/format-report` });
    expect(body.items.filter((d: { hasFormatReport: boolean }) => !d.hasFormatReport).every((d: { formatReportPath: unknown }) => d.formatReportPath === null)).toBe(true);
    expect(await api.call('GET', '/kb/no-such-kb/deliverables')).toEqual({ status: 404, body: { error: '知识库不存在' } });
  });

  it('downloads the file under its name in both header forms', async () => {
    const res = await download(`/deliverables/${written.id}/download`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(written.filename).toBe('二〇二六 下载 _测试_.docx');
    // The plain `filename` is an ASCII fallback in which a run of replaced characters becomes one
    // underscore: `_测试_` shrinks to `_`. `filename*` carries the full name as percent-encoded
    // UTF-8.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="_ _ _.docx"; filename*=UTF-8''${encodeURIComponent(written.filename)}`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(fs.readFileSync(rowOf(written.id).filepath));
  });

  it('downloads a registered name carrying a quote and a line break without breaking the header', async () => {
    const file = path.join(deliverablesDir(), kbId, 'registered.docx');
    fs.writeFileSync(file, 'docx');
    // Inserted directly, because a finalized title loses its quotes on the way to a file name. The
    // file itself lies in the deliverables directory, as the download route requires.
    const id = putDeliverable({ filename: 'a"b\r\nX-Injected: 1.docx', filepath: file });
    const res = await download(`/deliverables/${id}/download`);
    expect(res.status).toBe(200);
    // A raw line break in the value would end the header and let the rest of the name pass as a
    // header of its own.
    expect(res.headers.get('x-injected')).toBeNull();
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="a_b_X-Injected: 1.docx"; filename*=UTF-8''a%22b%0D%0AX-Injected%3A%201.docx`);
  });

  it('downloads a format report under the file name without its .docx, in any case', async () => {
    const file = path.join(deliverablesDir(), kbId, 'upper.docx');
    fs.writeFileSync(file, 'docx');
    const id = putDeliverable({ filename: '公文.DOCX', filepath: file });
    fs.writeFileSync(path.join(deliverablesDir(), kbId, `${id}.format-report.json`), '{"passed":true}');
    const res = await download(`/deliverables/${id}/format-report`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="_.format-report.json"; filename*=UTF-8''${encodeURIComponent('公文.format-report.json')}`);
    expect(await res.text()).toBe('{"passed":true}');
  });

  it.each([
    { name: 'an unknown deliverable download', method: 'GET', route: () => '/deliverables/nope/download', status: 404, error: '交付物不存在' },
    { name: 'an unknown deliverable report', method: 'GET', route: () => '/deliverables/nope/format-report', status: 404, error: '交付物不存在' },
    { name: 'a report that does not exist', method: 'GET', route: () => `/deliverables/${putDeliverable({ filename: 'r.docx', filepath: '/x' })}/format-report`, status: 404, error: '核验报告不存在' },
    { name: 'a stored file that is gone', method: 'GET', route: () => `/deliverables/${putDeliverable({ filename: 'g.docx', filepath: path.join(deliverablesDir(), kbId, 'gone.docx') })}/download`, status: 400, error: '文件不在本机' },
    {
      name: 'a stored path leading through a link out of the root',
      method: 'GET',
      // As text, this path lies inside the deliverables directory; only resolving the link shows
      // that it ends in `outside`. The last row of the table points at the same file without
      // writing it.
      route: () => {
        fs.writeFileSync(path.join(outside.dir, 'secret.docx'), 'secret');
        const link = path.join(deliverablesDir(), 'escape');
        if (!fs.existsSync(link)) fs.symlinkSync(outside.dir, link);
        return `/deliverables/${putDeliverable({ filename: 's.docx', filepath: path.join(link, 'secret.docx') })}/download`;
      },
      status: 400,
      error: '只能打开知识库里的文件',
    },
    { name: 'opening an unknown deliverable', method: 'POST', route: () => '/deliverables/nope/open', status: 404, error: '交付物不存在' },
    { name: 'opening a file outside the root', method: 'POST', route: () => `/deliverables/${putDeliverable({ filename: 'o.docx', filepath: path.join(outside.dir, 'secret.docx') })}/open`, status: 400, error: '只能打开知识库里的文件' },
  ])('refuses $name', async ({ method, route, status, error }) => {
    // `route` is called inside the test because it inserts rows and builds paths, which needs the
    // database and directories from the setup.
    expect(await api.call(method, route())).toEqual({ status, body: { error } });
  });

  it('opens the file with the system opener, handing it the real path', async () => {
    expect(await api.call('POST', `/deliverables/${written.id}/open`)).toEqual({ status: 200, body: { ok: true } });
    // The temporary directory may itself be reached through a link, as on macOS, so the expected
    // path is resolved as well.
    const expected = `${fs.realpathSync(rowOf(written.id).filepath)}\n`;
    // The answer can arrive before the script has written, hence the polling; a log that does not
    // exist yet reads as empty instead of throwing. Comparing the whole log also shows that the
    // refused openings above started no opener.
    await expect.poll(() => (fs.existsSync(openerLog()) ? fs.readFileSync(openerLog(), 'utf8') : ''), { timeout: 5000 }).toBe(expected);
  });
});
