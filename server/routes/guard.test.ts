import { describe, expect, it } from 'vitest';
import { checkRequest, type GuardInput } from './guard.ts';

const KEY = 'secret-key';
const base: GuardInput = { host: '127.0.0.1:17890', remoteAddress: '127.0.0.1', openToNetwork: false, keyMatches: (k) => k === KEY };
const LOCAL = '只接受本机页面';
const CROSS = '已拒绝跨站请求';

describe('checkRequest', () => {
  it.each<[string, Partial<GuardInput>, string | null]>([
    ['no headers', {}, null],
    ['LOCALHOST origin with port', { origin: 'http://LOCALHOST:17890' }, null],
    ['127.0.0.1 origin without port', { origin: 'http://127.0.0.1' }, null],
    ['origin with trailing slash', { origin: 'http://localhost:17890/' }, LOCAL],
    ['https origin', { origin: 'https://127.0.0.1' }, LOCAL],
    ['null origin', { origin: 'null' }, LOCAL],
    ['foreign origin', { origin: 'http://evil.example' }, LOCAL],
    ['host prefix trick', { origin: 'http://127.0.0.1.evil.example' }, LOCAL],
    ['same-site marker', { origin: 'http://localhost:5173', secFetchSite: 'same-site' }, CROSS],
    ['cross-site marker', { secFetchSite: 'cross-site' }, CROSS],
    ['none marker', { secFetchSite: 'none' }, null],
    ['same-origin marker', { secFetchSite: 'same-origin' }, null],
    ['rebinding host name', { host: 'evil.example:17890' }, LOCAL],
    ['[::1] host', { host: '[::1]:17890' }, null],
    ['localhost host', { host: 'localhost' }, null],
  ])('%s', (_name, input, expected) => {
    const refusal = checkRequest({ ...base, ...input });
    expect(refusal?.error ?? null).toBe(expected);
    if (refusal) expect(refusal.status).toBe(403);
  });

  describe('listening on every interface', () => {
    const open: GuardInput = { ...base, openToNetwork: true, host: '192.168.1.5:17890', remoteAddress: '192.168.1.9' };
    it.each<[string, Partial<GuardInput>, string | null]>([
      ['peer on the network without a key', {}, LOCAL],
      ['peer on the network with a wrong key', { accessKey: 'nope' }, LOCAL],
      ['peer on the network with the key', { accessKey: KEY }, null],
      ['loopback peer by loopback name', { remoteAddress: '::ffff:127.0.0.1', host: 'localhost:17890' }, null],
      ['loopback peer by a foreign name', { remoteAddress: '127.0.0.1', host: 'evil.example' }, LOCAL],
    ])('%s', (_name, input, expected) => {
      expect(checkRequest({ ...open, ...input })?.error ?? null).toBe(expected);
    });
  });
});
