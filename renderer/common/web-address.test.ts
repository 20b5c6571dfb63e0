import { describe, expect, it } from 'vitest';
import { httpAddress } from './web-address.ts';

describe('the address check', () => {
  it.each<[unknown, string | null]>([
    ['https://example.org/a', 'https://example.org/a'],
    [' http://127.0.0.1:8080/x?y=1 ', 'http://127.0.0.1:8080/x?y=1'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/api/deliverables/x/download', null],
    ['example.org', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (value, expected) => {
    expect(httpAddress(value)).toBe(expected);
  });
});
