// The two saves of a storyboard generation run: the complete shots found while the answer streams, and
// the final list reconciled with them. Each save is one transaction, and the episode's earlier shots are
// hidden in the transaction of the run's first insert, so the episode never shows a storyboard half
// replaced, nor none at all.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { shotRecordOf, shotView, type ShotRecord } from '../drama/dramaShapes.js';
import { type Row } from '../../db/index.js';
import { storyboardCharacterList } from './shotPrompts.js';
import { hideShots, newestLiveShotIdWithNumber, shotInAnyState, shotPropIds } from './storyboardRecords.js';
import {
  deriveStoryboardFieldsFromAi,
  insertDerivedStoryboard,
  insertOneStoryboard,
  normalizeStoryboardShotNumber,
  storyboardRowValues,
  updateStoryboardRowFromDerived,
  type StoryboardDeriveOptions,
  type StoryboardDerivedFields,
  type StoryboardShotJson,
} from './storyboardShotFields.js';

/** What both saves of one run share. */
export interface StoryboardSaveContext {
  episodeId: number;
  /** The run's style, else the configured default style, else empty. */
  style: string;
  videoRatio: string;
  deriveOpts: StoryboardDeriveOptions;
  /** Shot numbers inserted while streaming; only ever grows. */
  streamed: Set<number>;
  /** The episode's live shots when the run began, until the transaction of the first insert hides them. */
  retire: number[] | null;
}

/** One shot of the final save's answer: the members of `REWRITTEN_ITEM_COLUMNS`, in its order. */
export type GeneratedStoryboardItem = Pick<ShotRecord<unknown[]>, Exclude<(typeof REWRITTEN_ITEM_COLUMNS)[number], 'status'>> & {
  status: string;
};

// The members of a rewritten shot in the final save's answer, in its order.
const REWRITTEN_ITEM_COLUMNS = [
  'id', 'episode_id', 'scene_id', 'storyboard_number', 'title', 'description', 'location', 'time', 'duration', 'dialogue',
  'narration', 'action', 'result', 'atmosphere', 'image_prompt', 'video_prompt', 'shot_type', 'angle', 'movement',
  'segment_index', 'segment_title', 'creation_mode', 'universal_segment_text', 'characters', 'prop_ids', 'status',
  'created_at', 'updated_at',
] as const;

const nowIso = (): string => new Date().toISOString();

/** Inside the transaction of an insert: soft-deletes the shots the run replaces, the first time only. */
function retireEarlierShots(db: Db, ctx: StoryboardSaveContext, now: string): void {
  if (ctx.retire && ctx.retire.length > 0) hideShots(db, ctx.retire, now);
}

/**
 * Inserts the numbered shots not saved yet, in one transaction; gives back the shots to try again at the
 * next pass (those whose insert failed). Unnumbered shots wait for the final save. Never throws.
 */
export function tryIncrementalSave(db: Db, log: Logger, ctx: StoryboardSaveContext, shots: readonly StoryboardShotJson[]): StoryboardShotJson[] {
  if (shots.length === 0) return [];
  const retry: StoryboardShotJson[] = [];
  const saved = new Set<number>();
  try {
    const now = nowIso();
    db.transaction(() => {
      for (const sb of shots) {
        const n = normalizeStoryboardShotNumber(sb);
        if (n === 0 || ctx.streamed.has(n) || saved.has(n)) continue;
        const id = insertOneStoryboard(db, ctx.episodeId, sb, ctx.style, ctx.videoRatio, now, ctx.deriveOpts);
        if (id === null) retry.push(sb);
        else saved.add(n);
      }
      if (saved.size > 0) retireEarlierShots(db, ctx, now);
    })();
  } catch {
    // Rolled back whole: every numbered shot of the pass waits for the next one; the final parse decides.
    return shots.filter((sb) => normalizeStoryboardShotNumber(sb) > 0);
  }
  if (saved.size > 0) {
    for (const n of saved) ctx.streamed.add(n);
    ctx.retire = null;
    log.info('Storyboard incremental save', { episode_id: ctx.episodeId, new_count: saved.size, total_saved: ctx.streamed.size });
  }
  return retry;
}

function rewrittenItem(db: Db, id: number, shotNumber: number): GeneratedStoryboardItem {
  const shot = shotRecordOf(shotInAnyState(db, id) as Row, storyboardCharacterList, shotPropIds(db, id));
  // The status as stored: the rewrite keeps whatever the row had.
  return { ...shotView(shot, REWRITTEN_ITEM_COLUMNS), storyboard_number: shotNumber, status: shot.status as string };
}

function insertedItem(
  id: number,
  episodeId: number,
  d: StoryboardDerivedFields,
  sb: StoryboardShotJson,
  now: string,
): GeneratedStoryboardItem {
  const values = storyboardRowValues(d, sb);
  return {
    id,
    episode_id: episodeId,
    scene_id: d.sceneId,
    storyboard_number: d.shotNumber,
    title: values.title as string | null,
    description: d.description,
    location: values.location as string | null,
    time: values.time as string | null,
    duration: sb.duration as number,
    dialogue: values.dialogue as string | null,
    narration: values.narration as string | null,
    action: values.action as string | null,
    result: values.result as string | null,
    atmosphere: values.atmosphere as string | null,
    image_prompt: d.imagePrompt,
    video_prompt: d.videoPrompt,
    shot_type: values.shot_type as string | null,
    angle: d.angle,
    movement: values.movement as string | null,
    segment_index: d.segmentIndex,
    segment_title: d.segmentTitle,
    creation_mode: d.creationMode,
    universal_segment_text: d.universalSegmentText,
    // The cast as the model gave it: the name scan adds to the row only.
    characters: Array.isArray(sb.characters) ? sb.characters : [],
    prop_ids: d.propIds,
    status: 'pending',
    created_at: now,
    updated_at: now,
  };
}

/**
 * Saves the final shot list in one transaction: a streamed shot's row is rewritten from its final object,
 * any other shot inserted, a repeated number skipped. A database error rolls the whole save back and is
 * thrown; the streamed rows then stay as they were streamed.
 */
export function saveStoryboards(db: Db, log: Logger, ctx: StoryboardSaveContext, shots: readonly StoryboardShotJson[]): GeneratedStoryboardItem[] {
  const now = nowIso();
  const { items, inserted } = db.transaction(() => {
    const handled = new Set<number>();
    const out: GeneratedStoryboardItem[] = [];
    let insertedAny = false;
    for (const sb of shots) {
      const n = normalizeStoryboardShotNumber(sb);
      if (n > 0 && handled.has(n)) {
        log.warn('Duplicate storyboard_number in final AI batch, skipping extra row', { episode_id: ctx.episodeId, storyboard_number: n });
        continue;
      }
      if (n > 0 && ctx.streamed.has(n)) {
        const streamedId = newestLiveShotIdWithNumber(db, ctx.episodeId, n);
        if (streamedId === undefined) {
          log.warn('Incremental shot missing in DB at final save, skipping insert', { episode_id: ctx.episodeId, storyboard_number: n });
          continue;
        }
        const d = deriveStoryboardFieldsFromAi(sb, ctx.style, ctx.videoRatio, ctx.deriveOpts);
        updateStoryboardRowFromDerived(db, streamedId, ctx.episodeId, d, sb, now);
        log.info('Storyboard merged from final parse after incremental save', { episode_id: ctx.episodeId, storyboard_id: streamedId, storyboard_number: n });
        out.push(rewrittenItem(db, streamedId, n));
        handled.add(n);
        continue;
      }
      const d = deriveStoryboardFieldsFromAi(sb, ctx.style, ctx.videoRatio, ctx.deriveOpts);
      const id = insertDerivedStoryboard(db, ctx.episodeId, d, sb, ctx.style, now);
      insertedAny = true;
      out.push(insertedItem(id, ctx.episodeId, d, sb, now));
      if (n > 0) handled.add(n);
    }
    if (insertedAny) retireEarlierShots(db, ctx, now);
    return { items: out, inserted: insertedAny };
  })();
  if (inserted) ctx.retire = null;
  log.info('Storyboards saved', { episode_id: ctx.episodeId, count: items.length });
  return items;
}
