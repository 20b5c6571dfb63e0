/**
 * The upload route over HTTP against the real server and search engine: every accepted file type
 * becomes a ready, searchable document; refusals and failures leave no staging file behind.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Document, Packer, Paragraph } from 'docx';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/tmp.ts';
import { INGEST_EXTENSIONS, INGEST_FORMAT_LABEL } from '../services/ingest/extract.ts';
import { buildDoc, buildPdf, buildPptx, slideXmlFromTexts } from '../../test-support/office-fixtures.ts';
import { startRouteServer, type Reply, type RouteClient } from '../../test-support/http-test-client.ts';

/**
 * Binary unit of 1,048,576 bytes. The size case below sends 200 * MiB + 1 = 209,715,201 bytes, one
 * more than the limit.
 */
const MiB = 1024 * 1024;
/**
 * The media fixtures are plain tones without speech, so this text cannot come from the recordings.
 * The server runs with TESSARYN_ASR_STUB set, and the search case expects the text in a hit of
 * each audio and video document.
 */
const TRANSCRIPT_QUERY = '测试转写内容';
const IMAGE_QUERY = '测试 OCR 文字';

/**
 * Set in the top-level beforeAll, so the helpers that read it work only inside hooks and tests.
 * That is also why stagingDir is a function: at module load there is no server to ask for its data
 * directory.
 */
let api: RouteClient;
/** The server's system temporary directory: nothing of an upload may land there. */
const serverTmp = makeTempDir('tessaryn-upload-tmp-');
const fixtures = makeTempDir('tessaryn-upload-fixtures-');
/** Where the server stages uploads: its data directory's work folder. */
const stagingDir = () => path.join(api.server.dataDir, 'tmp', 'tessaryn-uploads');

function writeFixture(name: string, text: string): string {
  const file = path.join(fixtures.dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Asserts as well as lists: a name starting with "tessaryn-" in the server's system temporary
 * directory fails the calling test here. The result covers the staging directory alone, and a
 * directory that does not exist yet counts as empty.
 */
function stagedFiles(): string[] {
  expect(fs.readdirSync(serverTmp.dir).filter((name) => name.startsWith('tessaryn-'))).toEqual([]);
  return fs.existsSync(stagingDir()) ? fs.readdirSync(stagingDir()) : [];
}

/**
 * Reads the documents table directly, so a test sees the stored columns and not what the API makes
 * of them. An id without a row gives undefined behind the cast, and the caller then fails on its
 * first property access.
 */
function storedRow(docId: string): { filepath: string; source_path: string | null; status: string } {
  // Read-only, because the running server has the same database open and a test must not change
  // it.
  const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT filepath, source_path, status FROM documents WHERE id = @docId').get({ docId }) as never;
  } finally {
    db.close();
  }
}

/**
 * Posts a multipart form and returns status and parsed body without asserting on either, so
 * accepted and refused uploads go through the same helper. A null name or missing bytes sends a
 * form with no file part. No content-type header is set, since fetch has to write the one carrying
 * the boundary it generated.
 */
async function upload(kbId: string, name: string | null, bytes?: Buffer, fields: Record<string, string | undefined> = {}, type = ''): Promise<Reply> {
  const form = new FormData();
  // Undefined values are skipped because FormData would turn them into the string "undefined". The
  // text fields go in ahead of the file part.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) form.append(key, value);
  if (name !== null && bytes) form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${api.server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', body: form });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

async function newKb(name: string): Promise<string> {
  const res = await api.call('POST', '/kb', { name });
  expect(res.status).toBe(200);
  return res.body.id;
}

async function documentsOf(kbId: string): Promise<Array<Record<string, any>>> {
  const res = await api.call('GET', `/kb/${kbId}/documents`);
  expect(res.status).toBe(200);
  return res.body.items;
}

/**
 * Polls the document list until nothing is processing or transcribing. A document that ended in
 * error also counts as settled, so callers must check the statuses themselves, and an empty list
 * returns at once. The deadline is tested after each poll, so the list is read at least once, and
 * a timeout names the documents with their states.
 */
async function waitUntilSettled(kbId: string, timeoutMs = 25_000): Promise<Array<Record<string, any>>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const docs = await documentsOf(kbId);
    if (docs.every((d) => d.status !== 'processing' && d.status !== 'transcribing')) return docs;
    if (Date.now() > deadline) throw new Error(`documents still running: ${JSON.stringify(docs.map((d) => [d.filename, d.status]))}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * The last argument is no real path: only its extension is used, and it tells ffmpeg which
 * container to write. With 'a.mp3' the output goes to a random name ending in .mp3 in the fixtures
 * directory, so calls never overwrite one another. A missing ffmpeg or a failed run throws.
 */
function ffmpeg(...args: string[]): Buffer {
  const out = path.join(fixtures.dir, `${crypto.randomUUID()}${path.extname(args[args.length - 1])}`);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args.slice(0, -1), out]);
  return fs.readFileSync(out);
}

/**
 * One second of a mono sine wave at 16 kHz, generated by ffmpeg without an input file. The order
 * counts: what stands before -i describes the input, while -ac 1 after it applies to the output.
 * Callers append their codec options and the output name.
 */
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=16000:duration=1`, '-ac', '1'];
/**
 * Adds the tone as a second input after a 32x32 test picture, so the result has one video and one
 * audio stream. It must come before the codec options, since ffmpeg reads all inputs first.
 */
const clip = (hz: number) => ['-f', 'lavfi', '-i', 'testsrc=size=32x32:rate=2:duration=1', ...tone(hz), '-shortest'];

/**
 * A plain 12x12 picture. The red value keeps fixtures of the same format apart: .jpg and .jpeg
 * both use the jpeg encoder but get 60 and 110.
 */
async function image(format: 'png' | 'jpeg' | 'webp' | 'gif', red: number): Promise<Buffer> {
  return sharp({ create: { width: 12, height: 12, channels: 3, background: { r: red, g: 90, b: 200 } } })[format]().toBuffer();
}

/** A PDF of `size` bytes: a real one, then comment lines and its cross-reference pointer again. */
function pdfOfSize(size: number, word: string): Buffer {
  const pdf = buildPdf([[{ latin: `Padded report ${word}` }]]);
  // The byte offset of the cross-reference table. Decoding as latin1 maps each byte to one
  // character, so binary content cannot upset the search. The offset stays right in the padded
  // file because bytes are only added after the original.
  const xref = /startxref\s+(\d+)/.exec(pdf.toString('latin1'))![1];
  // PDF readers look for startxref near the end of the file. Megabytes of padding would push the
  // first pointer out of their reach, so it is repeated last.
  const tail = Buffer.from(`\nstartxref\n${xref}\n%%EOF\n`, 'latin1');
  const fill = size - pdf.length - tail.length;
  const line = `%${'x'.repeat(1022)}\n`;
  // Each full line is 1 + 1022 + 1 = 1024 bytes. Cutting at fill - 1 and adding a newline closes
  // the last comment and hits the size exactly: a fill of 2500 takes 3 lines (3072 bytes), keeps
  // 2499 and ends with the newline. The requested size must exceed the PDF plus the tail.
  const padding = Buffer.from(line.repeat(Math.ceil(fill / line.length)).slice(0, fill - 1) + '\n', 'latin1');
  return Buffer.concat([pdf, padding, tail]);
}

/** One file per accepted extension, each text type carrying its own marker word. */
async function everyType(): Promise<Array<{ name: string; bytes: Buffer; query: string }>> {
  // For '.docx' this gives "markerdocxword". The closing "word" keeps the markers of .doc and
  // .docx from containing each other, so a hit for one cannot pass for the other.
  const word = (ext: string) => `marker${ext.slice(1)}word`;
  const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph(`年度总结 ${word('.docx')}`)] }] }));
  const book = new ExcelJS.Workbook();
  book.addWorksheet('销售').addRow(['产品', word('.xlsx')]);
  const texts: Record<string, Buffer> = {
    '.md': Buffer.from(`# 说明\n\n这是 ${word('.md')} 的正文。`),
    '.txt': Buffer.from(`纯文本 ${word('.txt')}`),
    '.pdf': buildPdf([[{ latin: `Quarterly report ${word('.pdf')}` }]]),
    '.doc': buildDoc(`项目计划书\r${word('.doc')}`),
    '.docx': Buffer.from(docx),
    '.pptx': buildPptx({ 'ppt/slides/slide1.xml': slideXmlFromTexts(['开场', word('.pptx')]) }),
    '.xlsx': Buffer.from(await book.xlsx.writeBuffer()),
  };
  const media: Record<string, Buffer> = {
    '.mp3': ffmpeg(...tone(300), '-c:a', 'libmp3lame', 'a.mp3'),
    '.m4a': ffmpeg(...tone(320), '-c:a', 'aac', 'a.m4a'),
    '.wav': ffmpeg(...tone(340), '-c:a', 'pcm_s16le', 'a.wav'),
    '.aac': ffmpeg(...tone(360), '-c:a', 'aac', '-f', 'adts', 'a.aac'),
    '.flac': ffmpeg(...tone(380), '-c:a', 'flac', 'a.flac'),
    '.ogg': ffmpeg(...tone(400), '-c:a', 'libvorbis', 'a.ogg'),
    '.mp4': ffmpeg(...clip(420), '-c:v', 'mpeg4', '-c:a', 'aac', 'v.mp4'),
    '.mov': ffmpeg(...clip(440), '-c:v', 'mpeg4', '-c:a', 'aac', 'v.mov'),
    '.webm': ffmpeg(...clip(460), '-c:v', 'libvpx', '-c:a', 'libvorbis', 'v.webm'),
    '.mkv': ffmpeg(...clip(480), '-c:v', 'mpeg4', '-c:a', 'flac', 'v.mkv'),
  };
  const images: Record<string, Buffer> = {
    '.png': await image('png', 10),
    '.jpg': await image('jpeg', 60),
    '.jpeg': await image('jpeg', 110),
    '.webp': await image('webp', 160),
    '.gif': await image('gif', 210),
  };
  // Seven text files are searched by their own marker, while the ten recordings share one query
  // and the five images another. For those, one search answer has to hold every document of the
  // group.
  return [
    ...Object.entries(texts).map(([ext, bytes]) => ({ name: `样本${ext}`, bytes, query: word(ext) })),
    ...Object.entries(media).map(([ext, bytes]) => ({ name: `录音${ext}`, bytes, query: TRANSCRIPT_QUERY })),
    ...Object.entries(images).map(([ext, bytes]) => ({ name: `截图${ext}`, bytes, query: IMAGE_QUERY })),
  ];
}

beforeAll(async () => {
  // TMPDIR moves the server's system temporary directory to one this suite owns, which is what
  // lets stagedFiles() notice strays there.
  api = await startRouteServer({ env: { TMPDIR: serverTmp.dir, TESSARYN_ASR_STUB: '1', TESSARYN_IMAGE_STUB: '1' } });
}, 40_000);

afterAll(async () => {
  // The optional call lets the clean-up go on when the server never started. The server is stopped
  // before its temporary directory is removed.
  await api?.server.stop('SIGKILL');
  serverTmp.cleanup();
  fixtures.cleanup();
});

describe('every accepted file type', () => {
  it('becomes a ready document that the knowledge-base search finds', { timeout: 60_000 }, async () => {
    const files = await everyType();
    // Ties the fixtures to the accepted list in both directions: an extension added to
    // INGEST_EXTENSIONS without a sample in everyType() fails here. The list is copied first
    // because sort works in place.
    expect(files.map((f) => path.extname(f.name)).sort()).toEqual([...INGEST_EXTENSIONS].sort());
    const kbId = await newKb('全类型');

    const uploaded = new Map<string, { docId: string; query: string }>();
    for (const file of files) {
      const res = await upload(kbId, file.name, file.bytes);
      expect(res.status, `${file.name}: ${JSON.stringify(res.body)}`).toBe(200);
      expect(res.body.docId).toEqual(expect.any(String));
      uploaded.set(file.name, { docId: res.body.docId, query: file.query });
    }
    // Checked before waiting for the documents, so staging has to be empty once the uploads are
    // answered, even if a transcription is still running.
    expect(stagedFiles()).toEqual([]);

    const docs = await waitUntilSettled(kbId);
    // Compares whole name-to-status objects, so the order of the list does not matter, while a
    // missing, extra or failed document shows up by name.
    expect(Object.fromEntries(docs.map((d) => [d.filename, d.status]))).toEqual(Object.fromEntries(files.map((f) => [f.name, 'ready'])));

    for (const [name, { docId, query }] of uploaded) {
      // The limit of 24 leaves room for the largest group with a shared query, the ten recordings.
      const res = await api.call('POST', `/kb/${kbId}/search`, { query, limit: 24 });
      expect(res.status).toBe(200);
      // a hybrid search also answers near neighbours: the document must come with its own text
      const carrying = res.body.hits.filter((h: { content: string }) => h.content.includes(query)).map((h: { doc_id: string }) => h.doc_id);
      expect(carrying, `${name} by "${query}"`).toContain(docId);
    }
  });
});

describe('refusals', () => {
  // Shared by all cases of this block, so their order matters. Several expect the base to hold no
  // documents at all, and the scanned PDF further down leaves a failed document behind; a case
  // that expects an empty list has to stand before it.
  let kbId: string;
  beforeAll(async () => {
    kbId = await newKb('拒收');
  });

  // The table is built while tests are collected, before any beforeAll hook. It can use
  // fixtures.dir, which exists at module load, but not api or kbId. The 12 MiB "PNG" is just
  // repeated bytes under a .png name, so it is refused for its size without being a readable
  // picture.
  it.each([
    { label: 'a form without a file part', name: null, bytes: undefined, fields: { folderId: '' }, error: '没有收到文件' },
    { label: 'an .exe file', name: 'setup.exe', bytes: Buffer.from('MZ'), fields: {}, error: `只支持 ${INGEST_FORMAT_LABEL}` },
    { label: 'a 12 MiB PNG', name: '大图.png', bytes: Buffer.alloc(12 * MiB, 1), fields: {}, error: '图片不能超过 10MB' },
    { label: 'a source path naming a directory', name: '说明.md', bytes: Buffer.from('# 说明'), fields: { sourcePath: fixtures.dir }, error: '原路径不存在或不是文件' },
    { label: 'an original path where nothing is', name: '说明.md', bytes: Buffer.from('# 说明'), fields: { originalPath: path.join(fixtures.dir, 'gone.md') }, error: '原路径不存在或不是文件' },
  ])('answers 400 for $label and leaves no staging file', async ({ name, bytes, fields, error }) => {
    const res = await upload(kbId, name, bytes, fields);
    expect(res).toEqual({ status: 400, body: { error } });
    expect(stagedFiles()).toEqual([]);
    expect(await documentsOf(kbId)).toEqual([]);
  });

  it('answers 400 for a request that is not multipart', async () => {
    expect(await api.call('POST', `/kb/${kbId}/upload`, { file: 'x' })).toEqual({ status: 400, body: { error: '没有收到文件' } });
  });

  it.each([
    { label: 'a body that is no multipart at all', type: 'multipart/form-data; boundary=xyz', body: 'hello garbage' },
    { label: 'a multipart type without a boundary', type: 'multipart/form-data', body: '--xyz\r\n' },
    {
      label: 'a file part cut off before its end',
      type: 'multipart/form-data; boundary=xyz',
      body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc',
    },
    { label: 'a text part cut off before its end', type: 'multipart/form-data; boundary=xyz', body: '--xyz\r\nContent-Disposition: form-data; name="folderId"\r\n\r\nab' },
  ])('answers 400 "没有收到文件" for garbage multipart: $label', async ({ type, body }) => {
    // Bypasses upload(), because FormData would write a correct boundary and closing line. The
    // header and body are sent just as the table gives them.
    const res = await fetch(`${api.server.baseUrl}/api/kb/${kbId}/upload`, { method: 'POST', headers: { 'content-type': type }, body });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: '没有收到文件' } });
    expect(stagedFiles()).toEqual([]);
    expect(await documentsOf(kbId)).toEqual([]);
  });

  it('refuses 200 MiB + 1 byte in the upload handling and leaves no staging file', { timeout: 60_000 }, async () => {
    // Streamed in pieces so that the test never holds the 200 MiB body in memory.
    const res = await streamUpload(`/api/kb/${kbId}/upload`, 'big.txt', 200 * MiB + 1);
    expect(res).toMatchObject({ status: 413, body: { error: '文件超过 200 MiB 上限' } });
    expect(stagedFiles()).toEqual([]);
    expect(await documentsOf(kbId)).toEqual([]);
  });

  it.each([
    { label: 'an unknown knowledge base', kb: 'no-such-kb', file: '说明.md', bytes: Buffer.from('# 说明'), error: '知识库不存在' },
    { label: 'a PDF without a text layer', kb: '', file: '扫描件.pdf', bytes: buildPdf([[]]), error: '文件里没有可用的文字。扫描版 PDF 需要先做文字识别。' },
  ])('answers 500 when the ingestion of a file fails ($label), leaving no staging file', async ({ kb, file, bytes, error }) => {
    // An empty kb stands for this block's own base, whose id is not known yet when the table is
    // built.
    const res = await upload(kb || kbId, file, bytes);
    expect(res).toEqual({ status: 500, body: { error } });
    expect(stagedFiles()).toEqual([]);
    // The two failures differ in what they leave: with an unknown base there is no list to look
    // at, while the scanned PDF stays listed with status error and the reason in its error text.
    if (kb === '') {
      const [doc] = (await documentsOf(kbId)).filter((d) => d.filename === file);
      expect(doc.status).toBe('error');
      expect(doc.error).toContain(error);
    }
  });

  it('answers 500, not 404, for a folder the knowledge base does not have, leaving no staging file', async () => {
    const res = await upload(kbId, '说明.md', Buffer.from('# 说明'), { folderId: 'no-such-folder' });
    expect(res).toEqual({ status: 500, body: { error: '文件夹不存在' } });
    expect(stagedFiles()).toEqual([]);
  });
});

/** Sends a multipart upload of `size` bytes as a stream; resolves with the answer. */
function streamUpload(urlPath: string, filename: string, size: number): Promise<Reply> {
  const boundary = `----tessaryn${crypto.randomUUID()}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: text/plain\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One buffer of the letter "a", written again for each full piece.
  const piece = Buffer.alloc(MiB, 0x61);
  return new Promise((resolve, reject) => {
    // The server may refuse the upload before the whole body has arrived. From the moment an
    // answer starts, this flag stops further writing and makes later connection errors harmless;
    // before that, an error rejects the promise.
    let answered = false;
    const req = http.request(
      `${api.server.baseUrl}${urlPath}`,
      { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length } },
      (res) => {
        answered = true;
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks still
        // comes out whole.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (text += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    let left = size;
    // Writes until the socket buffer is full, then returns and continues on 'drain'. For 200 MiB +
    // 1 byte that is 200 full pieces and a last one of a single byte. If the final write also
    // reports a full buffer, the next call skips the loop and sends the tail.
    const pump = () => {
      while (left > 0 && !answered) {
        const n = Math.min(left, piece.length);
        // Counted before the write, since write() has taken the piece even when it returns false.
        left -= n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end(tail);
    };
    req.write(head);
    pump();
  });
}

describe('what an upload records', () => {
  let kbId: string;
  let userFile: string;
  beforeAll(async () => {
    kbId = await newKb('来源');
    userFile = path.join(fixtures.dir, '用户原件.md');
    fs.writeFileSync(userFile, '# 用户原件\n\n正文 provenanceword。');
  });

  it('stores a managed copy in link mode and records the user path beside it', async () => {
    // The setting applies to the whole server, so the finally block puts 'copy' back even when an
    // assertion fails; otherwise the cases after this one would run in link mode.
    expect((await api.call('PUT', '/settings', { documentIngestMode: 'link' })).status).toBe(200);
    try {
      // The path is sent with a space on each side, and the stored value is expected without them.
      const res = await upload(kbId, '用户原件.md', fs.readFileSync(userFile), { sourcePath: ` ${userFile} ` });
      expect(res.status).toBe(200);
      const row = storedRow(res.body.docId);
      expect(row.source_path).toBe(userFile);
      // The managed copy lies two levels below the server's uploads directory: one folder, then
      // the file.
      expect(path.dirname(path.dirname(row.filepath))).toBe(path.join(api.server.dataDir, 'uploads'));
      expect(fs.readFileSync(row.filepath, 'utf8')).toContain('provenanceword');
      expect(stagedFiles()).toEqual([]);
      // the document can still be run again from its stored file once the request is over
      const rerun = await api.call('POST', `/kb/${kbId}/documents/${res.body.docId}/rerun-pipeline`, {});
      expect(rerun.body).toMatchObject({ ok: true, docId: res.body.docId, chunkCount: 1 });
    } finally {
      await api.call('PUT', '/settings', { documentIngestMode: 'copy' });
    }
  });

  // Each source is an existing file that differs from the uploaded bytes. "provenanceWORD" has the
  // same length as the original, so comparing sizes would not tell them apart, and the longer file
  // begins with the whole upload, so comparing only its start would not either. They are
  // functions, so a file is written when its case runs.
  it.each([
    { label: 'a system file with other content', source: () => '/etc/passwd' },
    { label: 'a file of the same size with other bytes', source: () => writeFixture('同长.md', '# 用户原件\n\n正文 provenanceWORD。') },
    { label: 'a file that holds the upload and more', source: () => writeFixture('更长.md', '# 用户原件\n\n正文 provenanceword。\n附录') },
  ])('records no original path for $label, and the upload still succeeds', async ({ source }) => {
    const res = await upload(kbId, `来源-${crypto.randomUUID().slice(0, 8)}.md`, fs.readFileSync(userFile), { sourcePath: source() });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(storedRow(res.body.docId).source_path).toBeNull();
    const doc = (await documentsOf(kbId)).find((d) => d.id === res.body.docId)!;
    expect(doc.sourcePath).toBeNull();
    expect(stagedFiles()).toEqual([]);
  });

  it('records no original path for a source path inside the staging directory', async () => {
    // The directory may not exist at this point, and recursive makes the call succeed when it
    // does.
    fs.mkdirSync(stagingDir(), { recursive: true });
    const staged = path.join(stagingDir(), 'left-by-someone.md');
    fs.writeFileSync(staged, '# 暂存');
    try {
      const res = await upload(kbId, '暂存.md', Buffer.from('# 暂存\n\n正文'), { sourcePath: staged });
      expect(res.status).toBe(200);
      expect(storedRow(res.body.docId).source_path).toBeNull();
    } finally {
      // A file left here would show up in any later stagedFiles() check.
      fs.rmSync(staged, { force: true });
    }
  });

  it('accepts a 12 MiB PDF', { timeout: 30_000 }, async () => {
    // The same 12 MiB that gets a PNG refused above: the 10MB cap concerns images, not documents.
    const res = await upload(kbId, '大报告.pdf', pdfOfSize(12 * MiB, 'paddedpdfword'));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.chunkCount).toBeGreaterThan(0);
  });

  // Here client is the expected extra.client and ms the expected ingress time. The relative path
  // is trimmed and merged into the metadata object, and fileLastModified supplies the time when
  // clientLastModified is not sent. A list or a non-numeric time is dropped without failing the
  // upload; toEqual(undefined) then accepts a missing key.
  it.each([
    {
      label: 'an object of client metadata, the relative path and a numeric time',
      fields: { clientMetadata: '{"album":"春季","tags":["a"]}', webkitRelativePath: ' 相册/春.md ', clientLastModified: '1700000000123' },
      client: { album: '春季', tags: ['a'], webkitRelativePath: '相册/春.md' },
      ms: 1700000000123,
    },
    { label: 'client metadata holding a list', fields: { clientMetadata: '["a","b"]' }, client: undefined, ms: undefined },
    { label: 'a non-numeric client time', fields: { clientLastModified: 'yesterday' }, client: undefined, ms: undefined },
    { label: 'only the file time, and a MIME type', fields: { fileLastModified: '1600000000000', fileMimeType: ' text/markdown ' }, client: { fileMimeType: 'text/markdown' }, ms: 1600000000000 },
  ])('keeps $label', async ({ fields, client, ms }) => {
    const name = `元数据-${crypto.randomUUID().slice(0, 8)}.md`;
    const res = await upload(kbId, name, Buffer.from(`# ${name}`), fields);
    expect(res.status).toBe(200);
    const doc = (await documentsOf(kbId)).find((d) => d.id === res.body.docId)!;
    expect(doc.metadata.extra.client).toEqual(client);
    expect(doc.metadata.extra.ingress.clientLastModifiedMs).toEqual(ms);
    expect(doc.metadata.extra.ingress.multipart).toMatchObject({ fieldname: 'file', originalname: name });
  });
});
