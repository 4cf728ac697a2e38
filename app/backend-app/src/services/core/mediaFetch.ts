// The one door for outside media: every clip, image and speech file the service stores or forwards comes
// through here. Only http(s); every address of every hop is checked before the connection and the
// connection goes to the checked address; the service's own origin is never fetched (its storage URLs
// are read from disk instead); the size is capped before the body and while it arrives, a transfer slower
// than a minimum rate is cut, and the first bytes must be of the kind expected. Files are written under a
// temporary name in their destination folder and renamed only when whole and checked.
import { randomUUID } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import type { Server } from 'node:http';
import { isIP, type AddressInfo, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadConfig, type Config } from '../../config/index.js';
import type { Logger } from '../../logger.js';
import { numericValue } from '../../utils/numericValue.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { httpStreamBytes, isSuccessStatus, type HttpResponseHead } from './httpClient.js';
import { isRetriedStatus, nextTryDelayMs, PASSING_FAULT_DELAYS_MS, retryAfterMs } from './passingFaults.js';
import { maskKnownSecrets } from './secretRegistry.js';
import { configuredStorageBaseUrl, resolveStoragePath, resolveStorageRoot, storageBaseUrl } from './storageLayout.js';

export type MediaKind = 'video' | 'image' | 'audio';

const KIND_WORDS: Readonly<Record<MediaKind, string>> = { video: '视频', image: '图片', audio: '音频' };

/** Why a fetch ended without a file. The first five are the boundary's own refusals. */
export type MediaFetchReason = 'address' | 'scheme' | 'content' | 'too_large' | 'too_slow' | 'status' | 'transport' | 'redirects' | 'missing';

const REFUSALS: ReadonlySet<MediaFetchReason> = new Set(['address', 'scheme', 'content', 'too_large', 'too_slow']);

export class MediaFetchError extends Error {
  constructor(
    readonly reason: MediaFetchReason,
    message: string,
    /** The HTTP status of a `status` failure. */
    readonly status?: number,
    /** The wait a busy server asked for, in ms. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'MediaFetchError';
  }
}

/** True for what the boundary refused (address, scheme, content, size, rate): never worth another try. */
export function isMediaRefusal(err: unknown): err is MediaFetchError {
  return err instanceof MediaFetchError && REFUSALS.has(err.reason);
}

export const addressRefusedMessage = (host: string): string => `下载地址不被允许：${host}`;
/**
 * The refusal of a text that names an address of a scheme other than http(s) (`file:///etc/passwd`),
 * else null; data URLs are no address and keep their own path.
 */
export function foreignSchemeRefusal(text: string): string | null {
  const trimmed = text.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined || scheme === 'http' || scheme === 'https' || scheme === 'data' || !/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return null;
  return addressRefusedMessage(trimmed.slice(0, 80));
}

export const contentRefusedMessage = (kind: MediaKind): string => `下载的文件不是有效的${KIND_WORDS[kind]}`;
export const TOO_SLOW_MESSAGE = '下载速度过慢，已中止';
const totalTimeoutMessage = (ms: number): string => `下载超时：${Math.round(ms / 1000)} 秒内未完成`;
export const tooLargeMessage = (kind: MediaKind, maxBytes: number): string =>
  `下载的${KIND_WORDS[kind]}超过大小上限（${Math.floor(maxBytes / (1024 * 1024))} MB）`;

// ---- settings ----

export interface MediaFetchLimits {
  maxBytes: number;
  /** The whole transfer, redirects included. */
  totalMs: number;
  /** No byte for this long, before the head or between chunks. */
  silenceMs: number;
  /** The slowest average rate a transfer may keep, measured over `rateWindowMs` once `rateGraceMs` have passed. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  rateGraceMs: number;
  /** Waits before the second and third try of a file download that failed on the way; no more tries than these. */
  retryDelaysMs: readonly number[];
}

/** A cut body, a reset or a busy server is tried again after these waits. */
export const DOWNLOAD_RETRY_DELAYS_MS: readonly number[] = PASSING_FAULT_DELAYS_MS;

const MIB = 1024 * 1024;

export const DEFAULT_MAX_MEDIA_BYTES: Readonly<Record<MediaKind, number>> = {
  video: 2 * 1024 * MIB,
  image: 64 * MIB,
  audio: 256 * MIB,
};

export const DEFAULT_MEDIA_RATE = { minBytesPerSecond: 32 * 1024, rateWindowMs: 60_000, rateGraceMs: 10_000 } as const;

const DEFAULT_TIMES: Readonly<Record<MediaKind, { totalMs: number; silenceMs: number }>> = {
  video: { totalMs: 30 * 60_000, silenceMs: 60_000 },
  image: { totalMs: 60_000, silenceMs: 30_000 },
  audio: { totalMs: 5 * 60_000, silenceMs: 60_000 },
};

export const MAX_MEDIA_REDIRECTS = 5;

/** What the configuration says about outside media, read once per fetch. */
export interface MediaPolicy {
  /** Host names or addresses whose private addresses may be fetched (`security.allowed_media_hosts`). */
  allowedHosts: readonly string[];
  storageRoot: string;
  /** `storage.base_url`: its URLs name stored files. */
  baseUrl: string;
  /** Other bases whose URLs name stored files: the configured one when the service listens elsewhere. */
  otherBaseUrls?: readonly string[];
  maxBytes: Readonly<Record<MediaKind, number>>;
  rate: { minBytesPerSecond: number; rateWindowMs: number; rateGraceMs: number };
}

function numberSetting(section: Record<string, unknown>, key: string, fallback: number): number {
  const n = numericValue(section[key]);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** The `security` section's media settings, the storage root and its public base. */
export function mediaPolicyOf(cfg: Config): MediaPolicy {
  const section = isPlainObject(cfg.security) ? cfg.security : {};
  const hosts = Array.isArray(section.allowed_media_hosts) ? section.allowed_media_hosts : [];
  return {
    allowedHosts: hosts.filter((h): h is string => typeof h === 'string' && h.trim() !== '').map((h) => bareHost(h.trim())),
    storageRoot: resolveStorageRoot(cfg),
    baseUrl: storageBaseUrl(cfg),
    otherBaseUrls: [configuredStorageBaseUrl(cfg)],
    maxBytes: {
      video: numberSetting(section, 'max_video_bytes', DEFAULT_MAX_MEDIA_BYTES.video),
      image: numberSetting(section, 'max_image_bytes', DEFAULT_MAX_MEDIA_BYTES.image),
      audio: numberSetting(section, 'max_audio_bytes', DEFAULT_MAX_MEDIA_BYTES.audio),
    },
    rate: {
      minBytesPerSecond: numberSetting(section, 'media_min_bytes_per_second', DEFAULT_MEDIA_RATE.minBytesPerSecond),
      rateWindowMs: numberSetting(section, 'media_rate_window_ms', DEFAULT_MEDIA_RATE.rateWindowMs),
      rateGraceMs: numberSetting(section, 'media_rate_grace_ms', DEFAULT_MEDIA_RATE.rateGraceMs),
    },
  };
}

// ---- the service's own listening addresses ----

// Ports this process serves the API on; a URL on one of them at a local address is the service itself.
const ownEndpoints = new Map<Server, { address: string; port: number }>();

/** Keeps track of a server of this service while it listens, so that no fetch reaches it. */
export function watchOwnServer(server: Server): void {
  server.on('listening', () => {
    const info = server.address();
    if (info !== null && typeof info === 'object') ownEndpoints.set(server, { address: (info as AddressInfo).address, port: info.port });
  });
  server.on('close', () => ownEndpoints.delete(server));
}

function localInterfaceAddresses(): Set<string> {
  const found = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const entry of list ?? []) found.add(normalAddress(entry.address));
  return found;
}

function isOwnEndpoint(address: string, port: number): boolean {
  let local: Set<string> | undefined;
  for (const own of ownEndpoints.values()) {
    if (own.port !== port) continue;
    if (normalAddress(own.address) === address || isLoopback(address) || isUnspecified(address)) return true;
    local ??= localInterfaceAddresses();
    if (isUnspecified(normalAddress(own.address)) && local.has(address)) return true;
  }
  return false;
}

// ---- address classes ----

function bareHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/** An IPv4-mapped IPv6 address as its IPv4 form; every other address lower-cased. */
function normalAddress(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  return mapped ? (mapped[1] as string) : lower;
}

function ipv4Octets(address: string): number[] | null {
  if (isIP(address) !== 4) return null;
  return address.split('.').map(Number);
}

function ipv6Head(address: string): number {
  // The first 16-bit group: enough for the ranges below.
  const first = address.startsWith('::') ? '0' : (address.split(':')[0] ?? '0');
  return parseInt(first, 16);
}

function isLoopback(address: string): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return v4[0] === 127;
  return address === '::1';
}

function isUnspecified(address: string): boolean {
  const v4 = ipv4Octets(address);
  if (v4) return v4[0] === 0;
  return address === '::';
}

/** Loopback, private, link-local, unspecified, multicast or broadcast: addresses no provider result may name. */
export function isInternalAddress(raw: string): boolean {
  const address = normalAddress(raw);
  if (isLoopback(address) || isUnspecified(address)) return true;
  const v4 = ipv4Octets(address);
  if (v4) {
    const [a = 0, b = 0] = v4;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || a >= 224;
  }
  if (isIP(address) !== 6) return true;
  const head = ipv6Head(address);
  return (head & 0xfe00) === 0xfc00 || (head & 0xffc0) === 0xfe80 || (head & 0xff00) === 0xff00;
}

function hostOf(url: string): string | null {
  try {
    return bareHost(new URL(url).hostname);
  } catch {
    return null;
  }
}

// ---- one request ----

export interface MediaFetchRequest {
  url: string;
  kind: MediaKind;
  /**
   * Base URLs of the configuration that produced the URL: its host name (any port) may be a private
   * address, so a local ComfyUI or a model server on the user's network keeps working.
   */
  producers?: readonly (string | null | undefined)[];
  /** Sent only to the host of `url` (a provider's own key for its own result links). */
  headers?: Record<string, string>;
  limits?: Partial<MediaFetchLimits>;
  /** Read from the configuration when absent. */
  policy?: MediaPolicy;
  /** Where another try of a download that failed on the way is told. */
  log?: Logger;
}

interface Prepared {
  url: URL;
  limits: MediaFetchLimits;
  policy: MediaPolicy;
  /** Host names of the producing configuration. */
  producerHosts: Set<string>;
  /** Names and addresses of `security.allowed_media_hosts`. */
  allowedHosts: Set<string>;
}

function prepare(req: MediaFetchRequest): Prepared {
  let url: URL;
  try {
    url = new URL(req.url.trim());
  } catch {
    throw new MediaFetchError('scheme', addressRefusedMessage(req.url.slice(0, 80)));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new MediaFetchError('scheme', foreignSchemeRefusal(req.url) ?? addressRefusedMessage(url.protocol));
  }
  const policy = req.policy ?? mediaPolicyOf(loadConfig());
  const times = DEFAULT_TIMES[req.kind];
  const limits: MediaFetchLimits = {
    maxBytes: policy.maxBytes[req.kind],
    totalMs: times.totalMs,
    silenceMs: times.silenceMs,
    ...policy.rate,
    retryDelaysMs: DOWNLOAD_RETRY_DELAYS_MS,
    ...req.limits,
  };
  const producerHosts = new Set<string>();
  for (const producer of req.producers ?? []) {
    const host = typeof producer === 'string' ? hostOf(producer) : null;
    if (host) producerHosts.add(host);
  }
  return { url, limits, policy, producerHosts, allowedHosts: new Set(policy.allowedHosts) };
}

function resolveAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );
}

type Target = { kind: 'remote'; addresses: LookupAddress[] } | { kind: 'stored'; file: string };

function underBaseUrl(url: URL, baseUrl: string): boolean {
  if (baseUrl.trim() === '') return false;
  try {
    const base = new URL(baseUrl.trim());
    const path = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    return url.origin === base.origin && url.pathname.startsWith(path);
  } catch {
    return false;
  }
}

/** Where one hop may go: a stored file, or the checked addresses of a remote host. Throws a refusal. */
async function targetOf(url: URL, prepared: Prepared): Promise<Target> {
  const host = bareHost(url.hostname);
  const refuse = (): never => {
    throw new MediaFetchError('address', addressRefusedMessage(host));
  };
  const base = [prepared.policy.baseUrl, ...(prepared.policy.otherBaseUrls ?? [])].find((b) => underBaseUrl(url, b));
  if (base !== undefined) {
    const file = resolveStoragePath(prepared.policy.storageRoot, url.href, base);
    if (file === null) refuse();
    return { kind: 'stored', file: file as string };
  }
  let addresses: LookupAddress[];
  if (isIP(host) !== 0) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await resolveAll(host);
    } catch (err) {
      throw new MediaFetchError('transport', `无法解析下载地址：${host}（${err instanceof Error ? err.message : String(err)}）`);
    }
  }
  if (addresses.length === 0) refuse();
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (addresses.some((a) => isOwnEndpoint(normalAddress(a.address), port))) {
    // The service's own storage is read from disk; nothing else of its own is ever asked.
    const file = url.pathname.startsWith('/static/') ? resolveStoragePath(prepared.policy.storageRoot, url.href) : null;
    if (file === null) refuse();
    return { kind: 'stored', file: file as string };
  }
  const trusted =
    prepared.producerHosts.has(host) || prepared.allowedHosts.has(host) || addresses.some((a) => prepared.allowedHosts.has(normalAddress(a.address)));
  if (!trusted && addresses.some((a) => isInternalAddress(a.address))) refuse();
  return { kind: 'remote', addresses };
}

/** Connects only to the addresses that were checked (the client asks for IPv4). */
function pinnedLookup(addresses: readonly LookupAddress[]): LookupFunction {
  const v4 = addresses.filter((a) => a.family === 4);
  const usable = v4.length > 0 ? v4 : addresses;
  return (_hostname, options, callback) => {
    const first = usable[0] as LookupAddress;
    if ((options as { all?: boolean }).all) (callback as (e: null, a: LookupAddress[]) => void)(null, [...usable]);
    else (callback as (e: null, a: string, f: number) => void)(null, first.address, first.family);
  };
}

// ---- what the first bytes say ----

const SNIFF_BYTES = 512;

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

const isFtyp = (b: Uint8Array): boolean => ascii(b, 4, 'ftyp');
const isRiff = (b: Uint8Array, form: string): boolean => ascii(b, 0, 'RIFF') && ascii(b, 8, form);

function isVideo(b: Uint8Array): boolean {
  if (isFtyp(b) || isRiff(b, 'AVI ')) return true;
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return true;
  // MPEG-TS: a sync byte every 188 bytes.
  return b[0] === 0x47 && (b.length <= 188 || b[188] === 0x47);
}

function isImage(b: Uint8Array): boolean {
  if (b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return true;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  return isRiff(b, 'WEBP') || ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') || ascii(b, 0, 'BM');
}

function isAudio(b: Uint8Array): boolean {
  if (ascii(b, 0, 'ID3') || ascii(b, 0, 'OggS') || ascii(b, 0, 'fLaC') || ascii(b, 0, 'ADIF') || isRiff(b, 'WAVE') || isFtyp(b)) return true;
  // An MPEG audio frame (MP3) or an ADTS frame (AAC): eleven set bits of frame sync.
  return b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0;
}

/** Whether the start of a file is a container of the kind. */
export function looksLikeMedia(kind: MediaKind, head: Uint8Array): boolean {
  if (head.length < 4) return false;
  return kind === 'video' ? isVideo(head) : kind === 'image' ? isImage(head) : isAudio(head);
}

function checkContent(kind: MediaKind, head: Uint8Array): void {
  if (!looksLikeMedia(kind, head)) throw new MediaFetchError('content', contentRefusedMessage(kind));
}

// ---- the body's sink: size, rate and content checks on the way ----

interface BodyCheck {
  kind: MediaKind;
  limits: MediaFetchLimits;
}

/**
 * A writable that checks what passes through it and hands the bytes on to `next` (a file, or memory).
 * A refusal destroys it with its reason, which ends the exchange.
 */
class CheckedSink extends Writable {
  bytes = 0;
  failure: Error | undefined;
  // Set once a 2xx head arrived: the body of any other answer passes through unchecked and unkept.
  private accepting = false;
  private head: Buffer | null = Buffer.alloc(0);
  private held: Buffer[] = [];
  private readonly started = Date.now();
  private readonly samples: Array<[number, number]>;
  private readonly timer: NodeJS.Timeout | undefined;

  /** Set when a try that asked for the rest was answered whole: what the file holds must go first. */
  restarted = false;

  constructor(
    private readonly check: BodyCheck,
    private readonly next: (chunks: Buffer[], done: (err?: Error | null) => void) => void,
    private readonly finish: (done: (err?: Error | null) => void) => void,
    /** Bytes an earlier try left in the file, checked already; the request asked for the rest. */
    readonly resumeFrom = 0,
  ) {
    super({ highWaterMark: 1024 * 1024 });
    this.samples = [[this.started, 0]];
    // A refusal reaches the caller through the exchange it ends, or through `failure`.
    this.on('error', (err) => {
      this.failure ??= err;
    });
    const { minBytesPerSecond, rateWindowMs } = check.limits;
    if (minBytesPerSecond > 0 && rateWindowMs > 0) {
      this.timer = setInterval(() => this.checkRate(), Math.min(1000, Math.max(50, rateWindowMs / 10)));
      this.timer.unref();
    }
  }

  /** Lets the body in; for a resumed try, on from the bytes held when the answer is that rest, else anew. */
  accept(head?: HttpResponseHead): void {
    this.accepting = true;
    if (this.resumeFrom === 0) return;
    const range = String(head?.headers['content-range'] ?? '');
    if (head?.status === 206 && range.startsWith(`bytes ${this.resumeFrom}-`)) {
      this.bytes = this.resumeFrom;
      this.head = null;
      this.samples.splice(0, this.samples.length, [Date.now(), this.bytes]);
    } else this.restarted = true;
  }

  /** The average rate over the last window (or all of the transfer while it is shorter), once the grace is over. */
  private checkRate(): void {
    const now = Date.now();
    const { minBytesPerSecond, rateWindowMs, rateGraceMs } = this.check.limits;
    this.samples.push([now, this.bytes]);
    while (this.samples.length > 2 && (this.samples[1] as [number, number])[0] <= now - rateWindowMs) this.samples.shift();
    if (now - this.started < rateGraceMs) return;
    const [since, then] = this.samples[0] as [number, number];
    const span = now - since;
    if (span > 0 && ((this.bytes - then) * 1000) / span < minBytesPerSecond) {
      this.failure ??= new MediaFetchError('too_slow', TOO_SLOW_MESSAGE);
      this.destroy(this.failure);
    }
  }

  /** True once the first bytes are checked; until then chunks are held back, so nothing refused is written. */
  private sniff(chunk: Buffer): boolean {
    if (this.head === null) return true;
    this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    if (this.head.length < SNIFF_BYTES) return false;
    checkContent(this.check.kind, this.head);
    this.head = null;
    return true;
  }

  /** Counts and checks chunks; those that may go on (held ones first), or null with the sink failed. */
  private admit(chunks: Buffer[], done: (err?: Error | null) => void): Buffer[] | null {
    try {
      for (const chunk of chunks) {
        this.bytes += chunk.length;
        if (this.bytes > this.check.limits.maxBytes) throw new MediaFetchError('too_large', tooLargeMessage(this.check.kind, this.check.limits.maxBytes));
        this.held.push(chunk);
        this.sniff(chunk);
      }
    } catch (err) {
      this.failure ??= err as Error;
      done(err as Error);
      return null;
    }
    if (this.head !== null) return [];
    const ready = this.held;
    this.held = [];
    return ready;
  }

  private pass(chunks: Buffer[], done: (err?: Error | null) => void): void {
    if (!this.accepting) return void done();
    const ready = this.admit(chunks, done);
    if (ready === null) return;
    if (ready.length === 0) return void done();
    this.next(ready, done);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.pass([chunk], done);
  }

  // Chunks that arrived while the last write was under way go on together, in one call.
  override _writev(chunks: Array<{ chunk: Buffer }>, done: (err?: Error | null) => void): void {
    this.pass(
      chunks.map((c) => c.chunk),
      done,
    );
  }

  override _final(done: (err?: Error | null) => void): void {
    this.stop();
    if (!this.accepting) {
      done();
      return;
    }
    try {
      if (this.head !== null) checkContent(this.check.kind, this.head);
    } catch (err) {
      this.failure ??= err as Error;
      done(err as Error);
      return;
    }
    const rest = this.held;
    this.held = [];
    if (rest.length === 0) return void this.finish(done);
    this.next(rest, (err) => (err ? done(err) : this.finish(done)));
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.stop();
    done(err);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

/** Refuses a declared length above the cap before any of the body is read; else lets the body in. */
function headCheck(kind: MediaKind, limits: MediaFetchLimits, sink: CheckedSink): (head: HttpResponseHead) => Error | undefined {
  return (head) => {
    const declared = Number(head.headers['content-length']) + (head.status === 206 ? sink.resumeFrom : 0);
    if (Number.isFinite(declared) && declared > limits.maxBytes) return new MediaFetchError('too_large', tooLargeMessage(kind, limits.maxBytes));
    sink.accept(head);
    return undefined;
  };
}

export interface FetchedHead {
  /** The content type the last hop declared, without parameters. */
  contentType: string;
  /** The URL of the last hop. */
  finalUrl: string;
}

/**
 * Follows the redirects of `req` (each hop checked) and streams the final body into the sink that
 * `makeSink` gives; a stored file under the service's own origin is read from disk instead.
 */
async function transfer(req: MediaFetchRequest, makeSink: (check: BodyCheck) => CheckedSink): Promise<FetchedHead & { sink: CheckedSink }> {
  const prepared = prepare(req);
  const { limits } = prepared;
  const deadline = Date.now() + limits.totalMs;
  const firstHost = prepared.url.host;
  let url = prepared.url;
  for (let hop = 0; ; hop++) {
    const target = await targetOf(url, prepared);
    if (target.kind === 'stored') {
      const sink = makeSink({ kind: req.kind, limits });
      let size: number;
      try {
        size = statSync(target.file).size;
      } catch {
        sink.destroy();
        throw new MediaFetchError('missing', `存储文件不存在：${url.pathname}`);
      }
      if (size > limits.maxBytes) {
        sink.destroy();
        throw new MediaFetchError('too_large', tooLargeMessage(req.kind, limits.maxBytes));
      }
      sink.accept();
      try {
        await pipeline(createReadStream(target.file), sink);
      } finally {
        sink.stop();
      }
      return { sink, contentType: '', finalUrl: url.href };
    }
    const left = deadline - Date.now();
    if (left <= 0) throw new MediaFetchError('transport', totalTimeoutMessage(limits.totalMs));
    const sink = makeSink({ kind: req.kind, limits });
    let result;
    try {
      result = await httpStreamBytes(
        url,
        {
          headers: url.host === firstHost ? req.headers : undefined,
          totalTimeoutMs: left,
          silenceTimeoutMs: limits.silenceMs,
          maxResponseBytes: 64 * 1024,
          lookup: pinnedLookup(target.addresses),
          // A pooled socket would outlive the checks made for this hop.
          ownConnection: true,
          beforeBody: headCheck(req.kind, limits, sink),
          timeoutMessage: (kind, ms) => (kind === 'silence' ? `下载无响应：${Math.round(ms / 1000)} 秒内未收到数据` : totalTimeoutMessage(ms)),
        },
        sink,
      );
    } catch (err) {
      sink.stop();
      if (sink.failure) throw sink.failure;
      if (err instanceof MediaFetchError) throw err;
      throw new MediaFetchError('transport', err instanceof Error ? err.message : String(err));
    }
    sink.stop();
    // The body may have ended while the sink was refusing it.
    if (sink.failure) throw sink.failure;
    const location = result.headers.location;
    if (result.status >= 300 && result.status <= 399 && typeof location === 'string' && location !== '') {
      if (hop >= MAX_MEDIA_REDIRECTS) throw new MediaFetchError('redirects', '下载重定向次数过多');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new MediaFetchError('scheme', addressRefusedMessage(location.slice(0, 80)));
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new MediaFetchError('scheme', addressRefusedMessage(next.protocol));
      url = next;
      continue;
    }
    if (!isSuccessStatus(result.status)) {
      throw new MediaFetchError('status', `HTTP ${result.status}`, result.status, retryAfterMs(result.headers['retry-after']));
    }
    const type = String(result.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    return { sink, contentType: type, finalUrl: url.href };
  }
}

/** A temporary name beside `target`: a dot file, so `/static` never serves it, with a random part. */
export function temporaryNameFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID().slice(0, 8)}.part`);
}

export interface FetchedFile extends FetchedHead {
  bytes: number;
}

/**
 * Downloads `req.url` into `target` (an absolute path the caller made through the storage resolver):
 * streamed into a temporary name beside it, renamed when whole and checked. Nothing is left on failure.
 */
export async function fetchMediaToFile(req: MediaFetchRequest & { target: string }): Promise<FetchedFile> {
  let temp: string | undefined;
  let handle: FileHandle | undefined;
  // Bytes of the body an earlier try left in the temporary file.
  let held = 0;
  const file = async (): Promise<FileHandle> => {
    if (!handle) {
      // The folder is made only once a body arrives: a refusal before it leaves no empty folder behind.
      mkdirSync(dirname(req.target), { recursive: true });
      temp ??= temporaryNameFor(req.target);
      handle = await open(temp, held > 0 ? 'a' : 'w');
    }
    return handle;
  };
  const discard = async (): Promise<void> => {
    // Closing waits for a write still under way, so nothing lands after the removal.
    await handle?.close().catch(() => {});
    handle = undefined;
    if (temp) await rm(temp, { force: true }).catch(() => {});
    temp = undefined;
    held = 0;
  };
  // The write under way: a cut can end the exchange while its chunks are still on their way to the file.
  let writing: Promise<void> = Promise.resolve();
  const makeSink = (check: BodyCheck): CheckedSink => {
    const sink: CheckedSink = new CheckedSink(
      check,
      (chunks, done) => {
        const step = (sink.restarted ? discard().then(() => void (sink.restarted = false)) : Promise.resolve())
          .then(file)
          .then(async (h) => void (chunks.length === 1 ? await h.write(chunks[0] as Buffer) : await h.writev(chunks)));
        writing = step.catch(() => {});
        step.then(() => done(), done);
      },
      (done) => {
        (sink.restarted ? discard() : Promise.resolve())
          .then(file)
          .then((h) => h.close())
          .then(() => {
            handle = undefined;
            done();
          }, done);
      },
      held,
    );
    return sink;
  };
  const delays = req.limits?.retryDelaysMs ?? DOWNLOAD_RETRY_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      // A later try asks for the rest of what the file holds; a server that answers whole starts it anew.
      const headers = held > 0 ? { ...req.headers, Range: `bytes=${held}-` } : req.headers;
      const got = await transfer({ ...req, headers }, makeSink);
      await rename(temp as string, req.target);
      return { bytes: got.sink.bytes, contentType: got.contentType, finalUrl: got.finalUrl };
    } catch (err) {
      await writing;
      const wait = isPassingFault(err) ? nextTryDelayMs(attempt, delays, (err as MediaFetchError).retryAfterMs) : undefined;
      if (wait === undefined) {
        await discard();
        throw err;
      }
      await handle?.close().catch(() => {});
      handle = undefined;
      held = temp === undefined ? 0 : sizeOf(temp);
      req.log?.warn('Media download retry', { attempt: attempt + 2, delay_ms: wait, reason: maskKnownSecrets((err as Error).message) });
      await sleep(wait);
    }
  }
}

/** A failure that another try may not meet: the connection failed or was cut, or the server was busy. */
function isPassingFault(err: unknown): boolean {
  return err instanceof MediaFetchError && (err.reason === 'transport' || (err.reason === 'status' && isRetriedStatus(err.status)));
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export interface FetchedBytes extends FetchedHead {
  bytes: Buffer;
}

/** Downloads `req.url` into memory, under the same checks (for references sent on to a provider). */
export async function fetchMediaBytes(req: MediaFetchRequest): Promise<FetchedBytes> {
  let chunks: Buffer[] = [];
  const makeSink = (check: BodyCheck): CheckedSink => {
    chunks = [];
    return new CheckedSink(
      check,
      (more, done) => {
        chunks.push(...more);
        done();
      },
      (done) => done(),
    );
  };
  const got = await transfer(req, makeSink);
  return { bytes: Buffer.concat(chunks), contentType: got.contentType, finalUrl: got.finalUrl };
}

/** Stores bytes the service already holds (a data URL, a speech reply) under the same content check. */
export async function storeMediaBytes(kind: MediaKind, bytes: Uint8Array, target: string): Promise<void> {
  checkContent(kind, bytes.subarray(0, SNIFF_BYTES));
  mkdirSync(dirname(target), { recursive: true });
  const temp = temporaryNameFor(target);
  try {
    await writeFile(temp, bytes);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
