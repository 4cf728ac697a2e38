/*
 * Tests the JSON object helpers together with the redaction and the workflow snapshot. Request
 * values are read strictly, with an error that names the field, while damaged stored columns read
 * as null. The redaction cases fix which names and texts count as secret and that the input stays
 * as it was. The snapshot cases compare the final JSON text and the defaults for what is missing.
 */
import { describe, expect, it } from 'vitest';
import { buildWorkflowSnapshot, redactSensitive } from './workflowOptionStorage.js';
import { JsonFieldError, parseJsonObjectField, parseStoredJsonObject, stringifyJsonObject } from './jsonObjectColumn.js';
import { isPlainObject } from './jsonValue.js';

/**
 * Gives null when nothing is thrown, so a missing error fails the comparison instead of passing
 * unnoticed.
 */
function fieldError(fn: () => unknown): { message: string; code: string } | null {
  try {
    fn();
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(JsonFieldError);
    return { message: (err as JsonFieldError).message, code: (err as JsonFieldError).code };
  }
}

describe('parseJsonObjectField', () => {
  // Absent, null and empty text all mean no value, while `{}` is a value and stays an empty
  // object.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty text', '', null],
    ['an object', { sampling: { steps: 20 } }, { sampling: { steps: 20 } }],
    ['object text', '{"geometry": {"width": 720}}', { geometry: { width: 720 } }],
    ['an empty object', '{}', {}],
  ])('%s gives its clean copy or null', (_name, value, expected) => {
    expect(parseJsonObjectField(value)).toEqual(expected);
  });

  // One message is for valid JSON of the wrong kind, the other for text that does not parse.
  // Blanks are not empty text, so they reach the parser and fail. An undefined field name falls
  // back to `workflow_options`.
  it.each([
    ['a list', [1], undefined, 'workflow_options 必须是 JSON 对象'],
    ['a number', 3, undefined, 'workflow_options 必须是 JSON 对象'],
    ['a boolean', true, undefined, 'workflow_options 必须是 JSON 对象'],
    ['list text', '[1, 2]', undefined, 'workflow_options 必须是 JSON 对象'],
    ['the text null', 'null', undefined, 'workflow_options 必须是 JSON 对象'],
    ['a quoted text', '"x"', undefined, 'workflow_options 必须是 JSON 对象'],
    ['an unfinished object', '{"a": ', undefined, 'workflow_options 不是合法 JSON'],
    ['blanks', '   ', undefined, 'workflow_options 不是合法 JSON'],
    ['invalid text under another name', 'nope', 'video_workflow_options', 'video_workflow_options 不是合法 JSON'],
  ])('%s raises a BAD_REQUEST error', (_name, value, field, message) => {
    expect(fieldError(() => parseJsonObjectField(value, field))).toEqual({ message, code: 'BAD_REQUEST' });
  });

  it('copies without sharing and drops members and elements that hold no value', () => {
    // The undefined element is removed rather than turned into null as `JSON.stringify` would do,
    // so `[1, undefined, null]` shrinks to two elements.
    const inner = { steps: 20, seed: undefined, tags: [1, undefined, null] };
    const input = { sampling: inner, gone: undefined, kept: null };
    const copy = parseJsonObjectField(input)!;
    expect(copy).toEqual({ sampling: { steps: 20, tags: [1, null] }, kept: null });
    // `toEqual` ignores members that are undefined, so only the key list proves that `gone` was
    // dropped.
    expect(Object.keys(copy)).toEqual(['sampling', 'kept']);
    expect(copy.sampling).not.toBe(inner);
    // Writing to the nested copy shows that it shares nothing with the input.
    (copy.sampling as { steps: number }).steps = 1;
    expect(inner.steps).toBe(20);
  });

  it('keeps a "__proto__" member as data', () => {
    // `JSON.parse` makes `__proto__` an own member, but a plain assignment while copying would set
    // the prototype instead. The checks cover both the prototype and the key.
    const copy = parseJsonObjectField('{"__proto__": {"polluted": true}}')!;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });
});

describe('stored JSON objects', () => {
  // Where the request reader raises an error, this one gives null for damaged text and for values
  // of the wrong kind.
  it.each([
    ['null', null, null],
    ['empty text', '', null],
    ['a stored list', '[1]', null],
    ['a stored empty object', '{}', {}],
    ['a damaged column', '{"a": ', null],
    ['a number', 5, null],
    ['an object', { a: [1] }, { a: [1] }],
  ])('parseStoredJsonObject of %s', (_name, value, expected) => {
    expect(parseStoredJsonObject(value)).toEqual(expected);
  });

  // Text gives null even when it holds a valid object: it is not parsed first.
  it.each([
    ['an object', { a: 1, b: undefined, c: [undefined, 2] }, '{"a":1,"c":[2]}'],
    ['a list', [1], null],
    ['text', '{"a":1}', null],
    ['null', null, null],
  ])('stringifyJsonObject of %s', (_name, value, expected) => {
    expect(stringifyJsonObject(value)).toBe(expected);
  });

  it('isPlainObject accepts objects only', () => {
    expect([{}, [], null, 'x', 1, true].map(isPlainObject)).toEqual([true, false, false, false, false, false]);
  });
});

describe('redactSensitive', () => {
  it('replaces secret-looking members and texts, keeping names and order', () => {
    // Names match on any part, so `max_tokens` and `ssh_user` are redacted whatever they hold,
    // even a null password. Texts need a run of at least 12 characters after `sk-` or `Bearer`,
    // which is why `short` stays. A match replaces the whole text, not just the secret inside it.
    const options = {
      api_key: 'k',
      apiKey: { nested: 1 },
      'API-KEY': ['x'],
      Authorization: 'Bearer abc',
      secret_access_key: 'k',
      ssh_user: 'root',
      max_tokens: 4096,
      password: null,
      prompt: 'use Bearer abcdefghijklmnop to call',
      note: 'sk-abcdefghijklmnop1234 leaked',
      short: 'sk-short and Bearer abc',
      apikeys_plain: 'x',
      model: { steps: [{ token_budget: 1 }, 'plain'] },
    };
    const out = redactSensitive(options) as Record<string, unknown>;
    // Compares the order of the names, which `toEqual` does not look at.
    expect(Object.keys(out)).toEqual(Object.keys(options));
    expect(out).toEqual({
      api_key: '[redacted]',
      apiKey: '[redacted]',
      'API-KEY': '[redacted]',
      Authorization: '[redacted]',
      secret_access_key: '[redacted]',
      ssh_user: '[redacted]',
      max_tokens: '[redacted]',
      password: '[redacted]',
      prompt: '[redacted]',
      note: '[redacted]',
      short: 'sk-short and Bearer abc',
      apikeys_plain: '[redacted]',
      model: { steps: [{ token_budget: '[redacted]' }, 'plain'] },
    });
    expect(options.api_key).toBe('k');
  });

  it('walks options nested 5,000 levels deep', () => {
    // Wraps the innermost object 5,000 times; a walk that called itself for each level could run
    // out of stack.
    let options: Record<string, unknown> = { api_key: 'k', note: 'plain' };
    for (let i = 0; i < 5000; i++) options = { next: options, i };
    let out = redactSensitive(options) as Record<string, unknown>;
    // Unwraps in a loop, so the comparison below sees only the innermost object.
    for (let i = 0; i < 5000; i++) out = out.next as Record<string, unknown>;
    expect(out).toEqual({ api_key: '[redacted]', note: 'plain' });
  });

  // The name pattern allows one separator at most, so `api__key` does not match. In `mask-` the
  // `sk-` follows a letter, so there is no word boundary before it.
  it.each([
    ['a name two separators apart', { 'api__key': 'x' }, { 'api__key': 'x' }],
    ['a secret text inside a word', { t: 'mask-abcdefghijklmnopq' }, { t: 'mask-abcdefghijklmnopq' }],
    ['numbers and booleans', [1, true, null], [1, true, null]],
  ])('leaves %s alone', (_name, value, expected) => {
    expect(redactSensitive(value)).toEqual(expected);
  });
});

describe('buildWorkflowSnapshot', () => {
  it('keeps template, version, redacted options and time, in that order', () => {
    const options = { runtime: { api_key: 'sk-abcdefghijklmnop' }, sampling: { steps: 20 } };
    const text = buildWorkflowSnapshot({ template: 'h3_t2v', version: '1.2', options, createdAt: '2025-01-02T03:04:05.000Z' });
    // Comparing the text rather than the parsed object also fixes the order of the members.
    expect(text).toBe(
      '{"template":"h3_t2v","version":"1.2","options":{"runtime":{"api_key":"[redacted]"},"sampling":{"steps":20}},"created_at":"2025-01-02T03:04:05.000Z"}',
    );
    // The stored options column stays unredacted.
    expect(stringifyJsonObject(options)).toContain('sk-abcdefghijklmnop');
  });

  it('fills what is missing', () => {
    // A version alone is enough for a snapshot, and the number 3 stays a number.
    const fromVersion = JSON.parse(buildWorkflowSnapshot({ version: 3 })!);
    expect(fromVersion).toEqual({ template: null, version: 3, options: {}, created_at: expect.any(String) });
    // The round trip shows that the filled-in time is in full ISO form.
    expect(new Date(fromVersion.created_at).toISOString()).toBe(fromVersion.created_at);
    // A list is not an options object, so it is stored as `{}`; the template is what keeps the
    // snapshot from being null.
    const fromDate = JSON.parse(buildWorkflowSnapshot({ template: 't', options: [1], createdAt: new Date(0) })!);
    expect(fromDate).toEqual({ template: 't', version: null, options: {}, created_at: '1970-01-01T00:00:00.000Z' });
  });

  // Options given as text count as none, even when the text is a valid object.
  it.each([
    ['nothing', {}],
    ['empty values and options that are not an object', { template: '', version: null, options: '{"a":1}' }],
  ])('gives null for %s', (_name, input) => {
    expect(buildWorkflowSnapshot(input)).toBeNull();
  });
});
