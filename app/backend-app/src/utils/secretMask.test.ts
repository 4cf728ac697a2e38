/*
 * Checks that the last four characters show only for secrets longer than eight, that empty, null
 * and undefined values come back unmasked, and that a mask is recognised by its prefix.
 */
import { describe, expect, it } from 'vitest';
import { isMaskedSecret, maskSecret } from './secretMask.js';

describe('maskSecret', () => {
  it.each([
    ['sk-abcdefgh1234', '********1234'],
    ['123456789', '********6789'],
    ['12345678', '********'],
    ['abc', '********'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%j → %j', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });

  it('tells a masked value by its eight leading asterisks', () => {
    // The number 8 is not text, so it gives false.
    expect([maskSecret('sk-abcdefgh1234'), '********', '*******x', 'sk-1', 8].map(isMaskedSecret)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
