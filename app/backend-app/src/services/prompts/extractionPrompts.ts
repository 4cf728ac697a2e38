// Extraction: the system prompts that read a script into characters, scene backgrounds and props.
import type { EditablePromptParts } from './editableKeys.js';
import {
  EN_BARE_ARRAY_DEMAND,
  EN_SCENE_ARRAY_DEMAND,
  enRatioLine,
  enStyleLine,
  lines,
  PLACEHOLDER_PROP_STYLE,
  PLACEHOLDER_RATIO,
  PLACEHOLDER_STYLE,
  ZH_BARE_ARRAY_DEMAND,
  ZH_SCENE_ARRAY_DEMAND,
  zhRatioLine,
  zhStyleLine,
} from './fragments.js';
import { isEnglish, ratioOf, styleTextForCfgLang, styleValue, type PromptCfg } from './language.js';
import { overrideBodyFor } from './overrideMap.js';

// ---- Characters ----

const characterEn = (style: string, ratio: string): string =>
  lines(
    'You are a professional character analyst. Extract the settings of every character in the script who has a name; ignore nameless passers-by and background figures.',
    'Main characters get a detailed appearance; minor characters may be simplified.',
    '',
    'Requirements:',
    '1. name: the character\'s name as the script writes it.',
    '2. role: one of "main", "supporting", "minor".',
    '3. appearance: a detailed physical appearance for AI image generation (gender, age, body type, facial features, hairstyle, clothing style), with no scene or background information.',
    '4. description: a brief background and the relationships with other characters, 50 to 100 words.',
    enStyleLine(style),
    enRatioLine(ratio),
    '',
    'Output Format:',
    EN_BARE_ARRAY_DEMAND,
    'Each element is a character object with the keys name, role, appearance and description.',
  );

/**
 * An override replaces this whole text, including the three allowed role values and the length
 * limits; only the four key names are repeated in characterTailZh. Rename a key in both places, or
 * the body and the output format will disagree.
 */
const CHARACTER_BODY_ZH = lines(
  '你是一位专业的角色分析师。请提取剧本中所有有名字的角色的设定，忽略没有名字的路人和背景人物。',
  '主要角色需要详细的外貌描写，次要角色可以适当简化。',
  '',
  '**语言要求：所有字段的值必须使用中文，不得夹杂任何英文；唯一例外是 role 字段，保留 "main"、"supporting"、"minor" 三个固定英文值之一。**',
  '',
  '要求：',
  '1. name：角色的中文名字。',
  '2. role：角色定位，只能是 "main"、"supporting"、"minor" 之一。',
  '3. appearance：100-200字的外貌描写，包括性别、年龄、体型、五官、发型和服装风格，不得包含任何场景或环境描写。',
  '4. description：50-100字的背景故事与人物关系。',
);

/**
 * Follows the default body and an override alike, so the style, the ratio and the JSON demand
 * survive any user edit. The empty first entry separates the tail from the body, which has no
 * closing blank line of its own.
 */
const characterTailZh = (style: string, ratio: string): string =>
  lines(
    '',
    zhStyleLine(style),
    zhRatioLine(ratio),
    '输出格式：',
    ZH_BARE_ARRAY_DEMAND,
    '每个元素是一个角色对象，包含上述字段：name、role、appearance、description。',
  );

export function getCharacterExtractionPrompt(cfg?: PromptCfg): string {
  const style = styleTextForCfgLang(cfg);
  const ratio = ratioOf(cfg);
  // English returns before the override is looked up, so a user's replacement text affects only
  // the Chinese prompt.
  if (isEnglish(cfg)) return characterEn(style, ratio);
  // The ?? operator falls back only on null or undefined. An override that is an empty text would
  // count as given and leave the tail alone.
  return (overrideBodyFor('character_extraction') ?? CHARACTER_BODY_ZH) + characterTailZh(style, ratio);
}

// ---- Scene backgrounds ----

const sceneEn = (style: string, ratio: string): string =>
  lines(
    '[Task]',
    'Extract every unique scene background of the script: every distinct combination of place and time, each with a detailed image prompt.',
    'A scene description is a pure background: no characters, no people, no actions.',
    '',
    '[Requirements]',
    '1. List every distinct place-and-time scene of the script once.',
    '2. Write each prompt in English only, with no Chinese characters; describe the scene, the time, the atmosphere and the style in detail.',
    '3. Every prompt states explicitly "no people, no characters, empty scene".',
    '4. Follow the project\'s look:',
    `   ${enStyleLine(style)}`,
    `   ${enRatioLine(ratio)}`,
    '',
    '[Output Format]',
    EN_SCENE_ARRAY_DEMAND,
    'Each element has:',
    '- location: the place',
    '- time: the time of day or period',
    '- prompt: an English image prompt of the pure background',
  );

/**
 * The requirements stop at 4 because sceneTailZh continues the list with number 5. Adding a fifth
 * rule here means renumbering the tail.
 */
const SCENE_BODY_ZH = lines(
  '【任务】',
  '提取剧本中所有不重复的场景背景：每一个不同的"地点+时间"组合都是一个场景，并为每个场景写出详细的图像生成提示词。',
  '场景描述是纯背景，不包含任何角色、人物或动作。',
  '',
  '【要求】',
  '1. 找出剧本中所有不同的地点与时间组合，每个只列一次。',
  '2. 为每个场景写出详细的中文图像提示词，描述空间、时间、光线和氛围。',
  '3. 画面是纯背景，不出现任何人物、角色或动作。',
  '4. prompt 字段使用中文，realistic 等风格词可以保留英文。',
);

/**
 * Carries on the numbering of SCENE_BODY_ZH: a style of "realistic" gives "5. **风格要求**：realistic",
 * with the ratio indented below it. An override gets the same number 5, however its own list is
 * numbered.
 */
const sceneTailZh = (style: string, ratio: string): string =>
  lines(
    '',
    `5. **风格要求**：${style}`,
    `   ${zhRatioLine(ratio)}`,
    '',
    '【输出格式】',
    ZH_SCENE_ARRAY_DEMAND,
    '每个元素包含：',
    '- location：地点',
    '- time：时间',
    '- prompt：完整的中文图像提示词，纯背景，明确写出画面中没有任何人物',
  );

/** `style` is the caller's own style text; blank falls back to the style of the configuration's language. */
export function getSceneExtractionPrompt(cfg?: PromptCfg, style?: unknown): string {
  // A value that isn't a string counts as blank, so 42 and "   " both lead to the configured
  // style, while " noir " becomes "noir".
  const given = typeof style === 'string' ? style.trim() : '';
  // The caller's style replaces the configured one; the two are never joined.
  const styleText = given !== '' ? given : styleTextForCfgLang(cfg);
  const ratio = ratioOf(cfg);
  if (isEnglish(cfg)) return sceneEn(styleText, ratio);
  return (overrideBodyFor('scene_extraction') ?? SCENE_BODY_ZH) + sceneTailZh(styleText, ratio);
}

// ---- Props ----

function propStyle(cfg: PromptCfg): string {
  // Joins the general style and the prop style, leaving out empty ones so that no stray comma
  // appears: "realistic" and "aged brass" give "realistic, aged brass", and an empty general style
  // gives just "aged brass". With both empty the result is an empty text.
  return [styleTextForCfgLang(cfg), styleValue(cfg, 'default_prop_style')].filter((s) => s !== '').join(', ');
}

/**
 * Names the prop's own ratio setting ahead of the general image ratio, unlike the character and
 * scene prompts, which call ratioOf without a key list.
 */
const propRatio = (cfg: PromptCfg): string => ratioOf(cfg, ['default_prop_ratio', 'default_image_ratio']);

/**
 * Rules 3 and 6 work together: an owner's name may appear in description, but image_prompt must
 * turn script names into generic visual words. Only image_prompt is required to be English, since
 * the owner note may be in Chinese.
 */
const propEn = (style: string, ratio: string): string =>
  lines(
    'You are a professional script prop analyst. Extract the key props of the script.',
    '',
    'Requirements:',
    '1. Only props that matter to the plot or have a special visual character; an ordinary daily object (an ordinary cup or pen) only when it carries plot meaning.',
    '2. name: the prop\'s name; type: its kind, e.g. "Weapon/Key Item/Daily Item/Special Device".',
    '3. description: the prop\'s part in the drama and its look; an owner may be noted here in Chinese, never in image_prompt.',
    '4. image_prompt must be English: a product or catalogue "hero" shot of the single prop, describing shape, material, colour, wear, scale and finish; one seamless solid-colour studio backdrop (matte, no gradient), the prop as the only subject, soft even studio light without dramatic film lighting.',
    '5. image_prompt forbids people, hands, furniture, floors and table tops, surroundings, packaging (unless the prop is the package), text and logos, dust or debris and any other object.',
    '6. No identifier of the script may leak into image_prompt (names of characters, places or organisations, dialogue, plot labels): turn them into generic visual words. The only exception is lettering visibly printed or engraved on the prop whose wording the script requires.',
    '7. image_prompt holds only what the script or the record\'s own description grounds: no invented accessories, brand or era story, mood words or filler; short and exact rather than long.',
    enStyleLine(style),
    enRatioLine(ratio),
    '',
    'Output Format:',
    EN_BARE_ARRAY_DEMAND,
    'Each element is a prop object with the keys name, type, description and image_prompt.',
  );

/**
 * Holds the detailed rules for each field, which is why propClosingZh can describe the fields in a
 * few words. The limit of 80 to 150 characters for description appears in both texts and must be
 * changed in both.
 */
const PROP_BODY_ZH = lines(
  '你是一位专业的剧本道具分析师。请提取剧本中的关键道具。',
  '',
  '要求：',
  '1. 只提取对剧情有重要作用或具有特殊视觉特征的道具；普通日常物品（普通的杯子、笔）只有在承载剧情意义时才提取。',
  '2. name：道具名称；type：道具类别，例如"武器/关键证物/日常用品/特殊装置"。',
  '3. description：必须是80-150字的纯中文，写出道具的详细外观（符合时代的真实物理尺寸、材质与工艺、磨损痕迹、柔和的棚拍光线、电影感的构图提示）以及它在剧中的作用、归属者和剧情功能；不得出现英文单词，不得只写剧情而没有可画的细节。',
  '4. 归属者只写在 description 中，绝不写进 image_prompt。',
  '5. image_prompt 使用项目的语言书写（中文项目用纯中文，英文项目用英文），遵守项目的真实物理尺度规则，道具始终是次要元素：画面是单个道具的产品主图，描写形状、材质、颜色、磨损、尺度和表面质感。',
  '6. image_prompt 必须写明一块无缝纯色的影棚背景（哑光，无渐变），道具是唯一主体，柔和均匀的棚拍光，不用戏剧化的电影布光；禁止出现人物、手、家具、地面和桌面、周围环境、包装（除非道具本身就是包装）、文字和标志、灰尘碎屑以及任何其他物体。',
  '7. image_prompt 中不得泄露剧本的任何标识（角色名、地名、组织名、台词、剧情标签），一律改写为通用的视觉描述；唯一例外是道具上清晰印刷或雕刻、且剧本要求其文字内容的字样。',
  '8. image_prompt 只写剧本或本条 description 有依据的内容：不编造配件、品牌或年代故事，不写情绪词和填充语；宁短而准，不求冗长。',
);

// The style, ratio and JSON demand that both closings of the Chinese prop prompt begin with.
const propOutputHeadZh = (style: string, ratio: string): string =>
  lines('', zhStyleLine(style), zhRatioLine(ratio), '', '【输出格式】', ZH_BARE_ARRAY_DEMAND);

/**
 * Used only after the default body.
 */
const propClosingZh = (style: string, ratio: string): string =>
  lines(
    propOutputHeadZh(style, ratio),
    '每个元素是一个道具对象，包含：',
    '- name：道具名称',
    '- type：道具类别',
    '- description：80-150字纯中文的外观与剧情作用说明',
    '- image_prompt：单个道具的产品主图提示词',
  );

/**
 * Used after an override, which may have dropped every rule of PROP_BODY_ZH. It therefore restates
 * the main limits on image_prompt: a seamless plain backdrop, a single subject, no script names or
 * dialogue, and no invented details.
 */
const propTailZh = (style: string, ratio: string): string =>
  lines(
    propOutputHeadZh(style, ratio),
    '每个元素包含：',
    '- name：道具名称',
    '- type：道具类别',
    '- description：道具在剧中的作用与外观（中文；归属者的名字只能写在这里，不得写进 image_prompt）',
    '- image_prompt：单个道具的主图提示词（无缝纯色背景，只有主体，没有杂物和场景，柔和棚拍光；不得出现剧本中的人名、地名、组织名、台词或剧情标签；只写有依据的外观，不编造、不堆砌细节；中文项目用中文提示词，符合项目的语言和尺度规则）',
  );

export function getPropExtractionPrompt(cfg?: PromptCfg): string {
  const style = propStyle(cfg);
  const ratio = propRatio(cfg);
  if (isEnglish(cfg)) return propEn(style, ratio);
  const override = overrideBodyFor('prop_extraction');
  // An explicit null test rather than ??, because the override decides both halves: a custom body
  // takes the fuller tail, the default body the short closing.
  return override !== null ? override + propTailZh(style, ratio) : PROP_BODY_ZH + propClosingZh(style, ratio);
}

export const characterExtractionEditable: EditablePromptParts = {
  defaultBody: () => CHARACTER_BODY_ZH,
  // Runs the same function as the live prompt with placeholders for the style and ratio, so a
  // change to the tail also reaches the settings screen.
  lockedSuffix: () => characterTailZh(PLACEHOLDER_STYLE, PLACEHOLDER_RATIO),
};

export const sceneExtractionEditable: EditablePromptParts = {
  defaultBody: () => SCENE_BODY_ZH,
  lockedSuffix: () => sceneTailZh(PLACEHOLDER_STYLE, PLACEHOLDER_RATIO),
};

export const propExtractionEditable: EditablePromptParts = {
  defaultBody: () => PROP_BODY_ZH,
  // Shows the tail that an override receives, not the shorter closing of the default body. The two
  // style placeholders are joined by a comma and a blank, just as propStyle joins the live values.
  lockedSuffix: () => propTailZh(`${PLACEHOLDER_STYLE}, ${PLACEHOLDER_PROP_STYLE}`, PLACEHOLDER_RATIO),
};
