import { describe, expect, it } from 'vitest';
import { McpEndpointError } from '../../errors.ts';
import { MCP_URL_CREDENTIALS_MESSAGE, MCP_URL_INVALID_MESSAGE, MCP_URL_PRIVATE_MESSAGE, parseMcpEndpointUrl } from './endpoint-policy.ts';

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
