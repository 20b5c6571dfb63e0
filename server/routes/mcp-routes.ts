/**
 * MCP services: the stored list with secrets masked, the save that replaces it, the
 * connection test of a service as the form holds it (saved or not), which takes the token,
 * arguments and environment it lacks from the stored service it names, and the install of a
 * service the user confirmed in an install form inside an answer.
 */
import type { FastifyInstance } from 'fastify';
import { errorMessage, NotFoundError } from '../errors.ts';
import {
  applyMcpInstall,
  getMcpService,
  listMcpRemoteTools,
  listMcpServicesPublic,
  parseStdioArgsInput,
  parseStdioEnvInput,
  saveMcpServices,
  updateMcpServiceCatalog,
  validateMcpInstallApplyBody,
  type McpService,
  type McpTransport,
} from '../services/mcp/index.ts';
import { bodyOf, flag, list, type Body } from './body.ts';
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

/** The service under test: the body's fields, the stored service its `id` names filling the gaps. */
export function serviceUnderTest(body: Body): McpService {
  const hasId = given(body, 'id') && body.id !== null;
  const stored = hasId ? getMcpService(asText(body.id)) : null;
  const token = asText(body.bearerToken).trim();
  const command = given(body, 'stdioCommand') && body.stdioCommand !== null ? asText(body.stdioCommand) : (stored?.stdioCommand ?? '');
  const args = given(body, 'stdioArgs')
    ? Array.isArray(body.stdioArgs)
      ? parseStdioArgsInput(body.stdioArgs)
      : parseStdioArgsInput(asText(body.stdioArgs))
    : [...(stored?.stdioArgs ?? [])];
  const env: Record<string, string> = { ...(stored?.stdioEnv ?? {}) };
  for (const [key, value] of Object.entries(parseStdioEnvInput(body.stdioEnv))) if (value !== '') env[key] = value;
  return {
    id: hasId ? asText(body.id) : 'test',
    name: asText(body.name).trim() || '测试服务',
    transport: transportOf(body.transport),
    url: asText(body.url).trim(),
    bearerToken: token !== '' ? token : (stored?.bearerToken ?? ''),
    stdioCommand: command.trim(),
    stdioArgs: args,
    stdioEnv: env,
    enabled: true,
    enabledTools: list(body.enabledTools).map(asText),
    allowPrivateNetwork: given(body, 'allowPrivateNetwork') ? flag(body.allowPrivateNetwork) : (stored?.allowPrivateNetwork ?? false),
  };
}

export function mcpRoutes(app: FastifyInstance): void {
  app.get('/mcp/services', async () => ({ items: listMcpServicesPublic() }));

  app.put('/mcp/services', withFailureStatus(400), async (request) => ({
    items: saveMcpServices({ services: list(bodyOf(request.body).services) }),
  }));

  app.post('/mcp/services/test', async (request, reply) => {
    try {
      const body = bodyOf(request.body);
      const service = serviceUnderTest(body);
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
    const checked = validateMcpInstallApplyBody(request.body);
    if (!checked.ok) return reply.code(400).send({ ok: false, message: checked.message });
    try {
      return await applyMcpInstall(checked.value);
    } catch (err) {
      return reply.code(500).send({ ok: false, message: errorMessage(err) });
    }
  });
}
