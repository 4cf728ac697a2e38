/*
 * Drives the Sora submission and poll reading against a local fake provider, and checks the form
 * that arrives, the result and the log. Two pictures are drawn once, then stored in a temporary
 * folder, with the wide one also served over HTTP by the fake. The submission tests go through
 * `send`, which points a configuration at the fake, makes one call and parses the form it posted.
 * Before each test the recorded requests are cleared and the create route gets its default answer
 * back, so a test that needs another answer must register it afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseMultipartForm, pollReplyCall, startFakeVideoProvider, type FakeVideoProvider, type FormPart, type ProviderReply } from '../../../test-support/fakeVideoProvider.js';
import { videoConfigOf } from '../../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { tempDir } from '../../../test-support/workdir.js';
import type { VideoRequestOptions } from './adapter.js';
import { callSoraVideoApi, readSoraPollReply, soraBoundary, soraSeconds, soraSize } from './sora.js';

const KEY = 'sk-sora-0123456789';
const LINK = 'https://cdn.example.com/sora.mp4';
/**
 * Compared as a whole list, so a field that is added, dropped or moved in the form fails the
 * tests.
 */
const TEXT_FIELDS = ['model', 'prompt', 'seconds', 'size', 'watermark', 'private', 'character_url', 'character_timestamps', 'metadata', 'character_from_task', 'character_create'];

let fake: FakeVideoProvider;
let storage: string;
let square: Buffer;
let landscape: Buffer;
beforeAll(async () => {
  fake = await startFakeVideoProvider();
  storage = tempDir('quillmere-sora-');
  // The folder has to exist before the two pictures are written, because `writeFileSync` creates
  // no folders.
  mkdirSync(join(storage, 'frames'), { recursive: true });
  square = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 200, g: 30, b: 30 } } }).png().toBuffer();
  landscape = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r: 0, g: 90, b: 200 } } }).png().toBuffer();
  writeFileSync(join(storage, 'frames', 'sq1024.png'), square);
  writeFileSync(join(storage, 'frames', 'wide.png'), landscape);
  // The `q=1` parameter is there on purpose: the download case expects a plain `image/png` as the
  // type and `.png` in the file name.
  fake.on('GET', '/img/wide', { type: 'image/png; q=1', bytes: landscape });
  fake.on('GET', '/img/gone', { status: 404, text: 'no' });
});
afterAll(() => fake.close());
beforeEach(() => {
  // `send` takes the last recorded request, so one left over from an earlier test could pass for
  // the current one.
  fake.requests.length = 0;
  fake.on('POST', '/v1/videos', { json: { id: 's1', status: 'queued' } });
});

/**
 * Makes one call and hands back everything a test may check. The options are spread last, so a
 * test can override the id and the storage folder; `parts` is empty when nothing was posted.
 */
async function send(options: VideoRequestOptions) {
  const log = recordingLog();
  const cfg = videoConfigOf(fake.origin, { provider: 'openai', api_protocol: 'sora', api_key: KEY, endpoint: '' });
  const result = await callSoraVideoApi(cfg, log, { video_gen_id: 2, storage_local_path: storage, ...options });
  // Picture downloads reach the same fake, so requests are picked by path.
  const sent = fake.requestsTo('/v1/videos').at(-1);
  const parts = sent ? parseMultipartForm(sent.bytes, sent.headers['content-type']) : [];
  return { result, sent, parts, log };
}

/**
 * A part without a filename is a text field. Pairs are kept instead of an object, so order and
 * repeated names stay visible.
 */
const fieldValues = (parts: FormPart[]) => parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString('utf8')]);

describe('callSoraVideoApi', () => {
  it('sends the fields in order and a stored PNG cover-cropped to the exact size as JPEG', async () => {
    // 9:16 asks for 720x1280, which the 1024x1024 picture does not fit, so it is re-encoded and
    // its extension changes. Duration 5 lies above 4 and becomes 8.
    const { result, sent, parts, log } = await send({ prompt: 'rain', duration: 5, aspect_ratio: '9:16', image_url: 'http://localhost:5679/static/frames/sq1024.png' });
    expect(result).toEqual({ task_id: 's1', status: 'queued' });
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=soraform_\d+_[0-9a-z]{6}$/);
    expect(parts.map((p) => p.name)).toEqual([...TEXT_FIELDS, 'input_reference']);
    expect(fieldValues(parts)).toEqual([
      ['model', 'sora-2'], ['prompt', 'rain'], ['seconds', '8'], ['size', '720x1280'], ['watermark', 'false'], ['private', 'false'],
      ['character_url', ''], ['character_timestamps', ''], ['metadata', ''], ['character_from_task', ''], ['character_create', ''],
    ]);
    const file = parts.at(-1) as FormPart;
    expect(file).toMatchObject({ filename: 'sq1024.jpg', contentType: 'image/jpeg' });
    expect(await sharp(file.data).metadata()).toMatchObject({ format: 'jpeg', width: 720, height: 1280 });
    // The log describes the file by name, type and byte count.
    expect(log.text()).toContain(`sq1024.jpg (image/jpeg, ${file.data.length} bytes)`);
    expect(log.text()).not.toContain(KEY);
  });

  // 16:9 asks for 1280x720, the size of `wide.png`, so the bytes, name and PNG type must come
  // through without a new encoding.
  it('sends an image of the exact size unchanged', async () => {
    const { parts } = await send({ aspect_ratio: '16:9', image_url: 'http://127.0.0.1/static/frames/wide.png' });
    expect(parts.at(-1)).toMatchObject({ name: 'input_reference', filename: 'wide.png', contentType: 'image/png' });
    expect(parts.at(-1)?.data.equals(landscape)).toBe(true);
  });

  // An unusable reference does not stop the submission: the form is still posted, just without a
  // file. The svg case fails because `+` is not among the characters accepted in the type.
  it.each<[string, string, object | undefined]>([
    ['a data URL spanning lines', 'inline', { filename: 'reference.png', contentType: 'image/png' }],
    ['a download with its type', '/img/wide', { filename: 'reference.png', contentType: 'image/png' }],
    ['a failed download', '/img/gone', undefined],
    ['an svg data URL', 'data:image/svg+xml;base64,QUJD', undefined],
    ['a missing stored file', 'http://localhost/static/frames/none.png', undefined],
    ['a path out of the storage root', 'http://localhost/static/../../etc/passwd', undefined],
  ])('reference: %s', async (_name, image, file) => {
    // The fake's address and the picture exist only once the tests run.
    const lines = `data:image/png;base64,${landscape.toString('base64').replace(/(.{60})/g, '$1\n')}`;
    // 127.1 is 127.0.0.1 spelled so that the loopback rule does not claim it: the download stays local.
    const remote = fake.origin.replace('127.0.0.1', '127.1');
    const imageUrl = image === 'inline' ? lines : image.startsWith('/img/') ? `${remote}${image}` : image;
    const { parts } = await send({ aspect_ratio: '16:9', image_url: imageUrl });
    // Without a file the form ends after the last text field.
    if (file === undefined) expect(parts.map((p) => p.name)).toEqual(TEXT_FIELDS);
    else expect(parts.at(-1)).toMatchObject(file);
  });

  // Values between two steps go up, so 5 gives 8 and 9 gives 12.
  it.each<[unknown, string]>([[undefined, '4'], [0, '4'], [4, '4'], [5, '8'], [8, '8'], [9, '12']])('duration %j gives %s seconds', (given, seconds) => {
    expect(soraSeconds(given)).toBe(seconds);
  });

  // 3:2 is not in the size table and takes the default, while 1:1 is listed but maps to the same
  // portrait size.
  it.each<[string | undefined, string]>([['9:16', '720x1280'], ['3:4', '1024x1792'], ['1:1', '720x1280'], ['16:9', '1280x720'], ['4:3', '1280x720'], ['21:9', '1792x1024'], ['3:2', '720x1280'], [undefined, '720x1280']])(
    'ratio %j gives %s',
    (ratio, size) => {
      expect(soraSize(ratio)).toBe(size);
    },
  );

  // The time is passed in to fix the middle part; the random tail can only be matched by pattern.
  it('makes boundaries of the time and six base-36 characters', () => {
    expect(soraBoundary(1700000000000)).toMatch(/^soraform_1700000000000_[0-9a-z]{6}$/);
  });

  it.each<[string, ProviderReply, object]>([
    ['a refusal', { status: 400, json: { error: { message: 'size not allowed' } } }, { error: 'Sora 视频请求失败: 400 - size not allowed' }],
    ['a 200 that is no JSON', { status: 200, text: 'eh' }, { error: expect.stringMatching(/^Sora 响应不是合法 JSON: .+ \| raw: eh$/) }],
    ['a finished video', { json: { id: 's2', video_url: LINK } }, { video_url: LINK }],
    ['neither', { json: { object: 'video' } }, { error: 'Sora 未返回 task_id 或 video_url: {"object":"video"}' }],
  ])('answers %s', async (_name, reply, expected) => {
    // Replaces the queued answer set before each test.
    fake.on('POST', '/v1/videos', reply);
    expect((await send({})).result).toEqual(expected);
  });
});

describe('readSoraPollReply', () => {
  const call = () => pollReplyCall(videoConfigOf(fake.origin, { api_key: KEY }), 's1', 2);

  // `null` means the task is still running. `file-1` is no HTTP address, so that completed task
  // counts as one without a video and the reply is quoted in the error.
  it.each<[string, unknown, unknown]>([
    ['failed with a message', { status: 'failed', error: { message: 'moderation' } }, { error: 'moderation' }],
    ['failed without one', { status: 'failed' }, { error: 'Sora 任务失败' }],
    ['completed with a video', { status: 'completed', video_url: LINK }, { video_url: LINK }],
    ['completed with a link that is no address', { status: 'completed', url: 'file-1' }, { error: 'Sora 任务完成但未返回视频地址: {"status":"completed","url":"file-1"}' }],
    ['in progress', { status: 'in_progress', progress: 40 }, null],
  ])('%s', (_name, reply, expected) => {
    expect(readSoraPollReply(reply, call())).toEqual(expected);
  });
});
