import { describe, expect, it } from 'vitest';
import { formatToolsetBundleVersionLine, toolsetBundleCheckMessage, toolsetBundleHintText } from './settings-data.ts';

describe('formatToolsetBundleVersionLine and the bundle hint', () => {
  it.each<[string, unknown, string, string]>([
    ['no snapshot', undefined, '版本未知', '版本未知。启动时会静默检查更新。'],
    ['no versions at all', { bundleVersion: null, remoteVersion: null, updateAvailable: false, checking: false, lastError: '' }, '本机内置副本', '本机内置副本。启动时会静默检查更新。'],
    [
      'a newer remote',
      { bundleVersion: '1.2.0', remoteVersion: '1.3.0', updateAvailable: true, checking: false, lastError: '' },
      '本机 1.2.0 · 云端有 1.3.0',
      '本机 1.2.0 · 云端有 1.3.0。启动时会静默检查更新。',
    ],
    ['up to date', { bundleVersion: '1.3.0', remoteVersion: '1.3.0', updateAvailable: false, checking: false, lastError: '' }, '本机 1.3.0 · 已是最新', '本机 1.3.0 · 已是最新。启动时会静默检查更新。'],
    ['a remote not newer and not equal', { bundleVersion: '1.3.0', remoteVersion: '1.2.0', updateAvailable: false }, '本机 1.3.0', '本机 1.3.0。启动时会静默检查更新。'],
    ['update flagged without a remote version', { bundleVersion: '1.3.0', remoteVersion: null, updateAvailable: true }, '本机 1.3.0', '本机 1.3.0。启动时会静默检查更新。'],
    ['checking', { bundleVersion: '1.2.0', remoteVersion: null, updateAvailable: false, checking: true, lastError: 'old' }, '本机 1.2.0', '本机 1.2.0 · 正在检查…'],
    ['an error', { bundleVersion: '1.2.0', remoteVersion: null, updateAvailable: false, checking: false, lastError: '网络不可用' }, '本机 1.2.0', '本机 1.2.0 · 网络不可用'],
  ])('%s', (_name, snapshot, line, hint) => {
    expect(formatToolsetBundleVersionLine(snapshot)).toBe(line);
    expect(toolsetBundleHintText(snapshot)).toBe(hint);
  });
});

describe('the message after a check', () => {
  const snap = (extra: Record<string, unknown>) => ({ bundleVersion: '1.2.0', remoteVersion: '1.3.0', updateAvailable: false, checking: false, lastError: '', ...extra });
  it.each<[string, unknown, unknown, string]>([
    ['an error first', snap({ lastError: '清单校验失败', bundleVersion: '1.3.0' }), '1.2.0', '清单校验失败'],
    ['a new version installed', snap({ bundleVersion: '1.3.0' }), '1.2.0', '更新完成'],
    ['nothing newer', snap({ remoteVersion: '1.2.0' }), '1.2.0', '已是最新'],
    ['an update still available', snap({ updateAvailable: true }), '1.2.0', '本机 1.2.0 · 云端有 1.3.0'],
    ['a check still running', snap({ updateAvailable: true, checking: true }), '1.2.0', '本机 1.2.0 · 云端有 1.3.0 · 正在检查…'],
    ['the version before unknown', snap({ bundleVersion: '1.3.0' }), undefined, '已是最新'],
  ])('%s', (_name, reply, before, message) => {
    expect(toolsetBundleCheckMessage(reply, before)).toBe(message);
  });
});
