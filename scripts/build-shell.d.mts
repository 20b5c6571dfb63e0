/**
 * Resolves to the paths of the built main and preload files.
 */
export function buildShell(options?: { root?: string; outDir?: string }): Promise<{ main: string; preload: string }>;
