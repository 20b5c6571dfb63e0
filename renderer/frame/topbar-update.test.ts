/*
 * Checks which look the update button gets for an updater snapshot, and how the paint options
 * follow from the bridge and the debug switches. Both functions are called directly and their
 * returned objects compared whole, so no button is painted and no document is needed. The options
 * cases cover the first step of the path and the look cases the second, with the options written
 * out by hand. The one shared state is the global `tessaryn` bridge, which a single nested suite
 * sets and removes again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deriveTopbarUpdateUi, HIDDEN_UI, PREVIEW_ARIA_LABEL, PREVIEW_TITLE, resolveTopbarUpdatePaintOptions, type TopbarUpdatePaintOptions } from './topbar-update.ts';

/**
 * The preview set also claims a bridge, as the resolver does whenever the preview is forced. All
 * three sets state `hasDesktopBridge`, so cases using them do not depend on the global bridge.
 */
const BRIDGE: TopbarUpdatePaintOptions = { hasDesktopBridge: true, forcePreview: false };
const PREVIEW: TopbarUpdatePaintOptions = { hasDesktopBridge: true, forcePreview: true };
const NO_BRIDGE: TopbarUpdatePaintOptions = { hasDesktopBridge: false, forcePreview: false };

/**
 * Builds the expected look of a visible button. One `busy` flag sets both `spinning` and
 * `disabled`, so a button that spins but can still be pressed would fail the comparison.
 */
const shownLook = (ariaLabel: string, title: string, busy = false, debugPreview = false) => ({
  visible: true,
  hidden: false,
  spinning: busy,
  disabled: busy,
  debugPreview,
  ariaLabel,
  title,
});

describe('deriveTopbarUpdateUi', () => {
  // Rows follow the order of the rules, and several match more than one rule to fix which wins.
  // The 'downloaded' row also carries progress of 100 percent, yet expects the install text,
  // because the downloaded rule comes before the progress rule. In the 'downloading' row
  // `checking` is true as well, but progress is tested first, and 39.6 is shown as 40%.
  it.each<[string, unknown, TopbarUpdatePaintOptions, ReturnType<typeof deriveTopbarUpdateUi>]>([
    // no bridge and no preview
    ['no bridge, even with a downloaded update', { supported: true, downloaded: true, version: '1.2.3' }, NO_BRIDGE, HIDDEN_UI],
    // not supported and no preview
    ['unsupported, an update known', { supported: false, updateAvailable: true, version: '1.2.3' }, BRIDGE, HIDDEN_UI],
    // no update known and the preview
    ['the preview without an update', { supported: true }, PREVIEW, shownLook(PREVIEW_ARIA_LABEL, PREVIEW_TITLE, false, true)],
    ['the preview wins over an unsupported updater', { supported: false }, PREVIEW, shownLook(PREVIEW_ARIA_LABEL, PREVIEW_TITLE, false, true)],
    ['the preview without any bridge', {}, { hasDesktopBridge: false, forcePreview: true }, shownLook(PREVIEW_ARIA_LABEL, PREVIEW_TITLE, false, true)],
    ['the preview while checking with nothing known', { supported: true, checking: true }, PREVIEW, shownLook(PREVIEW_ARIA_LABEL, PREVIEW_TITLE, false, true)],
    // no update known
    ['nothing known', { supported: true, checking: true }, BRIDGE, HIDDEN_UI],
    // downloaded
    ['downloaded', { supported: true, updateAvailable: true, downloaded: true, version: '1.2.3', progress: { percent: 100 } }, BRIDGE, shownLook('立即更新：安装 v1.2.3', '更新 v1.2.3已下载，点击立即更新并重启')],
    ['downloaded with the preview on: the real look', { downloaded: true, version: '2.0.0' }, PREVIEW, shownLook('立即更新：安装 v2.0.0', '更新 v2.0.0已下载，点击立即更新并重启')],
    // a download under way
    ['downloading', { supported: true, updateAvailable: true, version: '1.2.3', progress: { percent: 39.6 }, checking: true }, BRIDGE, shownLook('正在下载更新 v1.2.3', '正在下载更新 v1.2.3（40%）', true)],
    ['downloading without a percent', { updateAvailable: true, version: '1.2.3', progress: {} }, BRIDGE, shownLook('正在下载更新 v1.2.3', '正在下载更新 v1.2.3（0%）', true)],
    // a check while an update is known
    ['checking with an update known', { updateAvailable: true, version: '1.2.3', checking: true, progress: null }, BRIDGE, shownLook('正在检查更新 v1.2.3', '正在检查更新 v1.2.3', true)],
    // otherwise
    ['an update found', { supported: true, updateAvailable: true, version: '1.2.3' }, BRIDGE, shownLook('立即更新 v1.2.3', '发现新版本 v1.2.3，点击立即更新')],
    ['supported missing counts as true', { updateAvailable: true, version: '1.2.3' }, BRIDGE, shownLook('立即更新 v1.2.3', '发现新版本 v1.2.3，点击立即更新')],
    ['the version trimmed', { updateAvailable: true, version: '  1.2.3 \n' }, BRIDGE, shownLook('立即更新 v1.2.3', '发现新版本 v1.2.3，点击立即更新')],
    ['no hint without a version', { updateAvailable: true, version: '   ' }, BRIDGE, shownLook('立即更新', '发现新版本，点击立即更新')],
  ])('%s', (_name, snapshot, options, look) => {
    expect(deriveTopbarUpdateUi(snapshot, options)).toEqual(look);
  });

  // None of these values is a plain record, so each is read as `{}` and no update is known. That
  // hides the button with a bridge and gives the placeholder look with the preview.
  it.each([null, undefined, 'downloaded', 42, ['downloaded']])('a snapshot %j counts as an empty one', (snapshot) => {
    expect(deriveTopbarUpdateUi(snapshot, BRIDGE)).toEqual(HIDDEN_UI);
    expect(deriveTopbarUpdateUi(snapshot, PREVIEW)).toEqual(shownLook(PREVIEW_ARIA_LABEL, PREVIEW_TITLE, false, true));
  });

  it('rounds the percent to a whole number', () => {
    // The `progress` object is present even when its percent is unusable, so the download rule
    // applies each time. Without a version the hint is empty, which leaves the percent as the only
    // part of the title that varies.
    const title = (percent: unknown) => deriveTopbarUpdateUi({ updateAvailable: true, progress: { percent } }, BRIDGE).title;
    // 12.5 rounds up to 13 and 99.49 down to 99, so a nearly finished download does not show 100%
    // here. The string '70' is converted to a number, and NaN falls back to 0.
    expect([title(0.4), title(12.5), title(99.49), title('70'), title(Number.NaN)]).toEqual(['正在下载更新（0%）', '正在下载更新（13%）', '正在下载更新（99%）', '正在下载更新（70%）', '正在下载更新（0%）']);
  });

  describe('without a word about the bridge in the options', () => {
    const global = globalThis as { tessaryn?: unknown };
    // A bridge left on the global object would change the result of any later call that leaves out
    // `hasDesktopBridge`.
    afterEach(() => {
      delete global.tessaryn;
    });

    it('takes the page bridge offering checkForUpdates as present', () => {
      const snapshot = { updateAvailable: true, version: '1.0.0' };
      // The snapshot holds a known update throughout, so only the bridge decides between hidden
      // and visible. There is none yet.
      expect(deriveTopbarUpdateUi(snapshot).visible).toBe(false);
      // A bridge object alone is not enough: without a `checkForUpdates` function it counts as
      // absent.
      global.tessaryn = { getUpdateStatus: () => snapshot };
      expect(deriveTopbarUpdateUi(snapshot).visible).toBe(false);
      global.tessaryn = { checkForUpdates: () => snapshot };
      expect(deriveTopbarUpdateUi(snapshot)).toEqual(shownLook('立即更新 v1.0.0', '发现新版本 v1.0.0，点击立即更新'));
      // Options that say so win over the page's bridge.
      expect(deriveTopbarUpdateUi(snapshot, { hasDesktopBridge: false })).toEqual(HIDDEN_UI);
    });
  });
});

describe('resolveTopbarUpdatePaintOptions', () => {
  // Only the type of this member is looked at; the resolver does not call it.
  const check = () => ({});
  // A forced preview also reports a bridge, which is why the debug rows expect `hasDesktopBridge:
  // true` without any `checkForUpdates`. Both switches are compared strictly with `true`, so the
  // string 'true' and the number 1 leave the preview off.
  it.each<[string, { bridge?: unknown; debugFromSettings?: unknown }, { hasDesktopBridge: boolean; forcePreview: boolean }]>([
    ['no bridge, no switch', {}, { hasDesktopBridge: false, forcePreview: false }],
    ['a null bridge', { bridge: null, debugFromSettings: false }, { hasDesktopBridge: false, forcePreview: false }],
    ['a bridge with checkForUpdates', { bridge: { checkForUpdates: check } }, { hasDesktopBridge: true, forcePreview: false }],
    ['a bridge without checkForUpdates', { bridge: { platform: 'linux', getUpdateStatus: check } }, { hasDesktopBridge: false, forcePreview: false }],
    ['checkForUpdates that is no function', { bridge: { checkForUpdates: true } }, { hasDesktopBridge: false, forcePreview: false }],
    ["the bridge's debug switch", { bridge: { debugUpdateBadge: true } }, { hasDesktopBridge: true, forcePreview: true }],
    ["the server's debug switch, no bridge", { debugFromSettings: true }, { hasDesktopBridge: true, forcePreview: true }],
    ['both switches and a full bridge', { bridge: { checkForUpdates: check, debugUpdateBadge: true }, debugFromSettings: true }, { hasDesktopBridge: true, forcePreview: true }],
    ['switches that are not true', { bridge: { debugUpdateBadge: 'true' }, debugFromSettings: 1 }, { hasDesktopBridge: false, forcePreview: false }],
  ])('%s', (_name, context, options) => {
    expect(resolveTopbarUpdatePaintOptions(context)).toEqual(options);
  });
});
