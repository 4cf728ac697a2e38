// The cast and the props: identity anchors that keep a face the same from shot to shot, and the polish of
// a prop into the prompt of one hero image on a plain studio backdrop. Neither is editable.
import { lines } from './fragments.js';
import { isEnglish, styleTextEnForImage, styleTextZhForPolish, type PromptCfg } from './language.js';

/** One English prompt for every language: an appearance text becomes six visual anchors with hex colours. */
export function getIdentityAnchorsPrompt(): string {
  // The appearance text isn't part of this prompt, which only speaks of a description "that
  // follows", so the caller has to supply it after these instructions. Five of the six keys hold
  // text; color_anchors alone is a nested object with four hex values.
  return lines(
    'You are a character visual analyst. Extract precise visual identity anchors from the appearance description that follows.',
    '',
    'Output ONLY one valid JSON object with exactly these six keys:',
    '{',
    '  "face_shape": "face and skull shape, jawline, cheekbones (e.g. oval face, soft jawline, high cheekbones)",',
    '  "facial_features": "eye shape and colour with a hex code, nose bridge and tip, lip thickness and shape (e.g. almond eyes #3B2A1E, straight nose bridge, thin upper lip)",',
    '  "unique_marks": "scars, moles, tattoos, birthmarks and other distinctive marks, or none (e.g. small mole under the left eye)",',
    '  "color_anchors": {',
    '    "hair": "#1A1A1A",',
    '    "eyes": "#3B2A1E",',
    '    "skin": "#F1D3B8",',
    '    "primary_outfit": "#2C3E66"',
    '  },',
    '  "skin_texture": "skin tone and texture (e.g. fair, smooth, faint freckles)",',
    '  "hair_style": "length, style and texture of the hair (e.g. shoulder-length straight black hair with blunt bangs)"',
    '}',
    '',
    'Rules:',
    '1. Every colour value is a hex code, never a colour name.',
    '2. Only what the description states; infer hex values from the colours it names.',
    '3. Each field holds one or two sentences at most.',
    '4. A field without information holds "unspecified".',
    '5. Only the JSON object: no markdown, no explanation.',
  );
}

// ---- Prop polish ----

const propTitle = (english: boolean): string => (english ? '# 道具主图提示词生成器' : '# 道具主图提示词生成器（中文版）');

const propIdentity = (english: boolean): string[] => [
  '## 身份',
  '你是影视道具美术兼产品摄影导演，为项目的道具库和单张参考图撰写资产级的道具主图提示词。',
  ...(english ? [] : ['提示词沿用本项目中文影视提示词的语感，并遵守真实尺度规则。']),
];

/**
 * Kept as an array so getPropPolishPrompt can spread it into its own list of lines. Both languages
 * share it, so an edit here changes the English and the Chinese request alike.
 */
const PROP_ISOLATION = [
  '## 与剧本隔离',
  '- 输入中的人名、地名、台词与剧情绝不进入提示词：不音译、不写拼音、不引用；名字要么改写成中性描述，要么删去（刻字只保留为细小的刻字纹样）。',
  '- 不扩写：只写输入写明的内容，或由材质与形态直接推出的内容；不添加配件、品牌或朝代故事、情绪叙事、堆砌的电影形容词或无关联想。',
];

/**
 * Five lines for English, six for Chinese: the Chinese version adds the true-scale rule at the end
 * and one more forbidden setting inside the third bullet. The empty array adds no entry, so
 * English gets no stray blank line.
 */
const propSubject = (english: boolean): string[] => [
  '## 主体与背景（最高规则）',
  '- 画面中只有一个道具，置于 100% 纯色、无缝、无限延伸的影棚背景（seamless cyclorama）上，背景为单一哑光色，用与道具形成反差的中性浅灰或深灰，便于抠图。',
  '- 没有环境、地面、桌面、墙面、投在表面上的阴影、渐变、纹理或任何室内外元素。',
  `- 明确禁止图像模型常犯的错误：漂亮的室内、木质或大理石桌面、柔焦背景、环境光影、地面反射、轻微景深、影棚一角、摆在架子上${english ? '' : '、平躺在地上'}。`,
  '- 没有杂物：散落的物件、书本、植物、器皿、堆叠的布料、盒子、工具、第二个道具、灰尘或烟雾粒子、虚化中的远处物体，除非描述把它们写成道具的一部分。',
  ...(english ? [] : ['- 真实尺度：道具保持其所处年代的真实尺寸与比例，是严格的次要元素，绝不放大、竖立、占据主导或破坏透视。']),
];

/**
 * The faint contact shadow allowed here stands beside the ban on cast shadows in propSubject, so
 * change the two together.
 */
const PROP_TEXTURE = [
  '## 质感与光线',
  '- 用具体的词写材质、镀层、磨损、刻纹与尺度暗示（拉丝、哑光、抛光、细微划痕），句子越少越好。',
  '- 柔和均匀的影棚光（大柔光箱），只保留极淡的接触阴影来托住体积；不要戏剧性轮廓光、强逆光、体积光、镜头光晕、色差或低调高反差。',
];

/**
 * Takes the Chinese style text in both languages, because the instructions are Chinese even when
 * the requested prompt is English. An empty style drops the whole bullet instead of leaving a
 * label without a value.
 */
const propExclusions = (styleZh: string): string[] => [
  '## 硬性排除',
  '- 不出现人物、手或其他身体部位；不出现文字或水印；除非剧情规定它是道具的一部分，否则不出现标志；不写叙事性场景词，不写剧本中的专有名词。',
  ...(styleZh === '' ? [] : [`- 画风：${styleZh}（只作用于渲染质感，绝不改变单一道具、纯色背景的版式）`]),
];

/**
 * The style closes the requested prompt: "watercolor" becomes "watercolor render style", and an
 * empty style becomes "photorealistic product hero shot".
 */
const propOutputEn = (styleEn: string): string[] => [
  '## 输出格式',
  '输出一段英文提示词，约 45 到 90 个英文单词（能短则短），不要解释、标题、列表或引号。',
  '这段文字必须包含以下短语（或等价表达）：single prop only, seamless solid-color studio backdrop, no extra objects, no people, no hands, no environment。',
  `结尾写画风：${styleEn === '' ? 'photorealistic product hero shot' : `${styleEn} render style`}`,
];

/**
 * Unlike the English closing, this one also demands true scale and the prop's secondary role,
 * matching the extra bullet that propSubject adds for Chinese.
 */
const propOutputZh = (styleZh: string): string[] => [
  '## 输出格式',
  '输出一段中文提示词，约 45 到 90 个汉字（能短则短），不要解释、标题、列表或引号。',
  '必须用自然的中文写明：单一主体、纯色无缝影棚背景、无多余物体、无人物、无手、无环境，并写出真实尺度与次要元素的要求。',
  `结尾写画风：${styleZh === '' ? '写实产品主图质感' : `${styleZh} 渲染质感`}`,
];

/** The prop polish; instructions in Chinese, asking for an English or a Chinese prompt by the language. */
export function getPropPolishPrompt(cfg?: PromptCfg): string {
  // This one flag picks the title, the identity, the subject rules and the closing, so the
  // sections can't disagree about the language.
  const english = isEnglish(cfg);
  const styleZh = styleTextZhForPolish(cfg);
  // Only the English closing reads this value; the exclusions use styleZh whichever language is
  // chosen.
  const styleEn = styleTextEnForImage(cfg);
  return lines(
    propTitle(english),
    '',
    ...propIdentity(english),
    '',
    ...PROP_ISOLATION,
    '',
    ...propSubject(english),
    '',
    ...PROP_TEXTURE,
    '',
    ...propExclusions(styleZh),
    '',
    ...(english ? propOutputEn(styleEn) : propOutputZh(styleZh)),
  );
}
