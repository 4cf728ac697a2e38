/*
 * Runs callKlingImageApi and klingImageAspectRatio against a fake image server and checks both
 * what is sent and what comes back. A case that makes a call first registers replies for the
 * submit path and, where it needs them, for the poll path, then looks at the result, the recorded
 * requests and the log entries. The server is shared by all cases, while its request list is
 * emptied and the log renewed before each one. The configuration has to be on disk before the
 * module under test loads, which fixes the order of the top-level lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeImageServer, type FakeImageServer } from '../../../test-support/fakeImageServer.js';
import { KLING_SUBMIT_PATH, klingTaskAnswer, providerConfig, serveKlingTask } from '../../../test-support/fakeImageProviders.js';
import { recordingLog } from '../../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../../test-support/workdir.js';

// The poll interval is read from the configuration file, whose lookup is fixed when its module loads.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig({ image_generation: { kling_poll_interval_ms: 1 } }));
/**
 * A static import would be hoisted above the lines that write the configuration, so the module
 * would load before its poll interval exists.
 */
const { callKlingImageApi, klingImageAspectRatio } = await import('./kling.js');

const KEY = 'kling-key-7788';
let fake: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
beforeAll(async () => {
  fake = await startFakeImageServer();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Cases count requests and read the one at index 0, so entries left by an earlier case would
  // break them.
  fake.requests.length = 0;
  log = recordingLog();
});

/**
 * The base URL ends in a slash and the submit path begins with one; the registered paths match
 * only if the adapter drops one of the two. The origin is read per call because the server starts
 * in beforeAll.
 */
const config = (fields: Record<string, unknown> = {}) => providerConfig({ provider: 'kling', base_url: `${fake.origin}/`, api_key: KEY, ...fields });
const call = (opts: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) =>
  callKlingImageApi(config(fields), log, { prompt: 'a pier at night', model: 'kling-v2', size: '2560x1440', image_gen_id: 9, ...opts });
/**
 * The submit is a POST, so a GET on record is a poll.
 */
const polls = () => fake.requests.filter((r) => r.method === 'GET');

describe('klingImageAspectRatio', () => {
  // Four rows sit exactly on a lower bound: 1600x1000 is 1.6, 1200x1000 is 1.2, 900x1000 is 0.9
  // and 700x1000 is 0.7, and each must land in the upper band. A missing size gives 16:9, but one
  // that can't be read, or has a zero side, gives 1:1.
  it.each([
    ['2560x1440', '16:9'],
    ['2940x1260', '16:9'],
    ['2240x1680', '4:3'],
    ['1680x2240', '3:4'],
    ['1440x2560', '9:16'],
    ['1920*1920', '1:1'],
    ['1600x1000', '16:9'],
    ['1200x1000', '4:3'],
    ['900x1000', '1:1'],
    ['700x1000', '3:4'],
    [' 3:2 ', '3:2'],
    [undefined, '16:9'],
    ['', '16:9'],
    ['big', '1:1'],
    ['0x100', '1:1'],
  ])('maps %s to %s', (size, ratio) => {
    expect(klingImageAspectRatio(size)).toBe(ratio);
  });
});

describe('callKlingImageApi', () => {
  it('sends the first reference only, as one subject, and polls the task at the submit path', async () => {
    serveKlingTask(fake, 'kt-1', 'https://cdn.kling/out.png');
    const refs = ['https://cdn.example/a.png', 'https://cdn.example/b.png', 'https://cdn.example/c.png'];
    expect(await call({ reference_image_urls: refs })).toEqual({ image_url: 'https://cdn.kling/out.png' });

    const [submit] = fake.requestsTo(KLING_SUBMIT_PATH);
    expect(submit?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(submit?.json).toEqual({
      model: 'kling-v2',
      prompt: 'a pier at night',
      aspect_ratio: '16:9',
      n: 1,
      callback_url: '',
      image_reference: [{ type: 'subject', url: 'https://cdn.example/a.png' }],
      image_fidelity: 0.5,
    });
    // The helper's default run of answers takes two polls to reach the image, and both go to the
    // submit path followed by the task id.
    expect(polls().map((r) => r.path)).toEqual([`${KLING_SUBMIT_PATH}/kt-1`, `${KLING_SUBMIT_PATH}/kt-1`]);
    expect(polls()[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(log.text()).not.toContain(KEY);
  });

  it('sends no reference fields without references, and the default model without one', async () => {
    serveKlingTask(fake, 'kt-2', 'https://cdn.kling/2.png', ['succeed']);
    // An empty model name counts as not given, just like an absent one.
    await call({ model: '' });
    const body = fake.requestsTo(KLING_SUBMIT_PATH)[0]?.json;
    // The whole body is compared, so a stray image_reference or image_fidelity would fail the
    // case.
    expect(body).toEqual({ model: 'kling-image', prompt: 'a pier at night', aspect_ratio: '16:9', n: 1, callback_url: '' });
  });

  it('returns an image already in the submit answer without polling', async () => {
    fake.on('POST', KLING_SUBMIT_PATH, klingTaskAnswer('kt-3', 'succeed', 'https://cdn.kling/now.png'));
    expect(await call()).toEqual({ image_url: 'https://cdn.kling/now.png' });
    // The answer carries a task id as well as an image, so this pins that the image is looked for
    // first.
    expect(polls()).toHaveLength(0);
  });

  // The first row holds both msg and message, and message must win. In the last row the code 0
  // passes the error check, so the call gets as far as the missing task id.
  it.each([
    ['a failed status with a JSON reason', { status: 500, json: { msg: 'm', message: 'busy' } }, 'Kling 图片生成请求失败: 500 - busy'],
    ['a failed status with an error object', { status: 401, json: { error: { message: 'bad key' } } }, 'Kling 图片生成请求失败: 401 - bad key'],
    ['a failed status with a text body', { status: 400, text: 'nope' }, 'Kling 图片生成请求失败: 400 - nope'],
    ['an answer that is no JSON', { status: 200, text: '<html>' }, 'Kling 返回格式异常: <html>'],
    ['a code with an empty message', { json: { code: 1201, message: '' } }, 'Kling 错误(1201): 未知错误'],
    ['a code with its message', { json: { code: 1102, message: '余额不足' } }, 'Kling 错误(1102): 余额不足'],
    ['no task id', { json: { code: 0, data: {} } }, 'Kling 未返回 task_id: {"code":0,"data":{}}'],
  ])('answers %s with its text and no poll', async (_name, reply, error) => {
    fake.on('POST', KLING_SUBMIT_PATH, reply as never);
    expect(await call()).toEqual({ error });
    expect(polls()).toHaveLength(0);
  });

  it('gives up on a silent provider after the one bounded request', async () => {
    fake.on('POST', KLING_SUBMIT_PATH, { silence: true });
    // The timeout given in the options has to reach the submit request, since its value shows up
    // in the error text.
    expect(await call({ timeoutMs: 100 })).toEqual({ error: 'Kling 图片生成网络请求失败: Image generation HTTP timeout after 100ms' });
  });

  // All three rows are final answers, so one poll is expected even though attempts remain.
  it.each([
    ['a failed task', [klingTaskAnswer('kt', 'failed', undefined, '内容违规')], '可灵生成失败: 内容违规', 1],
    ['a failed task without a reason', [klingTaskAnswer('kt', 'failed')], '可灵生成失败: 任务失败', 1],
    ['success without an image', [klingTaskAnswer('kt', 'succeed')], '可灵未返回图片地址', 1],
  ])('ends the poll on %s', async (_name, replies, error, count) => {
    fake.on('POST', KLING_SUBMIT_PATH, { json: { code: 0, data: { task_id: 'kt' } } });
    fake.sequence('GET', `${KLING_SUBMIT_PATH}/kt`, replies);
    expect(await call()).toEqual({ error });
    expect(polls()).toHaveLength(count);
  });

  it('polls on through failed statuses and bad answers, at most 60 times, the statuses without a line each', async () => {
    fake.on('POST', KLING_SUBMIT_PATH, { json: { code: 0, data: { task_id: 'kt' } } });
    fake.on('GET', `${KLING_SUBMIT_PATH}/kt`, { status: 500, text: 'down' });
    expect(await call()).toEqual({ error: '可灵图片生成超时' });
    // A failed status uses up an attempt without ending the poll, so a provider that is down for
    // good costs 60 requests before the timeout text.
    expect(polls()).toHaveLength(60);
    // The pattern matches both the status line and the fault line; a failed HTTP status must
    // return before either is written.
    expect(log.entries.filter((e) => /轮询(状态|请求失败)/.test(e.message))).toHaveLength(0);

    // The first call left 60 polls on record, which would spoil the count of three below.
    fake.requests.length = 0;
    // A body that is not JSON and a dropped connection both count as faults, each logged once as a
    // warning, and the third answer ends the poll.
    fake.sequence('GET', `${KLING_SUBMIT_PATH}/kt`, [{ status: 200, text: 'not json' }, { reset: true }, klingTaskAnswer('kt', 'succeed', 'https://x/y.png')]);
    expect(await call()).toEqual({ image_url: 'https://x/y.png' });
    expect(polls()).toHaveLength(3);
    expect(log.entries.filter((e) => e.level === 'WARN' && e.message.includes('轮询请求失败'))).toHaveLength(2);
  });

  // The id k/1 holds a slash, so it must arrive as k%2F1 to stay one path segment. The rows cover
  // a placeholder in mixed case, two placeholders in one endpoint without a leading slash, and an
  // endpoint with no placeholder, which is polled unchanged.
  it.each([
    ['/v1/query/{TaskId}', '/v1/query/k%2F1'],
    ['v1/query?id={id}&again={task_id}', '/v1/query?id=k%2F1&again=k%2F1'],
    ['/v1/fixed', '/v1/fixed'],
  ])('polls the query endpoint %s at %s', async (queryEndpoint, url) => {
    fake.on('POST', '/custom/submit', { json: { code: 0, data: { task_id: 'k/1' } } });
    // Replies are registered by path alone, so the query part is cut off here and checked through
    // the full URL below.
    const path = url.split('?')[0] as string;
    fake.on('GET', path, klingTaskAnswer('k/1', 'succeed', 'https://x/z.png'));
    expect(await call({}, { endpoint: 'custom/submit', query_endpoint: queryEndpoint })).toEqual({ image_url: 'https://x/z.png' });
    expect(polls()[0]?.url).toBe(url);
  });
});
