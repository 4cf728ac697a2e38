// Lines that several prompts share word for word: the live style and ratio lines and the JSON demands.

/** What the settings screen shows in place of the live values of a locked tail. */
export const PLACEHOLDER_STYLE = '[当前剧集风格]';
export const PLACEHOLDER_PROP_STYLE = '[当前道具风格]';
export const PLACEHOLDER_RATIO = '[当前比例]';
export const PLACEHOLDER_EPISODES = '${n}';

export const zhStyleLine = (style: string): string => `- **风格要求**：${style}`;
export const zhRatioLine = (ratio: string): string => `- **图片比例**：${ratio}`;
// An empty value leaves the line ending at its colon.
export const enStyleLine = (style: string): string => (style === '' ? '- **Style Requirement**:' : `- **Style Requirement**: ${style}`);
export const enRatioLine = (ratio: string): string => `- **Image Ratio**: ${ratio}`;

export const ZH_BARE_ARRAY_DEMAND = '**只返回一个合法的JSON数组，不要使用markdown代码块，不要任何解释或其他文字，直接以"["开头，以"]"结尾。**';
export const EN_BARE_ARRAY_DEMAND =
  '**Return ONLY a valid JSON array. No markdown code block, no explanation or any other text. Start directly with "[" and end with "]".**';
// The scene prompts leave out the ban on explanations.
export const ZH_SCENE_ARRAY_DEMAND = '**只返回一个合法的JSON数组，不要使用markdown代码块，直接以"["开头，以"]"结尾。**';
export const EN_SCENE_ARRAY_DEMAND = '**Return ONLY a valid JSON array, no markdown code block. Start directly with "[" and end with "]".**';

/** Joins prompt lines; the texts read better as arrays of lines than as one long literal. */
export const lines = (...parts: readonly string[]): string => parts.join('\n');
