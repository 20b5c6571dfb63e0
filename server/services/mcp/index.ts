/** The MCP client side as the rest of the server uses it: the services, the endpoint policy, and the MCP tools and install helpers of the agent with the result scrubber. */
export {
  MCP_URL_CREDENTIALS_MESSAGE,
  MCP_URL_INVALID_MESSAGE,
  MCP_URL_PRIVATE_MESSAGE,
  parseMcpEndpointUrl,
  serviceEndpointReady,
  type McpEndpointOptions,
} from '../net/index.ts';
export {
  hasEnabledMcpTools,
  listMcpServices,
  mcpAgentToolName,
  MCP_SECRET_CONTEXT,
  MCP_SERVICES_SETTING_KEY,
  parseStdioArgsInput,
  parseStdioEnvInput,
  type McpService,
  type McpToolCatalogEntry,
  type McpTransport,
} from './services.ts';
export { McpEndpointError } from '../../errors.ts';
export { createMcpTools, MCP_NOT_CONFIGURED_USER_HINT, MCP_SWITCH_OFF_USER_HINT, type McpToolFilter } from './agent-tools.ts';
export { callMcpTool, formatMcpSearchBlock, MCP_CLIENT_UNAVAILABLE_MESSAGE, type McpBlockHit, type McpCallResult } from './client.ts';
export {
  buildMcpInstallForm,
  discoverMcpCandidates,
  MCP_INSTALL_CATALOG_UNAVAILABLE_MESSAGE,
  type McpInstallFormInput,
} from './install-catalog.ts';
export { makeMcpInstallDiscover, makeMcpInstallShowForm, mcpInstallToolFactories } from './install-tools.ts';
export {
  MCP_EMPTY_TEXT,
  MCP_ERROR_MAX,
  MCP_FORMATTED_MAX,
  MCP_TEXT_MAX,
  MCP_TRUNCATION_NOTICE,
  MCP_UNTRUSTED_PREAMBLE,
  sanitizeMcpToolPayloadForModel,
  sanitizeMcpUntrustedText,
  scrubMcpInjectionSurface,
} from './scrub.ts';
