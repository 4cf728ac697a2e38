/*
 * Checks two shortcuts in the service's request handling against the behaviour they must keep. The
 * service sets the allow header itself when any origin may call, so its CORS headers are compared
 * with those of a bare Express app that runs cors(). It also calls the body parsers only for
 * requests that declare a body, so bodies are sent with a length, chunked and as a form. Each CORS
 * case runs both servers side by side, and both are closed after the test.
 */
import cors from 'cors';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { serve, type Running } from './test-support/http.js';
import type { ServedApp } from './test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from './test-support/workdir.js';

// The configuration lookup is fixed from the working folder when the service's modules load.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
const { serveApp } = await import('./test-support/service.js');

let service: ServedApp | undefined;
let reference: Running | undefined;
afterEach(async () => {
  await service?.close();
  await reference?.close();
  // Both are cleared, since the body tests start no reference server and would otherwise close an
  // old one again.
  service = reference = undefined;
});

/** The CORS answer headers of one request, by name. */
async function corsHeaders(url: string, init: RequestInit): Promise<Record<string, string>> {
  const res = await fetch(url, init);
  // The body is read to its end so that the connection is released before the next request.
  await res.arrayBuffer();
  // Vary counts too, because cors() adds it when the answer depends on the origin.
  return Object.fromEntries([...res.headers].filter(([name]) => name.startsWith('access-control-') || name === 'vary'));
}

/** A plain app with nothing but `cors(options)`, the answers the service's CORS step must match. */
async function corsReference(options?: cors.CorsOptions): Promise<string> {
  const app = express();
  app.use(cors(options));
  // Ends what cors() passes on; a preflight is already answered by cors() itself.
  app.use((_req, res) => void res.status(204).end());
  reference = await serve(app);
  return reference.url;
}

const ALLOWED = 'http://allowed.test';
const json = { 'content-type': 'application/json' };
/**
 * Each entry is sent twice, once to each server, so its body must be a string and not a stream
 * that can be read only once.
 */
const REQUESTS: Array<[string, string, RequestInit]> = [
  ['GET without an origin', '/health', {}],
  ['GET from an origin', '/api/v1/dramas', { headers: { origin: 'http://elsewhere.test' } }],
  ['GET from the allowed origin', '/api/v1/dramas', { headers: { origin: ALLOWED } }],
  [
    'a preflight',
    '/api/v1/dramas',
    { method: 'OPTIONS', headers: { origin: ALLOWED, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type,x-trace' } },
  ],
  ['POST from the allowed origin', '/api/v1/dramas', { method: 'POST', headers: { ...json, origin: ALLOWED }, body: '{"title":"t"}' }],
];

describe('CORS', () => {
  // An empty list in the configuration stands for any origin, which is cors() without options.
  it.each([
    ['any origin', [], undefined],
    ['listed origins', [ALLOWED], { origin: [ALLOWED] }],
  ] as const)('answers as cors() does for %s', async (_name, origins, options) => {
    writeConfig(workdir, minimalConfig({ server: { port: 5679, host: '127.0.0.1', cors_origins: origins } }));
    service = await serveApp();
    // The copy turns the readonly list of the const table into the mutable array that CorsOptions
    // expects.
    const plain = await corsReference(options ? { origin: [...options.origin] } : undefined);
    for (const [what, path, init] of REQUESTS) {
      expect(await corsHeaders(service.url + path, init), what).toEqual(await corsHeaders(plain + path, init));
    }
  });
});

describe('request bodies', () => {
  // A streamed body goes out chunked, without Content-Length.
  const chunked = (text: string): RequestInit => ({
    method: 'POST',
    headers: json,
    body: new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    }),
    duplex: 'half',
  } as RequestInit);

  // The plain string goes out with Content-Length and the stream with Transfer-Encoding, so both
  // halves of the body test are met; the form reaches the urlencoded parser through the content
  // type that fetch derives from URLSearchParams.
  it.each([
    ['JSON with a length', { method: 'POST', headers: json, body: '{"title":"有长度"}' }, '有长度'],
    ['chunked JSON', chunked('{"title":"分块"}'), '分块'],
    ['a form', { method: 'POST', body: new URLSearchParams({ title: '表单' }) }, '表单'],
  ] as const)('parses %s', async (_name, init, title) => {
    writeConfig(workdir, minimalConfig());
    service = await serveApp();
    const res = await fetch(`${service.api}/dramas`, init);
    expect([res.status, ((await res.json()) as { data: { title: string } }).data.title]).toEqual([201, title]);
  });
});
