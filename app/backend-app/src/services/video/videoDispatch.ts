// The one entry through which a clip request reaches a video service: it settles the configuration, the
// model and the protocol, and hands the request to that protocol's adapter.
import type { Db } from '../../db/index.js';
import type { Logger } from '../../logger.js';
import { getConfig, type AIServiceConfig } from '../ai/aiConfigService.js';
import { DEFAULT_VIDEO_CALL_LIMITS, type VideoApiResult, type VideoCallLimits, type VideoRequestOptions } from './providers/adapter.js';
import { adapterFor } from './providers/index.js';
import { applySeedance2CertifiedAssetUrlsToVideoOpts, VIDEO_PROTOCOLS_SUPPORT_SD2_ASSET_SCHEME, withCharacterVoiceReference } from './sd2Assets.js';
import { getDefaultVideoConfig, getModelFromConfig, resolveVideoProtocol } from './videoProtocol.js';

export const NO_VIDEO_CONFIG_MESSAGE = '没有可用的视频生成配置：请在「AI 服务配置」中添加并启用一个服务类型为 video 的配置';

/** A live, active video configuration by id, or undefined. */
export function getVideoConfigById(db: Db, id: unknown): AIServiceConfig | undefined {
  const n = Number(id);
  if (!Number.isFinite(n) || n === 0) return undefined;
  const config = getConfig(db, n);
  return config && config.service_type === 'video' && config.is_active ? config : undefined;
}

/**
 * Certified characters' images as their asset references (for the protocols that take them), then a
 * character voice for a Seedance 2 request that has none; without a database or a drama, nothing.
 */
function withCharacterMedia(db: Db | null, log: Logger, protocol: string, model: string, opts: VideoRequestOptions): VideoRequestOptions {
  if (!db || !opts.drama_id) return opts;
  const rewritten = VIDEO_PROTOCOLS_SUPPORT_SD2_ASSET_SCHEME.has(protocol) ? applySeedance2CertifiedAssetUrlsToVideoOpts(db, log, opts) : opts;
  return withCharacterVoiceReference(db, log, protocol, model, rewritten);
}

/**
 * Submits one clip request. Throws when no configuration is given or active, and passes on a failed HTTP
 * exchange; a provider's refusal comes back as `{error}`.
 */
export async function callVideoApi(
  db: Db | null,
  log: Logger,
  opts: VideoRequestOptions,
  limits: VideoCallLimits = DEFAULT_VIDEO_CALL_LIMITS,
): Promise<VideoApiResult> {
  const config = opts.video_config ?? (db ? getDefaultVideoConfig(db, opts.model) : undefined);
  if (!config) throw new Error(NO_VIDEO_CONFIG_MESSAGE);
  const model = getModelFromConfig(config, opts.model);
  const protocol = resolveVideoProtocol(config, opts.model);
  const adapter = adapterFor(protocol);
  // ComfyUI runs its own workflow: no asset rewrite, no voice, no route line.
  if (protocol === 'comfyui_h3') return adapter.create({ db, log, config, protocol, model, options: opts, limits });

  const options = withCharacterMedia(db, log, protocol, model, opts);
  const rawProtocol = (config.api_protocol ?? '').trim();
  const endpoint = (config.endpoint ?? '').trim();
  log.info('[视频] 路由协议', {
    video_gen_id: opts.video_gen_id,
    provider: (config.provider ?? '').toLowerCase(),
    api_protocol_raw: rawProtocol === '' ? '(empty→auto)' : config.api_protocol,
    protocol_used: protocol,
    model,
    endpoint: endpoint === '' ? '(auto)' : config.endpoint,
  });
  return adapter.create({ db, log, config, protocol, model, options, limits });
}
