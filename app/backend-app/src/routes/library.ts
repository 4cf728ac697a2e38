/*
 * Builds the HTTP handler tables for the character, scene and prop libraries. The exported
 * functions each pass their library to `libraryRoutes`, whose handlers turn the request into plain
 * arguments, call the library's record functions and translate the result into a response. A
 * missing item comes back as a falsy result and is answered with the library's own not-found
 * message; thrown errors are left to the `guarded` wrapper.
 */
import type { Response } from 'express';
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { created, notFound, success, successWithPagination } from '../response.js';
import { characterLibrary } from '../services/cast/characterLibraryService.js';
import { normalizeSourceId, parseSourceIds } from '../services/cast/libraryDedup.js';
import type { Library, LibraryItem, LibraryQuery } from '../services/cast/libraryRecords.js';
import { propLibrary } from '../services/cast/propLibraryService.js';
import { sceneLibrary } from '../services/cast/sceneLibraryService.js';
import type { RouteHandlerTable, SyncRouteHandler } from './request.js';
import { bodyOf, guarded, pageQueryOf, queryText } from './request.js';

/** A library list's query members as the list reads them; a repeated member counts by its first value. */
function libraryQueryOf(query: Record<string, unknown>): LibraryQuery {
  // The empty text is tested first because `Number('')` is 0 and would pass for a drama id. Thus
  // '' gives undefined (no drama filter), '7' gives 7, and 'x' gives null, which stays distinct
  // from undefined so that a bad id does not widen the list to all dramas.
  const dramaId = queryText(query.drama_id);
  const dramaNumber = Number(dramaId);
  return {
    global: queryText(query.global) === '1',
    dramaId: dramaId === '' ? undefined : Number.isNaN(dramaNumber) ? null : dramaNumber,
    category: queryText(query.category),
    sourceType: queryText(query.source_type),
    sourceId: normalizeSourceId(query.source_id),
    sourceIds: parseSourceIds(query.source_ids),
    keyword: queryText(query.keyword),
    ...pageQueryOf(query),
  };
}

/** The five routes of one library; the three libraries differ only in their description. */
function libraryRoutes<Item extends LibraryItem>(db: Db, log: Logger, library: Library<Item>): RouteHandlerTable {
  // Read once when the table is built; the handlers below share both texts.
  const { routePrefix, notFoundMessage } = library.description;
  // Each handler answers its own failures, logged as "<prefix> <handler>".
  const handler = (name: string, handle: SyncRouteHandler) => guarded(log, `${routePrefix} ${name}`, handle);
  const answerItem = (res: Response, item: Item | null) => (item ? success(res, item) : notFound(res, notFoundMessage));

  return {
    list: handler('list', (req, res) => {
      // The page and page size in the answer are those the library returns, not the raw query
      // values, so the client sees the limits that were applied.
      const { items, total, page, pageSize } = library.listLibraryItems(db, libraryQueryOf(req.query as Record<string, unknown>));
      successWithPagination(res, items, total, page, pageSize);
    }),
    create: handler('create', (req, res) => created(res, library.createLibraryItem(db, log, bodyOf(req)))),
    get: handler('get', (req, res) => answerItem(res, library.getLibraryItem(db, req.params.id))),
    update: handler('update', (req, res) => answerItem(res, library.updateLibraryItem(db, log, req.params.id, bodyOf(req)))),
    delete: handler('delete', (req, res) => {
      // The result tells whether an item was deleted, so repeating the request ends in the
      // not-found answer.
      if (library.deleteLibraryItem(db, log, req.params.id)) success(res, { message: '删除成功' });
      else notFound(res, notFoundMessage);
    }),
  };
}

/**
 * `_cfg` is unused but keeps the three builders on the same parameter list.
 */
export function characterLibraryRoutes(db: Db, _cfg: Config, log: Logger): RouteHandlerTable {
  return libraryRoutes(db, log, characterLibrary);
}

export function sceneLibraryRoutes(db: Db, _cfg: Config, log: Logger): RouteHandlerTable {
  return libraryRoutes(db, log, sceneLibrary);
}

export function propLibraryRoutes(db: Db, _cfg: Config, log: Logger): RouteHandlerTable {
  return libraryRoutes(db, log, propLibrary);
}
