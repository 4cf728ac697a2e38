/*
 * Runs the NanoBanana adapter against a fake image server, from the choice of request body through
 * the submit answer to the poll. The cases are mostly tables: a row gives the provider's reply or
 * the configuration, and the expected result, with the number of polls where that matters. One
 * server serves all cases; its request list is emptied and the log renewed before each one. As the
 * module reads its poll interval from the configuration file, that file is written first and the
 * module is imported dynamically afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeImageServer, type FakeImageServer } from '../../../test-support/fakeImageServer.js';
import {
  NANO_BANANA_GENERATE_2_PATH,
  NANO_BANANA_RECORD_INFO_PATH,
  nanoBananaRecordAnswer,
  providerConfig,
  serveNanoBananaTask,
} from '../../../test-support/fakeImageProviders.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';

const workdir = enterTempWorkdir();
// With an interval of 1 ms, the row that runs through all 60 polls still ends quickly.
writeConfig(workdir, minimalConfig({ image_generation: { nano_banana_poll_interval_ms: 1 } }));
const { callNanoBananaImageApi, nanoBananaAspectRatio, NANO_BANANA_CALLBACK_URL } = await import('./nanoBanana.js');

const KEY = 'nb-key-5566';
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
beforeAll(async () => {
  fake = await startFakeImageServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  // The cases count requests and take the first one, so those of earlier cases have to go.
  fake.requests.length = 0;
  log = recordingLog();
});

/**
 * The default endpoint is a native one, so a case gets relay mode only by passing another
 * endpoint. Values in opts and fields override the defaults because they are spread last.
 */
const call = (opts: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) =>
  callNanoBananaImageApi(providerConfig({ provider: 'nano_banana', base_url: fake.origin, api_key: KEY, endpoint: NANO_BANANA_GENERATE_2_PATH, ...fields }), log, {
    prompt: '雨夜',
    model: 'nano-banana-2',
    image_gen_id: 4,
    ...opts,
  });
const posts = () => fake.requests.filter((r) => r.method === 'POST');
const polls = () => fake.requests.filter((r) => r.method === 'GET');

describe('nanoBananaAspectRatio', () => {
  // 1080*1350 is 0.8, which is exactly 4:5, and 2940x1260 is 2.33, which is 21:9, a label this
  // provider has. A missing, unreadable or zero size gives auto.
  it.each([
    ['2940x1260', '21:9'],
    ['2560x1440', '16:9'],
    ['1080*1350', '4:5'],
    [' 5:4 ', '5:4'],
    [undefined, 'auto'],
    ['', 'auto'],
    ['wide', 'auto'],
    ['0x9', 'auto'],
  ])('maps %s to %s', (size, ratio) => {
    expect(nanoBananaAspectRatio(size)).toBe(ratio);
  });
});

describe('the five bodies', () => {
  const ref = 'https://cdn.example/ref.png';
  // The columns are name, configured endpoint, model, size, references, expected path and expected
  // body. The second row configures generate-2 but still goes to generate-pro, because the model
  // decides among the native endpoints. The last two rows show that a relay's model name is
  // matched without regard to case but sent as it was written.
  it.each([
    ['native generate-2', NANO_BANANA_GENERATE_2_PATH, 'nano-banana-2', undefined, [], NANO_BANANA_GENERATE_2_PATH,
      { prompt: '雨夜', imageUrls: [], aspectRatio: 'auto', resolution: '1K', outputFormat: 'jpg' }],
    ['native pro chosen by the model', NANO_BANANA_GENERATE_2_PATH, 'nano-banana-pro', undefined, [ref], '/api/v1/nanobanana/generate-pro',
      { prompt: '雨夜', imageUrls: [ref], aspectRatio: '16:9', resolution: '2K' }],
    ['native basic', null, 'nano-banana', '1920x1920', [ref], '/api/v1/nanobanana/generate',
      { prompt: '雨夜', type: 'IMAGETOIAMGE', imageUrls: [ref], image_size: '1:1', numImages: 1, callBackUrl: NANO_BANANA_CALLBACK_URL }],
    ['relay, NanoBanana model', 'v1/relay', 'Nano-Banana-2', undefined, [], '/v1/relay',
      { prompt: '雨夜', imageUrls: [], aspectRatio: '16:9', resolution: '1K' }],
    ['relay, another model', '/v1/relay', 'Flash-Img', '2940x1260', [], '/v1/relay',
      { model: 'Flash-Img', prompt: '雨夜', aspect_ratio: '21:9', image_size: '1K' }],
  ])('%s', async (_name, endpoint, model, size, refs, path, body) => {
    // An image in the submit answer ends the call there, so these cases look at the submit request
    // alone.
    fake.on('POST', path, { json: { images: [{ url: 'https://nb/out.png' }] } });
    expect(await call({ model, size, reference_image_urls: refs }, { endpoint })).toEqual({ image_url: 'https://nb/out.png' });
    const [sent] = posts();
    expect(sent?.path).toBe(path);
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent?.json).toEqual(body);
    // toEqual ignores the order of keys, so this line pins the order in which the body is written.
    expect(Object.keys(sent?.json)).toEqual(Object.keys(body));
    expect(polls()).toHaveLength(0);
  });

  it('never resolves its placeholder callback host', () => {
    // The .invalid top-level domain is reserved and has no entry in the public DNS.
    expect(new URL(NANO_BANANA_CALLBACK_URL).hostname.endsWith('.invalid')).toBe(true);
  });
});

describe('the submit answer', () => {
  // Most rows place the image in a different spot of the answer. Base64 text loses its whitespace
  // and gains a data URL prefix, while a data URL stays as it is. A bare web address inside images
  // is not taken as an image, so that row ends at the missing task id and reports msg.
  it.each([
    [{ images: [{ url: 'u1' }] }, { image_url: 'u1' }],
    [{ images: [' aGVs\nbG8= '] }, { image_url: 'data:image/png;base64,aGVsbG8=' }],
    [{ images: ['data:image/jpeg;base64,eHk='] }, { image_url: 'data:image/jpeg;base64,eHk=' }],
    [{ image: { url: 'u3' } }, { image_url: 'u3' }],
    [{ image_url: 'u4' }, { image_url: 'u4' }],
    [{ data: { url: 'u5' } }, { image_url: 'u5' }],
    [{ url: 'u6' }, { image_url: 'u6' }],
    [{ data: { state: 'succeeded', data: { images: [{ url: 'u7' }] } } }, { image_url: 'u7' }],
    [{ images: ['https://cdn.example/not-taken.png'], msg: '排队中' }, { error: 'NanoBanana 提交失败: 排队中' }],
    [{ code: 200 }, { error: 'NanoBanana 提交失败: 未返回任务ID' }],
  ])('%j gives %j', async (json, result) => {
    fake.on('POST', NANO_BANANA_GENERATE_2_PATH, { json });
    expect(await call()).toEqual(result);
  });

  // The first row holds both fields, and here msg must win over message. The last row shows that a
  // body which is not JSON is left out of the error text.
  it.each([
    [{ status: 500, json: { message: 'm2', msg: 'm1' } }, 'NanoBanana 图片生成请求失败: 500 - m1'],
    [{ status: 502, text: 'Bad Gateway' }, 'NanoBanana 图片生成请求失败: 502 - Bad Gateway'],
    [{ status: 200, text: 'ok' }, 'NanoBanana 返回格式异常'],
  ])('answers %j with its text', async (reply, error) => {
    fake.on('POST', NANO_BANANA_GENERATE_2_PATH, reply as never);
    expect(await call()).toEqual({ error });
  });

  it('gives up on a silent provider after the one bounded request', async () => {
    fake.on('POST', NANO_BANANA_GENERATE_2_PATH, { silence: true });
    // The 100 in the text shows that the timeout from the options reached the submit request.
    expect(await call({ timeoutMs: 100 })).toEqual({ error: 'NanoBanana 图片生成网络请求失败: Image generation HTTP timeout after 100ms' });
  });
});

describe('the poll', () => {
  it('polls record-info with the task id until the image, with the same headers', async () => {
    serveNanoBananaTask(fake, 'nb/1', 'https://nb/done.png');
    expect(await call()).toEqual({ image_url: 'https://nb/done.png' });
    // The id nb/1 has to be encoded in the query, and the helper's default answers take two polls
    // to reach the image.
    expect(polls().map((r) => r.url)).toEqual([`${NANO_BANANA_RECORD_INFO_PATH}?taskId=nb%2F1`, `${NANO_BANANA_RECORD_INFO_PATH}?taskId=nb%2F1`]);
    expect(polls()[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(log.text()).not.toContain(KEY);
  });

  // The last column is the number of polls. A status of "3" as text means success, but the number
  // 3 leaves the task running, so the last row times out after 60 polls although an image address
  // is there. A successFlag of 3 is a failure, and without a reason it gets the default text.
  it.each([
    [{ data: { successFlag: 1, response: { resultImageUrl: 'r' } } }, { image_url: 'r' }, 1],
    [{ data: { state: 'succeeded', data: { images: [{ url: 's' }] } } }, { image_url: 's' }, 1],
    [{ data: { status: '3', response: { originImageUrl: 'o' } } }, { image_url: 'o' }, 1],
    [{ data: { successFlag: 1, response: { images: ['QUJD'] } } }, { image_url: 'data:image/png;base64,QUJD' }, 1],
    [{ data: { successFlag: 1, response: {} } }, { error: '未返回图片地址' }, 1],
    [{ data: { successFlag: 2, errorMessage: '违规' } }, { error: 'NanoBanana 生成失败: 违规' }, 1],
    [{ data: { state: 'failed', msg: 'quota' } }, { error: 'NanoBanana 生成失败: quota' }, 1],
    [{ data: { successFlag: 3 } }, { error: 'NanoBanana 生成失败: 任务失败' }, 1],
    [{ data: { status: 3, response: { resultImageUrl: 'never' } } }, { error: 'NanoBanana 图片生成超时' }, 60],
  ])('reads %j as %j after %i polls', async (json, result, count) => {
    fake.on('POST', NANO_BANANA_GENERATE_2_PATH, { json: { data: { taskId: 't' } } });
    // The same reply is served to each poll, so the row with the running state sees it 60 times.
    fake.on('GET', NANO_BANANA_RECORD_INFO_PATH, { json });
    expect(await call()).toEqual(result);
    expect(polls()).toHaveLength(count);
  });

  it('moves on past failed statuses, bad answers and broken connections', async () => {
    fake.on('POST', NANO_BANANA_GENERATE_2_PATH, { json: { request_id: 't' } });
    // A failed status, a body that is cut off and a dropped connection each cost one attempt and
    // one warning; the fourth answer brings the image. The task id comes from request_id in this
    // case.
    fake.sequence('GET', NANO_BANANA_RECORD_INFO_PATH, [{ status: 503, text: 'busy' }, { status: 200, text: '{' }, { reset: true }, nanoBananaRecordAnswer('t', 1, 'https://nb/late.png')]);
    expect(await call()).toEqual({ image_url: 'https://nb/late.png' });
    expect(polls()).toHaveLength(4);
    expect(log.entries.filter((e) => e.level === 'WARN')).toHaveLength(3);
  });

  // The id "t 1" becomes t%201 in both forms. With a placeholder it is filled in, whatever its
  // case; without one it is added as the taskId query.
  it.each([
    ['/api/v1/jobs/{TaskID}/status', '/api/v1/jobs/t%201/status'],
    ['api/v1/jobs', '/api/v1/jobs?taskId=t%201'],
  ])('polls the query endpoint %s at %s', async (queryEndpoint, url) => {
    fake.on('POST', NANO_BANANA_GENERATE_2_PATH, { json: { taskId: 't 1' } });
    // The reply is registered under the path alone; the full URL with its query is compared below.
    fake.on('GET', url.split('?')[0] as string, nanoBananaRecordAnswer('t 1', 1, 'https://nb/q.png'));
    expect(await call({}, { query_endpoint: queryEndpoint })).toEqual({ image_url: 'https://nb/q.png' });
    expect(polls()[0]?.url).toBe(url);
  });
});
