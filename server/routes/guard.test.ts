/*
 * Tests the request guard as a plain function: a case lays a few fields over a base input and
 * compares the refusal text, with null for an admitted request. The outer cases keep the server
 * bound to loopback, where the access key plays no part. The nested group opens it to the network
 * with a peer on another host, where the key decides.
 */
import { describe, expect, it } from 'vitest';
import { checkRequest, type GuardInput } from './guard.ts';

const KEY = 'secret-key';
/**
 * On its own this input is admitted, so a refusal in the table below comes from the fields a case
 * adds.
 */
const base: GuardInput = { host: '127.0.0.1:17890', remoteAddress: '127.0.0.1', openToNetwork: false, keyMatches: (k) => k === KEY };
const LOCAL = '只接受本机页面';
const CROSS = '已拒绝跨站请求';

describe('checkRequest', () => {
  // The origin pattern is anchored at both ends and allows only a port after the host, which is
  // why a trailing slash and `127.0.0.1.evil.example` fail. Port 5173 passes that rule, so the
  // `same-site` case is refused by the later fetch-site check and gets the other text.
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

  it('on loopback a key does not admit a foreign origin equal to the host', () => {
    // Key and matching origin would pass on an open server. Bound to loopback the key is not
    // considered, so a foreign name that resolves to this machine gains nothing from it.
    const input: GuardInput = { ...base, host: 'evil.example:17890', origin: 'http://evil.example:17890', accessKey: KEY };
    expect(checkRequest(input)?.error).toBe(LOCAL);
  });

  describe('listening on every interface', () => {
    const open: GuardInput = { ...base, openToNetwork: true, host: '192.168.1.5:17890', remoteAddress: '192.168.1.9' };
    it.each<[string, Partial<GuardInput>, string | null]>([
      ['peer on the network without a key', {}, LOCAL],
      ['peer on the network with a wrong key', { accessKey: 'nope' }, LOCAL],
      ['peer on the network with the key', { accessKey: KEY }, null],
      ['loopback peer by loopback name', { remoteAddress: '::ffff:127.0.0.1', host: 'localhost:17890' }, null],
      ['loopback peer by a foreign name', { remoteAddress: '127.0.0.1', host: 'evil.example' }, LOCAL],
      // The page opened at the server's network address sends its own origin with every write.
      ['own page with the key', { accessKey: KEY, origin: 'http://192.168.1.5:17890', secFetchSite: 'same-origin' }, null],
      ['own page with the key, host name in capitals', { accessKey: KEY, origin: 'http://MyBox.lan:17890', host: 'mybox.lan:17890' }, null],
      ['own page without the key', { origin: 'http://192.168.1.5:17890', secFetchSite: 'same-origin' }, LOCAL],
      ['own page with a wrong key', { accessKey: 'nope', origin: 'http://192.168.1.5:17890' }, LOCAL],
      ['key with the origin of another host', { accessKey: KEY, origin: 'http://192.168.1.7:17890' }, LOCAL],
      ['key with another port of the host', { accessKey: KEY, origin: 'http://192.168.1.5:8080' }, LOCAL],
      ['key with an https origin of the host', { accessKey: KEY, origin: 'https://192.168.1.5:17890' }, LOCAL],
      ['key with the own origin but another site', { accessKey: KEY, origin: 'http://192.168.1.5:17890', secFetchSite: 'cross-site' }, CROSS],
    ])('%s', (_name, input, expected) => {
      expect(checkRequest({ ...open, ...input })?.error ?? null).toBe(expected);
    });
  });
});
