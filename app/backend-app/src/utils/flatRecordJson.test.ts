/*
 * Pins `flatRecordJson` to two outcomes: the exact text of `JSON.stringify` for flat records with
 * a long string, or undefined to hand the value back to the caller.
 */
import { describe, expect, it } from 'vitest';
import { flatRecordJson } from './flatRecordJson.js';

const LONG = 70_000;
/**
 * The repeated piece has 14 characters, so 5,000 copies give 70,000, past the 65,536 at which a
 * string counts as long.
 */
const picture = `data:image/png;base64,${'iVBORw0KGgo+/='.repeat(LONG / 14)}`;

describe('flatRecordJson', () => {
  it.each([
    ['a data URL among small members', { image_url: picture, local_path: null, prop_id: 7, ok: true }],
    ['a long text that needs escapes', { text: `${'a'.repeat(LONG)}"\\\n\u0001` }],
    ['a long text with a lone surrogate and one with a pair', { lone: `${'a'.repeat(LONG)}\ud800`, pair: `${'a'.repeat(LONG)}😀` }],
    ['undefined members left out, numbers that JSON cannot hold', { a: undefined, b: Number.NaN, c: -0, d: 1e21, long: picture }],
    ['index names first, as the engine orders them', { b: 1, 2: 'x', a: 'y', 1: 'z', long: picture }],
    ['names that need escapes', { 'say "hi"\n': 'x', long: picture }],
  ])('writes what JSON.stringify writes: %s', (_name, value) => {
    // Equality also rules out undefined, so these records must take the member-by-member path.
    expect(flatRecordJson(value)).toBe(JSON.stringify(value));
  });

  it.each([
    ['a nested object', { a: { b: 1 } }],
    ['a list', [1, 2]],
    ['a member that is a list', { a: [1] }],
    ['a toJSON', { toJSON: () => 'x' }],
    ['a class instance', new Date(0)],
    ['a function member', { f: () => 1 }],
    ['a text', 'x'],
    ['null', null],
    ['a record without a long text', { a: 'x', b: 1 }],
    ['no members', {}],
  ])('leaves %s to JSON.stringify', (_name, value) => {
    expect(flatRecordJson(value)).toBeUndefined();
  });
});
