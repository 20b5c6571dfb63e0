/** The MCP client side as the rest of the server uses it: the services and their store, the endpoint and stdio policy, the client, and the MCP tools and install helpers of the agent with the result scrubber. */
export {
  assertMcpEndpointReachable,
  MCP_HOST_RESOLVES_PRIVATE_MESSAGE,
  MCP_HOST_UNRESOLVABLE_MESSAGE,
  MCP_URL_CREDENTIALS_MESSAGE,
  MCP_URL_INVALID_MESSAGE,
  MCP_URL_PRIVATE_MESSAGE,
  parseMcpEndpointUrl,
  resolveMcpEndpoint,
  serviceEndpointReady,
  type McpEndpoint,
  type McpEndpointOptions,
  type McpReachOptions,
} from '../net/index.ts';
export {
  getMcpService,
  hasEnabledMcpTools,
  listMcpServices,
  listMcpServicesPublic,
  mcpAgentToolName,
  MCP_SECRET_CONTEXT,
  MCP_SERVICE_NAME_MISSING_MESSAGE,
  MCP_SERVICE_NOT_FOUND_MESSAGE,
  MCP_SERVICES_SETTING_KEY,
  parseStdioArgsInput,
  parseStdioEnvInput,
  saveMcpServices,
  updateMcpServiceCatalog,
  type McpService,
  type McpServicePublic,
  type McpToolCatalogEntry,
  type McpTransport,
} from './services.ts';
export {
  assertHttpServiceUrl,
  assertServiceTransportConfig,
  MCP_URL_MISSING_MESSAGE,
  STDIO_ARGS_REFUSED_MESSAGE,
  STDIO_COMMAND_CONTROL_MESSAGE,
  STDIO_COMMAND_EMPTY_MESSAGE,
  STDIO_COMMAND_REFUSED_MESSAGE,
  validateStdioCommand,
} from './service-policy.ts';
export { McpEndpointError } from '../../errors.ts';
export { createMcpTools, MCP_NOT_CONFIGURED_USER_HINT, MCP_SWITCH_OFF_USER_HINT, type McpToolFilter } from './agent-tools.ts';
export {
  callMcpTool,
  createMcpTransport,
  extractMcpText,
  formatMcpCitationsForPrompt,
  formatMcpSearchBlock,
  listMcpRemoteTools,
  MCP_CALL_TIMEOUT_MS,
  MCP_CLIENT_INFO,
  MCP_CONNECT_TIMEOUT_MS,
  mcpTimeoutMessage,
  type McpBlockHit,
  type McpCallResult,
  type McpClientOptions,
  type McpListResult,
  type McpRemoteTool,
} from './client.ts';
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
