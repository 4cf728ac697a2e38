// The jobs of other subsystems that the episode stages start, as one table: the running service uses
// `BATCH_STAGE_SERVICES`; tests and benchmarks hand the runner a table of stand-ins instead.
import type { Config } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { completeCharacterRefinements, generateCharacters, type CharacterGenerationRequest } from '../cast/characterGenerationService.js';
import { extractPropsForEpisode } from '../cast/propExtractionService.js';
import { extractBackgroundsForEpisode } from '../cast/sceneExtractionService.js';
import { finalizeEpisode, type FinalizeEpisodeResult, type FinalizeRequest } from '../assembly/episodeFinalizeService.js';
import { create as createImageGeneration, type ImageGenerationRequest } from '../image/imageService.js';
import { generateStoryboard } from '../storyboard/episodeStoryboardService.js';
import { createVideoGeneration, retryShotVideoDownload, type VideoGenerationRequest } from '../video/videoService.js';
import { REFERENCE_IMAGE_STARTERS, type ReferenceImageStarters } from './referenceImageSteps.js';

export interface StoryboardStageOptions {
  style: string;
  aspect_ratio: string;
  include_narration: boolean;
  universal_omni_storyboard: boolean;
}

/** A started job as the stages read it: the record's id and its task's. */
export interface StartedRecord {
  id?: unknown;
  task_id?: unknown;
}

export interface BatchStageServices extends ReferenceImageStarters {
  /** The new `character_generation` task's id. */
  generateCharacters(db: Db, cfg: Config, log: Logger, req: CharacterGenerationRequest): string;
  /** Ends when the owed anchors and sheet prompts of these characters are written or out of tries. */
  completeCharacterRefinements(db: Db, cfg: Config, log: Logger, characterIds: readonly number[]): Promise<void>;
  /** The id of the episode's running or new `background_extraction` task. */
  extractBackgroundsForEpisode(db: Db, cfg: Config, log: Logger, episodeId: number, model: string | undefined, style: string, language: string): string;
  /** The new `prop_extraction` task's id. */
  extractPropsForEpisode(db: Db, log: Logger, episodeId: number, cfg: Config): string;
  generateStoryboard(db: Db, log: Logger, episodeId: number, options: StoryboardStageOptions): { task_id?: unknown };
  createImageGeneration(db: Db, log: Logger, request: ImageGenerationRequest): StartedRecord;
  createVideoGeneration(db: Db, log: Logger, request: VideoGenerationRequest): StartedRecord;
  /** True when the shot's newest clip was delivered but not fetched, and is now being fetched again. */
  retryShotVideoDownload(db: Db, log: Logger, storyboardId: number): boolean;
  finalizeEpisode(db: Db, log: Logger, episodeId: number, baseUrl: string, request: FinalizeRequest): FinalizeEpisodeResult | null;
}

export const BATCH_STAGE_SERVICES: BatchStageServices = Object.freeze({
  generateCharacters,
  completeCharacterRefinements,
  extractBackgroundsForEpisode,
  extractPropsForEpisode,
  // No model, shot count or total duration: the storyboard follows the project's own settings.
  generateStoryboard: (db: Db, log: Logger, episodeId: number, o: StoryboardStageOptions) =>
    generateStoryboard(db, log, episodeId, undefined, o.style, undefined, undefined, o.aspect_ratio, o.include_narration, o.universal_omni_storyboard),
  createImageGeneration: (db: Db, log: Logger, request: ImageGenerationRequest) => createImageGeneration(db, log, request),
  createVideoGeneration: (db: Db, log: Logger, request: VideoGenerationRequest) => createVideoGeneration(db, log, request),
  retryShotVideoDownload,
  finalizeEpisode,
  ...REFERENCE_IMAGE_STARTERS,
});
