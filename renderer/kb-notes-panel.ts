/** The notes panel of the side rail: the knowledge base's note, as a list of entries and an editor. */

export interface KbNotesPanel {
  render: (host: HTMLElement | null) => Promise<void>;
  loadBody: () => Promise<void>;
  setBodyLocally: (kbId: string, text: string) => void;
  persistEntryEditor: () => Promise<void>;
  openList: () => void;
  openEntryIndex: (index: number | 'new') => void;
  parseKbNoteEntries: (text: string) => unknown[];
}

/** Creates the panel with its collaborators (`state`, `api`, `toast`, `$`, `flushKbNote`, `NOTE_MAX`, `renderRail`). */
export function createKbNotesPanel(_collaborators: Record<string, unknown>): KbNotesPanel {
  return {
    render: async () => {},
    loadBody: async () => {},
    setBodyLocally: () => {},
    persistEntryEditor: async () => {},
    openList: () => {},
    openEntryIndex: () => {},
    parseKbNoteEntries: () => [],
  };
}
