/*
 * Runs the Vidu provider module against a local fake video server and checks what it sends and how
 * it reads the answers. Requests go through `send`, which calls `callViduVideoApi` with default
 * options and returns the result, the last request the server recorded and the log. The fake
 * server, the relay address and the stored fixture images are shared and made once before the
 * tests, while the configuration, the recorded requests and the create answers are reset before
 * each one. The shape rules and poll replies are checked by direct calls, without a request.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonReply, TextReply } from '../../../test-support/fakeOpenAi.js';
import { pollReplyCall } from '../../../test-support/fakeVideoProvider.js';
import { startFakeVideoServer, videoConfigOf, type FakeVideoServer } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import type { VideoRequestOptions } from './adapter.js';

const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded dynamically because static imports are evaluated before the body of the module: here the
 * temporary working directory and its configuration must exist first.
 */
const vidu = await import('./vidu.js');

const KEY = 'sk-vidu-0123456789';
const LIMITS = { createTimeoutMs: 5000, replyMaxBytes: 1 << 20 };
const storage = join(workdir, 'data', 'storage');
const stored = (name: string) => join(storage, 'fixtures', name);

let fake: FakeVideoServer;
let relayBase: string;
/**
 * Rewrites the configuration file. It needs the running server for `fake.origin`, so it can't be
 * called before `beforeAll` has run. Without an argument `image_proxy` is an empty object, which
 * is the state without an image host.
 */
const withHost = (uploadUrl?: string) =>
  writeConfig(workdir, minimalConfig({ video: { vidu_base_url: fake.origin }, image_proxy: uploadUrl ? { upload_url: uploadUrl } : {} }));

beforeAll(async () => {
  fake = await startFakeVideoServer();
  // The fake is Vidu's official host; the same server reached as localhost stands for a relay.
  relayBase = `http://localhost:${fake.port}`;
  mkdirSync(join(storage, 'fixtures'), { recursive: true });
  const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } });
  // Ratio 1 against 16:9 (1.7778) differs by 0.7778 / 1.7778 = 0.4375, far over the tolerance of
  // 0.06, so this fixture is letterboxed.
  writeFileSync(stored('sq.jpg'), await solid(1024, 1024).jpeg().toBuffer());
  // 1280 / 700 = 1.8286 differs from 1.7778 by about 0.028 of the larger ratio, so this fixture
  // counts as being in shape.
  writeFileSync(stored('wide.png'), await solid(1280, 700).png().toBuffer());
  // Stored 720×1280 but shown turned a quarter: 1280×720 upright.
  writeFileSync(stored('turned.jpg'), await solid(720, 1280).jpeg().withMetadata({ orientation: 6 }).toBuffer());
});
afterAll(() => fake.close());
// Tests change the image host and replace create answers, so both are set back here. The request
// list is emptied in place, which keeps `fake.requests.at(-1)` from returning a request of an
// earlier test.
beforeEach(() => {
  withHost();
  fake.requests.length = 0;
  for (const path of ['/ent/v2/img2video', '/ent/v2/text2video']) fake.on('POST', path, { json: { task_id: 'v1', state: 'created' } });
});

/**
 * The null endpoints make the module choose its own create and query paths; a test that needs
 * others passes them in `fields`.
 */
const relay = (fields: Partial<AIServiceConfig> = {}) => videoConfigOf(relayBase, { api_key: KEY, endpoint: null, query_endpoint: null, ...fields });

async function send(options: VideoRequestOptions, cfg = relay()) {
  const log = recordingLog();
  // The options come last in the spread and so override each default. The default files base is a
  // loopback address, which the module does not use as a public one, so stored images go inline
  // unless a test names another base or a host.
  const result = await vidu.callViduVideoApi(cfg, log, { video_gen_id: 6, prompt: 'p', storage_local_path: storage, files_base_url: 'http://localhost:5679/static', ...options }, LIMITS);
  return { result, sent: fake.requests.at(-1), log };
}

async function sentImage(sent: { json: { images: string[] } } | undefined): Promise<{ type: string; width?: number; height?: number; bytes: Buffer }> {
  const url = sent?.json.images[0] ?? '';
  // Base64 has no comma, so the split gives exactly the data URL's head and its payload.
  const [head, payload] = url.split(',');
  const bytes = Buffer.from(payload ?? '', 'base64');
  // The size is measured from the bytes that were sent, which tells a letterboxed copy from the
  // stored original.
  const meta = await sharp(bytes).metadata();
  return { type: (head ?? '').replace(/^data:|;base64$/g, ''), width: meta.width, height: meta.height, bytes };
}

describe('the Vidu request', () => {
  it('letterboxes a square stored reference for 16:9 and sends it inline without an image host', async () => {
    const { result, sent, log } = await send({ image_url: 'http://127.0.0.1:5679/static/fixtures/sq.jpg', aspect_ratio: '16:9', model: 'viduq2' });
    expect(result).toEqual({ task_id: 'v1', status: 'created' });
    expect(sent?.path).toBe('/ent/v2/img2video');
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    // This comparison also fixes the order of the keys: `aspectRatio` and `images` are added after
    // the body is built and therefore come last.
    expect(Object.keys(sent?.json)).toEqual(['model', 'prompt', 'duration', 'resolution', 'aspect_ratio', 'movement_amplitude', 'audio', 'off_peak', 'watermark', 'aspectRatio', 'images']);
    expect(sent?.json).toMatchObject({ model: 'viduq2', prompt: 'p', duration: 5, resolution: '720p', aspect_ratio: '16:9', aspectRatio: '16:9', movement_amplitude: 'auto', audio: false, off_peak: false, watermark: false });
    // The square was placed on the 16:9 canvas, so the sent picture has the canvas size instead of
    // 1024×1024.
    expect(await sentImage(sent)).toMatchObject({ type: 'image/jpeg', width: 1280, height: 720 });
    expect(log.text()).not.toContain(KEY);
    expect(log.text()).toContain('[Vidu] letterbox OK');
  });

  it.each<[string, string, string]>([
    ['a reference within 6 % of the ratio', '/static/fixtures/wide.png', 'image/png'],
    ['a reference upright by its EXIF orientation', 'fixtures/turned.jpg', 'image/jpeg'],
  ])('sends %s as it is stored, the prompt unchanged', async (_name, image, type) => {
    const { sent } = await send({ image_url: image, aspect_ratio: '16:9' });
    const file = join(storage, image.replace(/^\/static\//, ''));
    // The comparison is byte for byte, so even a re-encoding at the same size would fail. The
    // turned fixture passes only if its orientation is applied before measuring; its raw ratio of
    // 0.5625 would count as a mismatch.
    expect(sent?.json.images).toEqual([`data:${type};base64,${readFileSync(file).toString('base64')}`]);
    expect(sent?.json.prompt).toBe('p');
  });

  it('puts a stored reference on a public files base, /static once', async () => {
    const { sent } = await send({ image_url: 'http://127.0.0.1:5679/static/fixtures/wide.png', files_base_url: 'https://files.example.com/static' });
    // The path and the base both carry `/static`, and the joined address must hold it once. The
    // image is within the tolerance, so its address is not replaced by a letterboxed copy.
    expect(sent?.json.images).toEqual(['https://files.example.com/static/fixtures/wide.png']);
  });

  it('asks for the ratio in the prompt when the letterboxed copy cannot reach the image host, within 5000 characters', async () => {
    // Uploads to this address are expected to fail, both for the original and for the letterboxed
    // copy, which leads to the prompt fallback.
    withHost('http://127.0.0.1:9/upload');
    const { sent, log } = await send({ image_url: '/static/fixtures/sq.jpg', aspect_ratio: '9:16', prompt: '雨'.repeat(4900) });
    const suffix = vidu.viduMismatchAspectPromptSuffix('9:16');
    // 4900 characters, two line feeds and the instruction exceed 5000, so the caller's prompt is
    // shortened by just enough to reach the limit exactly.
    expect(sent?.json.prompt).toHaveLength(5000);
    expect(sent?.json.prompt.endsWith(`\n\n${suffix}`)).toBe(true);
    // The untouched square goes inline, since the prompt now carries the ratio.
    expect(await sentImage(sent)).toMatchObject({ width: 1024, height: 1024 });
    expect(log.text()).toContain('letterbox upload failed, falling back to original image + prompt hint');
  });

  it.each<[string, string]>([
    ['a missing stored file', 'http://localhost:5679/static/fixtures/none.jpg'],
    ['a path outside the storage', '/static/../../etc/passwd'],
  ])('sends %s as it was', async (_name, image) => {
    const { sent } = await send({ image_url: image });
    expect(sent?.path).toBe('/ent/v2/img2video');
    // With no readable file behind the value there is no address to build and nothing to inline,
    // so the value itself is sent. The path is still the image one, because the mode depends on
    // the given value and not on whether it resolves.
    expect(sent?.json.images).toEqual([image]);
  });

  it('speaks "Token" on the official host, without aspectRatio', async () => {
    // The trailing slash must be dropped before the path is appended, or the recorded path would
    // start with two slashes. The unsupported 2:3 is sent as 16:9.
    const { sent } = await send({ aspect_ratio: '2:3' }, relay({ base_url: `${fake.origin}/` }));
    expect(sent?.path).toBe('/ent/v2/text2video');
    expect(sent?.headers.authorization).toBe(`Token ${KEY}`);
    expect(sent?.json.aspect_ratio).toBe('16:9');
    expect(sent?.json).not.toHaveProperty('aspectRatio');
  });

  // Missing, zero and non-numeric durations become the default of 5. Others are rounded first and
  // then held within 1 to 10: 0.4 rounds to 0 and is raised to 1, 7.5 becomes 8 and 12 is lowered
  // to 10.
  it.each<[unknown, number]>([
    [undefined, 5],
    [0, 5],
    ['soon', 5],
    [0.4, 1],
    [0.6, 1],
    [-3, 1],
    [7.5, 8],
    [12, 10],
  ])('sends a duration of %j as %s', async (duration, seconds) => {
    const { sent } = await send({ duration: duration as number });
    expect(sent?.json.duration).toBe(seconds);
  });

  it.each<[string, JsonReply | TextReply, object]>([
    ['a refusal', { status: 400, json: { err_code: 'BadRequest' } }, { error: `${vidu.VIDU_HTTP_FAILURE_PREFIX}400 - BadRequest` }],
    ['a refusal that is no JSON', { status: 503, text: 'x'.repeat(300) }, { error: `${vidu.VIDU_HTTP_FAILURE_PREFIX}503 - ${'x'.repeat(200)}` }],
    ['an answer that is no JSON', { status: 200, text: 'ok' }, { error: `${vidu.VIDU_NOT_JSON_PREFIX}ok` }],
    ['no task id', { json: { state: 'created' } }, { error: vidu.VIDU_NO_TASK_MESSAGE }],
    ['an id without a state', { json: { id: 9 } }, { task_id: '9', status: 'created' }],
  ])('answers %s', async (_name, reply, expected) => {
    // Replaces the text-to-video answer for this case only, as `beforeEach` registers the normal
    // one again. `send({})` has no image and therefore takes this path.
    fake.on('POST', '/ent/v2/text2video', reply);
    expect((await send({})).result).toEqual(expected);
  });
});

describe('Vidu shape rules', () => {
  // An unreadable ratio or a zero side can't be compared and counts as no mismatch, so such a
  // reference is left alone.
  it.each<[number, number, string, boolean]>([
    [1024, 1024, '16:9', true],
    [1280, 700, '16:9', false],
    [720, 1280, '9:16', false],
    [1000, 1000, 'wide', false],
    [0, 1000, '1:1', false],
  ])('%s×%s against %s mismatches: %s', (width, height, ratio, mismatch) => {
    expect(vidu.viduImageAspectMismatchesTarget(width, height, ratio)).toBe(mismatch);
  });

  it.each<[unknown, number | null]>([
    [' 16 : 9 ', 16 / 9],
    ['2.39:1', 2.39],
    ['4:0', null],
    ['16/9', null],
  ])('parseViduAspectRatio(%j)', (text, ratio) => {
    expect(vidu.parseViduAspectRatio(text)).toBe(ratio);
  });

  it('has a canvas for each Vidu ratio and none for others', () => {
    expect(['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'].map((r) => vidu.viduLetterboxCanvasPixels(r))).toEqual([
      { width: 1280, height: 720 },
      { width: 720, height: 1280 },
      { width: 720, height: 720 },
      { width: 960, height: 720 },
      { width: 720, height: 960 },
      { width: 1680, height: 720 },
    ]);
    expect(vidu.viduLetterboxCanvasPixels('3:2')).toBeNull();
  });
});

describe('Vidu polls', () => {
  const call = (config: AIServiceConfig, taskId = 'v1') => ({ ...pollReplyCall(config, taskId, 6), protocol: 'vidu' });

  // The configurations are functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `fake` and `relayBase`.
  it.each<[string, () => AIServiceConfig, string, string]>([
    ['a relay', () => relay(), `/ent/v2/tasks/v1/creations`, `Bearer ${KEY}`],
    ['the official host', () => relay({ base_url: fake.origin }), `/ent/v2/tasks/v1/creations`, `Token ${KEY}`],
    ['a query endpoint', () => relay({ query_endpoint: 'tasks/{ID}' }), '/tasks/v1', `Bearer ${KEY}`],
  ])('asks %s', (_name, config, path, authorization) => {
    const cfg = config();
    const request = vidu.viduAdapter.pollRequest?.(call(cfg));
    expect(request).toEqual({ url: cfg.base_url.replace(/\/$/, '') + path, headers: { Authorization: authorization } });
  });

  // A failure reason is kept at full length, and an address in `url` is accepted whatever its
  // scheme. Null means the task is still running and polling goes on.
  it.each<[string, unknown, object | null]>([
    ['a failed task with its code', { state: 'failed', err_code: 'X-ERR' }, { error: 'X-ERR' }],
    ['a failed task with an error object', { state: 'error', error: { code: 3 } }, { error: '{"code":3}' }],
    ['a failed task without a reason', { state: 'failed' }, { error: vidu.VIDU_POLL_FAILED_MESSAGE }],
    ['a long failure, whole', { state: 'failed', message: 'm'.repeat(900) }, { error: 'm'.repeat(900) }],
    ['a creation', { state: 'success', creations: [{ url: 'oss://c.mp4' }] }, { video_url: 'oss://c.mp4' }],
    ['a creation under another name', { state: 'success', creations: [{ video_url: 'https://cdn.example.com/c.mp4' }] }, { video_url: 'https://cdn.example.com/c.mp4' }],
    ['a success without a video', { state: 'success', creations: [] }, { error: vidu.VIDU_POLL_NO_VIDEO_MESSAGE }],
    ['a running task', { state: 'processing' }, null],
  ])('reads %s', (_name, reply, expected) => {
    expect(vidu.viduAdapter.readPollReply?.(reply, call(relay()))).toEqual(expected);
  });
});
