/*
 * Checks the MCP endpoint policy in two layers: the parser that judges an address by its text
 * alone, then the resolving functions that also judge what the host name resolves to. The first
 * suite reduces each parse to a refusal message or null, so a case states its outcome in one
 * comparison. The second passes in stub resolvers instead of real DNS and reads back the names
 * they were asked for, which shows both the verdict and whether a lookup took place at all.
 */
import { describe, expect, it } from 'vitest';
import { McpEndpointError } from '../../errors.ts';
import type { HostResolver } from './address-guard.ts';
import {
  assertMcpEndpointReachable,
  MCP_HOST_RESOLVES_PRIVATE_MESSAGE,
  MCP_HOST_UNRESOLVABLE_MESSAGE,
  MCP_URL_CREDENTIALS_MESSAGE,
  MCP_URL_INVALID_MESSAGE,
  MCP_URL_PRIVATE_MESSAGE,
  parseMcpEndpointUrl,
  resolveMcpEndpoint,
} from './endpoint-policy.ts';

/**
 * Null means accepted. The `expect` sits in the catch block, so an error of another class fails
 * the test instead of passing as a refusal.
 */
function refusal(address: string, allowPrivateNetwork = false): string | null {
  try {
    parseMcpEndpointUrl(address, { allowPrivateNetwork });
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(McpEndpointError);
    return (err as Error).message;
  }
}

describe('MCP endpoint policy', () => {
  it.each([
    'http://localhost:3000/mcp',
    'http://LOCALHOST/mcp',
    'http://localhost./mcp',
    'https://app.localhost',
    'https://printer.local/x',
    'http://metadata.google.internal/computeMetadata',
    'http://127.0.0.1:8080',
    'http://10.0.0.5',
    'http://172.16.0.1',
    'http://192.168.1.1',
    'http://169.254.169.254/latest/meta-data',
    'http://100.64.0.1',
    'http://[::1]:9000',
    'http://[::ffff:127.0.0.1]/',
    'http://0x7f000001/',
    'http://2130706433/',
  ])('refuses %s unless private addresses are allowed', (address) => {
    expect(refusal(address)).toBe(MCP_URL_PRIVATE_MESSAGE);
    // Accepting the same address with the option on shows that the host rule alone refused it, not
    // its syntax.
    expect(refusal(address, true)).toBeNull();
  });

  it.each(['https://172.15.0.1/mcp', 'http://100.128.0.1', 'https://mcp.example.com/sse', 'https://8.8.8.8'])('accepts the public address %s', (address) => {
    expect(refusal(address)).toBeNull();
  });

  it('treats an address without a scheme as https and refuses other schemes', () => {
    expect(parseMcpEndpointUrl('mcp.example.com/sse').href).toBe('https://mcp.example.com/sse');
    expect(refusal('ftp://mcp.example.com')).toBe(MCP_URL_INVALID_MESSAGE);
    expect(refusal('http://exa mple.com')).toBe(MCP_URL_INVALID_MESSAGE);
  });

  it('refuses credentials in the address even when private addresses are allowed', () => {
    expect(refusal('https://user:pw@mcp.example.com', true)).toBe(MCP_URL_CREDENTIALS_MESSAGE);
    expect(refusal('https://user@mcp.example.com')).toBe(MCP_URL_CREDENTIALS_MESSAGE);
  });
});

describe('MCP endpoint policy with name resolution', () => {
  /** A resolver stub that records the names it is asked for. */
  function stub(answer: () => ReadonlyArray<{ address: string; family?: number }>): HostResolver & { asked: string[] } {
    // `asked` is attached to the function by reference, so names pushed during later calls are
    // visible to the test.
    const asked: string[] = [];
    const lookup = async (host: string) => {
      asked.push(host);
      return answer();
    };
    return Object.assign(lookup, { asked });
  }
  // Throws synchronously, but the stub calls it inside an async function, so the policy sees a
  // rejected lookup.
  const failing = () => {
    throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
  };

  it.each<[string, string, () => ReadonlyArray<{ address: string; family?: number }>, string]>([
    ['a name that does not resolve', 'https://mcp.example.com/mcp', failing, MCP_HOST_UNRESOLVABLE_MESSAGE],
    ['an answer that is no address', 'https://mcp.example.com/mcp', () => [{ address: 'not-an-ip' }], MCP_HOST_UNRESOLVABLE_MESSAGE],
    ['an empty answer', 'https://mcp.example.com/mcp', () => [], MCP_HOST_RESOLVES_PRIVATE_MESSAGE],
    ['one private address among public ones', 'https://mcp.example.com/mcp', () => [{ address: '93.184.216.34' }, { address: '192.168.0.7' }], MCP_HOST_RESOLVES_PRIVATE_MESSAGE],
    ['an IPv4-mapped loopback answer', 'https://mcp.example.com/mcp', () => [{ address: '::ffff:127.0.0.1' }], MCP_HOST_RESOLVES_PRIVATE_MESSAGE],
    ['a refused host, before any resolution', 'http://printer.local/mcp', () => [{ address: '93.184.216.34' }], MCP_URL_PRIVATE_MESSAGE],
  ])('refuses %s', async (_label, address, answer, message) => {
    const lookup = stub(answer);
    // Success becomes null, which fails the instance check below, so an address wrongly accepted
    // cannot pass unnoticed.
    const refusal = await assertMcpEndpointReachable(address, { lookup }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(McpEndpointError);
    expect((refusal as Error).message).toBe(message);
    // Only the `printer.local` row expects this message; its public stub answer must never be
    // requested, because parsing refuses the name first.
    if (message === MCP_URL_PRIVATE_MESSAGE) expect(lookup.asked).toEqual([]);
  });

  it('answers the serialised address of a name with public answers, and those addresses to connect to', async () => {
    const lookup = stub(() => [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800:220:1:248:1893:25c8:1946', family: 6 }]);
    await expect(assertMcpEndpointReachable('MCP.Example.com', { lookup })).resolves.toBe('https://mcp.example.com/');
    await expect(resolveMcpEndpoint('https://mcp.example.com/sse', { lookup })).resolves.toEqual({
      url: 'https://mcp.example.com/sse',
      addresses: [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:2800:220:1:248:1893:25c8:1946', family: 6 },
      ],
    });
    // One lookup per call, each with the lower-cased host, although the first address was given in
    // mixed case and without a scheme.
    expect(lookup.asked).toEqual(['mcp.example.com', 'mcp.example.com']);
  });

  it.each([
    ['https://8.8.8.8/mcp', { address: '8.8.8.8', family: 4 }],
    ['https://[2001:4860:4860::8888]:8443/mcp', { address: '2001:4860:4860::8888', family: 6 }],
  ])('accepts the public IP literal %s without resolving it', async (address, pinned) => {
    // With a failing resolver, any lookup would end in the unresolvable message. The IPv6 row also
    // shows the brackets dropped from the pinned address but kept in the URL.
    const lookup = stub(failing);
    await expect(resolveMcpEndpoint(address, { lookup })).resolves.toEqual({ url: address, addresses: [pinned] });
    expect(lookup.asked).toEqual([]);
  });

  it('applies neither host rule nor resolution with private addresses allowed, but still refuses credentials', async () => {
    const lookup = stub(failing);
    await expect(resolveMcpEndpoint('http://localhost:3000', { allowPrivateNetwork: true, lookup })).resolves.toEqual({ url: 'http://localhost:3000/', addresses: null });
    await expect(resolveMcpEndpoint('https://unresolvable.example', { allowPrivateNetwork: true, lookup })).resolves.toMatchObject({ addresses: null });
    expect(lookup.asked).toEqual([]);
    // Credentials are checked during parsing, before the option skips resolution, so allowing
    // private addresses does not lift this refusal.
    await expect(assertMcpEndpointReachable('http://u:p@localhost', { allowPrivateNetwork: true, lookup })).rejects.toThrow(MCP_URL_CREDENTIALS_MESSAGE);
  });
});
