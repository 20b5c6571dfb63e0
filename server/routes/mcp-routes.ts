/**
 * MCP services: the stored list with secrets masked, the save that replaces it, the
 * connection test of a service as the form holds it (saved or not), which takes the token,
 * arguments and environment it lacks from the stored service it names (the token only for the
 * stored address, the environment only for the stored command line), and the install of a
 * service the user confirmed in an install form inside an answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorMessage, NotFoundError } from '../errors.ts';
import {
  applyMcpInstall,
  getMcpService,
  listMcpRemoteTools,
  listMcpServicesPublic,
  mcpInstallWidensReach,
  mcpPrivateReachStored,
  mcpSaveChangesLocalPrograms,
  mcpSaveWidensReach,
  parseStdioArgsInput,
  parseStdioEnvInput,
  sameMcpAddress,
  sameMcpCommandLine,
  saveMcpServices,
  updateMcpServiceCatalog,
  validateMcpInstallApplyBody,
  type McpService,
  type McpTransport,
} from '../services/mcp/index.ts';
import { bodyOf, flag, list, type Body } from './body.ts';
import { LOCAL_ADDRESS_ONLY, LOCAL_PRIVATE_NETWORK_ONLY, LOCAL_PROGRAM_ONLY } from './guard.ts';
import { refuseFromNetwork } from './peer-gate.ts';
import { withFailureStatus } from './respond.ts';

function given(body: Body, field: string): boolean {
  return Object.hasOwn(body, field) && body[field] !== undefined;
}

/** A body value as text: texts as they are, numbers and booleans written out, nothing else. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function transportOf(value: unknown): McpTransport {
  return value === 'streamable_http' || value === 'stdio' ? value : 'sse';
}

/** The answer of a test whose stored token would have to go to another address. */
export const MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE = '服务地址与已保存的不同，请重新填写 Bearer Token（已保存的 Token 只发往保存时的地址）';
/** The answer of a test whose stored environment values would have to go to another command line. */
export const MCP_ENV_FOR_OTHER_COMMAND_MESSAGE = '启动命令或参数与已保存的不同，请重新填写环境变量（已保存的环境变量只交给保存时的命令）';

export interface ServiceUnderTest {
  service: McpService;
  /**
   * Set when the stored service holds a secret the test needs but may not take: its token for
   * another address, its environment for another command line, and the body brings none.
   */
  missingSecret: string | null;
}

/**
 * The service under test: the body's fields, the stored service its `id` names filling the gaps.
 * The stored token comes along only for the stored address (or none at all, when nothing is
 * sent anywhere), the stored environment only for the stored command and arguments.
 */
export function serviceUnderTest(body: Body): ServiceUnderTest {
  const hasId = given(body, 'id') && body.id !== null;
  const stored = hasId ? getMcpService(asText(body.id)) : null;
  const transport = transportOf(body.transport);
  const url = asText(body.url).trim();
  const token = asText(body.bearerToken).trim();
  const command = (given(body, 'stdioCommand') && body.stdioCommand !== null ? asText(body.stdioCommand) : (stored?.stdioCommand ?? '')).trim();
  const args = given(body, 'stdioArgs')
    ? Array.isArray(body.stdioArgs)
      ? parseStdioArgsInput(body.stdioArgs)
      : parseStdioArgsInput(asText(body.stdioArgs))
    : [...(stored?.stdioArgs ?? [])];

  const tokenApplies = stored !== null && (url === '' || sameMcpAddress(url, stored.url));
  const envApplies = stored !== null && sameMcpCommandLine(command, args, stored);
  const env: Record<string, string> = envApplies ? { ...stored.stdioEnv } : {};
  const sentEnv = Object.entries(parseStdioEnvInput(body.stdioEnv)).filter(([, value]) => value !== '');
  for (const [key, value] of sentEnv) env[key] = value;

  let missingSecret: string | null = null;
  if (stored !== null && transport !== 'stdio' && token === '' && !tokenApplies && stored.bearerToken !== '') {
    missingSecret = MCP_TOKEN_FOR_OTHER_ADDRESS_MESSAGE;
  } else if (stored !== null && transport === 'stdio' && sentEnv.length === 0 && !envApplies && Object.keys(stored.stdioEnv).length > 0) {
    missingSecret = MCP_ENV_FOR_OTHER_COMMAND_MESSAGE;
  }
  const service: McpService = {
    id: hasId ? asText(body.id) : 'test',
    name: asText(body.name).trim() || '测试服务',
    transport,
    url,
    bearerToken: token !== '' ? token : tokenApplies ? stored.bearerToken : '',
    stdioCommand: command,
    stdioArgs: args,
    stdioEnv: env,
    enabled: true,
    enabledTools: list(body.enabledTools).map(asText),
    allowPrivateNetwork: given(body, 'allowPrivateNetwork') ? flag(body.allowPrivateNetwork) : (stored?.allowPrivateNetwork ?? false),
  };
  return { service, missingSecret };
}

/**
 * A stdio service is a program on this machine: only a caller on this machine may set one up,
 * test it or install it. Services already saved and switched on are used by the agent for any
 * caller.
 */
function refuseProgramFromNetwork(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  return refuseFromNetwork(request, reply, LOCAL_PROGRAM_ONLY);
}

/**
 * A caller on another machine may not move a saved service to another address, nor let the
 * server reach this machine or a private network where this machine's user has not allowed it.
 */
function refuseWiderReachFromNetwork(request: FastifyRequest, reply: FastifyReply, widened: 'address' | 'private' | null): FastifyReply | null {
  if (widened === null) return null;
  return refuseFromNetwork(request, reply, widened === 'address' ? LOCAL_ADDRESS_ONLY : LOCAL_PRIVATE_NETWORK_ONLY);
}

export function mcpRoutes(app: FastifyInstance): void {
  app.get('/mcp/services', async () => ({ items: listMcpServicesPublic() }));

  app.put('/mcp/services', withFailureStatus(400), async (request, reply) => {
    const services = list(bodyOf(request.body).services);
    if (mcpSaveChangesLocalPrograms({ services })) {
      const refused = refuseProgramFromNetwork(request, reply);
      if (refused) return refused;
    }
    const refused = refuseWiderReachFromNetwork(request, reply, mcpSaveWidensReach({ services }));
    if (refused) return refused;
    return { items: saveMcpServices({ services }) };
  });

  app.post('/mcp/services/test', async (request, reply) => {
    const body = bodyOf(request.body);
    if (transportOf(body.transport) === 'stdio') {
      const refused = refuseProgramFromNetwork(request, reply);
      if (refused) return refused;
    }
    try {
      const { service, missingSecret } = serviceUnderTest(body);
      if (service.transport !== 'stdio' && service.allowPrivateNetwork && !mcpPrivateReachStored(service.id, service.url)) {
        const refused = refuseWiderReachFromNetwork(request, reply, 'private');
        if (refused) return refused;
      }
      if (missingSecret !== null) return { ok: false, message: missingSecret, tools: [] };
      const listed = await listMcpRemoteTools(service);
      if (!listed.ok) return { ok: false, message: listed.message, tools: [] };
      if (given(body, 'id') && body.id !== null) {
        try {
          updateMcpServiceCatalog(service.id, listed.tools);
        } catch (err) {
          // A service not saved yet has no catalogue to keep.
          if (!(err instanceof NotFoundError)) throw err;
        }
      }
      return { ok: true, message: `已连接，发现 ${listed.tools.length} 个工具`, tools: listed.tools };
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err), tools: [] });
    }
  });

  app.post('/mcp/install/apply', async (request, reply) => {
    if (bodyOf(request.body).transport === 'stdio') {
      const refused = refuseProgramFromNetwork(request, reply);
      if (refused) return refused;
    }
    const checked = validateMcpInstallApplyBody(request.body);
    if (!checked.ok) return reply.code(400).send({ ok: false, message: checked.message });
    const refused = refuseWiderReachFromNetwork(request, reply, mcpInstallWidensReach(checked.value));
    if (refused) return refused;
    try {
      return await applyMcpInstall(checked.value);
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });
}
