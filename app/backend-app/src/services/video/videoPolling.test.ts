/*
 * Polls a fake video server over HTTP with scripted replies and checks when `pollVideoTask` waits,
 * asks again, gives up or returns a link. Control runs from the attempt count and the interval in
 * milliseconds through the replies, one per query, to a result that is either `video_url` or
 * `error`. The server is shared, so task ids differ between scripts and the request list is
 * emptied after each test. Waits are measured on the real clock, which is why the time checks use
 * ranges and not exact values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeReplySource } from '../../test-support/fakeOpenAi.js';
import { startFakeVideoServer, videoConfigOf, type FakeVideoServer } from '../../test-support/fakeVideoServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { PROVIDER_JSON_TOO_DEEP_MESSAGE } from '../../utils/jsonDepth.js';
import type { AIServiceConfig } from '../ai/aiConfigService.js';
import { JIMENG_POLL_REFUSAL, pollTimeoutMessage, pollVideoTask, videoPollLogLimit } from './videoPolling.js';

/**
 * Besides the authorization header, this key is planted in provider replies, so the tests can
 * check that it reaches neither the log nor an error text.
 */
const KEY = 'sk-poll-test-0123456789';
const LINK = 'https://cdn.example.com/done.mp4';

let fake: FakeVideoServer;
beforeAll(async () => {
  fake = await startFakeVideoServer();
});
afterAll(() => fake.close());
afterEach(() => {
  // Emptied in place, so a test that expects no request at all counts only its own. The
  // environment variable goes too, or the 20-character limit of one test would cut the logs of
  // later ones.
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
    // One attempt with an interval of 150 ms: the query goes out after the wait, and once it is
    // answered with `processing` no attempt is left. The error names the 0.1 minutes passed in,
    // although it was the attempts that ran out.
    const result = await pollVideoTask(null, recordingLog(), 1, 't-1', config(), 1, 150, { timeoutMinutes: 0.1 });
    expect(result).toEqual({ error: pollTimeoutMessage(0.1) });
    const [asked] = fake.timesOf('/v1/videos/t-1');
    expect(fake.requestsTo('/v1/videos/t-1')).toHaveLength(1);
    // The 10 ms below the interval allow for timer inaccuracy. A missing query counts as time 0
    // and fails here.
    expect((asked ?? 0) - started).toBeGreaterThanOrEqual(140);
    expect(fake.requestsTo('/v1/videos/t-1')[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('skips replies it cannot use and never ends with the provider text of one', async () => {
    // The first four replies are unusable in different ways, the fifth is unfinished and the sixth
    // carries the link, so all six must be asked within the 8 attempts.
    fake.pollReplies('/v1/videos/t-2', [
      { status: 500, text: 'upstream exploded' },
      { status: 200, text: 'not json' },
      { reset: true },
      { silence: true },
      { json: { status: 'processing' } },
      { json: { status: 'succeeded', data: { video_url: LINK } } },
    ]);
    const log = recordingLog();
    // The silent reply ends only through the request time-out, kept at 150 ms so that the test
    // does not wait for the default.
    const result = await pollVideoTask(null, log, 2, 't-2', config(), 8, 5, { requestTimeoutMs: 150 });
    expect(result).toEqual({ video_url: LINK });
    expect(fake.requestsTo('/v1/videos/t-2')).toHaveLength(6);
    expect(log.text()).toContain('[poll] 查询非 2xx');
    expect(log.text()).toContain('[poll] 响应非 JSON');
    // The two failures are the reset and the silent reply; the 500 and the body that is not JSON
    // have log messages of their own.
    expect(log.entries.filter((e) => e.message === 'Video poll request failed')).toHaveLength(2);

    // Every query gets a 503 here, so the three attempts run out. The result must then be the
    // time-out text, without the provider's `busy`.
    fake.pollReplies('/v1/videos/t-3', [{ status: 503, text: `busy ${KEY}` }]);
    const spent = await pollVideoTask(null, log, 3, 't-3', config(), 3, 5);
    expect(spent).toEqual({ error: expect.stringContaining('超时') });
    expect(JSON.stringify(spent)).not.toContain('busy');
    expect(log.text()).not.toContain(KEY);
  });

  it('refuses a Jimeng task at once, without a wait or a request', async () => {
    const started = Date.now();
    // With an interval of 10 s even one wait would break the limit of 1000 ms below.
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
    // The default model is `m`; only the hint names MiniMax-H3, so the protocol in the start line
    // shows that the hint decides. The poll's own result does not matter here.
    await pollVideoTask(null, log, 6, 't-6', config({ model: ['m', 'MiniMax-H3'], default_model: 'm' }), 1, 5, { modelHint: 'MiniMax-H3' });
    expect(log.entries.find((e) => e.message === '[poll] 开始')?.args[0]).toMatchObject({ protocol: 'minimax_h3' });
  });

  it('cuts the logged body at the poll log limit with a note', async () => {
    // Set after the module was imported, so the limit has to be read while polling.
    process.env.VIDEO_POLL_LOG_MAX = '20';
    const body = JSON.stringify({ status: 'processing', padding: 'y'.repeat(100) });
    fake.pollReplies('/v1/videos/t-7', [{ status: 200, text: body }]);
    const log = recordingLog();
    await pollVideoTask(null, log, 7, 't-7', config(), 1, 5);
    const logged = (log.entries.find((e) => e.message === '[poll] 查询 HTTP 结果')?.args[0] as { body: string }).body;
    // The body is 136 characters long, and the note gives that full length beside the 20 that were
    // kept.
    expect(logged).toBe(`${body.slice(0, 20)}\n... [poll 响应已截断 前20字符 / 共${body.length}字符，可设环境变量 VIDEO_POLL_LOG_MAX=0 输出全文]`);
  });
});

describe('pollVideoTask and a provider that refuses the query', () => {
  // The default message contains the key, so the expected error shows it masked as asterisks.
  const refused = (status: number, message = `key ${KEY} refused`): FakeReplySource => ({ status, json: { error: { message } } });
  const processing: FakeReplySource = { json: { status: 'processing' } };
  const done: FakeReplySource = { json: { status: 'succeeded', data: { video_url: LINK } } };

  // Three refusals in a row (401, 403 or 404, in any mix) end the poll with the text of the last
  // one. Any other reply starts the count again: in 401, processing, 401, 401 the count goes 1, 0,
  // 1, 2, so the fifth query still gets the link. A 5xx also resets it and never counts itself.
  // Rows with a single reply rely on the server repeating its last one.
  it.each<[string, FakeReplySource[], number, unknown]>([
    ['401 three times', [refused(401)], 3, { error: '厂商拒绝查询（HTTP 401）：key ******** refused' }],
    ['403 three times, its long message cut', [refused(403, 'x'.repeat(300))], 3, { error: `厂商拒绝查询（HTTP 403）：${'x'.repeat(200)}` }],
    ['404 three times, a body without JSON', [{ status: 404, text: 'no such task' }], 3, { error: '厂商拒绝查询（HTTP 404）：no such task' }],
    ['401, 403, 404 in a row', [refused(401), refused(403), { status: 404, json: { msg: 'gone' } }], 3, { error: '厂商拒绝查询（HTTP 404）：gone' }],
    ['401, processing, 401, 401', [refused(401), processing, refused(401), refused(401), done], 5, { video_url: LINK }],
    ['401, 401, a 500, 401, 401', [refused(401), refused(401), { status: 500, text: 'busy' }, refused(401), refused(401), done], 6, { video_url: LINK }],
    ['500s', [{ status: 500, text: 'busy' }, { status: 502, text: 'busy' }, { status: 503, text: 'busy' }, { status: 500, text: 'busy' }, done], 5, { video_url: LINK }],
  ])('%s', async (name, replies, rounds, result) => {
    // Runs of other characters become a hyphen, so each row gets a path of its own: `401 three
    // times` gives `r-401-three-times`.
    const taskId = `r-${name.replace(/\W+/g, '-')}`;
    const path = `/v1/videos/${taskId}`;
    fake.pollReplies(path, replies);
    const log = recordingLog();
    expect(await pollVideoTask(null, log, 8, taskId, config(), 10, 5)).toEqual(result);
    // With 10 attempts allowed, the number of queries shows that the poll stopped on the refusals
    // or the link and not for lack of attempts.
    expect(fake.requestsTo(path)).toHaveLength(rounds);
    expect(log.text()).not.toContain(KEY);
  });
});

describe('pollVideoTask bounds', () => {
  it('ends at the time-out of elapsed time whatever attempts remain, with the minutes it names', async () => {
    fake.pollReplies('/v1/videos/t-slow', [{ json: { status: 'processing' } }]);
    const started = Date.now();
    // The attempts alone would last at least 1000 × 20 ms = 20 s, so only the time-out of 300 ms
    // can end this poll in time.
    const result = await pollVideoTask(null, recordingLog(), 9, 't-slow', config(), 1000, 20, { timeoutMs: 300, timeoutMinutes: 0.005 });
    const elapsed = Date.now() - started;
    expect(result).toEqual({ error: pollTimeoutMessage(0.005) });
    expect(elapsed).toBeGreaterThanOrEqual(300);
    expect(elapsed).toBeLessThan(1000);
    const asked = fake.timesOf('/v1/videos/t-slow');
    expect(asked.length).toBeGreaterThan(5);
    // The last query comes within one interval (20 ms) of the time-out: its answer may cross it.
    expect((asked.at(-1) ?? 0) - started).toBeGreaterThanOrEqual(300 - 20);
  });

  // The last column lists the expected wait before each query. For 1500 ms the first wait is 1000,
  // and its double, 2000, is held to 1500. An interval of 400 ms is below the 1 s start, so it
  // applies unchanged each time.
  it.each<[string, number, number[]]>([
    ['asks after 1 s, then doubles up to the interval', 1500, [1000, 1500]],
    ['waits an interval under 1 s from the first query on', 400, [400, 400, 400]],
  ])('%s', async (name, intervalMs, waits) => {
    const path = `/v1/videos/t-${intervalMs}`;
    // One `processing` reply for each wait but the last, then the link, so the number of queries
    // equals the number of waits.
    fake.pollReplies(path, [...waits.slice(1).map(() => ({ json: { status: 'processing' } })), { json: { status: 'succeeded', data: { video_url: LINK } } }]);
    const started = Date.now();
    expect(await pollVideoTask(null, recordingLog(), 11, `t-${intervalMs}`, config(), 10, intervalMs), name).toEqual({ video_url: LINK });
    const asked = fake.timesOf(path);
    // The first gap runs from the call itself, the later ones from the previous query.
    const gaps = asked.map((at, i) => at - (i === 0 ? started : (asked[i - 1] ?? 0)));
    expect(gaps).toHaveLength(waits.length);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual((waits[i] ?? 0) - 5);
      expect(gap).toBeLessThan((waits[i] ?? 0) + 750);
    });
  });

  it('fails on a reply nested 200,000 levels deep at once, with the depth message', async () => {
    const depth = 200_000;
    // The second reply is there to be left unasked: had the deep body been skipped like other
    // unusable replies, the poll would have gone on to it and made more than one query.
    fake.pollReplies('/v1/videos/t-deep', [{ status: 200, text: `${'['.repeat(depth)}${']'.repeat(depth)}` }, { json: { status: 'processing' } }]);
    const log = recordingLog();
    expect(await pollVideoTask(null, log, 10, 't-deep', config(), 5, 5)).toEqual({ error: PROVIDER_JSON_TOO_DEEP_MESSAGE });
    expect(fake.requestsTo('/v1/videos/t-deep')).toHaveLength(1);
    expect(log.text()).not.toContain('Maximum call stack');
  });
});

describe('videoPollLogLimit', () => {
  // Unset, wordy and negative values fall back to 16384, while `0` and `full` in any case lift the
  // limit. Larger numbers are held to 524288. Only leading digits are read, so `32k` means 32
  // characters, not 32 thousand.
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
