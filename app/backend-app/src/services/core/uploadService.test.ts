/*
 * Checks how uploads and downloaded images end up on disk: the name and extension they get, the
 * folder they land in, and what remains after a failure. Each test works in a new storage root
 * with a new recording log. Download tests script a fake server and store it in the shared
 * variable, because the cleanup closes whatever is found there. The number of recorded requests
 * and log entries then shows whether a failure was retried or given up at once. The server listens
 * on a loopback address, which is refused unless its URL is passed as a producer, so tests that
 * expect an exchange pass it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../test-support/fakeServer.js';
import { recordingLog } from '../../test-support/recordingLog.js';
import { tempDir } from '../../test-support/workdir.js';
import { fetchMediaBytes, fetchMediaToFile } from './mediaFetch.js';
import { downloadImageToLocal, resolveCategoryPaths, storedExtensionOf, uploadFile } from './uploadService.js';

/**
 * These sixteen bytes pass as an image throughout the tests, whatever type is declared with them.
 * The expected extensions therefore follow the declared type, not the content.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Every file below `dir`, as relative paths. */
function filesBelow(dir: string): string[] {
  try {
    // Only files are listed, so an empty folder stays invisible here; tests that must rule out a
    // leftover folder read the root directly instead.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
      .sort();
  } catch {
    // A folder that cannot be read, such as one never created, counts as holding no files.
    return [];
  }
}

let root: string;
let log: ReturnType<typeof recordingLog>;
let server: FakeServer | undefined;

beforeEach(() => {
  root = tempDir('quillmere-storage-');
  log = recordingLog();
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
});

describe('stored extension of an upload', () => {
  // The comparison is done in lower case but the client's spelling is returned, hence .JPG and
  // .MP3. Only the last path segment counts, so the dot in "dir.v2/clip" is ignored, and a leading
  // dot as in ".hidden" is not an extension. Where the client's extension does not fit a known
  // type, the first one listed for that type is used.
  it.each([
    // The client's extension stays only when it belongs to the accepted type.
    ['photo.JPG', 'image/jpeg', '.JPG'],
    ['photo.jpeg', 'image/jpg', '.jpeg'],
    ['x.html', 'image/png', '.png'],
    ['x.png.html', 'image/png', '.png'],
    ['archive.tar.gz', 'image/png', '.png'],
    ['shot.jpg', 'image/png', '.png'],
    ['clip', 'image/png', '.png'],
    ['.hidden', 'image/png', '.png'],
    ['clip', 'image/jpeg', '.jpg'],
    ['dir.v2/clip', 'image/webp', '.webp'],
    ['voice.MP3', 'audio/mpeg', '.MP3'],
    ['voice.wav', 'audio/mpeg', '.mp3'],
    ['clip.mov', 'video/quicktime', '.mov'],
    ['t8-asset', 'video/mp4', '.mp4'],
    // The media step accepted these by their name's extension.
    ['clip.MP4', 'text/plain', '.MP4'],
    ['scan.bmp', 'text/plain', '.bmp'],
    // Untyped bytes: a media extension is kept, anything else is made harmless.
    ['film.mkv', 'application/octet-stream', '.mkv'],
    ['x.html', 'application/octet-stream', '.bin'],
    ['x.html', 'text/html', '.bin'],
    ['', 'text/plain', '.png'],
  ])('%j sent as %s → %s', (name, type, ext) => {
    expect(storedExtensionOf(name, type)).toBe(ext);
  });
});

describe('uploadFile', () => {
  it('writes the whole buffer under a name the service made and answers its path and URL', () => {
    // The client's name climbs out of the folder and ends in .html, yet none of it reaches the
    // stored path: the name is only consulted for its extension, which image/png does not accept.
    const ref = uploadFile(root, '', log, PNG_BYTES, '../../evil.html', 'image/png', 'uploads', 'projects/0001_20250101_t');
    // The stamp is the ISO time without dashes and colons, cut to 15 characters:
    // 2025-01-02T03:04:05.678Z gives 20250102T030405. The 36 characters after it are a random
    // UUID.
    expect(ref.local_path).toMatch(/^projects\/0001_20250101_t\/uploads\/\d{8}T\d{6}_[0-9a-f-]{36}\.png$/);
    expect(ref.url).toBe(`/static/${ref.local_path}`);
    expect(readFileSync(join(root, ref.local_path))).toEqual(PNG_BYTES);
    // Nothing but the finished file is left in the folder.
    expect(filesBelow(root)).toEqual([ref.local_path]);
    expect(log.entries).toEqual([
      { level: 'INFO', message: 'File uploaded', args: [{ path: join(root, ref.local_path), url: ref.url }] },
    ]);
  });

  it('puts one slash between base URL and path, and stores empty files', () => {
    // The base URL ends in a slash on purpose, since joining it blindly to the path would give
    // two.
    const ref = uploadFile(root, 'http://127.0.0.1:5679/static/', log, Buffer.alloc(0), 'a.gif', 'image/gif', 'uploads');
    expect(ref.url).toBe(`http://127.0.0.1:5679/static/${ref.local_path}`);
    expect(ref.local_path).toMatch(/^uploads\/.*\.gif$/);
    expect(readFileSync(join(root, ref.local_path))).toHaveLength(0);
  });

  // Both uploads may fall within the same second and so share a timestamp; the UUID is what keeps
  // the second from replacing the first.
  it('makes a new name for every file', () => {
    const a = uploadFile(root, '', log, PNG_BYTES, 'a.png', 'image/png', 'uploads');
    const b = uploadFile(root, '', log, PNG_BYTES, 'a.png', 'image/png', 'uploads');
    expect(a.local_path).not.toBe(b.local_path);
  });

  // The folder is resolved before it is created, so a refusal leaves nothing behind. Subdir and
  // category are judged as one path: "../../etc" with "uploads" is tested as "../../etc/uploads".
  it.each([
    ['../outside', undefined],
    ['uploads', '../../etc'],
    ['uploads', 'C:\\temp'],
  ])('refuses category %j in subdir %j before writing anything', (category, subdir) => {
    expect(() => uploadFile(root, '', log, PNG_BYTES, 'a.png', 'image/png', category, subdir)).toThrow();
    expect(existsSync(join(root, '..', 'outside'))).toBe(false);
    expect(filesBelow(root)).toEqual([]);
  });

  it('resolves category folders with and without subdir', () => {
    // A subdir of blanks is trimmed to nothing and treated like a missing one.
    expect(resolveCategoryPaths(root, 'uploads', '  ')).toEqual({ dir: join(root, 'uploads'), relativePrefix: 'uploads' });
    expect(resolveCategoryPaths(root, 't8-assets', 'library')).toEqual({
      dir: join(root, 'library', 't8-assets'),
      relativePrefix: 'library/t8-assets',
    });
    // Backslashes are turned into slashes before the path is checked, so the prefix has one form
    // on every platform and can go into a URL.
    expect(resolveCategoryPaths(root, 'x', 'projects\\0001_a')).toMatchObject({ relativePrefix: 'projects/0001_a/x' });
  });
});

// The exchange itself is the media door's: redirects, time-outs and cut bodies as image downloads meet them.
describe('the download of an image', () => {
  it('sends the fixed headers, drops the fragment and follows five redirects, relative ones included', async () => {
    server = await startFakeServer((req, res) => {
      const hop = Number(/^\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? -1);
      if (hop >= 0 && hop < 5) {
        // Alternate the forms a Location header can take.
        const next = hop % 2 === 0 ? `/hop/${hop + 1}` : `${hop + 1}`;
        // Even hops send an absolute path, odd ones a relative one. From /hop/1 the header
        // "../hop/2" resolves to /hop/2, so both forms lead to the next number until hop 5 answers
        // with the picture.
        res.writeHead(302, { location: hop % 2 === 0 ? next : `../hop/${next}` }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES);
    });
    const rel = await downloadImageToLocal(root, `${server.url}/hop/0?q=1#frag`, 'images', log, '', undefined, [server.url]);
    expect(rel).toMatch(/^images\/[0-9a-f]{8}\.png$/);
    expect(readFileSync(join(root, String(rel)))).toEqual(PNG_BYTES);
    // Six requests are the first one plus five redirects. The fragment is missing from the first,
    // and the query is not carried over to the next hops.
    expect(server.requests.map((r) => r.url)).toEqual(['/hop/0?q=1', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5']);
    expect(server.requests[0]?.headers).toMatchObject({
      'user-agent': 'Mozilla/5.0 (compatible; Quillmere/1.0)',
      accept: 'image/*,*/*',
    });
  });

  it('fails on the sixth redirect', async () => {
    server = await startFakeServer((req, res) => {
      const hop = Number(/^\/hop\/(\d+)/.exec(req.url ?? '')?.[1]);
      res.writeHead(301, { location: `/hop/${hop + 1}` }).end();
    });
    await expect(fetchMediaBytes({ url: `${server.url}/hop/0`, kind: 'image', producers: [server.url] })).rejects.toThrow('下载重定向次数过多');
    // The first request and five followed redirects make six; the sixth answer is again a redirect
    // and is not followed, so no seventh request arrives.
    expect(server.requests).toHaveLength(6);
  });

  // Status 304 lies in the redirect range but is reported as a failed status like the others.
  it.each([
    [404, 'HTTP 404'],
    [500, 'HTTP 500'],
    [304, 'HTTP 304'],
  ])('fails on status %i', async (status, message) => {
    server = await startFakeServer((_req, res) => res.writeHead(status).end('nope'));
    await expect(fetchMediaBytes({ url: `${server.url}/x`, kind: 'image', producers: [server.url] })).rejects.toMatchObject({ reason: 'status', status, message });
  });

  it('gives up when the server stays silent for the idle time-out', async () => {
    // The handler never answers, so the request can only end through the silence limit of 150 ms
    // set below.
    server = await startFakeServer(() => {});
    const started = Date.now();
    await expect(fetchMediaBytes({ url: `${server.url}/slow`, kind: 'image', producers: [server.url], limits: { silenceMs: 150 } })).rejects.toMatchObject({
      reason: 'transport',
      message: expect.stringContaining('下载无响应'),
    });
    // A loose upper bound: it shows that the short limit was applied without depending on exact
    // timing.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails when the body is cut off before its announced length, and leaves no file', async () => {
    server = await startFakeServer((_req, res) => {
      // Announces 1000 bytes but sends 16, then drops the connection after a short delay that
      // gives the head and first bytes time to leave.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      res.write(PNG_BYTES);
      setTimeout(() => res.destroy(), 20);
    });
    mkdirSync(join(root, 'images'));
    const target = join(root, 'images', 'cut.png');
    await expect(fetchMediaToFile({ url: `${server.url}/cut`, kind: 'image', target, producers: [server.url] })).rejects.toMatchObject({ reason: 'transport' });
    // Neither the target nor a partial file may remain; the folder made above does not show up in
    // this list.
    expect(filesBelow(root)).toEqual([]);
  });

  it.each([
    ['not a url', '下载地址不被允许：not a url'],
    ['file:///etc/passwd', '下载地址不被允许：file:///etc/passwd'],
    ['ftp://127.0.0.1/x', '下载地址不被允许：ftp:'],
  ])('refuses %j without a request or another try', async (url, message) => {
    // The expected text is matched as a part of the message, so the ftp row can stop after the
    // scheme.
    await expect(downloadImageToLocal(root, url, 'images', log)).rejects.toThrow(message);
    // A single entry without a retry warning proves that the refusal ended the loop on the first
    // try.
    expect(log.entries.map((e) => e.message)).toEqual(['downloadImageToLocal error']);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('downloadImageToLocal', () => {
  // The type is searched for "png" and "webp", so a charset parameter does no harm. Everything
  // else falls back to .jpg, including GIF and an answer without a content type, which the empty
  // row produces by leaving the header out.
  it.each([
    ['image/png', 'png'],
    ['image/webp; charset=binary', 'webp'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'jpg'],
    ['', 'jpg'],
  ])('stores an answer of type %j with .%s', async (type, ext) => {
    server = await startFakeServer((_req, res) => res.writeHead(200, type ? { 'content-type': type } : {}).end(PNG_BYTES));
    const rel = await downloadImageToLocal(root, `${server.url}/img`, 'images', log, 'sb_12', 'projects/0001_x', [server.url]);
    expect(rel).toMatch(new RegExp(`^projects/0001_x/images/sb_12_[0-9a-f]{8}\\.${ext}$`));
    expect(readFileSync(join(root, String(rel)))).toEqual(PNG_BYTES);
    expect(filesBelow(root)).toEqual([rel]);
    expect(log.entries.at(-1)).toEqual({
      level: 'INFO',
      message: 'Image saved to local',
      args: [{ category: 'images', path: rel, subdir: 'projects/0001_x' }],
    });
  });

  // Nothing here replaces the timers, so the waits are real: 1500 ms after the first failure and
  // 3000 ms after the second, 4.5 s in all. Raising the retry step makes this test slower by three
  // times the increase.
  it('stores the image after two failed tries', async () => {
    let calls = 0;
    server = await startFakeServer((_req, res) => {
      calls += 1;
      if (calls <= 2) res.writeHead(503).end('busy');
      else res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES);
    });
    const rel = await downloadImageToLocal(root, `${server.url}/flaky`, 'images', log, '', undefined, [server.url]);
    expect(rel).toMatch(/^images\/[0-9a-f]{8}\.png$/);
    expect(readFileSync(join(root, String(rel)))).toEqual(PNG_BYTES);
    const retries = log.entries.filter((e) => e.message === 'downloadImageToLocal: 下载失败，准备重试');
    // One warning per failed try, numbered from 1; the third try succeeds and adds none.
    expect(retries.map((e) => e.args[0])).toEqual([
      { category: 'images', attempt: 1, error: 'HTTP 503', url: `${server.url}/flaky` },
      { category: 'images', attempt: 2, error: 'HTTP 503', url: `${server.url}/flaky` },
    ]);
  });

  it('gives nothing after three failed tries and leaves no file or folder behind', async () => {
    server = await startFakeServer((_req, res) => res.writeHead(500).end());
    expect(await downloadImageToLocal(root, `${server.url}/down`, 'images', log, '', undefined, [server.url])).toBeUndefined();
    expect(server.requests).toHaveLength(3);
    // Reads the root itself, because an empty category folder would also count as a leftover.
    expect(readdirSync(root)).toEqual([]);
    expect(log.entries.at(-1)).toEqual({
      level: 'WARN',
      message: 'downloadImageToLocal: 3次重试均失败',
      args: [{ category: 'images', error: 'HTTP 500' }],
    });
  });

  // The URL is built by a function because the server's address is known only once it runs. The
  // flag decides whether that address is passed as a producer, and the last column is the number
  // of requests expected. In the first row the server would deliver a good picture, so only the
  // address can cause the refusal. In the second the header claims image/png, so the bytes must be
  // what is judged, and one request shows that no retry followed.
  it.each([
    ['a loopback URL no configuration produced', (url: string) => `${url}/img`, false, '下载地址不被允许：127.0.0.1', 0],
    ['an answer that is text', (url: string) => `${url}/text`, true, '下载的文件不是有效的图片', 1],
    ['a data URL whose bytes are no image', () => `data:image/png;base64,${Buffer.from('root:x:0:0').toString('base64')}`, true, '下载的文件不是有效的图片', 0],
  ])('raises the refusal of %s at once, storing nothing', async (_name, url, produced, message, requests) => {
    server = await startFakeServer((req, res) =>
      req.url === '/text' ? res.writeHead(200, { 'content-type': 'image/png' }).end('quota exceeded') : res.writeHead(200).end(PNG_BYTES),
    );
    await expect(downloadImageToLocal(root, url(server.url), 'images', log, '', undefined, produced ? [server.url] : [])).rejects.toThrow(message);
    expect(server.requests).toHaveLength(requests);
    expect(filesBelow(root)).toEqual([]);
    expect(log.entries.map((e) => e.message)).toEqual(['downloadImageToLocal error']);
  });

  it.each([
    ['data:image/png;base64,' + PNG_BYTES.toString('base64'), /^images\/[0-9a-f]{8}\.png$/],
    ['data:image/jpeg;base64,' + PNG_BYTES.toString('base64'), /^images\/[0-9a-f]{8}\.jpg$/],
    // An unknown subtype never picks the extension.
    ['data:image/html;base64,' + PNG_BYTES.toString('base64'), /^images\/[0-9a-f]{8}\.png$/],
  ])('stores a data URL without any request (%#)', async (url, pattern) => {
    // Started only to show that it is never contacted; a request would also fail with status 500.
    server = await startFakeServer((_req, res) => res.writeHead(500).end());
    const rel = await downloadImageToLocal(root, url, 'images', log);
    expect(rel).toMatch(pattern);
    expect(readFileSync(join(root, String(rel)))).toEqual(PNG_BYTES);
    expect(server.requests).toEqual([]);
  });

  // Each row fails the data URL check in its own way: a subtype with a plus sign, no data after
  // the head, a type that is no image, no base64 marker, and a line break in the data. Such a URL
  // gives undefined and a warning, whereas well-formed data whose bytes are no image is thrown as
  // a refusal.
  it.each([
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/png;base64,',
    'data:text/html;base64,PGI+',
    'data:image/png,rawdata',
    'data:image/png;base64,AAAA\nBBBB',
  ])('refuses the data URL %j', async (url) => {
    expect(await downloadImageToLocal(root, url, 'images', log)).toBeUndefined();
    expect(log.entries).toEqual([{ level: 'WARN', message: 'downloadImageToLocal: invalid data URL', args: [{ category: 'images' }] }]);
    expect(readdirSync(root)).toEqual([]);
  });

  // Values that are not text, and the empty text, return before anything is logged, so a missing
  // image is not treated as a failure.
  it.each([undefined, '', 42])('gives nothing at once for %j', async (url) => {
    expect(await downloadImageToLocal(root, url, 'images', log)).toBeUndefined();
    expect(log.entries).toEqual([]);
  });

  // The bad folder raises an error inside the function, but only media refusals are passed on;
  // others are logged and become undefined. An upload into such a folder throws instead.
  it('never raises for a folder outside the root', async () => {
    const url = 'data:image/png;base64,' + PNG_BYTES.toString('base64');
    expect(await downloadImageToLocal(root, url, '../escape', log)).toBeUndefined();
    expect(log.entries.at(-1)).toMatchObject({ level: 'WARN', message: 'downloadImageToLocal error' });
  });
});
