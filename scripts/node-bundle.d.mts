/*
 * Types the shared bundling helper, whose promise carries esbuild's own result.
 */
import type { BuildResult } from 'esbuild';

export function bundleForNode(entry: string, outfile: string): Promise<BuildResult>;
