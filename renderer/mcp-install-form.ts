/** The MCP install form that the agent places into an answer. */
export {};
