/*
 * Drives the omni create call against a fake video server and a temporary working directory, then
 * checks both the JSON that was sent and the result made from the reply. A configuration file, a
 * storage folder with small media files and the server are shared by the tests. Before each test
 * the configuration, the recorded requests and the default reply are set back, so a test changes
 * only what it needs and then calls the common helper. That helper returns the result, the last
 * recorded request and the log.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonReply, TextReply } from '../../../test-support/fakeOpenAi.js';
import { startFakeVideoServer, videoConfigOf, type FakeVideoServer } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';
import type { VideoRequestOptions } from './adapter.js';

const workdir = enterTempWorkdir();
/**
 * Rewrites the configuration on disk, and the tests rely on the next call seeing it. Without an
 * upload URL the key is left out, so proxying can be asked for while no host is configured.
 */
const useProxy = (useForVideo: boolean, uploadUrl?: string) =>
  writeConfig(workdir, minimalConfig({ image_proxy: { use_for_video: useForVideo, ...(uploadUrl ? { upload_url: uploadUrl } : {}) } }));
useProxy(true);
/**
 * Imported dynamically because static imports run before the module body: this way the working
 * directory and its configuration exist before the provider module loads.
 */
const { callVolcengineOmniVideoApi, SEEDANCE_OMNI_HTTP_FAILURE_PREFIX, SEEDANCE_OMNI_NO_TASK_PREFIX, SEEDANCE_OMNI_NOT_JSON_PREFIX } = await import('./seedanceOmni.js');

const KEY = 'sk-omni-Q7w2Xe9Rt4Yu';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
const MP3 = Buffer.from('ID3-voice-bytes');
const inline = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const imagePart = (url: string) => ({ type: 'image_url', image_url: { url }, role: 'reference_image' });

let fake: FakeVideoServer;
const storage = join(workdir, 'data', 'storage');
beforeAll(async () => {
  fake = await startFakeVideoServer();
  // These folders sit directly under the storage root, so `/static/fixtures/a.jpg` and the bare
  // `fixtures/a.jpg` both name the same stored file.
  mkdirSync(join(storage, 'fixtures'), { recursive: true });
  mkdirSync(join(storage, 'audio'), { recursive: true });
  writeFileSync(join(storage, 'fixtures', 'a.jpg'), JPEG);
  writeFileSync(join(storage, 'fixtures', 'b.png'), PNG);
  writeFileSync(join(storage, 'audio', 'v.mp3'), MP3);
});
afterAll(() => fake.close());
// Tests replace the reply and the configuration, so both are restored here. Emptying the requests
// keeps the helper from picking up one sent by an earlier test.
beforeEach(() => {
  useProxy(true);
  fake.requests.length = 0;
  fake.on('POST', '/v1/videos/generations', { json: { id: 'so-1' } });
});

/**
 * A null endpoint makes the call use its default path, which is the one the fake server answers.
 */
const config = (fields = {}) => videoConfigOf(fake.origin, { api_key: KEY, endpoint: null, model: ['doubao-seedance-2.0-pro'], ...fields });

/**
 * Test options are spread last and can override the storage defaults. `sent` is undefined when no
 * request arrived, and a rejected call passes straight through to the test.
 */
async function send(options: VideoRequestOptions, cfg = config()) {
  const log = recordingLog();
  const result = await callVolcengineOmniVideoApi(cfg, log, { video_gen_id: 5, storage_local_path: storage, files_base_url: 'http://localhost:5679/static', ...options }, { createTimeoutMs: 5000, replyMaxBytes: 1 << 20 });
  return { result, sent: fake.requests.at(-1), log };
}

describe('the Seedance omni request', () => {
  // Proxying is on but no host is configured, so stored files go inline. Of eight references seven
  // become images: the `.mp4` is skipped as a clip, while the path leading out of storage and the
  // missing file resolve to no stored file and stay unchanged.
  it('sends references and the voice, stored ones inline without an image host', async () => {
    const { result, sent, log } = await send({
      prompt: ' 雨夜 ',
      model: 'doubao-seedance-2.0-pro',
      aspect_ratio: '9:16',
      duration: 3,
      reference_urls: [
        'asset://asset-abc123',
        '/static/fixtures/a.jpg',
        'http://127.0.0.1:5679/static/fixtures/b.png?v=3',
        'https://cdn.example.com/c.jpg',
        'data:image/png;base64,AAAA',
        'projects/p/videos/clip.mp4',
        '/static/../../etc/passwd',
        'http://localhost:5679/static/fixtures/missing.jpg',
      ],
      voice_reference_url: '/static/audio/v.mp3',
    });
    expect(result).toEqual({ task_id: 'so-1', status: 'processing' });
    expect(sent?.url).toBe('/v1/videos/generations');
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Key order counts here: `task_type` is added after the body is built, and options that were
    // not given leave no key.
    expect(Object.keys(sent?.json)).toEqual(['model', 'content', 'ratio', 'duration', 'watermark', 'task_type']);
    // The requested 3 seconds are raised to 4 for this model, and an absent watermark becomes
    // false.
    expect(sent?.json).toMatchObject({ model: 'doubao-seedance-2-0-260128', ratio: '9:16', duration: 4, watermark: false, task_type: 'i2v' });
    expect(sent?.json.content).toEqual([
      { type: 'text', text: '雨夜' },
      imagePart('asset://asset-abc123'),
      imagePart(inline('image/jpeg', JPEG)),
      imagePart(inline('image/png', PNG)),
      imagePart('https://cdn.example.com/c.jpg'),
      imagePart('data:image/png;base64,AAAA'),
      imagePart('/static/../../etc/passwd'),
      imagePart('http://localhost:5679/static/fixtures/missing.jpg'),
      { type: 'audio_url', audio_url: { url: inline('audio/mpeg', MP3) }, role: 'reference_audio' },
    ]);
    // The inline JPEG is only 35 characters (23 of prefix, 12 of base64), so cutting at the
    // 80-character summary limit would not hide it; the data itself must be left out.
    expect(log.text()).not.toContain(JPEG.toString('base64'));
    expect(log.text()).not.toContain(MP3.toString('base64'));
    expect(log.text()).not.toContain(KEY);
  });

  it('sends at most nine images and the primary image once', async () => {
    const refs = Array.from({ length: 11 }, (_, i) => `https://cdn.example.com/${i}.jpg`);
    // Image 3 moves to the front and its duplicate is dropped, leaving eleven entries; the cap of
    // nine then cuts 9 and 10.
    const { sent } = await send({ prompt: 'p', image_url: 'https://cdn.example.com/3.jpg', reference_urls: refs });
    const urls = sent?.json.content.slice(1).map((p: { image_url: { url: string } }) => p.image_url.url);
    expect(urls).toEqual(['3', '0', '1', '2', '4', '5', '6', '7', '8'].map((n) => `https://cdn.example.com/${n}.jpg`));
  });

  // Only images set `task_type`; a voice does not. The zero for `camera_fixed` counts as given and
  // is sent as false, whereas a missing ratio and duration get defaults.
  it.each<[string, VideoRequestOptions, unknown[]]>([
    ['no image', { prompt: 'p' }, [{ type: 'text', text: 'p' }]],
    ['a voice alone', { prompt: 'p', voice_reference_url: 'https://v.example/a.wav' }, [{ type: 'text', text: 'p' }, { type: 'audio_url', audio_url: { url: 'https://v.example/a.wav' }, role: 'reference_audio' }]],
  ])('carries no task type with %s', async (_name, options, content) => {
    const { sent } = await send({ ...options, resolution: '720p', seed: 7, camera_fixed: 0, watermark: 1 });
    expect(sent?.json.content).toEqual(content);
    expect(sent?.json).toMatchObject({ resolution: '720p', seed: 7, camera_fixed: false, watermark: true, ratio: '16:9', duration: 5 });
    expect(sent?.json).not.toHaveProperty('task_type');
  });

  it('inlines through the classic rule when use_for_video is off', async () => {
    useProxy(false);
    const { sent, log } = await send({ prompt: 'p', reference_urls: ['fixtures/a.jpg'] });
    expect(sent?.json.content[1]).toEqual(imagePart(inline('image/jpeg', JPEG)));
    // The local fallback would produce the same body, so this log line is what proves the classic
    // rule was taken.
    expect(log.text()).toContain('[VolcOmni] 本地参考图 → base64（image_proxy.use_for_video 未启用）');
  });

  it('falls back to the stored file when the configured image host gives no URL', async () => {
    // A loopback address expected to give no upload URL, so the warning shows that an upload was
    // tried before the file went inline.
    useProxy(true, 'http://127.0.0.1:9/upload');
    const { sent, log } = await send({ prompt: 'p', reference_urls: ['/static/fixtures/a.jpg'] });
    expect(sent?.json.content[1]).toEqual(imagePart(inline('image/jpeg', JPEG)));
    expect(log.text()).toContain('[VolcOmni] 图床上传未返回 URL，尝试 base64');
  });

  // The cases follow the order of the checks: HTTP status, JSON parsing, video URL, then task id.
  // A finished video therefore wins over the id `x`, the numeric id 7 becomes a string, and a
  // 400-character message is cut to 300.
  it.each<[string, JsonReply | TextReply, object]>([
    ['a refusal', { status: 401, json: { error: { message: 'denied' } } }, { error: `${SEEDANCE_OMNI_HTTP_FAILURE_PREFIX}401 - denied` }],
    ['a refusal with a top-level message', { status: 429, json: { message: 'm'.repeat(400) } }, { error: `${SEEDANCE_OMNI_HTTP_FAILURE_PREFIX}429 - ${'m'.repeat(300)}` }],
    ['an empty failure', { status: 500, text: '' }, { error: `${SEEDANCE_OMNI_HTTP_FAILURE_PREFIX}500` }],
    ['a failure that is no JSON, its key masked', { status: 502, text: `bad gateway ${KEY}` }, { error: `${SEEDANCE_OMNI_HTTP_FAILURE_PREFIX}502 - bad gateway ********` }],
    ['an answer that is no JSON', { status: 200, text: 'oops' }, { error: `${SEEDANCE_OMNI_NOT_JSON_PREFIX}oops` }],
    ['no task id', { json: { foo: 1 } }, { error: `${SEEDANCE_OMNI_NO_TASK_PREFIX}{"foo":1}` }],
    ['a task under data', { json: { data: { id: 7, status: 'queued' } } }, { task_id: '7', status: 'queued' }],
    ['a finished video beside a task id', { json: { id: 'x', metadata: { url: 'https://cdn.example.com/v.mp4' } } }, { video_url: 'https://cdn.example.com/v.mp4' }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v1/videos/generations', reply);
    expect((await send({ prompt: 'p' })).result).toEqual(expected);
  });

  // Provider refusals come back as `{error}`, but a dropped connection rejects, so callers have to
  // handle both.
  it('throws when the exchange itself fails', async () => {
    fake.on('POST', '/v1/videos/generations', { reset: true });
    await expect(send({ prompt: 'p' })).rejects.toThrow();
  });
});
