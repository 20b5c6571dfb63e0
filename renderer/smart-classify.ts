/** The smart-classification dialog, which proposes folders for a knowledge base's documents. */

export interface SmartClassifyController {
  openSmartClassify: (scopeFolderId: string | null) => void;
  maybePromptAfterIngest: (...args: unknown[]) => void;
}

/** Creates the controller with its collaborators (`api`, `toast`, `$`, `getState`, `refreshDocs`, `actionConfirmBox`). */
export function createSmartClassifyController(_collaborators: Record<string, unknown>): SmartClassifyController {
  return {
    openSmartClassify: () => {},
    maybePromptAfterIngest: () => {},
  };
}
