import type { IncomingHttpHeaders } from 'node:http';
import type { AIServiceConfig } from '../services/ai/aiConfigService.js';
import type { VideoPollReplyCall } from '../services/video/providers/adapter.js';
import { startFakeServer } from './fakeServer.js';
import { recordingLog } from './recordingLog.js';

/**
 * A fake video provider on 127.0.0.1 that keeps the raw bytes of every request, so that multipart forms
 * can be parsed back, and answers each method and path with its replies in turn (the last one repeats).
 */

export interface ProviderRequest {
  method: string;
  /** Path with its query, as received. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any; // any: tests read the sent members one by one
}

export type ProviderReply =
  | { status?: number; json: unknown }
  | { status: number; text?: string }
  | { status?: number; type: string; bytes: Buffer }
  | { reset: true }
  /** Accept the request and never answer. */
  | { silence: true };

export type ProviderReplySource = ProviderReply | ((req: ProviderRequest) => ProviderReply);

export interface FakeVideoProvider {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  requests: ProviderRequest[];
  on(method: string, path: string, ...replies: ProviderReplySource[]): void;
  requestsTo(path: string): ProviderRequest[];
  close(): Promise<void>;
}

export async function startFakeVideoProvider(): Promise<FakeVideoProvider> {
  const requests: ProviderRequest[] = [];
  const routes = new Map<string, { replies: ProviderReplySource[]; next: number }>();
  const server = await startFakeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const url = req.url ?? '';
      let json: unknown;
      try {
        json = JSON.parse(bytes.toString('utf8'));
      } catch {
        json = undefined;
      }
      const seen: ProviderRequest = { method: req.method ?? '', url, path: url.split('?')[0] ?? '', headers: req.headers, bytes, json };
      requests.push(seen);
      const route = routes.get(`${seen.method} ${seen.path}`);
      const source = route ? route.replies[Math.min(route.next++, route.replies.length - 1)] : undefined;
      const reply: ProviderReply = source === undefined ? { status: 404, text: `no route for ${seen.method} ${seen.path}` } : typeof source === 'function' ? source(seen) : source;
      if ('silence' in reply) return;
      if ('reset' in reply) {
        res.socket?.destroy();
        return;
      }
      if ('json' in reply) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.json));
      } else if ('bytes' in reply) {
        res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type });
        res.end(reply.bytes);
      } else {
        res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(reply.text ?? '');
      }
    });
  });
  return {
    origin: server.url,
    requests,
    on: (method, path, ...replies) => void routes.set(`${method.toUpperCase()} ${path}`, { replies, next: 0 }),
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: server.close,
  };
}

export interface FormPart {
  name: string;
  /** Absent for a text field. */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/**
 * The parts of a multipart form, in order, read strictly: CRLF line ends, every part opened by the
 * boundary, the body closed by the closing boundary and nothing after it but a CRLF. Throws otherwise.
 */
export function parseMultipartForm(body: Buffer, contentType: string | undefined): FormPart[] {
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const open = Buffer.from(`--${boundary}`);
  if (body.indexOf(open) !== 0) throw new Error('the form does not start with its boundary');
  const parts: FormPart[] = [];
  let at = open.length;
  for (;;) {
    const tail = body.subarray(at, at + 2).toString('latin1');
    if (tail === '--') {
      const rest = body.subarray(at + 2).toString('latin1');
      if (rest !== '\r\n' && rest !== '') throw new Error(`bytes after the closing boundary: ${JSON.stringify(rest)}`);
      return parts;
    }
    if (tail !== '\r\n') throw new Error('a boundary not followed by CRLF');
    const headEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headEnd < 0) throw new Error('a part without the end of its headers');
    const head = body.subarray(at + 2, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) throw new Error('a part without the next boundary');
    const disposition = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head);
    if (!disposition) throw new Error(`a part without its name: ${head}`);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({
      name: disposition[1] ?? '',
      ...(disposition[2] === undefined ? {} : { filename: disposition[2] }),
      ...(type === undefined ? {} : { contentType: type.trim() }),
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2 + open.length;
  }
}

/** What the poll loop hands a reply rule at its first attempt, with a recording log. */
export function pollReplyCall(config: AIServiceConfig, taskId: string, videoGenId = 1): VideoPollReplyCall & { log: ReturnType<typeof recordingLog> } {
  return { log: recordingLog(), config, protocol: config.api_protocol || config.provider, taskId, videoGenId, queryUrl: '', attempt: 0, state: {}, logLimit: 1000 };
}
