/*
 * Pins the block that is built from a shot's own fields when there is no model text, and the
 * line-end clean-up. The cases fix how a duration becomes whole-second beats, then the exact lines
 * for a filled shot and the defaults for an empty one.
 */
import { describe, expect, it } from 'vitest';
import { buildFallbackUniversalMultiBeatText, normalizeUniversalSegmentTextNewlines } from './universalSegmentFallback.js';
import { DEFAULT_LINE3 } from './universalOmniMultiBeatFormat.js';

/**
 * Skips the three header lines; a beat line of another shape yields NaN and so fails the
 * comparison.
 */
const beatSeconds = (block: string): number[] =>
  block
    .split('\n')
    .slice(3)
    .map((line) => Number(/^分镜\d+： (\d+)秒: /.exec(line)?.[1]));

describe('the multi-beat fallback block', () => {
  // 13 seconds over three beats gives a base of 4 with 1 left over, hence 5, 4, 4; 500 is first
  // capped at 120, giving eight beats of 15.
  it.each<[unknown, number[]]>([
    [undefined, [5]],
    [0.4, [1]],
    [12, [6, 6]],
    [13, [5, 4, 4]],
    [37, [6, 6, 5, 5, 5, 5, 5]],
    [500, [15, 15, 15, 15, 15, 15, 15, 15]],
  ])('splits %j seconds into whole beats that add up', (seconds, expected) => {
    expect(beatSeconds(buildFallbackUniversalMultiBeatText({}, { durationSec: seconds }, ''))).toEqual(expected);
  });

  it('writes the style, count and fixed lines, the place first and the dialogue and narration last', () => {
    const block = buildFallbackUniversalMultiBeatText(
      { location: '卧室', time: '夜晚', atmosphere: '雨声' },
      { durationSec: 10, action: '林薇推门', result: '门开了', dialogue: '林薇："走"', narration: '那一夜' },
      ' 赛博朋克 ',
    );
    const lines = block.split('\n');
    expect(lines.slice(0, 3)).toEqual(['画面风格和类型: 真人写实, 电影风格, 高清画质, 赛博朋克', '生成一个由以下2个分镜组成的视频。', DEFAULT_LINE3]);
    expect(lines[3]).toBe('分镜1： 5秒: @图片1 建立卧室，夜晚，镜头缓慢推近；@图片2 林薇推门，雨声。');
    // The quotes inside the dialogue are dropped, since the line adds its own pair.
    expect(lines[4]).toBe('分镜2： 5秒: @图片2 门开了。 @图片2 说："林薇：走" 旁白（画面无声）："那一夜"');

    const silent = buildFallbackUniversalMultiBeatText({}, { durationSec: 15 }, '').split('\n');
    expect(silent[0]).toBe('画面风格和类型: 真人写实, 电影风格, 高清画质, 电影感叙事');
    expect(silent.slice(3).every((line) => line.endsWith(' 无对白。'))).toBe(true);
    expect(silent[3]).toContain('叙事空间');
  });

  it('turns CR LF and lone CR into LF and trims', () => {
    expect(normalizeUniversalSegmentTextNewlines(' a\r\nb\rc \n')).toBe('a\nb\nc');
    expect(normalizeUniversalSegmentTextNewlines(undefined)).toBe('');
  });
});
