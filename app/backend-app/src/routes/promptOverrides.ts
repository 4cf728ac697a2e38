import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { badRequest, internalError, success } from '../response.js';
import {
  _overrideCache,
  clearOverrideInMemory,
  getPromptDefinitions,
  isEditablePromptKey,
  setOverrideInMemory,
} from '../services/prompts/promptI18n.js';
import { deleteOverride, listOverrides, setOverride } from '../services/prompts/promptOverridesService.js';
import type { RouteHandlerTable } from './request.js';
import { errorText } from '../utils/errorMessage.js';

// Far above any real prompt (the longest built-in is a few thousand characters), far below the body limit.
export const MAX_OVERRIDE_CHARS = 50_000;

/** The editable prompts of the settings screen: list, save and reset of the user's overrides. */
export function routes(db: Db, log: Logger): RouteHandlerTable {
  return {
    list(_req, res) {
      try {
        const stored = new Map(listOverrides(db).map((row) => [row.key, row.content]));
        const prompts = getPromptDefinitions().map((definition) => {
          const current = stored.get(definition.key);
          const customised = typeof current === 'string' && current !== '';
          return {
            key: definition.key,
            label: definition.label,
            description: definition.description,
            default_body: definition.default_body,
            locked_suffix: definition.locked_suffix,
            current_body: current ?? null,
            is_customized: customised,
            // Whether the prompts are built from this override right now; false after a failed load at start.
            in_effect: customised && _overrideCache.get(definition.key) === current,
          };
        });
        return success(res, { prompts });
      } catch (err) {
        log.error('prompts list', { error: errorText(err) });
        return internalError(res, errorText(err));
      }
    },

    update(req, res) {
      const key = String(req.params.key ?? '');
      if (!isEditablePromptKey(key)) return badRequest(res, `未知的提示词 key: ${key}`);
      const body: unknown = req.body;
      const raw = body !== null && typeof body === 'object' ? (body as { content?: unknown }).content : undefined;
      const content = typeof raw === 'string' ? raw.trim() : '';
      if (content === '') return badRequest(res, 'content 不能为空');
      if (content.length > MAX_OVERRIDE_CHARS) return badRequest(res, `content 过长，最多 ${MAX_OVERRIDE_CHARS} 个字符`);
      try {
        // The table first: when the write fails the prompts keep what they had.
        setOverride(db, key, content);
        setOverrideInMemory(key, content);
        log.info('prompt override updated', { key });
        return success(res, { ok: true, key });
      } catch (err) {
        log.error('prompts update', { error: errorText(err) });
        return internalError(res, errorText(err));
      }
    },

    reset(req, res) {
      const key = String(req.params.key ?? '');
      if (!isEditablePromptKey(key)) return badRequest(res, `未知的提示词 key: ${key}`);
      try {
        deleteOverride(db, key);
        clearOverrideInMemory(key);
        log.info('prompt override reset', { key });
        return success(res, { ok: true, key });
      } catch (err) {
        log.error('prompts reset', { error: errorText(err) });
        return internalError(res, errorText(err));
      }
    },
  };
}
