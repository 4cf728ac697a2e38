import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Protected values carry this prefix, so a clear value written by an earlier version reads as itself.
const PROTECTED_PREFIX = 'enc:v1:';
const KEY_FILE_NAME = 'secrets.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';

export type Revealed = { ok: true; value: string } | { ok: false };

// One key per working folder; read once, since every listing reveals several values.
const keyCache = new Map<string, Buffer>();

/** The key file lives beside the database, never in it nor in the configuration file. */
export function secretKeyPath(cwd: string = process.cwd()): string {
  return join(cwd, 'data', KEY_FILE_NAME);
}

function parseKey(text: string, path: string): Buffer {
  const key = Buffer.from(text.trim(), 'hex');
  if (key.length !== KEY_BYTES) throw new Error(`secret key file is damaged: ${path}`);
  return key;
}

function readKey(path: string): Buffer | null {
  try {
    return parseKey(readFileSync(path, 'utf8'), path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function loadKey(create: boolean): Buffer | null {
  const path = secretKeyPath();
  const cached = keyCache.get(path);
  if (cached) return cached;
  let key = readKey(path);
  if (!key && create) {
    mkdirSync(join(path, '..'), { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    try {
      // 'wx': a key another process wrote first wins, so no value is ever encrypted with a lost key.
      writeFileSync(path, fresh.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      key = fresh;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      key = readKey(path);
    }
  }
  if (key) keyCache.set(path, key);
  return key;
}

export function isProtectedSecret(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(PROTECTED_PREFIX);
}

/** Encrypts a secret for storage; empty text and values already protected stay as they are. */
export function protectSecret(value: string): string {
  if (value === '' || isProtectedSecret(value)) return value;
  const key = loadKey(true);
  if (!key) throw new Error('secret key file could not be created');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The clear text of a stored secret; `ok: false` when it cannot be decrypted (lost or other key). */
export function revealSecret(stored: string): Revealed {
  if (!isProtectedSecret(stored)) return { ok: true, value: stored };
  try {
    const key = loadKey(false);
    if (!key) return { ok: false };
    const raw = Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return { ok: false };
    const decipher = createDecipheriv(CIPHER, key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const clear = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
    return { ok: true, value: clear.toString('utf8') };
  } catch {
    return { ok: false };
  }
}
