// Protocols whose adapters are not built yet. Each answers with a refusal that names it, so a
// configuration speaking one fails its image with a reason instead of reaching the wrong service; its own
// file replaces the entry in the registry when it lands.
import type { ImageProtocol, ImageProviderAdapter } from './adapter.js';

export function pendingImageAdapterMessage(protocol: ImageProtocol): string {
  return `图片协议 ${protocol} 暂未接入，请在 AI 服务配置中改用其他图片配置`;
}

export function pendingImageAdapter(protocol: ImageProtocol): ImageProviderAdapter {
  return { protocol, generate: async () => ({ error: pendingImageAdapterMessage(protocol) }) };
}
