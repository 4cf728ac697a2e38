import type { Config } from './index.js';

const DEFAULT_VIDEO_TIMEOUT_MINUTES = 30;

/** Total minutes a provider video job may be polled; always greater than 0. */
export function resolveVideoGenerationTimeoutMinutes(cfg?: Config | null): number {
  if (!cfg) return DEFAULT_VIDEO_TIMEOUT_MINUTES;
  const raw = cfg.video?.generation_timeout_minutes;
  const minutes = raw === undefined || raw === null || raw === '' ? 0 : Number(raw);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : DEFAULT_VIDEO_TIMEOUT_MINUTES;
}
