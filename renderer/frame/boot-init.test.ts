/*
 * Checks the pure half of the first-run overlay, from a status snapshot to what is shown, without
 * a page or a server. Rank, step marks, message and percentage are tested on their own first, then
 * together through `bootInitView`. Many inputs have the wrong type on purpose, because snapshot
 * fields are typed `unknown` and must fall back to a harmless value.
 */
import { describe, expect, it } from 'vitest';
import { BOOT_INIT_STEPS, bootInitEnds, bootInitView, bootMessage, bootPhaseRank, bootProgressPercent, bootStepMarks, type BootInitSnapshot } from './boot-init.ts';

describe('phase ranks and step marks', () => {
  // `error` shares rank 4 with `importing`. `constructor` must give −1 although plain objects
  // inherit that name, which is why the lookup accepts own keys alone.
  it.each<[unknown, number]>([
    ['starting', 0],
    ['downloading', 1],
    ['services', 2],
    ['creating_kb', 3],
    ['importing', 4],
    ['ready', 5],
    ['error', 4],
    ['idle', -1],
    ['Ready', -1],
    ['constructor', -1],
    ['', -1],
    [undefined, -1],
    [3, -1],
  ])('%j ranks %i', (phase, rank) => {
    expect(bootPhaseRank(phase)).toBe(rank);
  });

  // The marks of the five steps in order: "d" done, "a" active, "da" both, "-" neither.
  it.each<[string, string]>([
    ['starting', '- a - - -'],
    ['downloading', 'da - - - -'],
    ['services', 'd da - - -'],
    ['creating_kb', 'd d da - -'],
    ['importing', 'd d d da -'],
    ['ready', 'd d d d da'],
    ['error', 'd d d d -'],
    ['idle', '- - - - -'],
    ['paused', '- - - - -'],
  ])('in phase %s the steps are %s', (phase, marks) => {
    // Done and active are independent: `downloading` has rank 1, so step 0 is done, and it is also
    // the phase's own step, hence "da". `error` names no step, so four are done and none is
    // active.
    const shown = bootStepMarks(phase).map((m) => `${m.done ? 'd' : ''}${m.active ? 'a' : ''}` || '-');
    expect(shown.join(' ')).toBe(marks);
    expect(bootStepMarks(phase).map((m) => m.step)).toEqual([...BOOT_INIT_STEPS]);
  });
});

describe('the message and the bar', () => {
  it.each<[BootInitSnapshot, string]>([
    [{ phase: 'downloading', message: '正在下载教程…' }, '正在下载教程…'],
    [{ phase: 'downloading', message: '' }, '请稍候…'],
    [{ phase: 'starting' }, '请稍候…'],
    [{ phase: 'importing', message: '', fileIndex: 2, fileTotal: 7 }, '正在处理 2/7'],
    [{ phase: 'importing', message: '正在导入「入门.md」', fileIndex: 2, fileTotal: 7 }, '正在导入「入门.md」'],
    [{ phase: 'importing', message: '', fileIndex: 0, fileTotal: 0 }, '请稍候…'],
    [{ phase: 'creating_kb', message: '', fileIndex: 2, fileTotal: 7 }, '请稍候…'],
    [{ phase: 'importing', message: 42 as unknown as string, fileIndex: 1, fileTotal: 3 }, '正在处理 1/3'],
  ])('%j shows %j', (snapshot, message) => {
    // The file counter needs phase `importing` and a total above 0; the same 2 of 7 under
    // `creating_kb` gives the waiting text. A message that is no string, such as 42, counts as
    // empty.
    expect(bootMessage(snapshot)).toBe(message);
  });

  it.each<[unknown, number]>([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.426, 43],
    [0.5, 50],
    [1, 100],
    [1.004, 100],
    [3, 100],
    [-0.2, 0],
    [undefined, 0],
    [null, 0],
    ['0.5', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('progress %j fills %i %%', (progress, percent) => {
    // Rounding comes before the clamp: 0.005 becomes 0.5 and rounds to 1, 0.426 gives 43, and 3
    // gives 300 and is held to 100. Infinity is not finite, so it counts as 0 and not as a full
    // bar.
    expect(bootProgressPercent(progress)).toBe(percent);
  });
});

describe('what a snapshot makes the overlay do', () => {
  // `needed` must be exactly true here, or every row would end the wait whatever its phase.
  const base = { needed: true, message: '', progress: 0.4 };
  it.each<[string, BootInitSnapshot, { title: string; errorText: string | null; buttons: string; ends: boolean; failed: boolean }]>([
    ['importing', { ...base, phase: 'importing' }, { title: '正在初始化 Tessaryn', errorText: null, buttons: 'none', ends: false, failed: false }],
    ['ready', { ...base, phase: 'ready' }, { title: '可以开始使用了', errorText: null, buttons: 'none', ends: true, failed: false }],
    ['idle', { ...base, phase: 'idle' }, { title: '正在初始化 Tessaryn', errorText: null, buttons: 'none', ends: true, failed: false }],
    ['not needed', { ...base, needed: false, phase: 'importing' }, { title: '正在初始化 Tessaryn', errorText: null, buttons: 'none', ends: true, failed: false }],
    ['an answer without `needed`', { phase: 'importing' }, { title: '正在初始化 Tessaryn', errorText: null, buttons: 'none', ends: true, failed: false }],
    [
      'an error allowing both',
      { ...base, phase: 'error', error: '网络不可用', canRetry: true, canSkip: true },
      { title: '正在初始化 Tessaryn', errorText: '网络不可用', buttons: 'retry skip', ends: false, failed: true },
    ],
    [
      'an error without retry',
      { ...base, phase: 'error', error: 'x', canRetry: false, canSkip: true },
      { title: '正在初始化 Tessaryn', errorText: 'x', buttons: 'skip', ends: false, failed: true },
    ],
    [
      'an error without skip',
      { ...base, phase: 'error', error: 'x', canRetry: true, canSkip: false },
      { title: '正在初始化 Tessaryn', errorText: 'x', buttons: 'retry', ends: false, failed: true },
    ],
    [
      'an error allowing neither still offers Skip',
      { ...base, phase: 'error', error: '', canRetry: false, canSkip: false },
      { title: '正在初始化 Tessaryn', errorText: '未知错误', buttons: 'skip', ends: false, failed: true },
    ],
    [
      'an error with flags that are not true',
      { ...base, phase: 'error', canRetry: 'yes', canSkip: 1 },
      { title: '正在初始化 Tessaryn', errorText: '未知错误', buttons: 'skip', ends: false, failed: true },
    ],
    [
      'flags outside phase error show nothing',
      { ...base, phase: 'services', error: 'stale', canRetry: true, canSkip: true },
      { title: '正在初始化 Tessaryn', errorText: null, buttons: 'none', ends: false, failed: false },
    ],
  ])('%s', (_name, snapshot, expected) => {
    const view = bootInitView(snapshot);
    // Joins the visible buttons in a fixed order, so one string covers both flags. Values such as
    // 'yes' and 1 are not `true`: Retry stays hidden, and Skip then shows as the way out.
    const buttons = [view.retryShown && 'retry', view.skipShown && 'skip'].filter(Boolean).join(' ') || 'none';
    expect({ title: view.title, errorText: view.errorText, buttons, ends: view.ends, failed: view.failed }).toEqual(expected);
    // The button row follows failure alone, so stale flags in another phase cannot bring it up.
    expect(view.actionsShown).toBe(view.failed);
    // The view must agree with `bootInitEnds`, since `runSoftwareBootInit` decides by `view.ends`
    // whether start-up goes on.
    expect(view.ends).toBe(bootInitEnds(snapshot));
  });
});
