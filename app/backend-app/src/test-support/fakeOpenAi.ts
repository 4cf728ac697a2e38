import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { startFakeServer } from './fakeServer.js';

/**
 * A fake OpenAI-compatible provider on 127.0.0.1 with a free port. Every request is recorded (method,
 * path with query, headers, body text and parsed JSON) and answered by the reply registered for its
 * method and path, so tests can check what was sent and provoke each kind of answer.
 */

export interface RecordedRequest {
  method: string;
  /** Path with its query, as received. */
  url: string;
  /** Path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any; // any: tests read the sent members one by one
}

/** A streamed chat completion: each piece becomes one `data:` event of a `delta.content`. */
export interface StreamReply {
  stream: string[];
  /** Extra raw lines sent before the pieces (comments, `event:` lines, role-only deltas…). */
  preamble?: string[];
  /** Send `data: [DONE]` after the pieces (default true). */
  done?: boolean;
  /** Keep the response open after the last byte instead of ending it. */
  hold?: boolean;
  /**
   * How the event bytes are cut into network chunks: a byte count, a list of counts used in turn, or
   * 'awkward' (default): cuts of 1, 2, 3, 5 and 7 bytes in turn, which fall inside multi-byte
   * characters, inside `data:` and across line ends.
   */
  chunking?: number | number[] | 'awkward';
  /** Pause between chunks, in ms (default 1, so each chunk leaves as its own packet). */
  delayMs?: number;
  /** Use CRLF line ends instead of LF. */
  crlf?: boolean;
}

export interface JsonReply {
  status?: number;
  json: unknown;
  headers?: Record<string, string>;
}

export interface TextReply {
  status: number;
  text?: string;
  headers?: Record<string, string>;
}

/** Raw bytes in the given chunks, for anything the other forms cannot say. */
export interface ChunksReply {
  status?: number;
  headers?: Record<string, string>;
  chunks: (string | Uint8Array)[];
  delayMs?: number;
  hold?: boolean;
  /** Destroy the connection after the last chunk instead of ending the answer: a body cut on the way. */
  cut?: boolean;
}

/** Accept the request and never answer (no status, no headers). */
export interface SilenceReply {
  silence: true;
}

/** Destroy the connection once the request has arrived, without any answer. */
export interface ResetReply {
  reset: true;
}

export type FakeReply = StreamReply | JsonReply | TextReply | ChunksReply | SilenceReply | ResetReply;
export type FakeReplySource = FakeReply | ((req: RecordedRequest) => FakeReply);

export interface FakeOpenAi {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** `origin` + `/v1`, the base URL a configuration would carry. */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Registers the reply for a method and a path (without query); later registrations replace earlier ones. */
  on(method: string, path: string, reply: FakeReplySource): void;
  /** Shorthand for POST `/v1/chat/completions`. */
  chat(reply: FakeReplySource): void;
  /** Shorthand for GET `/v1/models` answering `{object: 'list', data: [{id}…]}`. */
  models(ids: string[]): void;
  /** The reply for anything not registered (default: 404 with an OpenAI error object). */
  fallback(reply: FakeReplySource): void;
  /** Requests to one path (without query). */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/** The SSE text of a streamed chat completion whose deltas are `pieces`. */
export function sseEvents(pieces: readonly string[], options: Pick<StreamReply, 'preamble' | 'done' | 'crlf'> = {}): string {
  const eol = options.crlf ? '\r\n' : '\n';
  const lines: string[] = [...(options.preamble ?? [])];
  for (const content of pieces) {
    lines.push(`data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}`, '');
  }
  if (options.done !== false) lines.push('data: [DONE]', '');
  return lines.map((l) => l + eol).join('');
}

const AWKWARD_CUTS = [1, 2, 3, 5, 7];

/** Cuts bytes into chunks by the given sizes, used in turn. */
export function cutBytes(bytes: Uint8Array, sizes: number | number[] | 'awkward' = 'awkward'): Buffer[] {
  const list = sizes === 'awkward' ? AWKWARD_CUTS : Array.isArray(sizes) ? sizes : [sizes];
  const out: Buffer[] = [];
  let at = 0;
  let turn = 0;
  while (at < bytes.length) {
    const size = Math.max(1, list[turn % list.length] ?? 1);
    out.push(Buffer.from(bytes.subarray(at, at + size)));
    at += size;
    turn += 1;
  }
  return out;
}

/** A plain (non-streamed) chat completion answer. */
export function chatCompletion(content: string, extra: Record<string, unknown> = {}): JsonReply {
  return {
    json: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content, ...extra }, finish_reason: 'stop' }],
    },
  };
}

/** An OpenAI-style error answer. */
export function errorReply(status: number, message: string, type = 'invalid_request_error'): JsonReply {
  return { status, json: { error: { message, type } } };
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function writeChunks(res: ServerResponse, chunks: (string | Uint8Array)[], delayMs: number, hold: boolean): Promise<void> {
  for (const chunk of chunks) {
    if (res.destroyed) return;
    res.write(chunk);
    // Let each write leave as its own packet, so the client sees the cuts.
    await pause(delayMs);
  }
  if (!hold && !res.destroyed) res.end();
}

async function answer(res: ServerResponse, reply: FakeReply): Promise<void> {
  if ('silence' in reply) return;
  if ('reset' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('stream' in reply) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    const bytes = Buffer.from(sseEvents(reply.stream, reply));
    await writeChunks(res, cutBytes(bytes, reply.chunking ?? 'awkward'), reply.delayMs ?? 1, reply.hold === true);
    return;
  }
  if ('chunks' in reply) {
    res.writeHead(reply.status ?? 200, reply.headers ?? { 'Content-Type': 'text/event-stream' });
    res.flushHeaders();
    await writeChunks(res, reply.chunks, reply.delayMs ?? 1, reply.hold === true || reply.cut === true);
    if (reply.cut === true) res.socket?.destroy();
    return;
  }
  if ('json' in reply) {
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.json));
    return;
  }
  res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8', ...reply.headers });
  res.end(reply.text ?? '');
}

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, FakeReplySource>();
  let fallback: FakeReplySource = (req) => errorReply(404, `no route for ${req.method} ${req.path}`);
  routes.set('POST /v1/chat/completions', { stream: ['你好', '，', '世界'] });
  routes.set('GET /v1/models', { json: { object: 'list', data: [] } });

  const server = await startFakeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '';
      const path = url.split('?')[0] ?? '';
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = { method: req.method ?? '', url, path, headers: req.headers, body, json };
      requests.push(recorded);
      const source = routes.get(`${recorded.method} ${path}`) ?? fallback;
      const reply = typeof source === 'function' ? source(recorded) : source;
      answer(res, reply).catch(() => res.destroy());
    });
  });
  return {
    origin: server.url,
    baseUrl: `${server.url}/v1`,
    port: server.port,
    requests,
    on: (method, path, reply) => void routes.set(`${method.toUpperCase()} ${path}`, reply),
    chat: (reply) => void routes.set('POST /v1/chat/completions', reply),
    models: (ids) => void routes.set('GET /v1/models', { json: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) } }),
    fallback: (reply) => {
      fallback = reply;
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: server.close,
  };
}
