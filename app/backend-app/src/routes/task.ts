/*
 * Answers HTTP requests about background tasks: reading one by id, listing those of one resource
 * and cancelling one. The handlers convert or check the request's values, pass them with the
 * shared database handle to the task service, and map what comes back to a success, not-found,
 * bad-request or internal-error response.
 */
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, notFound, success } from '../response.js';
import { cancelTask, getTask, getTasksByResource } from '../services/core/taskService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf } from './request.js';
import { errorMessage } from '../utils/errorMessage.js';

const TASK_NOT_FOUND = '任务不存在';

export function taskRoutes(db: Db, log: Logger): RouteHandlerTable {
  return {
    getTaskStatus(req, res) {
      const task = getTask(db, String(req.params.task_id));
      return task ? success(res, task) : notFound(res, TASK_NOT_FOUND);
    },

    getResourceTasks(req, res) {
      const resourceId = req.query.resource_id;
      // A missing parameter is undefined and a repeated one can arrive as an array, so the typeof
      // test refuses both, along with the empty string.
      if (typeof resourceId !== 'string' || resourceId === '') return badRequest(res, '缺少resource_id参数');
      try {
        return success(res, getTasksByResource(db, resourceId));
      } catch (err) {
        log.error('Get resource tasks failed', { error: errorMessage(err) });
        return internalError(res, errorMessage(err));
      }
    },

    cancelTaskStatus(req, res) {
      const taskId = String(req.params.task_id);
      const body = bodyOf(req);
      // The reason is stored as text: String() of a list or object gives no reason, or throws.
      const problem = fieldTypeProblem(body, ['reason']);
      // Returning here, before cancelTask is called, leaves the task untouched when the reason has
      // a wrong type.
      if (problem !== null) return badRequest(res, problem);
      try {
        const outcome = cancelTask(db, log, taskId, body.reason);
        return outcome.ok ? success(res, outcome.task) : notFound(res, TASK_NOT_FOUND);
      } catch (err) {
        log.error('Cancel task failed', { error: errorMessage(err), task_id: taskId });
        return internalError(res, errorMessage(err));
      }
    },
  };
}
