// The prompt a ComfyUI H3 workflow receives for a shot: the shot's final H3 prompt, kept on the shot and
// rebuilt only when its source changed; a user's own text (status `manual`) is always sent as it is.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { resolvedStreamStyleFromDrama } from '../../utils/dramaStyleMerge.js';
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { trimmedText } from '../../utils/textValue.js';
import { liveDramaStyleWithId } from '../drama/dramaRecords.js';
import {
  buildFallbackH3Prompt,
  optimizeStoryboardPrompt,
  sourceHashFor,
  type H3PromptOptions,
  type H3PromptResult,
} from '../prompts/h3PromptService.js';
import { errorMessage } from './providers/providerSupport.js';
import { setSentPrompt, type VideoGenerationRow } from './videoRecords.js';
import { firstText, shotHasReferenceImage, writeShotH3Prompt, type ShotImages, type ShotRow } from './videoShot.js';

const H3_ERROR_MAX_CHARS = 1000;
const SUBJECT_LINE = /^subject_definitions[ \t]*:/m;

interface DramaForH3 {
  row: { style?: unknown; metadata?: unknown } | undefined;
  /** The metadata object, or null when the stored text does not parse. */
  metadata: JsonObject | null;
}

function readDrama(db: Db, dramaId: number): DramaForH3 {
  const row = liveDramaStyleWithId(db, dramaId);
  const raw = row?.metadata;
  if (raw === undefined || raw === null || raw === '') return { row, metadata: {} };
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return { row, metadata: isPlainObject(parsed) ? parsed : null };
  } catch {
    return { row, metadata: null };
  }
}

/** The options of the H3 prompt service for this record and shot. */
export function resolveH3PromptOptions(
  db: Db,
  cfg: Config,
  row: VideoGenerationRow,
  storedRefs: string[] | undefined,
  images: ShotImages,
  referencesPresent: boolean,
): H3PromptOptions {
  const configuredStyle = trimmedText(cfg.style?.default_style);
  const dramaId = Number(row.drama_id);
  let style = configuredStyle;
  let metadata: JsonObject = {};
  if (Number.isFinite(dramaId) && dramaId !== 0) {
    const drama = readDrama(db, dramaId);
    if (drama.metadata !== null) {
      metadata = drama.metadata;
      try {
        style = resolvedStreamStyleFromDrama(undefined, drama.row ?? null);
      } catch {
        style = trimmedText(drama.row?.style);
      }
    }
  }
  const options: H3PromptOptions = {
    style,
    optimize: metadata.h3_prompt_optimize !== false,
    translate_to_english: metadata.translate_to_english === true,
    image_url: firstText(row.image_url, images.main) ?? '',
    first_frame_url: firstText(row.first_frame_url, images.first) ?? '',
    last_frame_url: firstText(row.last_frame_url, images.last) ?? '',
  };
  // Without references the count is 0; with them the H3 service counts the distinct inputs itself.
  if (!referencesPresent) options.reference_count = 0;
  if (storedRefs) options.reference_urls = storedRefs;
  return options;
}

/**
 * The final H3 prompt for the record's shot: the stored one when it still fits, else a new one (optimised
 * by the text model unless the drama turns that off) saved on the shot. The record keeps the prompt sent
 * and the source it was made from.
 */
export async function finalH3PromptForJob(
  db: Db,
  log: Logger,
  cfg: Config,
  row: VideoGenerationRow,
  shot: ShotRow,
  storedRefs: string[] | undefined,
  images: ShotImages,
): Promise<string> {
  const source = firstText(row.prompt_original, shot.video_prompt_raw, shot.video_prompt, row.prompt) ?? '';
  const keptOriginal = firstText(row.prompt_original) ?? source;
  const referencesPresent = (storedRefs?.length ?? 0) > 0 || shotHasReferenceImage(shot);
  const options = resolveH3PromptOptions(db, cfg, row, storedRefs, images, referencesPresent);
  const sourceRecord: ShotRow = { ...shot, video_prompt: source, video_prompt_raw: source };
  const currentHash = sourceHashFor(sourceRecord, options);

  const stored = trimmedText(shot.h3_video_prompt);
  const formatFits = SUBJECT_LINE.test(stored) === referencesPresent;
  const status = trimmedText(shot.h3_prompt_status);
  const storedHash = trimmedText(shot.h3_prompt_source_hash);
  const hashMatches = storedHash !== '' ? storedHash === currentHash : options.translate_to_english !== true;
  const optimizeNow = options.optimize !== false && status !== 'manual';
  const reuse =
    formatFits &&
    (status === 'manual' || (status !== 'fallback' && hashMatches) || (status === 'fallback' && !optimizeNow && hashMatches));
  if (formatFits && status !== 'manual' && !hashMatches) {
    log.info('H3 prompt stale, rebuilding final H3 prompt before video submit', { storyboard_id: shot.id, video_gen_id: row.id });
  }

  let sent = stored;
  if (!reuse || stored === '') {
    const result: Pick<H3PromptResult, 'prompt' | 'status' | 'errors'> & { source_hash?: string } = optimizeNow
      ? await optimizeStoryboardPrompt(db, log, sourceRecord, options)
      : { ...buildFallbackH3Prompt(sourceRecord, options), status: 'fallback', errors: [] };
    sent = result.prompt;
    const resultStatus = result.status || 'fallback';
    try {
      writeShotH3Prompt(db, Number(shot.id), {
        video_prompt_raw: source,
        h3_video_prompt: result.prompt,
        h3_prompt_status: resultStatus,
        h3_prompt_error: result.errors.length > 0 ? result.errors.join('；').slice(0, H3_ERROR_MAX_CHARS) : null,
        h3_prompt_source_hash: result.source_hash || currentHash,
      });
    } catch (err) {
      log.warn('Persist on-demand H3 prompt skipped', {
        storyboard_id: shot.id,
        status: resultStatus,
        error: errorMessage(err),
      });
    }
  }
  setSentPrompt(db, row.id, sent, keptOriginal);
  return sent;
}
