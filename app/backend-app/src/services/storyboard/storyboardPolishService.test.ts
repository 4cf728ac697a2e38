/*
 * Checks the text helpers behind shot polishing by calling them directly with literal values,
 * without a database or a model. The cases cover both directions: what goes into a prompt (clipped
 * fields, neighbour blocks, labelled codes, the required-coverage digest, clauses to retain) and
 * the spacing of image references in segment text. Expected strings are mostly written out in
 * full, so a change to a label, a separator or a length limit in the helpers has to be repeated
 * here.
 */
import { describe, expect, it } from 'vitest';
import { composeStoryboardVideoPrompt } from './shotPrompts.js';
import {
  angleCoverageLine,
  buildClassicRequiredCoverageDigest,
  clipClassicCtx,
  depthDisplay,
  extractRetentionClausesFromVideoPrompts,
  formatClassicVideoNeighborBlock,
  formatNeighborShotPolishContext,
  lightingDisplay,
  movementDisplay,
  polishPassStamp,
} from './polishRequest.js';
import { normalizeUniversalSegmentAtImageSpacing } from './polishResult.js';

describe('normalizeUniversalSegmentAtImageSpacing', () => {
  // A space goes in after the whole number, so 12 is not split, and only where text or an opening
  // bracket or quote follows directly. An existing space, a comma, a full stop or the end of the
  // text needs none, and values that are no strings come back unchanged.
  it.each<[unknown, unknown]>([
    ['@图片1展示客厅', '@图片1 展示客厅'],
    ['@图片12的侧脸，@图片3A面，@图片2「喊」@图片4（笑）@图片5【注】@图片6『引』', '@图片12 的侧脸，@图片3 A面，@图片2 「喊」@图片4 （笑）@图片5 【注】@图片6 『引』'],
    ['@图片1 已有空格，@图片2，@图片3。结尾@图片4', '@图片1 已有空格，@图片2，@图片3。结尾@图片4'],
    [null, null],
    [7, 7],
  ])('%s', (value, expected) => {
    expect(normalizeUniversalSegmentAtImageSpacing(value)).toBe(expected);
  });
});

describe('clipClassicCtx', () => {
  // Trimming comes before measuring, so the padded two-character text fits a limit of 2. The
  // ellipsis is added on top of the limit: a cut at 2 gives three characters.
  it.each<[unknown, number, string]>([
    ['  雨夜  ', 2, '雨夜'],
    ['雨夜街口', 2, '雨夜…'],
    [null, 5, ''],
    [42, 5, '42'],
  ])('%s cut at %s', (value, max, expected) => {
    expect(clipClassicCtx(value, max)).toBe(expected);
  });
});

describe('neighbour blocks', () => {
  // The blank fields differ on purpose: an empty text and a null are left out by both formatters,
  // while the narration of mere blanks separates them.
  const neighbour = {
    storyboard_number: 3,
    title: ' 回头 ',
    description: '',
    action: 'a'.repeat(500),
    dialogue: null,
    narration: '  ',
    video_prompt: '推镜',
    universal_segment_text: 'u',
  };

  it('lists the trimmed non-empty fields for the universal polish', () => {
    // The 500-character action stays whole here; the classic block below cuts it at 450.
    expect(formatNeighborShotPolishContext(neighbour)).toBe(`SHOT_NUM: 3\nTITLE: 回头\nACTION: ${'a'.repeat(500)}\nVIDEO_PROMPT: 推镜\nUNIVERSAL_SEGMENT_TEXT: u`);
    // No neighbour at all and a neighbour without usable fields give different markers.
    expect(formatNeighborShotPolishContext(undefined)).toBe('(none)');
    expect(formatNeighborShotPolishContext({ title: '  ' })).toBe('(empty)');
  });

  it('clips each field for the classic polish and keeps a field of blanks', () => {
    expect(formatClassicVideoNeighborBlock('PREV', neighbour)).toBe(
      `PREV:\nSHOT_NUM: 3\nTITLE: 回头\nACTION: ${'a'.repeat(450)}…\nNARRATION: \nVIDEO_PROMPT: 推镜\nUNIVERSAL_SEGMENT_TEXT: u`,
    );
    expect(formatClassicVideoNeighborBlock('NEXT', null)).toBe('NEXT:\n(none)');
    expect(formatClassicVideoNeighborBlock('NEXT', { storyboard_number: '' })).toBe('NEXT:\n(empty)');
  });
});

describe('code displays', () => {
  // The code is trimmed but matched with its case, so "Push" finds no label. A code without a
  // label is shown bare, and null gives an empty text.
  it.each<[(value: unknown) => string, unknown, string]>([
    [movementDisplay, ' push ', '推镜（push）'],
    [movementDisplay, 'zoom', 'zoom'],
    [movementDisplay, 'Push', 'Push'],
    [lightingDisplay, 'golden_hour', '黄金时段（golden_hour）'],
    [depthDisplay, 'deep', '深景深（全焦）（deep）'],
    [depthDisplay, null, ''],
  ])('%o of %s', (display, value, expected) => {
    expect(display(value)).toBe(expected);
  });
});

describe('buildClassicRequiredCoverageDigest', () => {
  it('writes a line per stored dimension, in order, with the labelled codes', () => {
    // Three values test a choice: intensity 0 must not count as missing, the full angle triple
    // wins over the legacy `angle`, and 6.4 seconds is rounded to 6.
    const digest = buildClassicRequiredCoverageDigest(
      {
        location: '客厅',
        time: '夜晚',
        title: '对峙',
        action: '林薇推门',
        dialogue: '林薇：你来了。',
        emotion_intensity: 0,
        angle_h: 'front',
        angle_v: 'high',
        angle_s: 'close_up',
        angle: '仰拍',
        lighting_style: 'neon',
        depth_of_field: 'bokeh',
        movement: 'push',
        duration: 6.4,
        segment_title: '重逢',
        segment_index: 2,
      },
      '客厅，夜晚；场景库文案摘要：暖灯',
    );
    const lines = digest.split('\n');
    // Only the opening of the heading is fixed, so its wording may change; the lines after it must
    // match exactly and in this order.
    expect(lines[0]).toMatch(/^以下每一项/);
    expect(lines.slice(1)).toEqual([
      '- 场景（地点与时间）：客厅，夜晚',
      '- 关联场景库（地点/时间/摘要）：客厅，夜晚；场景库文案摘要：暖灯',
      '- 镜头标题：对峙',
      '- 人物动作：林薇推门',
      '- 人物对白：林薇：你来了。',
      '- 情绪强度：0',
      '- 镜头方式（视角/机位）：镜头角度（机位/景别）：特写·俯拍·正面；close-up shot (face/bust framing), subject fills most of frame, shallow depth of field, background softly blurred, high-angle bird\'s eye view, camera above looking down, background shows floor/ground with downward perspective distortion, shooting from the front',
      '- 光线/灯光风格：霓虹（neon）',
      '- 景深：bokeh',
      '- 运镜：推镜（push）',
      '- 时长（秒）：6',
      '- 剧情段落：「重逢」（段序号 2）',
    ]);
  });

  it('always has the duration, 5 seconds without one, and the legacy angle without a full triple', () => {
    expect(buildClassicRequiredCoverageDigest({}, '').split('\n').slice(1)).toEqual(['- 时长（秒）：5']);
    // One blank member is enough to give up the triple, although the other two are set; the
    // trimmed legacy angle then stands alone.
    expect(angleCoverageLine({ angle_h: 'front', angle_v: '', angle_s: 'wide', angle: ' 俯拍 ' })).toBe('俯拍');
    // A negative duration falls back to 5 like a missing one, and a segment without an index loses
    // the number in brackets.
    expect(buildClassicRequiredCoverageDigest({ segment_title: '序', duration: -3 }, '')).toContain('- 时长（秒）：5\n- 剧情段落：「序」');
  });
});

describe('extractRetentionClausesFromVideoPrompts', () => {
  it('keeps the labelled clauses of the draft, then the new ones of the composed prompt', () => {
    const shot = { location: '客厅', time: '夜晚', action: '林薇推门', dialogue: '林薇：你来了', shot_type: '中景', movement: 'push', duration: 6 };
    const composed = composeStoryboardVideoPrompt(shot, '水墨风', '9:16');
    // The draft packs in the edge cases: a doubled full stop, a Windows line break that does not
    // end a clause, spaces and lower case in the ratio, and a label that is not retained. The mood
    // clause is cut at 560 characters, its three-character label included, which leaves 557 of the
    // 600. Both ratios survive because their values differ.
    const draft = `景别：中景。。动作：林薇推门而入\r\n运镜: 缓推。氛围：${'静'.repeat(600)}。画面主体：林薇。 = videoRatio : 16:9`;
    expect(extractRetentionClausesFromVideoPrompts(draft, composed)).toEqual([
      '景别：中景。',
      '动作：林薇推门而入\n运镜: 缓推。',
      `氛围：${'静'.repeat(557)}…`,
      '=VideoRatio: 16:9。',
      '场景：客厅，夜晚。',
      '运镜：push。',
      '时长：6秒。',
      '风格：水墨风。',
      '=VideoRatio: 9:16。',
    ]);
  });

  it('gives nothing for empty sources and cuts a long camera clause at 920', () => {
    expect(extractRetentionClausesFromVideoPrompts('  ', null)).toEqual([]);
    const [angle] = extractRetentionClausesFromVideoPrompts(`镜头角度：${'近'.repeat(1000)}`, '');
    // The label takes 5 of the 920 characters, leaving 915 before the ellipsis.
    expect(angle).toBe(`镜头角度：${'近'.repeat(915)}…`);
  });
});

describe('polishPassStamp', () => {
  it('is the time in ms and up to nine base-36 characters, new every time', () => {
    // Both calls can fall in the same millisecond, so the part after the hyphen has to tell them
    // apart.
    const [a, b] = [polishPassStamp(), polishPassStamp()];
    expect(a).toMatch(/^\d{13}-[0-9a-z]{1,9}$/);
    expect(a).not.toBe(b);
  });
});
