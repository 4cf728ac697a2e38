/*
 * Checks the polish, reference-sheet and universal-segment prompts by calling their getters and
 * looking for short markers in a given order instead of whole texts, so prose may be reworded
 * while outline, labels and output keys must stay. The configurations passed in decide the
 * language and the style slot that a text shows. The override map is shared by the whole module,
 * so it is emptied after each test; the last test fills it on purpose to show that these getters
 * do not depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { expectInOrder } from '../../test-support/textAssertions.js';
import {
  _overrideCache,
  DEFAULT_LINE3,
  EDITABLE_PROMPT_KEYS,
  getClassicVideoPromptPolishPrompt,
  getContinuitySnapshotPrompt,
  getIdentityAnchorsPrompt,
  getImagePolishPrompt,
  getPropPolishPrompt,
  getRegenerateLayoutDescriptionPrompt,
  getRoleGenerateImagePrompt,
  getRolePolishPrompt,
  getSceneGenerateImagePrompt,
  getSceneGenerateSingleImagePrompt,
  getScenePolishPrompt,
  getScenePolishPromptSingle,
  getUniversalOmniMultiBeatFormatSpec,
  getUniversalOmniPolishPrompt,
  getUniversalOmniSegmentPrompt,
  mergeCfgStyleWithDrama,
  setOverrideInMemory,
  type PromptCfg,
} from './promptI18n.js';
import { resolveStylePreset } from '../../constants/generationStylePresets.js';

afterEach(() => {
  _overrideCache.clear();
});

/**
 * Each slot holds a different text, so a prompt that reads the wrong one gives itself away: 水墨风
 * for Chinese, ink wash for English, 通用 for the general fallback.
 */
const STYLE = { default_style_zh: '水墨风', default_style_en: 'ink wash', default_style: '通用' };
const ZH: PromptCfg = { app: { language: 'zh' }, style: STYLE };
const EN: PromptCfg = { app: { language: 'en' }, style: STYLE };

/**
 * The order counts, since the list is spread into the ordered markers below. In the English
 * outline DIALOGUE is swapped for its full context-only line and the other labels need a colon and
 * a space after them; the Chinese outline checks the bare label.
 */
const POLISH_LABELS = ['PROMPT', 'ACTION', 'DIALOGUE', 'RESULT', 'ATMOSPHERE', 'SHOT_TYPE', 'STYLE_TOKENS', 'ASSETS', 'PREV_CONTINUITY_STATE', 'CONTEXT_PREV'];

describe('bilingual getters', () => {
  it.each<[string, (cfg: PromptCfg) => string, readonly string[], readonly string[]]>([
    [
      'image polish',
      getImagePolishPrompt,
      ['ONE static image', 'Output ONLY the final prompt', 'frozen instant', 'no split panels', '50 to 100 words', 'shot framing', 'peak moment', 'exactly as listed in ASSETS',
        'STYLE_TOKENS', 'closing clause repeats', 'PREV_CONTINUITY_STATE', 'explicit posture change in ACTION wins', 'colour temperature', 'Input format:', ...POLISH_LABELS.map((l) => (l === 'DIALOGUE' ? '- DIALOGUE: context only, never quoted' : `- ${l}: `)), '- CONTEXT_NEXT: the next shot, only for mood'],
      ['只输出最终的中文提示词', '定格瞬间', '四宫格', '80 到 160', '"，"', '镜头设计', '光线', '内容', '氛围', '视觉风格', '外貌最高规则', '服装', 'ASSETS', '全角括号', '【画风·最高优先级】', 'STYLE_TOKENS',
        'PREV_CONTINUITY_STATE', '逐字沿用', '不得出现任何服装词', '输入格式：', ...POLISH_LABELS.map((l) => `- ${l}`), '一段纯中文提示词'],
    ],
    [
      'layout regeneration',
      getRegenerateLayoutDescriptionPrompt,
      ['continuity supervisor', 'layout_description', 'ONLY the new text', '120 characters', 'left, centre or right third', 'Realistic physical scale', 'no modern props', 'camera movement', 'Continuity across shots', 'left-right swap', 'Seedance', 'Chinese when the project is Chinese'],
      ['场记', 'layout_description', '只输出新的文本', '120', '左、中、右', '真实物理尺度', '现代道具', '运镜', '连戏', '左右互换', 'Seedance', '必须使用中文'],
    ],
  ])('%s follows its outline in each language', (_name, get, en, zh) => {
    expectInOrder(get(EN), en);
    expectInOrder(get(ZH), zh);
    // The English text may still quote short Chinese terms: three Chinese characters in a row
    // pass, a run of four fails.
    expect(get(EN)).not.toMatch(/[\u4e00-\u9fa5]{4}/);
  });

  it('builds the Chinese image polish without a configuration and keeps the style out of both texts', () => {
    expect(getImagePolishPrompt()).toBe(getImagePolishPrompt(ZH));
    // Only the exact code en selects English, so en-US gives the same Chinese text as no
    // configuration at all.
    expect(getImagePolishPrompt(undefined)).toBe(getImagePolishPrompt({ app: { language: 'en-US' } }));
    for (const text of [getImagePolishPrompt(EN), getImagePolishPrompt(ZH), getRegenerateLayoutDescriptionPrompt(EN), getRegenerateLayoutDescriptionPrompt(ZH)]) {
      expect(text).not.toMatch(/水墨风|ink wash/);
    }
  });

  describe('prop polish', () => {
    const PHRASES = ['single prop only', 'seamless solid-color studio backdrop', 'no extra objects', 'no people', 'no hands', 'no environment'];

    it('follows its outline and closes on the style of its language', () => {
      // The instructions stay Chinese under English too; what changes is the requested output, 45
      // to 90 English words, and the closing style. The exclusion list keeps the Chinese slot
      // while the last line takes the English one, so one text carries both 水墨风 and ink wash.
      const english = getPropPolishPrompt(EN);
      expectInOrder(english, ['# 道具主图提示词生成器\n', '## 身份', '## 与剧本隔离', '拼音', '不扩写', '## 主体与背景（最高规则）', 'seamless cyclorama', '木质或大理石桌面', '## 质感与光线', '柔光箱', '## 硬性排除', '- 画风：水墨风', '## 输出格式', '45 到 90 个英文单词', ...PHRASES, '结尾写画风：ink wash render style']);
      expect(english).not.toMatch(/中文版|平躺在地上|真实尺度/);
      const chinese = getPropPolishPrompt(ZH);
      expectInOrder(chinese, ['（中文版）', '## 身份', '真实尺度规则', '## 与剧本隔离', '## 主体与背景（最高规则）', '平躺在地上', '真实尺度', '## 质感与光线', '## 硬性排除', '- 画风：水墨风', '## 输出格式', '45 到 90 个汉字', '单一主体', '结尾写画风：水墨风 渲染质感']);
    });

    // Without a style the 画风 line in the exclusions must vanish and the close must switch to a
    // fixed product-shot phrase; the last column is wording of the styled close that must not slip
    // in as well.
    it.each<[string, PromptCfg, string, string]>([
      ['no style at all, English', { app: { language: 'en' }, style: { default_style_en: '', default_style: '' } }, 'photorealistic product hero shot', 'render style'],
      ['no style at all, Chinese', {}, '写实产品主图质感', '渲染质感\n'],
    ])('%s falls back to the product-shot close', (_name, cfg, close, absent) => {
      const text = getPropPolishPrompt(cfg);
      expect(text.endsWith(`结尾写画风：${close}`)).toBe(true);
      expect(text).not.toContain('- 画风：');
      expect(text).not.toContain(absent);
    });

    it('carries a preset merged from the project', () => {
      const preset = resolveStylePreset('ink wash');
      // The base style is empty, so both style texts can come only from the merge. If the preset
      // did not resolve, the expectations would look for a question mark, so a missing preset
      // cannot pass as an empty style.
      const cfg = mergeCfgStyleWithDrama({ app: { language: 'en' }, style: {} }, { style: 'ink wash' });
      const text = getPropPolishPrompt(cfg);
      expect(text.endsWith(`${preset?.en ?? '?'} render style`)).toBe(true);
      expect(text).toContain(`- 画风：${preset?.zh ?? '?'}`);
    });
  });
});

describe('one-form getters', () => {
  it('asks for the continuity snapshot with its keys in schema order', () => {
    const text = getContinuitySnapshotPrompt();
    expectInOrder(text, ['script supervisor', 'Output ONLY one valid JSON object', 'no code fence', '"characters"', '"screen_position"', '"body_posture"', '"clothing"', '"expression"', '"props"',
      '"lighting"', '"location"', '"overall_composition"', 'explicitly described', '15 words', 'screen_position is the most important', 'never a shot size', 'null', 'PROMPT:', 'ASSETS:']);
    // The sample object is cut from the first { to the last }, so a brace in the surrounding prose
    // would break the parse. Comparing Object.keys as an array also fixes the key order, which a
    // plain object comparison would ignore.
    const schema = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Record<string, unknown>;
    expect(Object.keys(schema)).toEqual(['characters', 'lighting', 'location', 'overall_composition']);
  });

  it('asks for exactly six identity anchors with hex colours and the two sentinels', () => {
    const text = getIdentityAnchorsPrompt();
    const schema = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Record<string, unknown>;
    expect(Object.keys(schema)).toEqual(['face_shape', 'facial_features', 'unique_marks', 'color_anchors', 'skin_texture', 'hair_style']);
    expect(Object.keys(schema.color_anchors as object)).toEqual(['hair', 'eyes', 'skin', 'primary_outfit']);
    // Exactly four values, each a # and six uppercase hex digits; #a1b2c3 would fail on its
    // lowercase letters.
    expect(Object.values(schema.color_anchors as object)).toEqual(Array(4).fill(expect.stringMatching(/^#[0-9A-F]{6}$/)));
    expectInOrder(text, ['visual analyst', 'or none', 'Rules:', 'hex code, never a colour name', '"unspecified"', 'no markdown']);
  });

  it('builds the universal segment prompts on the Chinese format statement', () => {
    const segment = getUniversalOmniSegmentPrompt();
    // The segment prompt is written in English but must embed the Chinese format statement whole,
    // so an edit to one that does not reach the other fails here.
    const formatStatement = getUniversalOmniMultiBeatFormatSpec({ app: { language: 'zh' } });
    expectInOrder(segment, ['in Chinese', 'Kling Omni-Video', 'Volcengine Seedance', 'MULTI_BEAT_OUTPUT', 'TOTAL_CLIP_SECONDS', 'SHOT_PACING_AND_POSITION', 'EPISODE_SCRIPT', 'NEIGHBOR_PREV_DETAIL', 'IMAGE_SLOT_MAP',
      'LINE3_REQUIRED', 'STYLE_HINT', 'FORBIDDEN OUTPUT', '"主体:"', '"叙事动态:"', '"[禁BGM]"', '"@人物N"', formatStatement, 'CLIP RULE', '分镜k： Tk秒:', 'OUTPUT STRUCTURE', '"画面风格和类型:"', '"真人写实", "电影风格" and "高清画质"',
      '"生成一个由以下M个分镜组成的视频。"', 'LINE3_REQUIRED sentence, copied verbatim', 'at least two', '"无对白。"', '"旁白（画面无声）："', 'DIALOGUE RULES', '「」', 'REFERENCE RULES', 'ASCII space', 'PACING', 'M = 1', 'SCENE LAYOUT', 'EXISTING TEXT', 'CURRENT_UNIVERSAL_SEGMENT']);
    expect(segment).toContain(DEFAULT_LINE3);
    const polish = getUniversalOmniPolishPrompt();
    expect(polish.startsWith(`${segment}\n\nADDITIONAL_POLISH_MODE`)).toBe(true);
    // This slice relies on the startsWith check just before it: the added section begins at this
    // offset only if the polish prompt opens with the whole segment prompt. Its seven rules are
    // then counted as lines that start with a number and a point.
    const section = polish.slice(segment.length);
    expect(section.match(/^\d+\. /gm)).toHaveLength(7);
    expectInOrder(section, ['FULL_EPISODE_SCRIPT', 'Information parity', 'CURRENT_OMNI_DRAFT', 'LINE3_REQUIRED', 'Short-drama rhythm', 'never reworded', 'Neighbours', 'Chinese beat prose']);
  });

  it('asks the classic video polish for one plain paragraph built on the draft', () => {
    expectInOrder(getClassicVideoPromptPolishPrompt(), ['POLISH_CLASSIC_STORYBOARD_STILL_TO_VIDEO_PROMPT', 'CURRENT_VIDEO_DRAFT', 'STORYBOARD_FIELDS', 'FIRST_FRAME_VISUAL_ANCHOR', 'RETENTION_CLAUSES_FROM_SOURCE',
      'REQUIRED_COVERAGE_DIGEST', 'VIDEO_RATIO', 'STYLE_ZH', 'word for word', 'seconds', 'Rephrase noticeably', 'ONE paragraph', 'No JSON', 'no code fences']);
  });
});

describe('reference sheet prompts', () => {
  it('lays out the four-view scene polish with its five output sections', () => {
    expectInOrder(getScenePolishPrompt(ZH), ['四视图场景参考图', '影视美术设计师', '## 核心规则', '禁止出现：人物', '时代与地域', '- **画风风格**：水墨风', '## 四格原则', '第1格', '第2格', '第3格', '第4格', '不要重复',
      '| 左上 | 第1格', '| 右上 | 第2格', '| 左下 | 第3格', '| 右下 | 第4格', '| 古风/仙侠 |', '| 武侠 |', '| 西幻/奇幻 |', '| 现代都市 |', '【场景基础设定】', '场景类型', '地点特征', '默认光线', '气氛基调',
      '【第1格-全景建立镜头】', '【第2格-主体焦点区域】', '【第3格-环境特征细节】', '【第4格-角度变体】']);
  });

  it('keeps every panel word out of the single-image scene polish except in its ban', () => {
    const text = getScenePolishPromptSingle(ZH);
    expectInOrder(text, ['单张连续画面，不是四宫格', '## 规则', '禁止出现：人物', '"四宫格"、"分格"、"第1格"、"第2格"', '- **画风风格**：水墨风', '## 画面设计', '## 输出格式', '一段连贯的场景描述']);
    // The ban itself quotes 第1格, so the bare word cannot be forbidden here, but the bracketed
    // section headings of the four-view version can.
    expect(text).not.toContain('【第');
  });

  it('lays out the character sheet polish with its panel sections in order', () => {
    expectInOrder(getRolePolishPrompt(ZH), ['工业级角色设定参考图', '不是四宫格拼贴', '## 提取与限制', 'SIGNATURE PROP', '贯穿所有分区', '水墨风', '## 版式', 'FACE HERO CLOSE-UP', 'FRONT VIEW', 'BACK VIEW', 'SIDE PROFILE CLOSE-UP',
      'COSTUME / SUIT DETAIL VIEW', 'MATERIAL & TEXTURE NOTES', 'RGB 255,255,255', '## 输出语言', '## 不要重复', '| 古风/仙侠/玄幻 |', '| 武侠 |', '| 西幻/奇幻 |', '| 现代都市 |', '| 俊美/英俊 |', '| 自信 |', '| 温柔 |',
      '【基础设定】', '人物基础', '五官', '表情（全身与主特写）', '发型', '服装', '【标题栏】', '【FACE HERO CLOSE-UP｜左竖栏】', '【FRONT VIEW｜右区-正面全身】', '【BACK VIEW｜右区-背面全身】',
      '【SIDE PROFILE CLOSE-UP｜右区】', '【COSTUME / SUIT DETAIL VIEW｜右区】', '【MATERIAL & TEXTURE NOTES｜右区小标签】', '【SIGNATURE PROP / EQUIPMENT DETAIL｜可选】']);
  });

  // These getters ignore the language switch. The second row runs under English and still expects
  // 水墨风; the third has no Chinese slot and falls to 通用, not to the English ink. With no style the
  // whole line is dropped, not left blank.
  it.each([
    [{}, ''],
    [{ app: { language: 'en' }, style: STYLE }, '水墨风'],
    [{ app: { language: 'en' }, style: { default_style_en: 'ink', default_style: '通用' } }, '通用'],
  ] as const)('writes the polish prompts in Chinese with the Chinese style slot (%j)', (cfg, style) => {
    for (const get of [getScenePolishPrompt, getScenePolishPromptSingle, getRolePolishPrompt]) {
      const text = get(cfg);
      expect(text).toMatch(/^# [\u4e00-\u9fa5]/);
      const styleLines = text.split('\n').filter((l) => l.includes('画风风格'));
      // Comparing the whole array means the style line must occur exactly once and end right after
      // the style. The style enters the pattern unescaped, so a new row must not contain regex
      // characters.
      expect(styleLines).toEqual(style === '' ? [] : [expect.stringMatching(new RegExp(`：${style}$`))]);
    }
  });

  it('gives the layout instructions in English, image only', () => {
    expectInOrder(getSceneGenerateImagePrompt(), ['SCENE ENVIRONMENT REFERENCE SHEET', 'image only, no text reply', '2×2', 'Top left', 'Top right', 'Bottom left', 'Bottom right', 'No people', 'No text', 'only focal length and camera angle change', 'ART STYLE / 画风']);
    expectInOrder(getSceneGenerateSingleImagePrompt(), ['SCENE ENVIRONMENT REFERENCE', 'image only, no text reply', 'no grid, no split panels, no collage', 'No people', 'No text', 'ART STYLE / 画风']);
    expectInOrder(getRoleGenerateImagePrompt(), ['INDUSTRIAL CHARACTER REFERENCE SHEET', 'image only, no text reply', 'not four equal quadrants', 'title bar', '"FACE HERO CLOSE-UP"', '"FRONT VIEW"', '"BACK VIEW"', '"SIDE PROFILE CLOSE-UP"',
      '"COSTUME / SUIT DETAIL VIEW"', '"MATERIAL & TEXTURE NOTES"', '"SIGNATURE PROP / EQUIPMENT DETAIL"', 'RGB 255,255,255', 'ART STYLE / 画风 / MANDATORY ART STYLE']);
  });
});

describe('purity', () => {
  const ALL: ReadonlyArray<(cfg: PromptCfg) => string> = [
    getImagePolishPrompt, getRegenerateLayoutDescriptionPrompt, getPropPolishPrompt, getScenePolishPrompt, getScenePolishPromptSingle, getRolePolishPrompt,
    () => getContinuitySnapshotPrompt(), () => getIdentityAnchorsPrompt(), () => getUniversalOmniSegmentPrompt(), () => getUniversalOmniPolishPrompt(),
    () => getClassicVideoPromptPolishPrompt(), () => getSceneGenerateImagePrompt(), () => getSceneGenerateSingleImagePrompt(), () => getRoleGenerateImagePrompt(),
  ];
  const ODD = [undefined, null, {}, { app: null, style: null }, { app: { language: 7 }, style: { default_style: 3 } }, { style: 'flat' } as unknown as PromptCfg];

  it('never fails on an odd configuration and gives the same text on every call', () => {
    // The expected value is simply a second call, so this catches exceptions and texts that vary
    // between calls, not wrong wording.
    for (const get of ALL) for (const cfg of ODD) expect(get(cfg)).toBe(get(cfg));
  });

  it('is untouched by any saved override', () => {
    // Must be taken while the map is still empty. Every editable key is overridden afterwards, so
    // a getter here that used one of those bodies would show OVERRIDE and break the comparison.
    const before = ALL.flatMap((get) => [get(ZH), get(EN)]);
    for (const key of EDITABLE_PROMPT_KEYS) setOverrideInMemory(key, 'OVERRIDE');
    expect(ALL.flatMap((get) => [get(ZH), get(EN)])).toEqual(before);
  });
});
