/** The Word template tab of the settings screen: the generic template and the custom ones. */

export interface WordTemplatesCollaborators {
  api: (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
  toast: (text: string, kind?: 'success' | 'error' | 'info') => void;
}

/** Wires the tab once with the request helper and the toast. */
export function initWordTemplatesSettings(_collaborators: WordTemplatesCollaborators): void {}

/** Reloads the tab from the server; with `forceList` it shows the template list. */
export async function refreshWordTemplatesSettings(_forceList?: boolean): Promise<void> {}
