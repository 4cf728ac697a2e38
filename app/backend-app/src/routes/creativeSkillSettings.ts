/*
 * Connects HTTP requests to the creative skill service through one database handle; a failed save
 * is answered here, while an error from reading or resetting leaves the handler.
 */
import type { Db } from '../db/index.js';
import { badRequest, success } from '../response.js';
import { getSettings, resetSettings, updateSettings } from '../services/prompts/creativeSkillService.js';
import type { RouteHandlerTable } from './request.js';

const SAVE_FAILED = '保存创作 Skill 失败';

/** `/settings/creative-skill`: read, replace and reset the creative skill. */
export function creativeSkillHandlers(db: Db): RouteHandlerTable {
  return {
    getCreativeSkillSettings(_req, res) {
      return success(res, getSettings(db));
    },

    updateCreativeSkillSettings(req, res) {
      try {
        return success(res, updateSettings(db, req.body ?? {}));
      } catch (err) {
        // A thrown value that is no Error, or an Error without a message, is answered with
        // SAVE_FAILED.
        const message = err instanceof Error ? err.message : '';
        return badRequest(res, message || SAVE_FAILED);
      }
    },

    // A failing reset reaches the error handler (500).
    resetCreativeSkillSettings(_req, res) {
      return success(res, resetSettings(db));
    },
  };
}
