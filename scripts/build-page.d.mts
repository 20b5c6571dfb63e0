/**
 * Types the page build for TypeScript importers; every argument is optional.
 */
export function buildPage(options?: { root?: string; outDir?: string }): Promise<{ outDir: string; written: string[] }>;
export function styleSheetOrder(root?: string): string[];
export function bundleStyles(root?: string): Buffer;
