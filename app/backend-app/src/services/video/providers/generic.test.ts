/*
 * Checks the generic provider in three layers: create requests sent through
 * `genericAdapter.create` to a local fake server, poll replies read by a direct function call, and
 * the Seedance name and length rules as tables. `send` builds a call, posts it and returns the
 * answer with the last request and the log, so one test can compare all three. One fake and one
 * storage folder serve the whole run. The request list is emptied before each test, and the create
 * tests also get their default reply again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pollReplyCall } from '../../../test-support/fakeVideoProvider.js';
import { startFakeVideoServer, videoConfigOf, type FakeVideoServer } from '../../../test-support/fakeVideoServer.js';
import type { JsonReply, TextReply } from '../../../test-support/fakeOpenAi.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { tempDir } from '../../../test-support/workdir.js';
import type { AIServiceConfig } from '../../ai/aiConfigService.js';
import { DEFAULT_VIDEO_CALL_LIMITS, type VideoRequestOptions } from './adapter.js';
import {
  genericAdapter,
  HTTP_FAILURE_PREFIX,
  isSeedance2FamilyModel,
  NO_TASK_MESSAGE,
  normalizeVolcengineDuration,
  normalizeVolcModel,
  readGenericPollReply,
  UNREADABLE_REPLY_PREFIX,
} from './generic.js';

const KEY = 'sk-generic-video-0123456789';
const LINK = 'https://cdn.example.com/clip.mp4';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

let fake: FakeVideoServer;
let storage: string;
beforeAll(async () => {
  fake = await startFakeVideoServer();
  storage = tempDir('quillmere-video-frames-');
  mkdirSync(join(storage, 'fixtures'), { recursive: true });
  // The one stored frame. Tests reach it by a bare relative path and by a loopback URL, and both
  // must resolve to the same inline data.
  writeFileSync(join(storage, 'fixtures', 'frame.jpg'), JPEG);
});
afterAll(() => fake.close());
beforeEach(() => {
  // Without this, `send` could return an earlier test's request when its own call sent nothing.
  fake.requests.length = 0;
});

function config(fields: Partial<AIServiceConfig> = {}): AIServiceConfig {
  return videoConfigOf(fake.baseUrl, { api_key: KEY, ...fields });
}

/**
 * The adapter reads the model from the call and not from the options, so `model` is copied out of
 * them here. A test can still pass a different one.
 */
async function send(options: VideoRequestOptions, cfg = config(), protocol = 'openai', model = String(options.model ?? '')) {
  const log = recordingLog();
  const result = await genericAdapter.create({ db: null, log, config: cfg, protocol, model, options: { video_gen_id: 7, ...options }, limits: DEFAULT_VIDEO_CALL_LIMITS });
  const sent = fake.requests.at(-1);
  return { result, sent, json: sent?.json, log };
}

describe('the generic request', () => {
  // Runs before each test of this group, so a reply that one test registers for this path does not
  // leak into the next.
  beforeEach(() => fake.on('POST', '/v1/videos', { json: { id: 'task-1' } }));

  it('sends the relay body with its defaults in order, with the bearer key', async () => {
    // The fraction 7.5 survives because the length is rounded under the volcengine protocol only.
    // `camera_fixed: 0` counts as given and is sent as false.
    const { result, sent, json } = await send({ prompt: 'p', model: 'm', duration: 7.5, camera_fixed: 0 });
    expect(result).toEqual({ task_id: 'task-1', status: 'processing' });
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.headers['content-type']).toBe('application/json');
    // Comparing the key list checks the order, which `toMatchObject` ignores, and shows that the
    // unset resolution, seed and task type leave no key behind.
    expect(Object.keys(json)).toEqual(['model', 'content', 'ratio', 'aspect_ratio', 'duration', 'watermark', 'camera_fixed']);
    expect(json).toMatchObject({ model: 'm', content: [{ type: 'text', text: 'p' }], ratio: '16:9', aspect_ratio: '16:9', duration: 7.5, watermark: false, camera_fixed: false });
  });

  it('speaks classic Ark for volcengine: the Seedance id, a length Ark takes, t2v and the draft flag', async () => {
    fake.on('POST', '/api/v3/contents/generations/tasks', { json: { id: 'cgt-1' } });
    const ark = config({ provider: 'volcengine', base_url: `${fake.origin}/api/v3` });
    // A length of 4 lies below the 5 to 12 seconds of this family, so it is raised to 5 and the
    // change is logged. The friendly name maps to an id that holds `1-5` and `pro`, which together
    // with 480P turns on the draft flag.
    const { result, sent, json, log } = await send({ prompt: 'p', model: 'doubao-seedance-1.5-pro', resolution: '480P', duration: 4, aspect_ratio: '9:16' }, ark, 'volcengine');
    expect(result).toEqual({ task_id: 'cgt-1', status: 'processing' });
    expect(sent?.path).toBe('/api/v3/contents/generations/tasks');
    expect(json).toMatchObject({ model: 'doubao-seedance-1-5-pro-251215', duration: 5, ratio: '9:16', task_type: 't2v', draft: true, resolution: '480P' });
    // No frame was given, so the content is the prompt alone, in step with `t2v`.
    expect(json.content).toEqual([{ type: 'text', text: 'p' }]);
    expect(log.text()).toContain('Adjusted duration for Volcengine');
  });

  it('keeps the model and sends no draft or task type for the same request to a relay', async () => {
    // The same name and resolution under the default `openai` protocol: the alias table and the
    // draft flag apply to volcengine only, and a relay gets no `t2v`.
    const { json } = await send({ prompt: 'p', model: 'doubao-seedance-1.5-pro', resolution: '480P' });
    expect(json.model).toBe('doubao-seedance-1.5-pro');
    expect(json).not.toHaveProperty('draft');
    expect(json).not.toHaveProperty('task_type');
  });

  // Each expectation lists the content parts after the prompt. In the first row both addresses
  // name the same stored file, so they resolve to equal data and the last frame is left out; the
  // query `?v=2` must not get in the way. An address without a readable stored file goes out
  // unchanged, while a clip path gives no part at all.
  it.each<[string, VideoRequestOptions, unknown[]]>([
    [
      'a local frame inline, the same last frame dropped',
      { first_frame_url: 'http://127.0.0.1:5679/static/fixtures/frame.jpg?v=2', last_frame_url: 'fixtures/frame.jpg' },
      [{ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${JPEG.toString('base64')}` }, role: 'first_frame' }],
    ],
    ['a missing local file as it was', { first_frame_url: 'http://localhost/static/fixtures/none.jpg' }, [{ type: 'image_url', image_url: { url: 'http://localhost/static/fixtures/none.jpg' }, role: 'first_frame' }]],
    ['a path leaving the storage root as it was', { last_frame_url: 'fixtures/../../etc/passwd' }, [{ type: 'image_url', image_url: { url: 'fixtures/../../etc/passwd' }, role: 'last_frame' }]],
    ['a public image as it is', { image_url: 'https://img.example.com/a.png' }, [{ type: 'image_url', image_url: { url: 'https://img.example.com/a.png' }, role: 'first_frame' }]],
    ['a clip path as no frame', { first_frame_url: 'projects/p/videos/vg_1.mp4' }, []],
  ])('frames: %s', async (_name, frames, parts) => {
    const { json, log } = await send({ prompt: 'p', storage_local_path: storage, files_base_url: '', ...frames });
    // The first part is the prompt, so the slice leaves just the frames.
    expect(json.content.slice(1)).toEqual(parts);
    expect(log.text()).not.toContain(JPEG.toString('base64'));
  });

  it('sends image_url as the first frame when a blank first-frame field shadows it, as i2v', async () => {
    // A blank text counts as present when the first frame is picked and then trims to nothing, so
    // neither frame resolves and the separate `image_url` branch adds the picture. That branch
    // sets `i2v` under the `openai` protocol too.
    const { json } = await send({ prompt: 'p', first_frame_url: '   ', image_url: 'https://img.example.com/a.png' });
    expect(json.content[1]).toEqual({ type: 'image_url', image_url: { url: 'https://img.example.com/a.png' }, role: 'first_frame' });
    expect(json.task_type).toBe('i2v');
  });

  it('logs inline media by length, never the key', async () => {
    const { log } = await send({ prompt: 'p', first_frame_url: 'fixtures/frame.jpg', storage_local_path: storage });
    const dataUri = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
    // The logged length covers the whole data URL with its prefix, not just the base64 payload.
    expect(log.text()).toContain(`(base64, ${dataUri.length} chars)`);
    expect(log.text()).not.toContain(KEY);
  });

  // A link wins over a task id in the same reply, and the number 42 comes back as text. An error
  // object without a message is quoted as JSON, and an empty body leaves the bare status. A
  // `file:` link is named as refused instead of being reported as missing.
  it.each<[string, JsonReply | TextReply, object]>([
    ['a finished video beside a task id', { json: { id: 'x', status: 'succeeded', video_url: LINK } }, { video_url: LINK }],
    ['a task id under data', { json: { data: { id: 42 } } }, { task_id: '42', status: 'processing' }],
    ['an error status with a message', { status: 400, json: { error: { message: 'bad' } } }, { error: `${HTTP_FAILURE_PREFIX}: 400 - bad` }],
    ['an error status with an object', { status: 422, json: { error: { code: 7 } } }, { error: `${HTTP_FAILURE_PREFIX}: 422 - {"code":7}` }],
    ['an empty error body', { status: 500, text: '' }, { error: `${HTTP_FAILURE_PREFIX}: 500` }],
    ['an error body that is no JSON, its key masked', { status: 502, text: `upstream rejected ${KEY}` }, { error: `${HTTP_FAILURE_PREFIX}: 502 - upstream rejected ********` }],
    ['neither id nor link', { json: { foo: 1 } }, { error: `${NO_TASK_MESSAGE}: {"foo":1}` }],
    ['a link of another scheme', { json: { video_url: 'file:///etc/passwd' } }, { error: '下载地址不被允许：file:///etc/passwd' }],
  ])('answers %s', async (_name, reply, expected) => {
    fake.on('POST', '/v1/videos', reply);
    expect((await send({ prompt: 'p' })).result).toEqual(expected);
  });

  it('answers a body that is no JSON with the parser message and its start', async () => {
    fake.on('POST', '/v1/videos', { status: 200, text: 'x'.repeat(300) });
    const { result } = await send({ prompt: 'p' });
    // The parser's own wording is left open, since it depends on the JavaScript engine. The raw
    // text must be cut to exactly 200 of its 300 characters.
    expect(result).toEqual({ error: expect.stringMatching(new RegExp(`^${UNREADABLE_REPLY_PREFIX}: .+ \\| raw: x{200}$`)) });
  });

  it('throws when the exchange itself fails, and bounds a silent provider', async () => {
    fake.on('POST', '/v1/videos', { reset: true });
    // A broken connection rejects instead of giving an `error` answer, because there is no reply
    // to read.
    await expect(send({ prompt: 'p' })).rejects.toThrow();
    fake.on('POST', '/v1/videos', { silence: true });
    const log = recordingLog();
    // Calls the adapter directly because `send` has the default limits built in. The rejection
    // must name the 100 ms limit.
    const call = genericAdapter.create({ db: null, log, config: config(), protocol: 'openai', model: '', options: { prompt: 'p' }, limits: { ...DEFAULT_VIDEO_CALL_LIMITS, createTimeoutMs: 100 } });
    await expect(call).rejects.toThrow('100ms');
  });
});

describe('generic poll replies', () => {
  // Hands out the log beside the arguments, because the reader writes to the log it finds in them.
  const call = (provider = 'openai') => {
    const args = pollReplyCall(config({ provider }), 't', 7);
    return { log: args.log, args };
  };

  // Precedence is what these rows pin down. A usable link beats a failed status under `data`,
  // while a running task that carries a failure message is already an error. A sentence in the
  // link field becomes the error text, and null means no outcome yet.
  it.each<[string, unknown, object | null]>([
    ['a failed status with its reason', { status: 'failed', data: { fail_reason: 'content policy' } }, { error: 'content policy' }],
    ['an upper-case success over a failed data status', { status: 'SUCCEEDED', data: { status: 'failed' }, metadata: { url: LINK } }, { video_url: LINK }],
    ['a running task with a message', { status: 'running', message: '排队超时' }, { error: '排队超时' }],
    ['a failure told only in result_url', { status: 'failure', result_url: 'oops' }, { error: 'oops' }],
    ['an error sentence where the link belongs', { status: 'succeeded', video_url: '任务失败：余额不足' }, { error: '任务失败：余额不足' }],
    ['an error text', { error: 'quota' }, { error: 'quota' }],
    ['a failed status alone', { status: 'cancelled' }, { error: 'cancelled' }],
    ['a task still running', { status: 'processing' }, null],
  ])('%s', (_name, reply, expected) => {
    expect(readGenericPollReply(reply, call().args)).toEqual(expected);
  });

  it('masks the key before it cuts a failure text, and summarises Ark replies in the log', () => {
    const { log, args } = call('volcengine');
    // The filler pushes the text past the 500-character limit. Masking shortens the 27-character
    // key to 8, so cutting first would leave 481 characters instead of the expected 500.
    const reason = `key ${KEY} refused ${'x'.repeat(600)}`;
    const outcome = readGenericPollReply({ status: 'failed', error: { message: reason } }, args);
    expect(outcome).toEqual({ error: `key ******** refused ${'x'.repeat(600)}`.slice(0, 500) });
    // The provider in the config is enough to trigger this summary. It quotes the reply as well,
    // so the key is looked for in the log once more.
    expect(log.text()).toContain('[poll] 方舟/火山 解析摘要');
    expect(log.text()).not.toContain(KEY);
  });
});

describe('Seedance rules', () => {
  // The lookup ignores case, yet an unknown name keeps its capitals. The 1.0 `pro-fast` name
  // shares the id of 1.0 pro, whereas 2.0 has a fast id of its own.
  it.each([
    ['Doubao-Seedance-1.5-Pro', 'doubao-seedance-1-5-pro-251215'],
    ['doubao-seedance-1.0-pro-fast', 'doubao-seedance-1-0-pro-250528'],
    ['doubao-seedance-2.0-fast', 'doubao-seedance-2-0-fast-260128'],
    ['Other-Model', 'Other-Model'],
  ])('normalizeVolcModel(%s) is %s', (name, id) => {
    expect(normalizeVolcModel(name)).toBe(id);
  });

  // `sd2` counts only as a separate word, so `foo_sd2` matches and `xsd2` does not.
  it.each([
    ['doubao-seedance-2-0-fast-260128', true],
    ['seedance2', true],
    ['foo_sd2', true],
    ['sd2-bar', true],
    ['doubao-seedance-1-5-pro-251215', false],
    ['xsd2', false],
    ['', false],
  ])('isSeedance2FamilyModel(%s) is %s', (name, expected) => {
    expect(isSeedance2FamilyModel(name)).toBe(expected);
  });

  // The limits are 4 to 15 for 2.0, 5 to 12 for 1.5 and for names outside Seedance, and a choice
  // of 5 or 10 for the rest of Seedance. Rounding comes first: 7.4 becomes 7 and then 5, while 7.5
  // becomes 8 and then 10. Text, zero and negative lengths take the default 5.
  it.each<[string, unknown, number]>([
    ['seedance2', 3, 4],
    ['seedance2', 20, 15],
    ['seedance2', 7.6, 8],
    ['doubao-seedance-1-5-pro', 4, 5],
    ['doubao-seedance-1-5-pro', 13, 12],
    ['doubao-seedance-1-0-lite', 7, 5],
    ['doubao-seedance-1-0-lite', 7.4, 5],
    ['doubao-seedance-1-0-lite', 7.5, 10],
    ['wan', 3, 5],
    ['wan', 30, 12],
    ['seedance2', 'abc', 5],
    ['seedance2', -2, 5],
    ['doubao-seedance-1-0-lite', 0, 5],
  ])('normalizeVolcengineDuration(%s, %s) is %s', (model, duration, expected) => {
    expect(normalizeVolcengineDuration(model, duration)).toBe(expected);
  });
});
