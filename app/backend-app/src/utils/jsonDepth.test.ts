/*
 * Checks the depth bound on raw JSON text first, then the parser that applies it before
 * `JSON.parse` runs.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextExceedsDepth, MAX_JSON_DEPTH, parseProviderJson, PROVIDER_JSON_TOO_DEEP_MESSAGE } from './jsonDepth.js';

/**
 * `nested(2)` gives `[[1]]`: the inner value adds no level.
 */
const nested = (levels: number, inner = '1'): string => `${'['.repeat(levels)}${inner}${']'.repeat(levels)}`;

describe('jsonTextExceedsDepth', () => {
  // The mixed row opens 501 × 2 = 1002 levels. In the escaped-backslash row two backslashes
  // precede the quote, an even count, so the string ends there and the outer list plus 1000 more
  // make 1001.
  it.each<[string, string, boolean]>([
    ['exactly the bound', nested(MAX_JSON_DEPTH), false],
    ['one level more', nested(MAX_JSON_DEPTH + 1), true],
    ['objects and lists mixed', `${'{"a":['.repeat(501)}${']}'.repeat(501)}`, true],
    ['brackets inside a string', `{"a":"${'['.repeat(5000)}"}`, false],
    ['an escaped quote that does not end the string', `["\\"${'{'.repeat(5000)}"]`, false],
    ['an escaped backslash that ends the string', `["\\\\"${'['.repeat(MAX_JSON_DEPTH)}]`, true],
    ['many siblings, each shallow', `[${Array.from({ length: 5000 }, () => '[1]').join(',')}]`, false],
  ])('%s', (_name, text, deeper) => {
    expect(jsonTextExceedsDepth(text)).toBe(deeper);
  });
});

describe('parseProviderJson', () => {
  it('parses what the bound allows, raises the depth message beyond it, and leaves other faults to the parser', () => {
    expect(parseProviderJson('{"status":"ok","list":[1,[2]]}')).toEqual({ status: 'ok', list: [1, [2]] });
    expect(() => parseProviderJson(nested(200_000))).toThrow(PROVIDER_JSON_TOO_DEEP_MESSAGE);
    // Ten characters cannot exceed 1000 levels, so the depth check passes at once and `JSON.parse`
    // raises the error.
    expect(() => parseProviderJson('{"status":')).toThrow(SyntaxError);
  });
});
