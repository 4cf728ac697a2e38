// The service end to end through each of these providers: a configuration made over HTTP, `POST /videos`
// with a stored frame, the create request and the polls the fake provider sees, and the record it leaves.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipartForm, startFakeVideoProvider, type FakeVideoProvider, type ProviderReplySource } from '../../../test-support/fakeVideoProvider.js';
import { makeTestClip } from '../../../test-support/fakeVideoServer.js';
import { callJson, serveApp, type ServedApp } from '../../../test-support/service.js';
import { rowById, type Row } from '../../../test-support/tableRows.js';
import { enterTempWorkdir, minimalConfig, tempDir, writeConfig } from '../../../test-support/workdir.js';
import { processLogLines } from '../../../test-support/recordingLog.js';

const workdir = enterTempWorkdir();
const FILES_BASE = 'http://localhost:5679/static';
/**
 * `video` is spread last, so a test can add or replace a setting. Polls run 20 ms apart, so a
 * second poll costs little, and the 30-minute generation limit lies far beyond the wait in
 * `generate`, which gives up first.
 */
const writeTestConfig = (video: Record<string, unknown> = {}) =>
  writeConfig(workdir, minimalConfig({
    storage: { type: 'local', local_path: './data/storage', base_url: FILES_BASE },
    video: { poll_interval_ms: 20, generation_timeout_minutes: 30, ...video },
  }));
// Runs while the module is being collected, before any hook, so the settings are on disk by the
// time `beforeAll` calls `serveApp`.
writeTestConfig();

const KEY = 'sk-round-trip-0123456789';
/**
 * The tests using these bytes compare them raw or as base64, so nothing has to decode them as a
 * picture. The Sora test does need a decodable image and takes the PNG made in `beforeAll`.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
/**
 * The part after `/static/` is the path below `storage`, so this address names the
 * `frames/frame.jpg` that `beforeAll` writes. An adapter has to map it back to the file to produce
 * `INLINE_FRAME`.
 */
const FRAME_URL = `${FILES_BASE}/frames/frame.jpg`;
const INLINE_FRAME = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
const storage = join(workdir, 'data', 'storage');

let fake: FakeVideoProvider;
let app: ServedApp;
let clipBytes: Buffer;
const lines = processLogLines();

beforeAll(async () => {
  fake = await startFakeVideoProvider();
  app = await serveApp();
  clipBytes = readFileSync(await makeTestClip(tempDir(), 'clip.mp4', { width: 640, height: 360, seconds: 0.3, audio: false }));
  // Registered once for the whole run: `beforeEach` empties the recorded requests but leaves the
  // replies in place. Tests sharing a create path therefore register their own reply before
  // generating.
  fake.on('GET', '/clips/done.mp4', { type: 'video/mp4', bytes: clipBytes });
  mkdirSync(join(storage, 'frames'), { recursive: true });
  writeFileSync(join(storage, 'frames', 'frame.jpg'), JPEG);
  const square = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 10, g: 120, b: 60 } } }).png().toBuffer();
  writeFileSync(join(storage, 'frames', 'sq1024.png'), square);
});
afterAll(async () => {
  // The app closes first, so the provider it talks to is still listening while it shuts down.
  await app.close();
  await fake.close();
});
beforeEach(() => {
  // Setting the length empties the same array in place. Without it, the request counts below would
  // include those of earlier tests.
  fake.requests.length = 0;
  // Leaves the configuration a test makes as the sole one in the table. Rows of
  // `video_generations` stay, which does no harm because `generate` reads its own row by id.
  app.db.prepare('DELETE FROM ai_service_configs').run();
});

/**
 * A function, because `fake` is assigned in `beforeAll`; a constant here would read `origin` from
 * an undefined value during collection.
 */
const clip = () => `${fake.origin}/clips/done.mp4`;
const call = (path: string, method = 'GET', body?: unknown) => callJson(app.api + path, method, body);

/**
 * `fields` is spread last and can replace the defaults: MiniMax passes its own `base_url` and
 * Jimeng its own `api_key`. The 201 check stops a rejected configuration here, before it could
 * look like a provider failure.
 */
async function videoConfig(fields: Record<string, unknown>): Promise<void> {
  const made = await call('/ai-configs', 'POST', { service_type: 'video', name: 'v', base_url: fake.origin, api_key: KEY, is_default: true, ...fields });
  expect(made.status).toBe(201);
}

/**
 * Creates the generation over HTTP, then reads its database row every 10 ms until the status is
 * neither `pending` nor `processing`. Failed rows are returned like completed ones, so the caller
 * must assert the outcome. After 1000 reads, at least ten seconds of sleeping, it throws with the
 * id.
 */
async function generate(body: Record<string, unknown>): Promise<Row> {
  const made = await call('/videos', 'POST', { prompt: 'rain on the pier', ...body });
  expect(made.status).toBe(201);
  const id = made.body.data.id as number;
  for (let i = 0; i < 1000; i++) {
    const row = rowById(app.db, 'video_generations', id);
    if (row.status !== 'processing' && row.status !== 'pending') return row;
    await sleep(10);
  }
  throw new Error(`video generation ${id} never finished`);
}

/**
 * `video_url` has to stay the provider's address while `local_path` names an mp4. `providerTaskId`
 * is null when the create answer already held the video, as with Jimeng.
 */
function expectCompleted(row: Row, providerTaskId: string | null): void {
  expect(row).toMatchObject({ status: 'completed', video_url: clip(), provider_task_id: providerTaskId });
  expect(row.local_path).toMatch(/\.mp4$/);
}

/**
 * `lines` is not emptied between tests, so this searches everything logged since the module
 * loaded. A leak in an earlier test that lacks this check can therefore surface in a later one.
 */
function expectQuietLog(): void {
  const text = lines.join('\n');
  expect(text).not.toContain(KEY);
  expect(text).not.toContain(JPEG.toString('base64'));
}

/**
 * Requests are matched by path without the query string: both Veo3 polls are found under
 * `/v1/video/query` although their URLs end in `?id=q1`.
 */
const polled = (path: string) => fake.requestsTo(path).filter((r) => r.method === 'GET');

describe('MiniMax H3', () => {
  // The base URL ends in `/v1` and the query endpoint is a V1 path with a placeholder, yet the
  // replies are registered on V2 routes. The tests pass only if the adapter turns both into V2
  // addresses, with the task id as the last path segment.
  const setUp = (polls: ProviderReplySource[]) => {
    fake.on('POST', '/v2/video_generation', { json: { task_id: 'm1', base_resp: { status_code: 0 } } });
    fake.on('GET', '/v2/query/video_generation/m1', ...polls);
    return videoConfig({ provider: 'minimax_h3', base_url: `${fake.origin}/v1`, query_endpoint: '/v1/query/video_generation?task_id={taskId}' });
  };

  it('sends the stored frame inline in frame mode and polls the V2 query path twice', async () => {
    await setUp([{ json: { task: { status: 'processing' } } }, { json: { task: { status: 'success', content: { url: clip() } } } }]);
    const row = await generate({ image_url: FRAME_URL, aspect_ratio: '9:16', duration: 3 });
    expectCompleted(row, 'm1');
    const [create] = fake.requestsTo('/v2/video_generation');
    expect(create?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Three values differ from what was asked: a duration of 3 is sent as 4, the 9:16 ratio
    // becomes `adaptive` beside a first frame, and the model is filled in although the
    // configuration names none.
    expect(create?.json).toEqual({
      model: 'MiniMax-H3',
      content: [{ type: 'text', text: 'rain on the pier' }, { type: 'image_url', image_url: { url: INLINE_FRAME }, role: 'first_frame' }],
      duration: 4,
      resolution: '768P',
      ratio: 'adaptive',
    });
    expect(polled('/v2/query/video_generation/m1')).toHaveLength(2);
    expectQuietLog();
  });

  it('fails with the task error code of a cancelled task', async () => {
    // The error holds a code and no message, so the code itself has to become `error_msg`.
    await setUp([{ json: { task: { status: 'cancelled', error: { code: 'E42' } } } }]);
    expect(await generate({ image_url: FRAME_URL })).toMatchObject({ status: 'failed', error_msg: 'E42' });
  });
});

describe('DashScope', () => {
  const dashscope = { provider: 'dashscope', model: ['wan2.2-kf2v-flash'] };
  const CREATE = '/api/v1/services/aigc/image2video/video-synthesis';

  it('sends the keyframe body with the frame inlined twice and completes on a FAILED reply that carries a video', async () => {
    await videoConfig(dashscope);
    fake.on('POST', CREATE, { json: { output: { task_id: 'd1', task_status: 'PENDING' }, request_id: 'r' } });
    // The reply contradicts itself on purpose: a failed status next to a video address. The
    // address must win here, unlike in `readTaskPollRow`, which tests for failure before it looks
    // at the video.
    fake.on('GET', '/api/v1/tasks/d1', { json: { output: { task_status: 'FAILED', video_url: clip() } } });
    const row = await generate({ image_url: FRAME_URL });
    expectCompleted(row, 'd1');
    const [create] = fake.requestsTo(CREATE);
    expect(create?.headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'x-dashscope-async': 'enable' });
    // The request supplies one image, so the same inline frame fills both ends of the keyframe
    // pair.
    expect(create?.json).toEqual({
      model: 'wan2.2-kf2v-flash',
      input: { prompt: 'rain on the pier', first_frame_url: INLINE_FRAME, last_frame_url: INLINE_FRAME },
      parameters: { resolution: '480P', prompt_extend: true },
    });
    expect(polled('/api/v1/tasks/d1')).toHaveLength(1);
    expectQuietLog();
  });

  it('fails with the message of a refusing answer, never polling', async () => {
    await videoConfig(dashscope);
    // There is no `output` and so no task id; the top-level `message` is what must reach the
    // record.
    fake.on('POST', CREATE, { json: { code: 'DataInspectionFailed', message: 'm-inspection', request_id: 'r' } });
    expect(await generate({ image_url: FRAME_URL })).toMatchObject({ status: 'failed', error_msg: 'm-inspection', provider_task_id: null });
    // Counts GETs on every path, so it rules out a clip download as well as a poll.
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  it('fails a configuration without base URL with a message', async () => {
    await videoConfig(dashscope);
    // The form refuses an empty base URL; a configuration written before that check may still have one.
    app.db.prepare("UPDATE ai_service_configs SET base_url = ''").run();
    const row = await generate({ image_url: FRAME_URL });
    expect(row).toMatchObject({ status: 'failed', error_msg: 'DashScope 未配置 Base URL：请在 AI 服务配置中填写 DashScope 的服务地址' });
    // An empty list shows the check comes before the create request, not after a failed one.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('Gemini Veo', () => {
  // The operation name, slashes included, is both the stored task id and the poll path below
  // `/v1beta/`. Encoding its slashes would miss the registered route.
  const OPERATION = 'models/veo-3.0-generate-preview/operations/g1';
  const setUp = (polls: ProviderReplySource[]) => {
    fake.on('POST', '/v1beta/models/veo-3.0-generate-preview:predictLongRunning', { json: { name: OPERATION } });
    fake.on('GET', `/v1beta/${OPERATION}`, ...polls);
    return videoConfig({ provider: 'gemini', model: ['veo-3.0-generate-preview'] });
  };

  it('sends one instance with the frame, the key header only, and polls the operation by its name', async () => {
    const done = { done: true, response: { generateVideoResponse: { generatedSamples: [{ video: { uri: clip() } }] } } };
    await setUp([{ json: { name: OPERATION, done: false } }, { json: done }]);
    const row = await generate({ image_url: FRAME_URL, aspect_ratio: '9:16', duration: 6.4 });
    expectCompleted(row, OPERATION);
    const [create] = fake.requestsTo('/v1beta/models/veo-3.0-generate-preview:predictLongRunning');
    expect(create?.headers['x-goog-api-key']).toBe(KEY);
    // The key travels in `x-goog-api-key`, and a bearer header beside it would fail the test.
    expect(create?.headers).not.toHaveProperty('authorization');
    // The 6.4 seconds asked for are sent as 6, and the ratio appears under both spellings,
    // `aspectRatio` and `aspect_ratio`. The frame is bare base64 with its type in a separate
    // member, not a data URL.
    expect(create?.json).toEqual({
      instances: [{ prompt: 'rain on the pier', image: { bytesBase64Encoded: JPEG.toString('base64'), mimeType: 'image/jpeg' } }],
      parameters: { aspectRatio: '9:16', durationSeconds: 6, sampleCount: 1, aspect_ratio: '9:16' },
    });
    const polls = polled(`/v1beta/${OPERATION}`);
    expect(polls).toHaveLength(2);
    expect(polls[0]?.headers['x-goog-api-key']).toBe(KEY);
    expectQuietLog();
  });

  it('fails with the message of an operation error', async () => {
    await setUp([{ json: { error: { code: 429, message: 'quota exceeded' } } }]);
    expect(await generate({ image_url: FRAME_URL })).toMatchObject({ status: 'failed', error_msg: 'quota exceeded' });
  });
});

describe('Veo3 relay', () => {
  it('sends the JSON body with the frame as a data URL and polls the query path', async () => {
    await videoConfig({ provider: 'veo', api_protocol: 'veo3', model: ['veo3-fast'] });
    fake.on('POST', '/v1/video/create', { json: { task_id: 'q1', status: 'pending' } });
    // The two replies are served in turn, so the first poll must leave the generation running and
    // the second must finish it.
    fake.on('GET', '/v1/video/query', { json: { status: 'processing' } }, { json: { status: 'completed', video_url: clip() } });
    const row = await generate({ image_url: FRAME_URL });
    expectCompleted(row, 'q1');
    const [create] = fake.requestsTo('/v1/video/create');
    expect(create?.headers.authorization).toBe(`Bearer ${KEY}`);
    // No ratio or duration was asked for, and the exact comparison fails if the adapter adds
    // either one.
    expect(create?.json).toEqual({ model: 'veo3-fast', prompt: 'rain on the pier', enhance_prompt: true, images: [INLINE_FRAME] });
    expect(polled('/v1/video/query').map((r) => r.url)).toEqual(['/v1/video/query?id=q1', '/v1/video/query?id=q1']);
    expectQuietLog();
  });

  it('fails with the status and body of a refusal', async () => {
    await videoConfig({ provider: 'veo', api_protocol: 'veo3', model: ['veo3-fast'] });
    fake.on('POST', '/v1/video/create', { status: 500, text: 'boom' });
    // `boom` is no JSON, so the refusal is built from the prefix, the status 500, then " - " and
    // the start of the raw body.
    expect(await generate({})).toMatchObject({ status: 'failed', error_msg: 'Veo3 request failed: 500 - boom' });
  });
});

describe('Sora', () => {
  it('sends one form with the stored PNG fitted to 720x1280 and polls the task twice', async () => {
    await videoConfig({ provider: 'sora', api_protocol: 'sora', model: ['sora-2'] });
    fake.on('POST', '/v1/videos', { json: { id: 's1', status: 'queued' } });
    fake.on('GET', '/v1/videos/s1', { json: { id: 's1', status: 'in_progress', progress: 50 } }, { json: { id: 's1', status: 'completed', video_url: clip() } });
    // A square image with a 9:16 ratio forces a real change of shape: 1024x1024 has to come out as
    // 720x1280. The 5 seconds asked for are sent as `8`.
    const row = await generate({ image_url: `${FILES_BASE}/frames/sq1024.png`, aspect_ratio: '9:16', duration: 5 });
    expectCompleted(row, 's1');
    const creates = fake.requestsTo('/v1/videos');
    expect(creates).toHaveLength(1);
    const [create] = creates;
    // The boundary ends in a number and six base-36 characters, so it differs from run to run and
    // can only be matched by pattern.
    expect(create?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=soraform_\d+_[0-9a-z]{6}$/);
    const parts = parseMultipartForm(create?.bytes ?? Buffer.alloc(0), create?.headers['content-type']);
    // Each part is shown by its file name, or by its text when it has none. The comparison fixes
    // the order too: the empty fields are still sent, and the file comes last with its extension
    // changed from png to jpg.
    expect(parts.map((p) => [p.name, p.filename ?? p.data.toString('utf8')])).toEqual([
      ['model', 'sora-2'], ['prompt', 'rain on the pier'], ['seconds', '8'], ['size', '720x1280'], ['watermark', 'false'], ['private', 'false'],
      ['character_url', ''], ['character_timestamps', ''], ['metadata', ''], ['character_from_task', ''], ['character_create', ''],
      ['input_reference', 'sq1024.jpg'],
    ]);
    const file = parts.at(-1);
    expect(file?.contentType).toBe('image/jpeg');
    // Reads size and format from the uploaded bytes, since the name and content type alone would
    // not prove that the image was converted.
    expect(await sharp(file?.data).metadata()).toMatchObject({ width: 720, height: 1280, format: 'jpeg' });
    expect(polled('/v1/videos/s1')).toHaveLength(2);
    expectQuietLog();
  });
});

describe('xAI', () => {
  it('sends the grok-video body with the frame as a data URL and polls until done', async () => {
    await videoConfig({ provider: 'xai', model: ['grok-imagine-video'], endpoint: '' });
    fake.on('POST', '/v1/videos/generations', { json: { request_id: 'x1' } });
    fake.on('GET', '/v1/videos/x1', { json: { status: 'pending' } }, { json: { status: 'done', video: { url: clip() } } });
    const row = await generate({ image_url: FRAME_URL });
    expectCompleted(row, 'x1');
    const [create] = fake.requestsTo('/v1/videos/generations');
    expect(create?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Parsing JSON keeps the order of these names, so this checks the order of the body's members
    // as well as their presence.
    expect(Object.keys(create?.json)).toEqual(['model', 'prompt', 'aspect_ratio', 'size', 'duration', 'images']);
    // The request gave no ratio, size or duration, so 16:9, 720P and 8 are the adapter's defaults.
    expect(create?.json).toMatchObject({ aspect_ratio: '16:9', size: '720P', duration: 8, images: [INLINE_FRAME] });
    expect(polled('/v1/videos/x1')).toHaveLength(2);
    expectQuietLog();
  });

  it('goes to the configured default host, create and polls, for a configuration without base URL', async () => {
    // Rewrites the settings while the app is already running, so the new host takes effect only if
    // the file is read again when the generation runs.
    writeTestConfig({ xai_base_url: fake.origin });
    try {
      await videoConfig({ provider: 'xai', model: ['grok-imagine-video'] });
      // Emptied directly in the table, because the form refuses an empty base URL.
      app.db.prepare("UPDATE ai_service_configs SET base_url = ''").run();
      fake.on('POST', '/v1/videos/generations', { json: { request_id: 'x3' } });
      fake.on('GET', '/v1/videos/x3', { json: { status: 'done', video: { url: clip() } } });
      expectCompleted(await generate({}), 'x3');
      expect(polled('/v1/videos/x3')).toHaveLength(1);
    } finally {
      // Restored even when an assertion throws; otherwise later tests would run with the changed
      // default host.
      writeTestConfig();
    }
  });

  it('fails with the status and body of a refusal', async () => {
    await videoConfig({ provider: 'xai', model: ['grok-imagine-video'], endpoint: '' });
    fake.on('POST', '/v1/videos/generations', { status: 400, text: 'nope' });
    expect(await generate({})).toMatchObject({ status: 'failed', error_msg: 'xAI 视频请求失败: 400 - nope' });
  });
});

describe('Jimeng API', () => {
  // The key already carries its scheme word and lists two sessions. The header must equal it
  // exactly, so a second `Bearer` in front would fail.
  const jimeng = { provider: 'jimeng_ai_api', api_key: 'Bearer s1-session,s2-session', endpoint: '' };

  it('sends one form with the stored frame and completes from the answer, without a poll', async () => {
    await videoConfig({ ...jimeng, model: ['jimeng-video-3.0'] });
    // The answer holds the finished video and no task id, which is why the record's task id stays
    // null and the one GET seen is the clip download.
    fake.on('POST', '/v1/videos/generations', { json: { created: 1, data: [{ url: clip() }] } });
    const row = await generate({ image_url: FRAME_URL, aspect_ratio: '9:16', duration: 6 });
    expectCompleted(row, null);
    const creates = fake.requestsTo('/v1/videos/generations');
    expect(creates).toHaveLength(1);
    expect(creates[0]?.headers.authorization).toBe('Bearer s1-session,s2-session');
    const parts = parseMultipartForm(creates[0]?.bytes ?? Buffer.alloc(0), creates[0]?.headers['content-type']);
    // The 6 seconds asked for are sent as `5`, and a 720p resolution is added although none was
    // requested.
    expect(parts.map((p) => [p.name, p.filename ?? p.data.toString('utf8')])).toEqual([
      ['model', 'jimeng-video-3.0'], ['prompt', 'rain on the pier'], ['ratio', '9:16'], ['duration', '5'], ['resolution', '720p'], ['files', 'frame.jpg'],
    ]);
    // Unlike the Sora upload, the stored bytes go out unchanged.
    expect(parts.at(-1)?.data.equals(JPEG)).toBe(true);
    expect(fake.requests.filter((r) => r.method === 'GET').map((r) => r.path)).toEqual(['/clips/done.mp4']);
    // `expectQuietLog` looks for `KEY`, which this configuration replaces, so the session text
    // needs its own check.
    expect(lines.join('\n')).not.toContain('s1-session');
  });

  it('refuses a Seedance model without an image, sending nothing', async () => {
    await videoConfig({ ...jimeng, model: ['jimeng-seedance-2.0'] });
    // No `image_url` is given, and the empty request list below shows that the model's need for
    // one is checked before anything is sent.
    const row = await generate({});
    expect(row).toMatchObject({ status: 'failed', error_msg: 'Jimeng Seedance 需要至少一张参考图（请设置分镜参考图或 image_url）' });
    expect(fake.requests).toHaveLength(0);
  });
});
