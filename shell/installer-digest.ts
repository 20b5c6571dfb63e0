/**
 * The size and SHA-512 digest of an installer as it lies on disk, and the digest as an update
 * manifest writes it (base64, as the generic feed layout does, or hexadecimal).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** The digest's bytes from base64 or hexadecimal text; null when it is neither. */
export function digestBytes(text: string): Buffer | null {
  const value = text.trim();
  if (/^[0-9a-f]{128}$/i.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(value)) return Buffer.from(value, 'base64');
  return null;
}

/** Reads the whole file once: its size in bytes and its SHA-512 digest. */
export async function measureFile(file: string): Promise<{ size: number; digest: Buffer }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, digest: hash.digest() };
}
