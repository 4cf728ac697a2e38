import { createHash } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import { pipeline } from 'node:stream';
import { startFakeServer } from './fakeServer.js';

/**
 * A front on 127.0.0.1 for a fake provider: each request goes on to the fake and its answer comes back,
 * except a seeded share answered with a 500 or a reset before any byte of the fake's. The draw depends
 * only on the seed, the request (method, path, body) and how often that same request came before, so a
 * run asks the same requests and meets the same faults whatever order its concurrent calls take; a
 * request asked again draws again. The fake's address in a JSON answer (a clip's URL) is given as the
 * front's own, so the download passes the front too.
 */

export type InjectedFault = '500' | 'reset';

export interface FrontRequest {
  method: string;
  /** Path without the query. */
  path: string;
  body: string;
}

export interface FaultInjector {
  origin: string;
  /** `origin` + `/v1`, the base URL a configuration would carry. */
  baseUrl: string;
  /** Every fault answered, in order. */
  injected: Array<FrontRequest & { fault: InjectedFault }>;
  /** Requests passed on to the fake. */
  passed: number;
  /** Exchanges with the fake that failed on the way (not drawn faults): a run that has any proves nothing. */
  broken: string[];
  /**
   * Asked first for every request: 'hold' takes the request and never answers it (the service is to be
   * killed meanwhile); anything else lets the draw decide.
   */
  hook?: (req: FrontRequest) => 'hold' | void;
  close(): Promise<void>;
}

export interface FaultInjectorOptions {
  seed: string;
  /** The share of requests answered with a fault, from 0 to 1. */
  rate: number;
}

/** A number in [0, 1) from the text, the same on every run. */
function draw(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32;
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

function passedHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  return out;
}

export async function startFaultInjector(target: { origin: string }, options: FaultInjectorOptions): Promise<FaultInjector> {
  const upstream = new URL(target.origin);
  const seen = new Map<string, number>();
  let front!: FaultInjector;

  const server = await startFakeServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? 'GET';
      const url = req.url ?? '/';
      const request: FrontRequest = { method, path: url.split('?')[0] ?? '', body: body.toString('utf8') };
      if (front.hook?.(request) === 'hold') return;
      const key = `${method} ${url} ${createHash('sha256').update(body).digest('hex')}`;
      const turn = (seen.get(key) ?? 0) + 1;
      seen.set(key, turn);
      if (draw(`${options.seed}|${key}|${turn}`) < options.rate) {
        const fault: InjectedFault = draw(`${options.seed}|kind|${key}|${turn}`) < 0.5 ? '500' : 'reset';
        front.injected.push({ ...request, fault });
        if (fault === 'reset') req.socket.destroy();
        else {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'injected fault', type: 'server_error' } }));
        }
        return;
      }
      front.passed += 1;
      const headers = { ...passedHeaders(req.headers), 'content-length': String(body.length) };
      // A connection of its own each time: no kept-alive socket the fake may close as it is taken.
      const out = http.request({ host: upstream.hostname, port: upstream.port, method, path: url, headers, agent: false }, (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!type.includes('application/json')) {
          const length = answer.headers['content-length'];
          res.writeHead(answer.statusCode ?? 502, { ...passedHeaders(answer.headers), ...(length === undefined ? {} : { 'content-length': length }) });
          // A body the fake cuts is cut here too.
          pipeline(answer, res, () => {});
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('error', () => res.destroy());
        answer.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8').split(target.origin).join(front.origin);
          res.writeHead(answer.statusCode ?? 502, { ...passedHeaders(answer.headers), 'content-length': String(Buffer.byteLength(text)) });
          res.end(text);
        });
      });
      out.on('error', (err) => {
        if (!res.destroyed) front.broken.push(`${method} ${url}: ${err.message}`);
        res.destroy();
      });
      // The service gone (killed), the fake's answer is not waited for.
      res.on('close', () => out.destroy());
      out.end(body);
    });
  });

  front = {
    origin: server.url,
    baseUrl: `${server.url}/v1`,
    injected: [],
    passed: 0,
    broken: [],
    close: server.close,
  };
  return front;
}
