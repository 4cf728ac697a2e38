/*
 * Runs pollTask against a fake HTTP server and checks what the loop returns, how many GETs it
 * makes and what it hands to the adapter's `read`. A test scripts the replies of one path with
 * `sequence`, whose last reply repeats once the list is used up, and the table and the attempt
 * test then count the requests that path received. The tests share one server, so each poll needs
 * a path of its own. The waits are real, and a 1 ms interval keeps the long runs short.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeImageServer, type FakeImageServer, type ImageReply } from '../../../test-support/fakeImageServer.js';
import { PROVIDER_JSON_TOO_DEEP_MESSAGE } from '../../../utils/jsonDepth.js';
import { pollTask, type PollReading } from './providerSupport.js';

const KEY = 'img-poll-key-0123456789';

let fake: FakeImageServer;
beforeAll(async () => {
  fake = await startFakeImageServer();
});
afterAll(() => fake.close());

/**
 * The default message quotes the key back, so `********` in a result shows that masking ran.
 */
const refused = (status: number, message = `key ${KEY} refused`): ImageReply => ({ status, json: { error: { message } } });
const running: ImageReply = { json: { state: 'running' } };
const done: ImageReply = { json: { state: 'done', url: 'https://cdn.example/out.png' } };
const busy: ImageReply = { status: 500, text: 'busy' };

describe('pollTask', () => {
  // Columns: name, scripted replies, number of GETs, result. A lone 401 repeats, so the third GET
  // completes three refusals in a row. In the fourth row `running` breaks the streak, the two 401s
  // after it are not enough, and the fifth GET gets `done`. A 500 is no refusal, so a lone one
  // uses up all 8 attempts.
  it.each<[string, ImageReply[], number, unknown]>([
    ['401 three times', [refused(401)], 3, { error: '厂商拒绝查询（HTTP 401）：key ******** refused' }],
    ['403 three times, its message from `message`', [{ status: 403, json: { message: 'no right to this task' } }], 3, { error: '厂商拒绝查询（HTTP 403）：no right to this task' }],
    ['404 three times, a body without JSON cut to 200', [{ status: 404, text: 'n'.repeat(300) }], 3, { error: `厂商拒绝查询（HTTP 404）：${'n'.repeat(200)}` }],
    ['401, running, 401, 401', [refused(401), running, refused(401), refused(401), done], 5, { image_url: 'https://cdn.example/out.png' }],
    ['500s', [busy, busy, busy, busy, busy, done], 6, { image_url: 'https://cdn.example/out.png' }],
    ['500s until the attempts are spent', [busy], 8, { error: 'timed out' }],
    ['a reply nested 200,000 levels deep', [{ status: 200, text: `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}` }, done], 1, { error: PROVIDER_JSON_TOO_DEEP_MESSAGE }],
  ])('%s', async (name, replies, rounds, result) => {
    const path = `/tasks/${encodeURIComponent(name)}`;
    fake.sequence('GET', path, replies);
    const seen: PollReading[] = [];
    const polled = await pollTask({
      url: fake.origin + path,
      headers: { Authorization: `Bearer ${KEY}` },
      intervalMs: 1,
      attempts: 8,
      secret: KEY,
      timeoutError: 'timed out',
      read(reading) {
        seen.push(reading);
        // Refusals and faults get no result here, which leaves it to the loop's own rules when
        // they end the poll.
        if (reading.kind !== 'json') return undefined;
        const answer = reading.value as { state?: string; url?: string };
        return answer.state === 'done' && answer.url ? { image_url: answer.url } : undefined;
      },
    });
    expect(polled).toEqual(result);
    expect(fake.requestsTo(path)).toHaveLength(rounds);
    expect(JSON.stringify(seen)).not.toContain(KEY);
  });

  it('asks after 1 s at a longer interval, and without a count waits as long as 60 intervals', async () => {
    const poll = (path: string, intervalMs: number) =>
      pollTask({
        url: fake.origin + path,
        headers: {},
        intervalMs,
        secret: KEY,
        timeoutError: 'timed out',
        read: (reading) => (reading.kind === 'json' ? { image_url: 'https://cdn.example/out.png' } : undefined),
      });
    fake.sequence('GET', '/tasks/soon', [done]);
    const started = Date.now();
    expect(await poll('/tasks/soon', 4000)).toEqual({ image_url: 'https://cdn.example/out.png' });
    // The first wait is 1 s although the interval is 4 s; 5 ms are allowed for timer and clock
    // disagreeing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(995);
    // Long before the 4 s interval, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(3000);

    fake.sequence('GET', '/tasks/never', [busy]);
    expect(await poll('/tasks/never', 1)).toEqual({ error: 'timed out' });
    // Without `attempts` the budget is 60 × 1 ms, which at this interval comes to 60 GETs.
    expect(fake.requestsTo('/tasks/never')).toHaveLength(60);
  });

  it('hands a refused answer to the adapter with its status and masked message', async () => {
    fake.sequence('GET', '/tasks/once', [refused(401), done]);
    const seen: PollReading[] = [];
    await pollTask({
      url: `${fake.origin}/tasks/once`,
      headers: {},
      intervalMs: 1,
      secret: KEY,
      timeoutError: 'timed out',
      read(reading) {
        seen.push(reading);
        return reading.kind === 'json' ? { image_url: 'x' } : undefined;
      },
    });
    expect(seen[0]).toMatchObject({ kind: 'status', status: 401, failure: { status: 401, retryable: false, message: 'key ******** refused' } });
  });
});
