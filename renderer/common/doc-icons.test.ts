/*
 * Table-driven checks of how a loosely typed record is mapped to a file family and to the web
 * address it came from. Records are passed as `unknown`, so the tables mix well-formed shapes with
 * null, plain strings and absent fields, and the odd ones must yield `unknown` or null instead of
 * throwing. The media extension lists come from the server's own module, so an extension added
 * there without a matching family row fails here.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../server/services/kb/file-types.ts';
import { familyFromDoc, familyFromFileName, webSourceFromDoc } from './doc-icons.ts';

/**
 * A `url` source with a non-blank `uri` decides the family before the extension is looked at;
 * `页面.md` would otherwise be `md`.
 */
const webMetadata = { source: { kind: 'url', uri: 'https://example.org/a' } };

describe('familyFromDoc', () => {
  // Two rows pin how the extension is cut: `.bashrc` has its last dot at index 0, which counts as
  // no extension, and `dir.pdf/readme` is reduced to `readme` before a dot is searched.
  it.each<[string, unknown, string]>([
    ['a web citation, any case', { citeKind: 'WEB', filename: 'a.pdf' }, 'web'],
    ['a captured web page', { filename: '页面.md', metadata: webMetadata }, 'web'],
    ['html by extension', { filename: 'page.HTM' }, 'web'],
    ['html by MIME type', { filename: 'page', mime: 'text/html; charset=utf-8' }, 'web'],
    ['pdf', { filename: '报告.PDF' }, 'pdf'],
    ['pdf by MIME type only', { filename: 'noext', mime: 'application/pdf' }, 'pdf'],
    ['doc', { filename: 'old.doc' }, 'docx'],
    ['docx by MIME type', { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, 'docx'],
    ['pptx', { fileName: 'slides.pptx' }, 'pptx'],
    ['xlsx', { filename: 'sheet.xlsx' }, 'xlsx'],
    ['markdown MIME before text/', { filename: 'notes', mime: 'text/markdown' }, 'md'],
    ['audio', { filename: 'talk.mp3' }, 'audio'],
    ['video', { filename: 'clip.mov' }, 'video'],
    ['image', { filename: 'scan.jpeg' }, 'image'],
    ['code by MIME type', { filename: 'x', mime: 'application/json' }, 'code'],
    ['code by extension', { filename: 'main.ts' }, 'code'],
    ['txt', { filename: 'a.txt' }, 'txt'],
    ['other text by MIME type', { filename: 'a', mime: 'text/csv' }, 'txt'],
    ['ext before the file name, leading dot and case', { ext: '.PDF', filename: 'a.txt' }, 'pdf'],
    ['an earlier row by MIME type beats a later row by extension', { filename: 'a.txt', mime: 'application/pdf' }, 'pdf'],
    ['a dot file without extension', { filename: '.bashrc' }, 'unknown'],
    ['an extension of a folder name only', { filename: 'dir.pdf/readme' }, 'unknown'],
    ['anything else', { filename: 'archive.zip', mime: 'application/zip' }, 'unknown'],
    ['nothing', null, 'unknown'],
  ])('%s', (_name, record, family) => {
    expect(familyFromDoc(record)).toBe(family);
  });

  it('puts every audio, video and image file the server takes in into its family', () => {
    for (const [list, family] of [
      [AUDIO_EXTENSIONS, 'audio'],
      [VIDEO_EXTENSIONS, 'video'],
      [IMAGE_EXTENSIONS, 'image'],
    ] as const) {
      // No dot is added here, so each list entry must bring its own: `.mp3` gives `file.MP3`,
      // which is lower-cased to `mp3` for the lookup. The second argument of `expect` names the
      // extension that failed.
      for (const ext of list) expect(familyFromFileName(`file${ext.toUpperCase()}`), ext).toBe(family);
    }
  });
});

describe('webSourceFromDoc', () => {
  // A `url` source with an empty `uri` does not end the search; it falls through to the capture's
  // addresses, and gives null here only because there is no `extra`. Metadata held as JSON text is
  // not parsed.
  it.each<[string, unknown, string | null]>([
    ['the source address of a url source', { metadata: { source: { kind: 'url', uri: ' https://a.example/x ' } } }, 'https://a.example/x'],
    ['the final address of the capture', { metadata: { source: { kind: 'upload' }, extra: { ingress: { finalUrl: 'https://b.example/', requestUrl: 'https://c.example/' } } } }, 'https://b.example/'],
    ['the requested address', { metadata: { extra: { ingress: { requestUrl: 'https://c.example/' } } } }, 'https://c.example/'],
    ['a url source without an address', { metadata: { source: { kind: 'url', uri: '' } } }, null],
    ['a document without metadata', { filename: 'a.pdf' }, null],
    ['metadata that is no record', { metadata: '{"source":{}}' }, null],
  ])('%s', (_name, doc, expected) => {
    expect(webSourceFromDoc(doc)).toBe(expected);
  });
});
