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

/** The glyph of a tool in an answer's toolbox: "word" for the Word tools, "mindmap" for the mind map, else its own paths, else "word". */
export function toolRegistryMenuIcon(tool: { id?: unknown; icon?: unknown } | null | undefined): string | readonly string[] {
  const id = tool?.id;
  if (id === 'word_deliverable' || id === 'gongwen_format') return 'word';
  if (id === 'mindmap') return 'mindmap';
  const own = tool?.icon;
  if (Array.isArray(own) && own.length > 0 && own.every((d) => typeof d === 'string')) return own as string[];
  return 'word';
}
