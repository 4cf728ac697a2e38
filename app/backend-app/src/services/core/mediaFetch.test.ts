/*
 * Checks media downloads against local HTTP servers: which addresses are fetched or refused, how
 * size, speed and content are limited, how a broken transfer is retried, and what is left on disk.
 * The main fake server plays good and failing hosts by path, a second one is the far end of
 * redirects, and a shared temporary directory takes the stored files. Requests pile up across
 * tests, so counts are compared before and after a call. The per-path counters in `served` are not
 * reset either, so a test that relies on a first answer needs a path of its own.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { tempDir } from '../../test-support/workdir.js';
import {
  DEFAULT_MAX_MEDIA_BYTES,
  fetchMediaBytes,
  fetchMediaToFile,
  isInternalAddress,
  looksLikeMedia,
  MediaFetchError,
  storeMediaBytes,
  watchOwnServer,
  type MediaPolicy,
} from './mediaFetch.js';

const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(600, 1)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 2)]);

// Big enough to be cut after its first bytes were checked and written.
const LONG = Buffer.concat([MP4, Buffer.alloc(64 * 1024, 3)]);
/**
 * `LONG` is 612 + 65536 = 66148 bytes, so a cut here leaves 46148 still to send.
 */
const CUT_AT = 20_000;

let root: string;
let server: FakeServer;
const served = new Map<string, number>();
let other: FakeServer;

/**
 * Reads `root` when called, so it must not run before `beforeAll` has set it. The defaults list no
 * host and ask for a minimum rate of zero; a test overrides the field it is about.
 */
function policy(overrides: Partial<MediaPolicy> = {}): MediaPolicy {
  return {
    allowedHosts: [],
    storageRoot: root,
    baseUrl: 'http://media.invalid/static',
    maxBytes: DEFAULT_MAX_MEDIA_BYTES,
    rate: { minBytesPerSecond: 0, rateWindowMs: 0, rateGraceMs: 0 },
    ...overrides,
  };
}

/**
 * Names of temporary files still in the folder; an empty list after a call, failed or not, shows
 * that the download cleaned up.
 */
const leftovers = (dir: string): string[] => readdirSync(dir).filter((name) => name.endsWith('.part'));

beforeAll(async () => {
  root = tempDir('quillmere-media-');
  mkdirSync(join(root, 'out'), { recursive: true });
  server = await startFakeServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/clip.mp4') return void res.end(MP4);
    if (path === '/pic.png') return void res.end(PNG);
    if (path === '/page.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>x</body></html>');
    if (path === '/huge') {
      // Only the head: a refusal must not wait for a body that never comes.
      res.writeHead(200, { 'Content-Length': '5000000000' });
      // Node holds the head back until the first body write or the end, neither of which comes
      // here, so without the flush the client would see no Content-Length.
      res.flushHeaders();
      return;
    }
    if (path === '/endless') {
      res.writeHead(200);
      res.write(MP4);
      const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 1);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (path === '/trickle') {
      res.writeHead(200);
      res.write(MP4.subarray(0, 8));
      // About ten bytes a second, far below the 1024 the test demands, yet steady enough that the
      // connection is never idle for long.
      const timer = setInterval(() => res.write(Buffer.from([1])), 100);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (path.startsWith('/cut/')) {
      // `/cut/<ranges|whole|never|prompt-N>`: the first answer is cut mid-body; later ones send the rest, the whole,
      // or are cut again. `prompt-N` cuts the first answer as soon as its bytes leave, then sends the whole.
      const mode = path.slice(5);
      const tries = (served.get(path) ?? 0) + 1;
      served.set(path, tries);
      if (mode.startsWith('prompt-')) {
        res.writeHead(200, { 'Content-Length': LONG.length });
        if (tries > 1) return void res.end(LONG);
        // The head declares 66148 bytes but at most 20000 are sent before the socket is destroyed,
        // so the client sees a broken body and not a short complete one.
        return void res.write(LONG.subarray(0, CUT_AT), () => res.destroy());
      }
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (tries > 1 && mode === 'ranges' && range) {
        const from = Number(range[1]);
        // For `bytes=20000-` this answers `bytes 20000-66147/66148` with 46148 bytes; the last
        // index is one less than the length.
        res.writeHead(206, { 'Content-Range': `bytes ${from}-${LONG.length - 1}/${LONG.length}`, 'Content-Length': LONG.length - from });
        return void res.end(LONG.subarray(from));
      }
      // A 200 with the whole body tells the client that its Range was not honoured, so bytes it
      // already holds must not stay in front of it.
      if (tries > 1 && mode !== 'never') return void res.writeHead(200, { 'Content-Length': LONG.length }).end(LONG);
      res.writeHead(200, { 'Content-Length': LONG.length });
      // The 20 ms give the client time to take in the 20000 bytes before the connection drops; the
      // exact resume offset expected further down depends on that.
      res.write(LONG.subarray(0, CUT_AT), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    if (path === '/busy') {
      const tries = (served.get(path) ?? 0) + 1;
      served.set(path, tries);
      return void (tries === 1 ? res.writeHead(503).end('busy') : res.end(MP4));
    }
    if (path.startsWith('/to/')) return void res.writeHead(302, { Location: decodeURIComponent(path.slice(4)) }).end();
    res.writeHead(404).end('nope');
  });
  other = await startFakeServer((_req, res) => void res.end(MP4));
});

afterAll(async () => {
  await server.close();
  await other.close();
  rmSync(root, { recursive: true, force: true });
});

describe('fetchMediaToFile', () => {
  it('stores a clip from the producing configuration’s own host, through a temporary name', async () => {
    const target = join(root, 'out', 'a.mp4');
    // The producer shares just the host with the URL, not the port or the path: a match by host is
    // enough.
    const got = await fetchMediaToFile({ url: `${server.url}/clip.mp4`, kind: 'video', target, producers: [`http://127.0.0.1:1/v1`], policy: policy() });
    expect(got.bytes).toBe(MP4.length);
    expect(readFileSync(target)).toEqual(MP4);
    expect(leftovers(join(root, 'out'))).toEqual([]);
  });

  it.each([
    ['a loopback URL no configuration produced', () => `${server.url}/clip.mp4`, [] as string[], '下载地址不被允许：127.0.0.1'],
    ['the same address under another host name', () => `http://localhost:${server.port}/clip.mp4`, ['http://127.0.0.1:9'], '下载地址不被允许：localhost'],
    ['a redirect from a trusted host to loopback', () => `http://localhost:${server.port}/to/${encodeURIComponent(`${other.url}/x.mp4`)}`, ['http://localhost'], '下载地址不被允许：127.0.0.1'],
    ['a file URL', () => 'file:///etc/passwd', [], '下载地址不被允许：file:///etc/passwd'],
    ['a gopher URL', () => 'gopher://127.0.0.1/x', [], '下载地址不被允许：gopher:'],
    ['a private address', () => 'http://10.1.2.3/clip.mp4', [], '下载地址不被允许：10.1.2.3'],
    ['a link-local address', () => 'http://169.254.169.254/latest', [], '下载地址不被允许：169.254.169.254'],
  ])('refuses %s', async (_name, url, producers, message) => {
    const before = other.requests.length;
    const target = join(root, 'out', 'refused.mp4');
    await expect(fetchMediaToFile({ url: url(), kind: 'video', target, producers, policy: policy() })).rejects.toThrow(message);
    expect(other.requests.length).toBe(before);
    expect(readdirSync(join(root, 'out'))).not.toContain('refused.mp4');
    expect(leftovers(join(root, 'out'))).toEqual([]);
  });

  it('fetches a listed host and keeps the key on the first host only', async () => {
    const target = join(root, 'out', 'listed.mp4');
    // Both hosts are listed in the policy, so the redirect itself is allowed. What changes between
    // the two requests is the host name, and the key header must not go along to the second.
    const url = `http://localhost:${server.port}/to/${encodeURIComponent(`${other.url}/y.mp4`)}`;
    await fetchMediaToFile({ url, kind: 'video', target, headers: { 'x-goog-api-key': 'k-123' }, policy: policy({ allowedHosts: ['localhost', '127.0.0.1'] }) });
    expect(server.requests.at(-1)?.headers['x-goog-api-key']).toBe('k-123');
    expect(other.requests.at(-1)?.headers['x-goog-api-key']).toBeUndefined();
  });

  it.each([
    ['an HTML page as a clip', '/page.html', 'video', '下载的文件不是有效的视频'],
    ['a clip as an image', '/clip.mp4', 'image', '下载的文件不是有效的图片'],
    ['a declared length above the cap', '/huge', 'video', '下载的视频超过大小上限（2048 MB）'],
    ['a 404', '/missing', 'video', 'HTTP 404'],
  ] as const)('fails on %s and leaves no file', async (_name, path, kind, message) => {
    // A folder of its own: nothing refused is written, so not even the folder is made.
    const target = join(root, 'fresh', 'bad.bin');
    const started = Date.now();
    await expect(fetchMediaToFile({ url: `${server.url}${path}`, kind, target, producers: [server.url], policy: policy() })).rejects.toThrow(message);
    // `/huge` never sends a body, so finishing in time means the declared 5000000000 bytes were
    // held against the cap of 2048 MB without waiting for data.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(join(root, 'fresh'))).toBe(false);
  });

  it('stops an endless clip at its cap and a trickle at the minimum rate', async () => {
    const target = join(root, 'out', 'cut.mp4');
    // The spread keeps the caps of the other kinds. The video cap of 1048576 bytes is passed once
    // 16 chunks of 64 KiB have followed the opening clip.
    const capped = policy({ maxBytes: { ...DEFAULT_MAX_MEDIA_BYTES, video: 1024 * 1024 } });
    await expect(fetchMediaToFile({ url: `${server.url}/endless`, kind: 'video', target, producers: [server.url], policy: capped })).rejects.toMatchObject({
      reason: 'too_large',
      message: '下载的视频超过大小上限（1 MB）',
    });
    const slow = policy({ rate: { minBytesPerSecond: 1024, rateWindowMs: 400, rateGraceMs: 300 } });
    await expect(fetchMediaToFile({ url: `${server.url}/trickle`, kind: 'video', target, producers: [server.url], policy: slow })).rejects.toMatchObject({
      reason: 'too_slow',
      message: '下载速度过慢，已中止',
    });
    expect(leftovers(join(root, 'out'))).toEqual([]);
  });

  it('reads the service’s own storage URLs from disk and refuses the rest of its own origin', async () => {
    const own = http.createServer((_req, res) => res.end(MP4));
    watchOwnServer(own);
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const port = (own.address() as AddressInfo).port;
    let asked = 0;
    // A second listener beside the answering one; a count that stays 0 shows that no request
    // reached the server over HTTP, neither for the stored file nor for the refused paths.
    own.on('request', () => asked++);
    try {
      mkdirSync(join(root, 'videos'), { recursive: true });
      writeFileSync(join(root, 'videos', 'kept.mp4'), MP4);
      const target = join(root, 'out', 'own.mp4');
      const allowAll = policy({ allowedHosts: ['127.0.0.1', 'localhost'] });
      await fetchMediaToFile({ url: `http://127.0.0.1:${port}/static/videos/kept.mp4`, kind: 'video', target, policy: allowAll });
      // `.invalid` is a reserved ending that does not resolve, so this URL can succeed only by
      // being mapped through `baseUrl` to `videos/kept.mp4` under the storage root.
      await fetchMediaToFile({ url: 'http://media.invalid/static/videos/kept.mp4', kind: 'video', target, policy: allowAll });
      expect(readFileSync(target)).toEqual(MP4);
      // The host is both listed and named as a producer and is still refused: on the service's own
      // origin neither permission opens these API paths.
      for (const path of ['/api/v1/dramas/1/export', '/api/v1/storyboards/episode/2/generate']) {
        await expect(
          fetchMediaToFile({ url: `http://localhost:${port}${path}`, kind: 'video', target, producers: [`http://localhost:${port}`], policy: allowAll }),
        ).rejects.toThrow('下载地址不被允许：localhost');
      }
      expect(asked).toBe(0);
    } finally {
      await new Promise<void>((resolve) => own.close(() => resolve()));
    }
  });
});

describe('a download that fails on the way', () => {
  // Two waits allow two repeats after the first try, three tries in all; the short values keep the
  // tests quick.
  const quick = { retryDelaysMs: [10, 20] };

  // The third column is the Range expected on the second request: 20000 bytes are held after a
  // cut, none after a 503, so no header is sent there.
  it.each([
    ['resumes a cut body from the bytes it holds', '/cut/ranges', `bytes=${CUT_AT}-`],
    ['starts anew when the server sends the whole again', '/cut/whole', `bytes=${CUT_AT}-`],
    ['tries a busy server again', '/busy', undefined],
  ])('%s', async (_name, path, range) => {
    const target = join(root, 'out', `again${path.replace(/\//g, '_')}.mp4`);
    const before = server.requests.length;
    await fetchMediaToFile({ url: `${server.url}${path}`, kind: 'video', target, producers: [server.url], policy: policy(), limits: quick });
    expect(readFileSync(target)).toEqual(path === '/busy' ? MP4 : LONG);
    const asked = server.requests.slice(before);
    expect(asked).toHaveLength(2);
    expect(asked[1]?.headers.range).toBe(range);
    expect(leftovers(join(root, 'out'))).toEqual([]);
  });

  it('keeps none of the bytes of a cut try whose write was still under way', async () => {
    // The cut comes as the bytes leave, often before they reach the file: rounds make the race likely.
    for (let round = 0; round < 12; round++) {
      // The number gives each round a path, and so a counter, of its own; a reused path would get
      // the whole body at once and skip the cut.
      const target = join(root, 'out', `prompt-${round}.mp4`);
      await fetchMediaToFile({ url: `${server.url}/cut/prompt-${round}`, kind: 'video', target, producers: [server.url], policy: policy(), limits: quick });
      expect(readFileSync(target).equals(LONG), `round ${round}`).toBe(true);
    }
    expect(leftovers(join(root, 'out'))).toEqual([]);
  });

  it('gives up after three tries with the reason, leaving nothing', async () => {
    const target = join(root, 'out', 'never.mp4');
    const before = server.requests.length;
    await expect(
      fetchMediaToFile({ url: `${server.url}/cut/never`, kind: 'video', target, producers: [server.url], policy: policy(), limits: quick }),
    ).rejects.toMatchObject({ reason: 'transport' });
    // The first try plus one for each delay in `quick`; the server cuts every answer on this path,
    // so no try can complete.
    expect(server.requests.length - before).toBe(3);
    expect(existsSync(target)).toBe(false);
    expect(leftovers(join(root, 'out'))).toEqual([]);
  });
});

describe('fetchMediaBytes and storeMediaBytes', () => {
  it('reads an image into memory and refuses text', async () => {
    const got = await fetchMediaBytes({ url: `${server.url}/pic.png`, kind: 'image', producers: [server.url], policy: policy() });
    expect(got.bytes).toEqual(PNG);
    await expect(fetchMediaBytes({ url: `${server.url}/page.html`, kind: 'image', producers: [server.url], policy: policy() })).rejects.toBeInstanceOf(
      MediaFetchError,
    );
  });

  it('stores held bytes only when they are of the kind', async () => {
    const target = join(root, 'out', 'speech.mp3');
    // An error body held in place of sound must not reach the target, while the opening `ID3`
    // followed by zeros is enough to be stored afterwards.
    await expect(storeMediaBytes('audio', Buffer.from('{"error":"quota"}'), target)).rejects.toThrow('下载的文件不是有效的音频');
    expect(readdirSync(join(root, 'out'))).not.toContain('speech.mp3');
    await storeMediaBytes('audio', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(20)]), target);
    expect(readFileSync(target).subarray(0, 3).toString()).toBe('ID3');
  });
});

describe('address and content classes', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.1.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['2001:4860::8888', false],
  ])('%s internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  // AVI, WebP and WAV share the opening `RIFF`, so the four characters at offset 8 have to decide
  // the kind. The ZIP and text rows show that other openings are refused.
  it.each([
    ['video', MP4, true],
    ['video', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(8)]), true],
    ['video', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI '), Buffer.alloc(4)]), true],
    ['video', Buffer.from('PK\x03\x04project.json'), false],
    ['image', PNG, true],
    ['image', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), true],
    ['image', Buffer.from('GIF89a....'), true],
    ['image', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), true],
    ['image', Buffer.from('root:x:0:0'), false],
    ['audio', Buffer.from('OggS\0\0'), true],
    ['audio', Buffer.from('RIFF\0\0\0\0WAVEfmt '), true],
    ['audio', Buffer.from([0xff, 0xfb, 0x90, 0x00]), true],
    ['audio', Buffer.from('fLaC\0\0'), true],
    ['audio', Buffer.from('<?xml ver'), false],
  ] as const)('%s %#: %s', (kind, bytes, ok) => {
    expect(looksLikeMedia(kind, bytes)).toBe(ok);
  });
});
