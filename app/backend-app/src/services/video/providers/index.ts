// The adapter of each video protocol. A protocol without an entry, `openai` and `volcengine` among them,
// speaks the generic request.
import { buildCommonQueryUrl, isVolcProvider, resolveVideoProtocol, type VideoConfigLike, type VideoProtocol } from '../videoProtocol.js';
import type { VideoProviderAdapter } from './adapter.js';
import { comfyuiH3Adapter } from './comfyuiH3.js';
import { dashScopeAdapter } from './dashscope.js';
import { geminiAdapter } from './gemini.js';
import { genericAdapter } from './generic.js';
import { jimengAdapter } from './jimeng.js';
import { klingAdapter, klingOmniAdapter } from './kling.js';
import { minimaxH3Adapter } from './minimaxH3.js';
import { seedanceOmniAdapter } from './seedanceOmni.js';
import { soraAdapter } from './sora.js';
import { velloaAdapter } from './velloa.js';
import { veo3Adapter } from './veo3.js';
import { viduAdapter } from './vidu.js';
import { xaiAdapter } from './xai.js';

const BUILT_ADAPTERS: readonly VideoProviderAdapter[] = [
  comfyuiH3Adapter,
  seedanceOmniAdapter,
  klingAdapter,
  klingOmniAdapter,
  viduAdapter,
  velloaAdapter,
  minimaxH3Adapter,
  dashScopeAdapter,
  geminiAdapter,
  veo3Adapter,
  soraAdapter,
  xaiAdapter,
  jimengAdapter,
];

const ADAPTERS: ReadonlyMap<string, VideoProviderAdapter> = new Map(BUILT_ADAPTERS.map((a) => [a.protocol, a]));

export function adapterFor(protocol: string): VideoProviderAdapter {
  return ADAPTERS.get(protocol) ?? genericAdapter;
}

/**
 * The task-query URL. `protocol` is the one the poll settled on (by default the configuration's own,
 * without a model hint); `model` is for Velloa. A Volcengine configuration always asks Ark; otherwise an
 * adapter's own poll URL wins over the common builder.
 */
export function buildQueryUrl(config: VideoConfigLike, taskId: string, model?: string, protocol?: VideoProtocol): string {
  const proto = protocol ?? resolveVideoProtocol(config);
  const own = isVolcProvider(config.provider) ? undefined : adapterFor(proto).buildPollUrl;
  return own ? own(config, taskId, model) : buildCommonQueryUrl(config, taskId, proto);
}

/**
 * Protocols whose requests carry frames and never references (`openai` stands for every protocol that
 * speaks the generic request). References must not displace their frames, or they go out as text-to-video.
 */
const FRAME_ONLY_VIDEO_PROTOCOLS: ReadonlySet<string> = new Set(['openai', 'gemini', 'vidu', 'kling', 'veo3', 'sora']);

export function isFrameOnlyVideoProtocol(protocol: string): boolean {
  return FRAME_ONLY_VIDEO_PROTOCOLS.has(adapterFor(protocol).protocol);
}
