/*
 * Checks the Velloa provider in three groups: requests posted to a local fake server, the pure
 * rules behind them, and the reading of poll replies. The configuration file is written to a
 * temporary working folder first, and only then are the provider and database modules imported.
 * Request tests go through `send`, which shares one migrated database and one storage folder and
 * returns the result with the last recorded request. Before each test the image host setting, the
 * recorded requests and the default answer are put back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonReply, TextReply } from '../../../test-support/fakeOpenAi.js';
import { pollReplyCall } from '../../../test-support/fakeVideoProvider.js';
import { startFakeVideoServer, videoConfigOf, type FakeVideoServer } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import type { VideoRequestOptions } from './adapter.js';

const workdir = enterTempWorkdir();
/**
 * Rewrites the configuration file. Without an argument, or with an empty one, no image host is
 * configured.
 */
const withHost = (uploadUrl?: string) => writeConfig(workdir, minimalConfig({ image_proxy: uploadUrl ? { upload_url: uploadUrl } : {} }));
// Has to run before the dynamic imports below. Static imports are evaluated ahead of this line,
// which is why the modules that depend on the configuration are not imported at the top.
withHost();
const velloa = await import('./velloa.js');
const { NO_IMAGE_HOST_MESSAGE } = await import('../videoImageHost.js');
const { buildQueryUrl } = await import('./index.js');
// Loaded after the working folder is set: the database modules fix the configuration lookup.
const { openMigratedDb } = await import('../../../test-support/migratedDb.js');

const KEY = 'sk-velloa-0123456789';
const LIMITS = { createTimeoutMs: 5000, replyMaxBytes: 1 << 20 };
const PUBLIC_BASE = 'https://files.example.com/static';
/**
 * Lies inside the temporary working folder; `send` passes the same path as the storage root.
 */
const storage = join(workdir, 'data', 'storage');
const db = openMigratedDb();

let fake: FakeVideoServer;
beforeAll(async () => {
  fake = await startFakeVideoServer();
  mkdirSync(join(storage, 'fixtures'), { recursive: true });
  // The tests refer to this file by URL or key and compare only the URL that is sent, so its
  // content plays no part in the assertions.
  writeFileSync(join(storage, 'fixtures', 'ref2.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});
afterAll(() => fake.close());
beforeEach(() => {
  // One test sets an image host. Without this reset, the tests after it that expect none would get
  // a different refusal.
  withHost();
  fake.requests.length = 0;
  // The answer carries both an `id` and a `video_id` with different values, so a test can tell
  // which of the two became the task id.
  fake.on('POST', '/v1/videos', { json: { id: 't1', video_id: 'v1', status: 'queued' } });
});

/**
 * Both endpoints are null, so the provider's default paths apply unless a test passes its own in
 * `fields`.
 */
const config = (fields: Partial<AIServiceConfig> = {}) => videoConfigOf(`${fake.origin}/v1`, { provider: 'velloa', api_key: KEY, endpoint: null, query_endpoint: null, ...fields });

/**
 * The default `files_base_url` is a loopback address, so a stored file has no public URL unless a
 * test overrides it. `sent` is undefined when nothing was posted.
 */
async function send(options: VideoRequestOptions, cfg = config()) {
  const log = recordingLog();
  const result = await velloa.callVelloaVideoApi(db, cfg, log, { video_gen_id: 2, prompt: 'p', storage_local_path: storage, files_base_url: 'http://localhost:5679/static', ...options }, LIMITS);
  return { result, sent: fake.requests.at(-1), log };
}

describe('the Velloa request', () => {
  // Covers several rules in one request: the repeated URL is sent once, the loopback URL is
  // rewritten onto the public base, and the first frame is left out because references are given.
  // `1080p` goes out as `2K`, and the missing duration as 5 seconds.
  it('sends a 2.5 reference request with public URLs only, polled by its video id', async () => {
    const { result, sent } = await send({
      model: 'velloa-video-2.5',
      aspect_ratio: '9:16',
      resolution: '1080p',
      reference_urls: ['https://cdn.example.com/a.png', 'http://127.0.0.1:5679/static/fixtures/ref2.jpg', 'https://cdn.example.com/a.png'],
      first_frame_url: 'https://cdn.example.com/first.png',
      files_base_url: PUBLIC_BASE,
    });
    // `v1` is the `video_id` of the answer, preferred here to its `id`.
    expect(result).toEqual({ task_id: 'v1', status: 'queued' });
    expect(sent?.url).toBe('/v1/videos');
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.json).toEqual({
      model: 'velloa-video-2.5',
      prompt: 'p',
      seconds: '5',
      size: '2K',
      aspect_ratio: '9:16',
      mode: 'reference',
      images: ['https://cdn.example.com/a.png', `${PUBLIC_BASE}/fixtures/ref2.jpg`],
    });
  });

  // 9:16 gives 768x1152 and 8 seconds give 161 frames. The base URL ends in a slash here, which
  // must not be doubled in the image URL. The task id is the plain `id`, unlike the 2.5 case.
  it('sends a V2.0 request with its pixel size, frame count and single image, polled by its id', async () => {
    const { result, sent } = await send({ model: 'velloa-video-v2.0', duration: 8, aspect_ratio: '9:16', image_url: '/static/fixtures/ref2.jpg', files_base_url: `${PUBLIC_BASE}/` });
    expect(result).toEqual({ task_id: 't1', status: 'queued' });
    expect(sent?.json).toEqual({ model: 'velloa-video-v2.0', prompt: 'p', width: 768, height: 1152, num_frames: 161, frame_rate: 24, image: `${PUBLIC_BASE}/fixtures/ref2.jpg` });
  });

  // None of these has an address the provider could fetch: the stored files sit behind a loopback
  // base, and inline data has no URL at all. A bare storage key is treated like a `/static/` path.
  it.each<[string, VideoRequestOptions]>([
    ['a stored reference', { reference_urls: ['/static/fixtures/ref2.jpg'] }],
    ['a stored first frame', { first_frame_url: 'fixtures/ref2.jpg' }],
    ['inline data', { reference_urls: ['data:image/png;base64,AAAA'] }],
  ])('refuses %s without an image host and sends nothing', async (_name, options) => {
    const { result } = await send({ model: 'velloa-video-2.5', ...options });
    expect(result).toEqual({ error: NO_IMAGE_HOST_MESSAGE });
    // The refusal must come before the submission, so that no task is created for a request that
    // cannot work.
    expect(fake.requests).toHaveLength(0);
  });

  // With a host configured, the failure is not the missing-host message but a text built from the
  // upload URL. The second check pins the remark that this text adds for a loopback host.
  it('keeps its own text when the configured image host gives no URL', async () => {
    withHost('http://127.0.0.1:9/api/upload');
    const { result } = await send({ reference_urls: ['/static/fixtures/ref2.jpg'] });
    expect(result).toEqual({ error: velloa.velloaNoPublicReferenceMessage('http://127.0.0.1:9/api/upload') });
    expect(result).toEqual({ error: expect.stringContaining('（127.0.0.1 可能无法访问）') });
    expect(fake.requests).toHaveLength(0);
  });

  // The reason is taken from the body when there is one: a text is used directly, and an object is
  // written as JSON. An empty body leaves just the status, with no dangling separator.
  it.each<[string, JsonReply | TextReply, object]>([
    ['a refusal', { status: 400, json: { detail: 'bad size' } }, { error: `${velloa.VELLOA_HTTP_FAILURE_PREFIX}400 - bad size` }],
    ['a refusal with an object', { status: 422, json: { error: { code: 1 } } }, { error: `${velloa.VELLOA_HTTP_FAILURE_PREFIX}422 - {"code":1}` }],
    ['an empty failure', { status: 500, text: '' }, { error: `${velloa.VELLOA_HTTP_FAILURE_PREFIX}500` }],
    ['an answer that is no JSON', { status: 200, text: 'nope' }, { error: expect.stringMatching(/^Velloa 响应解析失败: .+ \| raw: nope$/) }],
    ['a direct video', { json: { id: 't', metadata: { url: 'https://cdn.example.com/v.mp4' } } }, { video_url: 'https://cdn.example.com/v.mp4' }],
    ['neither', { json: { ok: true } }, { error: `${velloa.VELLOA_NO_TASK_PREFIX}{"ok":true}` }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v1/videos', reply);
    // The options are empty, so neither images nor an image host are involved and the result
    // depends on the answer alone.
    expect((await send({})).result).toEqual(expected);
  });
});

describe('Velloa rules', () => {
  // The private block runs from 172.16 to 172.31, so 172.15 and 172.32 test both edges from
  // outside and 172.20 lies within. An empty base counts as not public.
  it.each<[string, boolean]>([
    ['https://files.example.com', true],
    ['https://172.15.0.1/s', true],
    ['https://172.32.0.1/s', true],
    ['http://192.168.1.5/s', false],
    ['http://10.0.0.2/s', false],
    ['http://172.20.0.1/s', false],
    ['http://localhost:5679/static', false],
    ['', false],
  ])('isPublicFilesBaseUrl(%s) is %s', (base, expected) => {
    expect(velloa.isPublicFilesBaseUrl(base)).toBe(expected);
  });

  // A key is the path below the storage root, with the query, the fragment and extra leading
  // slashes removed. `null` marks a reference that is not a stored file: a foreign URL, inline
  // data or nothing.
  it.each<[string, string | null]>([
    ['http://127.0.0.1:5679/static/projects/x/a.png?v=1', 'projects/x/a.png'],
    ['/static//p/a.png#f', 'p/a.png'],
    ['//p/a.png', 'p/a.png'],
    ['https://cdn.example.com/a.png', null],
    ['data:image/png;base64,AA', null],
    ['', null],
  ])('localRefKeyFromRaw(%s) is %j', (raw, key) => {
    expect(velloa.localRefKeyFromRaw(raw)).toBe(key);
  });

  // Numbers outside the range go to its ends, 3 to 4 and 15 to 12. A missing or infinite duration
  // becomes 5.
  it.each<[unknown, string]>([
    [3, '4'],
    [15, '12'],
    [undefined, '5'],
    [4.5, '5'],
    [Number.POSITIVE_INFINITY, '5'],
  ])('2.5 seconds of %s are %s', (duration, seconds) => {
    expect(velloa.normalizeVelloaVideo25Duration(duration)).toBe(seconds);
  });

  // An unlisted ratio goes to the closest one by value: 3:2 is 1.5, which is nearer to 4:3 (1.33)
  // than to 16:9 (1.78). 7:3 equals 21:9 exactly. A zero side or an unknown word falls back to
  // 16:9, and the full-width colon is accepted.
  it.each<[string, string]>([
    ['21：9', '21:9'],
    ['portrait', '9:16'],
    ['3:2', '4:3'],
    ['5:4', '4:3'],
    ['2:3', '3:4'],
    ['2:1', '16:9'],
    ['7:3', '21:9'],
    ['0:3', '16:9'],
    ['wide', '16:9'],
  ])('2.5 ratio %s is %s', (ratio, expected) => {
    expect(velloa.normalizeVelloaVideo25AspectRatio(ratio)).toBe(expected);
  });

  // The count comes from steps, not from seconds times the frame rate: 6 and 8 seconds both give
  // 161, although at 24 frames a second they would be 144 and 192. A missing duration gives 121.
  it.each<[unknown, number]>([
    [4, 81],
    [undefined, 121],
    [6, 161],
    [8, 161],
    [10, 241],
    [14, 241],
    [15, 441],
  ])('V2.0 frames for %s s: %s', (duration, frames) => {
    expect(velloa.velloaSnapNumFrames(duration)).toBe(frames);
  });

  // 3:2 and the meaningless `x` end at the same 1152x768.
  it('sizes V2.0 by ratio, 16:9 for anything else', () => {
    expect(['21:9', '1:1', '3:2', 'x'].map((r) => velloa.velloaDimensionsFromAspectRatio(r))).toEqual([
      { width: 1344, height: 576 },
      { width: 768, height: 768 },
      { width: 1152, height: 768 },
      { width: 1152, height: 768 },
    ]);
  });

  // Twelve references are cut to the first ten, and a single one is sent as plain `image` even
  // when a first frame is also given. Two equal frames shrink to one image instead of keyframes. A
  // last frame alone is dropped, which leaves a text request.
  it.each<[string, Parameters<typeof velloa.buildVelloaVideoImagePayload>[0], object]>([
    ['twelve references', { useOmniReference: true, resolvedRefs: Array.from({ length: 12 }, (_, i) => `u${i}`) }, { strategy: 'omni_reference_extra_body', extra_body: { image: Array.from({ length: 10 }, (_, i) => `u${i}`) } }],
    ['one reference', { useOmniReference: true, resolvedRefs: ['u'], firstResolved: 'f' }, { strategy: 'omni_reference_single', image: 'u' }],
    ['two frames', { useOmniReference: false, resolvedRefs: [], firstResolved: 'f', lastResolved: 'l' }, { strategy: 'classic_keyframes', extra_body: { mode: 'keyframes', image: ['f', 'l'] } }],
    ['equal frames', { useOmniReference: false, resolvedRefs: [], firstResolved: 'f', lastResolved: 'f' }, { strategy: 'classic_i2v', image: 'f' }],
    ['only a last frame', { useOmniReference: false, resolvedRefs: [], lastResolved: 'l' }, { strategy: 'text_only' }],
  ])('V2.0 images: %s', (_name, input, expected) => {
    expect(velloa.buildVelloaVideoImagePayload(input)).toEqual(expected);
  });

  // The limit on references depends on the model: Flash keeps five of seven, while the larger
  // model keeps nine of twelve. An empty model name becomes the Flash model, and an empty
  // resolution gives `720P` there.
  it.each<[string, Partial<Parameters<typeof velloa.buildVelloaVideo25Body>[0]>, object, string]>([
    ['Flash with seven references', { model: 'velloa-video-2.5-flash', useOmniReference: true, resolvedRefs: ['1', '2', '3', '4', '5', '6', '7'] }, { mode: 'reference', images: ['1', '2', '3', '4', '5'], size: '720P' }, 'v25_reference'],
    ['twelve references', { model: 'velloa-video-2.5', useOmniReference: true, resolvedRefs: Array.from({ length: 12 }, (_, i) => `${i}`) }, { images: Array.from({ length: 9 }, (_, i) => `${i}`) }, 'v25_reference'],
    ['equal frames', { model: 'velloa-video-2.5', firstResolved: 'f', lastResolved: 'f' }, { mode: 'keyframe', first_frame: 'f' }, 'v25_keyframe'],
    ['nothing', { model: '' }, { model: 'velloa-video-2.5-flash', mode: 'text' }, 'v25_text'],
  ])('2.5 body: %s', (_name, input, fields, strategy) => {
    // The row is spread last, so its fields replace these defaults.
    const built = velloa.buildVelloaVideo25Body({ prompt: 'p', duration: 5, aspect_ratio: '16:9', resolution: '', useOmniReference: false, resolvedRefs: [], model: '', ...input });
    expect(built.strategy).toBe(strategy);
    expect(built.body).toMatchObject(fields);
    // `toMatchObject` ignores extra properties, so the absence of a repeated last frame needs its
    // own check.
    if (strategy === 'v25_keyframe') expect(built.body).not.toHaveProperty('last_frame');
  });

  // V2.0 is polled by path below the base, while 2.5 is polled at `/velloaapi` on the host with
  // the `/v1` removed, in either letter case. A configured query endpoint wins over both and has
  // its placeholders filled in. Without a model argument the configured one is used, and an empty
  // base falls back to the provider's default host.
  it.each<[Partial<AIServiceConfig>, string | undefined, string]>([
    [{ base_url: 'https://h.example/v1/videos/' }, 'velloa-video-v2.0', 'https://h.example/v1/videos/t%2F1'],
    [{ base_url: 'https://h.example/V1' }, 'velloa-video-2.5', 'https://h.example/velloaapi?video_id=t%2F1&model_name=velloa-video-2.5'],
    [{ base_url: 'https://h.example/v1', query_endpoint: '/v1/videos/{task_id}' }, undefined, 'https://h.example/v1/videos/t%2F1'],
    [{ base_url: 'https://h.example/v1', query_endpoint: 'status/{video_id}?m={MODEL}' }, 'm 1', 'https://h.example/v1/status/t%2F1?m=m%201'],
    [{ base_url: '', model: ['velloa-video-2.5-flash'] }, undefined, 'https://api.velloa.ai/velloaapi?video_id=t%2F1&model_name=velloa-video-2.5-flash'],
  ])('polls %j with model %s at %s', (fields, model, url) => {
    const cfg = config({ query_endpoint: null, ...fields });
    // The id is given with spaces around it, which must be trimmed, and its slash must be encoded
    // as `%2F` so that it stays one path segment.
    expect(velloa.buildVelloaPollUrl(cfg, ' t/1 ', model)).toBe(url);
    // The general query builder must give the same address as the provider's own function.
    expect(buildQueryUrl(cfg, 't/1', model)).toBe(url);
  });
});

describe('Velloa polls', () => {
  // Each use builds a new call object, so that waits counted in one test do not carry over into
  // another.
  const call = () => ({ ...pollReplyCall(config(), 'Va25', 2), queryUrl: 'q' });

  it('waits twelve completions without a URL, and takes a URL that arrives in between', () => {
    const completed = { status: 'completed' };
    const waiting = call();
    // The loop stops one short of the limit: these readings still wait, and the next one, which
    // reaches the limit, gives the error.
    for (let i = 1; i < velloa.VELLOA_COMPLETED_URL_GRACE; i++) expect(velloa.velloaAdapter.readPollReply?.(completed, waiting)).toBeNull();
    expect(velloa.velloaAdapter.readPollReply?.(completed, waiting)).toEqual({ error: `${velloa.VELLOA_POLL_NO_VIDEO_PREFIX}{"status":"completed"}` });
    // A second call for the same task id starts with a wait again, although the first has used up
    // its grace.
    const arriving = call();
    expect(velloa.velloaAdapter.readPollReply?.(completed, arriving)).toBeNull();
    // The link may arrive in `remixed_from_video_id`, a field named for an id, and it ends the
    // wait at once.
    expect(velloa.velloaAdapter.readPollReply?.({ status: 'completed', remixed_from_video_id: 'https://cdn.example.com/r.mp4' }, arriving)).toEqual({ video_url: 'https://cdn.example.com/r.mp4' });
  });

  // A failure reason nested in `data` is found too. Without any reason the fixed message is used,
  // and a task in progress gives `null`.
  it.each<[unknown, object | null]>([
    [{ status: 'failed', data: { fail_reason: 'policy' } }, { error: 'policy' }],
    [{ status: 'failed' }, { error: velloa.VELLOA_POLL_FAILED_MESSAGE }],
    [{ status: 'in_progress', progress: 40 }, null],
  ])('reads %j', (reply, expected) => {
    expect(velloa.velloaAdapter.readPollReply?.(reply, call())).toEqual(expected);
  });

  // A link is trimmed, and a value that is no link is passed over in favour of the next field, as
  // with `video_url` and `url` here. A list is read under `data`, but a reply that is itself a
  // list gives nothing.
  it.each<[unknown, string | null]>([
    [{ metadata: { url: ' https://cdn.example.com/m.mp4 ' } }, 'https://cdn.example.com/m.mp4'],
    [{ data: [{ url: 'https://cdn.example.com/d.mp4' }] }, 'https://cdn.example.com/d.mp4'],
    [{ video_url: 'not a link', url: 'https://cdn.example.com/u.mp4' }, 'https://cdn.example.com/u.mp4'],
    [['https://cdn.example.com/x.mp4'], null],
  ])('extractVelloaVideoUrl(%j)', (reply, url) => {
    expect(velloa.extractVelloaVideoUrl(reply)).toBe(url);
  });
});
