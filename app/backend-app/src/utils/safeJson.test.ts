/*
 * Drives the JSON parser for model answers from two sides: whole answers through safeParseAIJSON,
 * and single scans such as extractJsonCandidate called directly. For whole answers the local parse
 * helper records the warnings and the meta object, because the label in the success warning tells
 * which repair step produced the value. The expected labels therefore pin the order of the repair
 * steps, not just the results. Later groups cover filling a template in place, member order, and
 * megabyte-sized hostile shapes. The labels and the empty warning lists need the repairer to be
 * loaded, since its absence adds a warning of its own to every call.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeNewlinesInStrings,
  extractFirstArray,
  extractJsonCandidate,
  extractWrappedArrayStr,
  repairByLastBrace,
  repairJsonText,
  repairTruncatedJsonArray,
  safeParseAIJSON,
  type AIJsonParseMeta,
} from './safeJson.js';
import { memberNames } from './orderedJson.js';

interface Warning {
  message: string;
  context: Record<string, unknown>;
}

/**
 * Each call gets a fresh meta object and warning list, so nothing carries over between cases.
 * Errors from the parser pass straight through to the caller.
 */
function parse(text: unknown, template?: unknown[] | Record<string, unknown> | null) {
  const warnings: Warning[] = [];
  const meta: AIJsonParseMeta = {};
  const logger = { warn: (message: string, context: Record<string, unknown>) => warnings.push({ message, context }) };
  const value = safeParseAIJSON(text, template, logger, meta);
  // The prefix is shared by the success messages of all repair steps and does not match the
  // earlier "破损" warning, so `repairs` holds accepted repairs alone.
  return { value, meta, warnings, repairs: warnings.filter((w) => w.message.startsWith('AI JSON 修复成功')) };
}

/**
 * The JSON texts and the values in SHOTS describe the same records and must be changed together;
 * several tests compare one against the other.
 */
const SHOT_1 = '{"shot_number": 1, "title": "雨夜", "action": "她回头"}';
const SHOT_2 = '{"shot_number": 2, "title": "对视", "action": "他撑伞走近"}';
const SHOTS = [
  { shot_number: 1, title: '雨夜', action: '她回头' },
  { shot_number: 2, title: '对视', action: '他撑伞走近' },
];

describe('safeParseAIJSON on model answers', () => {
  // A null label means the value was found without any repair; otherwise it is the text between
  // the brackets of the success warning. `truncated` reports the kind of step, not whether the
  // text really was cut: a complete wrapper with a trailing comma in its list goes through step
  // 0b, because dropping the wrapper's closing brace already makes the cut differ from the inner
  // text.
  it.each([
    {
      name: 'fenced with a language tag, prose before and after',
      text: `好的，以下是分镜：\n\`\`\`json\n[${SHOT_1}, ${SHOT_2}]\n\`\`\`\n如需调整请告诉我。`,
      value: SHOTS,
      label: null,
      truncated: false,
    },
    {
      name: 'a bare fence and an upper-case tag left as prose',
      text: `\`\`\`JSON\n{"storyboards": [${SHOT_1}]}\n\`\`\``,
      value: { storyboards: [SHOTS[0]] },
      label: null,
      truncated: false,
    },
    {
      // A raw U+2028 starts a line for the cleaning, which strips the fence after it even inside a string.
      name: 'valid JSON whose string holds a line separator and a fence',
      text: '{"note": "a\u2028```json b", "n": 1}',
      value: { note: 'a\u2028b', n: 1 },
      label: null,
      truncated: false,
    },
    {
      name: 'valid JSON between blanks and form feeds',
      text: '\f\n {"n": 1, "t": "x```"}\u000b ',
      value: { n: 1, t: 'x```' },
      label: null,
      truncated: false,
    },
    {
      name: 'raw line breaks, a tab and escaped quotes inside strings',
      text: '[{"dialogue": "林晚：\\"你回来了。\\"\n他点头\r\n\t沉默", "n": 1}]',
      value: [{ dialogue: '林晚："你回来了。"\n他点头\r\n\t沉默', n: 1 }],
      label: null,
      truncated: false,
    },
    {
      name: 'unescaped quotes inside a string',
      text: '[{"dialogue": "他说"好的"然后离开", "n": 1}]',
      value: [{ dialogue: '他说"好的"然后离开', n: 1 }],
      label: 'jsonrepair',
      truncated: false,
    },
    {
      name: 'brackets and braces inside strings are not structure',
      text: `[{"title": "x]}", "a": "[{"}, ${SHOT_2}, {"title": "cut`,
      value: [{ title: 'x]}', a: '[{' }, SHOTS[1]],
      label: '策略1a：截断修复',
      truncated: true,
    },
    {
      // The cut at the last brace comes before the general repair, so this counts as a cut.
      name: 'a trailing comma after the last record',
      text: `[${SHOT_1}, ${SHOT_2},]`,
      value: SHOTS,
      label: '策略1c：激进截断修复',
      truncated: true,
    },
    {
      name: 'a trailing comma inside a record',
      text: `{"shot_number": 1, "title": "雨夜",}`,
      value: { shot_number: 1, title: '雨夜' },
      label: 'jsonrepair',
      truncated: false,
    },
    {
      name: 'an array cut off in the middle of its third record',
      text: `[${SHOT_1}, ${SHOT_2}, {"shot_number": 3, "title": "远`,
      value: SHOTS,
      label: '策略1a：截断修复',
      truncated: true,
    },
    {
      name: 'an object wrapping the array, cut off in the third record',
      text: `{"storyboards": [${SHOT_1}, ${SHOT_2}, {"shot_number": 3, "act`,
      value: SHOTS,
      label: '策略0a：解包对象+截断修复',
      truncated: true,
    },
    {
      name: 'a complete wrapping object whose list the repairer mends',
      text: `{"storyboards": [${SHOT_1}, {"shot_number": 2, "title": "对视", "action": "他撑伞走近",}]}`,
      value: SHOTS,
      label: '策略0b：解包对象+截断修复+jsonrepair',
      truncated: true,
    },
    {
      name: 'an array cut off inside its first record',
      text: '[{"shot_number": 1, "camera": {"angle": "low"}, "title": "雨',
      value: [{ shot_number: 1, camera: { angle: 'low' } }],
      label: '策略1d：激进截断修复 + jsonrepair',
      truncated: true,
    },
    {
      name: 'a value that lacks its opening quote',
      text: '{"name": 张三", "age": 30}',
      value: { name: '张三', age: 30 },
      label: 'jsonrepair',
      truncated: false,
    },
    {
      name: 'control characters removed, tab kept',
      text: '[{"a": "x\u0008y\u0001\tz"}]',
      value: [{ a: 'xy\tz' }],
      label: null,
      truncated: false,
    },
  ])('$name', ({ text, value, label, truncated }) => {
    const got = parse(text);
    expect(got.value).toEqual(value);
    // The parser leaves `truncated` unset when no cut was accepted, so undefined has to count as
    // false here.
    expect(got.meta.truncated === true).toBe(truncated);
    if (label === null) {
      expect(got.warnings).toEqual([]);
    } else {
      expect(got.warnings[0]?.message).toBe('AI JSON 破损，尝试修复');
      // Exactly one success message is expected, since the first accepted step returns and later
      // steps are not tried.
      expect(got.repairs.map((w) => w.message)).toEqual([`AI JSON 修复成功（${label}）`]);
    }
  });

  it('reports what it repaired in the warnings', () => {
    // The array never closes and has no outer blanks or raw breaks, so the candidate equals the
    // text and both lengths agree.
    const text = `[${SHOT_1}, ${SHOT_2}, {"shot_number": 3`;
    const { warnings } = parse(text);
    // The wording of the parse error comes from the engine, so any string is accepted.
    expect(warnings[0]).toEqual({
      message: 'AI JSON 破损，尝试修复',
      context: { original_error: expect.any(String), text_length: text.length, text_head: text },
    });
    // Depth falls back to 1 at the brace that ends the second record; the text is cut there and
    // closed with "]", which drops the comma and the third record.
    const cut = `[${SHOT_1}, ${SHOT_2}]`;
    expect(warnings[1]?.context).toEqual({ rescued_items: 2, original_len: text.length, repaired_len: cut.length });
  });

  it('keeps a long broken candidate to 120000 characters in the warning', () => {
    // The second record never closes, so the cut keeps the first one and the call returns instead
    // of throwing. The candidate is over the 120000 limit, yet text_length still gives its full
    // length.
    const text = `[${SHOT_1}, {"t": "${'长'.repeat(130_000)}`;
    const { warnings } = parse(text);
    expect(warnings[0]?.context.text_length).toBe(text.length);
    expect(String(warnings[0]?.context.text_head)).toBe(text.slice(0, 120_000));
  });

  // The first three inputs fail the type and length check before any scan. The prose passes it,
  // but has no opening brace or bracket, so the candidate comes back empty.
  it.each([
    ['an empty answer', '', 'AI返回内容为空'],
    ['no answer', undefined, 'AI返回内容为空'],
    ['an answer that is not a text', 42, 'AI返回内容为空'],
    ['prose without JSON', '抱歉，我无法完成这个请求。', '响应中未找到有效的JSON对象或数组'],
  ])('%s raises its error', (_name, text, message) => {
    // An Error object makes the whole message count, where a plain string would also match a part
    // of it.
    expect(() => parse(text)).toThrow(new Error(message));
  });

  it('raises the first parse error when no repair is accepted, and leaves the template alone', () => {
    const template = [1, 2];
    const meta: AIJsonParseMeta = {};
    let message = '';
    // If nothing is thrown, `message` stays empty and the comparison below fails.
    try {
      safeParseAIJSON('{{{{', template, { warn() {} }, meta);
    } catch (err) {
      message = (err as Error).message;
    }
    let first = '';
    // The expected wording is taken from JSON.parse at run time, as it can differ between engine
    // versions.
    try {
      JSON.parse('{{{{');
    } catch (err) {
      first = (err as Error).message;
    }
    expect(message).toBe(`JSON解析失败: ${first}`);
    // Template and meta are written when a step is accepted, so a failed parse must leave both as
    // they were.
    expect(template).toEqual([1, 2]);
    expect(meta).toEqual({});
  });

  it('writes warnings to stderr without a logger', () => {
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // push returns the new length, so the comparison yields true, the value a stream's write gives
    // when it can take more.
    process.stderr.write = ((chunk: string) => lines.push(String(chunk)) > 0) as unknown as typeof process.stderr.write;
    try {
      safeParseAIJSON('[{"a":1},');
    } finally {
      // Without this restore in finally, a failing parse would leave stderr captured for the tests
      // that follow.
      process.stderr.write = write;
    }
    expect(lines[0]).toMatch(/^\[safeParseAIJSON\] AI JSON 破损，尝试修复 \{"original_error":/);
  });
});

describe('template filling and member order', () => {
  // The list is emptied and refilled in place, so a caller holding the reference sees the result.
  it('fills a list template from a list, and empties it for an object result', () => {
    const list: unknown[] = ['old'];
    parse(`[${SHOT_1}]`, list);
    expect(list).toEqual([SHOTS[0]]);
    const again: unknown[] = ['old'];
    expect(parse('{"a": 1}', again).value).toEqual({ a: 1 });
    // An object result has no elements for a list template: the old content goes, while the return
    // value still carries the object.
    expect(again).toEqual([]);
  });

  // Members missing from the result stay, as `keep` does; a list result is stored under its
  // indexes as names.
  it('fills an object template with members, or with indexed elements of a list', () => {
    const obj: Record<string, unknown> = { keep: true, a: 0 };
    parse('{"a": 1, "b": 2}', obj);
    expect(obj).toEqual({ keep: true, a: 1, b: 2 });
    const fromList: Record<string, unknown> = {};
    parse('[10, 20]', fromList);
    expect(fromList).toEqual({ 0: 10, 1: 20 });
  });

  it('fills only a list template from a wrapped answer', () => {
    const obj: Record<string, unknown> = { keep: true };
    const list: unknown[] = ['old'];
    // The cut inside the second record sends this through the unwrapping step, whose result is the
    // inner list; that step leaves object templates alone.
    const text = `{"storyboards": [${SHOT_1}, {"shot`;
    parse(text, obj);
    parse(text, list);
    expect(obj).toEqual({ keep: true });
    expect(list).toEqual([SHOTS[0]]);
  });

  it('keeps members in the order of the text, integer-like names included', () => {
    const { value } = parse('{"title": "x", "3": "c", "1": "a", "b": [1], "2": [2]}');
    // A plain object would list integer-like names first and ascending: 1, 2, 3, title, b.
    expect(memberNames(value)).toEqual(['title', '3', '1', 'b', '2']);
    // Text order decides the result: "b" stands before "2", so [1] is found rather than [2].
    expect(extractFirstArray(value)).toEqual([1]);
    const { value: nested } = parse('```json\n[{"10": ["ten"], "9": ["nine"]}]\n```');
    expect(extractFirstArray((nested as unknown[])[0])).toEqual(['ten']);
  });

  it('does not let a "__proto__" member change the prototype', () => {
    const { value } = parse('{"2": 1, "__proto__": {"polluted": true}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // The name must survive as an ordinary own member, where a plain assignment would have set the
    // prototype.
    expect(memberNames(value)).toEqual(['2', '__proto__']);
  });
});

describe('extractFirstArray', () => {
  it.each([
    ['a list as it is', [1, 2], [1, 2]],
    ['the first list member of an object', { note: 'x', storyboards: [1], more: [2] }, [1]],
    ['none without a list member', { a: { b: [1] } }, null],
    ['none for a text', 'x', null],
    ['none for null', null, null],
  ])('%s', (_name, input, expected) => {
    expect(extractFirstArray(input)).toEqual(expected);
  });
});

describe('building blocks', () => {
  // In the escaped-quote row a single backslash precedes the inner quote, an odd count, so the
  // string goes on and the brace after it is not structure.
  it.each([
    ['the first balanced value after prose', 'see {"a": [1]} and {"b": 2}', '{"a": [1]}'],
    ['a closer in a string ignored', '[{"a": "]"}] tail', '[{"a": "]"}]'],
    ['an escaped quote kept in the string', '{"a": "x\\"}"} tail', '{"a": "x\\"}"}'],
    ['unbalanced to the end', 'x [1, [2', '[1, [2'],
    ['nothing to find', 'no json', ''],
  ])('extractJsonCandidate: %s', (_name, text, expected) => {
    expect(extractJsonCandidate(text)).toBe(expected);
  });

  // A cut point is where depth returns to 1. The inner [2] closes to depth 2 and does not count,
  // and in `[1, 2, 3` depth never rises above 1, so there is no cut.
  it.each([
    ['cuts after the last complete record', ' [{"a":1},{"b":[2]},{"c"', '[{"a":1},{"b":[2]}]'],
    ['keeps a closed array and drops what follows', '[{"a":1}] trailing', '[{"a":1}]'],
    ['no complete record', '[{"a":', null],
    ['plain values never yield a cut', '[1, 2, 3', null],
    ['not an array', '{"a": [1]}', null],
  ])('repairTruncatedJsonArray: %s', (_name, text, expected) => {
    expect(repairTruncatedJsonArray(text)).toBe(expected);
  });

  // The first result is still not valid JSON, as the outer object stays open; mending that is left
  // to the repairer.
  it.each([
    ['cuts at the last brace', '[{"a":{"b":1},"c":', '[{"a":{"b":1}]'],
    ['no brace', '[1, 2', null],
    ['not an array', '{"a":1}', null],
  ])('repairByLastBrace: %s', (_name, text, expected) => {
    expect(repairByLastBrace(text)).toBe(expected);
  });

  it.each([
    ['the first bracket outside strings', '{"t": "[x]", "list": [1, 2', '[1, 2'],
    ['none for an array', '  [1]', null],
    ['none without a bracket', '{"a": 1}', null],
  ])('extractWrappedArrayStr: %s', (_name, text, expected) => {
    expect(extractWrappedArrayStr(text)).toBe(expected);
  });

  it.each([
    ['breaks inside strings escaped', '{"a": "x\ny\r\tz"}\n', '{"a": "x\\ny\\r\\tz"}\n'],
    ['a character after a backslash copied as it is', '["a\\\nb"]', '["a\\\nb"]'],
    ['nothing changes outside strings', '[\n\t1\r\n]', '[\n\t1\r\n]'],
  ])('escapeNewlinesInStrings: %s', (_name, text, expected) => {
    expect(escapeNewlinesInStrings(text)).toBe(expected);
  });

  it('offers the repairer to callers', () => {
    // The export is undefined when the repairer is not loaded, hence the optional call; the test
    // then fails instead of raising a type error.
    expect(repairJsonText?.('{"a": 1,}')).toBe('{"a": 1}');
  });
});

describe('bad input', () => {
  const MB = 1_000_000;
  // A fixed seed gives the same text in each run, so a failure can be repeated. The mask keeps x
  // non-negative, which makes the remainder a valid index.
  const random = (n: number): string => {
    const alphabet = '{}[]":,\\ \nabc01-tfn长';
    let x = 12345;
    let s = '';
    for (let i = 0; i < n; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      s += alphabet[x % alphabet.length];
    }
    return s;
  };

  // Each of these once made a naive scan, pattern or repair take quadratic time or overflow the stack.
  it.each([
    ['random characters', () => random(2 * MB)],
    ['colons without values', () => '{' + ':a'.repeat(MB)],
    ['bare values between colons', () => '{"k":' + ':a '.repeat(MB / 2) + '"'],
    ['objects nested a million deep', () => '{"a":'.repeat(MB / 2)],
    ['arrays nested two million deep', () => '['.repeat(2 * MB)],
    ['a string that never closes', () => '["' + 'x'.repeat(2 * MB)],
    ['a run of backslashes', () => '["' + '\\'.repeat(2 * MB)],
    ['a run of quotes', () => '[' + '"'.repeat(MB / 4)],
    ['fence marks', () => '```'.repeat(MB) + '['],
    ['a fence and blanks', () => '```json' + ' '.repeat(2 * MB) + '[1'],
    ['records that never close the array', () => '{"x":[' + '{"a":"b"},'.repeat(MB / 5)],
  ])('%s: a result or the parse error, never another error', (_name, make) => {
    // The table holds functions, so each huge text is built when its own case runs.
    const text = make();
    let outcome: unknown;
    try {
      // The silent logger keeps warnings with up to 120000 characters of text off stderr.
      outcome = safeParseAIJSON(text, null, { warn() {} });
    } catch (err) {
      outcome = err;
    }
    // A stack overflow escaping the parser would be an Error with another message and fail this
    // match.
    if (outcome instanceof Error) expect(outcome.message).toMatch(/^(JSON解析失败: |响应中未找到有效的JSON对象或数组$)/);
    else expect(typeof outcome).toBe('object');
  });
});
