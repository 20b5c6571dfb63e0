/*
 * Checks the layout clamping on plain values and the template operations against a real settings
 * row in a temporary data directory. The store tests enter by two routes: some write a raw row,
 * possibly malformed, and read it back through the loader, while others build templates with the
 * public operations and read the result. Where a call must leave the row alone, the stored text is
 * captured beforehand and compared afterwards, so even a rewritten timestamp would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb } from '../db.ts';
import { readStoredSetting, writeStoredSetting } from '../settings/index.ts';
import { clampLayout, DEFAULT_GENERIC_LAYOUT, type WordLayout } from './layout.ts';
import {
  createCustomWordTemplate,
  DEFAULT_GENERIC_SKELETON,
  deleteCustomWordTemplate,
  getWordTemplatesSettingsPayload,
  loadWordTemplatesStore,
  normalizeWordTemplateId,
  resolveWordTemplate,
  saveGenericWordTemplate,
  updateCustomWordTemplate,
  WORD_TEMPLATES_SETTING_KEY,
} from './store.ts';

let env: ReturnType<typeof useTempDataDir>;
// Tests such as the menu one expect an exact list of templates, so a row left by an earlier test
// would break them.
beforeEach(() => {
  env = useTempDataDir();
});
afterEach(() => {
  // Closed before the environment is restored, so that a connection opened under the temporary
  // directory does not carry over into the next test.
  closeDb();
  env.restore();
});

/**
 * Longer than the 40-character minimum, so create and update accept it, and without outer blanks,
 * so it comes back unchanged from trimming.
 */
const SKELETON = '请按以下结构撰写：# 标题 ## 背景 ## 方案 ## 结论。关键事实用【N】标注来源，素材不足的章节省略。';
/**
 * Text goes in as it is, which lets a test store broken JSON; any other value is serialised first.
 * Neither route passes through the store's own checks.
 */
const storeRow = (value: unknown) => writeStoredSetting(WORD_TEMPLATES_SETTING_KEY, typeof value === 'string' ? value : JSON.stringify(value), '2024-01-01T00:00:00.000Z');
const storedValue = () => readStoredSetting(WORD_TEMPLATES_SETTING_KEY);

describe('the built-in generic template', () => {
  it('has the seven-line default skeleton of 129 characters and the default layout', () => {
    expect(DEFAULT_GENERIC_SKELETON.length).toBe(129);
    const skeletonLines = DEFAULT_GENERIC_SKELETON.split('\n');
    expect(skeletonLines).toHaveLength(7);
    expect(skeletonLines[5]).toBe('');
    expect(DEFAULT_GENERIC_SKELETON.endsWith('\n')).toBe(false);
    // The key order follows WORD_LAYOUT_FIELDS, because the default layout is built from that list
    // entry by entry.
    expect(Object.keys(DEFAULT_GENERIC_LAYOUT)).toEqual([
      'bodyFont', 'bodySizePt', 'heading1Font', 'heading1SizePt', 'heading2Font', 'heading2SizePt', 'heading3Font', 'heading3SizePt',
      'lineSpacingPt', 'marginTopMm', 'marginBottomMm', 'marginLeftMm', 'marginRightMm', 'paragraphSpaceBeforePt', 'paragraphSpaceAfterPt',
    ]);
  });
});

describe('clampLayout', () => {
  // Four fields differ from the built-in defaults, so a result shows which fallback was used: an
  // unreadable bodySizePt must give 12, not 16.
  const fallback: WordLayout = { ...DEFAULT_GENERIC_LAYOUT, bodyFont: '宋体', bodySizePt: 12, marginTopMm: 30, paragraphSpaceAfterPt: 6 };

  // A value that reads as 0 is clamped and does not count as missing: '' becomes 0 and then the
  // minimum 8, not the fallback 12. The false and true cases use paragraphSpaceAfterPt because its
  // range starts at 0; in bodySizePt both would end as 8. The list [20] must keep the fallback
  // although JavaScript's Number([20]) is 20.
  it.each([
    { name: 'a text number reads as its number', raw: { bodySizePt: '18' }, field: 'bodySizePt', value: 18 },
    { name: 'a fraction stays', raw: { bodySizePt: 10.5 }, field: 'bodySizePt', value: 10.5 },
    { name: 'over the maximum gives the maximum', raw: { bodySizePt: 100 }, field: 'bodySizePt', value: 72 },
    { name: 'under the minimum gives the minimum', raw: { marginTopMm: 2 }, field: 'marginTopMm', value: 5 },
    { name: 'zero gives the minimum', raw: { bodySizePt: 0 }, field: 'bodySizePt', value: 8 },
    { name: 'an empty text reads as 0', raw: { bodySizePt: '' }, field: 'bodySizePt', value: 8 },
    { name: 'a blank text reads as 0', raw: { paragraphSpaceAfterPt: '  ' }, field: 'paragraphSpaceAfterPt', value: 0 },
    { name: 'null reads as 0', raw: { bodySizePt: null }, field: 'bodySizePt', value: 8 },
    { name: 'false reads as 0', raw: { paragraphSpaceAfterPt: false }, field: 'paragraphSpaceAfterPt', value: 0 },
    { name: 'true reads as 1', raw: { paragraphSpaceAfterPt: true }, field: 'paragraphSpaceAfterPt', value: 1 },
    { name: 'a non-numeric text keeps the fallback', raw: { bodySizePt: '大号' }, field: 'bodySizePt', value: 12 },
    { name: 'a record keeps the fallback', raw: { bodySizePt: { pt: 20 } }, field: 'bodySizePt', value: 12 },
    { name: 'a list keeps the fallback', raw: { bodySizePt: [20] }, field: 'bodySizePt', value: 12 },
    { name: 'a missing field keeps the fallback', raw: {}, field: 'marginTopMm', value: 30 },
    { name: 'a font is trimmed', raw: { bodyFont: '  楷体 ' }, field: 'bodyFont', value: '楷体' },
    { name: 'a number as a font becomes its text', raw: { bodyFont: 16 }, field: 'bodyFont', value: '16' },
    { name: 'an empty font keeps the fallback', raw: { bodyFont: '   ' }, field: 'bodyFont', value: '宋体' },
    { name: 'a null font keeps the fallback', raw: { bodyFont: null }, field: 'bodyFont', value: '宋体' },
  ])('$name', ({ raw, field, value }) => {
    const layout = clampLayout(raw, fallback);
    expect(layout[field as keyof WordLayout]).toBe(value);
    expect(Object.keys(layout)).toEqual(Object.keys(DEFAULT_GENERIC_LAYOUT));
  });

  // Both null and a list have typeof 'object', so clampLayout has to exclude each by its own check
  // before it reads fields.
  it.each([undefined, null, 'text', [1, 2]])('takes %j as an empty record', (raw) => {
    expect(clampLayout(raw, fallback)).toEqual(fallback);
  });
});

describe('loading the stored row', () => {
  // Each value leaves the loader at a different point: the empty text before parsing, the broken
  // text through the catch, and null by the check after parsing.
  it.each([
    { name: 'an empty value', value: '' },
    { name: 'text that is no JSON', value: '{not json' },
    { name: 'JSON null', value: 'null' },
  ])('reads $name as the defaults', ({ value }) => {
    storeRow(value);
    expect(loadWordTemplatesStore()).toEqual({ generic: { skeleton: DEFAULT_GENERIC_SKELETON, layout: DEFAULT_GENERIC_LAYOUT }, custom: [] });
  });

  it('normalises what survives and writes nothing back', () => {
    const row = {
      generic: { skeleton: '   ', layout: { bodySizePt: '20', marginLeftMm: 999, bodyFont: '' } },
      custom: [
        'not a record',
        { id: 'no-skeleton', name: '缺骨架' },
        { id: '  ', name: '缺编号', skeleton: SKELETON },
        { id: 'blank-name', name: ' \u3000 ', skeleton: SKELETON },
        {
          id: ' kept ',
          name: '名'.repeat(100),
          keywords: `  ${'词'.repeat(600)}`,
          skeleton: '短骨架',
          layout: { heading1SizePt: 30 },
          createdAt: '2023-05-01T00:00:00.000Z',
        },
        ...Array.from({ length: 33 }, (_, i) => ({ id: i === 32 ? 'kept' : `bulk-${i}`, name: `模板${i}`, skeleton: 'x'.repeat(25_000) })),
      ],
    };
    storeRow(row);
    const before = storedValue();
    const store = loadWordTemplatesStore();
    expect(store.generic).toEqual({ skeleton: DEFAULT_GENERIC_SKELETON, layout: { ...DEFAULT_GENERIC_LAYOUT, bodySizePt: 20, marginLeftMm: 80 } });
    // No minimum length, no limit of 32 and no check of duplicate ids when loading.
    expect(store.custom).toHaveLength(34);
    const [kept] = store.custom;
    // Trimming comes before cutting: the keywords lose their two leading blanks and then keep 500
    // characters, where the reverse order would leave 498.
    expect(kept).toMatchObject({ id: 'kept', name: '名'.repeat(80), keywords: '词'.repeat(500), skeleton: '短骨架', createdAt: '2023-05-01T00:00:00.000Z' });
    // A stored entry's gaps are filled from the built-in layout, not from the row's generic one,
    // so bodySizePt is 16 here and not 20.
    expect(kept.layout).toEqual({ ...DEFAULT_GENERIC_LAYOUT, heading1SizePt: 30 });
    // The entry has no updatedAt, so it gets the time of loading, which can only be checked for
    // being a date.
    expect(Date.parse(kept.updatedAt)).not.toBeNaN();
    expect(store.custom[1].skeleton).toHaveLength(20_000);
    expect(storedValue()).toBe(before);

    // The next write stores the normalised store.
    saveGenericWordTemplate({});
    // Even an empty patch writes the whole store, so the dropped entries are now gone from the row
    // and ' kept ' is stored trimmed.
    const written = JSON.parse(storedValue()!);
    expect(written.custom.map((entry: { id: string }) => entry.id).slice(0, 2)).toEqual(['kept', 'bulk-0']);
    expect(written.custom).toHaveLength(34);
  });
});

describe('changing templates', () => {
  it('gives a new custom template the current generic layout for every field it leaves out', () => {
    saveGenericWordTemplate({ layout: { bodyFont: '宋体', lineSpacingPt: 30 } });
    const item = createCustomWordTemplate({ name: '周报', skeleton: SKELETON, layout: { bodySizePt: 14 } });
    expect(item.layout).toEqual({ ...DEFAULT_GENERIC_LAYOUT, bodyFont: '宋体', lineSpacingPt: 30, bodySizePt: 14 });
    // A later change of the generic layout does not reach it.
    saveGenericWordTemplate({ layout: { bodyFont: '黑体' } });
    // Creation stored a complete layout in the entry, so resolving it no longer consults the
    // generic one.
    expect(resolveWordTemplate(item.id).layout.bodyFont).toBe('宋体');
  });

  it('checks every field of an update before changing any', () => {
    const item = createCustomWordTemplate({ name: '周报', keywords: '每周', skeleton: SKELETON });
    const before = storedValue();
    // The name and keywords are valid and the skeleton is one character short of 40. The error is
    // thrown while the new entry is being built, before it replaces the old one or anything is
    // written.
    expect(() => updateCustomWordTemplate(item.id, { name: '新名字', keywords: '新词', skeleton: 'x'.repeat(39) })).toThrow('骨架提示词过短');
    expect(() => updateCustomWordTemplate(item.id, { name: '   ', keywords: '新词' })).toThrow('请填写模板名称');
    expect(storedValue()).toBe(before);
    expect(loadWordTemplatesStore().custom[0]).toEqual(item);
  });

  it('renews updatedAt for an empty patch and keeps the entry in its place', async () => {
    const first = createCustomWordTemplate({ name: '一', skeleton: SKELETON });
    const second = createCustomWordTemplate({ name: '二', skeleton: SKELETON });
    // Without the pause both timestamps could fall in the same millisecond and the strict
    // comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const updated = updateCustomWordTemplate(first.id, {});
    expect(updated.updatedAt > first.updatedAt).toBe(true);
    expect({ ...updated, updatedAt: first.updatedAt }).toEqual(first);
    expect(loadWordTemplatesStore().custom.map((entry) => entry.id)).toEqual([first.id, second.id]);
  });

  it('clamps an update layout against the template own layout', () => {
    const item = createCustomWordTemplate({ name: '一', skeleton: SKELETON, layout: { bodySizePt: 14, marginTopMm: 20 } });
    // The unreadable margin stays 20 and the absent body size stays 14; falling back to the
    // generic layout would give 37 and 16.
    expect(updateCustomWordTemplate(item.id, { layout: { marginTopMm: 'x' } }).layout).toEqual(item.layout);
  });
});

describe('template ids', () => {
  it('normalises and resolves ids, falling back to the generic template', () => {
    const kept = createCustomWordTemplate({ name: '保留', skeleton: SKELETON });
    const gone = createCustomWordTemplate({ name: '删除', skeleton: SKELETON });
    deleteCustomWordTemplate(gone.id);
    // Unknown, former and deleted ids all end at 'generic' instead of raising an error, while
    // outer blanks around an existing id are ignored.
    const cases: Array<[unknown, string]> = [
      [undefined, 'generic'],
      ['', 'generic'],
      ['  generic ', 'generic'],
      ['presales', 'generic'],
      ['custom', 'generic'],
      ['minutes', 'generic'],
      ['summary', 'generic'],
      ['architecture', 'generic'],
      ['mistyped', 'generic'],
      [gone.id, 'generic'],
      [kept.id, kept.id],
      [` ${kept.id} `, kept.id],
    ];
    for (const [id, normalised] of cases) expect(normalizeWordTemplateId(id), String(id)).toBe(normalised);
    expect(resolveWordTemplate(gone.id)).toEqual({ id: 'generic', label: '通用', skeleton: DEFAULT_GENERIC_SKELETON, layout: DEFAULT_GENERIC_LAYOUT, builtin: true });
    expect(resolveWordTemplate(kept.id)).toEqual({ id: kept.id, label: '保留', skeleton: SKELETON, layout: kept.layout, builtin: false });
  });

  it('lists the generic template first in the payload menu', () => {
    saveGenericWordTemplate({ skeleton: `  ${SKELETON}改 ` });
    const item = createCustomWordTemplate({ name: '周报', skeleton: SKELETON });
    // The prompt shows the saved generic skeleton after trimming, not the built-in one.
    expect(getWordTemplatesSettingsPayload().menu).toEqual([
      { id: 'generic', label: '通用', defaultPrompt: `${SKELETON}改`, builtin: true },
      { id: item.id, label: '周报', defaultPrompt: SKELETON, builtin: false },
    ]);
  });
});
