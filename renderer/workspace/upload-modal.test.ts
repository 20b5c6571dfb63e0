/*
 * Exercises the upload dialog's naming helpers as plain functions, without a page. Inputs go in as
 * literals and the results are compared directly, so the tests share nothing but two long stems.
 * The stored name is also compared with the server's own function, which ties the listed name to
 * the one the document will get.
 */
import { describe, expect, it } from 'vitest';
import { flattenUploadName } from '../../server/services/ingest/extract/names.ts';
import { classifyUploadIssue } from './ingest-limits.ts';
import { pickedPathEntry, storedUploadName, uploadKey } from './upload-modal.ts';

const LONG_STEM = '长'.repeat(86);
const LONG_ASCII = 'x'.repeat(86);

// In the emoji row, 76 characters, two pairs and ".md" make 83 units. The cut leaves 77 before the
// ending, which would split the first pair, so the pair goes and 79 remain.
describe('storedUploadName', () => {
  it.each<[string, string]>([
    ['资料/2024/计划.pdf', '资料_2024_计划.pdf'],
    ['报告（终稿）.docx', '报告（终稿）.docx'],
    ['二〇二六年度报告.docx', '二〇二六年度报告.docx'],
    ['a<b>:c?.md', 'a_b_c_.md'],
    ['a\\b\\c.md', 'a_b_c.md'],
    ['./x/../y//z.txt', 'x_y_z.txt'],
    ['my file (1).pdf', 'my file (1).pdf'],
    ['a  b!!#c.md', 'a  b!!#c.md'],
    ['emoji 😀😀.png', 'emoji 😀😀.png'],
    [`${'长'.repeat(76)}😀😀.md`, `${'长'.repeat(76)}.md`],
    ['', 'file.txt'],
    ['../..', 'file.txt'],
    [`${LONG_STEM}.pdf`, `${'长'.repeat(76)}.pdf`],
    [`${LONG_ASCII}.verylongextensionname123`, `${LONG_ASCII}.verylongextensionname123`.slice(0, 80)],
    [`${'y'.repeat(90)}`, 'y'.repeat(80)],
  ])('%j gives %j', (input, stored) => {
    expect(storedUploadName(input)).toBe(stored);
  });

  // A change to either side's rule must be made on both, or these rows fail.
  it.each([
    ['资料/2024/计划.pdf'],
    ['报告（终稿）.docx'],
    ['a\\b\\c.md'],
    ['./x/../y//z.txt'],
    ['a  b!!#c.md'],
    ['emoji 😀😀.png'],
    ['a<b>:c?.md'],
    ['café.txt'],
    [`${'长'.repeat(76)}😀😀.md`],
    [''],
    ['../..'],
    [`${LONG_STEM}.pdf`],
    [`${LONG_ASCII}.verylongextensionname123`],
    [`${'长'.repeat(70)}.${'e'.repeat(15)}`],
    ['y'.repeat(90)],
  ])('agrees with the server’s upload name for %j', (input) => {
    expect(storedUploadName(input)).toBe(flattenUploadName(input));
  });

  // 86 + 4 units become 76 + 4; losing the ending would make the file an unsupported type.
  it('keeps a long name valid: the cut keeps its extension', () => {
    const name = storedUploadName(`${'季'.repeat(86)}.pdf`);
    expect(name).toHaveLength(80);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(classifyUploadIssue(name, 1000)).toBeNull();
  });

  it('falls back to the file name when the relative path leaves nothing', () => {
    expect(storedUploadName('..', '报告.md')).toBe('报告.md');
    expect(storedUploadName('', '')).toBe('file.txt');
  });
});

// A path ending in a slash has no last segment and is named by the whole path; a size that isn't a
// number becomes 0.
describe('pickedPathEntry', () => {
  it.each<[unknown, ReturnType<typeof pickedPathEntry>]>([
    ['/home/u/a.md', { path: '/home/u/a.md', name: 'a.md', size: 0 }],
    ['C:\\docs\\报告（终稿）.docx', { path: 'C:\\docs\\报告（终稿）.docx', name: '报告（终稿）.docx', size: 0 }],
    ['/home/u/dir/', { path: '/home/u/dir/', name: '/home/u/dir/', size: 0 }],
    [{ path: '/p/x.pdf', name: 'y.pdf', size: 12 }, { path: '/p/x.pdf', name: 'y.pdf', size: 12 }],
    [{ path: '/p/x.pdf' }, { path: '/p/x.pdf', name: 'x.pdf', size: 0 }],
    [{ path: '/p/x.pdf', name: '', size: '12' }, { path: '/p/x.pdf', name: 'x.pdf', size: 0 }],
    [{ name: 'x.pdf' }, null],
    ['', null],
    [null, null],
  ])('%j', (entry, expected) => {
    expect(pickedPathEntry(entry)).toEqual(expected);
  });

  it('keys a file by its name and size', () => {
    expect(uploadKey('a.md', 3)).toBe('a.md\u00003');
    expect(uploadKey('a.md', 3)).not.toBe(uploadKey('a.md', 4));
  });
});
