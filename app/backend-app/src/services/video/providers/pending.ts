// Protocols whose adapters are not built yet. Each answers its create request with a refusal that names
// it, so a configuration speaking one fails its generation with a reason instead of reaching the wrong
// service; its own file replaces the entry in the registry when it lands.
import type { VideoProviderAdapter } from './adapter.js';

export function pendingAdapterMessage(protocol: string): string {
  return `视频协议 ${protocol} 暂未接入，请在 AI 服务配置中改用其他视频配置`;
}

export function pendingAdapter(protocol: string): VideoProviderAdapter {
  return {
    protocol,
    create: async () => ({ error: pendingAdapterMessage(protocol) }),
  };
}
