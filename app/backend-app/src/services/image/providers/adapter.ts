// The one shape behind which every image protocol sits. The client chooses the configuration, the model
// and the protocol and prepares the prompts; an adapter only maps that call to its provider's request and
// the provider's answer back to an image URL or a readable error.
import type { Db } from '../../../db/index.js';
import type { Logger } from '../../../logger.js';
import type { RawHttpResult } from '../../ai/aiClient.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';

/** A JSON POST with the contract of `postJSONWithTimeout`: any status resolves with the body. */
export type ImageJsonRequest = (url: string, headers: Record<string, string | number>, body: unknown, timeoutMs: number) => Promise<RawHttpResult>;

export type SleepFn = (ms: number) => Promise<void>;

/** What a caller of `callImageApi` may give; any other member is ignored. */
export interface ImageApiOptions {
  prompt?: string | null;
  /** Steers the choice of configuration; sent only when the chosen configuration lists it. */
  model?: string | null;
  /** As the caller has it, normally "<width>x<height>"; each adapter maps it for its provider. */
  size?: string | null;
  quality?: string | null;
  preferred_provider?: string | null;
  preferredProvider?: string | null;
  /** "image" (default) or "storyboard_image". */
  imageServiceType?: string | null;
  /** Labels log lines only. */
  image_gen_id?: number | null;
  reference_image_urls?: readonly unknown[] | null;
  /** `storage.base_url` without its trailing slash. */
  files_base_url?: string | null;
  /** The absolute storage root. */
  storage_local_path?: string | null;
  /** The reference label lines, one per line. */
  system_prompt?: string | null;
  user_negative_prompt?: string | null;
  request?: ImageJsonRequest;
  sleep?: SleepFn;
  /** Carried by the image job for the record's context; the client does not read them. */
  drama_id?: number | null;
  character_id?: number | null;
}

/** The configuration an image came from, as `callImageApi` adds it: where the image may be fetched from, and what to mask in its URL. */
export interface ImageProducer {
  base_url: string;
  secrets: readonly string[];
}

/**
 * The generated image (a web URL or a data URL), or a message for the user. Adapters answer one member;
 * `callImageApi` adds the producer of an image.
 */
export type ImageApiResult = { image_url: string; error?: undefined; producer?: ImageProducer } | { error: string; image_url?: undefined };

/** Lower-case protocol name; every value without an adapter of its own goes to the OpenAI-compatible family. */
export type ImageProtocol = 'dashscope' | 'nano_banana' | 'gemini' | 'kling' | 'volcengine' | 'velloa' | 'openai' | (string & {});

/** Provider addresses and waits that tests must not depend on or sit through. */
export interface ImageClientSettings {
  /** Host name of the Velloa API hub, lower case. */
  velloaHubHost: string;
  /** The relay's API host and its short host, lower case. */
  pelloryHosts: readonly string[];
  /** The waits after the first and the second failed attempt of the JSON POST. */
  retryDelaysMs: readonly number[];
  /** The bound of every image-generation request. */
  requestTimeoutMs: number;
}

/** One call as the client hands it to an adapter. */
export interface ImageAdapterCall {
  db: Db;
  log: Logger;
  config: AIServiceConfig;
  protocol: ImageProtocol;
  model: string;
  /** The caller's prompt with the reference label lines injected (none for `gemini`). */
  prompt: string;
  /** The caller's prompt as given, for adapters that place the labels themselves. */
  callerPrompt: string;
  /** The automatic and the user's fragment joined; empty when neither applies. */
  negativePrompt: string;
  options: ImageApiOptions;
  settings: ImageClientSettings;
}

export interface ImageProviderAdapter {
  protocol: ImageProtocol;
  generate(call: ImageAdapterCall): Promise<ImageApiResult>;
}
