/*
 * Pins how a shot's dialogue and narration become one plan per voice. The pure functions are
 * called directly with text or plain shot objects, so no database or model takes part. The checks
 * follow the data: speaking time and its clamped seconds, then parsing into speaker entries, then
 * the finished plans with their framing and lip directions. The last cases cover the refusal to
 * split and the choice of the silent character shown under narration.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSplitPlansFromStoryboard,
  durationForSplitSegment,
  inferOnScreenCharacter,
  NOTHING_TO_SPLIT,
  parseDialogueEntries,
  speechWeight,
} from './splitByAudioService.js';

/**
 * Each repeat weighs a quarter second, so han(30) is 7.5 seconds of speech.
 */
const han = (count: number): string => '说'.repeat(count);

describe('the speech weight and the planned durations', () => {
  it('weighs four CJK characters a second and two and a half words a second, punctuation nothing', () => {
    expect(speechWeight('你好，世界。')).toBe(1);
    expect(speechWeight('Hello there, my old friend')).toBeCloseTo(2);
    // The Latin run counts as one word and the two Han characters singly: 0.4 + 2 × 0.25 = 0.9.
    expect(speechWeight('OK，走吧')).toBeCloseTo(0.9);
    expect(speechWeight('')).toBe(0);
    expect(speechWeight(undefined)).toBe(0);
  });

  // Each type is tried below, inside and above its range. Narration adds two seconds before
  // rounding, so 5.5 becomes 7.5 and rounds up to 8, while 15 becomes 17 and is cut to 12.
  // Dialogue adds nothing: 2.4 rounds to 2 and is raised to 5.
  it.each<[string, 'dialogue' | 'narration', string, number]>([
    ['a dialogue of weight 2.4', 'dialogue', 'one two three four five six', 5],
    ['a dialogue of weight 7.5', 'dialogue', han(30), 8],
    ['a dialogue of weight 14', 'dialogue', han(56), 10],
    ['a narration of weight 1', 'narration', han(4), 6],
    ['a narration of weight 5.5', 'narration', han(22), 8],
    ['a narration of weight 15', 'narration', han(60), 12],
  ])('gives %s whole seconds within its range', (_case, type, text, seconds) => {
    expect(durationForSplitSegment(type, text)).toBe(seconds);
  });
});

describe('the dialogue parser', () => {
  it('reads one entry per speaker, lines without a speaker keeping an empty one', () => {
    // Covers both colon widths, both line endings and a second speaker starting in the middle of a
    // line. The unnamed line stays an entry of its own and is not joined to the speaker before it.
    expect(parseDialogueEntries('林薇：你来了。\n  今晚风大。\r\n陆沉: 嗯。 林薇：走吧。')).toEqual([
      { speaker: '林薇', text: '你来了。' },
      { speaker: '', text: '今晚风大。' },
      { speaker: '陆沉', text: '嗯。' },
      { speaker: '林薇', text: '走吧。' },
    ]);
    expect(parseDialogueEntries(null)).toEqual([]);
    expect(parseDialogueEntries('   ')).toEqual([]);
  });
});

describe('the split plans', () => {
  it('gives a reporter the interview texts and the shot\'s own framing, in an untitled shot', () => {
    const plans = buildSplitPlansFromStoryboard({
      title: '  ',
      dialogue: '林记者：请问您当时在场吗？\n王先生：在。',
      shot_type: '特写',
      movement: '跟拍',
    });
    // Only the name containing 记者 keeps the shot's 特写 and 跟拍; the other speaker gets the fixed
    // close-up and push-in whatever the shot holds. The blank title falls back to 分镜.
    expect(plans.map((p) => [p.type, p.speaker, p.title, p.shot_type, p.movement])).toEqual([
      ['dialogue', '林记者', '分镜·林记者对白', '特写', '跟拍'],
      ['dialogue', '王先生', '分镜·王先生对白', '近景', '推镜'],
    ]);
    expect(plans[0]).toMatchObject({
      dialogue: '林记者：请问您当时在场吗？',
      action: '采访场景，林记者面向对方发问，仅林记者开口说话，王先生闭口聆听无口型。',
      result: '王先生保持静默聆听。',
      narration: null,
    });
    // With neither shot type nor movement stored, the reporter has no framing to keep and takes
    // the defaults.
    const [bare] = buildSplitPlansFromStoryboard({ dialogue: '张记者：几点了？\n李：三点。' });
    expect(bare).toMatchObject({ shot_type: '中景', movement: '固定' });
  });

  it('names a line without a speaker "角色", frames a reporter of a shot without shot type as 中景 and keeps the shot\'s movement', () => {
    // The second speaker counts as a reporter by exact name, without 记者 in it. Narration takes the
    // shot's movement too, but its shot type is fixed.
    const plans = buildSplitPlansFromStoryboard({ title: '无名', dialogue: '今晚的风很大。\n阿棠：你怎么看？', narration: '风停了。', movement: '环绕' });
    expect(plans.map((p) => [p.title, p.dialogue, p.shot_type, p.movement])).toEqual([
      ['无名·角色对白', '角色：今晚的风很大。', '近景', '推镜'],
      ['无名·阿棠对白', '阿棠：你怎么看？', '中景', '环绕'],
      ['无名·画外旁白', null, '近景', '环绕'],
    ]);
    // Unnamed lines are left out of the speaker list, so the named speaker is the only listener
    // here. In the next plan nobody else remains, and the listener becomes 对方.
    expect(plans[0]?.action).toBe('镜头聚焦角色，仅角色开口对口型说话，阿棠全程闭口无口型。');
    expect(plans[1]?.action).toBe('采访场景，阿棠面向对方发问，仅阿棠开口说话，对方闭口聆听无口型。');
    // Nobody is named in the action, result or title: the last speaker is on screen.
    expect(plans[2]?.action).toBe('阿棠在画面中保持静止，双唇闭合，无口型，听画外纪录片旁白。');
  });

  // A split needs two parts, counting dialogue entries plus one for non-blank narration. These
  // give one, one and none.
  it.each([
    ['one line', { dialogue: '林薇：你来了。' }],
    ['narration alone', { narration: '夜深了。' }],
    ['blank texts', { dialogue: ' \n ', narration: '  ' }],
  ])('refuses %s', (_case, shot) => {
    expect(() => buildSplitPlansFromStoryboard(shot)).toThrow(NOTHING_TO_SPLIT);
  });

  it('finds the on-screen character in the action first, then the result, then the title', () => {
    const speakers = ['林薇', '陆沉'];
    // Both names occur in the action; position in the text decides (3 before 7), not the order of
    // the speakers list.
    expect(inferOnScreenCharacter({ action: '雨中，陆沉望向林薇', result: '林薇转身' }, speakers)).toBe('陆沉');
    // A match in the result ends the search, so the title's different name is not considered.
    expect(inferOnScreenCharacter({ action: '雨夜', result: '林薇转身', title: '陆沉' }, speakers)).toBe('林薇');
    expect(inferOnScreenCharacter({ title: '陆沉归来' }, speakers)).toBe('陆沉');
    expect(inferOnScreenCharacter({ action: '空镜' }, speakers)).toBeNull();
  });
});
