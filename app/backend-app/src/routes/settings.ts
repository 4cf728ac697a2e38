import { loadConfig, type Config } from '../config/index.js';
import { resolveVideoGenerationTimeoutMinutes } from '../config/videoGeneration.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, success } from '../response.js';
import { getGlobalSetting, getLanguage, isLanguage, setGlobalSetting, updateLanguage } from '../services/core/settingsService.js';
import { creativeSkillHandlers } from './creativeSkillSettings.js';
import type { RouteHandlerTable } from './request.js';

export const PIPELINE_CONCURRENCY_KEY = 'pipeline_concurrency';
export const PIPELINE_VIDEO_CONCURRENCY_KEY = 'pipeline_video_concurrency';
const DEFAULT_CONCURRENCY = 3;
const MIN_CONCURRENCY = 1;
const MAX_CONCURRENCY = 20;

/** The settings family: each group of handlers is its own table, merged here. */
export function settingsRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  return {
    ...languageHandlers(cfg, log),
    ...generationHandlers(db),
    ...creativeSkillHandlers(db),
  };
}

function languageHandlers(cfg: Config, log: Logger): RouteHandlerTable {
  return {
    getLanguage(_req, res) {
      return success(res, { language: getLanguage(cfg) });
    },

    updateLanguage(req, res) {
      const language = (req.body ?? {}).language as unknown;
      if (!isLanguage(language)) return badRequest(res, '语言参数错误，只支持 zh 或 en');
      const outcome = updateLanguage(cfg, log, language);
      if (!outcome.ok) return badRequest(res, outcome.error);
      const message = outcome.language === 'en' ? 'Language switched to English' : '语言已切换为中文';
      return success(res, { message, language: outcome.language });
    },
  };
}

/** A whole number from 1 to 20, given as a number or a numeric text; anything else is refused. */
function concurrencyOf(value: unknown): number | null {
  const n = value === null ? 0 : typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= MIN_CONCURRENCY && n <= MAX_CONCURRENCY ? n : null;
}

function generationSettings(db: Db): Record<string, unknown> {
  return {
    concurrency: getGlobalSetting(db, PIPELINE_CONCURRENCY_KEY, DEFAULT_CONCURRENCY),
    video_concurrency: getGlobalSetting(db, PIPELINE_VIDEO_CONCURRENCY_KEY, DEFAULT_CONCURRENCY),
    // Read from the file on every answer, so an edit shows without a restart.
    video_generation_timeout_minutes: resolveVideoGenerationTimeoutMinutes(loadConfig()),
  };
}

function generationHandlers(db: Db): RouteHandlerTable {
  return {
    getGenerationSettings(_req, res) {
      return success(res, generationSettings(db));
    },

    updateGenerationSettings(req, res) {
      const body = (req.body ?? {}) as Record<string, unknown>;
      // Each valid field is saved as soon as it is checked, so a refused second field keeps the first.
      if ('concurrency' in body) {
        const n = concurrencyOf(body.concurrency);
        if (n === null) return badRequest(res, '图片并发数需为 1-20 之间的整数');
        setGlobalSetting(db, PIPELINE_CONCURRENCY_KEY, n);
      }
      if ('video_concurrency' in body) {
        const n = concurrencyOf(body.video_concurrency);
        if (n === null) return badRequest(res, '视频并发数需为 1-20 之间的整数');
        setGlobalSetting(db, PIPELINE_VIDEO_CONCURRENCY_KEY, n);
      }
      return success(res, generationSettings(db));
    },
  };
}
