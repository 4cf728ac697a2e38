// A shot's layout description written anew by the text model, with its neighbours' layouts in view so the
// episode's blocking stays continuous, and stored on the shot.
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { numberOrNull } from '../../utils/numericValue.js';
import { generateText } from '../ai/aiClient.js';
import { getRegenerateLayoutDescriptionPrompt } from '../prompts/promptI18n.js';
import { filled, loadStoryboardCharacterNames, SHOT_MISSING, textOrNumber } from './framePromptContext.js';
import { liveShot, liveShotAfter, liveShotBefore, writeShotLayout, type ShotLayout } from './storyboardRecords.js';

export const LAYOUT_TOO_SHORT = 'AI 返回的布局描述过短或无效';

const LAYOUT_MAX_TOKENS = 300;
const LAYOUT_TEMPERATURE = 0.35;
const LAYOUT_MIN_CHARS = 8;
const LAYOUT_LOG_CHARS = 80;

/** The model's layout text without code fences, quote marks and a leading label. */
function cleanLayoutAnswer(answer: string): string {
  return answer
    .trim()
    .replace(/^```[A-Za-z]*\s*/, '')
    .replace(/\s*```$/, '')
    .replace(/^["'“”‘’]+|["'“”‘’]+$/g, '')
    .trim()
    .replace(/^(?:布局描述|layout_description|空间布局|画面布局)[:：]\s*/i, '')
    .trim();
}

function neighbourLine(label: string, row: ShotLayout | undefined, missing: string): string {
  if (!row) return `${label}: ${missing}`;
  const layout = textOrNumber(row.layout_description).trim();
  return `${label} #${textOrNumber(row.storyboard_number)} LAYOUT: ${layout === '' ? '(none)' : layout}`;
}

const LAYOUT_COLUMNS = ['storyboard_number', 'layout_description'] as const;

/**
 * Has the text model write the shot's layout description anew with its neighbours' layouts in view,
 * stores it and returns it. Throws for a missing shot, a model failure and an answer too short to use.
 */
export async function regenerateLayoutDescription(db: Db, log: Logger, storyboardId: unknown): Promise<string> {
  const id = numberOrNull(storyboardId);
  const shot = id === null ? undefined : liveShot(db, id);
  if (!shot) throw new Error(SHOT_MISSING);
  const shotId = shot.id as number;
  const number = numberOrNull(shot.storyboard_number);
  let prev: ShotLayout | undefined;
  let next: ShotLayout | undefined;
  // A shot numbered 0 has no place in the episode's order.
  if (filled(shot.episode_id) && number) {
    prev = liveShotBefore(db, LAYOUT_COLUMNS, shot.episode_id, number) as ShotLayout | undefined;
    next = liveShotAfter(db, LAYOUT_COLUMNS, shot.episode_id, number) as ShotLayout | undefined;
  }
  const anchorLines = loadStoryboardCharacterNames(db, shotId);
  const systemPrompt = getRegenerateLayoutDescriptionPrompt(loadConfig());

  const field = (label: string, value: unknown): string => (filled(value) ? `${label}: ${textOrNumber(value)}` : '');
  const userPrompt = [
    `CURRENT_SHOT #${number ? number : shotId}`,
    field('ACTION', shot.action),
    field('RESULT', shot.result),
    field('DIALOGUE', shot.dialogue),
    field('SHOT_TYPE', shot.shot_type),
    anchorLines.length > 0 ? `CHARACTERS: ${anchorLines.join('；')}` : '',
    neighbourLine('PREV_SHOT', prev, '(first shot)'),
    neighbourLine('NEXT_SHOT', next, '(last shot)'),
    '请严格遵循系统提示词的要求，只输出优化后的 layout_description 文本，不要任何解释、标签或其他内容。',
  ]
    .filter((line) => line !== '')
    .join('\n');

  log.info('[布局重生成] 开始', { storyboard_id: shotId, has_prev: prev !== undefined, has_next: next !== undefined });
  const answer = await generateText(db, log, 'text', userPrompt, systemPrompt, { max_tokens: LAYOUT_MAX_TOKENS, temperature: LAYOUT_TEMPERATURE });
  const layout = cleanLayoutAnswer(answer);
  if (layout.length < LAYOUT_MIN_CHARS) throw new Error(LAYOUT_TOO_SHORT);
  writeShotLayout(db, shotId, layout, new Date().toISOString());
  log.info('[布局重生成] 完成', { storyboard_id: shotId, preview: layout.slice(0, LAYOUT_LOG_CHARS) });
  return layout;
}
