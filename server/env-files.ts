import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { findRoot } from './config.ts';

/**
 * Reads `.env.local`, then `.env`, from the application root. A variable is only
 * set when the environment does not already hold it, so the process environment
 * wins over both files and `.env.local` wins over `.env`.
 */
export function loadEnvFiles(root: string = findRoot(), env: NodeJS.ProcessEnv = process.env): void {
  for (const name of ['.env.local', '.env']) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    const parsed = parseEnv(text) as Record<string, string>;
    for (const [key, value] of Object.entries(parsed)) {
      if (env[key] === undefined) env[key] = value;
    }
  }
}

