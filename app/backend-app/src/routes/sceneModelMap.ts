/*
 * Turns HTTP requests for scene model mappings into calls of the service functions and their
 * outcome into a status. An absent mapping becomes 404, a bad-request error thrown while writing
 * becomes 400 with its own message, and other exceptions from the service are logged and answered
 * as 500 with a fixed text. The handlers share nothing but the database and logger they close
 * over.
 */
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, created, internalError, notFound, success } from '../response.js';
import { isBadRequestError } from '../services/core/serviceErrors.js';
import {
  createSceneModelMap,
  deleteSceneModelMap,
  getSceneModelMap,
  listSceneModelMaps,
  updateSceneModelMap,
} from '../services/ai/sceneModelMapService.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf } from './request.js';
import { errorMessage } from '../utils/errorMessage.js';

const NOT_FOUND_MESSAGE = '场景模型映射不存在';

export function sceneModelMapRoutes(db: Db, log: Logger): RouteHandlerTable {
  return {
    list(_req, res) {
      try {
        return success(res, listSceneModelMaps(db));
      } catch (err) {
        log.error('List scene model map failed', { error: errorMessage(err) });
        return internalError(res, '获取场景模型映射失败');
      }
    },

    get(req, res) {
      const key = String(req.params.key);
      try {
        const mapping = getSceneModelMap(db, key);
        return mapping ? success(res, mapping) : notFound(res, NOT_FOUND_MESSAGE);
      } catch (err) {
        log.error('Get scene model map failed', { error: errorMessage(err), key });
        return internalError(res, '获取场景模型映射失败');
      }
    },

    create(req, res) {
      const body = bodyOf(req);
      // A numeric key is turned into text, 7 into '7'; a missing key and one of another type end
      // in the same refusal.
      const key = typeof body.key === 'string' || typeof body.key === 'number' ? String(body.key) : '';
      if (key === '') return badRequest(res, '缺少必填字段: key');
      try {
        // The lookup gives a duplicate its own 400 message. No await separates it from the insert,
        // so no other request of this process can run between the two.
        if (getSceneModelMap(db, key)) return badRequest(res, '场景键已存在');
        return created(res, createSceneModelMap(db, key, body));
      } catch (err) {
        // Errors marked as bad requests show their message to the client; the details of others go
        // to the log alone.
        if (isBadRequestError(err)) return badRequest(res, err.message);
        log.error('Create scene model map failed', { error: errorMessage(err), key });
        return internalError(res, '创建场景模型映射失败');
      }
    },

    update(req, res) {
      const key = String(req.params.key);
      try {
        const mapping = updateSceneModelMap(db, key, bodyOf(req));
        return mapping ? success(res, mapping) : notFound(res, NOT_FOUND_MESSAGE);
      } catch (err) {
        if (isBadRequestError(err)) return badRequest(res, err.message);
        log.error('Update scene model map failed', { error: errorMessage(err), key });
        return internalError(res, '更新场景模型映射失败');
      }
    },

    delete(req, res) {
      const key = String(req.params.key);
      try {
        // A falsy result means no such mapping, so repeating a delete answers 404.
        return deleteSceneModelMap(db, key) ? success(res, { message: '删除成功' }) : notFound(res, NOT_FOUND_MESSAGE);
      } catch (err) {
        log.error('Delete scene model map failed', { error: errorMessage(err), key });
        return internalError(res, '删除场景模型映射失败');
      }
    },
  };
}
