import { describe, expect, it, vi } from 'vitest';
import { PageFetchError } from '../../errors.ts';
import { assertResolvedPublic, isPrivateAddress, parsePublicHttpUrl } from '../ingest/fetch-page/index.ts';

describe('isPrivateAddress', () => {
  it.each([
    '0.0.0.0', '0.255.1.2', '10.1.2.3', '127.0.0.1', '127.255.255.254', '169.254.169.254', '172.16.0.1',
    '172.31.255.255', '192.168.1.1', '100.64.0.1', '100.127.255.255',
    // ranges beyond the usual private blocks
    '192.0.0.8', '198.18.0.1', '198.19.255.255', '224.0.0.1', '239.255.255.250', '240.0.0.1', '255.255.255.255',
    '::1', '::', '[::1]', 'fe80::1', 'FE80::1', 'fe90::1', 'febf::1', 'fc00::1', 'fd12::1', 'fd00::abcd',
    // IPv4-mapped IPv6, in every spelling
    '::ffff:127.0.0.1', '::ffff:7f00:1', '[::ffff:7f00:1]', '::ffff:a9fe:a9fe', '::ffff:10.0.0.1',
    '0:0:0:0:0:ffff:127.0.0.1', '0:0:0:0:0:ffff:c0a8:101', ' 127.0.0.1 ',
  ])('%s is private', (address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    '172.32.0.1', '172.15.255.255', '100.128.0.1', '100.63.255.255', '203.0.113.5', '192.0.1.1', '198.20.0.1',
    '223.255.255.255', '8.8.8.8', '::ffff:192.0.2.1', '::ffff:c000:201', '2001:db8::1', 'fec0::1',
    'example.com', 'fe80', 'localhost', '', '999.1.1.1', '1.2.3',
  ])('%s is not private', (address) => {
    expect(isPrivateAddress(address)).toBe(false);
  });
});

describe('IPv6 addresses that carry an IPv4 address', () => {
  // Each is judged by the IPv4 address it carries: NAT64 (64:ff9b::/96 and 64:ff9b:1::/48), 6to4
  // (2002::/16), IPv4-compatible (::/96) and SIIT (::ffff:0:0/96).
  it.each([
    ['::127.0.0.1', '127.0.0.1', true],
    ['::a9fe:a9fe', '169.254.169.254', true],
    ['64:ff9b::7f00:1', '127.0.0.1', true],
    ['64:ff9b::10.1.2.3', '10.1.2.3', true],
    ['64:ff9b:1::a00:1', '10.0.0.1', true],
    ['64:ff9b:1:2::c0a8:1', '192.168.0.1', true],
    ['2002:7f00:1::', '127.0.0.1', true],
    ['2002:a9fe:a9fe:1:2:3:4:5', '169.254.169.254', true],
    ['::ffff:0:7f00:1', '127.0.0.1', true],
    ['0:0:0:0:ffff:0:ac10:1', '172.16.0.1', true],
    ['::cb00:7105', '203.0.113.5', false],
    ['64:ff9b::cb00:7105', '203.0.113.5', false],
    ['64:ff9b:1::808:808', '8.8.8.8', false],
    ['2002:cb00:7105::1', '203.0.113.5', false],
    ['::ffff:0:cb00:7105', '203.0.113.5', false],
  ])('%s carries %s: private %s', (address, _ipv4, isPrivate) => {
    expect(isPrivateAddress(address)).toBe(isPrivate);
    expect(isPrivateAddress(`[${address}]`)).toBe(isPrivate);
  });

  it.each(['[::127.0.0.1]', '[::a9fe:a9fe]', '[64:ff9b::7f00:1]', '[64:ff9b:1::a00:1]', '[2002:7f00:1::]', '[::ffff:0:7f00:1]'])(
    'the page guard refuses http://%s/ before any lookup',
    async (host) => {
      expect(refusal(() => parsePublicHttpUrl(`http://${host}/`))).toBe('不能抓取本机或内网地址');
      const resolver = vi.fn(async () => [{ address: '203.0.113.1' }]);
      await expect(assertResolvedPublic(new URL(`http://${host}/`), resolver)).rejects.toThrow('不能抓取本机或内网地址');
      expect(resolver).not.toHaveBeenCalled();
    },
  );

  it('refuses a name that resolves to such an address', async () => {
    await expect(assertResolvedPublic(new URL('http://rebind.example/'), async () => [{ address: '64:ff9b::a9fe:a9fe' }])).rejects.toThrow(
      '不能抓取本机或内网地址',
    );
  });

  it('leaves other IPv6 addresses to the IPv6 ranges', () => {
    expect(isPrivateAddress('2001:db8::7f00:1')).toBe(false);
    expect(isPrivateAddress('64:ff9c::7f00:1')).toBe(false);
    expect(isPrivateAddress('2003:7f00:1::')).toBe(false);
  });
});

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(PageFetchError);
    expect((err as Error).name).toBe('PageFetchError');
    return (err as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('parsePublicHttpUrl', () => {
  it.each([
    ['example.com/page', '网址格式不对'],
    ['', '网址格式不对'],
    ['http://', '网址格式不对'],
    ['ftp://example.com/file', '只支持 http 或 https'],
    ['javascript:alert(1)', '只支持 http 或 https'],
    ['file:///etc/passwd', '只支持 http 或 https'],
    ['https://user:secret@example.com/', '网址不能带账号'],
    ['https://user@example.com/', '网址不能带账号'],
    ['http://localhost:8080/', '不能抓取本机或内网地址'],
    ['http://LOCALHOST./', '不能抓取本机或内网地址'],
    ['http://a.localhost/', '不能抓取本机或内网地址'],
    ['http://printer.local/', '不能抓取本机或内网地址'],
    ['http://metadata.google.internal/computeMetadata/v1/', '不能抓取本机或内网地址'],
    ['http://127.0.0.1/', '不能抓取本机或内网地址'],
    ['http://2130706433/', '不能抓取本机或内网地址'],
    ['http://0x7f000001/', '不能抓取本机或内网地址'],
    ['http://0177.0.0.1/', '不能抓取本机或内网地址'],
    ['http://10.1.2.3/', '不能抓取本机或内网地址'],
    ['http://172.31.255.255/', '不能抓取本机或内网地址'],
    ['http://169.254.169.254/latest/meta-data/', '不能抓取本机或内网地址'],
    ['http://100.127.255.255/', '不能抓取本机或内网地址'],
    ['http://0.0.0.0/', '不能抓取本机或内网地址'],
    ['http://198.18.0.1/', '不能抓取本机或内网地址'],
    ['http://[::1]/', '不能抓取本机或内网地址'],
    ['http://[::]/', '不能抓取本机或内网地址'],
    ['http://[fe80::1]/', '不能抓取本机或内网地址'],
    ['http://[fc00::1]/', '不能抓取本机或内网地址'],
    ['http://[fd12::1]/', '不能抓取本机或内网地址'],
    ['http://[::ffff:127.0.0.1]/', '不能抓取本机或内网地址'],
  ])('refuses %s with %s', (address, message) => {
    expect(refusal(() => parsePublicHttpUrl(address))).toBe(message);
  });

  it.each(['http://172.32.0.1/', 'http://100.128.0.1/', 'https://203.0.113.5/a', 'http://[::ffff:192.0.2.1]/'])(
    'lets %s pass',
    (address) => {
      expect(parsePublicHttpUrl(address)).toBeInstanceOf(URL);
    },
  );

  it('gives the normalised address', () => {
    expect(parsePublicHttpUrl('  HTTPS://News.Example.COM  ').href).toBe('https://news.example.com/');
    expect(parsePublicHttpUrl('http://[::ffff:192.0.2.1]').href).toBe('http://[::ffff:c000:201]/');
  });
});

describe('assertResolvedPublic', () => {
  const url = (text: string) => new URL(text);

  it('passes a name whose every address is public and gives those addresses', async () => {
    const resolver = vi.fn(async () => [
      { address: '203.0.113.7', family: 4 },
      { address: '2001:db8::7', family: 6 },
    ]);
    await expect(assertResolvedPublic(url('https://news.example/a'), resolver)).resolves.toEqual([
      { address: '203.0.113.7', family: 4 },
      { address: '2001:db8::7', family: 6 },
    ]);
    expect(resolver).toHaveBeenCalledWith('news.example');
  });

  it.each([
    ['one private address among public ones', [{ address: '203.0.113.7' }, { address: '10.0.0.8' }]],
    ['a mapped loopback answer', [{ address: '::ffff:127.0.0.1' }]],
    ['a link-local IPv6 answer', [{ address: 'fe80::1%2' }]],
    ['an empty answer', []],
  ])('refuses %s', async (_label, answer) => {
    await expect(assertResolvedPublic(url('http://rebind.example/'), async () => answer)).rejects.toThrow(
      new PageFetchError('不能抓取本机或内网地址'),
    );
  });

  it('reports a failed lookup', async () => {
    const resolver = async () => {
      throw Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.example'), { code: 'ENOTFOUND' });
    };
    await expect(assertResolvedPublic(url('http://nowhere.example/'), resolver)).rejects.toThrow(
      new PageFetchError('无法解析这个网址'),
    );
  });

  it('judges IP literals without a lookup', async () => {
    const resolver = vi.fn(async () => [{ address: '203.0.113.1' }]);
    await expect(assertResolvedPublic(url('http://203.0.113.5/'), resolver)).resolves.toEqual([{ address: '203.0.113.5', family: 4 }]);
    await expect(assertResolvedPublic(url('http://[2001:db8::5]/'), resolver)).resolves.toEqual([{ address: '2001:db8::5', family: 6 }]);
    await expect(assertResolvedPublic(url('http://[fd00::5]/'), resolver)).rejects.toThrow('不能抓取本机或内网地址');
    expect(resolver).not.toHaveBeenCalled();
  });
});
