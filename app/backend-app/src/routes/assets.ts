/*
 * Builds the handler table of the asset endpoints. A handler reads ids, query or body from the
 * request, calls the asset service with the shared database, and turns the result into an answer:
 * a record becomes a success, a missing one a 404. Errors thrown by the service are left to the
 * `guarded` wrapper.
 */
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { created, notFound, success, successWithPagination } from '../response.js';
import { create, deleteById, getById, importFromImage, importFromVideo, list, update, type AssetQuery } from '../services/dramaView/assetService.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf, guarded, pageQueryOf, queryText, toId } from './request.js';

const ASSET_NOT_FOUND = '资源不存在';

/** The asset list's query members as it reads them; a repeated member counts by its first value. */
function assetQueryOf(query: Record<string, unknown>): AssetQuery {
  return {
    dramaId: queryText(query.drama_id),
    type: queryText(query.type),
    ...pageQueryOf(query),
  };
}

/** Every handler answers its own failures, logged under its label. */
export function assetRoutes(db: Db, log: Logger): RouteHandlerTable {
  return {
    list: guarded(log, 'assets list', (req, res) => {
      // The page and size answered are those `list` returns, not the raw query: `page_size=500` is
      // reported as 100.
      const { items, total, page, pageSize } = list(db, assetQueryOf(req.query as Record<string, unknown>));
      successWithPagination(res, items, total, page, pageSize);
    }),

    create: guarded(log, 'assets create', (req, res) => {
      created(res, create(db, log, bodyOf(req)));
    }),

    importImage: guarded(log, 'assets import image', (req, res) => {
      // The id is passed on as raw text, without `toId`, because the new asset's name repeats it
      // as typed: `007` gives "图片 007".
      const asset = importFromImage(db, log, req.params.image_gen_id);
      if (asset) created(res, asset);
      else notFound(res, '图片生成记录不存在');
    }),

    importVideo: guarded(log, 'assets import video', (req, res) => {
      const asset = importFromVideo(db, log, req.params.video_gen_id);
      if (asset) created(res, asset);
      else notFound(res, '视频生成记录不存在');
    }),

    get: guarded(log, 'assets get', (req, res) => {
      const asset = getById(db, toId(req.params.id));
      if (asset) success(res, asset);
      else notFound(res, ASSET_NOT_FOUND);
    }),

    update: guarded(log, 'assets update', (req, res) => {
      // An empty body still yields the record, so a missing result means there is no such asset.
      const asset = update(db, log, toId(req.params.id), bodyOf(req));
      if (asset) success(res, asset);
      else notFound(res, ASSET_NOT_FOUND);
    }),

    delete: guarded(log, 'assets delete', (req, res) => {
      // The result tells whether an asset was deleted, so repeating the request gives a 404.
      if (deleteById(db, log, toId(req.params.id))) success(res, { message: '删除成功' });
      else notFound(res, ASSET_NOT_FOUND);
    }),
  };
}
