/*
 * Holds the incremental scanner to a slower reference: the same text taken whole, cleaned, cut
 * back to its last complete array element and parsed. Sample answers are broken off at many points
 * and fed in pieces of several sizes, and the shots handed out must equal the reference each time.
 * The remaining cases feed small literals to pin down closing, split escapes, repair and answers
 * without a list.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeNewlinesInStrings,
  extractFirstArray,
  extractJsonCandidate,
  extractWrappedArrayStr,
  repairTruncatedJsonArray,
} from '../../utils/safeJson.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { createStoryboardScanner } from './storyboardIncrementalScanner.js';

/**
 * What a parse pass of the accumulated text yields without the general repairer: the complete shot
 * objects of the first array (the bare one, or the first one inside the wrapping object).
 */
function completeShotsOf(text: string): unknown[] {
  const cleaned = text.trim().replace(/^```(?:json)?\s*/gm, '').replace(/```\s*$/gm, '').trim();
  // Raw line breaks have to be escaped before the parse below, since JSON.parse refuses them
  // inside strings.
  const candidate = extractJsonCandidate(escapeNewlinesInStrings(cleaned));
  if (candidate === '') return [];
  const arrayText = candidate.startsWith('[') ? candidate : (extractWrappedArrayStr(candidate) ?? candidate);
  const cut = repairTruncatedJsonArray(arrayText);
  if (cut === null) return [];
  const value: unknown = JSON.parse(cut);
  // Numbers, texts, null and nested lists are dropped here, because the scanner hands out plain
  // objects only.
  return (Array.isArray(value) ? value : (extractFirstArray(value) ?? [])).filter(isPlainObject);
}

function scanInPieces(text: string, size: number): unknown[] {
  // One scanner takes all the pieces, so a string or object left open by one is finished by the
  // next. `size` must be above 0 or the loop never advances.
  const scanner = createStoryboardScanner();
  const found: unknown[] = [];
  for (let at = 0; at < text.length; at += size) found.push(...scanner.feed(text.slice(at, at + size)));
  return found;
}

/**
 * The action text carries quotes, braces, brackets and a backslash, which would upset the nesting
 * count if string contents were read as structure.
 */
const shot = (n: number, extra: Record<string, unknown> = {}) => ({
  shot_number: n,
  title: `镜头${n}`,
  action: '林薇说："别走"，然后把 {钥匙} 和 [信] 放在桌上 \\ 反斜杠',
  characters: [{ id: 3, name: '林薇' }, 4],
  layout: { left: ['林薇'], right: [] },
  ...extra,
});

// A raw line break inside a string, as models write them.
const rawBreaks = (json: string): string => json.replace(/\\n/g, '\n');

/**
 * Each answer must hold exactly three top-level shot objects, as the length check after the prefix
 * loop counts on it.
 */
const ANSWERS: Array<[string, string]> = [
  [
    'a fenced, wrapped, pretty-printed answer with raw line breaks in strings',
    '```json\n' + rawBreaks(JSON.stringify({ storyboards: [shot(1, { dialogue: '第一行\n第二行' }), shot(2), shot(3)] }, null, 2)) + '\n```',
  ],
  [
    'prose, then a bare list with elements that are no objects',
    '好的，以下是分镜：\n' + JSON.stringify([shot(1), 7, '{"shot_number": 9}', [shot(8)], null, shot(2), true, shot(3)]),
  ],
  [
    'a wrapping object whose first member is a text holding brackets',
    JSON.stringify({ note: '含 [括号] 与 {花括号} 的 "说明"', storyboards: [shot(1), shot(2, { title: 'a\\"b' }), shot(3)], done: true }),
  ],
];

describe('the incremental scanner', () => {
  it.each(ANSWERS)('yields exactly the complete shots of every prefix of %s, however it is cut', (_name, answer) => {
    const sizes = [1, 2, 3, 7, 40, answer.length];
    // Every eleventh cut plus the full text: a length of 25 gives 0, 11, 22 and 25.
    const ends = [...Array.from({ length: Math.ceil(answer.length / 11) }, (_, i) => i * 11), answer.length];
    for (const end of ends) {
      const prefix = answer.slice(0, end);
      const expected = completeShotsOf(prefix);
      for (const size of sizes) expect(scanInPieces(prefix, size)).toEqual(expected);
    }
    // Two empty results would also be equal, so the full answer's count is checked separately.
    expect(scanInPieces(answer, 40)).toHaveLength(3);
  });

  it('closes with the shot array and ignores what follows', () => {
    const scanner = createStoryboardScanner();
    expect(scanner.feed('[{"shot_number": 1}, {"shot_number": 2')).toEqual([{ shot_number: 1 }]);
    expect(scanner.closed).toBe(false);
    // The brace completes shot 2 and the bracket takes the level from 0 to -1, which ends the scan
    // inside this piece.
    expect(scanner.feed('}] 然后 [{"shot_number": 3}]')).toEqual([{ shot_number: 2 }]);
    expect(scanner.closed).toBe(true);
    expect(scanner.feed('{"shot_number": 4}')).toEqual([]);
  });

  it('keeps an escape that ends one piece for the next', () => {
    const scanner = createStoryboardScanner();
    // The first piece ends in a lone backslash, so the quote opening the second belongs to the
    // title, and so does the brace after it.
    expect([...scanner.feed('[{"title": "a\\'), ...scanner.feed('"}"}, {"title": "b"}]')]).toEqual([{ title: 'a"}' }, { title: 'b' }]);
  });

  it('repairs a closed shot that is no strict JSON and skips one that cannot be read', () => {
    const found = scanInPieces('[{"shot_number": 1,}, {"shot_number" 2 "title": "x" "y"}, {"shot_number": 3}]', 5);
    expect(found).toEqual([{ shot_number: 1 }, { shot_number: 3 }]);
  });

  it('finds no shots in an object without a list, nor in plain text', () => {
    // The object closes its wrapper level without meeting a list; the plain text never leaves the
    // search for an opener.
    for (const text of ['{"shot_number": 1, "title": "x"}', '抱歉，我无法生成分镜。']) {
      expect(scanInPieces(text, 4)).toEqual([]);
    }
  });
});
