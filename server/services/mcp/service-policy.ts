/**
 * What a service must have before it is stored or started: a stdio service an explicit program
 * (no shell interpreter, no system maintenance command, no shell-like argument fragments), an
 * HTTP service an address. Refusals are finished sentences shown to the user as they are.
 */

export const STDIO_COMMAND_EMPTY_MESSAGE = '请填写 stdio 命令（例如 npx）';
export const STDIO_COMMAND_CONTROL_MESSAGE = '命令不能包含换行或空字符';
export const STDIO_COMMAND_REFUSED_MESSAGE = '出于安全考虑，请使用明确的 MCP 启动命令（如 npx、node），勿使用 shell 解释器或系统维护命令';
export const STDIO_ARGS_REFUSED_MESSAGE = '参数包含疑似危险 shell 片段，请检查配置';
export const MCP_URL_MISSING_MESSAGE = '请填写 MCP 服务 URL';

/**
 * Shells and maintenance commands, as a word: at the start or after a blank or `/`, and followed
 * by a blank, the end, `/` or `\`.
 */
const REFUSED_COMMAND_RE = /(?:^|[\s/])(?:rm|curl|wget|powershell|pwsh|cmd\.exe|bash|sh|zsh|fish)(?=[\s/\\]|$)/i;

/** Fragments of shell use inside the arguments joined by one space. */
const REFUSED_ARGUMENT_RES: readonly RegExp[] = [/\|\s*sh\b/i, /\|\s*bash\b/i, /;\s*rm\s+-/i, /base64\s+-d/i, /eval\s*\(/i];

/** The refusal of a stdio command and its arguments, or null when both are accepted. */
export function validateStdioCommand(command: string, args: readonly string[] = []): string | null {
  const trimmed = String(command ?? '').trim();
  if (trimmed === '') return STDIO_COMMAND_EMPTY_MESSAGE;
  if (/[\r\n\0]/.test(trimmed)) return STDIO_COMMAND_CONTROL_MESSAGE;
  const lastSegment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  if (REFUSED_COMMAND_RE.test(trimmed) || REFUSED_COMMAND_RE.test(lastSegment)) return STDIO_COMMAND_REFUSED_MESSAGE;
  const joined = (Array.isArray(args) ? args : []).join(' ');
  if (REFUSED_ARGUMENT_RES.some((re) => re.test(joined))) return STDIO_ARGS_REFUSED_MESSAGE;
  return null;
}

/** An HTTP transport needs an address; stdio needs none. */
export function assertHttpServiceUrl(transport: string, url: string): void {
  if (transport === 'stdio') return;
  if (String(url ?? '').trim() === '') throw new Error(MCP_URL_MISSING_MESSAGE);
}

/** A stdio service needs an accepted command and arguments, any other service an address. */
export function assertServiceTransportConfig(service: { transport: string; url?: string; stdioCommand?: string; stdioArgs?: readonly string[] }): void {
  if (service.transport === 'stdio') {
    const refusal = validateStdioCommand(service.stdioCommand ?? '', service.stdioArgs ?? []);
    if (refusal !== null) throw new Error(refusal);
    return;
  }
  assertHttpServiceUrl(service.transport, service.url ?? '');
}
