/**
 * Secrets at rest. This machine has no system credential store, so a secret is kept in its own
 * database row encrypted with AES-256-GCM under a random key in `secrets.key` in the data
 * directory, readable by the owner only. The context (the setting's key) is bound into each
 * ciphertext, so a sealed value copied into another row does not open there.
 *
 * Stored form: `tsec1:` followed by base64 of IV (12 bytes), tag (16 bytes) and ciphertext.
 * The empty value is stored as it is: it means "no key" and reveals nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config, ensureDirs } from '../../config.ts';

export const SECRET_KEY_FILENAME = 'secrets.key';
const SEALED_PREFIX = 'tsec1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_HEX_RE = /^[0-9a-f]{64}$/;

export function secretKeyPath(): string {
  return path.join(config.dataDir, SECRET_KEY_FILENAME);
}

function tightenPermissions(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    // best effort: a file we cannot chmod is still used
  }
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!KEY_HEX_RE.test(text)) return null;
  tightenPermissions(file);
  return Buffer.from(text, 'hex');
}

/** The encryption key; created on first need. A damaged key file is replaced (its secrets are lost anyway). */
function encryptionKey(): Buffer {
  const file = secretKeyPath();
  const existing = readKeyFile(file);
  if (existing) return existing;
  ensureDirs();
  const key = crypto.randomBytes(32);
  const damaged = fs.existsSync(file);
  if (damaged) {
    console.warn('[tessaryn] 密钥文件已损坏，已重新生成；此前保存的 API Key 需要重新填写');
    fs.rmSync(file, { force: true });
  }
  try {
    fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another writer created it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const theirs = readKeyFile(file);
      if (theirs) return theirs;
    }
    throw err;
  }
  tightenPermissions(file);
  return key;
}

export function isSealedSecret(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** The stored form of a secret. */
export function sealSecret(plain: string, context: string): string {
  if (plain === '') return '';
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', encryptionKey(), iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

const warnedUnreadable = new Set<string>();

/**
 * The clear text of a stored secret. A value not in sealed form (an older database) is the
 * secret itself. A sealed value that cannot be opened (key file lost or replaced) reads as the
 * empty value, i.e. "no key", with one warning per context: reading settings never fails.
 */
export function openSecret(stored: string, context: string): string {
  if (!isSealedSecret(stored)) return stored;
  try {
    const key = readKeyFile(secretKeyPath());
    if (!key) throw new Error('no key file');
    const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('truncated');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    if (!warnedUnreadable.has(context)) {
      warnedUnreadable.add(context);
      console.warn(`[tessaryn] 无法解密已保存的 ${context}，按未设置处理；请重新填写`);
    }
    return '';
  }
}
