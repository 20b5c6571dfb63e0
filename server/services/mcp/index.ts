/** The MCP client side as the rest of the server uses it. */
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
  MCP_SECRET_CONTEXT,
  MCP_SERVICES_SETTING_KEY,
  parseStdioArgsInput,
  parseStdioEnvInput,
  type McpService,
  type McpToolCatalogEntry,
  type McpTransport,
} from './services.ts';
export { McpEndpointError } from '../../errors.ts';
