/*
 * Supplies the handlers for the `inline` rows of the route table, merging the story handlers with
 * two of its own. Both check the request body first, then call a service, and turn its outcome
 * into a response. Failures that a service throws are logged and answered as internal errors, so
 * they do not reach Express.
 */
import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import { extractDescriptionFromImage, isDescribedEntityType } from '../services/ai/aiClient.js';
import {
  DRAMA_ID_REQUIRED_MESSAGE,
  generateCharacters,
  TASK_CREATE_FAILED_MESSAGE,
  type CharacterGenerationRequest,
} from '../services/cast/characterGenerationService.js';
import { isDramaIdGiven } from '../services/drama/storyGenerationService.js';
import type { RouteHandlerTable } from './request.js';
import { storyInlineRoutes } from './storyInline.js';
import { bodyOf } from './request.js';
import { errorText } from '../utils/errorMessage.js';

/**
 * The route table's own handlers, which lead straight into other subsystems' services. Each key is a
 * handler name of an `inline` route; handlers answer their own errors with their own texts.
 */
export function inlineRoutes(db: Db, log: Logger, cfg: Config): RouteHandlerTable {
  return {
    ...storyInlineRoutes(db, log),
    generateCharacters(req, res) {
      // The cast checks nothing at run time; only drama_id is tested here, and the rest of the
      // body goes to the service as it came.
      const body = bodyOf(req) as CharacterGenerationRequest;
      if (!isDramaIdGiven(body.drama_id)) return badRequest(res, DRAMA_ID_REQUIRED_MESSAGE);
      try {
        // Answers with the id of a task and not with characters, so the client has to follow the
        // task for the outcome.
        return success(res, { task_id: generateCharacters(db, cfg, log, body), status: 'pending' });
      } catch (err) {
        log.error('generation/characters', { error: errorText(err) });
        // The fallback text applies when the error yields an empty message.
        return internalError(res, errorText(err) || TASK_CREATE_FAILED_MESSAGE);
      }
    },
    async extractDescriptionFromImage(req, res) {
      const { image_url: imageUrl, entity_type: entityType, entity_name: entityName } = bodyOf(req);
      // Only these three values count as missing. Any other, such as a number, is converted to a
      // string below and left for the service to judge.
      if (imageUrl === undefined || imageUrl === null || imageUrl === '') return badRequest(res, '缺少 image_url');
      // The match is exact, so `Character` is refused. Past this line the type is narrowed to what
      // the service accepts.
      if (!isDescribedEntityType(entityType)) return badRequest(res, 'entity_type 需为 character/scene/prop');
      try {
        // The name is optional: a value that is not a string is ignored rather than refused.
        const name = typeof entityName === 'string' ? entityName : undefined;
        // Awaited inside the try, so a rejected promise reaches the catch below.
        const result = await extractDescriptionFromImage(db, log, entityType, String(imageUrl), name);
        // A failure the service returns becomes a 400 with its text, while one it throws becomes a
        // 500.
        return result.ok ? success(res, { description: result.description }) : badRequest(res, result.error);
      } catch (err) {
        log.error('extract-description-from-image', { error: errorText(err) });
        return internalError(res, errorText(err));
      }
    },
  };
}
