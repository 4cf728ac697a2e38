import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeVideoServer, videoConfigOf, type FakeVideoServer } from '../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import type { AIServiceConfig } from '../ai/aiConfigService.js';
import { JIMENG_POLL_REFUSAL, pollTimeoutMessage, pollVideoTask, videoPollLogLimit } from './videoPolling.js';

const KEY = 'sk-poll-test-0123456789';
const LINK = 'https://cdn.example.com/done.mp4';

let fake: FakeVideoServer;
beforeAll(async () => {
  fake = await startFakeVideoServer();
});
afterAll(() => fake.close());
afterEach(() => {
  fake.requests.length = 0;
  delete process.env.VIDEO_POLL_LOG_MAX;
});

function config(fields: Partial<AIServiceConfig> = {}): AIServiceConfig {
  return videoConfigOf(fake.baseUrl, { api_key: KEY, ...fields });
}

describe('pollVideoTask', () => {
  it('waits the interval before its first query, and times out when the attempts are spent', async () => {
    fake.pollReplies('/v1/videos/t-1', [{ json: { status: 'processing' } }]);
    const started = Date.now();
    const result = await pollVideoTask(null, recordingLog(), 1, 't-1', config(), 1, 150, { timeoutMinutes: 0.1 });
    expect(result).toEqual({ error: pollTimeoutMessage(0.1) });
    const [asked] = fake.timesOf('/v1/videos/t-1');
    expect(fake.requestsTo('/v1/videos/t-1')).toHaveLength(1);
    expect((asked ?? 0) - started).toBeGreaterThanOrEqual(140);
    expect(fake.requestsTo('/v1/videos/t-1')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('skips replies it cannot use and never ends with the provider text of one', async () => {
    fake.pollReplies('/v1/videos/t-2', [
      { status: 500, text: 'upstream exploded' },
      { status: 200, text: 'not json' },
      { reset: true },
      { silence: true },
      { json: { status: 'processing' } },
      { json: { status: 'succeeded', data: { video_url: LINK } } },
    ]);
    const log = recordingLog();
    const result = await pollVideoTask(null, log, 2, 't-2', config(), 8, 5, { requestTimeoutMs: 150 });
    expect(result).toEqual({ video_url: LINK });
    expect(fake.requestsTo('/v1/videos/t-2')).toHaveLength(6);
    expect(log.text()).toContain('[poll] 查询非 2xx');
    expect(log.text()).toContain('[poll] 响应非 JSON');
    expect(log.entries.filter((e) => e.message === 'Video poll request failed')).toHaveLength(2);

    fake.pollReplies('/v1/videos/t-3', [{ status: 503, text: `busy ${KEY}` }]);
    const spent = await pollVideoTask(null, log, 3, 't-3', config(), 3, 5);
    expect(spent).toEqual({ error: expect.stringContaining('超时') });
    expect(JSON.stringify(spent)).not.toContain('busy');
    expect(log.text()).not.toContain(KEY);
  });

  it('refuses a Jimeng task at once, without a wait or a request', async () => {
    const started = Date.now();
    const result = await pollVideoTask(null, recordingLog(), 4, 't-4', config({ provider: 'jimeng_ai_api' }), 5, 10_000);
    expect(result).toEqual({ error: JIMENG_POLL_REFUSAL });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(fake.requests).toHaveLength(0);
  });

  it('asks the Ark task path and chooses the protocol with the requested model', async () => {
    fake.pollReplies('/api/v3/contents/generations/tasks/cgt-1', [{ json: { status: 'succeeded', content: { video_url: LINK } } }]);
    const ark = config({ provider: 'volcengine', base_url: `${fake.origin}/api/v3` });
    expect(await pollVideoTask(null, recordingLog(), 5, 'cgt-1', ark, 2, 5)).toEqual({ video_url: LINK });

    const log = recordingLog();
    fake.pollReplies('/v1/videos/t-6', [{ json: { status: 'failed', message: 'no' } }]);
    await pollVideoTask(null, log, 6, 't-6', config({ model: ['m', 'MiniMax-H3'], default_model: 'm' }), 1, 5, { modelHint: 'MiniMax-H3' });
    expect(log.entries.find((e) => e.message === '[poll] 开始')?.args[0]).toMatchObject({ protocol: 'minimax_h3' });
  });

  it('cuts the logged body at the poll log limit with a note', async () => {
    process.env.VIDEO_POLL_LOG_MAX = '20';
    const body = JSON.stringify({ status: 'processing', padding: 'y'.repeat(100) });
    fake.pollReplies('/v1/videos/t-7', [{ status: 200, text: body }]);
    const log = recordingLog();
    await pollVideoTask(null, log, 7, 't-7', config(), 1, 5);
    const logged = (log.entries.find((e) => e.message === '[poll] 查询 HTTP 结果')?.args[0] as { body: string }).body;
    expect(logged).toBe(`${body.slice(0, 20)}\n... [poll 响应已截断 前20字符 / 共${body.length}字符，可设环境变量 VIDEO_POLL_LOG_MAX=0 输出全文]`);
  });
});

describe('videoPollLogLimit', () => {
  it.each<[string | undefined, number]>([
    [undefined, 16384],
    ['full', Number.POSITIVE_INFINITY],
    ['FULL', Number.POSITIVE_INFINITY],
    ['0', Number.POSITIVE_INFINITY],
    ['20', 20],
    ['900000', 524288],
    ['32k', 32],
    ['word', 16384],
    ['-5', 16384],
  ])('%s gives %s', (value, limit) => {
    expect(videoPollLogLimit(value)).toBe(limit);
  });
});
