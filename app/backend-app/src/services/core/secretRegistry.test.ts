/*
 * Checks how remembered secrets are masked in text. The registry keeps them in module state, so
 * each test loads a new copy of the module, remembers values in it and masks text through the same
 * copy. Functions taken from two copies would not see each other's secrets.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';

/** The registry as a new process has it: nothing remembered. */
async function freshRegistry(): Promise<typeof import('./secretRegistry.js')> {
  vi.resetModules();
  return import('./secretRegistry.js');
}

describe('the known secrets', () => {
  it('leave text alone while none is known, and mask a remembered one in its other forms', async () => {
    const { maskKnownSecrets, rememberSecret } = await freshRegistry();
    const key = 'sk-known-Rt5Yq8Wz2Lm6';
    // The key short of its last character, then its base64 form: neither contains the key as a
    // whole.
    const text = `a ${key.slice(0, -1)} b ${Buffer.from(key).toString('base64')} c`;
    expect(maskKnownSecrets(text)).toBe(text);
    rememberSecret(`  ${key}\n`);
    expect(maskKnownSecrets(text)).toBe('a ******** b ******** c');
  });

  // Matching ignores case, as `Abcd1234` hides `abcd1234`, and works inside longer runs: eight of
  // nine digits are hidden and the last one stays.
  it.each<[string, unknown, string, string]>([
    ['a placeholder key under eight characters is ignored', 'none', 'none of it', 'none of it'],
    ['a value of eight characters is masked', 'Abcd1234', 'key abcd1234!', 'key ********!'],
    ['a number is taken as its text', 12345678, 'id 123456789', 'id ********9'],
    ['anything else is ignored', { key: 'abcdefgh' }, 'abcdefgh', 'abcdefgh'],
  ])('%s', async (_name, value, text, expected) => {
    const { maskKnownSecrets, rememberSecret } = await freshRegistry();
    rememberSecret(value);
    expect(maskKnownSecrets(text)).toBe(expected);
  });

  it('stays bounded, forgetting the oldest secret first', async () => {
    const { maskKnownSecrets, rememberSecret } = await freshRegistry();
    // Distinct secrets that share no run of eight characters.
    const secret = (n: number) => createHash('sha256').update(String(n)).digest('hex').slice(0, 16);
    // Remembers 257 secrets, one more than the registry keeps, so number 0 is dropped while 1 and
    // 256 are still masked.
    for (let n = 0; n <= 256; n++) rememberSecret(secret(n));
    expect(maskKnownSecrets(`${secret(0)} ${secret(1)} ${secret(256)}`)).toBe(`${secret(0)} ******** ********`);
  });
});
