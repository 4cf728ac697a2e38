// What one history answer of a ComfyUI server says about a submitted prompt: still running, failed with
// the server's own text, or finished with a video, whose view URL the clip download fetches. Answers come
// from outside and can be large, so every walk keeps its own stack and reads each value once; nothing
// here raises.
import { isPlainObject, type JsonObject } from '../../utils/jsonValue.js';
import { textOf } from '../../utils/textValue.js';
import { buildComfyUiUrl } from './comfyuiClient.js';

export const EXECUTION_FAILED_MESSAGE = 'ComfyUI 工作流执行失败';
export const NO_VIDEO_OUTPUT_MESSAGE = 'ComfyUI 任务已完成但没有找到视频输出';

export type ComfyUiHistoryResult = { status: 'processing' } | { status: 'failed'; error: string } | { status: 'completed'; video_url: string };

const DEFAULT_HISTORY_PATH = '/history/{promptId}';
const ID_PLACEHOLDERS = /\{(?:promptid|prompt_id|taskid|task_id|id)\}/gi;
const ERROR_MEMBERS = ['exception_message', 'message', 'error', 'details'] as const;
const FILE_MEMBERS = ['gifs', 'videos', 'video', 'files'] as const;
const VIDEO_EXTENSION = /\.(?:mp4|webm|mov|mkv|avi)$/i;
const FAILED_WORDS = new Set(['error', 'failed']);
const DONE_WORDS = new Set(['success', 'completed', 'done']);
const PROCESSING: ComfyUiHistoryResult = { status: 'processing' };

export function buildComfyUiHistoryUrl(config: { base_url?: unknown; query_endpoint?: unknown }, promptId: unknown): string {
  const path = textOf(config.query_endpoint).trim() || DEFAULT_HISTORY_PATH;
  const id = encodeURIComponent(textOf(promptId));
  return buildComfyUiUrl(config.base_url, path.replace(ID_PLACEHOLDERS, () => id));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text of an error member: a non-blank text or a number, trimmed. */
function errorMemberText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * The first error text in a value, depth first in member order: in a map, the first non-blank of its
 * four error members wins before its other members are searched.
 */
export function findComfyUiError(value: unknown): string {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push(current[i]);
      continue;
    }
    if (!isPlainObject(current)) continue;
    for (const member of ERROR_MEMBERS) {
      const text = errorMemberText(current[member]);
      if (text !== '') return text;
    }
    const values = Object.values(current);
    for (let i = values.length - 1; i >= 0; i--) stack.push(values[i]);
  }
  return '';
}

function fileNameOf(item: JsonObject): string {
  for (const member of ['filename', 'name', 'file']) {
    const name = textOf(item[member]).trim();
    if (name !== '') return name;
  }
  return '';
}

/** The first output file that is a video: anything under `gifs` (animated output), else by extension. */
function findVideoFile(outputs: unknown): JsonObject | undefined {
  if (!isPlainObject(outputs)) return undefined;
  for (const output of Object.values(outputs)) {
    if (!isPlainObject(output)) continue;
    for (const member of FILE_MEMBERS) {
      const held = output[member];
      const items = Array.isArray(held) ? held : present(held) ? [held] : [];
      for (const item of items) {
        if (!isPlainObject(item)) continue;
        const name = fileNameOf(item);
        if (name !== '' && (member === 'gifs' || VIDEO_EXTENSION.test(name))) return item;
      }
    }
  }
  return undefined;
}

function buildComfyUiViewUrl(baseUrl: unknown, item: JsonObject): string | undefined {
  const filename = (textOf(item.filename).trim() || textOf(item.name)).trim();
  if (filename === '') return undefined;
  const query = new URLSearchParams({
    filename,
    subfolder: textOf(item.subfolder),
    type: present(item.type) ? textOf(item.type) : 'output',
  });
  return `${buildComfyUiUrl(baseUrl, '/view')}?${query.toString()}`;
}

function readHistory(baseUrl: unknown, promptId: unknown, answer: unknown): ComfyUiHistoryResult {
  if (!isPlainObject(answer)) return PROCESSING;
  const byId = answer[textOf(promptId)];
  const picked: unknown = present(byId) ? byId : present(answer.prompt) ? answer.prompt : answer;
  const record: JsonObject = isPlainObject(picked) ? picked : {};
  const status = record.status;
  const statusMap: JsonObject = isPlainObject(status) ? status : {};
  const statusText = (isPlainObject(status) ? textOf(statusMap.status_str) : typeof status === 'string' ? status : '').toLowerCase();

  // The record's own `error` member counts like the same member inside any event.
  const error = findComfyUiError(statusMap.messages) || findComfyUiError({ error: record.error });
  if (FAILED_WORDS.has(statusText) || error !== '') return { status: 'failed', error: error || EXECUTION_FAILED_MESSAGE };

  const item = findVideoFile(record.outputs);
  const videoUrl = item ? buildComfyUiViewUrl(baseUrl, item) : undefined;
  if (videoUrl !== undefined) return { status: 'completed', video_url: videoUrl };
  if (statusMap.completed === true || DONE_WORDS.has(statusText)) return { status: 'failed', error: NO_VIDEO_OUTPUT_MESSAGE };
  return PROCESSING;
}

/** The state of a prompt from one parsed history answer; anything unreadable counts as still running. */
export function extractComfyUiHistoryVideo(baseUrl: unknown, promptId: unknown, answer: unknown): ComfyUiHistoryResult {
  try {
    return readHistory(baseUrl, promptId, answer);
  } catch {
    return PROCESSING;
  }
}
