import type { AIServiceConfig } from '../services/ai/aiConfigService.js';
import type { ImageReply, FakeImageServer, RecordedImageRequest } from './fakeImageServer.js';
import { cutBytes } from './fakeOpenAi.js';

/**
 * The wire formats of the task- and stream-speaking image providers and of the image host, spoken by a
 * fake image server (`startFakeImageServer`): Kling submit and poll, NanoBanana submit and `record-info`,
 * DashScope JSON and event stream, Gemini `generateContent`, and the host's upload, HEAD and ranged GET.
 */

export const KLING_SUBMIT_PATH = '/v1/images/generations';
export const NANO_BANANA_GENERATE_2_PATH = '/api/v1/nanobanana/generate-2';
export const NANO_BANANA_RECORD_INFO_PATH = '/api/v1/nanobanana/record-info';
export const DASHSCOPE_PATH = '/api/v1/services/aigc/multimodal-generation/generation';
export const IMAGE_HOST_UPLOAD_PATH = '/api/upload';

export const geminiPath = (model: string): string => `/v1beta/models/${model}:generateContent`;

/** A whole configuration object as the listing gives it, for calling an adapter directly. */
export function providerConfig(fields: Partial<AIServiceConfig>): AIServiceConfig {
  return {
    id: 1,
    service_type: 'image',
    provider: 'openai',
    api_protocol: '',
    name: 'Provider',
    base_url: '',
    api_key: '',
    model: [],
    default_model: null,
    endpoint: null,
    query_endpoint: null,
    priority: 0,
    is_default: true,
    is_active: true,
    settings: null,
    created_at: '',
    updated_at: '',
    ...fields,
  };
}

// ----- Kling

export function klingSubmitAnswer(taskId: string): ImageReply {
  return { json: { code: 0, message: 'SUCCEED', request_id: 'req-1', data: { task_id: taskId, task_status: 'submitted' } } };
}

export function klingTaskAnswer(taskId: string, status: string, imageUrl?: string, statusMsg?: string): ImageReply {
  const data: Record<string, unknown> = { task_id: taskId, task_status: status };
  if (statusMsg !== undefined) data.task_status_msg = statusMsg;
  if (imageUrl !== undefined) data.task_result = { images: [{ index: 0, url: imageUrl }] };
  return { json: { code: 0, message: 'SUCCEED', data } };
}

/** A Kling task that runs through the given states at its default poll path, the last one holding the image. */
export function serveKlingTask(fake: FakeImageServer, taskId: string, imageUrl: string, states: readonly string[] = ['processing', 'succeed']): void {
  fake.on('POST', KLING_SUBMIT_PATH, klingSubmitAnswer(taskId));
  fake.sequence(
    'GET',
    `${KLING_SUBMIT_PATH}/${taskId}`,
    states.map((state) => klingTaskAnswer(taskId, state, state === 'succeed' ? imageUrl : undefined)),
  );
}

// ----- NanoBanana

export function nanoBananaSubmitAnswer(taskId: string): ImageReply {
  return { json: { code: 200, msg: 'success', data: { taskId } } };
}

export function nanoBananaRecordAnswer(taskId: string, successFlag: number, imageUrl?: string): ImageReply {
  const data: Record<string, unknown> = { taskId, successFlag };
  if (imageUrl !== undefined) data.response = { resultImageUrl: imageUrl };
  return { json: { code: 200, msg: 'success', data } };
}

/** A NanoBanana task submitted at `endpoint`, polled at `record-info` until its flag turns 1. */
export function serveNanoBananaTask(fake: FakeImageServer, taskId: string, imageUrl: string, endpoint = NANO_BANANA_GENERATE_2_PATH): void {
  fake.on('POST', endpoint, nanoBananaSubmitAnswer(taskId));
  fake.sequence('GET', NANO_BANANA_RECORD_INFO_PATH, [nanoBananaRecordAnswer(taskId, 0), nanoBananaRecordAnswer(taskId, 1, imageUrl)]);
}

// ----- DashScope

export function dashScopeImageObject(imageUrl: string): Record<string, unknown> {
  return { output: { choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: [{ type: 'image', image: imageUrl }] } }] }, request_id: 'r-1' };
}

/** The event-stream text of these event objects, with the event names and ids DashScope sends. */
export function dashScopeEventStream(events: readonly unknown[], options: { crlf?: boolean } = {}): string {
  const eol = options.crlf ? '\r\n' : '\n';
  return events.map((event, i) => [`id:${i + 1}`, 'event:result', ':HTTP_STATUS/200', `data:${JSON.stringify(event)}`, ''].join(eol) + eol).join('');
}

/** The text sent in pieces cut inside lines and characters. */
export function eventStreamReply(text: string): ImageReply {
  return { chunks: cutBytes(Buffer.from(text, 'utf8'), [7, 3, 11, 5]), contentType: 'text/event-stream' };
}

// ----- Gemini

export function geminiImageAnswer(png: Uint8Array, options: { textFirst?: boolean } = {}): ImageReply {
  const parts: unknown[] = [{ inlineData: { mimeType: 'image/png', data: Buffer.from(png).toString('base64') } }];
  if (options.textFirst) parts.unshift({ text: 'Here is your frame.' });
  return { json: { candidates: [{ content: { role: 'model', parts } }] } };
}

// ----- The image host

export interface FakeImageHost {
  /** The uploads received, in order. */
  uploads: RecordedImageRequest[];
  /** The upload endpoint, for `image_proxy.upload_url`. */
  uploadUrl: string;
  /** HEAD and ranged GET requests to hosted pictures. */
  checks(): RecordedImageRequest[];
}

/**
 * An image host: each upload (part `file`) is answered with the public URL of a new hosted picture,
 * which then answers HEAD (or, with `refuseHead`, 405 to HEAD and 206 to a one-byte ranged GET).
 */
export function serveImageHost(fake: FakeImageServer, options: { refuseHead?: boolean } = {}): FakeImageHost {
  const uploads: RecordedImageRequest[] = [];
  fake.on('POST', IMAGE_HOST_UPLOAD_PATH, (req) => {
    uploads.push(req);
    const file = req.files[0];
    if (req.files.length !== 1 || file?.field !== 'file') return { status: 400, json: { error: 'one part named file expected' } };
    const path = `/hosted/${uploads.length}-${file.filename}`;
    fake.on('HEAD', path, options.refuseHead ? { status: 405, text: '' } : { bytes: file.bytes, contentType: file.type });
    fake.on('GET', path, (get) =>
      get.headers.range === 'bytes=0-0' ? { status: 206, bytes: file.bytes.subarray(0, 1), contentType: file.type } : { bytes: file.bytes, contentType: file.type },
    );
    return { json: { url: `${fake.origin}${path}`, size: file.bytes.length } };
  });
  return {
    uploads,
    uploadUrl: `${fake.origin}${IMAGE_HOST_UPLOAD_PATH}`,
    checks: () => fake.requests.filter((r) => r.path.startsWith('/hosted/')),
  };
}
