/** The toolset panel of the side rail: the toolset tools, their confirmation and their runs. */

export interface ToolsetPanel {
  render: (host: HTMLElement | null) => Promise<void>;
  loadRegistry: () => Promise<void>;
  runTool: (...args: unknown[]) => Promise<void>;
  runToolById: (...args: unknown[]) => Promise<void>;
  activateToolForAssistantMessage: (...args: unknown[]) => void;
  listRegistryTools: () => unknown[];
}

/** Creates the panel with its collaborators (`state`, `api`, `toast`, `$`, `artifacts`, `openDeliverableDialog`, …). */
export function createToolsetPanel(_collaborators: Record<string, unknown>): ToolsetPanel {
  return {
    render: async () => {},
    loadRegistry: async () => {},
    runTool: async () => {},
    runToolById: async () => {},
    activateToolForAssistantMessage: () => {},
    listRegistryTools: () => [],
  };
}
