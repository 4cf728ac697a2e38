import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import { extractDescriptionFromImage, isDescribedEntityType } from '../services/ai/aiClient.js';
import type { RouteHandlerTable } from './request.js';
import { storyInlineRoutes } from './storyInline.js';
import { bodyOf } from './request.js';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * The route table's own handlers, which lead straight into other subsystems' services. Each key is a
 * handler name of an `inline` route; handlers answer their own errors with their own texts.
 */
export function inlineRoutes(db: Db, log: Logger, _cfg: Config): RouteHandlerTable {
  return {
    ...storyInlineRoutes(db, log),
    async extractDescriptionFromImage(req, res) {
      const { image_url: imageUrl, entity_type: entityType, entity_name: entityName } = bodyOf(req);
      if (imageUrl === undefined || imageUrl === null || imageUrl === '') return badRequest(res, '缺少 image_url');
      if (!isDescribedEntityType(entityType)) return badRequest(res, 'entity_type 需为 character/scene/prop');
      try {
        const name = typeof entityName === 'string' ? entityName : undefined;
        const result = await extractDescriptionFromImage(db, log, entityType, String(imageUrl), name);
        return result.ok ? success(res, { description: result.description }) : badRequest(res, result.error);
      } catch (err) {
        log.error('extract-description-from-image', { error: errorText(err) });
        return internalError(res, errorText(err));
      }
    },
  };
}
