/*
 * Checks the response helpers in two ways. The envelope tests call a helper with a small object
 * that records the status and the JSON body, without a server. The sendPrepared tests start one
 * HTTP server with three express apps, one per ETag setting, and compare the raw answers of
 * /prepared with those of /json, so the expected headers come from express itself. The body
 * carries a timestamp that also enters the ETag, so the clock is frozen there; one test moves it
 * on, and it stays moved until afterAll.
 */
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Response } from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as r from './response.js';

interface Sent {
  status: number;
  body: Record<string, unknown>;
  keys: string[];
}

/**
 * Returns as soon as `answer` does, so it suits only helpers that answer synchronously. Members of
 * Sent that the helper never set stay undefined and fail the comparison.
 */
function capture(answer: (res: Response) => void): Sent {
  const sent: Partial<Sent> = {};
  const res = {
    // Returns `this` so that calls can be chained. A helper relying on express's default status
    // would leave it undefined, so the 200 rows need an explicit call.
    status(code: number) {
      sent.status = code;
      return this;
    },
    json(body: Record<string, unknown>) {
      // Member order is part of the envelope, so read it from the serialised text.
      sent.body = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
      sent.keys = Object.keys(sent.body);
      return this;
    },
  } as unknown as Response;
  answer(res);
  return sent as Sent;
}

describe('response envelope', () => {
  // null counts as data and is sent, while absent data leaves the member out. Details of 0 or ''
  // are dropped, and an empty internal error message gets the default text.
  it.each([
    ['success without data', (res: Response) => r.success(res), 200, { success: true }],
    ['success with null data', (res: Response) => r.success(res, null), 200, { success: true, data: null }],
    ['success with data', (res: Response) => r.success(res, { id: 1 }), 200, { success: true, data: { id: 1 } }],
    ['created', (res: Response) => r.created(res, { id: 2 }), 201, { success: true, data: { id: 2 } }],
    ['bad request without message', (res: Response) => r.badRequest(res), 400, { success: false, error: { code: 'BAD_REQUEST' } }],
    ['not found', (res: Response) => r.notFound(res, '剧本不存在'), 404, { success: false, error: { code: 'NOT_FOUND', message: '剧本不存在' } }],
    ['forbidden', (res: Response) => r.forbidden(res, 'no'), 403, { success: false, error: { code: 'FORBIDDEN', message: 'no' } }],
    ['internal error with empty message', (res: Response) => r.internalError(res, ''), 500, { success: false, error: { code: 'INTERNAL_ERROR', message: '服务器错误' } }],
    ['internal error without message', (res: Response) => r.internalError(res), 500, { success: false, error: { code: 'INTERNAL_ERROR', message: '服务器错误' } }],
    ['error with details 0', (res: Response) => r.error(res, 502, 'MODEL_ARK_ASSET', 'm', 0), 502, { success: false, error: { code: 'MODEL_ARK_ASSET', message: 'm' } }],
    ['error with empty details', (res: Response) => r.error(res, 502, 'X', 'm', ''), 502, { success: false, error: { code: 'X', message: 'm' } }],
    ['error with details', (res: Response) => r.error(res, 502, 'X', 'm', { upstream: 1 }), 502, { success: false, error: { code: 'X', message: 'm', details: { upstream: 1 } } }],
  ])('%s', (_name, answer, status, expected) => {
    const sent = capture(answer);
    expect(sent.status).toBe(status);
    // The time differs from run to run, so it is taken out here and checked by its place and form
    // below.
    const { timestamp, ...rest } = sent.body;
    expect(rest).toEqual(expected);
    expect(sent.keys.at(-1)).toBe('timestamp');
    // Only the exact ISO form with milliseconds and Z survives the round trip; text that is no
    // date makes toISOString throw.
    expect(new Date(String(timestamp)).toISOString()).toBe(timestamp);
  });

  // A started page counts as a whole one: 45 / 20 = 2.25 gives 3, while 40 / 20 gives exactly 2.
  // The requested page 2 is returned as given, even where fewer pages exist.
  it.each([
    [45, 20, 3],
    [40, 20, 2],
    [0, 20, 0],
    [1, 100, 1],
  ])('pages: total %i at size %i gives %i pages', (total, size, pages) => {
    const sent = capture((res) => r.successWithPagination(res, [], total, 2, size));
    expect(sent.body.data).toEqual({ items: [], pagination: { page: 2, page_size: size, total, total_pages: pages } });
  });
});

/**
 * Headers are `Name: value` strings in the order received, so comparing two answers also compares
 * header order and letter case.
 */
interface RawAnswer {
  status: number;
  headers: string[];
  body: string;
}

/** Status, headers in order (without the per-connection ones) and body, as a client receives them. */
function fetchRaw(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no idle one is left to delay
    // server.close().
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: string[] = [];
        // rawHeaders alternates names and values in one flat list, hence the step of 2.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const [name, value] = [res.rawHeaders[i] ?? '', res.rawHeaders[i + 1] ?? ''];
          if (!['Date', 'Connection', 'Keep-Alive'].includes(name)) headers.push(`${name}: ${value}`);
        }
        // Chunks are joined before decoding, because a chunk border may fall inside a multi-byte
        // character.
        resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('sendPrepared', () => {
  // The repeated text is 1000 characters but 3000 bytes in UTF-8, so a Content-Length counted in
  // characters would not match.
  const data = { id: 7, title: '雨夜', episodes: [{ n: 1, text: '霓虹'.repeat(500) }] };
  // Prepared once for all apps and requests, so the timestamp has to be added for each answer.
  const prepared = r.prepareSuccess(Buffer.from(JSON.stringify(data)));
  let server: Server;
  let base = '';

  beforeAll(async () => {
    // Only Date is faked; the server and its sockets go on using real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T08:00:00.000Z'));
    const app = (etag: boolean | string) => {
      const one = express();
      one.set('etag', etag);
      one.get('/json', (_req, res) => r.success(res, data));
      one.all('/prepared', (req, res) => r.sendPrepared(req, res, prepared));
      return one;
    };
    const apps: Record<string, express.Express> = { weak: app('weak'), strong: app('strong'), none: app(false) };
    const front = express();
    // A mounted app keeps the etag setting made on it, so one port serves all three variants.
    for (const [name, one] of Object.entries(apps)) front.use(`/${name}`, one);
    // Port 0 lets the system pick a free port, which is known only once 'listening' has come;
    // `base` is therefore built after the wait.
    server = front.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    vi.useRealTimers();
    server.close();
  });

  it.each(['weak', 'strong', 'none'])('answers what res.json answers, with the %s ETag setting', async (etag) => {
    // The clock stands still between the requests, so equal timestamps, and with them equal ETags,
    // can be expected.
    const expected = await fetchRaw(`${base}/${etag}/json`);
    expect(await fetchRaw(`${base}/${etag}/prepared`)).toEqual(expected);
    // HEAD must give the same headers, the Content-Length of the full body included, but no body.
    expect(await fetchRaw(`${base}/${etag}/prepared`, { method: 'HEAD' })).toEqual({ ...expected, body: '' });
  });

  it('gives an answer of a later millisecond its own timestamp and ETag', async () => {
    const first = await fetchRaw(`${base}/weak/prepared`);
    // One millisecond is the smallest step the timestamp can show.
    vi.setSystemTime(new Date('2026-12-30T08:00:00.001Z'));
    const later = await fetchRaw(`${base}/weak/prepared`);
    expect(later).toEqual(await fetchRaw(`${base}/weak/json`));
    expect(later.body).toContain('08:00:00.001Z');
    // The body keeps its length, so it is the ETag that changes.
    expect(later.headers).not.toEqual(first.headers);
  });

  it('answers 304 without a body to a request that holds the same ETag', async () => {
    // slice(6) cuts off the `ETag: ` prefix; a missing header gives '', which the next check
    // rejects.
    const etag = (await fetchRaw(`${base}/weak/json`)).headers.find((h) => h.startsWith('ETag: '))?.slice(6) ?? '';
    expect(etag).toMatch(/^W\/"/);
    // The ETag still matches only because the clock has not moved since it was fetched.
    const revalidated = await fetchRaw(`${base}/weak/prepared`, { headers: { 'If-None-Match': etag } });
    expect(revalidated.status).toBe(304);
    // A 304 keeps its ETag but carries neither Content-Type nor Content-Length.
    expect(revalidated.headers.filter((h) => /^(ETag|Content-Type|Content-Length):/.test(h))).toEqual([`ETag: ${etag}`]);
    expect(await fetchRaw(`${base}/weak/json`, { headers: { 'If-None-Match': etag } })).toEqual(revalidated);
  });
});
