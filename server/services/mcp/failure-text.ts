/**
 * The failures of an MCP connection in the user's words, by cause, naming the fields of the
 * service's card ("URL", "Bearer Token", "command", "args", "env"). Texts already worded for the
 * user (the endpoint policy, the command checks, the time-outs) pass unchanged; a library's or the
 * system's own text comes at most after the worded one.
 */
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { McpEndpointError } from '../../errors.ts';
import { connectionFailureCause, failureHost, failureHostname, failureHttpStatus, isWordedForUser, rawFailureDetail } from '../net/index.ts';
import type { McpService } from './services.ts';

function describeProgramFailure(err: unknown, command: string): string | null {
  const cause = connectionFailureCause(err);
  if (cause === 'program-missing') {
    return `找不到 MCP 服务程序「${command}」：本机没有这个命令。请检查 command 是否写对，或先安装该程序（如 npx 需要先安装 Node.js）。`;
  }
  if (cause === 'program-denied') return `无法启动 MCP 服务程序「${command}」：没有执行权限。请检查 command 是否指向可以运行的程序。`;
  if (err instanceof McpError && err.code === ErrorCode.ConnectionClosed) {
    return `MCP 服务程序「${command}」已退出，连接被服务关闭。请检查 command、args 与 env 是否正确，可在终端中运行同样的命令查看它的报错。`;
  }
  return null;
}

function describeHttpFailure(err: unknown, url: string): string | null {
  const host = failureHost(url);
  const status = failureHttpStatus(err);
  if (status !== null) {
    const detail = rawFailureDetail(err);
    const tail = detail === '' ? '' : `详情：${detail}`;
    if (status === 401 || status === 403) return `MCP 服务拒绝了访问（HTTP ${status}）。请检查 Bearer Token 是否填写正确、是否已过期。${tail}`;
    if (status === 404) return `MCP 服务上没有这个地址（HTTP 404）。请检查 URL 的路径（如 /mcp 或 /sse）与所选的传输方式是否与服务一致。${tail}`;
    if (status >= 500) return `MCP 服务出错（HTTP ${status}），请稍后重试。${tail}`;
    return `MCP 服务拒绝了这次请求（HTTP ${status}）。请检查 URL 与所选的传输方式是否与服务一致。${tail}`;
  }
  switch (connectionFailureCause(err)) {
    case 'refused':
      return `MCP 服务拒绝连接：${host} 上没有服务在运行。请确认 MCP 服务已经启动，或检查 URL 中的主机与端口。`;
    case 'unresolved':
      return `找不到 MCP 服务：无法解析地址 ${failureHostname(url)}。请检查 URL 是否写对，并确认本机网络正常。`;
    case 'unreachable':
      return `无法连接 MCP 服务 ${host}：网络不通或连接超时。请检查网络与代理，或检查 URL。`;
    case 'cut':
      return `与 MCP 服务 ${host} 的连接中途断开。请稍后重试；反复出现时请检查网络或代理。`;
    case 'tls':
      return `无法与 MCP 服务 ${host} 建立安全连接（证书校验没有通过）。请检查 URL 用的是 http 还是 https，并检查系统时间与代理。`;
    default:
      break;
  }
  if (err instanceof McpError && err.code === ErrorCode.ConnectionClosed) {
    return `MCP 服务 ${host} 关闭了连接，请求没有完成。请确认 URL 指向 MCP 服务、传输方式选择正确，并稍后重试。`;
  }
  return null;
}

/**
 * A failed list or call of `service` in the user's words. `step` names what failed for a text the
 * causes above do not cover ("连接 MCP 服务失败", "调用 MCP 工具失败").
 */
export function describeMcpFailure(err: unknown, service: Pick<McpService, 'transport' | 'url' | 'stdioCommand'>, step: string): string {
  if (err instanceof McpEndpointError) return err.message;
  const worded =
    service.transport === 'stdio' ? describeProgramFailure(err, (service.stdioCommand ?? '').trim()) : describeHttpFailure(err, (service.url ?? '').trim());
  if (worded !== null) return worded;
  const text = err instanceof Error ? err.message.trim() : String(err ?? '').trim();
  if (text !== '' && isWordedForUser(text)) return text;
  const detail = rawFailureDetail(err);
  return detail === '' ? step : `${step}：${detail}`;
}
