import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { success } from '../response.js';
import { createTask, updateTaskResult } from '../services/core/taskService.js';
import type { RouteHandlerTable } from './request.js';

const PLACEHOLDER_COMPLETION_MS = 100;

/**
 * Placeholders the user interface still calls. The real character extraction runs through
 * `POST /generation/characters`; this one only yields a task that completes empty.
 */
export function stubRoutes(db: Db, _cfg: Config, log: Logger): RouteHandlerTable {
  return {
    episodeCharactersExtract(req, res) {
      const task = createTask(db, log, 'character_extraction', String(req.params.episode_id));
      success(res, { task_id: task.id });
      setTimeout(() => {
        try {
          updateTaskResult(db, task.id, { characters: [], count: 0 });
        } catch {
          // nothing waits on this placeholder; a closed database just leaves the task pending
        }
      }, PLACEHOLDER_COMPLETION_MS);
    },
  };
}
