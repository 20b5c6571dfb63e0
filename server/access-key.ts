import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config } from './config.ts';

const ACCESS_KEY_FILE = 'api.key';

/**
 * The key that requests from other hosts must carry while other machines can reach the
 * server. Created once in the data directory, readable by the owner only.
 */
export function readOrCreateAccessKey(dataDir: string = config.dataDir): string {
  const file = path.join(dataDir, ACCESS_KEY_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch {
    // absent: created below
  }
  const key = crypto.randomBytes(24).toString('hex');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, key, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

export function accessKeyMatches(expected: string, given: string | undefined): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
