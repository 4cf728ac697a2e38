// ComfyUI H3: the clip is a T8 workflow run on the user's ComfyUI server. The create request uploads the
// media and submits the patched prompt (the workflow engine does both); the poll reads the server's
// history for the prompt id with the server's own authorization.
import { buildComfyUiAuthHeaders, createComfyUiH3Task } from '../../comfyui/comfyuiClient.js';
import { buildComfyUiHistoryUrl, extractComfyUiHistoryVideo } from '../../comfyui/comfyuiHistory.js';
import { isPlausibleHttpVideoUrl } from '../videoReplies.js';
import type { VideoProviderAdapter } from './adapter.js';

const POLL_ERROR_CHARS = 500;

export const comfyuiH3Adapter: VideoProviderAdapter = {
  protocol: 'comfyui_h3',

  create({ config, log, model, options, limits }) {
    return createComfyUiH3Task(
      config,
      log,
      {
        prompt: options.prompt,
        model,
        duration: options.duration,
        aspect_ratio: options.aspect_ratio,
        resolution: options.resolution,
        seed: options.seed,
        image_url: options.image_url,
        first_frame_url: options.first_frame_url,
        last_frame_url: options.last_frame_url,
        reference_urls: options.reference_urls,
        workflow_template: options.workflow_template,
        workflow_version: options.workflow_version,
        workflow_options: options.workflow_options ?? options.t8_options,
        files_base_url: options.files_base_url,
        storage_local_path: options.storage_local_path,
        video_gen_id: options.video_gen_id,
      },
      { requestTimeoutMs: limits.createTimeoutMs, replyMaxBytes: limits.replyMaxBytes },
    );
  },

  buildPollUrl: (config, taskId) => buildComfyUiHistoryUrl(config, taskId),
  pollRequest: ({ config, taskId }) => ({ url: buildComfyUiHistoryUrl(config, taskId), headers: buildComfyUiAuthHeaders(config) }),

  readPollReply(reply, { config, taskId, videoGenId, attempt, log }) {
    const result = extractComfyUiHistoryVideo(config.base_url, taskId, reply);
    const url = result.status === 'completed' ? result.video_url : undefined;
    log.info('[ComfyUI H3 poll] 状态', { video_gen_id: videoGenId, attempt, status: result.status, has_url: url !== undefined });
    if (result.status === 'failed') return { error: result.error.slice(0, POLL_ERROR_CHARS) };
    return isPlausibleHttpVideoUrl(url) ? { video_url: url } : null;
  },
};
