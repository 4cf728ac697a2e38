/*
 * Drives the Jimeng request against a fake HTTP server and checks both what goes out and what
 * comes back. One server and one temporary storage folder serve the whole run; before each test
 * the recorded requests are emptied and the create route is set back to a successful reply, so a
 * reply replaced in one test does not reach the next. `send` makes a call and hands back its
 * result, the last recorded create request, that request's form parts and the log. The second
 * suite calls the image resolver directly, without a rendering request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipartForm, startFakeVideoProvider, type FakeVideoProvider, type FormPart, type ProviderReply } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { tempDir } from '../../../test-support/workdir.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import type { VideoRequestOptions } from './adapter.js';
import {
  callJimengAiApiVideo,
  JIMENG_NO_BASE_URL_MESSAGE,
  JIMENG_NO_SESSION_MESSAGE,
  JIMENG_SEEDANCE_NEEDS_IMAGE_MESSAGE,
  jimengRatioAndDuration,
  resolveJimengApiImageBuffer,
} from './jimeng.js';

const LINK = 'https://cdn.example.com/jimeng.mp4';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 2, 2]);
/**
 * A loopback address, so a value under it is looked up in the storage folder and never fetched
 * over HTTP.
 */
const FILES_BASE = 'http://localhost:5679/static';

let fake: FakeVideoProvider;
let storage: string;
let remote: string;
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  // 127.1 is 127.0.0.1 spelled so that the loopback rule does not claim it: a public image, served locally.
  remote = fake.origin.replace('127.0.0.1', '127.1');
  // The frame has to lie at `frames/frame.jpg` below the storage root, because the tests name it
  // by that relative path behind various prefixes.
  storage = tempDir('quillmere-jimeng-');
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'frame.jpg'), JPEG);
  fake.on('GET', '/img/a.png', { type: 'image/png', bytes: PNG });
  // The 404 makes the resolver throw, which is how the tests reach the branch that skips an image.
  fake.on('GET', '/img/gone.png', { status: 404, text: 'no' });
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place, since `send` takes the last recorded request and a leftover one would pass
  // for the current call's.
  fake.requests.length = 0;
  fake.on('POST', '/v1/videos/generations', { json: { created: 1, data: [{ url: LINK }] } });
});

/**
 * The defaults carry a trailing slash, a `Bearer ` prefix and two sessions, so the ordinary tests
 * also pass through the clean-up of base URL and key.
 */
function config(fields: Partial<AIServiceConfig> = {}): AIServiceConfig {
  return videoConfigOf(`${fake.origin}/`, { provider: 'jimeng_ai_api', api_key: 'Bearer s1-session,s2-session', endpoint: '', model: ['jimeng-video-3.0'], ...fields });
}

/**
 * `options` is spread last, so a test can replace the storage or files base too. An undefined
 * `timeoutMs` falls back to the callee's default. `sent` is undefined when the call refused before
 * sending, and `parts` is empty for a JSON body.
 */
async function send(options: VideoRequestOptions, cfg = config(), timeoutMs?: number) {
  const log = recordingLog();
  const result = await callJimengAiApiVideo(cfg, log, { video_gen_id: 5, storage_local_path: storage, files_base_url: FILES_BASE, ...options }, timeoutMs);
  const sent = fake.requestsTo('/v1/videos/generations').at(-1);
  const parts: FormPart[] = sent && String(sent.headers['content-type']).startsWith('multipart/') ? parseMultipartForm(sent.bytes, sent.headers['content-type']) : [];
  return { result, sent, parts, log };
}

describe('callJimengAiApiVideo', () => {
  it('sends one form with the stored frame as a file, the sessions under a single Bearer', async () => {
    const { result, sent, parts, log } = await send({ prompt: 'rain', duration: 6, aspect_ratio: '9:16', image_url: `${FILES_BASE}/frames/frame.jpg` });
    expect(result).toEqual({ video_url: LINK });
    expect(sent?.headers.authorization).toBe('Bearer s1-session,s2-session');
    // The comparison covers the order as well: text fields first, files after them. The 6 seconds
    // asked for become '5', because a model other than Seedance gets 5 up to 7 seconds and 10
    // above.
    expect(parts.map((p) => [p.name, p.filename ?? p.data.toString('utf8')])).toEqual([
      ['model', 'jimeng-video-3.0'], ['prompt', 'rain'], ['ratio', '9:16'], ['duration', '5'], ['resolution', '720p'], ['files', 'frame.jpg'],
    ]);
    expect(parts.at(-1)?.data.equals(JPEG)).toBe(true);
    expect(log.text()).not.toContain('s1-session');
  });

  it('sends JSON without images, the duration a number', async () => {
    const { sent } = await send({ prompt: 'p', duration: 8 });
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.json).toEqual({ model: 'jimeng-video-3.0', prompt: 'p', ratio: '16:9', duration: 10, resolution: '720p' });
  });

  it('sends each image once, references first, and skips one that cannot be fetched', async () => {
    const frame = `${FILES_BASE}/frames/frame.jpg`;
    // The frame is given twice and must be sent once. The distinct values get the indexes 0, 1 and
    // 2; number 1 fails with the 404, and the stored frame keeps its own name instead of
    // `ref_2.jpg`.
    const { parts, log } = await send({ reference_urls: [`${remote}/img/a.png`, `${remote}/img/gone.png`], image_url: frame, first_frame_url: frame });
    // `ref_0.jpg` although the server sent a PNG: a downloaded image is named `.jpg` whatever its
    // type.
    expect(parts.filter((p) => p.name === 'files').map((p) => p.filename)).toEqual(['ref_0.jpg', 'frame.jpg']);
    expect(log.text()).toContain('拉取参考图失败 HTTP 404');
  });

  it('refuses a Seedance model without any image, sending nothing', async () => {
    const cfg = config({ model: ['jimeng-seedance-2.0'] });
    // Neither value yields a file: the first answers 404, the second is a bare storage path that
    // needs an image host. The check therefore counts resolved files, not given values.
    const { result } = await send({ reference_urls: [`${remote}/img/gone.png`], image_url: 'frames/frame.jpg' }, cfg);
    expect(result).toEqual({ error: JIMENG_SEEDANCE_NEEDS_IMAGE_MESSAGE });
    // Filtered by method, because the attempt to fetch the reference leaves a GET in the list.
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  // Seedance is held to 4 to 15 whole seconds, with 5 turned into 4 and 1:1 into 4:3. Other models
  // keep 1:1 and get 5 or 10. A duration below 1 counts as not given, so 0.5 gives the fallback 5.
  it.each<[string, string, unknown, unknown, object]>([
    ['Seedance 5 s', 'seedance-2.0', 5, '16:9', { duration: 4, ratio: '16:9' }],
    ['Seedance 20 s, square', 'seedance-2.0', 20, '1:1', { duration: 15, ratio: '4:3' }],
    ['Seedance without a duration', 'seedance-2.0', undefined, undefined, { duration: 4, ratio: '16:9' }],
    ['Seedance 6.5 s', 'Seedance-pro', 6.5, '9：16', { duration: 7, ratio: '9:16' }],
    ['another model 6 s', 'jimeng-video-3.0', 6, '1:1', { duration: 5, ratio: '1:1' }],
    ['another model 8 s', 'jimeng-video-3.0', 8, '', { duration: 10, ratio: '16:9' }],
    ['another model 0.5 s', 'jimeng-video-3.0', 0.5, '', { duration: 5, ratio: '16:9' }],
  ])('%s', (_name, model, duration, ratio, expected) => {
    expect(jimengRatioAndDuration(model, ratio, duration)).toEqual(expected);
  });

  // Both values are blank only after trimming: `Bearer  ` is cut to `Bearer`, and the prefix rule
  // then removes that word too.
  it.each<[string, Partial<AIServiceConfig>, string]>([
    ['no base URL', { base_url: ' ' }, JIMENG_NO_BASE_URL_MESSAGE],
    ['no session', { api_key: 'Bearer  ' }, JIMENG_NO_SESSION_MESSAGE],
  ])('refuses %s', async (_name, fields, error) => {
    expect((await send({}, config(fields))).result).toEqual({ error });
    expect(fake.requests).toHaveLength(0);
  });

  // The reply is parsed before its status is looked at, so the 502 with plain text reports the
  // missing JSON. In the 401 just one of the two sessions is quoted, which shows that the parts of
  // the key are masked separately.
  it.each<[string, ProviderReply, object]>([
    ['a refusal with its message', { status: 401, json: { error: { message: 'session s2-session expired' } } }, { error: 'Jimeng AI API 401: session ******** expired' }],
    ['a refusal with errmsg', { status: 500, json: { errmsg: 'busy' } }, { error: 'Jimeng AI API 500: busy' }],
    ['a refusal without a message', { status: 500, json: { code: -1 } }, { error: 'Jimeng AI API 500: {"code":-1}' }],
    ['a body that is no JSON', { status: 502, text: 'Bad Gateway' }, { error: 'Jimeng AI API 非 JSON 响应 (502): Bad Gateway' }],
    ['an empty data list', { json: { data: [] } }, { error: 'Jimeng AI API 未返回 data[0].url: {"data":[]}' }],
    ['a video_url', { json: { data: [{ video_url: LINK }] } }, { video_url: LINK }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v1/videos/generations', reply);
    expect((await send({})).result).toEqual(expected);
  });

  it('answers a failed or timed-out exchange with an error', async () => {
    fake.on('POST', '/v1/videos/generations', { silence: true });
    // The server stays silent, so the limit of 100 ms ends the call and the fixed timeout text
    // appears.
    expect((await send({}, config(), 100)).result).toEqual({ error: 'Jimeng AI API 请求失败: 请求超时（视频生成较慢，可稍后重试）' });
    fake.on('POST', '/v1/videos/generations', { reset: true });
    // The reason for a reset connection is not fixed text, so the test asks just for the prefix
    // and something after it.
    expect((await send({})).result).toEqual({ error: expect.stringMatching(/^Jimeng AI API 请求失败: .+/) });
  });
});

describe('resolveJimengApiImageBuffer', () => {
  // The line break inside the Base64 must not matter, and the extension follows the type in any
  // case. A data URL without `;base64` ends in null instead of being tried as a path.
  it.each<[string, string, object | null]>([
    ['a data URL spread over lines', 'data:image/PNG;base64,iVBO\nRw==', { filename: 'ref_3.png' }],
    ['another data form', 'data:image/png,abc', null],
    ['a stored frame by loopback URL', 'http://127.0.0.1:5679/static/frames/frame.jpg', { filename: 'frame.jpg' }],
    ['a stored frame by the files base', `${FILES_BASE.replace('/static', '')}/frames/frame.jpg`, { filename: 'frame.jpg' }],
    ['a path out of the storage root', 'http://localhost:5679/static/../../etc/passwd', null],
    ['an absolute path out of the storage root', '/static/../../etc/passwd', null],
    ['a storage path, which only the image host could serve', 'frames/frame.jpg', null],
  ])('%s', async (_name, value, expected) => {
    // The files base here has no `/static`, so the same frame is reached once through `/static`
    // and once directly below the base. The index 3 shows up in `ref_3.png`.
    const got = await resolveJimengApiImageBuffer(value, 'http://localhost:5679', storage, recordingLog(), 5, 3);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('reads an absolute path inside the storage root', async () => {
    // With an empty files base and a plain file path, this goes through the absolute-path branch,
    // not the loopback one.
    const got = await resolveJimengApiImageBuffer(join(storage, 'frames', 'frame.jpg'), '', storage, recordingLog(), 5, 0);
    expect(got?.buffer.equals(JPEG)).toBe(true);
  });
});
