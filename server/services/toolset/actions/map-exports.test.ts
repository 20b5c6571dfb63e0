/*
 * Pins the exact output of the two mind-map exporters and the messages they refuse with. FreeMind
 * output is a string and is compared as a whole; XMind output is a ZIP buffer, so it is unpacked
 * first and its entries are compared by name, compression method and text. Both groups feed on one
 * shared tree, and the XML is also run through a strict parser, so a well-formedness error fails a
 * test by itself. FreeMind refusals are thrown at the call, XMind refusals arrive as rejected
 * promises.
 */
import { DOMParser } from '@xmldom/xmldom';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { exportArtifactFreemind, mindmapJsonToFreemindXml, mindmapToFreemindXml } from './freemind-export.ts';
import type { MindmapNode } from './mindmap-markdown.ts';
import { exportArtifactXmind, mindmapJsonToXmindBuffer, mindmapMarkdownToXmindBuffer } from './xmind-export.ts';

/**
 * The root title carries all five characters XML can escape, and the leaf has an empty id, so the
 * fallback id shows up in the expected output.
 */
const TREE: MindmapNode = {
  id: 'root',
  title: `A&B <"C"> 'D'`,
  children: [{ id: 'n1', title: '分支', children: [{ id: '', title: '叶子' }] }, { id: 'n2', title: '另一支' }],
};

interface ZipEntry {
  name: string;
  /**
   * The ZIP compression method: 0 is stored, 8 is deflated.
   */
  method: number;
  text: string;
}

/**
 * With lazyEntries, yauzl hands over one entry per readEntry call, so the result keeps the
 * archive's own order, which the entry-order check relies on.
 */
function readZip(buffer: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return reject(streamErr);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('end', () => {
            // The parts are joined before decoding, because a multi-byte Chinese character may be
            // split between two of them.
            entries.push({ name: entry.fileName, method: entry.compressionMethod, text: Buffer.concat(parts).toString('utf8') });
            zip.readEntry();
          });
        });
      });
      // Starts the chain; each finished entry asks for the next. Without either call neither
      // "entry" nor "end" would follow and the promise would stay pending.
      zip.readEntry();
    });
  });
}

/**
 * Throws on whatever level the parser reports, warnings included; callers ignore the returned
 * document and rely on the throw.
 */
function parseXml(text: string) {
  return new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
}

describe('FreeMind', () => {
  it('writes the known tree byte for byte', () => {
    // The apostrophe becomes &apos; here, while the XMind writer leaves it bare. The leaf's empty
    // id becomes "node", and nodes without children close themselves.
    expect(mindmapToFreemindXml(TREE)).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<map version="1.0.1">' +
        '<node ID="root" TEXT="A&amp;B &lt;&quot;C&quot;&gt; &apos;D&apos;">' +
        '<node ID="n1" TEXT="分支"><node ID="node" TEXT="叶子"/></node><node ID="n2" TEXT="另一支"/>' +
        '</node></map>\n',
    );
    parseXml(mindmapToFreemindXml(TREE));
  });

  // The first row holds a valid tree, so its kind alone causes the refusal. The last one parses as
  // JSON but has no title.
  it.each([
    { row: { kind: 'document_summary', mindmap_json: JSON.stringify(TREE) }, message: '仅思维导图可导出 .mm' },
    { row: { kind: 'mindmap', mindmap_json: '  ' }, message: '没有导图数据' },
    { row: { kind: 'mindmap', mindmap_json: '{oops' }, message: '导图 JSON 无效' },
    { row: { kind: 'mindmap', mindmap_json: '{"children":[]}' }, message: '导图根节点缺少 title' },
  ])('refuses with $message', ({ row, message }) => {
    expect(() => exportArtifactFreemind(row)).toThrow(message);
  });

  it('reads the stored JSON, a node without id taking root', () => {
    expect(mindmapJsonToFreemindXml('{"title":"中心"}')).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<map version="1.0.1"><node ID="root" TEXT="中心"/></map>\n');
  });
});

describe('XMind', () => {
  // Name and compression method of each entry; the folder is an entry of its own.
  const ENTRIES = [
    ['mimetype', 0],
    ['content.xml', 8],
    ['comments.xml', 8],
    ['manifest.xml', 8],
    ['META-INF/', 0],
    ['META-INF/manifest.xml', 8],
  ];

  it('packs six entries in order, mimetype and the folder stored, every XML entry well-formed (a stored node without id is root)', async () => {
    const entries = await readZip(await mindmapJsonToXmindBuffer(JSON.stringify(TREE)));
    expect(entries.map((e) => [e.name, e.method])).toEqual(ENTRIES);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.text]));
    expect(byName.mimetype).toBe('application/x-xmind');
    for (const e of entries.filter((x) => x.name.endsWith('.xml'))) parseXml(e.text);

    // Split into lines so that the random sheet id needs a pattern on its own line only, while the
    // lines around it are compared exactly.
    const content = byName['content.xml'].split('\n');
    expect(content[0]).toBe('<?xml version="1.0" encoding="UTF-8" standalone="no"?>');
    expect(content[1]).toBe('<xmap-content xmlns="urn:xmind:xmap:xmlns:content:2.0" xmlns:fo="http://www.w3.org/1999/XSL/Format" version="2.0">');
    expect(content[2]).toMatch(/^ {2}<sheet id="[0-9a-f-]{36}" structure-class="org\.xmind\.ui\.logic\.right">$/u);
    // The leaf's empty id comes out as "root" here, at any depth, unlike FreeMind's "node".
    expect(content[3]).toMatch(
      /^ {4}<topic id="root" structure-class="org\.xmind\.ui\.logic\.right"><title>A&amp;B &lt;&quot;C&quot;&gt; 'D'<\/title><children><topics type="attached"><topic id="n1" structure-class="org\.xmind\.ui\.logic\.right"><title>分支<\/title><children><topics type="attached"><topic id="root" structure-class="org\.xmind\.ui\.logic\.right"><title>叶子<\/title><\/topic><\/topics><\/children><\/topic><topic id="n2" structure-class="org\.xmind\.ui\.logic\.right"><title>另一支<\/title><\/topic><\/topics><\/children><\/topic>$/u,
    );
    expect(content.slice(4)).toEqual(['  </sheet>', '</xmap-content>', '']);
    expect(byName['comments.xml']).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n<comments xmlns="urn:xmind:xmap:xmlns:comments:2.0" version="2.0"></comments>\n',
    );
    // Both manifests share this body and differ only in the XML declaration: the top-level one
    // adds standalone="no". The last empty item gives the closing line break.
    const manifestBody = [
      '<manifest xmlns="urn:xmind:xmap:xmlns:manifest:1.0">',
      '  <file-entry full-path="content.xml" media-type="text/xml"/>',
      '  <file-entry full-path="comments.xml" media-type="text/xml"/>',
      '  <file-entry full-path="META-INF/" media-type=""/>',
      '  <file-entry full-path="mimetype" media-type="text/plain"/>',
      '</manifest>',
      '',
    ].join('\n');
    expect(byName['manifest.xml']).toBe(`<?xml version="1.0" encoding="UTF-8" standalone="no"?>\n${manifestBody}`);
    expect(byName['META-INF/manifest.xml']).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n${manifestBody}`);
  });

  it('gives every download a new sheet id, and new topic ids when built from Markdown, with tag groups dropped', async () => {
    const markdown = '# 中心 [核心]\n## 分支\n- 叶子';
    const [first, second] = await Promise.all([mindmapMarkdownToXmindBuffer(markdown), mindmapMarkdownToXmindBuffer(markdown)]);
    // Collects the ids in document order, the sheet's first. The exact title check shows that "
    // [核心]" was dropped.
    const ids = async (buffer: Buffer) => {
      const content = (await readZip(buffer)).find((e) => e.name === 'content.xml')!.text;
      expect(content).toContain('<title>中心</title>');
      return [...content.matchAll(/ id="([^"]+)"/gu)].map((m) => m[1]);
    };
    const a = await ids(first);
    const b = await ids(second);
    // One sheet plus three topics: 中心, 分支 and 叶子.
    expect(a).toHaveLength(4);
    for (let i = 0; i < a.length; i++) expect(a[i]).not.toBe(b[i]);
  });

  // In the last row the stored JSON is valid, yet the Markdown error wins: non-blank Markdown is
  // used and there is no falling back to the JSON. The JSON is read only when the Markdown is
  // blank, as in the "[1" row.
  it.each([
    { row: { kind: 'document_summary', markdown: '# A', mindmap_json: '' }, message: '仅思维导图可导出 .xmind' },
    { row: { kind: 'mindmap', markdown: ' ', mindmap_json: '' }, message: '没有导图数据' },
    { row: { kind: 'mindmap', markdown: '', mindmap_json: '[1' }, message: '导图 JSON 无效' },
    { row: { kind: 'mindmap', markdown: '## 没有中心', mindmap_json: JSON.stringify(TREE) }, message: '导图须以 # 中心主题开头' },
  ])('refuses with $message', async ({ row, message }) => {
    await expect(exportArtifactXmind(row)).rejects.toThrow(message);
  });
});
