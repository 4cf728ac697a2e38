/*
 * Checks that rewriting the beat heads makes their seconds fit the clip length while the prose
 * stays as it was. Sample texts are built from three fixed lines plus one line per beat, passed
 * through the normalizer, and read back by pattern or by line. The remaining cases cover a lone
 * beat, loose spelling, repeated numbers and input that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUniversalSegmentShotDurations } from './universalSegmentDurationNormalize.js';

const HEAD = ['画面风格和类型: 真人写实, 电影风格, 高清画质', '生成一个由以下3个分镜组成的视频。', '以@图片1 作为参考。'];

/** A segment text with one beat line per [k, seconds]; each beat's prose names its number. */
const segment = (beats: ReadonlyArray<[number, string]>): string => [...HEAD, ...beats.map(([k, s]) => `分镜${k}： ${s}秒: 第${k}段画面`)].join('\n');

/** The seconds of the beat heads, in line order. */
const seconds = (text: string): string[] => [...text.matchAll(/^分镜\d+： ([\d.]+)秒: /gm)].map((m) => m[1] ?? '');

describe('normalizeUniversalSegmentShotDurations', () => {
  // The last beat absorbs the rounding: 3, 3, 3 to 10 gives 3.3 twice, then 10 - 6.6 = 3.4. With
  // twelve beats in one second the floor of 0.1 wins, so the sum is 1.2 and not 1.
  it.each<[string, ReadonlyArray<[number, string]>, number, string[]]>([
    ['three equal beats', [[1, '3'], [2, '3'], [3, '3']], 10, ['3.3', '3.3', '3.4']],
    ['four beats of 4 s', [[1, '4'], [2, '4'], [3, '4'], [4, '4']], 15, ['3.8', '3.8', '3.8', '3.6']],
    ['uneven beats, whole results', [[1, '2'], [2, '8']], 5, ['1', '4']],
    ['three 1 s beats to 5.5', [[1, '1'], [2, '1'], [3, '1']], 5.5, ['1.8', '1.8', '1.9']],
    ['a zero counts as one second', [[1, '0'], [2, '3']], 8, ['2', '6']],
    ['gaps in numbering are kept', [[3, '2'], [5, '2']], 7, ['3.5', '3.5']],
    ['eight beats squeezed into one second', Array.from({ length: 8 }, (_, i): [number, string] => [i + 1, '5']), 1, [...Array(7).fill('0.1'), '0.3']],
    ['twelve beats cannot fit one second', Array.from({ length: 12 }, (_, i): [number, string] => [i + 1, '1']), 1, Array(12).fill('0.1')],
    ['unreadable seconds weigh one', [[1, '1.2.3'], [2, '3']], 8, ['2', '6']],
  ])('%s', (_name, beats, total, expected) => {
    const out = normalizeUniversalSegmentShotDurations(segment(beats), String(total), total);
    expect(seconds(out)).toEqual(expected);
    // slice(3) skips the lines of HEAD, so HEAD must keep exactly three.
    expect(out.split('\n').slice(3).map((l) => l.replace(/^分镜\d+： [\d.]+秒: /, ''))).toEqual(beats.map(([k]) => `第${k}段画面`));
  });

  it('gives a lone first beat the label itself', () => {
    const out = normalizeUniversalSegmentShotDurations(segment([[1, '4']]), '7.3', 7.25);
    expect(out.split('\n')[3]).toBe('分镜1： 7.3秒: 第1段画面');
  });

  // Only a lone beat numbered 1 takes the label. The indent survives, while CRLF becomes LF.
  it('recognises loose heads and lets a lone beat 2 take the total by computation', () => {
    const text = [...HEAD, '  分镜2:4 秒：  走进书房'].join('\r\n');
    expect(normalizeUniversalSegmentShotDurations(text, '5', 5)).toBe([...HEAD, '  分镜2： 5秒: 走进书房'].join('\n'));
  });

  // The second beat 1 is left out of the weights, so 5 is shared by two beats.
  it('leaves a repeated beat number as written', () => {
    const out = normalizeUniversalSegmentShotDurations(segment([[1, '1'], [1, '9'], [2, '1']]), '5', 5);
    expect(out.split('\n').slice(3)).toEqual(['分镜1： 2.5秒: 第1段画面', '分镜1： 9秒: 第1段画面', '分镜2： 2.5秒: 第2段画面']);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['no beat head', '画面风格和类型: 真人写实\r\n一段没有分镜头的文字', '5', 5],
    ['beat 0 only', '分镜0： 3秒: 不算', '5', 5],
    ['an empty label', segment([[1, '4']]), '', 5],
    ['a total of 0', segment([[1, '4']]), '5', 0],
    ['a total that is not a number', segment([[1, '4']]), '5', '5'],
    ['an empty text', '', '5', 5],
    ['no text at all', null, '5', 5],
  ])('returns the input unchanged with %s', (_name, text, label, total) => {
    // toBe also proves that the CRLF in the first row survives an early return.
    expect(normalizeUniversalSegmentShotDurations(text, label, total)).toBe(text);
  });
});
