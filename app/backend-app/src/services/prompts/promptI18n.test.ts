/*
 * Holds the language-bound prompt getters to their output contracts and checks how a saved
 * override changes them. A table pairs each getter with the markers its English and Chinese text
 * must show in order, and the same getters are run again with malformed configurations. The
 * override tests follow one path: a body is put into the module-wide map, the getter picks it up
 * on its next call, and a fixed tail with the live style, ratio or count is joined to it. The
 * tests share that map, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectInOrder } from '../../test-support/textAssertions.js';
import {
  _overrideCache,
  buildStoryExpansionUserPrompt,
  clearOverrideInMemory,
  DEFAULT_LINE3,
  EDITABLE_PROMPT_KEYS,
  formatUserPrompt,
  getBrannickFrameRulesText,
  getBrannickStoryboardRulesText,
  getCharacterExtractionPrompt,
  getDefaultPromptBody,
  getFirstFramePrompt,
  getH3VideoPromptOptimizationPrompt,
  getKeyFramePrompt,
  getLanguage,
  getLastFramePrompt,
  getLockedSuffix,
  getPromptDefinitions,
  getPropExtractionPrompt,
  getRealisticPhysicalScaleContract,
  getSceneExtractionPrompt,
  getStoryboardNarrationExtraInstructions,
  getStoryboardSystemPrompt,
  getStoryboardUniversalOmniModeSuffix,
  getStoryboardUserPromptSuffix,
  getStoryExpansionSystemPrompt,
  getUniversalOmniMultiBeatFormatSpec,
  isEnglish,
  loadOverridesIntoCache,
  setOverrideInMemory,
  styleTextEnForImage,
  styleTextForCfgLang,
  styleTextZhForPolish,
  USER_PROMPT_KEYS,
  type EditablePromptKey,
  type PromptCfg,
} from './promptI18n.js';

afterEach(() => {
  _overrideCache.clear();
});

const STYLE = { default_style_zh: '水墨风', default_style_en: 'ink wash', default_image_ratio: '9:16' };
const ZH: PromptCfg = { app: { language: 'zh' }, style: STYLE };
const EN: PromptCfg = { app: { language: 'en' }, style: STYLE };

/** The numbered items between two headings. */
function numberedItems(text: string, start: string, end: string): number {
  const from = text.indexOf(start);
  // The search starts at the opening heading, because an earlier mention of the closing one would
  // give an empty slice and a count of 0.
  const to = text.indexOf(end, from);
  // A global match returns null, not an empty array, when nothing is found; the fallback turns
  // that into 0. Only numbers at the start of a line count, so a figure inside a sentence is
  // ignored.
  return (text.slice(from, to).match(/^\d+\. /gm) ?? []).length;
}

const SHOT_KEYS_SYSTEM = ['shot_number', 'title', 'segment_index', 'segment_title', 'location', 'time', 'shot_type', 'camera_angle', 'camera_movement', 'lighting_style', 'depth_of_field', 'action', 'result', 'dialogue', 'emotion', 'emotion_intensity'];
const SHOT_KEYS_SUFFIX = ['shot_number', 'segment_index', 'segment_title', 'title', 'shot_type', 'angle', 'time', 'location', 'scene_id', 'movement', 'action', 'dialogue', 'result', 'atmosphere', 'emotion', 'duration', 'bgm_prompt', 'sound_effect', 'characters', 'props', 'is_primary'];
/**
 * Paired by index with the Chinese names in the next list, so both need the same length and order:
 * entry 0 gives 推镜 "push". A name missing there would put the word undefined into the expected
 * marker.
 */
const MOVEMENTS = ['push', 'pull', 'pan', 'tilt', 'tracking', 'crane_up', 'crane_dn', 'orbit', 'handheld', 'zoom', 'roll', 'whip_pan', 'spiral', 'hitchcock_zoom', 'bullet_time', 'dutch_angle_move', 'dolly_track', 'slowmo_orbit'];
const MOVEMENT_NAMES_ZH = ['推镜', '拉镜', '横摇', '纵摇', '跟镜', '升镜', '降镜', '环绕', '手持', '变焦', '旋转', '甩镜', '螺旋', '希区柯克', '子弹时间', '荷兰角', '推轨复合', '升格环绕'];
const LIGHTING = ['natural', 'front', 'side', 'backlit', 'top', 'under', 'soft', 'dramatic', 'golden_hour', 'blue_hour', 'night', 'neon'];
const DEPTH = ['extreme_shallow', 'shallow', 'medium', 'deep'];
/**
 * The quotes are part of the marker and keep short values apart from longer ones: "pan" with its
 * quotes does not match inside "whip_pan", and "shallow" does not match inside "extreme_shallow".
 */
const quoted = (values: readonly string[]): string[] => values.map((v) => `"${v}"`);
/**
 * Extra markers for the keys whose permitted values are spelled out. The contract table places
 * them directly after the marker of their key, so a value list must follow its own field; a key
 * without an entry adds nothing.
 */
const SYSTEM_VALUES_EN: Record<string, string[]> = {
  shot_type: ['"extreme long shot", "long shot", "medium shot", "close-up", "extreme close-up"'],
  camera_angle: ['"eye-level", "low-angle", "high-angle", "side", "back"'],
  lighting_style: [quoted(LIGHTING).join(', ')],
  depth_of_field: [quoted(DEPTH).join(', '), '"shallow" or "extreme_shallow"', '"deep"'],
};
/**
 * The Chinese lists are joined with 、 instead of a comma. The single values after a full list
 * stand for the guidance that follows it, for example "特写"和"近景"用 "shallow".
 */
const SYSTEM_VALUES_ZH: Record<string, string[]> = {
  shot_type: ['"大远景"、"远景"、"中景"、"近景"、"特写"'],
  camera_angle: ['"平视"、"仰视"、"俯视"、"侧面"、"背面"'],
  lighting_style: [quoted(LIGHTING).join('、'), '"night"', '"golden_hour"', '"soft"', '"dramatic"', '"backlit"'],
  depth_of_field: [quoted(DEPTH).join('、'), '"特写"和"近景"用 "shallow"', '"中景"用 "medium"', '"远景"和"大远景"用 "deep"'],
};

/**
 * One row of the contract table. The marker lists are kept per language because the two texts
 * differ in content as well as wording: the Brannick rules, for example, are expected in the
 * Chinese frame prompts and banned from the English ones.
 */
interface ContractCase {
  name: string;
  get: (cfg: PromptCfg) => string;
  en: readonly string[];
  zh: readonly string[];
  /** Markers that must not appear, per language. */
  notEn?: readonly string[];
  notZh?: readonly string[];
}

// Each output contract's binding markers and keys, in the order the prompt must state them.
const CONTRACTS: readonly ContractCase[] = [
  {
    name: 'storyboard system prompt',
    get: getStoryboardSystemPrompt,
    en: [
      '[Role]', '[Task]', '[Shot Breakdown Principles]', '"static"', '20%', ...quoted(MOVEMENTS), '↑↑↑', '↑↑', '↑', '→', '↓',
      '[Output Requirements]', '16 keys',
      ...SHOT_KEYS_SYSTEM.flatMap((k) => [`- ${k}:`, ...(SYSTEM_VALUES_EN[k] ?? [])]),
      '"["', '"]"', '[Important Notes]',
    ],
    zh: [
      '【角色】', '【任务】', '【分镜拆解原则】', '"static"', '20%', ...MOVEMENTS.map((m, i) => `${MOVEMENT_NAMES_ZH[i]} "${m}"`),
      '【输出要求】', '16个字段',
      ...SHOT_KEYS_SYSTEM.flatMap((k) => [`- ${k}：`, ...(SYSTEM_VALUES_ZH[k] ?? [])]),
      '"["', '"]"', '【重要提示】',
    ],
    notZh: ['[Role]'],
  },
  {
    name: 'storyboard user-prompt suffix',
    // The 8 must come back in both languages, as "about 8 seconds per shot" and 约 8 秒; without a
    // usable duration the prompt asks for an estimate instead.
    get: (cfg) => getStoryboardUserPromptSuffix(cfg, 8),
    en: ['\n\n**Dialogue field**', 'Character: "line"', 'A: "..." B: "..."', '(Monologue) content', '**scene_id**', 'null', 'about 8 seconds per shot', '±1', '"No BGM"', '"storyboards"',
      'shot_number, segment_index, segment_title, title, shot_type, angle, time, location, scene_id, movement, action, dialogue, result, atmosphere, emotion, duration, bgm_prompt, sound_effect, characters (array of character ids), props (array of prop ids), is_primary'],
    zh: ['\n\n【分镜要素】', '"无背景音乐/禁BGM"', '↑↑↑', 'Brannick', 'layout_description', '"道具作为视觉焦点/占画面主导"', '"手持晃动带来纪实感"', '"完全相同的构图平衡"', '75厘米', '角色名："台词"', 'scene_id', 'null', '约 8 秒', '±1', '【输出格式】', '"storyboards"',
      'shot_number、segment_index、segment_title、title、shot_type、angle、time、location、scene_id、movement、action、dialogue、result、atmosphere、emotion、duration、bgm_prompt、sound_effect、characters（角色ID数组）、props（道具ID数组）、is_primary。'],
    notZh: ['[Role]'],
  },
  {
    name: 'narration-mode instructions',
    get: getStoryboardNarrationExtraInstructions,
    en: ['\n\n[NARRATION MODE', '"narration"', 'shot_number 1', 'Shot 2', '"dialogue"', '"narration"'],
    zh: ['\n\n【旁白模式', '"storyboards"', '"narration"', '10–50', 'shot_number 为 1', '第2个镜头', '"dialogue"'],
  },
  {
    name: 'universal-mode suffix',
    get: getStoryboardUniversalOmniModeSuffix,
    en: ['\n\n[HIGHEST PRIORITY — UNIVERSAL OMNI STORYBOARD MODE]', '"creation_mode"', '"universal"', '"universal_segment_text"', '[UNIVERSAL SEGMENT TEXT'],
    zh: ['\n\n【最高优先级——全能分镜模式】', '"creation_mode"', '"universal"', '"universal_segment_text"', '【全能片段文本'],
    notZh: ['[Role]'],
  },
  {
    name: 'multi-beat format statement',
    get: getUniversalOmniMultiBeatFormatSpec,
    en: ['\n[', '"主体:"', '"叙事动态:"', '"空间:"', '"[禁BGM]"', '"@人物N"', '"@图片1"', '"@图片2"', 'universal_segment_text', '\\n', '1 to 8',
      'Line 1: 画面风格和类型: 真人写实, 电影风格, 高清画质, ', 'Line 2: 生成一个由以下M个分镜组成的视频.', `Line 3: ${DEFAULT_LINE3}`, 'Lines 4..(3+M): 分镜k： Tk秒: ',
      'T1 + T2 + … + TM = duration', 'says: "', '无对白。', '旁白（画面无声）：', 'push in'],
    zh: ['\n【', '"主体："', '"叙事动态："', '"空间："', '"镜头："', '"[禁BGM]"', '"[禁字幕]"', '"@人物N"', '"@图片1"', '"@图片2"', 'universal_segment_text', '\\n', '1到8',
      '第1行：画面风格和类型: 真人写实, 电影风格, 高清画质, ', '第2行：生成一个由以下M个分镜组成的视频。', `第3行：${DEFAULT_LINE3}`, '第4行起', '分镜k： Tk秒: ',
      'T1 + T2 + … + TM', 'duration', '说：', '嗓音', '"无对白。"', '旁白（画面无声）：', '【版式示例', '生成一个由以下3个分镜组成的视频。', DEFAULT_LINE3],
  },
  {
    name: 'first-frame prompt',
    get: getFirstFramePrompt,
    en: ['Important:', 'initial state before the action begins', 'Core Rules', '"ALLOWED CHARACTERS IN THIS SHOT"', 'Name (use appearance from reference image)', '"CHARACTER VISUAL ANCHORS"',
      'Cinematic Language (must apply)', '- **Style Requirement**: ink wash', '- **Image Ratio**: 9:16', 'Output Format', '"prompt"', '"description"', 'simplified Chinese'],
    zh: ['重要：', '【最高优先级：真实物理尺度', '70-85厘米', '25-35厘米', '15-20厘米', '38-52厘米', 'Brannick', '- 首帧：', '核心规则', 'CONTEXT', '本分镜允许出场的角色', '角色名（参考图中的人物形象）', '电影语言规则', '- **风格要求**：水墨风', '- **图片比例**：9:16', '【五层输出格式', '"，"', '"中景，平视角度，三分法构图"', '"左侧柔暖光，黄金时刻暖调"', '75厘米',
      '"安静紧张氛围，低饱和冷色调"', '5. 视觉风格：水墨风，电影分镜质感，9:16 画幅，高清细节，所有物体严格真实尺度', '- prompt：', '- description：'],
    notEn: ['Brannick', '70-85'],
  },
  {
    name: 'key-frame prompt',
    get: getKeyFramePrompt,
    en: ['Important:', 'climactic moment', 'Core Rules', '"CHARACTER VISUAL ANCHORS"', 'Cinematic Language (must apply)', 'Dutch angle', '- **Style Requirement**: ink wash', '- **Image Ratio**: 9:16', 'Output Format', '"prompt"', '"description"'],
    zh: ['重要：', 'Brannick', '- 关键帧：', '核心规则', '本分镜允许出场的角色', '名字（参考图中的人物形象）', '电影语言规则', '- **风格要求**：水墨风', '- **图片比例**：9:16', '【五层输出格式',
      '"特写，低角度，对角线构图"', '"轮廓光，强明暗对比，暖色饱和"', '"激烈对峙，高对比，鲜艳饱和色调"', '5. 视觉风格：水墨风，电影分镜质感，9:16 画幅，动态张力，所有物体严格真实尺度', '- prompt：', '- description：'],
    notEn: ['ALLOWED CHARACTERS IN THIS SHOT', 'Brannick'],
    notZh: ['【最高优先级：真实物理尺度', '70-85'],
  },
  {
    name: 'last-frame prompt',
    get: getLastFramePrompt,
    en: ['Important:', 'final state after the action ends', 'Core Rules', '"ALLOWED CHARACTERS IN THIS SHOT"', '"CHARACTER VISUAL ANCHORS"', '5-15 seconds', 'Cinematic Language (must apply)',
      '- **Style Requirement**: ink wash', '- **Image Ratio**: 9:16', 'Output Format', '"prompt"', 'framing change', '"description"'],
    zh: ['重要：', 'Brannick', '- 尾帧：', '5-15秒', '核心规则', '本分镜允许出场的角色', '名字（参考图中的人物形象）', '电影语言规则', '- **风格要求**：水墨风', '- **图片比例**：9:16', '【五层输出格式',
      '5. 视觉风格：水墨风，电影分镜质感，9:16 画幅，所有物体严格真实尺度，运镜自然演化', '- prompt：', '- description：'],
    notEn: ['Brannick'],
    notZh: ['70-85'],
  },
  {
    name: 'character extraction prompt',
    get: getCharacterExtractionPrompt,
    en: ['name', '"main", "supporting", "minor"', 'appearance', 'description', '50 to 100 words', '- **Style Requirement**: ink wash', '- **Image Ratio**: 9:16', '"["', '"]"', 'name, role, appearance and description'],
    zh: ['**语言要求', '"main"、"supporting"、"minor"', 'appearance', '100-200字', 'description', '50-100字', '- **风格要求**：水墨风', '- **图片比例**：9:16', '输出格式：', '"["', '"]"', 'name、role、appearance、description'],
  },
  {
    name: 'scene extraction prompt',
    get: (cfg) => getSceneExtractionPrompt(cfg),
    en: ['[Task]', '[Requirements]', 'no people, no characters, empty scene', '4.', '- **Style Requirement**: ink wash', '- **Image Ratio**: 9:16', '[Output Format]', '"["', '"]"', '- location:', '- time:', '- prompt:'],
    zh: ['【任务】', '【要求】', '4. ', '5. **风格要求**：水墨风', '   - **图片比例**：9:16', '【输出格式】', '"["', '"]"', '- location：', '- time：', '- prompt：'],
  },
  {
    name: 'prop extraction prompt',
    get: getPropExtractionPrompt,
    en: ['name', '"Weapon/Key Item/Daily Item/Special Device"', 'description', 'image_prompt must be English', '7. ', '- **Style Requirement**: ink wash', '- **Image Ratio**: 9:16', '"["', '"]"', 'name, type, description and image_prompt'],
    zh: ['"武器/关键证物/日常用品/特殊装置"', '80-150字', '8. ', '- **风格要求**：水墨风', '- **图片比例**：9:16', '【输出格式】', '"["', '"]"', '- name：', '- type：', '- description：', '- image_prompt：'],
  },
  {
    name: 'story expansion system prompt',
    get: (cfg) => getStoryExpansionSystemPrompt(cfg, 3),
    en: ['3 episode(s)', '800 words', '\n\n**Output format (STRICTLY required)**:', '3 object(s)', '"episode": 1', '"title"', '5 to 15 words', '"content"', '"["', '"]"'],
    zh: ['3 集', '800字', '\n\n**输出格式（必须严格遵守）**：', '3 个对象', '"episode": 1', '"title"', '5-10个字', '"content"', '"["', '"]"'],
  },
  {
    name: 'story expansion user prompt',
    // Style and type go in as codes and must come out as labels: ancient becomes Period/Ancient or
    // 古风, comedy becomes Comedy or 喜剧. The premise is passed through unchanged.
    get: (cfg) => buildStoryExpansionUserPrompt(cfg, '一个premise', 'ancient', 'comedy', 3),
    en: ['3 episode(s)', '\n\n一个premise', '\n\nStyle: Period/Ancient', '\nGenre: Comedy', '\nEpisodes: 3'],
    zh: ['3 集', '\n\n一个premise', '\n\n故事风格：古风', '\n剧本类型：喜剧', '\n生成集数：3 集'],
  },
];

describe('output contracts of every getter', () => {
  // Every contract is run twice, once per language, under its own test name, so a failure tells
  // which language broke. The whole case travels as the third element and is not part of the
  // title.
  it.each(CONTRACTS.flatMap((c) => [[c.name, 'en', c] as const, [c.name, 'zh', c] as const]))('%s (%s)', (_name, language, c) => {
    const text = c.get(language === 'en' ? EN : ZH);
    expectInOrder(text, language === 'en' ? c.en : c.zh);
    for (const marker of (language === 'en' ? c.notEn : c.notZh) ?? []) expect(text).not.toContain(marker);
    // English texts may quote Chinese labels such as 无对白。 but not the heading bracket 【, which
    // would mean that a Chinese block had slipped in.
    if (language === 'en') expect(text).not.toMatch(/【/);
  });

  it('counts the core rules of the frame prompts in each language', () => {
    const counts = [getFirstFramePrompt, getKeyFramePrompt, getLastFramePrompt].map((get) => [
      numberedItems(get(EN), 'Core Rules', 'Cinematic Language'),
      numberedItems(get(ZH), '核心规则', '电影语言规则'),
    ]);
    // The rows are first, key and last frame, each as English then Chinese. The languages do not
    // share a rule count: the key frame has 5 rules in English and 7 in Chinese. Adding or
    // removing a rule means changing these numbers.
    expect(counts).toEqual([[6, 6], [5, 7], [7, 8]]);
  });

  it('opens the English storyboard prompt with [Role] and keeps that marker out of every Chinese text', () => {
    expect(getStoryboardSystemPrompt(EN).startsWith('[Role]')).toBe(true);
    // The first four texts are built while both storyboard overrides are set, then the map is
    // cleared and the two overridable ones are added again in built-in form. The strings are
    // already finished by then, so the clear does not alter them, and both variants are checked
    // for the English marker.
    setOverrideInMemory('storyboard_system', '我的分镜规则');
    setOverrideInMemory('storyboard_user_suffix', '我的要素');
    const chinese = [getStoryboardSystemPrompt(ZH), getStoryboardUserPromptSuffix(ZH, 5), getStoryboardUniversalOmniModeSuffix(ZH), getStoryboardNarrationExtraInstructions(ZH)];
    _overrideCache.clear();
    chinese.push(getStoryboardSystemPrompt(ZH), getStoryboardUserPromptSuffix(ZH, 5));
    expect(chinese.filter((t) => t.includes('[Role]'))).toEqual([]);
  });

  it('embeds the multi-beat statement of its own language in the universal-mode suffix', () => {
    expect(getStoryboardUniversalOmniModeSuffix(EN).endsWith(getUniversalOmniMultiBeatFormatSpec(EN))).toBe(true);
    expect(getStoryboardUniversalOmniModeSuffix(ZH).endsWith(getUniversalOmniMultiBeatFormatSpec(ZH))).toBe(true);
  });

  it('gives a Chinese example whose three beats fill a 15-second shot', () => {
    const spec = getUniversalOmniMultiBeatFormatSpec({});
    // Only lines with a real number match, so the template line 分镜k： Tk秒: is passed over and just
    // the worked example is read. Its beats must add up to the length of the shot: 5 + 5 + 5 = 15.
    const beats = [...spec.matchAll(/^分镜(\d+)： (\d+)秒: /gm)].map((m) => Number(m[2]));
    expect(beats).toEqual([5, 5, 5]);
    expect(spec).toMatch(/^分镜1： 5秒: .*无对白。$/m);
  });

  it('writes the Brannick rules and the scale contract in Chinese only', () => {
    expect(getBrannickStoryboardRulesText()).toMatch(/^【Brannick/);
    expect(getBrannickStoryboardRulesText().split('\n').filter((l) => l.startsWith('- '))).toHaveLength(6);
    expect(getRealisticPhysicalScaleContract(false)).toContain('70-85厘米');
    // The line after the heading is the one that depends on the frame kind. Anything other than
    // first or key, including an unknown kind and none at all, gets the last-frame line, so a
    // mistyped kind raises no error.
    const kindLine = (kind?: string): string => getBrannickFrameRulesText(kind).split('\n')[1] ?? '';
    expect([kindLine('first'), kindLine('key')]).toEqual([expect.stringMatching(/^- 首帧/), expect.stringMatching(/^- 关键帧/)]);
    for (const kind of ['last', 'panel', undefined]) expect(kindLine(kind)).toMatch(/^- 尾帧/);
    expect(getBrannickFrameRulesText('first').split('\n')).toHaveLength(7);
  });

  it('holds the H3 format lock in one form for every language', () => {
    const text = getH3VideoPromptOptimizationPrompt();
    expectInOrder(text, [
      '\n\n\n【H3 输出格式锁定（不可被创作 Skill 覆盖）】',
      'subject_definitions、summary、retention_analysis、detailed_description、overall_soundscape、non_diegetic_music',
      'integrated_multimodal_description、overall_soundscape、non_diegetic_music',
      'duration_seconds: N', '4 到 15', '[Shot 1]', 'At MM:SS.mmm', '<d>[Chinese] 原文</d>',
      '<Subject N>、<Picture N>、<Video N>、<Audio N>', '"no subtitles, no screen text, no dialogue text overlay, no caption bar, no watermark"',
      'overall_soundscape', 'SOURCE_STORYBOARD.translate_to_english', 'Markdown', '10. ',
    ]);
  });
});

describe('language switch', () => {
  // The language is lower-cased but not shortened: EN becomes en and counts as English, while
  // en-US becomes en-us and does not. A prompt getter then answers in Chinese for every code
  // except en, as the fr row shows. An empty or absent language reads as zh.
  it.each([
    [{ app: { language: 'en' } }, 'en', true],
    [{ app: { language: 'EN' } }, 'en', true],
    [{ app: { language: 'en-US' } }, 'en-us', false],
    [{ app: { language: 'english' } }, 'english', false],
    [{ app: { language: 'FR' } }, 'fr', false],
    [{ app: { language: '' } }, 'zh', false],
    [{ app: {} }, 'zh', false],
    [{}, 'zh', false],
    [null, 'zh', false],
    [undefined, 'zh', false],
  ])('%j is %s', (cfg, language, english) => {
    expect(getLanguage(cfg)).toBe(language);
    expect(isEnglish(cfg)).toBe(english);
    expect(getStoryboardSystemPrompt(cfg).startsWith('[Role]')).toBe(english);
  });

  // All results are trimmed, and an absent language slot falls back to default_style. The third
  // row shows where the getters part: for a slot holding only spaces, styleTextForCfgLang still
  // falls back to one, while styleTextZhForPolish and styleTextEnForImage take the slot as filled
  // and return an empty string.
  it.each([
    [{ default_style_zh: ' 中 ', default_style_en: ' en ', default_style: ' one ' }, '中', 'en', '中', 'en'],
    [{ default_style: ' one ' }, 'one', 'one', 'one', 'one'],
    [{ default_style_zh: '   ', default_style_en: '   ', default_style: 'one' }, 'one', 'one', '', ''],
    [{}, '', '', '', ''],
  ])('reads the style slots of %j', (style, zhText, enText, polishZh, imageEn) => {
    expect(styleTextForCfgLang({ style })).toBe(zhText);
    expect(styleTextForCfgLang({ app: { language: 'en' }, style })).toBe(enText);
    expect(styleTextZhForPolish({ style })).toBe(polishZh);
    expect(styleTextEnForImage({ style })).toBe(imageEn);
  });
});

describe('getters stay pure', () => {
  const ALL: ReadonlyArray<(cfg: PromptCfg) => string> = [
    ...CONTRACTS.map((c) => c.get),
    (cfg) => getStoryboardUserPromptSuffix(cfg),
    (cfg) => getSceneExtractionPrompt(cfg, '  '),
    (cfg) => formatUserPrompt(cfg, 'drama_info_template', 'a', 'b', 'c'),
  ];
  // Shapes that the type does not promise but a settings file could hold: null sections, numbers
  // where text belongs, and a style that is a plain string. The getters must still return a string
  // for each of them.
  const ODD = [undefined, null, {}, { app: null, style: null }, { app: { language: 7 }, style: { default_style: 3, default_image_ratio: 1 } }, { style: 'flat' } as unknown as PromptCfg];

  it('never fails on an odd configuration and gives the Chinese text with empty style and 16:9', () => {
    for (const cfg of ODD) for (const get of ALL) expect(typeof get(cfg)).toBe('string');
    // With no style the label stays, followed directly by the line break, and the ratio defaults
    // to 16:9. In the fifth layer of the frame prompt the style goes together with its comma, so
    // the line does not open with a stray ，.
    expect(getCharacterExtractionPrompt(undefined)).toContain('- **风格要求**：\n- **图片比例**：16:9');
    expect(getFirstFramePrompt({})).toContain('5. 视觉风格：电影分镜质感，16:9 画幅，');
    expect(getCharacterExtractionPrompt({ app: { language: 'en' } })).toContain('- **Style Requirement**:\n- **Image Ratio**: 16:9');
  });

  it('builds the same text on every call and reads the style at the time of the call', () => {
    const cfg = { app: { language: 'zh' }, style: { default_style_zh: '甲' } };
    for (const get of ALL) expect(get(cfg)).toBe(get(cfg));
    const before = getFirstFramePrompt(cfg);
    // The same object is changed in place, so a getter that remembered its text per configuration
    // object would still return 甲. Replacing every 甲 in the old text also shows that nothing but
    // the style has changed.
    cfg.style.default_style_zh = '乙';
    expect(getFirstFramePrompt(cfg)).toBe(before.replaceAll('甲', '乙'));
  });
});

describe('editable prompts', () => {
  const LIVE: PromptCfg = { app: { language: 'zh' }, style: { default_style_zh: '水墨风', default_image_ratio: '9:16', default_prop_style: '纯色背景' } };

  /** Each editable key: its Chinese getter, and the live values of its locked tail under LIVE. */
  const GETTER: Record<EditablePromptKey, () => string> = {
    // The arguments here are tied to the helper below: the 4 is the number it puts in place of
    // ${n}, so the two must be changed together.
    story_expansion_system: () => getStoryExpansionSystemPrompt(LIVE, 4),
    storyboard_system: () => getStoryboardSystemPrompt(LIVE),
    character_extraction: () => getCharacterExtractionPrompt(LIVE),
    scene_extraction: () => getSceneExtractionPrompt(LIVE),
    prop_extraction: () => getPropExtractionPrompt(LIVE),
    storyboard_user_suffix: () => getStoryboardUserPromptSuffix(LIVE, 6),
    first_frame_prompt: () => getFirstFramePrompt(LIVE),
    key_frame_prompt: () => getKeyFramePrompt(LIVE),
    last_frame_prompt: () => getLastFramePrompt(LIVE),
    h3_video_prompt_optimization: () => getH3VideoPromptOptimizationPrompt(),
  };
  // Turns a tail as shown to the user into the tail that is sent. The pair of style tokens has to
  // be replaced first; otherwise the single-token step would take its first half and leave
  // [当前道具风格] standing. The ${n} is literal text in single quotes, not an interpolation.
  const live = (suffix: string): string =>
    suffix.replaceAll('[当前剧集风格], [当前道具风格]', '水墨风, 纯色背景').replaceAll('[当前剧集风格]', '水墨风').replaceAll('[当前比例]', '9:16').replaceAll('${n}', '4');

  it('lists ten definitions in key order, each with a body and a tail', () => {
    const definitions = getPromptDefinitions();
    expect(definitions.map((d) => d.key)).toEqual([...EDITABLE_PROMPT_KEYS]);
    for (const d of definitions) {
      expect(d.label && d.description && d.default_body && d.locked_suffix).toBeTruthy();
      expect(getDefaultPromptBody(d.key)).toBe(d.default_body);
      expect(getLockedSuffix(d.key)).toBe(d.locked_suffix);
    }
    // Keys are matched with their exact case. An unknown key gives an empty body but a null tail,
    // so callers have to tell the two results apart.
    expect(getDefaultPromptBody('Storyboard_System')).toBe('');
    expect(getLockedSuffix('nope')).toBeNull();
    expect(getDefaultPromptBody('story_expansion_system')).toContain('${n}');
    expect(getLockedSuffix('prop_extraction')).toContain('[当前剧集风格], [当前道具风格]');
  });

  it.each(EDITABLE_PROMPT_KEYS.map((k) => [k]))('%s: an override is followed by exactly the shown tail with live values', (key) => {
    // The body deliberately contains two tokens that are filled in the tail. They must come out as
    // typed, since only the locked tail receives live values.
    setOverrideInMemory(key, '用户正文 ${n} [当前比例]');
    // Two keys are joined differently: the storyboard suffix gets a blank line before the override
    // because it is appended to another text, and the H3 prompt gets one line break between body
    // and tail. For the rest the tail follows the body with nothing in between.
    const lead = key === 'storyboard_user_suffix' ? '\n\n' : '';
    const joint = key === 'h3_video_prompt_optimization' ? '\n' : '';
    expect(GETTER[key]()).toBe(`${lead}用户正文 \${n} [当前比例]${joint}${live(getLockedSuffix(key) ?? '')}`);
  });

  it.each(EDITABLE_PROMPT_KEYS.map((k) => [k]))('%s: the built-in prompt begins with the shown default body', (key) => {
    const body = live(getDefaultPromptBody(key));
    // The suffix is called without a duration here. The entry in GETTER passes 6, which would
    // write 约 6 秒 into the built-in text, while the default body is looked up by key alone and
    // knows no duration.
    const text = key === 'storyboard_user_suffix' ? getStoryboardUserPromptSuffix(LIVE) : GETTER[key]();
    expect(text.startsWith((key === 'storyboard_user_suffix' ? '\n\n' : '') + body)).toBe(true);
  });

  it('ignores the overrides of the nine language-bound keys under English, but not the H3 one', () => {
    for (const key of EDITABLE_PROMPT_KEYS) setOverrideInMemory(key, 'OVERRIDE-BODY');
    const english = { ...LIVE, app: { language: 'en' } };
    const texts = [
      getStoryExpansionSystemPrompt(english, 2), getStoryboardSystemPrompt(english), getCharacterExtractionPrompt(english), getSceneExtractionPrompt(english),
      getPropExtractionPrompt(english), getStoryboardUserPromptSuffix(english), getFirstFramePrompt(english), getKeyFramePrompt(english), getLastFramePrompt(english),
    ];
    expect(texts.filter((t) => t.includes('OVERRIDE-BODY'))).toEqual([]);
    expect(getH3VideoPromptOptimizationPrompt().startsWith('OVERRIDE-BODY\n')).toBe(true);
    // An en-US project counts as Chinese, so the override applies to it even though it is ignored
    // under en.
    expect(getCharacterExtractionPrompt({ ...LIVE, app: { language: 'en-US' } }).startsWith('OVERRIDE-BODY\n- **风格要求**：水墨风')).toBe(true);
  });

  it('counts an empty override as none and returns to the built-in text after a clear', () => {
    const builtIn = getStoryboardSystemPrompt(LIVE);
    // An empty body is stored in the map but treated as no override, so the built-in text comes
    // back without the key being removed.
    setOverrideInMemory('storyboard_system', '');
    expect(getStoryboardSystemPrompt(LIVE)).toBe(builtIn);
    setOverrideInMemory('storyboard_system', '自定义');
    expect(getStoryboardSystemPrompt(LIVE)).not.toBe(builtIn);
    clearOverrideInMemory('storyboard_system');
    // The second clear shows that removing a key which is no longer there does no harm.
    clearOverrideInMemory('storyboard_system');
    expect(getStoryboardSystemPrompt(LIVE)).toBe(builtIn);
  });

  it('ends the Chinese storyboard prompts on their own closing without an override and on the tail with one', () => {
    // Counts the bullets after the last 【重要提示】 heading. The built-in prompt closes with five notes
    // and the locked tail with four, so the tail is not simply the end of the built-in text.
    const notes = (text: string): number => text.slice(text.lastIndexOf('【重要提示】')).split('\n').filter((l) => l.startsWith('- ')).length;
    expect(notes(getStoryboardSystemPrompt(LIVE))).toBe(5);
    expect(getStoryboardUserPromptSuffix(LIVE, 6)).toMatch(/is_primary。\n\*\*只输出纯JSON，不要markdown。\*\*$/);
    setOverrideInMemory('storyboard_system', '规则');
    setOverrideInMemory('storyboard_user_suffix', '要素');
    expect(notes(getStoryboardSystemPrompt(LIVE))).toBe(4);
    const suffix = getStoryboardUserPromptSuffix(LIVE, 6);
    // Under an override the key list runs on into layout_description instead of ending with a full
    // stop. The duration hint and the Brannick rules belong to the built-in body, so they are gone
    // even though a duration of 6 is passed.
    expect(suffix).toMatch(/is_primary、\*\*layout_description/);
    expect(suffix).not.toMatch(/秒|Brannick/);
  });

  it('keeps the narration instructions whatever override is saved', () => {
    const before = getStoryboardNarrationExtraInstructions(LIVE);
    for (const key of EDITABLE_PROMPT_KEYS) setOverrideInMemory(key, 'x');
    expect(getStoryboardNarrationExtraInstructions(LIVE)).toBe(before);
  });

  it('loads rows into the map, a later row of a key winning, and clears nothing', () => {
    setOverrideInMemory('key_frame_prompt', 'kept');
    loadOverridesIntoCache([
      { key: 'first_frame_prompt', content: 'one' },
      { key: 'first_frame_prompt', content: 'two' },
    ]);
    // The key set beforehand must survive the load; of the two rows for the first frame, the later
    // one stays.
    expect(Object.fromEntries(_overrideCache)).toEqual({ key_frame_prompt: 'kept', first_frame_prompt: 'two' });
  });
});

describe('duration hint and episode count', () => {
  // Only a positive number counts as a duration, given as a number or as text, and decimals are
  // kept: '7.5' gives 约 7.5 秒. Zero, negative, empty and non-numeric input all lead to the request
  // for an estimate.
  it.each([
    [8, '约 8 秒'],
    ['7.5', '约 7.5 秒'],
    [0, null],
    [-3, null],
    ['abc', null],
    ['', null],
    [undefined, null],
  ])('shot duration %j', (duration, hint) => {
    const text = getStoryboardUserPromptSuffix(ZH, duration);
    if (hint) expect(text).toContain(hint);
    else expect(text).toContain('根据对白、动作和情绪估算每个镜头的秒数');
    expect(getStoryboardUserPromptSuffix(EN, duration)).toContain(hint ? `about ${String(duration)} seconds per shot` : 'estimate each shot');
  });

  // Unusable counts are raised to 1 instead of failing. A count of exactly 1 is treated alike: the
  // opening sentence already says 1 集, so the separate count line appears only from 2 upwards or,
  // as tested, for 3.
  it.each([[0], [-2], ['abc'], [undefined], [1]])('episode count %j asks for one episode and adds no count line', (count) => {
    expect(getStoryExpansionSystemPrompt(ZH, count)).toContain('包含 1 个对象');
    expect(getStoryExpansionSystemPrompt(EN, count)).toContain('holding 1 object(s)');
    expect(buildStoryExpansionUserPrompt(ZH, 'p', undefined, undefined, count)).toBe('请根据以下故事梗概，创作 1 集短片剧本：\n\np');
  });

  it('reads a count given as text, and sends an override with its literal ${n} and the real count in the note', () => {
    expect(buildStoryExpansionUserPrompt(EN, 'p', undefined, undefined, '3')).toMatch(/3 episode\(s\)[\s\S]*\nEpisodes: 3$/);
    // The token inside the user's own body stays as typed, so the real count reaches the model
    // only through the format note that follows, here as 3 objects.
    setOverrideInMemory('story_expansion_system', '写 ${n} 集');
    expect(getStoryExpansionSystemPrompt(ZH, '3')).toMatch(/^写 \$\{n\} 集\n\n\*\*输出格式（必须严格遵守）\*\*：\n1\. 返回一个JSON数组，包含 3 个对象/);
  });

  // Styles and types have separate lookup tables: comedy is a known type but, given as a style,
  // adds no line. Unknown codes are dropped silently. The blank line belongs to the style line, so
  // a type alone follows the premise after a single break.
  it.each([
    [undefined, 'drama', '请根据以下故事梗概，创作 1 集短片剧本：\n\np\n剧本类型：剧情'],
    ['cyberpunk', 'horror', '请根据以下故事梗概，创作 1 集短片剧本：\n\np'],
    ['comedy', undefined, '请根据以下故事梗概，创作 1 集短片剧本：\n\np'],
    ['daily', undefined, '请根据以下故事梗概，创作 1 集短片剧本：\n\np\n\n故事风格：日常'],
  ])('style %j and type %j', (style, type, expected) => {
    expect(buildStoryExpansionUserPrompt(ZH, 'p', style, type)).toBe(expected);
  });
});

describe('extraction style and ratio', () => {
  // Project style and prop style are joined with a comma and blank ones are skipped, so a prop
  // style alone has no leading comma. For the ratio the prop setting wins over the image setting:
  // 1:1 is used although 16:9 is also configured.
  it.each([
    [{ default_style_zh: '甲', default_prop_style: '乙' }, '甲, 乙', '16:9'],
    [{ default_prop_style: ' 乙 ' }, '乙', '16:9'],
    [{ default_style_zh: '甲', default_prop_ratio: '1:1', default_image_ratio: '16:9' }, '甲', '1:1'],
    [{ default_image_ratio: '4:3' }, '', '4:3'],
  ])('props under %j', (style, styleLine, ratio) => {
    expect(getPropExtractionPrompt({ style })).toContain(`- **风格要求**：${styleLine}\n- **图片比例**：${ratio}\n`);
  });

  it('prefers a given scene style over the configured one, and falls back for blanks', () => {
    // The given style is trimmed before use; one made of spaces counts as not given, and the
    // configured style returns.
    expect(getSceneExtractionPrompt(ZH, ' 赛博 ')).toContain('5. **风格要求**：赛博\n');
    expect(getSceneExtractionPrompt(EN, 'neon')).toContain('- **Style Requirement**: neon\n');
    expect(getSceneExtractionPrompt(ZH, '   ')).toContain('5. **风格要求**：水墨风\n');
  });
});

describe('user prompt templates', () => {
  it('has both languages for every key', () => {
    for (const key of USER_PROMPT_KEYS) {
      // A control character that no template contains is passed for all three arguments, so
      // splitting on it counts the places that were filled. Both languages must use the same
      // number; surplus arguments are dropped and do not disturb the count.
      const placeholders = (text: string): number => text.split('\u0001').length - 1;
      const en = formatUserPrompt(EN, key, '\u0001', '\u0001', '\u0001');
      const zh = formatUserPrompt(ZH, key, '\u0001', '\u0001', '\u0001');
      // The key is put into both arrays so that a mismatch names the template in the failure
      // output.
      expect([key, placeholders(en)]).toEqual([key, placeholders(zh)]);
      expect(en).not.toBe(zh);
    }
  });

  // Null and missing arguments become empty text while the separators stay, which gives 场景: , 夜晚.
  // An unknown key does not throw: its first argument is returned as text, or an empty string when
  // there is none.
  it.each([
    ['scene_label', [null, '夜晚'], '场景: , 夜晚', 'Scene: , 夜晚'],
    ['scene_label', ['客厅'], '场景: 客厅, ', 'Scene: 客厅, '],
    ['shot_type_label', ['近景'], '景别: 近景', 'Shot type: 近景'],
    ['task_label', ['extra', 'args'], '【任务】', '【Task】'],
    ['script_content_label', [], '【剧本内容】', '【Script Content】'],
    ['no_such_key', [5], '5', '5'],
    ['no_such_key', [], '', ''],
  ])('%s with %j', (key, args, zh, en) => {
    expect(formatUserPrompt(ZH, key, ...args)).toBe(zh);
    expect(formatUserPrompt(EN, key, ...args)).toBe(en);
  });

  it('fills numbers as plain decimals and keeps the percent of the tolerances', () => {
    // Guards the literal percent sign, which must survive the filling of the placeholders next to
    // it.
    expect(formatUserPrompt(ZH, 'storyboard_count_constraint', 30)).toMatch(/^\*\*重要约束\*\*：.*30.*±20%/);
    expect(formatUserPrompt(EN, 'video_duration_constraint', 7.5)).toMatch(/^\*\*Constraint\*\*: .*7\.5 seconds.*±10%/);
    expect(formatUserPrompt(ZH, 'character_constraint')).toMatch(/^\*\*重要\*\*[\s\S]*\n1\.[\s\S]*\n2\.[\s\S]*\n3\./);
    expect(formatUserPrompt(ZH, 'frame_info', 'CTX')).toMatch(/^镜头信息：\nCTX\n\n.*prompt.*中文.*：$/);
    expect(formatUserPrompt(EN, 'last_frame_info', 'CTX')).toMatch(/^Shot information:\nCTX\n\n.*last frame.*:$/);
  });

  it('writes the live style and ratio into the drama information', () => {
    // Three values come from the arguments, and style and ratio are read from the configuration.
    // An empty configuration leaves the style label with nothing but a trailing space and gives
    // 16:9.
    expect(formatUserPrompt({}, 'drama_info_template', '剧', '简', '类')).toBe('剧名：剧\n简介：简\n类型：类\n风格: \n图片比例: 16:9');
    expect(formatUserPrompt(EN, 'drama_info_template', 'T', null, 'G')).toBe('Title: T\nSummary: \nGenre: G\nStyle: ink wash\nImage ratio: 9:16');
    expect(formatUserPrompt({ app: { language: 'EN' } }, 'character_request', 'S')).toMatch(/^Script content:\nS\n\n.*ALL named characters/);
  });
});
