import type { Config } from '../config/index.js';
import type { Db } from '../db/index.js';
import type { Logger } from '../logger.js';
import { resolveStorageRoot, storageBaseUrl } from '../services/core/storageLayout.js';
import { LINK_FALLBACK_ERROR, linkTailFrame, TailFrameLinkRefusal, type TailFrameLinkSettings } from '../services/video/tailFrameLink.js';
import type { RouteHandlerTable } from './request.js';
import { bodyOf } from './request.js';
import { errorText } from '../utils/errorMessage.js';

const MISSING_PARAMS = '缺少必要参数';

/** The path id from its leading digits, as `parseInt` reads them; null for 0 or no leading digit. */
function leadingId(value: unknown): number | null {
  const digits = /^\d+/.exec(typeof value === 'string' ? value : '');
  const id = digits ? Number.parseInt(digits[0], 10) : 0;
  return id > 0 ? id : null;
}

/** `drama_id` as sent, or null for an absent, null, empty, 0 or false value (or one no column can take). */
function dramaIdOf(value: unknown): number | string | null {
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value !== '' ? value : null;
  return null;
}

/**
 * The tail-frame link. Every answer is a bare object outside the envelope: `{error}` for a failure, the
 * link's fields with `success` for a made link. Uses the configuration loaded at start.
 */
export function tailFrameLinkRoutes(db: Db, cfg: Config, log: Logger): RouteHandlerTable {
  const settings: TailFrameLinkSettings = { storageRoot: resolveStorageRoot(cfg), baseUrl: storageBaseUrl(cfg) };
  return {
    async linkTailFrame(req, res) {
      const id = leadingId(req.params.id);
      const dramaId = dramaIdOf(bodyOf(req).drama_id);
      if (id === null || dramaId === null) return res.status(400).json({ error: MISSING_PARAMS });
      try {
        res.status(200).json(await linkTailFrame(db, log, settings, id, dramaId));
      } catch (err) {
        if (err instanceof TailFrameLinkRefusal) return res.status(err.status).json({ error: err.message });
        const message = errorText(err);
        log.error('storyboards link-tail-frame', { error: message, stack: err instanceof Error ? err.stack : undefined });
        res.status(500).json({ error: message || LINK_FALLBACK_ERROR });
      }
    },
  };
}
