/*
 * Checks how secrets are encrypted for storage and read back, using a real key file below a
 * temporary working folder. The tests share that folder and its key, so their order matters: the
 * first one expects that no key file exists yet, and later ones reuse the key it made.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { enterTempWorkdir, tempDir } from '../../test-support/workdir.js';
import { isProtectedSecret, protectSecret, revealSecret, secretKeyPath } from './secretProtection.js';

const workdir = enterTempWorkdir();

describe('secret protection', () => {
  it('makes its key file on first use, in data/ with mode 0600', () => {
    expect(existsSync(secretKeyPath())).toBe(false);
    expect(revealSecret(protectSecret('sk-first'))).toEqual({ ok: true, value: 'sk-first' });
    expect(secretKeyPath()).toBe(join(workdir, 'data', 'secrets.key'));
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(statSync(secretKeyPath()).mode & 0o777).toBe(0o600);
  });

  it('round-trips secrets without the clear text in the stored form', () => {
    for (const secret of ['sk-live-0123456789abcdef', '密钥🔑 with blanks ', 'x']) {
      const stored = protectSecret(secret);
      expect(isProtectedSecret(stored)).toBe(true);
      // Very short secrets are skipped, since a single letter such as 'x' can turn up in base64
      // text by chance.
      if (secret.length > 4) expect(stored).not.toContain(secret.slice(0, 6));
      // A random IV goes into every encryption, so equal secrets give different stored forms.
      expect(protectSecret(secret)).not.toBe(stored);
      expect(revealSecret(stored)).toEqual({ ok: true, value: secret });
    }
  });

  it('leaves empty text and values already protected as they are', () => {
    const stored = protectSecret('sk-once');
    expect(protectSecret('')).toBe('');
    expect(protectSecret(stored)).toBe(stored);
  });

  it('reads a clear value of an earlier version as itself', () => {
    expect(revealSecret('sk-legacy-clear')).toEqual({ ok: true, value: 'sk-legacy-clear' });
    expect(revealSecret('')).toEqual({ ok: true, value: '' });
  });

  it('refuses values it cannot authenticate', () => {
    const stored = protectSecret('sk-tamper-me');
    const raw = Buffer.from(stored.slice('enc:v1:'.length), 'base64');
    // Flips one bit of the encrypted body, which follows the 12-byte IV and 16-byte tag;
    // decryption then fails its tag check.
    raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
    expect(revealSecret('enc:v1:' + raw.toString('base64'))).toEqual({ ok: false });
    // 'short' decodes to 3 bytes, below the 28 that IV and tag need.
    expect(revealSecret('enc:v1:short')).toEqual({ ok: false });
  });

  it('cannot read values protected under another working folder key, nor protect with a damaged key', () => {
    const stored = protectSecret('sk-home');
    const other = tempDir();
    // The key path and the key cache both follow the current folder, so the key already loaded for
    // `workdir` isn't found from here.
    process.chdir(other);
    try {
      // Reading never makes a key: a new key could not read anything anyway.
      expect(revealSecret(stored)).toEqual({ ok: false });
      expect(existsSync(secretKeyPath())).toBe(false);
      mkdirSync(join(other, 'data'));
      // 'abcd' is valid hex but gives 2 bytes instead of 32; protecting throws, while revealing
      // reports `ok: false`.
      writeFileSync(secretKeyPath(), 'abcd\n');
      expect(() => protectSecret('sk-new')).toThrow(/secret key file is damaged/);
      expect(revealSecret(stored)).toEqual({ ok: false });
    } finally {
      // Must run even after a failed expectation, because the working folder is process-wide and
      // the check below reads the key in `workdir`.
      process.chdir(workdir);
    }
    expect(readFileSync(secretKeyPath(), 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
  });
});
