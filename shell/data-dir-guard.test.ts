/*
 * Checks the guard's text comparison, the roots it is given and the choice of data directory, with
 * paths that need not exist. Where a case passes `path.posix` or `path.win32`, its result does not
 * depend on the machine that runs it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installRootsForGuard, isPathInside, resolveDataDir, validateDataDirOutsideInstall } from './data-dir-guard.ts';

const reason = (root: string) =>
  `数据目录不能放在应用安装目录内（${root}）。请把 TESSARYN_DATA_DIR 指到用户目录，例如 macOS 的 ~/Library/Application Support/Tessaryn。`;

describe('isPathInside', () => {
  // Both paths are resolved before they are compared, so `..`, `.` and a trailing slash drop out:
  // `/opt/app/../other` becomes `/opt/other`. `/opt/appdata` is outside because the text must go
  // on with a separator after `/opt/app`.
  it.each([
    ['/opt/app', '/opt/app', true],
    ['/opt/app/data', '/opt/app', true],
    ['/opt/app/data', '/opt/app/', true],
    ['/opt/appdata', '/opt/app', false],
    ['/opt/app-data/x', '/opt/app', false],
    ['/opt', '/opt/app', false],
    ['/opt/App/data', '/opt/app', false],
    ['/opt/app/../other', '/opt/app', false],
    ['/opt/app/./data', '/opt/app', true],
  ])('%s inside %s: %s', (child, parent, inside) => {
    expect(isPathInside(child, parent, path.posix)).toBe(inside);
  });

  it('compares Windows paths with their own separator', () => {
    expect(isPathInside('C:\\Program Files\\Tessaryn\\data', 'C:\\Program Files\\Tessaryn', path.win32)).toBe(true);
    expect(isPathInside('C:\\Program Files\\TessarynData', 'C:\\Program Files\\Tessaryn', path.win32)).toBe(false);
  });
});

describe('validateDataDirOutsideInstall', () => {
  // Roots are tried in the order given and the first hit is named, in its resolved form. Blank
  // roots and `/` are skipped; otherwise `/` would contain each data directory and none could be
  // accepted.
  it.each([
    ['a data directory outside every root', '/home/u/.local/share/Tessaryn', ['/opt/app', '/usr/bin'], { ok: true }],
    ['equal to a root', '/opt/app', ['/opt/app'], { ok: false, reason: reason('/opt/app') }],
    ['below the second root', '/usr/bin/data', ['/opt/app', '/usr/bin'], { ok: false, reason: reason('/usr/bin') }],
    ['the first containing root is named', '/opt/app/sub/data', ['/opt/app/sub', '/opt/app'], { ok: false, reason: reason('/opt/app/sub') }],
    ['the root text followed by more characters', '/opt/app2', ['/opt/app'], { ok: true }],
    ['an empty root and the bare separator are skipped', '/home/u/data', ['', '   ', '/'], { ok: true }],
    ['a root given with a trailing separator is named absolute and normalised', '/opt/app/data', ['/opt/app/'], { ok: false, reason: reason('/opt/app') }],
  ])('%s', (_name, dataDir, roots, expected) => {
    expect(validateDataDirOutsideInstall(dataDir, roots, path.posix)).toEqual(expected);
  });

  it('makes a relative data directory absolute first', () => {
    // `data` resolves to a directory below the working directory, which is therefore the root
    // named.
    expect(validateDataDirOutsideInstall('data', [process.cwd()])).toEqual({ ok: false, reason: reason(process.cwd()) });
  });
});

describe('installRootsForGuard', () => {
  const base = { appPath: () => '/Applications/Tessaryn.app/Contents/Resources/app.asar', exePath: () => '/Applications/Tessaryn.app/Contents/MacOS/Tessaryn' };
  it('adds the bundle and its Contents directory in an installed macOS build only', () => {
    // From the executable's directory `Contents/MacOS`, one step up gives `Contents` and a second
    // gives the bundle.
    expect(installRootsForGuard({ ...base, isPackaged: true, platformName: 'darwin' })).toEqual([
      '/Applications/Tessaryn.app/Contents/Resources/app.asar',
      '/Applications/Tessaryn.app/Contents/MacOS',
      '/Applications/Tessaryn.app/Contents',
      '/Applications/Tessaryn.app',
    ]);
    expect(installRootsForGuard({ ...base, isPackaged: false, platformName: 'darwin' })).toHaveLength(2);
    // Both sources give `/opt/t`; the repeat is kept and just means that the same root is tested
    // twice.
    expect(installRootsForGuard({ appPath: () => '/opt/t', exePath: () => '/opt/t/tessaryn', isPackaged: true, platformName: 'linux' })).toEqual(['/opt/t', '/opt/t']);
  });
});

describe('resolveDataDir', () => {
  it('takes a non-empty TESSARYN_DATA_DIR, else the platform default', () => {
    expect(resolveDataDir({ TESSARYN_DATA_DIR: '/d' }, 'linux')).toBe('/d');
    // An empty variable counts as unset, so `XDG_DATA_HOME` decides.
    expect(resolveDataDir({ TESSARYN_DATA_DIR: '', XDG_DATA_HOME: '/x' }, 'linux')).toBe(path.join('/x', 'Tessaryn'));
    expect(resolveDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toBe(path.join('C:\\Users\\u\\AppData\\Roaming', 'Tessaryn'));
  });
});
