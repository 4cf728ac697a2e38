// What a polish answer becomes: trimmed, refused when too short, the universal text's beat seconds fitted
// to the clip and its image slots spaced, then stored on the shot with its log line.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { normalizeUniversalSegmentShotDurations } from '../prompts/universalSegmentDurationNormalize.js';
import type { UniversalSegmentBundle } from '../prompts/universalSegmentPromptBundle.js';
import { writeShotPolishedPrompt, writeShotUniversalText, writeShotVideoPrompt } from './storyboardRecords.js';

const MIN_POLISHED_CHARS = 10;
const MIN_UNIVERSAL_CHARS = 20;
const MIN_CLASSIC_CHARS = 12;

const nowIso = (): string => new Date().toISOString();

const SLOT_BEFORE_TEXT = /@图片(\d+)(?=[\u4e00-\u9fffA-Za-z「『【（])/g;

/** One half-width blank between an "@图片N" slot and a letter or opening bracket written right after it. */
export function normalizeUniversalSegmentAtImageSpacing<T>(value: T): T {
  return (typeof value === 'string' ? value.replace(SLOT_BEFORE_TEXT, '@图片$1 ') : value) as T;
}

/** Stores the trimmed answer as the shot's polished image prompt; null, storing nothing, when too short. */
export function storePolishedImagePrompt(db: Db, log: Logger, shotId: number, answer: string, hasPrevContinuity: boolean): string | null {
  const polished = answer.trim();
  if (polished.length < MIN_POLISHED_CHARS) return null;
  writeShotPolishedPrompt(db, shotId, polished, nowIso());
  log.info('[分镜] polishPrompt 完成', { id: shotId, len: polished.length, has_prev_continuity: hasPrevContinuity });
  return polished;
}

/** Stores the finished answer as the shot's universal segment text; null, storing nothing, when too short. */
export function storeUniversalText(db: Db, log: Logger, bundle: UniversalSegmentBundle, answer: string, logLine: string): string | null {
  const trimmed = answer.trim();
  if (trimmed.length < MIN_UNIVERSAL_CHARS) return null;
  const finished = normalizeUniversalSegmentAtImageSpacing(normalizeUniversalSegmentShotDurations(trimmed, bundle.durationLabel, bundle.durationSec));
  const id = Number(bundle.sbId);
  writeShotUniversalText(db, id, finished, nowIso());
  log.info(logLine, { id, len: finished.length, duration_sec: bundle.durationSec });
  return finished;
}

/** Stores the trimmed answer as the shot's video prompt; null, storing nothing, when too short. */
export function storeClassicVideoPrompt(db: Db, log: Logger, shotId: number, answer: string): string | null {
  const polished = answer.trim();
  if (polished.length < MIN_CLASSIC_CHARS) return null;
  writeShotVideoPrompt(db, shotId, polished, nowIso());
  log.info('[分镜] polishClassicVideoPromptStream 完成', { id: shotId, len: polished.length });
  return polished;
}
