/*
 * Checks the pure step from a model's status record to what is painted, without a DOM, server or
 * timer. The first table covers the width alone, and the second covers the whole paint, whose
 * width comes from the same function.
 */
import { describe, expect, it } from 'vitest';
import { pctWidth, resourcePaint } from './settings-resources.ts';

describe('pctWidth', () => {
  // Progress is a fraction that is rounded to whole percent and then clamped: 0.375 gives 37.5 and
  // so 38, 1.2 gives 120 and so 100. Numeric strings count as numbers.
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    ['', 0],
    ['abc', 0],
    [0, 0],
    [0.374, 37],
    [0.375, 38],
    ['0.5', 50],
    [1, 100],
    [1.2, 100],
    [-0.3, 0],
  ])('%j → %d', (progress, width) => {
    // toBe tells -0 from 0, so the clamp must yield a plain 0 for -0.3.
    expect(pctWidth(progress)).toBe(width);
  });
});

describe('resourcePaint', () => {
  const MODEL = 'Xenova/bge-small-zh-v1.5';
  // The error row keeps its width of 20 but has no percent text, since that needs the loading
  // status and a width above 0.
  it.each<[string, unknown, ReturnType<typeof resourcePaint>]>([
    [
      'loading at 0.374',
      { model: MODEL, status: 'loading', progress: 0.374, message: '正在下载', error: '' },
      { width: 37, modelLine: '正在下载', resourcesLine: `${MODEL} · 正在下载`, detail: '下载进度约 37%', resourcesDetail: '下载进度约 37%' },
    ],
    [
      'loading without a progress yet',
      { model: MODEL, status: 'loading', progress: null, message: '正在下载', error: '' },
      { width: 0, modelLine: '正在下载', resourcesLine: `${MODEL} · 正在下载`, detail: '', resourcesDetail: '' },
    ],
    [
      'an error: appended in the model tab, its reason in the detail line of the resources tab',
      { model: MODEL, status: 'error', progress: 0.2, message: '下载失败', error: 'timeout' },
      { width: 20, modelLine: '下载失败 timeout', resourcesLine: `${MODEL} · 下载失败`, detail: '', resourcesDetail: '原因：timeout' },
    ],
    [
      'ready',
      { model: MODEL, status: 'ready', progress: 1, message: '已加载', error: '' },
      { width: 100, modelLine: '已加载', resourcesLine: `${MODEL} · 已加载`, detail: '已就绪', resourcesDetail: '已就绪' },
    ],
    ['no message: the status', { model: '', status: 'idle', progress: null }, { width: 0, modelLine: 'idle', resourcesLine: 'idle', detail: '', resourcesDetail: '' }],
    ['an empty record', {}, { width: 0, modelLine: '—', resourcesLine: '—', detail: '', resourcesDetail: '' }],
    ['no record', null, { width: 0, modelLine: '—', resourcesLine: '—', detail: '', resourcesDetail: '' }],
  ])('%s', (_name, record, expected) => {
    expect(resourcePaint(record)).toEqual(expected);
  });
});
