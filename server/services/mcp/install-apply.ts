/**
 * Saving an MCP service the user confirmed in an install form: the check of the body the page
 * posts, the copy of the ima credentials into both variable names the ima servers read, and the
 * apply step that tests the new service by listing its tools, enables them and inserts the
 * service or replaces the stored one of the same name.
 *
 * This is the only road by which an install form starts a stdio command: the page's submission
 * of the form the user saw and confirmed.
 */
import crypto from 'node:crypto';
import { assertHttpUrl } from '../../config.ts';
import { errorMessage } from '../../errors.ts';
import { parseMcpEndpointUrl } from '../net/index.ts';
import type { McpInstallTransport } from '../../../renderer/shared/index.ts';
import { listMcpRemoteTools } from './client.ts';
import { CUSTOM_CANDIDATE_ID, getMcpCandidateById, parseEnvSecretFieldKey } from './install-catalog.ts';
import { assertServiceTransportConfig, validateStdioCommand } from './service-policy.ts';
import { listMcpServices, mcpReachWidening, parseStdioArgsInput, parseStdioEnvInput, sameMcpAddress, sameMcpCommandLine, saveMcpServices, type McpService } from './services.ts';

interface ValidatedCommon {
  formId?: string;
  confirmed: true;
  candidateId?: string;
  name: string;
  enableAllTools: boolean;
  enabledTools: string[];
}

export interface ValidatedStdioInstall extends ValidatedCommon {
  transport: 'stdio';
  stdioCommand: string;
  stdioArgs: string[];
  stdioEnv: Record<string, string>;
}

export interface ValidatedHttpInstall extends ValidatedCommon {
  transport: 'sse' | 'streamable_http';
  url: string;
  bearerToken?: string;
  allowPrivateNetwork: boolean;
}

export type ValidatedMcpInstall = ValidatedStdioInstall | ValidatedHttpInstall;

export type McpInstallValidation = { ok: true; value: ValidatedMcpInstall } | { ok: false; message: string };

export type McpInstallOutcome =
  | { ok: true; message: string; serviceId: string; serviceName: string; toolCount: number; tools: string[] }
  | { ok: false; message: string };

const TRANSPORTS: readonly McpInstallTransport[] = ['sse', 'streamable_http', 'stdio'];
const NO_TOOL_CHOSEN_MESSAGE = '连接成功但未选择任何工具；可勾选「启用全部工具」后重试';
const TEST_FAILED_MESSAGE = '连接测试失败';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trueLike(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The ima credentials under both names: the `IMA_OPENAPI_` name the ima server reads and the
 * `IMA_` name of the form, each from whichever of the two is set (the `IMA_OPENAPI_` one first).
 */
export function mirrorImaCredentialEnv(env: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = { ...env };
  const clientId = trimmedText(env.IMA_OPENAPI_CLIENTID) || trimmedText(env.IMA_CLIENT_ID);
  const apiKey = trimmedText(env.IMA_OPENAPI_APIKEY) || trimmedText(env.IMA_API_KEY);
  if (clientId !== '') {
    out.IMA_OPENAPI_CLIENTID = clientId;
    out.IMA_CLIENT_ID = clientId;
  }
  if (apiKey !== '') {
    out.IMA_OPENAPI_APIKEY = apiKey;
    out.IMA_API_KEY = apiKey;
  }
  return out;
}

/** The first required secret of the candidate that the body leaves empty, as its refusal. */
function missingSecret(candidateId: string | undefined, transport: McpInstallTransport, token: string, env: Record<string, string>): string | null {
  if (candidateId === undefined || candidateId === CUSTOM_CANDIDATE_ID) return null;
  const candidate = getMcpCandidateById(candidateId);
  if (!candidate) return null;
  for (const secret of candidate.requiredSecrets) {
    if (!secret.required) continue;
    const met = secret.key === 'bearerToken' ? transport === 'stdio' || token !== '' : trimmedText(env[secret.key]) !== '';
    if (!met) return `请填写 ${secret.label}`;
  }
  return null;
}

/** The body the page posts for a confirmed install form, checked; the first refusal wins. */
export function validateMcpInstallApplyBody(body: unknown): McpInstallValidation {
  if (!isRecord(body)) return { ok: false, message: '请求体无效' };
  if (!trueLike(body.confirmed)) return { ok: false, message: '须在表单中确认后才会保存配置' };
  const name = trimmedText(body.name);
  if (name === '') return { ok: false, message: '服务名称不能为空' };
  const transport = body.transport;
  if (typeof transport !== 'string' || !(TRANSPORTS as readonly string[]).includes(transport)) {
    return { ok: false, message: '传输方式须为 sse、streamable_http 或 stdio' };
  }
  const common: ValidatedCommon = {
    confirmed: true,
    name,
    enableAllTools: body.enableAllTools !== false,
    enabledTools: Array.isArray(body.enabledTools) ? body.enabledTools.map(trimmedText).filter((t) => t !== '') : [],
  };
  if (typeof body.formId === 'string') common.formId = body.formId;
  if (typeof body.candidateId === 'string') common.candidateId = body.candidateId;
  const token = trimmedText(body.bearerToken);

  if (transport === 'stdio') {
    const command = trimmedText(body.stdioCommand);
    const args = parseStdioArgsInput(body.stdioArgs);
    let env = parseStdioEnvInput(body.stdioEnv);
    for (const [key, value] of Object.entries(body)) {
      const variable = parseEnvSecretFieldKey(key);
      const given = trimmedText(value);
      if (variable !== null && given !== '') env[variable] = given;
    }
    env = mirrorImaCredentialEnv(env);
    const refusal = validateStdioCommand(command, args) ?? missingSecret(common.candidateId, transport, token, env);
    if (refusal !== null) return { ok: false, message: refusal };
    return {
      ok: true,
      value: {
        formId: common.formId,
        confirmed: true,
        candidateId: common.candidateId,
        name,
        transport,
        stdioCommand: command,
        stdioArgs: args,
        stdioEnv: env,
        enableAllTools: common.enableAllTools,
        enabledTools: common.enabledTools,
      },
    };
  }

  const url = trimmedText(body.url);
  if (url === '') return { ok: false, message: '服务 URL 不能为空' };
  const refusal = missingSecret(common.candidateId, transport as McpInstallTransport, token, {});
  if (refusal !== null) return { ok: false, message: refusal };
  const value: ValidatedHttpInstall = {
    formId: common.formId,
    confirmed: true,
    candidateId: common.candidateId,
    name,
    url,
    transport: transport as 'sse' | 'streamable_http',
    enableAllTools: common.enableAllTools,
    enabledTools: common.enabledTools,
    allowPrivateNetwork: trueLike(body.allowPrivateNetwork),
  };
  if (token !== '') value.bearerToken = token;
  return { ok: true, value };
}

/** The service record the install describes, or the refusal of its command or address. */
function newRecord(input: ValidatedMcpInstall): McpService | string {
  const base = { id: crypto.randomUUID(), name: input.name.trim(), enabled: true, enabledTools: [] as string[] };
  if (input.transport === 'stdio') {
    const record: McpService = {
      ...base,
      transport: 'stdio',
      url: '',
      bearerToken: '',
      stdioCommand: input.stdioCommand.trim(),
      stdioArgs: [...input.stdioArgs],
      stdioEnv: { ...input.stdioEnv },
      allowPrivateNetwork: false,
    };
    try {
      assertServiceTransportConfig(record);
    } catch (err) {
      return errorMessage(err);
    }
    return record;
  }
  let url: string;
  try {
    url = assertHttpUrl(input.url);
    parseMcpEndpointUrl(url, { allowPrivateNetwork: input.allowPrivateNetwork });
  } catch (err) {
    return errorMessage(err);
  }
  return {
    ...base,
    transport: input.transport,
    url,
    bearerToken: (input.bearerToken ?? '').trim(),
    stdioCommand: '',
    stdioArgs: [],
    stdioEnv: {},
    allowPrivateNetwork: input.allowPrivateNetwork,
  };
}

/**
 * How installing would widen where the server connects, beyond what the stored list already lets
 * it reach (as `mcpSaveWidensReach`): `address` when it replaces a stored HTTP service of the same
 * name at another address, `private` when it lets the server reach this machine or a private
 * network at an address where the stored list does not already allow that. Null when neither.
 */
export function mcpInstallWidensReach(input: ValidatedMcpInstall): 'address' | 'private' | null {
  if (input.transport === 'stdio') return null;
  let url: string;
  try {
    url = assertHttpUrl(input.url);
  } catch {
    return null;
  }
  return mcpReachWidening(listMcpServices().find((s) => s.name === input.name.trim()), url, input.allowPrivateNetwork);
}

/**
 * Tests the confirmed service by listing its tools, enables them and saves it: over the stored
 * service of the same name (its id, its token when none was given and the address is the stored
 * one, its environment under the new entries when the command line is the stored one) or appended.
 * A failed test or check is an outcome with `ok` false and nothing stored; a failed save raises.
 */
export async function applyMcpInstall(input: ValidatedMcpInstall): Promise<McpInstallOutcome> {
  const record = newRecord(input);
  if (typeof record === 'string') return { ok: false, message: record };

  const listed = await listMcpRemoteTools(record);
  if (!listed.ok) return { ok: false, message: listed.message || TEST_FAILED_MESSAGE };
  const names = listed.tools.map((tool) => tool.name).filter((n) => typeof n === 'string' && n !== '');
  const enabled = input.enableAllTools ? names : input.enabledTools.filter((n) => names.includes(n));
  if (names.length > 0 && enabled.length === 0) return { ok: false, message: NO_TOOL_CHOSEN_MESSAGE };
  record.enabledTools = enabled;
  record.toolsCatalog = listed.tools;

  const stored = listMcpServices();
  const at = stored.findIndex((s) => s.name === record.name);
  if (at >= 0) {
    const prev = stored[at];
    record.id = prev.id;
    if (record.bearerToken === '' && sameMcpAddress(record.url, prev.url)) record.bearerToken = prev.bearerToken;
    if (record.transport === 'stdio' && sameMcpCommandLine(record.stdioCommand, record.stdioArgs, prev)) {
      record.stdioEnv = { ...prev.stdioEnv, ...record.stdioEnv };
    }
    stored[at] = record;
  } else {
    stored.push(record);
  }
  saveMcpServices({ services: stored });

  return {
    ok: true,
    message: `已保存 MCP 服务「${record.name}」，连接测试成功，已启用 ${enabled.length} 个工具。` + ' 在对话里使用前，请在输入框旁打开「MCP 工具」开关。',
    serviceId: record.id,
    serviceName: record.name,
    toolCount: enabled.length,
    tools: enabled,
  };
}
