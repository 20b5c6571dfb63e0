/** What the agent asks of the toolset registry: which toolset tool a question asks for, and the tools' names and titles. */
export { detectToolsetIntentFromRegistry as detectToolsetIntent, isToolsetAgentToolName, toolsetTitle } from '../toolset/index.ts';
