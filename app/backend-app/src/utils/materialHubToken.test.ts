/*
 * Runs pasted token forms through the cleaner and compares the exact text left.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMaterialHubToken } from './materialHubToken.js';

describe('normalizeMaterialHubToken', () => {
  // One prefix is removed per call, so a doubled "Bearer" keeps its second. Quotes go only as a
  // matching pair, so a lone quote stays.
  it.each([
    ['  tok-123  ', 'tok-123'],
    ['Bearer tok-123', 'tok-123'],
    ['bearer\t tok-123', 'tok-123'],
    ['Bearer Bearer tok', 'Bearer tok'],
    ['Bearertok', 'Bearertok'],
    ['"tok-123"', 'tok-123'],
    ["' tok-123 '", 'tok-123'],
    ['Bearer "tok-123"', 'tok-123'],
    ['"tok-123\'', '"tok-123\''],
    ['"', '"'],
    ['tok\r\n-1\u200B2\u200C3\u200D\uFEFF', 'tok-123'],
    ['\u00A0tok 1\u00A0', 'tok 1'],
    [null, ''],
    [undefined, ''],
    [12345, '12345'],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeMaterialHubToken(raw)).toBe(expected);
  });
});
