/*
 * Checks the configuration module in three ways: resolvers are called with literal inputs,
 * `config` is read against a changed `process.env`, and the project's own files are compared with
 * `ENV_VARIABLES`. The tests share the process's environment and working directory, so a hook puts
 * both back after each one. The table tests read README.md and the sources from disk, so a
 * variable added in code but not in the table or the README makes them fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test-support/tmp.ts';
import {
  DEFAULT_LLM_BASE_URL,
  ENV_VARIABLES,
  apiAccessUrls,
  apiAlsoListensOnLoopback,
  apiOpenToNetwork,
  apiUrl,
  assertHttpUrl,
  cleanApiKey,
  config,
  defaultDataDir,
  findRoot,
  normalizeLlmBaseUrl,
  resolveApiHost,
  resolveEmbedMode,
  windowsSystemRoot,
} from './config.ts';

/**
 * A copy taken before any test runs; a plain reference to `process.env` would change along with
 * it.
 */
const savedEnv = { ...process.env };
const savedCwd = process.cwd();
afterEach(() => {
  // Spread again so that a test's writes never reach `savedEnv`. This replaces the `process.env`
  // object itself, so code holding on to the earlier object would miss what later tests set.
  process.env = { ...savedEnv };
  process.chdir(savedCwd);
});

describe('normalizeLlmBaseUrl and assertHttpUrl', () => {
  it.each([
    ['', DEFAULT_LLM_BASE_URL],
    ['   ', DEFAULT_LLM_BASE_URL],
    ['gateway.example.com/openai/v1/', 'https://gateway.example.com/openai/v1'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
    ['api.deepseek.com', 'https://api.deepseek.com/v1'],
    ['https://API.deepseek.com/', 'https://api.deepseek.com/v1'],
    ['https://api.deepseek.com/beta', 'https://api.deepseek.com/beta'],
    ['http://127.0.0.1:11434/v1///', 'http://127.0.0.1:11434/v1'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeLlmBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['ftp://files.example.com', 'Base URL 仅支持 http 或 https'],
    ['http://', 'Base URL 不是合法地址'],
  ])('refuses %j', (input, message) => {
    expect(() => assertHttpUrl(input)).toThrow(message);
  });

  it('gives the default address for an empty input', () => {
    expect(assertHttpUrl('')).toBe(DEFAULT_LLM_BASE_URL);
  });
});

describe('small resolvers', () => {
  // Placeholders count as no key. They are compared after trimming but with case kept, so `
  // changeme ` gives an empty string while `Changeme` is taken as a real key.
  it.each([
    ['  changeme ', ''],
    ['Changeme', 'Changeme'],
    ['sk-your-key-here', ''],
    [undefined, ''],
    [' sk-real ', 'sk-real'],
  ])('cleanApiKey(%j) = %j', (input, expected) => {
    expect(cleanApiKey(input as string | undefined)).toBe(expected);
  });

  // Blank input counts as unset, and an unknown embed mode such as `fake` falls back to `local`
  // instead of throwing.
  it('resolves the API host and the embed mode', () => {
    expect(resolveApiHost('   ')).toBe('127.0.0.1');
    expect(resolveApiHost(undefined)).toBe('127.0.0.1');
    expect(resolveApiHost(' 0.0.0.0 ')).toBe('0.0.0.0');
    expect(resolveEmbedMode(' STUB ')).toBe('stub');
    expect(resolveEmbedMode('')).toBe('local');
    expect(resolveEmbedMode('fake')).toBe('local');
  });

  it('reads ports and host from the environment on every access', () => {
    // The shell running the tests may have set this port, which would hide the default.
    delete process.env.TESSARYN_API_PORT;
    expect(config.apiPort).toBe(17890);
    process.env.TESSARYN_API_PORT = '18001';
    // An empty string must give the default port, not 0, which is what `Number('')` would yield.
    process.env.TESSARYN_MEILI_PORT = '';
    expect(config.apiPort).toBe(18001);
    expect(config.meiliPort).toBe(17700);
  });

  it('lists access URLs per host', () => {
    process.env.TESSARYN_API_PORT = '17890';
    process.env.TESSARYN_API_HOST = 'localhost';
    expect(apiAccessUrls()).toEqual(['http://127.0.0.1:17890', 'http://localhost:17890']);
    expect(apiUrl()).toBe('http://localhost:17890');

    process.env.TESSARYN_API_HOST = '0.0.0.0';
    const ifaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.5', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
      eth1: [
        { address: '192.168.1.5', family: 'IPv4', internal: false },
        { address: '10.0.0.7', family: 'IPv4', internal: false },
        { address: '10.0.0.8', family: 'IPv4', internal: false },
      ],
    } as never;
    expect(apiAccessUrls(ifaces)).toEqual(['http://127.0.0.1:17890', 'http://192.168.1.5:17890', 'http://10.0.0.7:17890']);
    // A wildcard address is for listening, not for connecting, so the URL to call uses loopback.
    expect(apiUrl()).toBe('http://127.0.0.1:17890');

    process.env.TESSARYN_API_HOST = '::';
    expect(apiAccessUrls(ifaces)).toEqual(['http://127.0.0.1:17890', 'http://192.168.1.5:17890', 'http://10.0.0.7:17890']);
    process.env.TESSARYN_API_HOST = '192.168.1.5';
    expect(apiAccessUrls(ifaces)).toEqual(['http://127.0.0.1:17890', 'http://192.168.1.5:17890']);
    expect(apiUrl()).toBe('http://127.0.0.1:17890');
    // An IPv6 host needs square brackets in a URL, or its colons would run into the port.
    process.env.TESSARYN_API_HOST = 'fd00::5';
    expect(apiAccessUrls(ifaces)).toEqual(['http://127.0.0.1:17890', 'http://[fd00::5]:17890']);
  });

  // The last column is true only for a specific host that is not loopback; a wildcard already
  // covers 127.0.0.1. `127.example.com` is a name, so testing for a leading `127.` is not enough
  // to call a host local.
  it.each([
    // host, open to the network, also listening on 127.0.0.1
    ['127.0.0.1', false, false],
    ['127.1.2.3', false, false],
    ['localhost', false, false],
    ['LOCALHOST', false, false],
    ['::1', false, false],
    ['[::1]', false, false],
    ['::ffff:127.0.0.1', false, false],
    ['0.0.0.0', true, false],
    ['::', true, false],
    ['192.168.1.5', true, true],
    ['10.0.0.7', true, true],
    ['fd00::5', true, true],
    ['mybox.lan', true, true],
    ['127.example.com', true, true],
  ])('listening on %s opens the server to the network: %s (and on loopback beside it: %s)', (host, open, alsoLoopback) => {
    expect([apiOpenToNetwork(host), apiAlsoListensOnLoopback(host)]).toEqual([open, alsoLoopback]);
  });
});

describe('locations', () => {
  // Expected values go through `path.join` as well, so the separators agree on whichever system
  // runs the tests.
  it('builds the default data directory per platform', () => {
    expect(defaultDataDir('win32', { APPDATA: '' }, '/home/u')).toBe(path.join('/home/u', 'AppData', 'Roaming', 'Tessaryn'));
    expect(defaultDataDir('win32', { APPDATA: 'C:/Roam' }, '/home/u')).toBe(path.join('C:/Roam', 'Tessaryn'));
    expect(defaultDataDir('linux', { XDG_DATA_HOME: '/xdg' }, '/home/u')).toBe(path.join('/xdg', 'Tessaryn'));
    expect(defaultDataDir('linux', {}, '/home/u')).toBe(path.join('/home/u', '.local', 'share', 'Tessaryn'));
    expect(defaultDataDir('darwin', {}, '/Users/u')).toBe(path.join('/Users/u', 'Library', 'Application Support', 'Tessaryn'));
  });

  it('finds the root by the package name, skipping broken package files, within 8 levels', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      delete process.env.TESSARYN_ROOT;
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'tessaryn' }));
      const nested = path.join(dir, 'a', 'b');
      fs.mkdirSync(nested, { recursive: true });
      // Lies between the starting folder and the root, so the search has to get past a parse
      // failure to succeed.
      fs.writeFileSync(path.join(dir, 'a', 'package.json'), '{not json');
      process.chdir(nested);
      // The temporary folder may be reached through a symbolic link, so both sides are resolved
      // before comparing.
      expect(fs.realpathSync(findRoot())).toBe(fs.realpathSync(dir));

      // Counting the starting folder as the first, `dir` is the ninth one up, just out of reach,
      // so the current directory is returned.
      const deep = path.join(dir, '1', '2', '3', '4', '5', '6', '7', '8');
      fs.mkdirSync(deep, { recursive: true });
      process.chdir(deep);
      expect(findRoot()).toBe(process.cwd());

      // This folder is not created here: an explicit root is returned as given, ahead of any
      // search.
      process.env.TESSARYN_ROOT = '/explicit/root';
      expect(findRoot()).toBe('/explicit/root');
    } finally {
      // Must come before `cleanup`, since Windows refuses to remove a process's current directory;
      // the `afterEach` hook would run too late.
      process.chdir(savedCwd);
      cleanup();
    }
  });
});

describe('the environment table', () => {
  const projectRoot = path.join(import.meta.dirname, '..');

  // Recursive `readdirSync` gives paths relative to `dir`, hence the join. Test files are left out
  // because they set and read variables freely.
  function sourceFiles(dir: string): string[] {
    return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => path.join(dir, f));
  }

  it('is the README table of variables, row for row', () => {
    const lines = fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8').split('\n');
    const header = lines.indexOf('| variable | meaning | default |');
    // A missing header gives -1, which is never greater than the other index, so the test stops
    // here with a clear failure.
    expect(header).toBeGreaterThan(lines.indexOf('## Environment'));
    const rows: string[] = [];
    // Skips the header and the separator row, then reads up to the first line that is not a table
    // row.
    for (let i = header + 2; i < lines.length && lines[i].startsWith('|'); i++) rows.push(lines[i]);
    expect(rows).toEqual(ENV_VARIABLES.map((v) => `| \`${v.name}\` | ${v.meaning} | ${v.default} |`));
  });

  it('names every variable the server mentions, and only config.ts reads the environment', () => {
    const known = new Set<string>(ENV_VARIABLES.map((v) => v.name));
    // A name listed twice would shrink the set and fail here.
    expect(known.size).toBe(ENV_VARIABLES.length);
    const unknown: string[] = [];
    const readers: string[] = [];
    for (const file of [...sourceFiles(path.join(projectRoot, 'server')), ...sourceFiles(path.join(projectRoot, 'lib'))]) {
      const source = fs.readFileSync(file, 'utf8');
      const where = path.relative(projectRoot, file);
      // Matches names anywhere in the source, comments and strings included. It runs before the
      // exemption below, so the exempt files have their names checked too.
      for (const [name] of source.matchAll(/\b(?:TESSARYN_[A-Z0-9_]+|HF_ENDPOINT)\b/g)) if (!known.has(name)) unknown.push(`${where}: ${name}`);
      if (where === path.join('server', 'config.ts') || where === path.join('server', 'env-files.ts')) continue;
      // Handing the whole environment to a child process is no reading of it.
      const reads = source.replaceAll('...process.env', '').match(/process\.env\b/g) ?? [];
      if (reads.length > 0) readers.push(where);
    }
    expect(unknown).toEqual([]);
    expect(readers).toEqual([]);
  });

  // Flags are on for exactly `1`, so ` 1` and `true` leave them off. The master key keeps its
  // spaces while URLs are trimmed, and a non-empty `HF_ENDPOINT` wins over `TESSARYN_HF_ENDPOINT`.
  it.each([
    ['meiliMasterKey', { TESSARYN_MEILI_MASTER_KEY: ' k ' }, ' k '],
    ['meiliMasterKey', { TESSARYN_MEILI_MASTER_KEY: '' }, undefined],
    ['resourcesDir', { TESSARYN_RESOURCES: '/opt/t' }, '/opt/t'],
    ['embedMode', { TESSARYN_EMBED_MODE: 'Stub' }, 'stub'],
    ['asrStub', { TESSARYN_ASR_STUB: '1' }, true],
    ['asrStub', { TESSARYN_ASR_STUB: 'true' }, false],
    ['imageStub', { TESSARYN_IMAGE_STUB: '1' }, true],
    ['imageStub', { TESSARYN_IMAGE_STUB: ' 1' }, false],
    ['skipToolsetBundleUpdate', { TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE: '1' }, true],
    ['hubEndpoint', { HF_ENDPOINT: 'https://a.example', TESSARYN_HF_ENDPOINT: 'https://b.example' }, 'https://a.example'],
    ['hubEndpoint', { HF_ENDPOINT: '', TESSARYN_HF_ENDPOINT: 'https://b.example' }, 'https://b.example'],
    ['hubEndpoint', {}, ''],
    ['modelBaseUrl', { TESSARYN_MODEL_BASE_URL: '  http://127.0.0.1:9/m  ' }, 'http://127.0.0.1:9/m'],
    ['toolsetBundleBaseUrl', { TESSARYN_TOOLSET_BUNDLE_BASE_URL: ' http://127.0.0.1:9/b ' }, 'http://127.0.0.1:9/b'],
    ['toolsetBundleBaseUrl', {}, ''],
  ] as const)('config.%s with %j is %j', (field, env, expected) => {
    // Clears every listed variable first, so rows such as `{}` see real defaults whatever the
    // shell has set.
    for (const { name } of ENV_VARIABLES) delete process.env[name];
    Object.assign(process.env, env);
    expect(config[field]).toEqual(expected);
  });

  it('finds the Windows system folder from the system variables', () => {
    expect(windowsSystemRoot({ SystemRoot: 'D:\\Win', windir: 'E:\\W' })).toBe('D:\\Win');
    expect(windowsSystemRoot({ windir: 'E:\\W' })).toBe('E:\\W');
    expect(windowsSystemRoot({})).toBe('C:\\Windows');
  });
});
