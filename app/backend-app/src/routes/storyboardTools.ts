import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import { errorText } from '../utils/errorMessage.js';
import { upscaleStoryboardImage } from '../services/image/storyboardUpscaleService.js';
import { batchInferPhotographyParams } from '../services/storyboard/batchInferParamsService.js';
import { splitStoryboardByAudio } from '../services/storyboard/splitByAudioService.js';
import type { RouteHandlerTable } from './request.js';
import { answerServiceError, bodyOf } from './request.js';
import { requireStoryboardId } from './storyboardId.js';

const SPLIT_FAILED = '拆镜失败';
const EPISODE_ID_REQUIRED = 'episode_id 必填';

/** `episode_id` as a number, or null when absent, 0 or no number. */
function episodeIdOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const id = Number(value);
  return Number.isFinite(id) && id !== 0 ? id : null;
}

/** Off only for an absent, null, false, 0 or empty value. */
const isOn = (value: unknown): boolean => !(value === undefined || value === null || value === false || value === 0 || value === '');

/** The shot tools that work on existing images, camera texts and dialogue: upscale, batch inference, split. */
export function storyboardToolHandlers(db: Db, log: Logger): RouteHandlerTable {
  return {
    async upscale(req, res) {
      const id = Number(req.params.id);
      try {
        success(res, await upscaleStoryboardImage(db, log, id));
      } catch (err) {
        if (answerServiceError(res, err)) return;
        log.error('storyboards upscale', { error: errorText(err), id });
        internalError(res, errorText(err));
      }
    },

    batchInferParams(req, res) {
      const body = bodyOf(req);
      const episodeId = episodeIdOf(body.episode_id);
      if (episodeId === null) return badRequest(res, EPISODE_ID_REQUIRED);
      try {
        success(res, batchInferPhotographyParams(db, log, episodeId, isOn(body.overwrite)));
      } catch (err) {
        log.error('storyboards batchInferParams', { error: errorText(err) });
        internalError(res, errorText(err));
      }
    },

    // Every failure of the split is the user's to fix (nothing to split, no such shot), so all answer 400.
    async splitByAudio(req, res) {
      const id = requireStoryboardId(req, res);
      if (id === null) return;
      try {
        const result = await splitStoryboardByAudio(db, log, id);
        success(res, { ...result, message: `已拆成 ${result.storyboard_ids.length} 条分镜（新增 ${result.created_count} 条）` });
      } catch (err) {
        log.error('storyboards splitByAudio', { error: errorText(err), id });
        badRequest(res, errorText(err) || SPLIT_FAILED);
      }
    },
  };
}
