/*
 * Checks the Gemini create call end to end against a local fake HTTP provider, and the poll
 * request builder and poll reply reader as plain functions. One fake and one storage folder serve
 * the whole run, while each test starts with an empty request list and a working create reply.
 * Create tests go through `send`, which posts by the real code path and hands back the result, the
 * last create request and the log. A test that needs another reply registers it on the fake before
 * it calls `send`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pollReplyCall, startFakeVideoProvider, type FakeVideoProvider, type ProviderReply } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { tempDir } from '../../../test-support/workdir.js';
import type { VideoRequestOptions } from './adapter.js';
import {
  callGeminiVideoApi,
  GEMINI_FAILED_MESSAGE,
  GEMINI_NO_OPERATION_MESSAGE,
  GEMINI_NO_VIDEO_MESSAGE,
  GEMINI_NOT_JSON_MESSAGE,
  geminiDurationSeconds,
  geminiPollRequest,
  readGeminiPollReply,
} from './gemini.js';

const KEY = 'AIza-gemini-0123456789';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 8, 8, 0xff, 0xd9]);
const WEBP = Buffer.from('RIFFxxxxWEBP');
const CREATE = '/v1beta/models/veo-3.0-generate-preview:predictLongRunning';
/**
 * Contains slashes, which lets the poll test show that the name enters the URL unencoded.
 */
const OPERATION = 'models/veo-3.0-generate-preview/operations/op-1';
/**
 * A loopback files base together with a storage path makes the adapter try the stored file before
 * any download.
 */
const LOOPBACK_BASE = 'http://localhost:5679/static';

let fake: FakeVideoProvider;
let storage: string;
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  storage = tempDir('quillmere-gemini-');
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'f.jpg'), JPEG);
  // Served with a parameter after the type; the image table expects the bare `image/webp` in the
  // request.
  fake.on('GET', '/remote/pic', { type: 'image/webp; charset=binary', bytes: WEBP });
  fake.on('GET', '/remote/gone', { status: 404, text: 'gone' });
});
afterAll(() => fake.close());
beforeEach(() => {
  // Clearing the list keeps `at(-1)` from finding a request of an earlier test.
  fake.requests.length = 0;
  fake.on('POST', CREATE, { json: { name: OPERATION } });
});

/**
 * The options are spread last, so a test can override the storage path or the files base. `sent`
 * looks at the default model's path; tests with another model or base path check the result or
 * `fake.requests` instead.
 */
async function send(options: VideoRequestOptions, baseUrl = fake.origin) {
  const log = recordingLog();
  const cfg = videoConfigOf(baseUrl, { provider: 'gemini', api_key: KEY });
  const result = await callGeminiVideoApi(cfg, log, { video_gen_id: 6, storage_local_path: storage, files_base_url: LOOPBACK_BASE, ...options });
  return { result, sent: fake.requestsTo(CREATE).at(-1), log };
}

describe('callGeminiVideoApi', () => {
  it('sends one instance with the stored frame inline, the key header only, and the relay ratio name', async () => {
    // The length 6.4 rounds to 6, and the URL under the files base maps to `frames/f.jpg` in
    // storage.
    const { result, sent, log } = await send({ prompt: 'rain', duration: 6.4, aspect_ratio: '9:16', image_url: `${LOOPBACK_BASE}/frames/f.jpg` });
    expect(result).toEqual({ task_id: OPERATION, status: 'processing' });
    expect(sent?.headers['x-goog-api-key']).toBe(KEY);
    expect(sent?.headers).not.toHaveProperty('authorization');
    expect(sent?.json).toEqual({
      instances: [{ prompt: 'rain', image: { bytesBase64Encoded: JPEG.toString('base64'), mimeType: 'image/jpeg' } }],
      parameters: { aspectRatio: '9:16', durationSeconds: 6, sampleCount: 1, aspect_ratio: '9:16' },
    });
    expect(log.text()).not.toContain(JPEG.toString('base64'));
    expect(log.text()).not.toContain(KEY);
  });

  it('encodes the model in the path', async () => {
    // The slash and the space become `%2F` and `%20`; an unencoded slash would split the model
    // into two path segments and miss this reply.
    fake.on('POST', '/v1beta/models/veo%2Fx%20y:predictLongRunning', { json: { name: 'op' } });
    const { result } = await send({ model: 'veo/x y' });
    expect(result).toEqual({ task_id: 'op', status: 'processing' });
  });

  // Rounding comes before the limits: 6.5 gives 7, while 3 is raised to 5 and 10 lowered to 8.
  // Zero, a missing value and text take the default 8, not the minimum.
  it.each<[unknown, number]>([[3, 5], [10, 8], [undefined, 8], [0, 8], [6.4, 6], [6.5, 7], ['x', 8]])('duration %j gives %i seconds', (given, seconds) => {
    expect(geminiDurationSeconds(given)).toBe(seconds);
  });

  // An undefined expectation means that the request still goes out with the prompt alone. The svg
  // type fails because the adapter's pattern allows no `+`. The missing frame and the path out of
  // the root are no http URLs, so there is no download to fall back on.
  it.each<[string, VideoRequestOptions, object | undefined]>([
    ['a remote image under a loopback base, downloaded', { image_url: '/remote/pic' }, { mimeType: 'image/webp' }],
    ['a remote image that fails', { image_url: '/remote/gone' }, undefined],
    ['a plain data URL, as it is', { image_url: 'data:image/png;base64,QUJD' }, { bytesBase64Encoded: 'QUJD', mimeType: 'image/png' }],
    ['an svg data URL', { image_url: 'data:image/svg+xml;base64,QUJD' }, undefined],
    ['a data URL spanning lines', { image_url: 'data:image/png;base64,QU\nJD' }, undefined],
    ['a missing stored frame', { image_url: 'frames/none.jpg' }, undefined],
    ['a path out of the storage root', { image_url: '/static/../../etc/passwd' }, undefined],
  ])('image: %s', async (_name, options, image) => {
    // The fake's address is known only once it runs.
    const resolved = { ...options, image_url: String(options.image_url).replace(/^\/remote/, `${fake.origin}/remote`) };
    const { sent } = await send({ prompt: 'p', ...resolved });
    expect(sent?.json.instances).toHaveLength(1);
    // Comparing the whole instance shows that no `image` key is left, not even a null one.
    if (image === undefined) expect(sent?.json.instances[0]).toEqual({ prompt: 'p' });
    else expect(sent?.json.instances[0].image).toMatchObject(image);
  });

  it.each<[string, string, object]>([
    ['21:9 through a relay', '21:9', { aspectRatio: '21:9', aspect_ratio: '21:9' }],
    ['an unknown ratio', '7:4', { aspectRatio: '16:9' }],
    ['no ratio', '', { aspectRatio: '16:9' }],
  ])('ratio: %s', async (_name, ratio, parameters) => {
    // The fake's host counts as a relay, so 21:9 is expected under both names.
    const { sent } = await send({ aspect_ratio: ratio });
    expect(sent?.json.parameters).toMatchObject(parameters);
  });

  it('sends only aspectRatio to the official host', async () => {
    // The host is named by the base URL; the request itself goes to the fake through a path prefix.
    const base = `${fake.origin}/generativelanguage.googleapis.com`;
    fake.on('POST', `/generativelanguage.googleapis.com${CREATE}`, { json: { name: 'op' } });
    await send({}, base);
    // `toEqual` rejects extra keys, so this proves the snake-case name absent, which
    // `toMatchObject` would not.
    expect(fake.requests.at(-1)?.json.parameters).toEqual({ aspectRatio: '16:9', durationSeconds: 8, sampleCount: 1 });
  });

  // A refusal quotes the provider's message where there is one, else the raw body cut to 200
  // characters. The last two rows have a successful status and still answer an error, since they
  // give no operation to poll.
  it.each<[string, ProviderReply, object]>([
    ['a refusal', { status: 429, json: { error: { message: 'quota exceeded', code: 429 } } }, { error: 'Gemini 视频请求失败: 429 - quota exceeded' }],
    ['a refusal that is no JSON', { status: 500, text: 'x'.repeat(300) }, { error: `Gemini 视频请求失败: 500 - ${'x'.repeat(200)}` }],
    ['a 200 that is no JSON', { status: 200, text: 'nope' }, { error: GEMINI_NOT_JSON_MESSAGE }],
    ['no operation name', { json: { done: false } }, { error: GEMINI_NO_OPERATION_MESSAGE }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', CREATE, reply);
    expect((await send({})).result).toEqual(expected);
  });
});

describe('the Gemini poll', () => {
  // The base ends in a slash, so the expected URL also shows that the slash is removed before
  // `/v1beta/` is joined on.
  const call = (base = 'https://relay.example.com/') => pollReplyCall(videoConfigOf(base, { provider: 'gemini', api_key: KEY }), OPERATION, 6);

  it('asks the operation under /v1beta/ unencoded with the key header', () => {
    expect(geminiPollRequest(call())).toEqual({ url: `https://relay.example.com/v1beta/${OPERATION}`, headers: { 'x-goog-api-key': KEY } });
  });

  const uri = 'https://storage.example.com/v.mp4';
  // Null stands for no outcome yet. An operation that is done without a video is an error, as
  // waiting longer would not bring one.
  it.each<[string, unknown, unknown]>([
    ['an error with its message', { error: { message: 'quota exceeded' } }, { error: 'quota exceeded' }],
    ['an error without one', { error: { code: 13 } }, { error: GEMINI_FAILED_MESSAGE }],
    ['done with the video', { done: true, response: { generateVideoResponse: { generatedSamples: [{ video: { uri } }] } } }, { video_url: uri }],
    ['done without a video', { done: true, response: {} }, { error: GEMINI_NO_VIDEO_MESSAGE }],
    ['not done', { name: OPERATION }, null],
  ])('%s', (_name, reply, expected) => {
    expect(readGeminiPollReply(reply, call())).toEqual(expected);
  });
});
