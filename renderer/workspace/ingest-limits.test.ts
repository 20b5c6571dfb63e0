/*
 * Holds the page's copy of the upload rules against the server's own module, then pins the page's
 * results at the edges of names and sizes. The first block calls both sides with the same input,
 * so a list, a limit or a size decision changed on one side alone fails here. The later blocks use
 * fixed expected values for reading an extension, for which issue wins when a file has several,
 * and for the format catalogue. The functions are called directly, without opening a page.
 */
import { describe, expect, it } from 'vitest';
import {
  INGEST_EXTENSIONS,
  isIngestFilename,
  IMAGE_EXTENSIONS,
  UPLOAD_MAX_BYTES_IMAGE,
  UPLOAD_MAX_BYTES_OTHER,
  uploadSizeLimitMessage,
} from '../../server/services/kb/file-types.ts';
import {
  classifyUploadIssue,
  fileExt,
  IMAGE_EXT,
  INGEST_EXT,
  ingestFormatCatalog,
  ingestFormatChipLabel,
  issueLabel,
  LIMIT_IMAGE_BYTES,
  LIMIT_OTHER_BYTES,
  maxBytesForName,
} from './ingest-limits.ts';

describe('the page and the server accept the same files', () => {
  it('has the server’s 22 extensions, its image extensions and both limits', () => {
    // Copied before sorting because `sort` works in place and these arrays belong to the modules;
    // the order of the lists is not part of the agreement.
    expect([...INGEST_EXT].sort()).toEqual([...INGEST_EXTENSIONS].sort());
    expect(INGEST_EXT).toHaveLength(22);
    expect([...IMAGE_EXT].sort()).toEqual([...IMAGE_EXTENSIONS].sort());
    expect(LIMIT_IMAGE_BYTES).toBe(UPLOAD_MAX_BYTES_IMAGE);
    expect(LIMIT_OTHER_BYTES).toBe(UPLOAD_MAX_BYTES_OTHER);
  });

  it.each([
    ['报告.PDF'],
    ['a.md'],
    ['clip.MKV'],
    ['photo.jpeg'],
    ['old.ppt'],
    ['x.heic'],
    ['noext'],
    ['archive.tar.gz'],
  ])('%s: supported on both sides or on neither', (name) => {
    // One byte is below both limits, so the extension alone decides. "archive.tar.gz" is judged by
    // ".gz" and is refused, like "old.ppt" and "x.heic".
    expect(classifyUploadIssue(name, 1) !== 'unsupported').toBe(isIngestFilename(name));
  });

  it.each([
    ['a.png', LIMIT_IMAGE_BYTES],
    ['a.png', LIMIT_IMAGE_BYTES + 1],
    ['a.mp4', LIMIT_OTHER_BYTES],
    ['a.mp4', LIMIT_OTHER_BYTES + 1],
    ['a.GIF', LIMIT_IMAGE_BYTES + 1],
  ])('%s of %i bytes: over the limit on both sides or on neither', (name, size) => {
    // The server answers with a message or undefined, so just the yes or no is compared. A file of
    // exactly the limit must pass on both sides, and "a.GIF" shows that capitals still get the
    // image limit.
    expect(classifyUploadIssue(name, size) === 'oversize').toBe(uploadSizeLimitMessage(name, size) !== undefined);
  });
});

describe('fileExt', () => {
  it.each([
    ['a.pdf', '.pdf'],
    ['A.PDF', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['noext', ''],
    ['name.', ''],
    ['name.tar-gz', ''],
    ['name.pdf ', ''],
    ['报告.Docx', '.docx'],
    ['.md', '.md'],
    ['a.测试', ''],
    ['dir/x.mp3', '.mp3'],
  ])('%j gives %j', (name, ext) => {
    // The ending must reach the last character: the trailing space in "name.pdf " and the hyphen
    // in "name.tar-gz" both leave no extension.
    expect(fileExt(name)).toBe(ext);
  });
});

describe('classifyUploadIssue and issueLabel', () => {
  // 10_485_760 is 10 * 1024 * 1024 and 209_715_200 is 200 * 1024 * 1024; one byte more is
  // oversize. "huge.exe" is too large and a duplicate as well, yet reports its type, which is
  // checked first.
  it.each<[string, number, boolean, string | null, string | null]>([
    ['exact.png', 10_485_760, false, null, null],
    ['big.png', 10_485_761, false, 'oversize', '超过图片 10MB 限额'],
    ['big.JPG', 10_485_761, false, 'oversize', '超过图片 10MB 限额'],
    ['film.mp4', 209_715_200, false, null, null],
    ['film.mp4', 209_715_201, false, 'oversize', '超过 200MB 限额'],
    ['a.pdf', 11_000_000, false, null, null],
    ['c.exe', 10, false, 'unsupported', '格式不支持'],
    ['noext', 10, true, 'unsupported', '格式不支持'],
    ['huge.exe', 300_000_000, true, 'unsupported', '格式不支持'],
    ['big.png', 10_485_761, true, 'oversize', '超过图片 10MB 限额'],
    ['a.md', 3, true, 'duplicate', '库中已有相同文件'],
    ['a.md', 3, false, null, null],
  ])('%s of %i bytes (duplicate %s): %s', (name, size, isDuplicate, kind, label) => {
    const issue = classifyUploadIssue(name, size, { isDuplicate });
    expect(issue).toBe(kind);
    if (issue) expect(issueLabel(issue, name)).toBe(label);
  });

  it('gives each name its limit', () => {
    expect(maxBytesForName('a.webp')).toBe(LIMIT_IMAGE_BYTES);
    expect(maxBytesForName('a.wav')).toBe(LIMIT_OTHER_BYTES);
    // A name without an extension gets the larger limit; it is refused by its type, not by its
    // size.
    expect(maxBytesForName('a')).toBe(LIMIT_OTHER_BYTES);
  });
});

describe('the format catalogue', () => {
  it('lists 22 formats, the common chips in their order and all chips in ascending order', () => {
    const catalog = ingestFormatCatalog();
    expect(catalog.count).toBe(22);
    expect(catalog.common.map(ingestFormatChipLabel).join(' ')).toBe('PDF DOC DOCX PPTX XLSX MD TXT PNG JPG MP3 MP4');
    expect(catalog.all.map(ingestFormatChipLabel).join(' ')).toBe(
      'AAC DOC DOCX FLAC GIF JPEG JPG M4A MD MKV MOV MP3 MP4 OGG PDF PNG PPTX TXT WAV WEBM WEBP XLSX',
    );
    // 22 accepted less 11 common leaves 11. A common chip missing from the accepted list would be
    // dropped from `common` and shift this count.
    expect(catalog.extra).toHaveLength(11);
    expect(catalog.extra.some((ext) => catalog.common.includes(ext))).toBe(false);
    expect(ingestFormatChipLabel('')).toBe('');
  });
});
