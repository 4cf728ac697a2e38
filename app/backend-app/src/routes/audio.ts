/*
 * Builds the two speech handlers, one for a single shot or text and one for a list of shots. Both
 * pass the body on to the extraction service and answer with its result, while refusals are thrown
 * and left to `guardedAsync`.
 */
import type { Config } from '../config/index.js';
import { loadConfig } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { success } from '../response.js';
import { extractAudio, extractDialogueBatch } from '../services/assembly/audioExtractService.js';
import { badRequestError } from '../services/core/serviceErrors.js';
import { resolveStorageRoot } from '../services/core/storageLayout.js';
import { bodyOf, guardedAsync, type RouteHandlerTable } from './request.js';

/** Speech for single shots. The storage root comes from the configuration loaded at start. */
export function audioRoutes(db: Db, log: Logger, cfg: Config): RouteHandlerTable {
  // Worked out per request; the configuration is loaded afresh if the given one has no storage
  // section.
  const storageRoot = (): string => resolveStorageRoot(cfg.storage ? cfg : loadConfig());
  return {
    extract: guardedAsync(log, 'audio extract', async (req, res) => {
      success(res, await extractAudio(db, log, storageRoot(), bodyOf(req)));
    }),
    extractBatch: guardedAsync(log, 'audio extract batch', async (req, res) => {
      const ids = bodyOf(req).storyboard_ids;
      // Checked before any synthesis. The entries themselves are not, as a bad id gets its own
      // error entry.
      if (!Array.isArray(ids) || ids.length === 0) throw badRequestError('storyboard_ids 不能为空');
      success(res, await extractDialogueBatch(db, log, storageRoot(), ids));
    }),
  };
}
