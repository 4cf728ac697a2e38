/*
 * Exercises the MiniMax H3 provider from address building to poll reading. The pure helpers are
 * called with tables of values, while create calls go through a fake HTTP server that records each
 * request and plays a prepared reply. Both the server and a temporary storage folder holding one
 * frame are shared by all tests, so the recorded requests and the default reply are reset before
 * each one. Tests that need another reply register it after that reset.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pollReplyCall, startFakeVideoProvider, type FakeVideoProvider, type ProviderReply } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { tempDir } from '../../../test-support/workdir.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import type { VideoRequestOptions } from './adapter.js';
import { buildQueryUrl } from './index.js';
import {
  buildMinimaxH3CreateUrl,
  buildMinimaxH3PollUrl,
  callMinimaxH3VideoApi,
  getMinimaxApiRoot,
  MINIMAX_H3_NO_VIDEO_MESSAGE,
  normalizeMinimaxH3Duration,
  normalizeMinimaxH3Resolution,
  readMinimaxH3PollReply,
} from './minimaxH3.js';

const KEY = 'sk-minimax-h3-0123456789';
const LINK = 'https://cdn.example.com/h3.mp4';
/**
 * The same bytes are written to storage and encoded into INLINE, so a sent frame can be compared
 * in full.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 0xff, 0xd9]);
const INLINE = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
const DEFAULT_ROOT = 'https://minimax.default';

let fake: FakeVideoProvider;
let storage: string;
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  storage = tempDir('quillmere-minimax-');
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'f.jpg'), JPEG);
});
afterAll(() => fake.close());
// Emptying the list keeps an earlier request from being taken for the current one, and registering
// the plain task reply again undoes what a previous test had set for this path.
beforeEach(() => {
  fake.requests.length = 0;
  fake.on('POST', '/v2/video_generation', { json: { task_id: 'm1' } });
});

/**
 * The base ends in /v1 and both endpoints are empty, so calls go through suffix removal and the
 * built-in V2 paths unless a test overrides a field.
 */
function config(fields: Partial<AIServiceConfig> = {}): AIServiceConfig {
  return videoConfigOf(`${fake.origin}/v1`, { provider: 'minimax_h3', api_key: KEY, endpoint: '', query_endpoint: '', ...fields });
}

/**
 * The caller's options are spread last and so replace the defaults. The result comes with the
 * newest recorded request and the log, letting one call be checked from all three sides.
 */
async function send(options: VideoRequestOptions, cfg = config()) {
  const log = recordingLog();
  const result = await callMinimaxH3VideoApi(cfg, log, { video_gen_id: 9, storage_local_path: storage, files_base_url: 'http://localhost:5679/static', ...options });
  return { result, sent: fake.requests.at(-1), log };
}

describe('MiniMax H3 addresses', () => {
  // Either suffix goes in any letter case, with or without a trailing slash, but only once: /v1/v2
  // loses /v2 and keeps /v1. An empty base takes the default root.
  it.each<[string, string]>([
    ['https://api.example.com/v1', 'https://api.example.com'],
    ['https://api.example.com/v2/', 'https://api.example.com'],
    [' https://api.example.com/V2 ', 'https://api.example.com'],
    ['https://api.example.com/v1/v2', 'https://api.example.com/v1'],
    ['', DEFAULT_ROOT],
  ])('root of %j is %s', (base, root) => {
    expect(getMinimaxApiRoot(base, DEFAULT_ROOT)).toBe(root);
  });

  // Old V1 paths, with or without the version, turn into the V2 path; a custom path is kept and
  // only gains its leading slash.
  it.each<[string | null, string]>([
    [null, 'https://h/v2/video_generation'],
    ['/video_generation', 'https://h/v2/video_generation'],
    ['/V1/Video_Generation/', 'https://h/v2/video_generation'],
    ['custom/create', 'https://h/custom/create'],
  ])('create endpoint %j goes to %s', (endpoint, url) => {
    expect(buildMinimaxH3CreateUrl({ base_url: 'https://h/v1', endpoint })).toBe(url);
  });

  // The id ends up in the path however the endpoint is written: through a placeholder, or appended
  // when the path stops at video_generation. "m 1" shows the escaping and " m1 " the trimming.
  it.each<[string | null, string, string]>([
    [null, 'm 1', 'https://h/v2/query/video_generation/m%201'],
    ['/v1/query/video_generation?task_id={taskId}', 'm1', 'https://h/v2/query/video_generation/m1'],
    ['query/video_generation?task_id={TASK_ID}', 'm1', 'https://h/v2/query/video_generation/m1'],
    ['/v2/query/video_generation/', 'm1', 'https://h/v2/query/video_generation/m1'],
    ['/tasks/{id}/status', ' m1 ', 'https://h/tasks/m1/status'],
  ])('query endpoint %j for %j asks %s', (queryEndpoint, taskId, url) => {
    expect(buildMinimaxH3PollUrl({ base_url: 'https://h/v2', query_endpoint: queryEndpoint }, taskId)).toBe(url);
  });

  it('is the query URL the poll loop builds for the protocol', () => {
    const cfg = { provider: 'minimax_h3', base_url: 'https://h/v1', query_endpoint: '/v1/query/video_generation?task_id={taskId}' };
    // Goes through the shared query builder, so it also proves that the protocol is wired to this
    // provider's own URL function.
    expect(buildQueryUrl(cfg, 'm1')).toBe('https://h/v2/query/video_generation/m1');
  });
});

describe('MiniMax H3 values', () => {
  // Zero, negative and absent values take the default 5, while 3 is a real request and is raised
  // to the minimum 4; 20 is lowered to 15 and 7.5 rounds up to 8.
  it.each<[unknown, number]>([[undefined, 5], [0, 5], [3, 4], [20, 15], [7.5, 8], ['6', 6], [-2, 5]])('duration %j gives %i', (given, seconds) => {
    expect(normalizeMinimaxH3Duration(given)).toBe(seconds);
  });

  it.each<[unknown, string]>([['1080p', '2K'], ['2k', '2K'], ['720p', '768P'], ['', '768P'], [undefined, '768P']])('resolution %j gives %s', (given, sent) => {
    expect(normalizeMinimaxH3Resolution(given)).toBe(sent);
  });
});

describe('callMinimaxH3VideoApi', () => {
  it('sends a stored frame inline with the adaptive ratio, with the bearer key, and logs it by length', async () => {
    // The image address lies under files_base_url, so it is read from storage. Duration 3 becomes
    // 4, and the requested 9:16 gives way to "adaptive" because a frame is present.
    const { result, sent, log } = await send({ prompt: ' a pier ', model: 'minimax_h3', duration: 3, aspect_ratio: '9:16', image_url: 'http://localhost:5679/static/frames/f.jpg' });
    expect(result).toEqual({ task_id: 'm1', status: 'processing' });
    expect(sent?.path).toBe('/v2/video_generation');
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.json).toEqual({
      model: 'MiniMax-H3',
      content: [{ type: 'text', text: 'a pier' }, { type: 'image_url', image_url: { url: INLINE }, role: 'first_frame' }],
      duration: 4,
      resolution: '768P',
      ratio: 'adaptive',
    });
    // Neither the image data nor the key may reach the log, though both are part of the request.
    expect(log.text()).not.toContain(JPEG.toString('base64'));
    expect(log.text()).not.toContain(KEY);
  });

  // Without images "adaptive" cannot stand and becomes 16:9. The name "minimax-h30" guards against
  // matching the model by prefix, which would rewrite it to MiniMax-H3.
  it.each<[string, VideoRequestOptions, object]>([
    ['text only, adaptive', { aspect_ratio: 'adaptive' }, { ratio: '16:9' }],
    ['text only, 21:9 as given', { aspect_ratio: '21:9' }, { ratio: '21:9' }],
    ['text only, a spelled-out ratio', { aspect_ratio: 'portrait' }, { ratio: '9:16' }],
    ['an empty prompt and model', { prompt: '', model: '' }, { model: 'MiniMax-H3', content: [{ type: 'text', text: 'cinematic scene' }] }],
    ['another model unchanged', { model: 'minimax-h30' }, { model: 'minimax-h30' }],
    ['1080p', { resolution: '1080p', duration: 20 }, { resolution: '2K', duration: 15 }],
  ])('%s', async (_name, options, expected) => {
    const { sent } = await send({ prompt: 'p', ...options });
    expect(sent?.json).toMatchObject(expected);
  });

  it('drops a last frame naming the same stored file, and ignores references in frame mode', async () => {
    // A relative path and a full address on another host name lead to the same file, so the
    // duplicate is found by comparing resolved images, not the given texts.
    const { sent } = await send({ first_frame_url: 'frames/f.jpg', last_frame_url: 'http://127.0.0.1:5679/static/frames/f.jpg', reference_urls: ['https://r/1.png'] });
    // The first content part is the prompt, so slicing it off leaves just the images.
    expect(sent?.json.content.slice(1)).toEqual([{ type: 'image_url', image_url: { url: INLINE }, role: 'first_frame' }]);
    expect(sent?.json.ratio).toBe('adaptive');
  });

  it('sends at most nine references and no ratio with references only', async () => {
    // Twelve entries with a blank at index 1 leave eleven usable ones. The first nine are images 0
    // and 2 to 9, which is why the second part sent is 2.png.
    const refs = Array.from({ length: 12 }, (_, i) => (i === 1 ? '  ' : `https://r.example.com/${i}.png`));
    const { sent } = await send({ reference_urls: refs, aspect_ratio: '9:16' });
    const parts = sent?.json.content.slice(1);
    expect(parts).toHaveLength(9);
    expect(parts[1]).toEqual({ type: 'image_url', image_url: { url: 'https://r.example.com/2.png' }, role: 'reference_image' });
    // The 9:16 given above is left out of the body altogether, not replaced.
    expect(sent?.json).not.toHaveProperty('ratio');
  });

  // The order of the checks matters here: a video link wins over a task id in the same answer, and
  // a numeric id 77 comes back as text. Refusals carry the HTTP status and, where one is found,
  // the message, with the key masked.
  it.each<[string, ProviderReply, object]>([
    ['a video beside a task id', { json: { task_id: 'x', task: { content: { url: LINK } } } }, { video_url: LINK }],
    ['the task id of the task', { json: { task: { id: 77 } } }, { task_id: '77', status: 'processing' }],
    ['the task id under data', { json: { data: { task_id: 'd-1' } } }, { task_id: 'd-1', status: 'processing' }],
    ['a refusal with its status message', { status: 401, json: { base_resp: { status_msg: 'invalid key' } } }, { error: 'MiniMax H3 请求失败: 401 - invalid key' }],
    ['a refusal whose message is no text', { status: 400, json: { error: { message: { why: 'x' } } } }, { error: 'MiniMax H3 请求失败: 400 - {"why":"x"}' }],
    ['a refusal without a body', { status: 502, text: '' }, { error: 'MiniMax H3 请求失败: 502' }],
    ['a refusal echoing the key', { status: 500, text: `bad ${KEY}` }, { error: 'MiniMax H3 请求失败: 500 - bad ********' }],
    ['an answer that is no JSON', { status: 200, text: 'oops' }, { error: expect.stringMatching(/^MiniMax H3 响应非 JSON: /) }],
    ['neither', { json: { base_resp: { status_code: 0 } } }, { error: 'MiniMax H3 未返回 task_id: {"base_resp":{"status_code":0}}' }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v2/video_generation', reply);
    expect((await send({ prompt: 'p' })).result).toEqual(expected);
  });
});

describe('readMinimaxH3PollReply', () => {
  // A new call for each case gives it an empty log, so the first entry belongs to the reply under
  // test.
  const call = () => pollReplyCall(config(), 'm1', 9);

  // An error message outranks its code, and the bare status is the last resort. A link counts even
  // while the status says processing, but "pending" is no address, so that task keeps running;
  // success without a link is an error.
  it.each<[string, unknown, unknown]>([
    ['cancelled with only an error code', { task: { status: 'cancelled', error: { code: 'E42' } } }, { error: 'E42' }],
    ['failed with a message', { task: { status: 'Failed', error: { message: 'nsfw', code: 1 } } }, { error: 'nsfw' }],
    ['an error status without any text', { status: 'error' }, { error: 'error' }],
    ['a video in the task content', { task: { status: 'processing', content: { url: LINK } } }, { video_url: LINK }],
    ['a link that is no address', { task: { status: 'running', video_url: 'pending' } }, null],
    ['succeeded without a video', { task: { state: 'succeeded' } }, { error: MINIMAX_H3_NO_VIDEO_MESSAGE }],
    ['still running', { task: { status: 'running' } }, null],
  ])('%s', (_name, reply, expected) => {
    const c = call();
    expect(readMinimaxH3PollReply(reply, c)).toEqual(expected);
    // The status line is logged first whatever the outcome, including replies that give null.
    expect(c.log.entries[0]).toMatchObject({ message: '[MiniMaxH3 poll] 状态' });
  });
});
