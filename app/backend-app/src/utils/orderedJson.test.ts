/*
 * Reads JSON text whose keys a plain object would reorder, then checks values, name order and the
 * written text. Most cases go through the parser first, because it records the order that
 * `memberNames` and the writer use.
 */
import { describe, expect, it } from 'vitest';
import { memberNames, parseJsonInTextOrder, stringifyInTextOrder } from './orderedJson.js';

describe('JSON in text order', () => {
  // `toEqual` ignores member order, so these rows compare values only. 4294967295 is one past the
  // largest index key, and the repeated "a" ends as 4.
  it.each([
    '{"b": 1, "a": [true, false, null], "c": {"d": "x\\"y\\u00e9"}}',
    '[{"2": -1.5e3, "1": 0, "x": ""}, [], {}, "\\n"]',
    '{"01": 1, "1": 2, "4294967295": 3, "4294967294": 4}',
    '{"a": 1, "a": 2, "10": 3, "a": 4}',
  ])('reads the same values as JSON.parse: %s', (text) => {
    expect(parseJsonInTextOrder(text)).toEqual(JSON.parse(text));
  });

  it('gives member names and writes members in text order', () => {
    const text = '{"z": 0, "10": {"9": 1, "y": 2, "1": 3}, "2": [], "01": 4}';
    const value = parseJsonInTextOrder(text) as Record<string, Record<string, unknown>>;
    // `Object.keys` would give 2, 10, z, 01 here.
    expect(memberNames(value)).toEqual(['z', '10', '2', '01']);
    expect(memberNames(value['10']!)).toEqual(['9', 'y', '1']);
    expect(stringifyInTextOrder(value)).toBe(text.replace(/ /g, ''));
    expect(JSON.parse(stringifyInTextOrder(value, 2)!)).toEqual(value);
  });

  // The recorded order is still b, 3: the deleted b is skipped, and 1, absent from that record,
  // goes last.
  it('lists members added later after the ones read', () => {
    const value = parseJsonInTextOrder('{"b": 1, "3": 2}') as Record<string, unknown>;
    value['1'] = 0;
    delete value.b;
    expect(memberNames(value)).toEqual(['3', '1']);
  });

  it('writes values nested deeper than the engine writer reaches, as that writer would', () => {
    const ordered = '{"2":1,"1":'.repeat(5000) + '0' + '}'.repeat(5000);
    expect(stringifyInTextOrder(parseJsonInTextOrder(ordered))).toBe(ordered);
    const deep = '[{"a":'.repeat(5000) + '0' + '}]'.repeat(5000);
    expect(stringifyInTextOrder(JSON.parse(deep))).toBe(deep);
    // Deep enough for this writer, shallow enough for the engine's to compare with.
    const mixed: unknown = JSON.parse('[{"a":'.repeat(1200) + '[1,"x",null,{},[]]' + '}]'.repeat(1200));
    // 1200 repeats make over 2400 levels, past the bound of 1000 that selects the stack-based
    // writer.
    for (const space of [undefined, 2]) expect(stringifyInTextOrder(mixed, space)).toBe(JSON.stringify(mixed, null, space));
  });

  it('raises the JSON.parse error for text that is not JSON', () => {
    expect(() => parseJsonInTextOrder('{"a":')).toThrow(SyntaxError);
  });
});
