/*
 * Tests the page's formatters for dates, relative times, sizes and document status. The date cases
 * depend on the process time zone, so the file sets Asia/Shanghai for its whole run, switches zone
 * inside single cases and puts the earlier setting back at the end. Relative times are measured
 * against a fixed instant instead of the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docStatusLabel, fmtBytes, fmtDate, fmtDocTime, fmtRelativeTime } from './format.ts';

const savedZone = process.env.TZ;
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
beforeAll(() => inZone('Asia/Shanghai'));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('dates in the local time zone', () => {
  // The first two stamps fall on another calendar day locally than in UTC: 17:30Z on 6 March is
  // 01:30 on the 7th in Shanghai, and 03:00Z on the 7th is 22:00 on the 6th in New York.
  it.each<[string, string, string, { short: string; full: string }]>([
    ['Asia/Shanghai', '2026-03-06T17:30:00Z', '2026/03/07', { short: '03-07 01:30', full: '2026/3/7 01:30:00' }],
    ['America/New_York', '2026-03-07T03:00:00Z', '2026/03/06', { short: '03-06 22:00', full: '2026/3/6 22:00:00' }],
    ['Asia/Shanghai', '2026-12-31T23:59:59+08:00', '2026/12/31', { short: '12-31 23:59', full: '2026/12/31 23:59:59' }],
  ])('in %s, %s', (zone, stamp, date, docTime) => {
    inZone(zone);
    try {
      expect(fmtDate(stamp)).toBe(date);
      expect(fmtDocTime(stamp)).toEqual(docTime);
    } finally {
      // Runs even when an expectation throws, so a failing case does not leave its zone behind for
      // later tests.
      inZone('Asia/Shanghai');
    }
  });

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London'])('writes the full time as the zh-CN locale does, in %s', (zone) => {
    inZone(zone);
    try {
      // The stamps sit on clock edges: 07:00Z on 8 March 2026 is the start of daylight time in New
      // York, 25 October is the day it ends in London, and 16:00Z on 31 December 1999 is midnight
      // of the new year in Shanghai.
      for (const stamp of ['2026-01-05T00:00:00Z', '2026-03-08T07:00:00Z', '2026-10-25T01:30:05Z', '2027-07-04T23:09:59Z', '1999-12-31T16:00:00Z']) {
        expect(fmtDocTime(stamp).full, stamp).toBe(new Date(stamp).toLocaleString('zh-CN', { hour12: false }));
      }
    } finally {
      inZone('Asia/Shanghai');
    }
  });

  it.each([[''], ['   '], ['not a time'], [null], [undefined], [{}]])('gives empty text for %j', (stamp) => {
    expect(fmtDate(stamp)).toBe('');
    expect(fmtDocTime(stamp)).toEqual({ short: '', full: '' });
    expect(fmtRelativeTime(stamp)).toBe('');
  });
});

describe('fmtRelativeTime', () => {
  const now = Date.parse('2026-03-07T12:00:00Z');
  // A negative age gives a stamp after `now`, which is how the future rows are made.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;
  it.each<[string, string, string]>([
    ['a few seconds in the future', ago(-5 * s), '刚刚'],
    ['a day in the future', ago(-d), '刚刚'],
    ['44 seconds', ago(44 * s), '刚刚'],
    ['45 seconds', ago(45 * s), '1 分钟前'],
    ['59 minutes 59 seconds', ago(h - s), '59 分钟前'],
    ['one hour', ago(h), '1 小时前'],
    ['23 hours 59 minutes', ago(d - min), '23 小时前'],
    ['24 hours', ago(d), '1 天前'],
    ['6 days 23 hours', ago(7 * d - h), '6 天前'],
    ['7 days', ago(7 * d), '2026/02/28'],
  ])('%s ago', (_name, stamp, expected) => {
    // At 45 seconds the floor gives 0 minutes, which is raised to 1. At exactly seven days the
    // date replaces the count: 7 March less seven days is 28 February.
    expect(fmtRelativeTime(stamp, now)).toBe(expected);
  });
});

describe('fmtBytes', () => {
  const MiB = 1024 * 1024;
  it.each<[unknown, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    ['2048', '2 KB'],
    [' 512 ', '512 B'],
    [MiB - 1, '1024 KB'],
    [MiB, '1.0 MB'],
    [1.5 * MiB, '1.5 MB'],
    [9.94 * MiB, '9.9 MB'],
    [10 * MiB - 1, '10.0 MB'],
    [10 * MiB, '10 MB'],
    [15.6 * MiB, '16 MB'],
    [-1, ''],
    ['abc', ''],
    ['', ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (size, expected) => {
    // The unit is picked before rounding, so one byte below 1 MiB rounds up to "1024 KB", and one
    // byte below 10 MiB still takes the one-decimal form, "10.0 MB".
    expect(fmtBytes(size)).toBe(expected);
  });
});

describe('docStatusLabel', () => {
  it.each<[string, unknown, Record<string, unknown>, { text: string; kind: string }]>([
    ['ready', 'ready', { filename: 'a.pdf' }, { text: '就绪', kind: 'ok' }],
    ['failed', 'error', { filename: 'a.pdf' }, { text: '失败', kind: 'bad' }],
    ['an image being understood', 'transcribing', { filename: 'scan.PNG' }, { text: '理解中', kind: 'wait' }],
    ['an image by its MIME type', 'transcribing', { filename: 'scan', mime: 'image/webp' }, { text: '理解中', kind: 'wait' }],
    ['audio being transcribed', 'transcribing', { filename: 'talk.m4a' }, { text: '转写中', kind: 'wait' }],
    ['video being transcribed', 'transcribing', { filename: 'clip.mkv' }, { text: '转写中', kind: 'wait' }],
    ['another document in the background', 'transcribing', { filename: 'a.docx' }, { text: '处理中', kind: 'wait' }],
    ['processing', 'processing', { filename: 'talk.mp3' }, { text: '入库中', kind: 'wait' }],
    ['an unknown status', undefined, {}, { text: '入库中', kind: 'wait' }],
  ])('%s', (_name, status, doc, expected) => {
    // The file type matters only while the status is `transcribing`; `talk.mp3` in `processing`
    // gets the general label.
    expect(docStatusLabel(status, doc)).toEqual(expected);
  });
});
