// The split by speaker: a shot holding lines of several speakers, or lines and narration, becomes one shot
// per line, in which only that speaker's lips move, plus a last shot for the narration, in which nobody's
// do. Video models that speak dialogue otherwise animate every mouth in the frame.
import type { Db, Row } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { errorText } from '../../utils/errorMessage.js';
import { splitDialogueSegments } from '../prompts/h3PromptService.js';
import { rebuildVideoPromptForStoryboard, STORYBOARD_NOT_FOUND } from './shotH3Upkeep.js';
import {
  copyShotCharacterLinks,
  copyShotProps,
  insertSplitShot,
  liveShot,
  moveShotsUpAfter,
  rewriteShotAsSplitSegment,
} from './storyboardRecords.js';
import { getStoryboardById, type StoryboardItem } from './storyboardService.js';

/** One line of a shot's dialogue; `speaker` is empty for a line that names none. */
export interface DialogueEntry {
  speaker: string;
  text: string;
}

export type SplitPlanType = 'dialogue' | 'narration';

/** One shot the split will leave. */
export interface SplitPlan {
  type: SplitPlanType;
  speaker: string | null;
  dialogue: string | null;
  narration: string | null;
  title: string;
  duration: number;
  action: string;
  result: string;
  shot_type: string;
  movement: string;
}

export interface SplitResult {
  source_id: number;
  storyboard_ids: number[];
  created_count: number;
  plans_summary: string;
  storyboards: StoryboardItem[];
}

/** The stored shot as the split reads it. */
export type SplitSourceRow = Row;

export const NOTHING_TO_SPLIT = '当前分镜仅有一段对白或旁白，无需拆镜';
const INVALID_ID = '无效的分镜 id';
const SHOT_MISSING = '分镜不存在';

const UNNAMED_SPEAKER = '角色';
const UNTITLED = '分镜';
const NO_OTHERS = '对方';
const TITLE_DOT = '·';
const NAME_JOINER = '、';
const SUMMARY_JOINER = '；';
const CLOSE_UP = '近景';
const MEDIUM_SHOT = '中景';
const PUSH_IN = '推镜';
const FIXED = '固定';

// Seconds of speaking time: about four CJK characters a second, and two and a half words a second for
// text in letters or digits. Punctuation and blanks take no time.
const SECONDS_PER_CJK_CHAR = 0.25;
const SECONDS_PER_WORD = 0.4;
const CJK_CHAR = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;
const WORD = /[\p{L}\p{N}]+/gu;
const DIALOGUE_SECONDS = { min: 5, max: 10, extra: 0 };
const NARRATION_SECONDS = { min: 6, max: 12, extra: 2 };

// The same shape the split writes back: a speaker of up to 24 characters, a colon, the line.
const NAMED_LINE = /^([^:：\n]{1,24})[:：]\s*([\s\S]*)$/;

// Copied from the source into every new shot as stored.
const COPIED_COLUMNS = [
  'scene_id', 'description', 'layout_description', 'location', 'time', 'atmosphere', 'image_prompt', 'characters',
  'angle', 'angle_h', 'angle_v', 'angle_s', 'lighting_style', 'depth_of_field', 'segment_index', 'segment_title',
] as const;

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());

/** A reporter asks the questions: the others keep listening, and the shot keeps its own framing. */
const isReporter = (name: string): boolean => name.includes('记者') || name === '阿棠';

/** The lines of a shot's dialogue, in text order; a line without a speaker keeps an empty one. */
export function parseDialogueEntries(dialogue: unknown): DialogueEntry[] {
  return splitDialogueSegments(dialogue).map((segment) => {
    const named = NAMED_LINE.exec(segment);
    return named ? { speaker: (named[1] ?? '').trim(), text: (named[2] ?? '').trim() } : { speaker: '', text: segment.trim() };
  });
}

/** Seconds it takes to speak the text (see the rates above); 0 for no text. */
export function speechWeight(text: unknown): number {
  const value = typeof text === 'string' ? text : '';
  const cjk = value.match(CJK_CHAR)?.length ?? 0;
  const words = value.replace(CJK_CHAR, ' ').match(WORD)?.length ?? 0;
  return cjk * SECONDS_PER_CJK_CHAR + words * SECONDS_PER_WORD;
}

/** Whole seconds of a planned shot: the speaking time (plus two for narration), halves up, clamped. */
export function durationForSplitSegment(type: SplitPlanType, text: unknown): number {
  const rule = type === 'narration' ? NARRATION_SECONDS : DIALOGUE_SECONDS;
  return Math.min(rule.max, Math.max(rule.min, Math.round(speechWeight(text) + rule.extra)));
}

/**
 * The character on screen while the narration runs: the speaker named first in the shot's action, else
 * in its result, else in its title; null when none of them names one.
 */
export function inferOnScreenCharacter(shot: { action?: unknown; result?: unknown; title?: unknown; dialogue?: unknown }, speakers: readonly string[]): string | null {
  const names = [...new Set(speakers.filter((name) => name !== ''))];
  for (const text of [shot.action, shot.result, shot.title].map(trimmed)) {
    let found: { name: string; at: number } | null = null;
    for (const name of names) {
      const at = text.indexOf(name);
      if (at >= 0 && (found === null || at < found.at)) found = { name, at };
    }
    if (found) return found.name;
  }
  return null;
}

function dialoguePlan(shot: SplitSourceRow, title: string, entry: DialogueEntry, speakers: readonly string[]): SplitPlan {
  const who = entry.speaker === '' ? UNNAMED_SPEAKER : entry.speaker;
  const othersList = speakers.filter((name) => name !== entry.speaker);
  const others = othersList.length > 0 ? othersList.join(NAME_JOINER) : NO_OTHERS;
  const reporter = isReporter(who);
  return {
    type: 'dialogue',
    speaker: who,
    dialogue: `${who}：${entry.text}`,
    narration: null,
    title: `${title}${TITLE_DOT}${who}对白`,
    duration: durationForSplitSegment('dialogue', entry.text),
    action: reporter
      ? `采访场景，${who}面向对方发问，仅${who}开口说话，${others}闭口聆听无口型。`
      : `镜头聚焦${who}，仅${who}开口对口型说话，${others}全程闭口无口型。`,
    result: reporter ? `${others}保持静默聆听。` : `${who}完成台词，情绪鲜明。`,
    shot_type: reporter ? trimmed(shot.shot_type) || MEDIUM_SHOT : CLOSE_UP,
    movement: reporter ? trimmed(shot.movement) || FIXED : PUSH_IN,
  };
}

function narrationPlan(shot: SplitSourceRow, title: string, narration: string, speakers: readonly string[]): SplitPlan {
  const focus = inferOnScreenCharacter(shot, speakers) ?? speakers.at(-1) ?? UNNAMED_SPEAKER;
  return {
    type: 'narration',
    speaker: null,
    dialogue: null,
    narration,
    title: `${title}${TITLE_DOT}画外旁白`,
    duration: durationForSplitSegment('narration', narration),
    action: `${focus}在画面中保持静止，双唇闭合，无口型，听画外纪录片旁白。`,
    result: `${focus}表情维持强硬自信，无唇动。`,
    shot_type: CLOSE_UP,
    movement: trimmed(shot.movement) || FIXED,
  };
}

/** One plan per dialogue line in order, then one for the narration; throws when there is nothing to split. */
export function buildSplitPlansFromStoryboard(shot: SplitSourceRow): SplitPlan[] {
  const entries = parseDialogueEntries(shot.dialogue);
  const narration = trimmed(shot.narration);
  if (entries.length + (narration === '' ? 0 : 1) < 2) throw new Error(NOTHING_TO_SPLIT);
  const speakers = entries.map((entry) => entry.speaker).filter((name) => name !== '');
  const title = trimmed(shot.title) || UNTITLED;
  const plans = entries.map((entry) => dialoguePlan(shot, title, entry, speakers));
  if (narration !== '') plans.push(narrationPlan(shot, title, narration, speakers));
  return plans;
}

function planValues(plan: SplitPlan): Record<string, unknown> {
  const { title, duration, dialogue, narration, action, result, shot_type, movement } = plan;
  return { title, duration, dialogue, narration, action, result, shot_type, movement };
}

/** Inserts the shot of a further plan with the source's setting and camera; the new row's id. */
export function persistSplitStoryboardRow(db: Db, episodeId: unknown, storyboardNumber: number, source: SplitSourceRow, plan: SplitPlan, now: string): number {
  const copied = Object.fromEntries(COPIED_COLUMNS.map((column) => [column, source[column] ?? null]));
  return insertSplitShot(db, {
    ...copied,
    ...planValues(plan),
    episode_id: episodeId,
    storyboard_number: storyboardNumber,
    creation_mode: source.creation_mode === 'universal' ? 'universal' : 'classic',
    now,
  });
}

/**
 * Rewrites the live source shot as the first plan; its universal text, prompt, clip and speech go, its
 * images, frames, camera and links stay.
 */
export function updateStoryboardAsSplitSegment(db: Db, storyboardId: number, _source: SplitSourceRow, plan: SplitPlan, now: string): void {
  rewriteShotAsSplitSegment(db, { ...planValues(plan), now, id: storyboardId });
}

/** Copies the character and prop links of one shot to another; a failing copy leaves that kind out. */
export function copyStoryboardAssetLinks(db: Db, fromId: number, toId: number): void {
  try {
    copyShotCharacterLinks(db, fromId, toId, new Date().toISOString());
  } catch {
    // the new shot goes without its character links
  }
  try {
    copyShotProps(db, fromId, toId);
  } catch {
    // the new shot goes without its props
  }
}

function positiveId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const id = typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/**
 * Splits the live shot by speaker. The renumbering, the rewrite of the source, the new rows and their
 * links are one transaction, so a failure leaves the episode as it was; the video and H3 prompts of the
 * resulting shots are rebuilt after it, one text-model call per shot, in order. Every failure throws its
 * user-facing message.
 */
export async function splitStoryboardByAudio(db: Db, log: Logger, storyboardId: unknown): Promise<SplitResult> {
  const id = positiveId(storyboardId);
  if (id === null) throw new Error(INVALID_ID);
  const source: SplitSourceRow | undefined = liveShot(db, id);
  if (!source) throw new Error(SHOT_MISSING);
  const plans = buildSplitPlansFromStoryboard(source);

  const base = Number(source.storyboard_number ?? 0) || 0;
  const now = new Date().toISOString();
  const ids = db.transaction((): number[] => {
    if (plans.length > 1) moveShotsUpAfter(db, { by: plans.length - 1, now, episode_id: source.episode_id, base });
    updateStoryboardAsSplitSegment(db, id, source, plans[0] as SplitPlan, now);
    const made = [id];
    plans.slice(1).forEach((plan, i) => {
      const newId = persistSplitStoryboardRow(db, source.episode_id, base + i + 1, source, plan, now);
      copyStoryboardAssetLinks(db, id, newId);
      made.push(newId);
    });
    return made;
  })();

  for (const shotId of ids) {
    try {
      await rebuildVideoPromptForStoryboard(db, log, shotId);
    } catch (err) {
      throw new Error(errorText(err) === STORYBOARD_NOT_FOUND ? SHOT_MISSING : errorText(err));
    }
  }

  const plansSummary = plans.map((plan) => `${plan.duration}s ${plan.title}`).join(SUMMARY_JOINER);
  log.info('[分镜] 按对白拆镜完成', { source_id: id, storyboard_ids: ids, plans: plansSummary });
  return {
    source_id: id,
    storyboard_ids: ids,
    created_count: ids.length - 1,
    plans_summary: plansSummary,
    storyboards: ids.map((shotId) => getStoryboardById(db, shotId)).filter((item): item is StoryboardItem => item !== null),
  };
}
