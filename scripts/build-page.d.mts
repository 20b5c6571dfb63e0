export function buildPage(options?: { root?: string; outDir?: string }): Promise<{ outDir: string; written: string[] }>;
