// The image-host URL cache (`image_proxy_cache`): the public URL of an uploaded picture by its key, so
// the same picture is not uploaded again while its URL lives. Callers look a key up with
// `getProxyCacheValidated`, upload on a miss, and write the key with `setProxyCache` on success.
// Database errors never reach a caller: a failed read is a miss, a failed write or delete is dropped.
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { loadConfig } from '../../config/index.js';
import type { Db } from '../../db/index.js';
import { stmt } from '../../db/statements.js';
import type { Logger } from '../../logger.js';
import { isPlainObject } from '../../utils/jsonValue.js';
import { httpStreamBytes, isSuccessStatus, type HttpRequestOptions } from './httpClient.js';

export const DEFAULT_PROXY_EXPIRE_HOURS = 23;
export const PROXY_ALIVE_TIMEOUT_MS = 8000;
const MAX_REDIRECTS = 5;
const URL_HEAD_CHARS = 80;
const HOUR_MS = 3600 * 1000;

const SQL = {
  read: 'SELECT proxy_url, created_at FROM image_proxy_cache WHERE cache_key = ?',
  write: 'INSERT OR REPLACE INTO image_proxy_cache (cache_key, proxy_url, created_at) VALUES (?, ?, ?)',
  remove: 'DELETE FROM image_proxy_cache WHERE cache_key = ?',
} as const;

// `expire_hours` is read once per service, at the first lookup that finds a row, and kept until the
// service stops (a change takes effect after a restart); kept per database handle, which lives as long.
const expireHoursByDb = new WeakMap<Db, number>();

function expireHours(db: Db): number {
  let hours = expireHoursByDb.get(db);
  if (hours === undefined) {
    hours = DEFAULT_PROXY_EXPIRE_HOURS;
    try {
      const section = loadConfig().image_proxy;
      const value = isPlainObject(section) ? section.expire_hours : undefined;
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
      if (Number.isFinite(n)) hours = n;
    } catch {
      // an unreadable configuration counts as empty, and is not read again
    }
    expireHoursByDb.set(db, hours);
  }
  return hours;
}

/** The cached URL while the row has not expired; an expired or unreadable row is deleted. */
export function getProxyCache(db: Db, cacheKey: string): string | null {
  let row: { proxy_url: unknown; created_at: unknown } | undefined;
  try {
    row = stmt(db, SQL.read).get(cacheKey) as typeof row;
  } catch {
    return null;
  }
  if (!row || typeof row.proxy_url !== 'string' || row.proxy_url === '') return null;
  const written = Date.parse(String(row.created_at ?? ''));
  if (!Number.isFinite(written) || Date.now() - written > expireHours(db) * HOUR_MS) {
    deleteProxyCache(db, cacheKey);
    return null;
  }
  return row.proxy_url;
}

export function setProxyCache(db: Db, cacheKey: string, proxyUrl: string): void {
  try {
    stmt(db, SQL.write).run(cacheKey, proxyUrl, new Date().toISOString());
  } catch {
    // the next use uploads again
  }
}

export function deleteProxyCache(db: Db, cacheKey: string): void {
  try {
    stmt(db, SQL.remove).run(cacheKey);
  } catch {
    // a row left behind is found dead or expired next time
  }
}

/** The key of a Gemini reference: its text, or for a data URL the digest of the bytes uploaded. */
export function buildCacheKey(ref: string, imageBuffer: Uint8Array): string {
  if (!ref.startsWith('data:')) return ref;
  return `sha256:${createHash('sha256').update(imageBuffer).digest('hex').slice(0, 32)}`;
}

const discard = (): Writable =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/** The final status of a request after following at most five redirects, all within one deadline. */
async function statusFollowingRedirects(url: string, options: HttpRequestOptions, deadline: number): Promise<number> {
  let target = url;
  for (let hop = 0; ; hop++) {
    const left = deadline - Date.now();
    if (left <= 0) return 0;
    const res = await httpStreamBytes(target, { ...options, totalTimeoutMs: left }, discard());
    const location = res.headers.location;
    if (res.status >= 300 && res.status <= 399 && typeof location === 'string' && location !== '' && hop < MAX_REDIRECTS) {
      target = new URL(location, target).toString();
      continue;
    }
    return res.status;
  }
}

/** Whether the URL still answers: HEAD, or a one-byte GET from a host that does not take HEAD. */
export async function isProxyUrlAlive(url: string, timeoutMs = PROXY_ALIVE_TIMEOUT_MS): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  const deadline = Date.now() + timeoutMs;
  try {
    const head = await statusFollowingRedirects(url, { method: 'HEAD' }, deadline);
    if (isSuccessStatus(head)) return true;
    if (head !== 405 && head !== 501) return false;
    return isSuccessStatus(await statusFollowingRedirects(url, { method: 'GET', headers: { Range: 'bytes=0-0' } }, deadline));
  } catch {
    return false;
  }
}

/** The cached URL while it has not expired and still answers; a dead row is deleted. */
export async function getProxyCacheValidated(db: Db, cacheKey: string, log: Logger, tag?: unknown): Promise<string | null> {
  const url = getProxyCache(db, cacheKey);
  if (url === null) return null;
  if (await isProxyUrlAlive(url, PROXY_ALIVE_TIMEOUT_MS)) return url;
  deleteProxyCache(db, cacheKey);
  log.warn('[图床缓存] URL 已失效，将重新上传', { tag, cache_key: cacheKey, url_head: url.slice(0, URL_HEAD_CHARS) });
  return null;
}
