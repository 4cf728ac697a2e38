// The one shape behind which every video protocol sits: its create request, and where its provider asks
// for one, its own poll request and reply rule. Dispatch, the poll loop, the reply readers and the clip
// download are written once beside the adapters and call them through this interface.
import type { Db } from '../../../db/index.js';
import type { Logger } from '../../../logger.js';
import { type JsonObject } from '../../../utils/jsonValue.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import type { VideoConfigLike } from '../videoProtocol.js';

/** The options of one clip request, built by the job and read by the dispatch and the adapters. */
export interface VideoRequestOptions {
  prompt?: string;
  /** The requested model; a hint for the choice of configuration, model and protocol. */
  model?: string | null;
  duration?: number;
  aspect_ratio?: string;
  resolution?: string | null;
  seed?: number | null;
  camera_fixed?: number | null;
  watermark?: number;
  provider?: string;
  drama_id?: number;
  storyboard_id?: number;
  image_url?: string;
  first_frame_url?: string;
  last_frame_url?: string;
  first_frame_local_path?: string;
  last_frame_local_path?: string;
  reference_urls?: string[];
  /** `storage.base_url` without its trailing slash, or the empty text. */
  files_base_url?: string;
  /** The absolute storage root. */
  storage_local_path?: string;
  video_gen_id?: number;
  video_config?: AIServiceConfig;
  workflow_template?: string;
  workflow_version?: string;
  workflow_options?: JsonObject;
  t8_options?: JsonObject;
  voice_reference_url?: string;
}

/** A provider task to poll, a finished clip's address, or a refusal a user can read. */
export type VideoApiResult = { task_id: string; status: string } | { video_url: string } | { error: string };

export type VideoPollResult = { video_url: string } | { error: string };

/** Bounds of the calls a create request makes. */
export interface VideoCallLimits {
  createTimeoutMs: number;
  /** What a reply may weigh; replies are read whole. */
  replyMaxBytes: number;
}

export const VIDEO_CREATE_TIMEOUT_MS = 120_000;
export const VIDEO_POLL_REQUEST_TIMEOUT_MS = 30_000;
export const VIDEO_REPLY_MAX_BYTES = 16 * 1024 * 1024;

export const DEFAULT_VIDEO_CALL_LIMITS: Readonly<VideoCallLimits> = {
  createTimeoutMs: VIDEO_CREATE_TIMEOUT_MS,
  replyMaxBytes: VIDEO_REPLY_MAX_BYTES,
};

export interface VideoCreateCall {
  /** Absent for a call outside any project: no database reads then. */
  db: Db | null;
  log: Logger;
  config: AIServiceConfig;
  protocol: string;
  /** The configuration's model for the request (possibly empty); `options.model` is the one requested. */
  model: string;
  options: VideoRequestOptions;
  limits: VideoCallLimits;
}

export interface VideoPollRequest {
  url: string;
  headers: Record<string, string>;
}

export interface VideoPollCall {
  log: Logger;
  config: AIServiceConfig;
  protocol: string;
  taskId: string;
  videoGenId: number;
  /** The query URL of the common builder (Velloa: for the generation's model). */
  queryUrl: string;
}

export interface VideoPollReplyCall extends VideoPollCall {
  /** Counted from 0. */
  attempt: number;
  /** Counters a reply rule keeps across the attempts of one poll (fresh for every poll). */
  state: Record<string, number>;
  /** The most characters of a reply that a log line may quote (`VIDEO_POLL_LOG_MAX`); Infinity for all. */
  logLimit: number;
}

export interface VideoProviderAdapter {
  readonly protocol: string;
  create(call: VideoCreateCall): Promise<VideoApiResult>;
  /** The provider's own task-query URL; without it the common builder's. `model` is the generation's (Velloa). */
  buildPollUrl?(config: VideoConfigLike, taskId: string, model?: string): string;
  /** The provider's own poll request; without it the query URL with the configuration's bearer key. */
  pollRequest?(call: VideoPollCall): VideoPollRequest;
  /** The provider's own reply rule; without it the generic one. Null: ask again at the next attempt. */
  readPollReply?(reply: unknown, call: VideoPollReplyCall): VideoPollResult | null;
}
