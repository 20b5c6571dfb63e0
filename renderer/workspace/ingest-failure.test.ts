/*
 * Checks how a document row's status, error codes and error text become failure tags, and whether
 * the row may be retried. Rows are plain objects passed straight to the functions, so each case
 * stands alone without a page or server.
 */
import { describe, expect, it } from 'vitest';
import { docIngestCanRetry, ingestFailureRowTags, resolveDocIngestFailure } from './ingest-failure.ts';

/**
 * 30 characters long, so `slice(0, 22)` drops the last 8; that same slice also serves as the
 * longest reason shown uncut.
 */
const long = '这是一段很长很长的失败原因文本，超过了二十二个字符的显示上限';

describe('ingestFailureRowTags', () => {
  // Order matters in the expected arrays: the code tag precedes the reason. The ready row carries
  // both error fields, proving that status alone can suppress the tags.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a ready row has none', { status: 'ready', error: 'x', errorCode: 'generic' }, null],
    ['code and short reason', { status: 'error', errorCode: 'extract_failed', error: '无法读取' }, [
      { kind: 'code', text: 'extract_failed', tip: '无法读取' },
      { kind: 'reason', text: '无法读取', tip: '无法读取' },
    ]],
    ['the snake-case code, tip the code without a message', { status: 'error', error_code: ' size_limit ' }, [{ kind: 'code', text: 'size_limit', tip: 'size_limit' }]],
    ['a blank camel-case code gives way to the snake-case one', { status: 'error', errorCode: ' ', error_code: 'generic' }, [{ kind: 'code', text: 'generic', tip: 'generic' }]],
    ['a long reason is cut at 22 with …', { status: 'error', error: long }, [{ kind: 'reason', text: `${long.slice(0, 22)}…`, tip: long }]],
    ['a reason of exactly 22 stays whole', { status: 'error', error: long.slice(0, 22) }, [{ kind: 'reason', text: long.slice(0, 22), tip: long.slice(0, 22) }]],
    ['neither code nor reason', { status: 'error', error: '  ' }, [{ kind: 'bad', text: '失败', tip: '入库失败' }]],
  ])('%s', (_label, row, expected) => {
    expect(ingestFailureRowTags(row)).toEqual(expected);
  });

  // An empty code must come back as null, not as ''.
  it('reads the code and the trimmed message', () => {
    expect(resolveDocIngestFailure({ errorCode: '', error: ' 坏了 ' })).toEqual({ code: null, message: '坏了' });
  });
});

describe('docIngestCanRetry', () => {
  // An error status is not enough: `pending: true` on the same row turns the answer to false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a failed server row', { status: 'error' }, true],
    ['a failed local row of an upload', { status: 'error', pending: true }, false],
    ['a ready row', { status: 'ready' }, false],
    ['a row still processing', { status: 'processing' }, false],
  ])('%s', (_label, row, expected) => {
    expect(docIngestCanRetry(row)).toBe(expected);
  });
});
