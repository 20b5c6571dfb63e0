/*
 * Checks the element-free rules of the MCP tab through plain values, without a page or a server.
 * Tables of cases pin the title, secondary line, transport label and list summary, including
 * records with missing or odd fields. The auto-save part first checks which change targets count
 * as tool ticks and then drives the debounce on fake timers, so exact milliseconds can be
 * asserted. The timers are faked and restored around each scheduler test, leaving the other groups
 * on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMcpToolAutoSaveScheduler,
  mcpServiceDisplayHint,
  mcpServiceDisplayTitle,
  mcpServiceListSummary,
  mcpServiceTransportLabel,
  shouldTriggerMcpToolAutoSave,
} from './mcp-settings-card.ts';

const long = `exa mple.com/${'x'.repeat(80)}`;

describe('service titles and secondary lines', () => {
  it.each<[string, unknown, unknown, string, string]>([
    ['a named service', ' Exa ', 'https://mcp.exa.ai/mcp', 'Exa', ''],
    ['a name of blanks only', '   ', 'https://mcp.exa.ai/mcp?k=1', 'MCP 服务', 'mcp.exa.ai'],
    ['an address without a scheme, with a port and a path', '', 'tools.example.com:8443/mcp', 'MCP 服务', 'tools.example.com:8443'],
    ['an http address in capitals', '', 'HTTP://127.0.0.1:3000/sse', 'MCP 服务', '127.0.0.1:3000'],
    ['an address that does not parse, cut after 64', '', long, 'MCP 服务', `${long.slice(0, 64)}…`],
    ['a short address that does not parse', '', 'a b', 'MCP 服务', 'a b'],
    ['no address', undefined, '  ', 'MCP 服务', ''],
  ])('%s', (_name, name, url, title, hint) => {
    expect(mcpServiceDisplayTitle(name)).toBe(title);
    expect(mcpServiceDisplayHint(name, url)).toBe(hint);
  });

  // The last two rows pin the fallback: an unknown or absent transport gets the SSE label and not
  // an empty one.
  it.each<[unknown, string]>([
    ['sse', 'HTTP SSE'],
    ['streamable_http', 'Streamable HTTP'],
    ['stdio', 'stdio'],
    ['websocket', 'HTTP SSE'],
    [undefined, 'HTTP SSE'],
  ])('labels the transport %j as %j', (transport, label) => {
    expect(mcpServiceTransportLabel(transport)).toBe(label);
  });
});

describe('mcpServiceListSummary', () => {
  // The odd values are deliberate inputs: enabled 1 must come out as true, and enabledTools "all"
  // must count 0 and not its string length of 3.
  it.each<[string, unknown, object]>([
    [
      'a stdio service without a name shows its command',
      { transport: 'stdio', name: '', stdioCommand: ' npx -y exa-mcp ', enabled: 1, enabledTools: ['a', 'b'] },
      { title: 'MCP 服务', hint: 'npx -y exa-mcp', transportLabel: 'stdio', enabled: true, enabledToolCount: 2 },
    ],
    [
      'a named stdio service shows no hint',
      { transport: 'stdio', name: '本地', stdioCommand: 'node srv.js', enabled: false, enabledTools: [] },
      { title: '本地', hint: '', transportLabel: 'stdio', enabled: false, enabledToolCount: 0 },
    ],
    [
      'a stdio service without name and command falls back to its address',
      { transport: 'stdio', name: '', stdioCommand: '', url: 'https://x.example/mcp' },
      { title: 'MCP 服务', hint: 'x.example', transportLabel: 'stdio', enabled: false, enabledToolCount: 0 },
    ],
    [
      'an HTTP service of an unknown transport',
      { transport: 'grpc', name: '', url: 'x.example:9000', enabled: true, enabledTools: 'all' },
      { title: 'MCP 服务', hint: 'x.example:9000', transportLabel: 'HTTP SSE', enabled: true, enabledToolCount: 0 },
    ],
    ['no record', null, { title: 'MCP 服务', hint: '', transportLabel: 'HTTP SSE', enabled: false, enabledToolCount: 0 }],
  ])('%s', (_name, service, expected) => {
    expect(mcpServiceListSummary(service)).toEqual(expected);
  });
});

describe('shouldTriggerMcpToolAutoSave', () => {
  const el = (classes: string[], type?: string) => ({ classList: { contains: (c: string) => classes.includes(c) }, ...(type === undefined ? {} : { type }) });
  it.each<[string, unknown, boolean]>([
    ['a tool checkbox', el(['mcp-tool'], 'checkbox'), true],
    ['a tool element without a type', el(['mcp-tool']), true],
    ['a tool text field', el(['mcp-tool'], 'text'), false],
    ['the enable checkbox', el(['mcp-enabled'], 'checkbox'), false],
    ['an object without a class list', { type: 'checkbox' }, false],
    ['nothing', null, false],
  ])('%s', (_name, target, expected) => {
    expect(shouldTriggerMcpToolAutoSave(target)).toBe(expected);
  });
});

describe('createMcpToolAutoSaveScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The ticks fall at 0, 100 and 200 ms. Each restarts the delay, so nothing is saved at 599 ms
  // and the save comes at 600 ms; the further 2000 ms show that it does not repeat.
  it('saves once, 400 ms after the last of three ticks 100 ms apart', () => {
    const save = vi.fn();
    const scheduler = createMcpToolAutoSaveScheduler(save);
    scheduler.schedule();
    vi.advanceTimersByTime(100);
    scheduler.schedule();
    vi.advanceTimersByTime(100);
    scheduler.schedule();
    vi.advanceTimersByTime(399);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Also shows that a cancelled scheduler stays usable: the later schedule saves after its own 50
  // ms, not the default 400.
  it('drops a pending save on cancel and honours its own delay', () => {
    const save = vi.fn();
    const scheduler = createMcpToolAutoSaveScheduler(save, 50);
    scheduler.schedule();
    scheduler.cancel();
    vi.advanceTimersByTime(1000);
    expect(save).not.toHaveBeenCalled();
    scheduler.schedule();
    vi.advanceTimersByTime(50);
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Covers both ways a save can fail, a rejected promise and a direct throw, since each needs its
  // own handling in the timer callback.
  it('lets no failure of the save escape its timer', async () => {
    const failing = createMcpToolAutoSaveScheduler(() => Promise.reject(new Error('保存失败')));
    const throwing = createMcpToolAutoSaveScheduler(() => {
      throw new Error('保存失败');
    });
    failing.schedule();
    throwing.schedule();
    // Advancing fake timers runs the callbacks inside this call, so an uncaught throw would
    // surface here. The await below gives the rejected promise's handler its turn.
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    await Promise.resolve();
  });
});
