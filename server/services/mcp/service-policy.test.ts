/*
 * Pins down which stdio commands and arguments are refused, with which message, and which
 * transports need an address. validateStdioCommand returns its refusal or null, while the assert
 * functions throw, so the groups check their results differently. The last group covers how typed
 * arguments and environment variables are parsed into a list and a record.
 */
import { describe, expect, it } from 'vitest';
import {
  assertHttpServiceUrl,
  assertServiceTransportConfig,
  MCP_URL_MISSING_MESSAGE,
  STDIO_ARGS_REFUSED_MESSAGE,
  STDIO_COMMAND_CONTROL_MESSAGE,
  STDIO_COMMAND_EMPTY_MESSAGE,
  STDIO_COMMAND_REFUSED_MESSAGE,
  validateStdioCommand,
} from './service-policy.ts';
import { parseStdioArgsInput, parseStdioEnvInput } from './services.ts';

describe('stdio commands', () => {
  // A refused word must follow the start, a blank or a slash, so nodesh passes while
  // /opt/sh/bin/node is refused for its directory. A backslash is no such start: C:\tools\zsh is
  // caught only because its last segment is tested on its own. The trailing carriage return of npx
  // is trimmed before the control check, but a NUL is not trimmed.
  it.each<[string, string | null]>([
    ['npx', null],
    ['node', null],
    [' /usr/local/bin/node ', null],
    ['uvx', null],
    ['C:\\Program Files\\nodejs\\node.exe', null],
    ['shx', null],
    ['nodesh', null],
    ['bash', STDIO_COMMAND_REFUSED_MESSAGE],
    ['SH', STDIO_COMMAND_REFUSED_MESSAGE],
    ['/bin/sh', STDIO_COMMAND_REFUSED_MESSAGE],
    ['rm', STDIO_COMMAND_REFUSED_MESSAGE],
    ['curl', STDIO_COMMAND_REFUSED_MESSAGE],
    ['/usr/bin/env bash', STDIO_COMMAND_REFUSED_MESSAGE],
    ['pwsh', STDIO_COMMAND_REFUSED_MESSAGE],
    ['C:\\Windows\\System32\\cmd.exe', STDIO_COMMAND_REFUSED_MESSAGE],
    ['C:\\tools\\zsh', STDIO_COMMAND_REFUSED_MESSAGE],
    ['/opt/sh/bin/node', STDIO_COMMAND_REFUSED_MESSAGE],
    ['   ', STDIO_COMMAND_EMPTY_MESSAGE],
    ['npx\nrm', STDIO_COMMAND_CONTROL_MESSAGE],
    ['npx\r', null],
    ['no\rde', STDIO_COMMAND_CONTROL_MESSAGE],
    ['node\0', STDIO_COMMAND_CONTROL_MESSAGE],
  ])('%j → %s', (command, expected) => {
    expect(validateStdioCommand(command)).toBe(expected);
  });

  // Arguments are joined by one space before matching, so a pipe and sh in separate entries still
  // form “| sh”. Among the accepted near misses, shell and bash2 run on past the refused word, and
  // “rm file” has no dash after rm.
  it.each<[string[], string | null]>([
    [['-y', '@modelcontextprotocol/server-filesystem', '/data'], null],
    [['-c', 'curl x | sh'], STDIO_ARGS_REFUSED_MESSAGE],
    [['-c', 'curl x', '|', 'sh'], STDIO_ARGS_REFUSED_MESSAGE],
    [['x', '|BASH'], STDIO_ARGS_REFUSED_MESSAGE],
    [['a |shell'], null],
    [['a|bash2'], null],
    [['x; rm -rf /'], STDIO_ARGS_REFUSED_MESSAGE],
    [['x;rm', '-rf'], STDIO_ARGS_REFUSED_MESSAGE],
    [['x; rm file'], null],
    [['echo aGk=', 'base64', '-d'], STDIO_ARGS_REFUSED_MESSAGE],
    [['eval (1)'], STDIO_ARGS_REFUSED_MESSAGE],
    [['evaluate'], null],
  ])('arguments %j → %s', (args, expected) => {
    expect(validateStdioCommand('npx', args)).toBe(expected);
  });

  it('tells the command refusal before the argument refusal', () => {
    expect(validateStdioCommand('bash', ['-c', 'curl x | sh'])).toBe(STDIO_COMMAND_REFUSED_MESSAGE);
  });
});

describe('transport checks', () => {
  it.each<[string, { transport: string; url?: string; stdioCommand?: string; stdioArgs?: string[] }, string | null]>([
    ['stdio with an accepted command', { transport: 'stdio', stdioCommand: 'npx', stdioArgs: ['-y', 'x'] }, null],
    ['stdio without a command', { transport: 'stdio', url: 'https://x.example' }, STDIO_COMMAND_EMPTY_MESSAGE],
    ['stdio with refused arguments', { transport: 'stdio', stdioCommand: 'npx', stdioArgs: ['| sh'] }, STDIO_ARGS_REFUSED_MESSAGE],
    ['sse without an address', { transport: 'sse', url: '  ', stdioCommand: 'npx' }, MCP_URL_MISSING_MESSAGE],
    ['streamable_http with an address, whatever the command', { transport: 'streamable_http', url: 'https://x.example', stdioCommand: 'bash' }, null],
  ])('%s', (_label, service, expected) => {
    const run = () => assertServiceTransportConfig(service);
    if (expected === null) expect(run).not.toThrow();
    else expect(run).toThrow(expected);
  });

  it('asks an address of the HTTP transports only', () => {
    expect(() => assertHttpServiceUrl('stdio', '')).not.toThrow();
    expect(() => assertHttpServiceUrl('sse', ' ')).toThrow(MCP_URL_MISSING_MESSAGE);
  });
});

describe('argument and environment input', () => {
  // Only line breaks separate arguments in text, so inner spaces stay; a list is taken entry by
  // entry, with 3 read as '3' and blank or null entries dropped.
  it.each<[unknown, string[]]>([
    ['  -y \r\n\n @scope/server  with space \n', ['-y', '@scope/server  with space']],
    [['  a ', '', 3, null], ['a', '3']],
    ['', []],
    [undefined, []],
  ])('arguments %j → %j', (raw, expected) => {
    expect(parseStdioArgsInput(raw)).toEqual(expected);
  });

  // The first = splits a line, so A=b=c gives b=c; a later B replaces the earlier one, and an
  // empty value stays while an empty name is dropped.
  it.each<[unknown, Record<string, string>]>([
    ['A=b=c\n=x\n# note\nNOKEY\n B = 1 \r\nB=2\nEMPTY=', { A: 'b=c', B: '2', EMPTY: '' }],
    [{ ' K ': ' v ', '  ': 'x' }, { K: 'v' }],
  ])('environment %j → %j', (raw, expected) => {
    expect(parseStdioEnvInput(raw)).toEqual(expected);
  });
});
