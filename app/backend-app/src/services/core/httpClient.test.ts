/*
 * Runs the HTTP client against real sockets: one fake server is started before the first test and
 * closed after the last, and a test usually registers a route on it, calls the client, then checks
 * the result or the requests the server recorded. Two tests start servers of their own, because
 * they need a connection cut midway or a port held on both loopbacks. The masking tests further
 * down are plain string comparisons and need no server.
 */
import http from 'node:http';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../../test-support/fakeOpenAi.js';
import {
  createLineSplitter,
  httpRequest,
  httpStreamBytes,
  httpStreamText,
  HttpTimeoutError,
  maskSecretsIn,
  maskThenCut,
  secretsOfHeaders,
  sseDataPayload,
} from './httpClient.js';

let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startFakeOpenAi();
});
afterAll(() => fake.close());

/**
 * Collects each `onText` call as its own element, so a test can check both the joined text and how
 * it was cut. When the call fails, the rejection passes through and the pieces are lost with it.
 */
async function streamAll(path: string, options: Parameters<typeof httpStreamText>[1] = {}) {
  const pieces: string[] = [];
  const result = await httpStreamText(`${fake.origin}${path}`, options, (t) => pieces.push(t));
  return { result, pieces, text: pieces.join('') };
}

describe('streamed bodies', () => {
  it('decodes one continuous UTF-8 stream: characters cut between chunks arrive whole', async () => {
    // The characters take 3, 3, 4 and 2 bytes, so they start at bytes 0, 3, 6 and 10. The cuts at
    // 1, 4 and 8 split the first three. The first chunk alone decodes to an empty string, which
    // the client does not hand on.
    const bytes = Buffer.from('汉字🎬é-end');
    // Every cut falls inside a multi-byte character.
    fake.on('GET', '/cut', { chunks: [bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4, 8), bytes.subarray(8)], delayMs: 20 });
    const { result, pieces, text } = await streamAll('/cut');
    expect(result).toMatchObject({ status: 200 });
    expect(result.errorBody).toBeUndefined();
    expect(text).toBe('汉字🎬é-end');
    // Only a lower bound: the network may join chunks, so their exact number is not fixed. More
    // than one piece still shows that the text was not held back until the end.
    expect(pieces.length).toBeGreaterThan(1);
    expect(text).not.toContain('\uFFFD');
  });

  it('collects an error status whole as errorBody and streams nothing', async () => {
    // An error body is joined as bytes and decoded once at its end, so chunk borders cannot damage
    // its characters.
    fake.on('GET', '/err', { status: 503, chunks: ['busy ', '服务繁忙'], headers: { 'Content-Type': 'text/plain' } });
    const { result, pieces } = await streamAll('/err');
    expect(result).toMatchObject({ status: 503, errorBody: 'busy 服务繁忙' });
    expect(pieces).toEqual([]);
  });

  it('fails when the connection closes before the body is complete', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: partial\n');
      // The delay lets the head and the first piece go out, so the failure falls inside the body
      // and not in connecting. No length was declared, so the body is chunked and lacks its final
      // chunk when the socket is destroyed; the client sees an incomplete response.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(httpStreamText(`http://127.0.0.1:${port}/`, {}, () => {})).rejects.toThrow();
    } finally {
      server.close();
    }
  });

  it('fails the call with the error of a callback that throws', async () => {
    // The client catches the throw inside its data handler and rejects the call with it. Uncaught
    // there, the error would leave an event listener and the promise would not carry it.
    fake.on('GET', '/boom', { chunks: ['a', 'b'] });
    await expect(
      httpStreamText(`${fake.origin}/boom`, {}, () => {
        throw new Error('callback failed');
      }),
    ).rejects.toThrow('callback failed');
  });
});

/** A sink that takes one small chunk at a time, slowly, so the stream must wait for it. */
function slowSink(): Writable & { bytes: Buffer[]; ended: boolean } {
  const sink = new Writable({
    highWaterMark: 16,
    // A chunk counts as buffered until `done` runs 1 ms later. With a mark of 16 bytes, any larger
    // chunk makes `write` return false, so the client has to pause the response and wait for
    // `drain`.
    write(chunk: Buffer, _enc, done) {
      sink.bytes.push(chunk);
      setTimeout(done, 1);
    },
    // Runs after `end()` was called and the pending writes are done, so `ended` also tells that
    // nothing is still queued.
    final(done) {
      sink.ended = true;
      done();
    },
  }) as Writable & { bytes: Buffer[]; ended: boolean };
  sink.bytes = [];
  sink.ended = false;
  return sink;
}

describe('byte streams', () => {
  it('writes a 2xx body to the sink as it comes, waiting while the sink is full', async () => {
    const body = Buffer.alloc(64 * 1024, 7);
    fake.on('GET', '/bytes', { chunks: [body.subarray(0, 40_000), body.subarray(40_000)], headers: { 'Content-Type': 'video/mp4' } });
    const sink = slowSink();
    // The call settles in the callback of `sink.end`, which is why the sink can be checked right
    // after this await.
    const result = await httpStreamBytes(`${fake.origin}/bytes`, {}, sink);
    expect(result).toMatchObject({ status: 200, bytes: body.length });
    expect(Buffer.concat(sink.bytes)).toEqual(body);
    expect(sink.ended).toBe(true);
  });

  it('collects an error status as errorBody and ends the sink empty', async () => {
    fake.on('GET', '/forbidden', { status: 403, text: 'expired signature' });
    const sink = slowSink();
    // The 403 body goes to `errorBody` and not to the sink, so an error text cannot end up in a
    // file meant for media. The sink is still ended, and the call waits for that.
    expect(await httpStreamBytes(`${fake.origin}/forbidden`, {}, sink)).toMatchObject({ status: 403, errorBody: 'expired signature', bytes: 0 });
    expect(sink.bytes).toEqual([]);
    expect(sink.ended).toBe(true);
  });

  it('fails a body longer than its bound', async () => {
    fake.on('GET', '/big', { chunks: [Buffer.alloc(3000)] });
    // `maxBytes` bounds a streamed 2xx body; `maxResponseBytes` bounds only what is collected in
    // memory. The chunk that passes the bound is not written to the sink.
    await expect(httpStreamBytes(`${fake.origin}/big`, { maxBytes: 1000 }, slowSink())).rejects.toThrow('larger than 1000 bytes');
  });
});

describe('timers', () => {
  it('counts the wait for headers as silence', async () => {
    fake.on('POST', '/silent', { silence: true });
    // No total time-out is set, so only a silence timer started with the request itself can end
    // this call. The `catch` turns the rejection into a value, so its class and its fields can
    // both be checked.
    const err = await httpStreamText(
      `${fake.origin}/silent`,
      { method: 'POST', body: '{}', silenceTimeoutMs: 100, timeoutMessage: (k, ms) => `${k} after ${ms}ms` },
      () => {},
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(err).toMatchObject({ kind: 'silence', timeoutMs: 100, message: 'silence after 100ms' });
  });

  it('restarts the silence window with every chunk, so a slow but steady stream completes', async () => {
    // Twelve chunks 25 ms apart take longer than one window of 150 ms.
    fake.on('GET', '/steady', { chunks: Array.from({ length: 12 }, (_, i) => `${i},`), delayMs: 25 });
    const { text } = await streamAll('/steady', { silenceTimeoutMs: 150 });
    expect(text).toBe('0,1,2,3,4,5,6,7,8,9,10,11,');
  });

  it('a total time-out ends a stream that keeps sending', async () => {
    // Sending 200 chunks 10 ms apart takes about two seconds, far beyond the 120 ms total. Each
    // chunk restarts the silence window of 5 seconds, so that timer cannot fire first.
    fake.on('GET', '/endless', { chunks: Array.from({ length: 200 }, () => 'x'), delayMs: 10, hold: true });
    await expect(streamAll('/endless', { totalTimeoutMs: 120, silenceTimeoutMs: 5_000 })).rejects.toMatchObject({
      kind: 'total',
      message: 'Request timeout after 120ms',
    });
  });

  it('a stream kept open after its data ends by the silence window', async () => {
    // The chunk is delivered and restarts the window, but the end of the body does not come. The
    // call therefore rejects although all data has arrived; a caller that needs the data must keep
    // what its callback received.
    fake.on('GET', '/held', { chunks: ['data: x\n'], hold: true });
    await expect(streamAll('/held', { silenceTimeoutMs: 100 })).rejects.toMatchObject({ kind: 'silence' });
  });
});

describe('collected bodies', () => {
  it('returns any status with its body and never follows a redirect', async () => {
    // The target is on the same fake server, so a followed redirect would show up among its
    // recorded requests.
    fake.on('GET', '/moved', { status: 302, text: 'see elsewhere', headers: { Location: `${fake.origin}/target` } });
    const res = await httpRequest(`${fake.origin}/moved`);
    expect(res.status).toBe(302);
    expect(res.text).toBe('see elsewhere');
    expect(fake.requestsTo('/target')).toHaveLength(0);
  });

  it('sends method, headers and body as given and asks for no compression', async () => {
    fake.on('PUT', '/echo', { json: { ok: true } });
    const res = await httpRequest(`${fake.origin}/echo?x=1`, { method: 'PUT', headers: { 'X-Test': 'yes' }, body: '{"a":"é"}' });
    expect(JSON.parse(res.text)).toEqual({ ok: true });
    const seen = fake.requests.at(-1);
    expect(seen).toMatchObject({ method: 'PUT', url: '/echo?x=1', body: '{"a":"é"}' });
    expect(seen?.headers['x-test']).toBe('yes');
    expect(seen?.headers['accept-encoding']).toBeUndefined();
  });

  it('refuses a body larger than the bound', async () => {
    fake.on('GET', '/big', { status: 200, text: 'y'.repeat(5000) });
    await expect(httpRequest(`${fake.origin}/big`, { maxResponseBytes: 1000 })).rejects.toThrow(/larger than 1000 bytes/);
  });

  it('passes connection failures and bad URLs on unchanged', async () => {
    await expect(httpRequest('http://127.0.0.1:1/')).rejects.toThrow(/ECONNREFUSED/);
    // The URL is parsed inside the promise, so a bad one comes back as a rejection and not as a
    // synchronous throw.
    await expect(httpRequest('/no-scheme')).rejects.toThrow(/Invalid URL/);
  });

  it('connects over IPv4 only', async () => {
    // The same port on both loopbacks, each answering its own name. Holding the IPv4 side ourselves keeps
    // another test's server from answering there.
    const listen = (server: http.Server, host: string, port: number) =>
      new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(port, host, () => resolve(true));
      });
    let pair: { v6: http.Server; v4: http.Server; port: number } | null = null;
    // The system picks a free IPv6 port, but the same number may be taken on IPv4. Then the IPv6
    // server is closed and another port is tried, up to 20 times.
    for (let attempt = 0; attempt < 20 && pair === null; attempt++) {
      const v6 = http.createServer((_req, res) => res.end('v6'));
      if (!(await listen(v6, '::1', 0))) return; // no IPv6 loopback on this machine
      const { port } = v6.address() as AddressInfo;
      const v4 = http.createServer((_req, res) => res.end('v4'));
      if (await listen(v4, '127.0.0.1', port)) pair = { v6, v4, port };
      else v6.close();
    }
    if (pair === null) throw new Error('no port free on both loopbacks');
    try {
      // "localhost" may resolve to ::1 first; the client must not use it.
      const res = await httpRequest(`http://localhost:${pair.port}/`);
      expect(res.text).toBe('v4');
    } finally {
      pair.v6.close();
      pair.v4.close();
    }
  });
});

describe('helpers', () => {
  it('splits lines at line feeds and keeps the unfinished piece', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((l) => lines.push(l));
    // The first push leaves "da" pending. The second completes "data: 1\r", "data: 2" and an empty
    // line, and leaves "da" again. The third makes "data: 3", which is not reported because no
    // line feed follows. The carriage return stays on the line until `sseDataPayload` trims it.
    splitter.push('da');
    splitter.push('ta: 1\r\ndata: 2\n\nda');
    splitter.push('ta: 3');
    expect(lines).toEqual(['data: 1\r', 'data: 2', '']);
    expect(lines.map(sseDataPayload)).toEqual(['1', '2', undefined]);
  });

  it('masks every secret of the headers out of echoed text', () => {
    // The scheme word is cut off, since an echo may carry the token alone. `Content-Length` is
    // skipped by its name, not by its value.
    const secrets = secretsOfHeaders({ Authorization: 'Bearer sk-secret-1234', 'x-api-key': 'other-key-99', 'Content-Length': 12 });
    expect(secrets).toEqual(['sk-secret-1234', 'other-key-99']);
    expect(maskSecretsIn('bad key sk-secret-1234 (other-key-99) sk-secret-1234', secrets)).toBe('bad key ******** (********) ********');
    // Both values are under the minimum of four characters; masking "a" would blot out ordinary
    // words.
    expect(maskSecretsIn('a b', ['', 'a'])).toBe('a b');
  });
});

describe('maskThenCut', () => {
  const KEY = 'sk-Cut-0123456789abcdef';
  // Columns: name, text, secrets, cut length, expected result. In the first row masking gives 10 +
  // 8 characters and the cut at 14 keeps four asterisks; cutting first would leave "sk-C"
  // readable. In the overlap row the secrets cover 0 to 5 and 2 to 10, which merge into one
  // stretch. In the pattern row "aXb" stays, because secrets are compared as plain text and "a.b"
  // is too short to count.
  it.each<[string, string, (string | null | undefined)[], number, string]>([
    ['a key straddling the cut', `${'x'.repeat(10)}${KEY}`, [KEY], 14, `${'x'.repeat(10)}****`],
    ['an upper-cased key', `bad key ${KEY.toUpperCase()}.`, [KEY], 100, 'bad key ********.'],
    ['a repeated key, in any case', `${KEY}/${KEY.toLowerCase()}/${KEY}`, [KEY], 100, '********/********/********'],
    ['two overlapping secrets, as one stretch', 'X-abcdef-Y', ['X-abc', 'abcdef-Y'], 100, '********'],
    ['a secret with pattern characters', 'key a.b*c+d? ok aXb', ['a.b*c+d?', 'a.b'], 100, 'key ******** ok aXb'],
    ['secrets below the minimum of four characters', 'abc ab a abcd', ['abc', 'ab', '', null, undefined], 100, 'abc ab a abcd'],
    ['a secret of exactly four characters', 'abc ab a abcd', ['abcd'], 100, 'abc ab a ********'],
    // Long texts: only a start is masked, unless masking shrinks that start below what the cut keeps.
    ['a long text with the key past the cut', `${'y '.repeat(5000)}${KEY}`, [KEY], 10, 'y y y y y '],
    ['a long text of keys that mask to less than the cut', `${KEY} `.repeat(600), [KEY], 5000, '******** '.repeat(556).slice(0, 5000)],
  ])('%s', (_name, text, secrets, max, expected) => {
    // The last row takes the fallback. For a cut of 5000 the first 14,096 characters are masked,
    // which shrinks them to 5,291, below the 9,096 required. The whole text is then masked to
    // 5,400 characters and cut.
    expect(maskThenCut(text, secrets, max)).toBe(expected);
  });
});

describe('maskSecretsIn', () => {
  // '/', '+', '?' and '>' give URL escapes and the '+' and '/' of base64.
  const KEY = 'sk-Qm7v/R2x+T9b?Lk4~Wn>Z8pHc';

  // The key has 28 characters, and every run of eight is looked for in lower case. That is why a
  // key that lost its start or end is still found, why upper-case and lower-case escapes match
  // alike, and why seven characters stay.
  it.each<[string, string, string]>([
    ['the key minus its last character', `bad key ${KEY.slice(0, -1)}.`, 'bad key ********.'],
    ['the key without its prefix', `key=${KEY.slice(3)}&x=1`, 'key=********&x=1'],
    ['the key upper-cased', `"${KEY.toUpperCase()}"`, '"********"'],
    ['the key URL-encoded', `/v?key=${encodeURIComponent(KEY)}&a=1`, '/v?key=********&a=1'],
    ['the key URL-encoded with lower-case escapes', `key=${encodeURIComponent(KEY).toLowerCase()}`, 'key=********'],
    ['two pieces of the key apart', `${KEY.slice(0, 9)} and ${KEY.slice(12, 22)}`, '******** and ********'],
    ['eight characters of the key in a row', `a${KEY.slice(4, 12)}z`, 'a********z'],
    ['seven characters of the key in a row stay', `a${KEY.slice(4, 11)}z ${KEY.slice(-7)}`, `a${KEY.slice(4, 11)}z ${KEY.slice(-7)}`],
    ['a text without the key', '雨夜 İstanbul sk-other-value 0123456789', '雨夜 İstanbul sk-other-value 0123456789'],
  ])('%s', (_name, text, expected) => {
    expect(maskSecretsIn(text, [KEY])).toBe(expected);
  });

  /** A JSON text carrying the key, base64-encoded whole; and the stretch of it made of the key's own bytes. */
  function encodedJson(lead: number, urlSafe: boolean): { text: string; keyStart: number; keyEnd: number } {
    const json = `{"pad":"${'x'.repeat(lead)}","key":"${KEY}"}`;
    // The text is plain ASCII and the key needs no JSON escaping, so this character index is also
    // the byte offset.
    const offset = json.indexOf(KEY);
    const base64 = Buffer.from(json).toString('base64');
    const text = urlSafe ? base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : base64;
    // A base64 character carries six bits, so the start rounds up and the end rounds down to leave
    // out characters shared with neighbouring bytes. With no padding the key starts at byte 17 and
    // ends at 45, giving characters 23 to 60.
    return { text, keyStart: Math.ceil((8 * offset) / 6), keyEnd: Math.floor((8 * (offset + KEY.length)) / 6) };
  }

  // The key starts at byte 17, 18 or 19, which leaves 2, 0 or 1 when divided by three. Together
  // the leads cover each alignment base64 can give the key, in both alphabets.
  it.each([
    [0, false],
    [1, false],
    [2, false],
    [0, true],
    [1, true],
    [2, true],
  ])('the key inside a base64-encoded JSON after %i more bytes, url-safe %s', (lead, urlSafe) => {
    const { text, keyStart, keyEnd } = encodedJson(lead, urlSafe);
    expect(maskSecretsIn(text, [KEY])).toBe(`${text.slice(0, keyStart)}********${text.slice(keyEnd)}`);
  });

  it('passes over a long base64 run (inline media) and masks the text around it', () => {
    // 4096 bytes encode to 5464 characters, past the 4096 at which a run counts as media. Its
    // first and last 512 characters are still searched.
    const picture = `data:image/png;base64,${Buffer.alloc(4096, 7).toString('base64')}`;
    const text = `{"url":"${picture}","note":"key ${KEY}","raw":"${Buffer.from(KEY).toString('base64')}"}`;
    // The short base64 text keeps only its padded tail, made of no byte of the key alone.
    expect(maskSecretsIn(text, [KEY])).toBe(`{"url":"${picture}","note":"key ********","raw":"********w=="}`);
  });

  it('masks a short secret only where it stands whole', () => {
    expect(maskSecretsIn('k=Ab3dE, K=AB3DE, part Ab3d', ['Ab3dE'])).toBe('k=********, K=********, part Ab3d');
  });

  it('masks a 512 KiB body in one pass per secret', () => {
    // The x's and the first 14 characters of the cut key form one long base64 run, which ends at
    // the "?". The key is found because the last 512 characters of such a run are searched
    // together with the text after it.
    const body = JSON.stringify({ log: 'x'.repeat(256 * 1024) + KEY.slice(1) + '雨'.repeat(128 * 1024) });
    const started = performance.now();
    const masked = maskSecretsIn(body, [KEY, 'another-secret-value']);
    // A regular expression per run of the key takes seconds here.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(masked).toBe(body.replace(KEY.slice(1), '********'));
  });
});
