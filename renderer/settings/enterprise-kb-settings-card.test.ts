/*
 * Checks the text and view rules of the enterprise connection settings as plain functions, with
 * tables of inputs and exact outputs and no page or server. Title and hint are tested alone first,
 * then together through the list summary. The summary and the status text are computed from the
 * same rows, so their flags cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  ekbConnectionDisplayHint,
  ekbConnectionDisplayTitle,
  ekbConnectionListSummary,
  ekbConnectionStatusText,
  ekbSettingsViewAfterSaveSuccess,
  ekbSettingsViewForEdit,
} from './enterprise-kb-settings-card.ts';

describe('display title and hint', () => {
  it.each<[unknown, string]>([
    ['  研发检索  ', '研发检索'],
    ['', '企业知识库'],
    ['   ', '企业知识库'],
    [null, '企业知识库'],
  ])('title of %j → %j', (name, title) => {
    expect(ekbConnectionDisplayTitle(name)).toBe(title);
  });

  // 10 characters plus 70 make 80, over the limit of 64. The spaces keep it from parsing as a
  // host, so the hint falls back to the typed text: the first 64 characters and "…".
  const long = `not a url ${'x'.repeat(70)}`;
  it.each<[unknown, unknown, string]>([
    ['研发检索', 'https://search.example.com/api', ''],
    ['', '', ''],
    ['', 'https://search.example.com:8443/api/search', 'search.example.com:8443'],
    ['', 'HTTP://intranet.local/q', 'intranet.local'],
    ['', 'search.example.com/api', 'search.example.com'],
    ['', long, `${long.slice(0, 64)}…`],
    ['', 'http://', 'http://'],
  ])('hint of %j, %j → %j', (name, url, hint) => {
    expect(ekbConnectionDisplayHint(name, url)).toBe(hint);
  });
});

describe('list summary', () => {
  it.each<[unknown, ReturnType<typeof ekbConnectionListSummary>, string]>([
    [
      { name: '研发检索', searchUrl: 'https://s.example.com', enabled: true, allowSnippetEgress: true },
      { title: '研发检索', hint: '', enabled: true, allowSnippetEgress: true },
      '已启用 · 允许片段出网',
    ],
    [
      { name: '', searchUrl: 'https://s.example.com/q', enabled: false, allowSnippetEgress: false },
      { title: '企业知识库', hint: 's.example.com', enabled: false, allowSnippetEgress: false },
      '未启用 · 片段不出网',
    ],
    [{ name: '新连接' }, { title: '新连接', hint: '', enabled: true, allowSnippetEgress: true }, '已启用 · 允许片段出网'],
    [null, { title: '企业知识库', hint: '', enabled: true, allowSnippetEgress: true }, '已启用 · 允许片段出网'],
  ])('%j', (row, summary, status) => {
    // Rows without flags, and null, expect both flags to be true: a flag is off only when it is
    // stored as false.
    expect(ekbConnectionListSummary(row)).toEqual(summary);
    expect(ekbConnectionStatusText(row)).toBe(status);
  });

  it('the views', () => {
    // The id comes back as text, so the number 42 becomes '42'.
    expect(ekbSettingsViewForEdit(42)).toEqual({ view: 'edit', editingId: '42' });
    expect(ekbSettingsViewAfterSaveSuccess()).toEqual({ view: 'list', editingId: null });
  });
});
