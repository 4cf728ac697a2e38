import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { startFakeServer } from './fakeServer.js';

/**
 * A fake OpenAI-compatible image provider on 127.0.0.1 with a free port. Every request is recorded with
 * its raw bytes, its JSON and, for multipart posts, its fields and file parts, and answered by the reply
 * registered for its method and path. Pictures are real PNGs made in memory.
 */

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

export interface RecordedImageRequest {
  method: string;
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined. */
  json: any; // any: tests read the sent members one by one
  /** Text fields of a multipart body, in order. */
  fields: Array<[string, string]>;
  files: FilePart[];
}

export type ImageReply =
  | { status?: number; json: unknown }
  | { status: number; text: string; contentType?: string }
  | { status?: number; bytes: Uint8Array; contentType: string }
  /** The body sent in these pieces, each its own write, `delayMs` apart (default 1). */
  | { status?: number; chunks: readonly (string | Uint8Array)[]; contentType: string; delayMs?: number }
  /** Headers and nothing more: the body never ends. */
  | { hang: true }
  /** No answer at all. */
  | { silence: true }
  /** The connection destroyed without an answer. */
  | { reset: true };

export type ImageReplySource = ImageReply | ((req: RecordedImageRequest) => ImageReply);

export interface FakeImageServer {
  origin: string;
  /** `origin` + `/v1`, the base URL a configuration would carry. */
  baseUrl: string;
  requests: RecordedImageRequest[];
  on(method: string, path: string, reply: ImageReplySource): void;
  /** Answers the requests to a path with these replies in turn; the last one repeats. */
  sequence(method: string, path: string, replies: readonly ImageReply[]): void;
  /** Serves the bytes at GET `path`; gives the URL. */
  file(path: string, bytes: Uint8Array, contentType?: string): string;
  requestsTo(path: string): RecordedImageRequest[];
  close(): Promise<void>;
}

export const GENERATIONS_PATH = '/v1/images/generations';
export const EDITS_PATH = '/v1/images/edits';

/** A PNG of that size in one colour. */
export function pngBytes(width: number, height: number, colour = { r: 200, g: 40, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/** The OpenAI answer carrying the picture as `b64_json`. */
export function b64Answer(png: Uint8Array): ImageReply {
  return { json: { created: 1, data: [{ b64_json: Buffer.from(png).toString('base64') }] } };
}

export function urlAnswer(url: string): ImageReply {
  return { json: { created: 1, data: [{ url }] } };
}

async function multipartOf(body: Buffer, contentType: string): Promise<Pick<RecordedImageRequest, 'fields' | 'files'>> {
  const fields: Array<[string, string]> = [];
  const files: FilePart[] = [];
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) return { fields, files };
  const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  for (const [field, value] of form.entries()) {
    if (typeof value === 'string') fields.push([field, value]);
    else files.push({ field, filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return { fields, files };
}

async function answerInPieces(res: ServerResponse, reply: { status?: number; chunks: readonly (string | Uint8Array)[]; contentType: string; delayMs?: number }) {
  res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType });
  for (const chunk of reply.chunks) {
    res.write(chunk);
    await new Promise((r) => setTimeout(r, reply.delayMs ?? 1));
  }
  res.end();
}

function answer(res: ServerResponse, reply: ImageReply): void {
  if ('silence' in reply) return;
  if ('chunks' in reply) {
    void answerInPieces(res, reply).catch(() => res.destroy());
    return;
  }
  if ('reset' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('hang' in reply) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    return;
  }
  if ('json' in reply) {
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.json));
    return;
  }
  if ('bytes' in reply) {
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType });
    res.end(Buffer.from(reply.bytes));
    return;
  }
  res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8' });
  res.end(reply.text);
}

export async function startFakeImageServer(): Promise<FakeImageServer> {
  const requests: RecordedImageRequest[] = [];
  const routes = new Map<string, ImageReplySource>();
  const defaultPng = await pngBytes(1024, 1024);
  routes.set(`POST ${GENERATIONS_PATH}`, b64Answer(defaultPng));
  routes.set(`POST ${EDITS_PATH}`, b64Answer(defaultPng));

  const server = await startFakeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const url = req.url ?? '';
        const path = url.split('?')[0] ?? '';
        let json: unknown;
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
        const parts = await multipartOf(body, String(req.headers['content-type'] ?? ''));
        const recorded: RecordedImageRequest = { method: req.method ?? '', url, path, headers: req.headers, body, json, ...parts };
        requests.push(recorded);
        const source = routes.get(`${recorded.method} ${path}`) ?? { status: 404, json: { error: { message: `no route for ${path}` } } };
        answer(res, typeof source === 'function' ? source(recorded) : source);
      })().catch(() => res.destroy());
    });
  });

  const fake: FakeImageServer = {
    origin: server.url,
    baseUrl: `${server.url}/v1`,
    requests,
    on: (method, path, reply) => void routes.set(`${method.toUpperCase()} ${path}`, reply),
    sequence(method, path, replies) {
      let turn = 0;
      fake.on(method, path, () => replies[Math.min(turn++, replies.length - 1)] as ImageReply);
    },
    file(path, bytes, contentType = 'image/png') {
      fake.on('GET', path, { bytes, contentType });
      return server.url + path;
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: server.close,
  };
  return fake;
}
