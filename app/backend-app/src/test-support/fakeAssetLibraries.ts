/*
 * Stands in for two asset services over HTTP and keeps a record of the requests they receive. A
 * shared recorder reads the body, logs the call, then answers from the queue or, when that is
 * empty, from the behaviour function the particular fake supplies. Each fake keeps its assets in a
 * map of remaining statuses that lives as long as that fake, with ids numbered from 1. An asset
 * has to be created through the fake's own behaviour before a read can find it, and reads advance
 * its status. The signature check recomputes everything from a recorded call and keeps no state.
 */
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startFakeServer, type FakeServer } from './fakeServer.js';

/** One request as the fake saw it, body included. */
export interface SeenCall {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Header names in the order and number they arrived (to count duplicates). */
  rawHeaderNames: string[];
  body: string;
}

export interface CannedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer (for time-outs). */
  hang?: boolean;
}

export interface RecordingFake extends FakeServer {
  calls: SeenCall[];
  /** Answers used first, in order, before the fake's own behaviour. */
  queue: CannedAnswer[];
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks survives.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function send(res: ServerResponse, answer: CannedAnswer): void {
  // The response stays open; by now the call is recorded and the queued answer used up.
  if (answer.hang) return;
  // A string goes out as it stands, so a test can send malformed JSON; other values are
  // serialised, and an absent body is sent empty.
  const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
  res.end(text);
}

/**
 * A queued answer replaces `behave` entirely: a create answered from the queue adds no asset, and
 * a read answered from it does not advance a status.
 */
async function startRecordingFake(behave: (call: SeenCall) => CannedAnswer): Promise<RecordingFake> {
  const calls: SeenCall[] = [];
  const queue: CannedAnswer[] = [];
  const server = await startFakeServer((req, res) => {
    void readBody(req).then((body) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      // `rawHeaders` alternates names and values, so the even positions are the names.
      const call: SeenCall = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()),
        body,
      };
      // Recorded before answering, so refused and hanging calls are listed too.
      calls.push(call);
      send(res, queue.shift() ?? behave(call));
    });
  });
  return Object.assign(server, { calls, queue });
}

/**
 * The Jimeng business API of a character-authorisation gateway: registration, listing and reads
 * under `/api/business/v1/assets`, with one accepted token. Each read of an asset takes the next of
 * `statuses` (the last one stays).
 */
export async function startFakeHub(opts: { token: string; statuses?: string[] }): Promise<RecordingFake & { assets: Map<string, string[]> }> {
  const assets = new Map<string, string[]>();
  let next = 1;
  const fake = await startRecordingFake((call) => {
    // Checked before routing, so a wrong token gives 401 even on an unknown path.
    if (call.headers.authorization !== `Bearer ${opts.token}`) return { status: 401, body: { detail: 'Invalid bearer token' } };
    if (call.method === 'POST' && call.path === '/api/business/v1/assets') {
      const body = JSON.parse(call.body) as { url?: string; name?: string; asset_type?: string };
      const id = `hub-${next++}`;
      // Copied per asset because reads shift entries off; a shared array would let one asset's
      // reads advance another.
      assets.set(id, [...(opts.statuses ?? ['processing', 'active'])]);
      return { status: 201, body: { data: { asset: { id, status: 'processing', url: body.url, name: body.name } } } };
    }
    if (call.method === 'GET' && call.path === '/api/business/v1/assets') {
      // `limit` is only echoed, the list is not cut; without the parameter it is 0.
      return { status: 200, body: { items: [...assets.keys()].map((id) => ({ id })), limit: Number(call.query.get('limit')) } };
    }
    const m = /^\/api\/business\/v1\/assets\/(.+)$/.exec(call.path);
    if (call.method === 'GET' && m?.[1]) {
      const id = decodeURIComponent(m[1]);
      const statuses = assets.get(id);
      if (!statuses) return { status: 404, body: { detail: `asset ${id} not found` } };
      // With `processing, active`, the first read shifts off `processing`, and later reads keep
      // returning the remaining `active`.
      const status = statuses.length > 1 ? statuses.shift() : statuses[0];
      return { status: 200, body: { id, status, asset_url: status === 'active' ? `https://cdn.example/${id}.png` : null } };
    }
    return { status: 404, body: { detail: 'no route' } };
  });
  return Object.assign(fake, { assets });
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Returns raw bytes, so that one result can serve as the key of the next call.
 */
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest();
/**
 * `encodeURIComponent` leaves `!'()*` as they are; these are escaped here, so `*` becomes `%2A`.
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Checks an Access Key signature the way the platform does, from the request as received. */
export function verifyVolcSignature(call: SeenCall, secretKey: string): boolean {
  const auth = /^HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    String(call.headers.authorization ?? ''),
  );
  const xDate = String(call.headers['x-date'] ?? '');
  // The credential's day must begin `x-date`: day `20240102` fits `20240102T030405Z`. A missing
  // header gives the empty text and fails.
  if (!auth || !xDate.startsWith(auth[2] ?? '?')) return false;
  const [, , day, region, service, signedNames, signature] = auth as unknown as string[];
  const names = (signedNames ?? '').split(';');
  if (!names.includes('host') || !names.includes('x-date')) return false;
  const query = [...call.query.entries()]
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .sort()
    .join('&');
  // Each header line ends in a newline, so the join below leaves a blank line before the signed
  // names. Names keep the order the caller signed them in.
  const headers = names.map((n) => `${n}:${String(call.headers[n] ?? '').trim()}\n`).join('');
  const canonical = [call.method, call.path, query, headers, signedNames, sha256(call.body)].join('\n');
  const scope = `${day}/${region}/${service}/request`;
  const toSign = `HMAC-SHA256\n${xDate}\n${scope}\n${sha256(canonical)}`;
  // The key is narrowed step by step through day, region and service, so a signature holds for
  // that scope only.
  const key = hmac(hmac(hmac(hmac(secretKey, day ?? ''), region ?? ''), service ?? ''), 'request');
  // The body's hash is also compared with its own header, so a correct signature without
  // `x-content-sha256` still fails.
  return createHmac('sha256', key).update(toSign).digest('hex') === signature && call.headers['x-content-sha256'] === sha256(call.body);
}

/**
 * The ModelArk asset-library OpenAPI: the action comes from the query (`Action`), the last path
 * segment (flat, asset sub-path). Assets are created processing and read through `statuses`.
 */
export async function startFakeModelArk(opts: { secretKey?: string; token?: string; statuses?: string[] } = {}): Promise<RecordingFake> {
  const statusesById = new Map<string, string[]>();
  let next = 1;
  return startRecordingFake((call) => {
    const refused = (message: string) => ({ status: 401, body: { ResponseMetadata: { Error: { Code: 'Unauthorized', Message: message } } } });
    if (String(call.headers.authorization ?? '').startsWith('HMAC-SHA256')) {
      if (!opts.secretKey || !verifyVolcSignature(call, opts.secretKey)) return refused('SignatureDoesNotMatch');
    } else if (call.headers.authorization !== `Bearer ${opts.token ?? ''}`) {
      return refused('invalid token');
    }
    // The query wins; otherwise a path ending in `/GetAsset` gives `GetAsset`.
    const action = call.query.get('Action') ?? call.path.split('/').pop() ?? '';
    const payload = call.body === '' ? {} : (JSON.parse(call.body) as Record<string, unknown>);
    switch (action) {
      case 'CreateAsset': {
        const id = `asset-${next++}`;
        statusesById.set(id, [...(opts.statuses ?? ['Processing', 'Active'])]);
        return { status: 200, body: { ResponseMetadata: { Action: action }, Result: { Id: id } } };
      }
      case 'GetAsset': {
        const id = String(payload.Id ?? '');
        const statuses = statusesById.get(id);
        if (!statuses) return { status: 404, body: { ResponseMetadata: { Error: { Code: 'NotFound', Message: `asset ${id} not found` } } } };
        const status = statuses.length > 1 ? statuses.shift() : statuses[0];
        return { status: 200, body: { Result: { Id: id, Name: 'role', Status: status } } };
      }
      case 'ListAssets':
        return { status: 200, body: { Result: { Items: [...statusesById.keys()].map((Id) => ({ Id })), TotalCount: statusesById.size } } };
      default:
        // Unlisted actions succeed with an empty result, so a misspelt action shows up only in
        // `calls`.
        return { status: 200, body: { ResponseMetadata: { Action: action }, Result: {} } };
    }
  });
}
