import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { SECRET_MASK } from '../../utils/secretMask.js';

/**
 * The one HTTP primitive for calls to outside services: IPv4 only (a provider whose published IPv6
 * addresses are unreachable from the user's machine would otherwise end in a connect time-out), no
 * redirects, no compression asked for, and two timers that abort the request:
 * - the total timer runs from the start of the request to its end;
 * - the silence timer starts with the request, so connecting and waiting for the headers count as
 *   silence too, and is restarted by every chunk of the answer.
 * Nothing here logs; callers log what they need, never a header.
 */

export type TimeoutKind = 'total' | 'silence';

export class HttpTimeoutError extends Error {
  constructor(
    readonly kind: TimeoutKind,
    readonly timeoutMs: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** The connection closed before the response's end. */
export class ConnectionCutError extends Error {
  constructor() {
    super('Connection closed before the response was complete');
    this.name = 'ConnectionCutError';
  }
}

// Codes of a connection that failed on the way or could not be made for now; a name that does not
// resolve at all, or a refused certificate, says the same on the next try.
const CONNECTION_FAULT_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN',
]);

/** True for a connection that failed or was cut: the kind of fault another try may not meet. */
export function isConnectionFault(err: unknown): boolean {
  if (err instanceof ConnectionCutError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONNECTION_FAULT_CODES.has(code);
}

export interface HttpRequestOptions {
  /** GET when absent. */
  method?: string;
  headers?: Record<string, string | number>;
  /** Written whole at once. */
  body?: string | Uint8Array;
  totalTimeoutMs?: number;
  silenceTimeoutMs?: number;
  /** The text of the time-out error; "Request timeout after {ms}ms" when absent. */
  timeoutMessage?: (kind: TimeoutKind, ms: number) => string;
  /** Bound on the bytes collected into memory (not on streamed 2xx bodies); 256 MiB when absent. */
  maxResponseBytes?: number;
  /** Name resolution for the connection, for a caller that has checked the addresses it may reach. */
  lookup?: LookupFunction;
  /** A connection of its own, closed with the exchange, instead of one kept alive in the shared pool. */
  ownConnection?: boolean;
}

export interface HttpResponseHead {
  status: number;
  headers: IncomingHttpHeaders;
}

export interface HttpResult extends HttpResponseHead {
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
}

export interface HttpStreamResult extends HttpResponseHead {
  /** For a status outside 200 to 299: the whole body, decoded once it ended. Absent for 2xx. */
  errorBody?: string;
}

export const DEFAULT_MAX_RESPONSE_BYTES = 256 * 1024 * 1024;

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

interface Exchange<T> {
  /** Restarts the silence timer. */
  touch(): void;
  resolve(value: T): void;
  reject(err: Error): void;
}

function positive(ms: number | undefined): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0;
}

function defaultTimeoutMessage(_kind: TimeoutKind, ms: number): string {
  return `Request timeout after ${ms}ms`;
}

/** Sends one request and hands its response to `handle`, which settles the call through the exchange. */
function exchange<T>(
  target: string | URL,
  options: HttpRequestOptions,
  handle: (res: IncomingMessage, ex: Exchange<T>) => void,
): Promise<T> {
  return new Promise<T>((resolvePromise, rejectPromise) => {
    const url = typeof target === 'string' ? new URL(target) : target;
    const tls = url.protocol === 'https:';
    const transport = tls ? https : http;
    const message = options.timeoutMessage ?? defaultTimeoutMessage;
    let settled = false;
    let totalTimer: NodeJS.Timeout | undefined;
    let silenceTimer: NodeJS.Timeout | undefined;
    let response: IncomingMessage | undefined;

    const stopTimers = () => {
      if (totalTimer) clearTimeout(totalTimer);
      if (silenceTimer) clearTimeout(silenceTimer);
    };
    const ex: Exchange<T> = {
      touch() {
        if (settled || !positive(options.silenceTimeoutMs)) return;
        if (silenceTimer) clearTimeout(silenceTimer);
        silenceTimer = setTimeout(() => expire('silence', options.silenceTimeoutMs as number), options.silenceTimeoutMs);
      },
      resolve(value) {
        if (settled) return;
        settled = true;
        stopTimers();
        resolvePromise(value);
      },
      reject(err) {
        if (settled) return;
        settled = true;
        stopTimers();
        response?.destroy();
        req.destroy();
        rejectPromise(err);
      },
    };
    const expire = (kind: TimeoutKind, ms: number) => ex.reject(new HttpTimeoutError(kind, ms, message(kind, ms)));

    const req = transport.request({
      protocol: tls ? 'https:' : 'http:',
      hostname: url.hostname,
      port: url.port === '' ? (tls ? 443 : 80) : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: options.method ?? 'GET',
      headers: options.headers,
      family: 4,
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.ownConnection ? { agent: false } : {}),
    });
    if (positive(options.totalTimeoutMs)) {
      const ms = options.totalTimeoutMs;
      totalTimer = setTimeout(() => expire('total', ms), ms);
    }
    ex.touch();

    req.on('error', (err) => ex.reject(err));
    req.on('response', (res) => {
      response = res;
      res.on('error', (err) => ex.reject(err));
      // A connection closed before the body's end is a failure, not a short answer.
      res.on('close', () => {
        if (!res.complete) ex.reject(new ConnectionCutError());
      });
      handle(res, ex);
    });
    req.end(options.body);
  });
}

function collect(res: IncomingMessage, ex: Exchange<unknown>, limit: number, restartOnData: boolean, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    if (restartOnData) ex.touch();
    size += chunk.length;
    if (size > limit) {
      ex.reject(new Error(`Response body larger than ${limit} bytes`));
      return;
    }
    chunks.push(chunk);
  });
  res.on('end', () => done(Buffer.concat(chunks)));
}

/** One request whose whole body is collected as bytes; any status resolves. */
export async function httpRequest(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpResult> {
  const limit = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  return exchange<HttpResult>(url, options, (res, ex) => {
    ex.touch();
    collect(res, ex as Exchange<unknown>, limit, true, (body) =>
      ex.resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') }),
    );
  });
}

/**
 * One request whose 2xx body is handed to `onText` piece by piece, decoded as one continuous UTF-8
 * stream (a character split between chunks arrives whole with its last byte); each chunk restarts the
 * silence timer. Any other status is collected whole without restarting the timer and returned as
 * `errorBody`. `onText` runs before the next chunk is read; a throw inside it fails the call.
 */
export async function httpStreamText(
  url: string | URL,
  options: HttpRequestOptions,
  onText: (text: string) => void,
): Promise<HttpStreamResult> {
  const limit = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  return exchange<HttpStreamResult>(url, options, (res, ex) => {
    const status = res.statusCode ?? 0;
    if (!isSuccessStatus(status)) {
      collect(res, ex as Exchange<unknown>, limit, false, (body) =>
        ex.resolve({ status, headers: res.headers, errorBody: body.toString('utf8') }),
      );
      return;
    }
    ex.touch();
    const decoder = new TextDecoder('utf-8');
    const deliver = (text: string) => {
      if (text === '') return;
      try {
        onText(text);
      } catch (err) {
        ex.reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    res.on('data', (chunk: Buffer) => {
      ex.touch();
      deliver(decoder.decode(chunk, { stream: true }));
    });
    res.on('end', () => {
      deliver(decoder.decode());
      ex.resolve({ status, headers: res.headers });
    });
  });
}

export interface HttpByteStreamResult extends HttpStreamResult {
  /** Bytes of a 2xx body written to the sink. */
  bytes: number;
}

/**
 * One request whose 2xx body is written to `sink` as it arrives, without collecting it: reading pauses
 * while the sink is full, each chunk restarts the silence timer, and a body longer than `maxBytes` fails
 * the call. The call settles once the sink has finished (for a file, everything is written). Any other
 * status is collected whole as `errorBody` and the sink is ended empty. A failed call leaves the sink to
 * the caller to discard.
 */
export async function httpStreamBytes(
  url: string | URL,
  options: HttpRequestOptions & {
    maxBytes?: number;
    /** Looks at a 2xx head before any of its body is read; an error returned fails the call there. */
    beforeBody?: (head: HttpResponseHead) => Error | undefined;
  },
  sink: NodeJS.WritableStream,
): Promise<HttpByteStreamResult> {
  const limit = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  return exchange<HttpByteStreamResult>(url, options, (res, ex) => {
    const status = res.statusCode ?? 0;
    const refused = isSuccessStatus(status) ? options.beforeBody?.({ status, headers: res.headers }) : undefined;
    if (refused) {
      ex.reject(refused);
      return;
    }
    if (!isSuccessStatus(status)) {
      collect(res, ex as Exchange<unknown>, limit, false, (body) =>
        sink.end(() => ex.resolve({ status, headers: res.headers, errorBody: body.toString('utf8'), bytes: 0 })),
      );
      return;
    }
    ex.touch();
    let bytes = 0;
    sink.on('error', (err: Error) => ex.reject(err));
    res.on('data', (chunk: Buffer) => {
      ex.touch();
      bytes += chunk.length;
      if (options.maxBytes !== undefined && bytes > options.maxBytes) {
        ex.reject(new Error(`Response body larger than ${options.maxBytes} bytes`));
        return;
      }
      if (!sink.write(chunk)) {
        res.pause();
        sink.once('drain', () => res.resume());
      }
    });
    res.on('end', () => sink.end(() => ex.resolve({ status, headers: res.headers, bytes })));
  });
}

/**
 * Splits a text stream into lines at line feeds; the unfinished last piece waits for more text and is
 * dropped when the stream ends without its line feed.
 */
export function createLineSplitter(onLine: (line: string) => void): { push(text: string): void } {
  let pending = '';
  return {
    push(text: string) {
      const parts = (pending + text).split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) onLine(line);
    },
  };
}

/** The payload of a server-sent event `data:` line (trimmed), or undefined for any other line. */
export function sseDataPayload(line: string): string | undefined {
  const trimmed = line.trim();
  return trimmed.startsWith('data:') ? trimmed.slice(5).trim() : undefined;
}

/** Secrets carried by request headers (bearer tokens and API-key headers), for masking echoed bodies. */
export function secretsOfHeaders(headers: Record<string, string | number> | undefined): string[] {
  if (!headers) return [];
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    const text = String(value).trim();
    if (lower === 'authorization') {
      const token = text.replace(/^(bearer|basic|token)\s+/i, '').trim();
      if (token !== '') secrets.push(token);
    } else if (/(api[-_]?key|token|secret)/.test(lower) && text !== '') {
      secrets.push(text);
    }
  }
  return secrets;
}

// Shorter values are no real keys and would blot out ordinary words.
const MIN_MASKED_SECRET_LENGTH = 4;
// From this length on, every run of this many characters of a secret is masked, not only the whole value:
// a key echoed without its prefix or its last character still gives the key away.
const SECRET_RUN_CHARS = 8;
const MATCHER_CACHE_SIZE = 64;
// Polynomial hash of a run of characters, rolled one character on at a time.
const RUN_HASH_BASE = 0x01000193;
const RUN_HASH_TOP = powInt32(RUN_HASH_BASE, SECRET_RUN_CHARS - 1);
const RUN_HASH_MIX = 0x9e3779b1 | 0;

function powInt32(base: number, exponent: number): number {
  let value = 1;
  for (let i = 0; i < exponent; i++) value = Math.imul(value, base);
  return value;
}

/** The secrets one pass over a text looks for, built once per set of secrets. */
export interface SecretMatcher {
  /** Every lower-cased run of `SECRET_RUN_CHARS` characters of each form of the long secrets. */
  readonly runs: ReadonlySet<string>;
  /** One bit per run hash, so that most positions of a text are passed over without a lookup. */
  readonly filter: Uint8Array;
  readonly filterShift: number;
  /** Lower-cased secrets too short for runs, masked where they occur whole. */
  readonly whole: readonly string[];
}

/**
 * Lower case position by position: `toLowerCase` keeps the length for all but a few characters (such as
 * U+0130), and where it does not, those characters stay as they are so positions still line up.
 */
function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const ch of text) {
    const folded = ch.toLowerCase();
    out += folded.length === ch.length ? folded : ch;
  }
  return out;
}

/**
 * The forms in which a secret travels: itself, URL-encoded, and base64 (and base64url) at each of the
 * three byte offsets it can have inside a larger encoded text, keeping only the characters made of the
 * secret's own bytes.
 */
function secretForms(secret: string): string[] {
  const forms = [secret, encodeURIComponent(secret)];
  const bytes = Buffer.from(secret, 'utf8');
  for (let lead = 0; lead < 3; lead++) {
    const encoded = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    const own = encoded.slice(Math.ceil((8 * lead) / 6), Math.floor((8 * (lead + bytes.length)) / 6));
    forms.push(own, own.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

function runHash(text: string, start: number): number {
  let hash = 0;
  for (let i = start; i < start + SECRET_RUN_CHARS; i++) hash = (Math.imul(hash, RUN_HASH_BASE) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Builds the matcher of a set of secrets; values shorter than four characters are left out. */
export function buildSecretMatcher(secrets: Iterable<string | null | undefined>): SecretMatcher {
  const runs = new Set<string>();
  const whole = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_MASKED_SECRET_LENGTH) continue;
    if (secret.length < SECRET_RUN_CHARS) {
      whole.add(foldCase(secret));
      continue;
    }
    for (const form of secretForms(secret)) {
      const folded = foldCase(form);
      for (let i = 0; i + SECRET_RUN_CHARS <= folded.length; i++) runs.add(folded.slice(i, i + SECRET_RUN_CHARS));
    }
  }
  // About 32 bits per run keeps false hits of the filter near 3 %.
  let bits = 1 << 10;
  while (bits < runs.size * 32 && bits < 1 << 22) bits <<= 1;
  const filterShift = 32 - Math.log2(bits);
  const filter = new Uint8Array(bits >>> 3);
  for (const run of runs) {
    const slot = Math.imul(runHash(run, 0), RUN_HASH_MIX) >>> filterShift;
    filter[slot >>> 3] = (filter[slot >>> 3] as number) | (1 << (slot & 7));
  }
  return { runs, filter, filterShift, whole: [...whole] };
}

/** Adds to `spans` (start, end pairs) the stretches of `lower` the matcher masks; one pass per rule. */
function collectSpans(lower: string, matcher: SecretMatcher, spans: number[]): void {
  const n = lower.length;
  if (matcher.runs.size > 0 && n >= SECRET_RUN_CHARS) {
    const { filter, filterShift, runs } = matcher;
    let hash = runHash(lower, 0);
    let start = -1;
    let end = -1;
    for (let at = 0; ; at++) {
      const slot = Math.imul(hash, RUN_HASH_MIX) >>> filterShift;
      if ((filter[slot >>> 3] as number) & (1 << (slot & 7)) && runs.has(lower.slice(at, at + SECRET_RUN_CHARS))) {
        if (at <= end) end = at + SECRET_RUN_CHARS;
        else {
          if (end >= 0) spans.push(start, end);
          start = at;
          end = at + SECRET_RUN_CHARS;
        }
      }
      if (at + SECRET_RUN_CHARS >= n) break;
      hash = (Math.imul(hash - Math.imul(lower.charCodeAt(at), RUN_HASH_TOP), RUN_HASH_BASE) + lower.charCodeAt(at + SECRET_RUN_CHARS)) | 0;
    }
    if (end >= 0) spans.push(start, end);
  }
  for (const secret of matcher.whole) {
    // One step on, so an occurrence that overlaps the last one is found too.
    for (let at = lower.indexOf(secret); at !== -1; at = lower.indexOf(secret, at + 1)) spans.push(at, at + secret.length);
  }
}

// The inside of a run of thousands of base64 characters is media (an image inline in an answer, a data
// URL), never a provider's words echoing a key: it is passed over, so masking an answer that carries a 5 MB
// picture costs what masking its other text costs. Its first and last characters are still looked at, for
// a key written right against it.
const LONG_BASE64_RUN_CHARS = 4096;
const RUN_EDGE_CHARS = 512;
// Beyond the cut, room for a secret that straddles the end of the masked start, in any of its forms.
const CUT_MARGIN_CHARS = 4096;
const BASE64_CHARS = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=_-') BASE64_CHARS[c.charCodeAt(0)] = 1;

const NOT_BASE64 = /[^A-Za-z0-9+/=_-]/g;

const isBase64Char = (c: number): boolean => c < 128 && BASE64_CHARS[c] === 1;

/**
 * Start and end of each run of at least `LONG_BASE64_RUN_CHARS` base64 characters. Such a run holds one
 * of every `LONG_BASE64_RUN_CHARS`-th characters, so only those are looked at, and a run's end is found by
 * one search: ordinary text costs a few thousand reads, a 5 MB picture one scan in the regular expression
 * engine.
 */
function longBase64Runs(text: string): number[] {
  const runs: number[] = [];
  const n = text.length;
  let covered = 0;
  for (let probe = LONG_BASE64_RUN_CHARS - 1; probe < n; probe += LONG_BASE64_RUN_CHARS) {
    if (probe < covered || !isBase64Char(text.charCodeAt(probe))) continue;
    let start = probe;
    while (start > covered && isBase64Char(text.charCodeAt(start - 1))) start--;
    NOT_BASE64.lastIndex = probe;
    const end = NOT_BASE64.exec(text)?.index ?? n;
    if (end - start >= LONG_BASE64_RUN_CHARS) runs.push(start, end);
    covered = end;
  }
  return runs;
}

function maskWithMatchers(text: string, matchers: readonly SecretMatcher[]): string {
  if (text.length < LONG_BASE64_RUN_CHARS) return maskPlain(text, matchers);
  const runs = longBase64Runs(text);
  if (runs.length === 0) return maskPlain(text, matchers);
  let out = '';
  let at = 0;
  // The text itself when nothing was masked, so callers compare and store it without a copy.
  let masked = false;
  const plain = (piece: string): string => {
    const done = maskPlain(piece, matchers);
    if (done !== piece) masked = true;
    return done;
  };
  for (let i = 0; i < runs.length; i += 2) {
    const inner = (runs[i] as number) + RUN_EDGE_CHARS;
    const innerEnd = (runs[i + 1] as number) - RUN_EDGE_CHARS;
    out += plain(text.slice(at, inner)) + text.slice(inner, innerEnd);
    at = innerEnd;
  }
  out += plain(text.slice(at));
  return masked ? out : text;
}

function maskPlain(text: string, matchers: readonly SecretMatcher[]): string {
  if (text === '') return text;
  const lower = foldCase(text);
  const flat: number[] = [];
  for (const matcher of matchers) collectSpans(lower, matcher, flat);
  if (flat.length === 0) return text;
  const spans: [number, number][] = [];
  for (let i = 0; i < flat.length; i += 2) spans.push([flat[i] as number, flat[i + 1] as number]);
  spans.sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    // Overlapping and touching stretches are masked as one, so no piece of either is left over.
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push(span);
  }
  let out = '';
  let at = 0;
  for (const [start, end] of merged) {
    out += text.slice(at, start) + SECRET_MASK;
    at = end;
  }
  return out + text.slice(at);
}

/** `text` with what the matcher finds replaced by asterisks, as `maskSecretsIn` does. */
export function maskWithMatcher(text: string, matcher: SecretMatcher): string {
  return text === '' ? text : maskWithMatchers(text, [matcher]);
}

// One matcher per secret, since the same few keys mask every reply of a poll.
const matcherCache = new Map<string, SecretMatcher>();

function matcherOf(secret: string): SecretMatcher {
  const cached = matcherCache.get(secret);
  if (cached) {
    matcherCache.delete(secret);
    matcherCache.set(secret, cached);
    return cached;
  }
  const built = buildSecretMatcher([secret]);
  matcherCache.set(secret, built);
  if (matcherCache.size > MATCHER_CACHE_SIZE) matcherCache.delete(matcherCache.keys().next().value as string);
  return built;
}

/**
 * `text` with each secret masked, in any letter case (some providers echo a key upper-cased): a secret
 * of eight or more characters wherever eight or more of its characters in a row appear, itself, URL-encoded
 * or in base64 (also inside a larger base64 text); a shorter one where it appears whole. Each masked
 * stretch becomes eight asterisks; overlapping stretches of different secrets are masked as one.
 */
export function maskSecretsIn(text: string, secrets: readonly (string | null | undefined)[]): string {
  if (text === '') return text;
  const matchers: SecretMatcher[] = [];
  const seen = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_MASKED_SECRET_LENGTH || seen.has(secret)) continue;
    seen.add(secret);
    matchers.push(matcherOf(secret));
  }
  return matchers.length === 0 ? text : maskWithMatchers(text, matchers);
}

/**
 * A URL a provider answered with, as it may be kept: its secrets masked. A data URL is the medium itself,
 * not an address that could carry a key, and stays as it is.
 */
export function maskProviderUrl(url: string, secrets: readonly (string | null | undefined)[]): string {
  return url.startsWith('data:') ? url : maskSecretsIn(url, secrets);
}

/**
 * The start of a provider text for an answer, an error, a task or a log line: secrets masked first,
 * then cut to `maxChars`, so a secret that straddles the cut is still recognised whole.
 */
export function maskThenCut(text: string, secrets: readonly (string | null | undefined)[], maxChars: number): string {
  // Masking shortens what it masks, so the kept start of the masked text comes from a longer start of the
  // text: a generous start is masked first, and the whole text only when that start proves too short.
  const start = 2 * maxChars + CUT_MARGIN_CHARS;
  if (Number.isFinite(maxChars) && text.length > start) {
    const masked = maskSecretsIn(text.slice(0, start), secrets);
    if (masked.length >= maxChars + CUT_MARGIN_CHARS) return masked.slice(0, maxChars);
  }
  return maskSecretsIn(text, secrets).slice(0, maxChars);
}
