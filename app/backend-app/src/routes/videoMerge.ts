import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, notFound, success } from '../response.js';
import { create, deleteById, getById, list } from '../services/assembly/videoMergeService.js';
import { fieldTypeProblem } from '../utils/fieldTypes.js';
import { bodyOf, guarded, queryText, toId, type RouteHandlerTable } from './request.js';

const NOT_FOUND = '记录不存在';
// The members stored as text or numbers: `String()` of a list or an object is no title or model.
const STORED_FIELDS = ['episode_id', 'drama_id', 'title', 'provider', 'model'] as const;

/**
 * The merge records. Creating one only writes it: the job is started by the episode finalisation, which
 * knows the storage base URL that the job needs.
 */
export function videoMergeRoutes(db: Db, log: Logger): RouteHandlerTable {
  return {
    list: guarded(log, 'video-merges list', (req, res) => {
      const { episode_id, drama_id } = req.query;
      success(res, list(db, { episode_id: queryText(episode_id).trim(), drama_id: queryText(drama_id).trim() }));
    }),
    create: guarded(log, 'video-merges create', (req, res) => {
      const body = bodyOf(req);
      const problem = fieldTypeProblem(body, STORED_FIELDS);
      if (problem !== null) return badRequest(res, problem);
      success(res, create(db, log, body));
    }),
    get: guarded(log, 'video-merges get', (req, res) => {
      const item = getById(db, toId(req.params.merge_id));
      if (item) success(res, item);
      else notFound(res, NOT_FOUND);
    }),
    delete: guarded(log, 'video-merges delete', (req, res) => {
      if (deleteById(db, log, toId(req.params.merge_id))) success(res, { message: '删除成功' });
      else notFound(res, NOT_FOUND);
    }),
  };
}
