/**
 * Supplies the API paths for a provider and service type when an endpoint is to be filled in.
 * Shared constants hold the paths, two tables map providers to them, and endpointDefaultsFor tries
 * the table for providers with one endpoint for all work before the one split by service type.
 * Placeholders such as {taskId} and {model} are returned as they stand.
 */
export interface EndpointDefault {
  endpoint: string;
  /** Absent: the request's own query endpoint stays. */
  query_endpoint?: string;
}

const OPENAI_VIDEO: EndpointDefault = { endpoint: '/videos', query_endpoint: '/videos/{taskId}' };
const CHAT: EndpointDefault = { endpoint: '/chat/completions' };
const IMAGES: EndpointDefault = { endpoint: '/images/generations' };
const GEMINI: EndpointDefault = { endpoint: '/v1beta/models/{model}:generateContent' };
const DASHSCOPE_IMAGE: EndpointDefault = { endpoint: '/api/v1/services/aigc/multimodal-generation/generation' };
const DASHSCOPE_VIDEO: EndpointDefault = {
  endpoint: '/api/v1/services/aigc/image2video/video-synthesis',
  query_endpoint: '/api/v1/tasks/{taskId}',
};
const ARK_VIDEO: EndpointDefault = {
  endpoint: '/contents/generations/tasks',
  query_endpoint: '/contents/generations/tasks/{taskId}',
};
const NANO_BANANA: EndpointDefault = {
  endpoint: '/api/v1/nanobanana/generate-2',
  query_endpoint: '/api/v1/nanobanana/record-info',
};

/**
 * One object serves both image types, so they cannot drift apart.
 */
const BOTH_IMAGE_TYPES = (d: EndpointDefault) => ({ image: d, storyboard_image: d });
const ARK = { video: ARK_VIDEO, ...BOTH_IMAGE_TYPES(IMAGES) };

/** Endpoints filled in at creation, by lower-cased provider, then lower-cased service type. */
const ENDPOINT_DEFAULTS: Record<string, Record<string, EndpointDefault>> = {
  openai: { text: CHAT, image: IMAGES, video: OPENAI_VIDEO },
  dashscope: { ...BOTH_IMAGE_TYPES(DASHSCOPE_IMAGE), video: DASHSCOPE_VIDEO },
  qwen_image: BOTH_IMAGE_TYPES(DASHSCOPE_IMAGE),
  volces: ARK,
  volcengine: ARK,
  volc: ARK,
  nano_banana: BOTH_IMAGE_TYPES(NANO_BANANA),
  velloa: { text: CHAT, ...BOTH_IMAGE_TYPES(IMAGES), video: OPENAI_VIDEO },
};

// Gemini's one endpoint serves every kind of work.
const ANY_TYPE: Record<string, EndpointDefault> = { gemini: GEMINI, google: GEMINI };

export function endpointDefaultsFor(provider: string, serviceType: string): EndpointDefault | undefined {
  const p = provider.toLowerCase();
  // An empty type counts as text: 'OpenAI' with '' gives /chat/completions, while 'volces' with ''
  // gives undefined, as its entry has no text.
  const t = (serviceType || 'text').toLowerCase();
  if (Object.hasOwn(ANY_TYPE, p)) return ANY_TYPE[p];
  // Object.hasOwn keeps a provider named 'constructor' from finding an inherited member.
  const byType = Object.hasOwn(ENDPOINT_DEFAULTS, p) ? ENDPOINT_DEFAULTS[p] : undefined;
  // The shared object itself is returned, so a caller must copy it before changing it.
  return byType && Object.hasOwn(byType, t) ? byType[t] : undefined;
}
