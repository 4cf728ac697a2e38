/*
 * Tests how Veo3 requests turn images into inline data or URLs, how the create call builds its
 * body and reads replies, and how poll replies end or continue a task. A local fake provider
 * serves the images and records the requests, while a temporary working folder holds the
 * configuration and the stored frames. The setup order matters: the folder and its configuration
 * must exist before the Veo3 module is loaded. Before each test the recorded requests, the
 * configuration and the create route are reset, so a case can change them freely.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pollReplyCall, startFakeVideoProvider, type FakeVideoProvider, type ProviderReply } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';
import type { VideoRequestOptions } from './adapter.js';

// The image host is read from the working folder's configuration, fixed when the modules load.
const workdir = enterTempWorkdir('quillmere-veo3-');
/**
 * Called without a URL it writes a configuration with no `image_proxy` entry, which is the "no
 * host" state.
 */
const writeImageProxy = (uploadUrl?: string) =>
  writeConfig(workdir, minimalConfig(uploadUrl === undefined ? {} : { image_proxy: { upload_url: uploadUrl } }));
writeImageProxy();
/**
 * Imported dynamically because a static import would run before the working folder is entered and
 * its configuration written.
 */
const { callVeo3VideoApi, readVeo3PollReply, resolveVeo3ImageForApi } = await import('./veo3.js');

const KEY = 'sk-veo3-0123456789';
const LINK = 'https://cdn.example.com/veo.mp4';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 3, 3, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 4]);
/**
 * Builds the expected data URL from the same bytes that are stored or served, so a match proves
 * both the media type and the content.
 */
const inline = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const storage = join(workdir, 'data', 'storage');

let fake: FakeVideoProvider;
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'f.jpg'), JPEG);
  // Holds the same bytes as the frame, so just its name can mark it as a clip.
  writeFileSync(join(storage, 'frames', 'clip.mp4'), JPEG);
  fake.on('GET', '/img/a.png', { type: 'image/png', bytes: PNG });
  // Image bytes under a text type: the resolver has no image type to copy and is expected to label
  // them JPEG.
  fake.on('GET', '/img/doc', { type: 'text/plain', bytes: PNG });
  fake.on('GET', '/img/gone.png', { status: 404, text: 'no' });
});
afterAll(() => fake.close());
// Tests further down configure an image host and replace the create reply; without this reset they
// would affect the tests that follow.
beforeEach(() => {
  fake.requests.length = 0;
  writeImageProxy();
  fake.on('POST', '/v1/video/create', { json: { id: 'q1', status: 'queued' } });
});

describe('resolveVeo3ImageForApi without an image host', () => {
  // Each row gives a value, the expected kind and what is sent. Stored frames and data URLs end as
  // `data`. What cannot be read as a stored image, including a path that leaves the storage root,
  // comes back unchanged as `url`.
  it.each<[string, string, string, string]>([
    ['a stored frame by loopback URL', 'http://127.0.0.1:5679/static/frames/f.jpg?v=1', 'data', inline('image/jpeg', JPEG)],
    ['a stored frame by storage path', 'frames/f.jpg', 'data', inline('image/jpeg', JPEG)],
    ['a data URL', 'data:image/png;base64,QUJD', 'data', 'data:image/png;base64,QUJD'],
    ['a missing stored frame', 'frames/none.jpg', 'url', 'frames/none.jpg'],
    ['a clip', 'frames/clip.mp4', 'url', 'frames/clip.mp4'],
    ['a path out of the storage root', '/static/../../etc/passwd', 'url', '/static/../../etc/passwd'],
  ])('%s', async (_name, value, kind, sent) => {
    expect(await resolveVeo3ImageForApi(value, storage, recordingLog(), 3)).toEqual({ kind, value: sent });
  });

  it('downloads a remote image and inlines it, by its type or as JPEG', async () => {
    const log = recordingLog();
    // The fake is the asking configuration's own host.
    const producers = [fake.origin];
    expect(await resolveVeo3ImageForApi(`${fake.origin}/img/a.png`, storage, log, 3, producers)).toEqual({ kind: 'data', value: inline('image/png', PNG) });
    expect(await resolveVeo3ImageForApi(`${fake.origin}/img/doc`, storage, log, 3, producers)).toEqual({ kind: 'data', value: inline('image/jpeg', PNG) });
    // A 404 is no error for the caller: the original URL is handed on and just the log tells of
    // the failed download.
    expect(await resolveVeo3ImageForApi(`${fake.origin}/img/gone.png`, storage, log, 3, producers)).toEqual({ kind: 'url', value: `${fake.origin}/img/gone.png` });
    expect(log.text()).toContain('参考图下载失败');
  });

  it('gives null only for an empty value', async () => {
    expect(await resolveVeo3ImageForApi('  ', storage, recordingLog(), 3)).toBeNull();
  });
});

describe('resolveVeo3ImageForApi with an image host configured', () => {
  it('passes an image already on the host without a download, and still inlines what it cannot upload', async () => {
    // The fake's own origin becomes the image host, so its image URLs count as already hosted.
    writeImageProxy(`${fake.origin}/upload`);
    const onHost = `${fake.origin}/img/a.png`;
    expect(await resolveVeo3ImageForApi(onHost, storage, recordingLog(), 3)).toEqual({ kind: 'url', value: onHost });
    // Checked before the next call, so it proves that the hosted image was passed on without any
    // request.
    expect(fake.requests).toHaveLength(0);
    // No upload route is registered on the fake, so the upload cannot succeed and the stored frame
    // has to go inline.
    expect(await resolveVeo3ImageForApi('http://localhost:5679/static/frames/f.jpg', storage, recordingLog(), 3)).toEqual({ kind: 'data', value: inline('image/jpeg', JPEG) });
  });
});

/**
 * Runs one create call and returns its result, the latest request recorded on the create path, and
 * the log. The options are spread last, so a case may override the defaults.
 */
async function send(options: VideoRequestOptions) {
  const log = recordingLog();
  const cfg = videoConfigOf(fake.origin, { provider: 'veo3', api_protocol: 'veo3', api_key: KEY, endpoint: '' });
  const result = await callVeo3VideoApi(cfg, log, { video_gen_id: 3, storage_local_path: storage, ...options });
  return { result, sent: fake.requestsTo('/v1/video/create').at(-1), log };
}

describe('callVeo3VideoApi', () => {
  it('sends model, prompt, the prompt enhancement and the stored frame inline, with the bearer key', async () => {
    const { result, sent, log } = await send({ model: 'veo3-fast', prompt: 'rain', image_url: 'http://localhost:5679/static/frames/f.jpg', duration: 8, aspect_ratio: '9:16' });
    expect(result).toEqual({ task_id: 'q1', status: 'queued' });
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The comparison is exact, so it also shows that the duration and aspect ratio given above are
    // not sent.
    expect(sent?.json).toEqual({ model: 'veo3-fast', prompt: 'rain', enhance_prompt: true, images: [inline('image/jpeg', JPEG)] });
    // The image bytes must stay out of the log, although the body holds them in full.
    expect(log.text()).not.toContain(JPEG.toString('base64'));
  });

  it('sends no images key without an image', async () => {
    const { sent } = await send({});
    expect(sent?.json).toEqual({ model: '', prompt: '', enhance_prompt: true });
  });

  // The rows cover refusals, an unreadable answer, a direct link, a task id and an empty success.
  // The parser's own message is matched loosely as its wording can vary; the numeric id 5 must
  // come back as the string '5', with `processing` for the missing status.
  it.each<[string, ProviderReply, object]>([
    ['a refusal as text', { status: 500, text: 'boom' }, { error: 'Veo3 request failed: 500 - boom' }],
    ['a refusal with an error object', { status: 400, json: { error: { code: 3 } } }, { error: 'Veo3 request failed: 400 - {"code":3}' }],
    ['a refusal without a body', { status: 503, text: '' }, { error: 'Veo3 request failed: 503' }],
    ['a 200 that is no JSON', { status: 200, text: 'halt' }, { error: expect.stringMatching(/^Veo3 bad response: .+ \| raw: halt$/) }],
    ['a finished video', { json: { id: 'q2', data: { video_url: LINK } } }, { video_url: LINK }],
    ['a task id under data', { json: { data: { id: 5 } } }, { task_id: '5', status: 'processing' }],
    ['neither', { json: { ok: true } }, { error: 'Veo3 no task_id or video_url: {"ok":true}' }],
  ])('answers %s', async (_name, reply, expected) => {
    // Replaces the route set before each test, for this row alone.
    fake.on('POST', '/v1/video/create', reply);
    expect((await send({})).result).toEqual(expected);
  });
});

describe('readVeo3PollReply', () => {
  // Built anew for each row, so no poll state carries over.
  const call = () => pollReplyCall(videoConfigOf(fake.origin, { api_key: KEY }), 'q1', 3);

  // Null means keep polling. A completed task without a link fails at the first such reply, with
  // no waiting period like the one in the Velloa reader.
  it.each<[string, unknown, unknown]>([
    ['failed with a reason', { status: 'failed', data: { fail_reason: 'policy' } }, { error: 'policy' }],
    ['failed with a data error only', { status: 'error', data: { error: 'quota' } }, { error: 'quota' }],
    ['failed without a text', { status: 'failed' }, { error: 'Veo3 task failed' }],
    ['a video', { status: 'completed', video_url: LINK }, { video_url: LINK }],
    ['completed without a video', { status: 'completed' }, { error: 'Veo3 completed but no video URL: {"status":"completed"}' }],
    ['running', { status: 'running' }, null],
  ])('%s', (_name, reply, expected) => {
    expect(readVeo3PollReply(reply, call())).toEqual(expected);
  });
});
