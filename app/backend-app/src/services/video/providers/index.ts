// The adapter of each video protocol. A protocol without an entry, `openai` and `volcengine` among them,
// speaks the generic request.
import type { VideoProviderAdapter } from './adapter.js';
import { genericAdapter } from './generic.js';
import { pendingAdapter } from './pending.js';

const PENDING_PROTOCOLS = [
  'comfyui_h3',
  'jimeng_ai_api',
  'xai',
  'dashscope',
  'gemini',
  'vidu',
  'kling',
  'kling_omni',
  'volcengine_omni',
  'veo3',
  'sora',
  'velloa',
  'minimax_h3',
] as const;

const ADAPTERS: ReadonlyMap<string, VideoProviderAdapter> = new Map(PENDING_PROTOCOLS.map((p) => [p, pendingAdapter(p)]));

export function adapterFor(protocol: string): VideoProviderAdapter {
  return ADAPTERS.get(protocol) ?? genericAdapter;
}
