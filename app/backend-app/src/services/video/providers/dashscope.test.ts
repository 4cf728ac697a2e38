/*
 * Exercises the DashScope adapter in two ways: whole create calls against a fake HTTP provider,
 * and the image conversion and reply readers called directly. One provider and one storage folder
 * holding a PNG and a BMP serve the entire run. Before each test the recorded requests are emptied
 * and both create routes get their normal answers back, so a case can replace a route without
 * touching the next one. The send helper returns the call's result beside the last recorded
 * request, which lets a case compare what the caller gets with what was posted. Refusal cases also
 * check that nothing was recorded.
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
  callDashScopeVideoApi,
  DASHSCOPE_IMAGE2VIDEO,
  DASHSCOPE_NO_BASE_URL_MESSAGE,
  DASHSCOPE_NO_TASK_MESSAGE,
  DASHSCOPE_NOT_JSON_MESSAGE,
  DASHSCOPE_VIDEO_GENERATION,
  dashScopeImageInputs,
  parseDashScopeVideoUrl,
  readDashScopePollReply,
} from './dashscope.js';

/**
 * Distinctive enough to search for in the log text, where the first create case expects it to be
 * absent.
 */
const KEY = 'sk-ds-Z8kP3mL6vB1nC5';
const LINK = 'https://cdn.example.com/wan.mp4';
/**
 * The data URL's type is chosen from the file extension, so these few bytes need not form a
 * picture that can be decoded.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const BMP = Buffer.from([0x42, 0x4d, 9, 9]);
/**
 * Builds the expected data URL here rather than through the adapter's helper, so a change in that
 * helper's output shows up as a failure.
 */
const inline = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * A files base on this machine is what makes the adapter try http addresses against storage. What
 * follows `/static` in an address is then the path below the storage root.
 */
const LOOPBACK_BASE = 'http://localhost:5679/static';

let fake: FakeVideoProvider;
let storage: string;
// The two files give the stored-image rows something to read: `frames/a.png` for the ordinary type
// and `frames/b.bmp` for the separately handled bitmap.
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  storage = tempDir('quillmere-dashscope-');
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'a.png'), PNG);
  writeFileSync(join(storage, 'frames', 'b.bmp'), BMP);
});
afterAll(() => fake.close());
// The array is emptied in place because it belongs to the fake provider, which keeps adding to it.
// The routes answer with different ids, d1 for keyframes and d2 for the other models, so an id
// also tells which path was called.
beforeEach(() => {
  fake.requests.length = 0;
  fake.on('POST', DASHSCOPE_IMAGE2VIDEO, { json: { output: { task_id: 'd1', task_status: 'PENDING' } } });
  fake.on('POST', DASHSCOPE_VIDEO_GENERATION, { json: { output: { task_id: 'd2' } } });
});

/**
 * The case's options are spread last, so they can override the id, storage root or files base. The
 * last recorded request is undefined when the call was refused before sending, hence the optional
 * access in the assertions.
 */
async function send(options: VideoRequestOptions, baseUrl = fake.origin) {
  const log = recordingLog();
  const cfg = videoConfigOf(baseUrl, { provider: 'dashscope', api_key: KEY });
  const result = await callDashScopeVideoApi(cfg, log, { video_gen_id: 4, storage_local_path: storage, files_base_url: LOOPBACK_BASE, ...options });
  return { result, sent: fake.requests.at(-1), log };
}

describe('the DashScope image conversion', () => {
  const log = recordingLog();
  // Columns are the value, the files base and the expected input. The rows separate three
  // outcomes: bytes read from storage and inlined, an address passed through, and a relative path
  // joined to a public base. Under a public base an http address stays as it is even though
  // `frames/a.png` exists in storage, while the bare path `/frames/a.png` is still inlined.
  it.each<[string, string, string | undefined, string | null]>([
    ['a stored frame by loopback URL', 'http://127.0.0.1:5679/static/frames/a.png', LOOPBACK_BASE, inline('image/png', PNG)],
    ['a stored bitmap', 'frames/b.bmp', LOOPBACK_BASE, inline('image/bmp', BMP)],
    ['a public image', 'https://img.example.com/x.jpg', LOOPBACK_BASE, 'https://img.example.com/x.jpg'],
    ['a missing stored frame', 'http://localhost:5679/static/frames/none.png', LOOPBACK_BASE, 'http://localhost:5679/static/frames/none.png'],
    ['a path leaving the storage root', 'http://localhost:5679/static/../../etc/passwd', LOOPBACK_BASE, 'http://localhost:5679/static/../../etc/passwd'],
    ['a /static/ URL under a public base', 'https://files.example.com/static/frames/a.png', 'https://files.example.com/static', 'https://files.example.com/static/frames/a.png'],
    ['a stored path under a public base', '/frames/a.png', 'https://files.example.com/static', inline('image/png', PNG)],
    ['a missing path under a public base', 'frames/none.png', 'https://files.example.com/static', 'https://files.example.com/static/frames/none.png'],
    ['a data URL as it is', 'data:image/png;base64,AAAA', LOOPBACK_BASE, 'data:image/png;base64,AAAA'],
    ['an asset reference as it is', 'asset://asset-123', LOOPBACK_BASE, 'asset://asset-123'],
    ['a blank value', '  ', LOOPBACK_BASE, null],
  ])('%s', (_name, value, filesBase, expected) => {
    // The converter captures the files base and storage root when it is created, so each row needs
    // its own.
    const images = dashScopeImageInputs({ storage_local_path: storage, files_base_url: filesBase }, log);
    expect(images.toImageInput(value)).toBe(expected);
  });

  // With no root there is nothing to inline. The leading slash is dropped before joining, so
  // `/frames/a.png` does not produce a double slash; with no files base either, the path comes
  // back unchanged.
  it('without a storage root makes a path public by the files base', () => {
    const images = dashScopeImageInputs({ files_base_url: 'https://f.example.com/static' }, log);
    expect(images.toImageInput('/frames/a.png')).toBe('https://f.example.com/static/frames/a.png');
    expect(dashScopeImageInputs({}, log).toImageInput('frames/a.png')).toBe('frames/a.png');
  });
});

describe('callDashScopeVideoApi', () => {
  // Only `image_url` is given, so it has to fill both frame fields. Leaving the model out also
  // proves the default model and its own request path.
  it('sends the keyframe shape by default with the one frame twice, asynchronously, with the bearer key', async () => {
    const { result, sent, log } = await send({ prompt: 'rain', image_url: 'http://localhost:5679/static/frames/a.png' });
    expect(result).toEqual({ task_id: 'd1', status: 'PENDING' });
    expect(sent?.path).toBe(DASHSCOPE_IMAGE2VIDEO);
    expect(sent?.headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'x-dashscope-async': 'enable', 'content-type': 'application/json' });
    const frame = inline('image/png', PNG);
    expect(sent?.json).toEqual({
      model: 'wan2.2-kf2v-flash',
      input: { prompt: 'rain', first_frame_url: frame, last_frame_url: frame },
      parameters: { resolution: '480P', prompt_extend: true },
    });
    // The request body holds the whole inlined frame and is passed to the logger, so the log is
    // searched for both the image bytes and the key.
    expect(log.text()).not.toContain(PNG.toString('base64'));
    expect(log.text()).not.toContain(KEY);
  });

  it.each<[string, VideoRequestOptions, object]>([
    ['keyframes: the first-frame field before image_url', { model: 'wan2.2-kf2v-flash', image_url: 'https://i/a.png', first_frame_url: 'https://i/f.png', last_frame_url: 'https://i/l.png' },
      { input: { prompt: 'p', first_frame_url: 'https://i/f.png', last_frame_url: 'https://i/l.png' } }],
    ['text to video with the duration unrounded', { model: 'wan2.6-t2v', duration: 7.5 },
      { input: { prompt: 'p' }, parameters: { size: '1280*720', prompt_extend: true, duration: 7.5, shot_type: 'multi' } }],
    ['text to video without a duration', { model: 'wan2.6-t2v' }, { parameters: { duration: 10 } }],
    ['image to video: image_url before the first frame', { model: 'wan2.6-i2v-flash', image_url: 'https://i/a.png', first_frame_url: 'https://i/f.png' },
      { input: { prompt: 'p', img_url: 'https://i/a.png' }, parameters: { resolution: '720P', prompt_extend: true, duration: 10, shot_type: 'multi' } }],
    ['vace: the first three taken before a blank drops', { model: 'wanx2.1-vace-plus', reference_urls: ['https://i/1.png', ' ', 'https://i/3.png', 'https://i/4.png', 'https://i/5.png'] },
      { input: { prompt: 'p', function: 'image_reference', ref_images_url: ['https://i/1.png', 'https://i/3.png'] }, parameters: { prompt_extend: true, obj_or_bg: ['obj', 'bg'], size: '1280*720' } }],
    ['r2v: at most five', { model: 'wan2.6-r2v-flash', reference_urls: Array.from({ length: 7 }, (_, i) => `https://i/${i}.png`) },
      { input: { prompt: 'p', reference_urls: Array.from({ length: 5 }, (_, i) => `https://i/${i}.png`) }, parameters: { prompt_extend: true } }],
  ])('%s', async (_name, options, expected) => {
    // Object members not named in a row are ignored, but lists must match in length, so the
    // reference caps of three and five are really checked.
    const { sent } = await send({ prompt: 'p', ...options });
    expect(sent?.json).toMatchObject(expected);
  });

  // These refusals are decided while the request shape is built. They come back as an error result
  // rather than an exception, and the empty request list proves that no call was made.
  it.each<[string, VideoRequestOptions, string]>([
    ['keyframes without any image', {}, 'wan2.2-kf2v-flash 需要首帧和尾帧图片'],
    ['image to video without an image', { model: 'wan2.6-i2v-flash' }, 'wan2.6-i2v-flash 需要一张图片'],
    ['vace with blank references', { model: 'wanx2.1-vace-plus', reference_urls: [' ', ''] }, 'wanx2.1-vace-plus 需要参考图（最多 3 张）'],
    ['r2v without references', { model: 'wan2.6-r2v-flash' }, 'wan2.6-r2v-flash 需要参考图（最多 5 张）'],
    ['another model', { model: 'wan2.1-t2v-turbo' }, 'DashScope 不支持的视频模型: wan2.1-t2v-turbo'],
  ])('refuses %s before sending', async (_name, options, error) => {
    const { result } = await send({ prompt: 'p', ...options });
    expect(result).toEqual({ error });
    expect(fake.requests).toHaveLength(0);
  });

  // The refusal rows follow the order in which the reason is looked for: the message, then the
  // code, then the raw text. The row with a task id shows that a code ends the call even when a
  // task seems to have been created.
  it.each<[string, ProviderReply, object]>([
    ['a refusal with a message', { status: 400, json: { code: 'InvalidParameter', message: 'bad size' } }, { error: 'DashScope 视频请求失败: 400 - bad size' }],
    ['a refusal with only a code', { status: 403, json: { code: 'AccessDenied' } }, { error: 'DashScope 视频请求失败: 403 - AccessDenied' }],
    ['a refusal that is no JSON', { status: 502, text: 'gateway' }, { error: 'DashScope 视频请求失败: 502 - gateway' }],
    ['a 200 that is no JSON', { status: 200, text: '<html>' }, { error: DASHSCOPE_NOT_JSON_MESSAGE }],
    ['a code beside a task id', { json: { code: 'DataInspectionFailed', message: 'm-inspection', output: { task_id: 'd9' } } }, { error: 'm-inspection' }],
    ['a finished video', { json: { output: { results: [{ output: { video_url: LINK } }] } } }, { video_url: LINK }],
    ['neither', { json: { output: { task_status: 'PENDING' } } }, { error: DASHSCOPE_NO_TASK_MESSAGE }],
  ])('answers %s', async (_name, reply, expected) => {
    // The text-to-video model posts to this route, so the replacement answer is the one it
    // receives.
    fake.on('POST', DASHSCOPE_VIDEO_GENERATION, reply);
    expect((await send({ prompt: 'p', model: 'wan2.6-t2v' })).result).toEqual(expected);
  });

  // Unlike the refusals above, a blank base URL rejects the promise. The model needs no image, so
  // the request shape succeeds and the base URL check is reached.
  it('throws for a configuration without base URL, sending nothing', async () => {
    await expect(send({ model: 'wan2.6-t2v' }, '')).rejects.toThrow(DASHSCOPE_NO_BASE_URL_MESSAGE);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('parseDashScopeVideoUrl', () => {
  // Each row puts the link at a different depth of `output`. The last one has a valid link beside
  // `output` instead of inside it, and that is not accepted.
  it.each<[string, unknown, string | null]>([
    ['output itself', { output: { video_url: LINK } }, LINK],
    ['output.output', { output: { output: { url: LINK } } }, LINK],
    ['the first result', { output: { results: [{ url: LINK }] } }, LINK],
    ['the first of result when results is absent', { output: { result: [{ output: { result_url: LINK } }] } }, LINK],
    ['a content part of the first choice', { output: { choices: [{ message: { content: [{ text: 'x' }, { video_url: LINK }] } }] } }, LINK],
    ['a link that is no address', { output: { video_url: 'later' } }, null],
    ['no output', { video_url: LINK }, null],
  ])('%s', (_name, data, expected) => {
    expect(parseDashScopeVideoUrl(data)).toBe(expected);
  });
});

describe('readDashScopePollReply', () => {
  // A fresh call for each row keeps its log separate from the other rows.
  const call = () => pollReplyCall(videoConfigOf(fake.origin, { api_key: KEY }), 'd1', 4);

  // Null means the task is still open and polling goes on. Status names are compared exactly, so
  // lower-case `failed` counts as still open. A video wins even over FAILED.
  it.each<[string, unknown, unknown]>([
    ['FAILED with a video', { output: { task_status: 'FAILED', video_url: LINK } }, { video_url: LINK }],
    ['FAILED with its message', { output: { task_status: 'FAILED', message: 'download image failed' } }, { error: 'download image failed' }],
    ['CANCELED with a top message', { message: 'stopped', output: { task_status: 'CANCELED' } }, { error: 'stopped' }],
    ['FAILED without a message', { output: { task_status: 'FAILED' } }, { error: 'FAILED' }],
    ['failed in lower case', { output: { task_status: 'failed' } }, null],
    ['RUNNING', { output: { task_status: 'RUNNING' } }, null],
  ])('%s', (_name, reply, expected) => {
    const c = call();
    expect(readDashScopePollReply(reply, c)).toEqual(expected);
    // The phrase is part of the warning's fixed text, so this shows that a warning was written for
    // each error row, whatever message the row carries. The first test keeps `in` away from null.
    if (expected && 'error' in (expected as object)) expect(c.log.text()).toContain('download image failed');
  });
});
