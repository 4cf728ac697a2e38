/*
 * Checks the image-host URL cache against a migrated database and local fake servers: how rows are
 * replaced, expire and get deleted, how keys are formed, and how a cached URL is probed. The tests
 * share one database and one fake image host; rows, recorded requests and the log start anew
 * before each test. Most rows are inserted by hand with a chosen age, then looked up through the
 * module, and the table is read back to see what the lookup deleted.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeImageServer, type FakeImageServer } from '../../test-support/fakeImageServer.js';
import { startFakeServer } from '../../test-support/fakeServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from '../../test-support/workdir.js';

/**
 * Static imports run before any statement here, so the modules taken in with `await import` below
 * are requested only once the temporary directory and its two-hour setting are in place.
 */
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig({ image_proxy: { expire_hours: 2 } }));
const { openMigratedDb } = await import('../../test-support/migratedDb.js');
const { tableRows } = await import('../../test-support/tableRows.js');
const cache = await import('./imageProxyCache.js');

const db = openMigratedDb();
let host: FakeImageServer;
let log: ReturnType<typeof recordingLog>;
beforeAll(async () => {
  host = await startFakeImageServer();
});
afterAll(() => host.close());
beforeEach(() => {
  db.prepare('DELETE FROM image_proxy_cache').run();
  host.requests.length = 0;
  log = recordingLog();
});

const hoursAgo = (hours: number): string => new Date(Date.now() - hours * 3600 * 1000).toISOString();
/**
 * Goes past `setProxyCache`, which stamps the current time, so that a test can give a row any age
 * or an unreadable time.
 */
const writeRow = (key: string, url: string, createdAt: string) =>
  db.prepare('INSERT INTO image_proxy_cache (cache_key, proxy_url, created_at) VALUES (?, ?, ?)').run(key, url, createdAt);

describe('the cache rows', () => {
  it('replaces a key as a whole, URL and time', () => {
    writeRow('k', 'https://old', hoursAgo(1));
    cache.setProxyCache(db, 'k', 'https://new');
    const rows = tableRows(db, 'image_proxy_cache');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ cache_key: 'k', proxy_url: 'https://new' });
    expect(Date.now() - Date.parse(String(rows[0]?.created_at))).toBeLessThan(5000);
    expect(cache.getProxyCache(db, 'k')).toBe('https://new');
  });

  // Three hours exceed the configured two, and "yesterday" parses to NaN; either way
  // `getProxyCache` deletes the row and returns null.
  it.each([
    ['a row older than expire_hours', hoursAgo(3)],
    ['a row whose time does not read', 'yesterday'],
  ])('deletes %s at the next lookup', (_name, createdAt) => {
    writeRow('k', 'https://x', createdAt);
    expect(cache.getProxyCache(db, 'k')).toBeNull();
    expect(tableRows(db, 'image_proxy_cache')).toHaveLength(0);
  });

  it('keeps the expire_hours read at the first lookup until the service stops', () => {
    // This lookup makes sure two hours are remembered for `db`. The three-hour-old row further
    // down would live under the rewritten ten, so a null there shows that the remembered value
    // still counts.
    writeRow('fresh', 'https://x', hoursAgo(1));
    expect(cache.getProxyCache(db, 'fresh')).toBe('https://x');
    writeConfig(workdir, minimalConfig({ image_proxy: { expire_hours: 10 } }));
    try {
      writeRow('k', 'https://y', hoursAgo(3));
      expect(cache.getProxyCache(db, 'k')).toBeNull();
    } finally {
      writeConfig(workdir, minimalConfig({ image_proxy: { expire_hours: 2 } }));
    }
  });

  it('counts a database error as a miss and drops a failed write', () => {
    const broken = openMigratedDb();
    broken.exec('DROP TABLE image_proxy_cache');
    expect(cache.getProxyCache(broken, 'k')).toBeNull();
    expect(() => cache.setProxyCache(broken, 'k', 'https://x')).not.toThrow();
    expect(() => cache.deleteProxyCache(broken, 'k')).not.toThrow();
  });

  it('keys a data URL by the digest of the bytes, anything else by its text', () => {
    const bytes = Buffer.from('picture');
    expect(cache.buildCacheKey('projects/a.png', bytes)).toBe('projects/a.png');
    // The key follows from the second argument, not from the text of the URL: a prefix plus the
    // first 32 of the 64 hex digits.
    expect(cache.buildCacheKey('data:image/png;base64,cGljdHVyZQ==', bytes)).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}`);
  });
});

describe('liveness', () => {
  // 405 and 501 are the two HEAD answers that lead to a GET; a 404 settles the matter at once.
  it.each([
    ['a HEAD that answers 200', [['HEAD', '/a.png', { status: 200, text: '' }]], true],
    ['a HEAD that answers 404', [['HEAD', '/a.png', { status: 404, text: '' }]], false],
    ['a HEAD refused with 405 and a ranged GET answering 206', [['HEAD', '/a.png', { status: 405, text: '' }], ['GET', '/a.png', { status: 206, text: 'x' }]], true],
    ['a HEAD refused with 501 and a failing GET', [['HEAD', '/a.png', { status: 501, text: '' }], ['GET', '/a.png', { status: 500, text: 'x' }]], false],
  ])('holds the URL alive after %s: %s', async (_name, routes, alive) => {
    for (const [method, path, reply] of routes as Array<[string, string, never]>) host.on(method, path, reply);
    writeRow('k', `${host.origin}/a.png`, hoursAgo(1));
    expect(await cache.getProxyCacheValidated(db, 'k', log, 'tag')).toBe(alive ? `${host.origin}/a.png` : null);
    expect(tableRows(db, 'image_proxy_cache')).toHaveLength(alive ? 1 : 0);
    if (!alive) expect(log.entries.at(-1)).toMatchObject({ level: 'WARN', message: '[图床缓存] URL 已失效，将重新上传' });
    const get = host.requests.find((r) => r.method === 'GET');
    if (get) expect(get.headers.range).toBe('bytes=0-0');
  });

  it('follows redirects to where the picture answers', async () => {
    host.on('HEAD', '/a.png', { status: 200, text: '' });
    // `/first` answers with a relative Location, resolved against the current URL, and `/second`
    // with an absolute one on the other host. Two of the five allowed redirects are used, and the
    // last HEAD is not among this server's requests.
    const mover = await startFakeServer((req, res) => {
      res.writeHead(302, { Location: req.url === '/first' ? '/second' : `${host.origin}/a.png` });
      res.end();
    });
    try {
      expect(await cache.isProxyUrlAlive(`${mover.url}/first`)).toBe(true);
      expect(mover.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['HEAD /first', 'HEAD /second']);
    } finally {
      await mover.close();
    }
  });

  it.each([
    ['a URL that is not http', 'ftp://h/a.png'],
    ['a host that never answers', '/silent.png'],
  ])('holds %s dead', async (_name, url) => {
    host.on('HEAD', '/silent.png', { silence: true });
    // The table is built before `beforeAll` starts the host, so its origin can be joined in only
    // here.
    const target = url.startsWith('/') ? `${host.origin}${url}` : url;
    expect(await cache.isProxyUrlAlive(target, 100)).toBe(false);
  });
});
