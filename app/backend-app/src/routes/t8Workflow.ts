import type { Response } from 'express';
import type { Logger } from '../logger.js';
import { internalError, success } from '../response.js';
import { getPublishedT8Templates, getT8TemplateCapability, validateT8TemplateOptions } from '../services/comfyui/t8WorkflowRegistry.js';
import { answerServiceError, bodyOf, type RouteHandlerTable } from './request.js';

/** Answers the work's result, or its error: a service's refusal as it carries, anything else logged and 500. */
function answer(log: Logger, res: Response, work: () => unknown): void {
  let data: unknown;
  try {
    data = work();
  } catch (err) {
    if (answerServiceError(res, err)) return;
    const message = err instanceof Error ? err.message : String(err);
    log.error('t8 workflow route', { error: message });
    return internalError(res, message);
  }
  success(res, data);
}

export function t8WorkflowRoutes(log: Logger): RouteHandlerTable {
  return {
    listTemplates(_req, res) {
      answer(log, res, () => ({ templates: getPublishedT8Templates() }));
    },
    getCapability(req, res) {
      answer(log, res, () => getT8TemplateCapability(req.params.id));
    },
    // Answers 200 also when the options do not pass: the caller reads the validation.
    validate(req, res) {
      answer(log, res, () => validateT8TemplateOptions(req.params.id, bodyOf(req)));
    },
  };
}
