// Story expansion: the screenwriter instructions that turn a premise into episode scripts.
import type { EditablePromptParts } from './editableKeys.js';
import { lines, PLACEHOLDER_EPISODES } from './fragments.js';
import { isEnglish, type PromptCfg } from './language.js';
import { overrideBodyFor } from './overrideMap.js';

/**
 * The keys are the values a caller may pass as style. Both languages need the same keys, otherwise
 * a choice would lose its label in one of them.
 */
export const STORY_STYLE_LABELS = {
  en: { modern: 'Modern', ancient: 'Period/Ancient', fantasy: 'Fantasy', daily: 'Slice of life' },
  zh: { modern: '现代', ancient: '古风', fantasy: '奇幻', daily: '日常' },
} as const;

export const STORY_TYPE_LABELS = {
  en: { drama: 'Drama', comedy: 'Comedy', adventure: 'Adventure' },
  zh: { drama: '剧情', comedy: '喜剧', adventure: '冒险' },
} as const;

/** The number of episodes asked for: a count above 1 as a whole number, otherwise 1. */
export function storyEpisodeCount(episodeCount: unknown): number {
  // Other types become NaN instead of being converted, because Number(true) is 1 and Number([3])
  // is 3.
  const n = typeof episodeCount === 'number' || typeof episodeCount === 'string' ? Number(episodeCount) : NaN;
  // '3.7' gives 3 and 1.5 gives 1; 0, -2, 'abc' and Infinity all give 1. There is no upper limit.
  return Number.isFinite(n) && n > 1 ? Math.floor(n) : 1;
}

function labelOf(table: Record<string, string>, key: unknown): string | null {
  // The own-property check keeps a key such as 'constructor' from matching something inherited
  // from Object.prototype.
  return typeof key === 'string' && Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

const storyBodyEn = (n: string): string =>
  lines(
    `You are a professional screenwriter. Expand the user's story premise into ${n} episode(s) of a short-film script.`,
    '',
    'Requirements:',
    '1. Write in clear, fluent English that suits a later storyboard breakdown.',
    '2. Include scene descriptions, character actions and dialogue, but no shot numbers, no "INT./EXT." headings and no screenplay formatting marks.',
    '3. About 800 words per episode; the episodes continue one another, each picking up where the previous one ended.',
    '4. Every episode has a clear beginning and development and ends on a hook or turning point.',
  );

/**
 * The count comes in as text, so the same template serves a real number and the placeholder.
 */
const storyBodyZh = (n: string): string =>
  lines(
    `你是一位专业编剧。请根据用户提供的故事梗概，创作 ${n} 集完整的短片剧本。`,
    '',
    '要求：',
    '1. 使用中文写作，语言清晰流畅，适合后续拆解为分镜。',
    '2. 可以包含场景描写、人物动作和对白，但不要使用分镜格式，不要镜头编号，不要内景/外景标记。',
    '3. 每集约800字；多集时，每集剧情承接上一集的结尾，保证整个故事连贯完整。',
    '4. 每集都要有起、承、转、合，结尾留下悬念或反转，引出下一集。',
  );

/**
 * The empty entries at the start separate the note from the body, since the caller joins the two
 * without a separator. A single episode is still requested as an array.
 */
const storyNoteEn = (n: string): string =>
  lines(
    '',
    '',
    '**Output format (STRICTLY required)**:',
    `1. Return a JSON array holding ${n} object(s), each in the form below.`,
    '2. Form:',
    '[',
    '  {',
    '    "episode": 1,',
    '    "title": "episode title of 5 to 15 words",',
    '    "content": "the episode\'s script body, about 800 words"',
    '  }',
    ']',
    '**Return ONLY the bare JSON array: no markdown code block, no explanation. Start directly with "[" and end with "]".**',
  );

const storyNoteZh = (n: string): string =>
  lines(
    '',
    '',
    '**输出格式（必须严格遵守）**：',
    `1. 返回一个JSON数组，包含 ${n} 个对象，每个对象的格式如下。`,
    '2. 格式：',
    '[',
    '  {',
    '    "episode": 1,',
    '    "title": "本集标题（5-10个字，概括本集内容）",',
    '    "content": "本集剧本内容（约800字）"',
    '  }',
    ']',
    '**只返回纯JSON数组，不要markdown代码块，不要任何解释，直接以"["开头，以"]"结尾。**',
  );

/** The system prompt of story generation; a Chinese override keeps the output note with the real count. */
export function getStoryExpansionSystemPrompt(cfg?: PromptCfg, episodeCount?: unknown): string {
  const n = String(storyEpisodeCount(episodeCount));
  // English returns before the override lookup, so a stored override affects only the Chinese
  // prompt.
  if (isEnglish(cfg)) return storyBodyEn(n) + storyNoteEn(n);
  // Only a null or undefined override falls back to the built-in body.
  return (overrideBodyFor('story_expansion_system') ?? storyBodyZh(n)) + storyNoteZh(n);
}

/** The user prompt: the premise with the chosen style, genre and episode count. */
export function buildStoryExpansionUserPrompt(
  cfg: PromptCfg,
  premise: unknown,
  style?: unknown,
  type?: unknown,
  episodeCount?: unknown,
): string {
  // The count is normalised as in the system prompt, so equal input yields the same number in
  // both.
  const n = storyEpisodeCount(episodeCount);
  const en = isEnglish(cfg);
  const styleLabel = labelOf(en ? STORY_STYLE_LABELS.en : STORY_STYLE_LABELS.zh, style);
  const typeLabel = labelOf(en ? STORY_TYPE_LABELS.en : STORY_TYPE_LABELS.zh, type);
  // A missing premise becomes empty text rather than the word "null" or "undefined".
  const text = typeof premise === 'string' ? premise : String(premise ?? '');
  let prompt = en
    ? `Please write ${n} episode(s) of a short-film script based on the following story premise:\n\n${text}`
    : `请根据以下故事梗概，创作 ${n} 集短片剧本：\n\n${text}`;
  // An unknown or missing style has no label, and its line is left out.
  if (styleLabel !== null) prompt += en ? `\n\nStyle: ${styleLabel}` : `\n\n故事风格：${styleLabel}`;
  if (typeLabel !== null) prompt += en ? `\nGenre: ${typeLabel}` : `\n剧本类型：${typeLabel}`;
  // For one episode the opening sentence already says enough; from two on, the count is repeated.
  if (n > 1) prompt += en ? `\nEpisodes: ${n}` : `\n生成集数：${n} 集`;
  return prompt;
}

/**
 * The editable parts use the Chinese texts with the placeholder as the count, because no request
 * supplies a number here.
 */
export const storyExpansionEditable: EditablePromptParts = {
  defaultBody: () => storyBodyZh(PLACEHOLDER_EPISODES),
  lockedSuffix: () => storyNoteZh(PLACEHOLDER_EPISODES),
};
