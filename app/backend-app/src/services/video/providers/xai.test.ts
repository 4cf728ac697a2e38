/*
 * Runs the xAI provider against a local fake HTTP server, so the bodies it really sends can be
 * compared field by field. The server and a temp folder with one small image are shared by the
 * whole run, while the recorded requests and the create reply are reset before each test. Value
 * helpers and the poll request are checked directly; create calls go through `send`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeVideoProvider, type FakeVideoProvider, type ProviderReply } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { tempDir } from '../../../test-support/workdir.js';
import type { VideoPollCall, VideoRequestOptions } from './adapter.js';
import {
  callXaiVideoApi,
  clampXaiDuration,
  formatGrokVideo3Size,
  isXaiGrokVideoStyleModel,
  mergeXaiVideoImageUrls,
  resolveXaiVideoResolution,
  xaiPollRequest,
} from './xai.js';

const KEY = 'xai-key-0123456789';
const LINK = 'https://cdn.example.com/grok.mp4';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 1, 0xff, 0xd9]);
/**
 * The same bytes are written to `frames/f.jpg`, so a stored image that gets inlined must equal
 * this text exactly.
 */
const FRAME = `data:image/jpeg;base64,${JPEG.toString('base64')}`;

let fake: FakeVideoProvider;
let storage: string;
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  storage = tempDir('quillmere-xai-');
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'f.jpg'), JPEG);
});
afterAll(() => fake.close());
beforeEach(() => {
  // Tests read the newest recorded request, so one left from an earlier test could pass for a call
  // that never went out.
  fake.requests.length = 0;
  fake.on('POST', '/v1/videos/generations', { json: { request_id: 'x1' } });
});

/**
 * The options are spread last and can replace the id or storage folder given here; `sent` is
 * undefined when no request arrived.
 */
async function send(options: VideoRequestOptions) {
  const log = recordingLog();
  const cfg = videoConfigOf(`${fake.origin}/`, { provider: 'xai', api_key: KEY, endpoint: '' });
  const result = await callXaiVideoApi(cfg, log, { video_gen_id: 8, storage_local_path: storage, ...options });
  return { result, sent: fake.requestsTo('/v1/videos/generations').at(-1), log };
}

describe('the xAI values', () => {
  // 0.6 rounds up to 1 and is kept, but 0 stays below the minimum and falls back to 8 instead of
  // being raised to 1; 20 is cut to 15.
  it.each<[unknown, number]>([[undefined, 8], [0, 8], [20, 15], [0.6, 1], [4.5, 5], ['x', 8]])('duration %j gives %i', (given, seconds) => {
    expect(clampXaiDuration(given)).toBe(seconds);
  });

  it.each<[unknown, string, string]>([['480p', '480p', '480P'], ['1080p', '720p', '720P'], [undefined, '720p', '720P']])('resolution %j', (given, imagine, video) => {
    expect(resolveXaiVideoResolution(given)).toBe(imagine);
    expect(formatGrokVideo3Size(given)).toBe(video);
  });

  // `grok-imagine-1.0` lacks the word `video`, which is why later tests name it to get the other
  // body shape.
  it.each<[string, boolean]>([['grok-video-3', true], ['grok_imagine_1.0_video', true], ['Video-Grok', true], ['grok-imagine-1.0', false]])('%s takes the grok-video shape: %s', (model, shape) => {
    expect(isXaiGrokVideoStyleModel(model)).toBe(shape);
  });

  it('merges the main image first, without repeats, at most ten', () => {
    expect(mergeXaiVideoImageUrls('a', ['b', 'a', 'c'])).toEqual(['a', 'b', 'c']);
    expect(mergeXaiVideoImageUrls(null, Array.from({ length: 12 }, (_, i) => `r${i}`))).toHaveLength(10);
  });
});

describe('callXaiVideoApi', () => {
  it('sends the grok-video shape of the default model with the frame inline, and logs its head only', async () => {
    const { result, sent, log } = await send({ prompt: 'rain', image_url: 'http://localhost:5679/static/frames/f.jpg' });
    expect(result).toEqual({ task_id: 'x1', status: 'submitted' });
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // `toEqual` ignores key order, so the order of the body's fields needs its own check.
    expect(Object.keys(sent?.json)).toEqual(['model', 'prompt', 'aspect_ratio', 'size', 'duration', 'images']);
    expect(sent?.json).toEqual({ model: 'grok-imagine-video', prompt: 'rain', aspect_ratio: '16:9', size: '720P', duration: 8, images: [FRAME] });
    // The count covers the whole data URL: a 23-character prefix plus 12 base64 characters for the
    // 8 bytes gives 35.
    expect(log.text()).toContain(`data:image/jpeg;base64,… (${FRAME.length} chars)`);
    expect(log.text()).toContain('data_url');
    expect(log.text()).not.toContain(JPEG.toString('base64'));
    expect(log.text()).not.toContain(KEY);
  });

  it('sends the grok-imagine shape with a main image and the other references', async () => {
    // The main path and the localhost reference resolve to the same file, so both become `FRAME`.
    // Merging drops the second, then `slice(1)` takes the main image off the list, leaving `1.png`
    // and `2.png` in order.
    const refs = ['https://r.example.com/1.png', 'http://localhost:5679/static/frames/f.jpg', 'https://r.example.com/2.png'];
    const { sent } = await send({ model: 'grok-imagine-1.0', image_url: 'frames/f.jpg', reference_urls: refs, resolution: '480p', aspect_ratio: '9:16', duration: 3 });
    expect(sent?.json).toEqual({
      model: 'grok-imagine-1.0',
      prompt: '',
      duration: 3,
      aspect_ratio: '9:16',
      resolution: '480p',
      image: { url: FRAME },
      reference_images: [{ url: 'https://r.example.com/1.png' }, { url: 'https://r.example.com/2.png' }],
    });
  });

  it('sends every reference as a reference image without a main image, at most ten', async () => {
    const refs = Array.from({ length: 12 }, (_, i) => `https://r.example.com/${i}.png`);
    const { sent } = await send({ model: 'grok-imagine-1.0', reference_urls: refs });
    expect(sent?.json).not.toHaveProperty('image');
    expect(sent?.json.reference_images).toHaveLength(10);
  });

  // The 220-character cut applies to the message alone, not to the prefix and status before it.
  // When a reply holds both a request id and a video address, the address wins and no task id is
  // returned.
  it.each<[string, ProviderReply, object]>([
    ['a refusal as text', { status: 400, text: 'nope' }, { error: 'xAI 视频请求失败: 400 - nope' }],
    ['a long refusal message, cut', { status: 422, json: { error: { message: 'm'.repeat(300) } } }, { error: `xAI 视频请求失败: 422 - ${'m'.repeat(220)}` }],
    ['a 200 that is no JSON', { status: 200, text: 'wat' }, { error: 'xAI 响应非 JSON: wat' }],
    ['a finished video', { json: { request_id: 'x2', video: { url: LINK } } }, { video_url: LINK }],
    ['neither', { json: {} }, { error: 'xAI 未返回 request_id 或视频地址: {}' }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v1/videos/generations', reply);
    expect((await send({})).result).toEqual(expected);
  });
});

describe('xaiPollRequest', () => {
  // With an empty base, `queryUrl` is just `/v1/videos/x1` without a host, so `xaiPollRequest` has
  // to rebuild it rather than pass it on.
  const call = (baseUrl: string): VideoPollCall => ({
    log: recordingLog(),
    config: videoConfigOf(baseUrl, { provider: 'xai', api_key: KEY, query_endpoint: '' }),
    protocol: 'xai',
    taskId: 'x1',
    videoGenId: 8,
    queryUrl: `${baseUrl}/v1/videos/x1`,
  });

  it('asks the common query URL, on the default host when the configuration names none', () => {
    expect(xaiPollRequest(call('https://relay.example.com'))).toEqual({ url: 'https://relay.example.com/v1/videos/x1', headers: { Authorization: `Bearer ${KEY}` } });
    expect(xaiPollRequest(call('')).url).toBe('https://api.x.ai/v1/videos/x1');
  });
});
