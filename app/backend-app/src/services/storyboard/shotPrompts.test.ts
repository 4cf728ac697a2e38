/*
 * Vitest cases that pin how loose shot fields become the first-frame image prompt and the
 * clause-based video prompt. They go from the small normalisers through the shot readers to the
 * two composers, so a failure in an early block often explains failures in a later one. Video
 * prompts are mostly checked by cutting the composed text back into clauses with the label table
 * the composer itself uses, while a few assertions spell the Chinese text out. The functions are
 * called directly on plain objects, without a database or a model.
 */
import { describe, expect, it } from 'vitest';
import { ELEVATION_DESC, HORIZONTAL_DESC, SHOT_SIZE_DESC } from './angleService.js';
import {
  cleanPromptFragment,
  composeStoryboardVideoPrompt,
  extractInitialPose,
  firstNonEmpty,
  generateImagePrompt,
  inferPrimarySubject,
  normalizeDuration,
  parseStoryboardCharacterNames,
  textOrEmpty,
  VIDEO_PROMPT_CLAUSES,
  type VideoPromptClause,
} from './shotPrompts.js';

const { labels, joiner } = VIDEO_PROMPT_CLAUSES;
/**
 * Object.keys returns string keys in the order they were declared, so this list is also the
 * expected writing order of the clauses.
 */
const LABEL_ORDER = Object.keys(labels) as VideoPromptClause[];

/** The composed prompt cut the way the classic polish cuts it: clause name → content, in order. */
function clausesOf(prompt: string): Array<[VideoPromptClause, string]> {
  // A run of stops counts as one cut, so an atmosphere ending in its own "。" still gives one
  // clause. A stop inside a value would leave a piece without a label, so fixtures read through
  // this helper must keep "。" out of the middle of their texts.
  return prompt
    .split(/。+/)
    .filter((part) => part !== '')
    .map((part) => {
      // The colon is part of each label, which keeps "情绪：" from matching a clause that starts with
      // "情绪强度：".
      const name = LABEL_ORDER.find((key) => part.startsWith(labels[key]));
      if (name === undefined) throw new Error(`no label on clause "${part}"`);
      return [name, part.slice(labels[name].length)];
    });
}

const namesOf = (prompt: string): VideoPromptClause[] => clausesOf(prompt).map(([name]) => name);
/**
 * Gives undefined when the clause was not written, which is how the cases below assert absence.
 */
const contentOf = (prompt: string, name: VideoPromptClause): string | undefined => clausesOf(prompt).find(([n]) => n === name)?.[1];

describe('normalisers', () => {
  // Numbers and texts follow different rules: the number -3 stays -3, while the text "-3" gives 0.
  // Math.round takes halves upward, so 4.5 becomes 5 and -2.5 becomes -2. Only one trailing s is
  // removed, so "5ss" leaves "5s", which is not a number and gives 0.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [5, 5],
    [4.5, 5],
    [4.4, 4],
    [-2.5, -2],
    [-3, -3],
    ['5s', 5],
    [' 8S ', 8],
    ['5.5', 6],
    ['12 s', 12],
    ['5ss', 0],
    ['5秒', 0],
    ['-3', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ])('normalizeDuration(%j) is %j', (value, seconds) => {
    expect(normalizeDuration(value)).toBe(seconds);
  });

  // Only the trailing run of full stops, dots and blanks goes; a stop between characters and an
  // ellipsis stay.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['  林薇推开门。 ', '林薇推开门'],
    ['走了。。. \n', '走了'],
    ['一。二', '一。二'],
    ['…', '…'],
    [3, '3'],
  ])('cleanPromptFragment(%j) is %j', (value, text) => {
    expect(cleanPromptFragment(value)).toBe(text);
  });

  it('firstNonEmpty skips absent, null and blank values and gives the trimmed text', () => {
    expect(firstNonEmpty(undefined, null, '  ', '\n', ' 卧室 ', '客厅')).toBe('卧室');
    // The number 0 counts as a value because its text "0" is not blank.
    expect(firstNonEmpty(0, 'x')).toBe('0');
    expect(firstNonEmpty(null, '')).toBe('');
    expect(firstNonEmpty()).toBe('');
  });

  it('textOrEmpty trims and gives empty text for nothing', () => {
    expect([textOrEmpty(undefined), textOrEmpty(null), textOrEmpty(' a '), textOrEmpty(7)]).toEqual(['', '', 'a', '7']);
  });
});

describe('shot readers', () => {
  // The order of the word list decides the cut, not the position in the text. In the first row
  // "然后" is tried before "慢慢", so the text is cut at index 7 and loses its comma, although "慢慢"
  // stands at index 1. "紧接着" has to be tried before "接着", or the second row would keep a stray
  // "紧".
  it.each<[unknown, string]>([
    ['他慢慢站起来，然后走向门口', '他慢慢站起来'],
    ['他站起身，紧接着冲向门口', '他站起身'],
    // A word at the very start is passed over; the next word in list order cuts.
    ['然后他突然转身', '然后他'],
    ['慢慢地他 , 转身离开', '慢慢地他 , 转身离开'],
    ['他站着不动。  ', '他站着不动'],
    ['她抬头.', '她抬头'],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('extractInitialPose(%j) is %j', (action, pose) => {
    expect(extractInitialPose(action)).toBe(pose);
  });

  // JSON text and a real array must read alike. An empty name falls back to character_name, and
  // entries that give no text are dropped instead of leaving gaps.
  it.each<[unknown, string[]]>([
    ['[1, 2]', []],
    [[1, 2], []],
    ['["林薇。", {"name": " 陆沉 "}, {"character_name": "老周"}, {"name": "", "character_name": "阿青"}, {"id": 3}, null, ""]', ['林薇', '陆沉', '老周', '阿青']],
    [['林薇', { name: '陆沉' }], ['林薇', '陆沉']],
    ['not json', []],
    ['{"name": "林薇"}', []],
    ['', []],
    [null, []],
    [7, []],
  ])('parseStoryboardCharacterNames(%j) is %j', (value, names) => {
    expect(parseStoryboardCharacterNames(value)).toEqual(names);
  });

  // The sources are tried in turn: listed names, speaker, action. A speaker may have at most 16
  // characters before the colon; the long line has 19, so the action decides. An action start
  // needs at least 2 matching characters, which is why "他" alone gives nothing.
  it.each<[string, Record<string, unknown>, string]>([
    ['the first listed name', { characters: [{ name: '陆沉' }, '林薇'], dialogue: '林薇：你来了' }, '陆沉'],
    ['the speaker when the list holds bare ids', { characters: [1, 2], dialogue: '林薇：你来了' }, '林薇'],
    ['an ASCII colon speaker, trimmed', { dialogue: 'Anna : hi' }, 'Anna'],
    ['the action start without names or a speaker', { action: '林薇推开门，走进房间' }, '林薇推开门'],
    ['at most 12 characters of the action', { action: '一二三四五六七八九十甲乙丙丁' }, '一二三四五六七八九十甲乙'],
    ['the action when the speaker part is too long', { dialogue: '这是一段没有说话人的很长很长很长的台词：好', action: '陆沉坐下' }, '陆沉坐下'],
    ['nothing for a one-letter action start', { action: '他，走了' }, ''],
    ['nothing for an empty shot', {}, ''],
  ])('inferPrimarySubject gives %s', (_name, shot, subject) => {
    expect(inferPrimarySubject(shot)).toBe(subject);
  });
});

describe('generateImagePrompt', () => {
  // Two of the three angle fields are not enough for the triple, so the label then comes from the
  // legacy angle and shot type. The time is read only together with a location.
  it.each<[string, Record<string, unknown>, string | null | undefined, string]>([
    ['the closing token alone for an empty shot', {}, undefined, '首帧静止画面'],
    ['a blank style left out', { location: '卧室' }, '  ', '卧室，首帧静止画面'],
    [
      'place, triple label, pose, emotion, trimmed style',
      { location: '卧室', time: '夜晚', angle_h: 'left', angle_v: 'high', angle_s: 'wide', action: '林薇慢慢坐下，然后看向窗外', emotion: '紧张' },
      ' cinematic ',
      '卧室，夜晚，远景·俯拍·左侧，林薇慢慢坐下，紧张，cinematic，首帧静止画面',
    ],
    ['the legacy label from angle and shot type', { angle: '俯拍', shot_type: '特写' }, null, '特写·俯拍·正面，首帧静止画面'],
    ['the legacy label when the triple is incomplete', { angle_h: 'left', angle_v: 'high', shot_type: '中景' }, null, '中景·平视·正面，首帧静止画面'],
    ['no time without a location', { time: '夜晚' }, null, '首帧静止画面'],
    ['no pose when the action gives none', { action: '。' }, null, '首帧静止画面'],
  ])('gives %s', (_name, shot, style, prompt) => {
    expect(generateImagePrompt(shot, style)).toBe(prompt);
  });
});

describe('composeStoryboardVideoPrompt', () => {
  // Fills a source for each clause, so the full label order can be compared. The location is there
  // to lose against the scene description, and several texts end in a stop to show which clauses
  // are cleaned.
  const everything = {
    scene_description: '老宅走廊，深夜',
    location: '不用的地点',
    title: '推门',
    characters: [{ name: '林薇' }, { name: '陆沉' }],
    action: '林薇推开门。',
    result: '门吱呀打开.',
    dialogue: '林薇：有人吗。',
    narration: '那一夜她终于回来了。',
    shot_type: '远景',
    angle_h: 'left',
    angle_v: 'high',
    angle_s: 'wide',
    movement: 'push',
    atmosphere: '阴冷。',
    emotion: '紧张',
    emotion_intensity: 2,
    bgm_prompt: '低沉弦乐',
    sound_effect: '门轴声',
    duration: '6s',
  };

  it('writes every clause in the fixed order, joined by the one joiner, without a closing one', () => {
    const prompt = composeStoryboardVideoPrompt(everything, '写实', '9:16');
    expect(namesOf(prompt)).toEqual(LABEL_ORDER);
    // Ending on the ratio also proves that no joiner follows the last clause.
    expect(prompt.endsWith(`${joiner}${labels.videoRatio}9:16`)).toBe(true);
    expect(prompt).toContain('。动作过程：林薇推开门。动作后结果：门吱呀打开。对白原文：林薇：有人吗。解说旁白原文：那一夜她终于回来了。景别：远景。');
    // Only the cleaned clauses lose their full stop; the atmosphere keeps its own.
    expect(prompt).toContain('。氛围：阴冷。。情绪：紧张。');
    expect(prompt).toContain('。情绪强度：2。配乐：低沉弦乐。音效：门轴声。');
    expect(clausesOf(prompt).slice(-4)).toEqual([
      ['screenText', expect.stringMatching(/\S/)],
      ['duration', '6秒'],
      ['style', '写实'],
      ['videoRatio', '9:16'],
    ]);
  });

  it('makes a location-only shot the opening, the scene, the no-text clause and the duration', () => {
    // The opening, the no-text clause and the duration have no condition; the location adds only
    // the scene.
    expect(namesOf(composeStoryboardVideoPrompt({ location: '卧室', duration: '8s' }))).toEqual(['factLayer', 'scene', 'screenText', 'duration']);
    expect(contentOf(composeStoryboardVideoPrompt({ location: '卧室', duration: '8s' }), 'scene')).toBe('卧室');
    // A missing duration normalises to 0, which the composer replaces with 5 seconds.
    expect(contentOf(composeStoryboardVideoPrompt({ location: '卧室' }), 'duration')).toBe('5秒');
  });

  // An empty angle or movement blocks its camera_ alias, because only absent or null falls
  // through, whereas an empty shot_type does give way to camera_shot_type. The last two rows take
  // their expected text from another composed shot, so rewording the fixed notes does not break
  // them.
  it.each<[string, Record<string, unknown>, VideoPromptClause, string | undefined]>([
    ['the scene description over location and time', { scene_description: '街口', location: '卧室', time: '夜' }, 'scene', '街口'],
    ['location and time', { location: '卧室', time: '夜' }, 'scene', '卧室，夜'],
    ['no scene from a time alone', { time: '夜' }, 'scene', undefined],
    ['an intensity of 0', { emotion_intensity: 0 }, 'emotionIntensity', '0'],
    ['no intensity for empty text', { emotion_intensity: '' }, 'emotionIntensity', undefined],
    ['no intensity for null', { emotion_intensity: null }, 'emotionIntensity', undefined],
    ['the free angle without a triple', { angle: '俯视' }, 'angle', '俯视'],
    ['the free angle when the triple is incomplete', { angle: '俯视', angle_h: 'left', angle_v: 'high', angle_s: '' }, 'angle', '俯视'],
    ['camera_angle when angle is absent', { camera_angle: '仰视' }, 'angle', '仰视'],
    ['no angle when an empty angle hides camera_angle', { angle: '', camera_angle: '仰视' }, 'angle', undefined],
    ['camera_movement when movement is null', { movement: null, camera_movement: 'pan' }, 'movement', 'pan'],
    ['no movement when an empty movement hides camera_movement', { movement: '', camera_movement: 'pan' }, 'movement', undefined],
    ['camera_shot_type when shot_type is empty', { shot_type: '', camera_shot_type: '近景' }, 'shotType', '近景'],
    ['the expression clause with an emotion', { emotion: '愤怒' }, 'expression', contentOf(composeStoryboardVideoPrompt({ emotion: '惊讶' }), 'expression')],
    ['the subject alone when the list holds ids', { characters: [1, 2], dialogue: '林薇：你来了' }, 'subject', contentOf(composeStoryboardVideoPrompt({ characters: ['林薇'] }), 'subject')],
  ])('writes %s', (_name, shot, clause, content) => {
    expect(contentOf(composeStoryboardVideoPrompt(shot), clause)).toBe(content);
  });

  it('renders a complete triple as its label with the English fragment in full-width parentheses', () => {
    expect(contentOf(composeStoryboardVideoPrompt({ angle: '俯视', angle_h: 'left', angle_v: 'high', angle_s: 'wide' }), 'angle')).toBe(
      `远景·俯拍·左侧（${SHOT_SIZE_DESC.wide}, ${ELEVATION_DESC.high}, ${HORIZONTAL_DESC.left}）`,
    );
    // Presence alone selects the triple path, so unknown codes still get a label, with the medium,
    // eye-level and front defaults.
    expect(contentOf(composeStoryboardVideoPrompt({ angle_h: 'x', angle_v: 'y', angle_s: 'z' }), 'angle')).toBe(
      `中景·平视·正面（${SHOT_SIZE_DESC.medium}, ${ELEVATION_DESC.eye_level}, ${HORIZONTAL_DESC.front}）`,
    );
  });

  it('names the other characters as relation objects of the primary subject', () => {
    const solo = contentOf(composeStoryboardVideoPrompt({ characters: '[{"name":"林薇"}]' }), 'subject') ?? '';
    const pair = contentOf(composeStoryboardVideoPrompt({ characters: '[{"name":"林薇"},{"name":"陆沉"},{"name":"老周"}]' }), 'subject') ?? '';
    expect(solo).toMatch(/^林薇（[^；）]+）$/);
    // Dropping the closing parenthesis from the solo text leaves the prefix both forms share; the
    // other names follow it after "；".
    expect(pair.startsWith(solo.slice(0, -1))).toBe(true);
    expect(pair).toMatch(/；[^：]+：陆沉、老周）$/);
  });

  it('never doubles the full stop after action, result, dialogue and narration', () => {
    // Each value brings its own stop, so without the cleaning "走。" plus the joiner would give
    // "走。。".
    const prompt = composeStoryboardVideoPrompt({ action: '走。', result: '停。', dialogue: '好。', narration: '完。' });
    expect(prompt).not.toContain('。。');
  });
});
