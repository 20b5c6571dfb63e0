/** The artifacts panel of the side rail: saved toolset results, running tasks and Word deliverables. */

export interface ArtifactsPanel {
  render: (host: HTMLElement | null) => Promise<void>;
  refresh: () => Promise<void>;
  watchTask: (taskId: string) => void;
  syncDeliverableRunning: () => void;
  removeDeliverableRunning: () => void;
}

/** Creates the panel with its collaborators (`state`, `api`, `toast`, `$`, `renderRail`, `getToolset`, …). */
export function createArtifactsPanel(_collaborators: Record<string, unknown>): ArtifactsPanel {
  return {
    render: async () => {},
    refresh: async () => {},
    watchTask: () => {},
    syncDeliverableRunning: () => {},
    removeDeliverableRunning: () => {},
  };
}
