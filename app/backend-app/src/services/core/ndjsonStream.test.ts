/*
 * Runs the stream writer behind an HTTP server and checks the headers and bytes a client receives.
 * Each test hands a script to the helper, which starts the server, opens a stream for each request
 * and lets the script write on it. Where timing matters, a promise holds the script back until the
 * client has reached a given point, which fixes the order of events on both sides. The server sits
 * in a module variable so that the hook can close it after each test.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { openNdjsonStream, type NdjsonStream } from './ndjsonStream.js';

let server: FakeServer | undefined;
afterEach(() => server?.close());

/** Serves one stream per request, written by `script`; resolves with the stream once `script` is done. */
async function serveStream(script: (stream: NdjsonStream) => Promise<void> | void): Promise<{ url: string; finished: Promise<NdjsonStream> }> {
  let finish: (stream: NdjsonStream) => void = () => {};
  // The executor runs at once, so `finish` is the real resolver before a request can arrive.
  const finished = new Promise<NdjsonStream>((resolve) => (finish = resolve));
  server = await startFakeServer((_req, res) => {
    const stream = openNdjsonStream(res);
    void Promise.resolve(script(stream)).then(() => finish(stream));
  });
  return { url: server.url, finished };
}

describe('openNdjsonStream', () => {
  it('sends the headers at once, compact lines with type first, and ends after the one closing line', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { url } = await serveStream(async (stream) => {
      await held;
      stream.delta('雨');
      stream.delta('');
      stream.delta('夜 "街口"\n');
      stream.done({ universal_segment_text: '雨夜' });
      stream.delta('late');
      stream.error('late');
      stream.done({ video_prompt: 'late' });
    });

    // `fetch` resolves on the headers alone. The script still waits on `held`, so without the
    // early flush the test would hang here, as `release` is only called further down.
    const res = await fetch(url, { method: 'POST' });
    // The headers arrived while the work behind the stream had not started yet.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
    expect(res.headers.get('connection')).toBe('keep-alive');
    release();
    expect(await res.text()).toBe(
      '{"type":"delta","text":"雨"}\n{"type":"delta","text":"夜 \\"街口\\"\\n"}\n{"type":"done","universal_segment_text":"雨夜"}\n',
    );
  });

  it('closes with an error line', async () => {
    const { url } = await serveStream((stream) => {
      stream.delta('半');
      stream.error('HTTP 500: busy');
    });
    expect(await (await fetch(url)).text()).toBe('{"type":"delta","text":"半"}\n{"type":"error","message":"HTTP 500: busy"}\n');
  });

  it('drops the lines written after the client left, without an error', async () => {
    let gone: () => void = () => {};
    const left = new Promise<void>((resolve) => (gone = resolve));
    const { url, finished } = await serveStream(async (stream) => {
      stream.delta('first');
      await left;
      // Give the server time to see the closed socket.
      await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 50; i++) stream.delta(`piece ${i}`);
      stream.done({ video_prompt: 'after the client left' });
    });

    await new Promise<void>((resolve, reject) => {
      const req = request(url, (res) => {
        // Leaving after the first chunk ensures that the stream was open and in use when the
        // client broke it off.
        res.once('data', () => {
          req.destroy();
          gone();
          resolve();
        });
      });
      req.on('error', () => {});
      req.once('error', reject);
      req.end();
    });
    // Resolves only if the script got through its late writes without throwing. `closed` is true
    // although the closing line was dropped, since it records the call to `done`, not the
    // delivery.
    const stream = await finished;
    expect(stream.closed).toBe(true);
  });
});
