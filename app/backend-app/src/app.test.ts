/*
 * Runs the app that createApp builds behind a real HTTP server and pins its visible behaviour:
 * fixed answers, log lines, the user interface, stored files and CORS headers. start writes the
 * configuration, builds the app and serves it, so whatever is read during construction, such as
 * WEB_DIST_PATH, must be set before the call. The construction tests call createApp directly,
 * without a server. After each test the server is closed and the environment variables are
 * removed, as they belong to the whole process.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enterTempWorkdir, minimalConfig, writeConfig } from './test-support/workdir.js';
import type { Running } from './test-support/http.js';

// The configuration lookup is fixed from the working folder when the service's modules load.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * Loaded only now, because a static import would run before the temporary working folder is
 * entered.
 */
const { createApp } = await import('./app.js');
const { serve } = await import('./test-support/http.js');

let running: Running | undefined;

/**
 * The default is evaluated on each call, so every start without an argument gets a newly made
 * configuration.
 */
async function start(config: Record<string, unknown> = minimalConfig()): Promise<Running> {
  writeConfig(workdir, config);
  running = await serve(createApp().app);
  return running;
}

afterEach(async () => {
  await running?.close();
  running = undefined;
  // Left in place, it would give later tests this test's interface folder instead of the default
  // one.
  delete process.env.WEB_DIST_PATH;
  delete process.env.LOG_FILE;
});

describe('fixed answers', () => {
  it('answers health, the two 404 forms and body errors', async () => {
    // With no such folder no interface is mounted, and unknown paths reach the last handler.
    process.env.WEB_DIST_PATH = join(workdir, 'no-ui-here');
    const { url } = await start();
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', app: 'Quillmere API', version: '1.0.0' });

    // The first path passes through the API router unmatched and the second never enters it; both
    // end in the same last handler, which goes by the /api prefix.
    for (const path of ['/api/v1/no-such-route', '/api/v2/anything']) {
      const res = await fetch(url + path);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('{"error":"API endpoint not found"}');
    }

    const page = await fetch(`${url}/some/page`, { method: 'POST' });
    expect(page.status).toBe(404);
    expect(await page.text()).toBe('Not Found');

    const malformed = await fetch(`${url}/api/v1/dramas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"title": ',
    });
    // The JSON parser's error goes to handleError, which singles out only upload size errors and
    // answers all others with 500.
    expect(malformed.status).toBe(500);
    const body = (await malformed.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ success: false, error: { code: 'INTERNAL_ERROR' } });
    // Comparing the key lists pins the order of the fields as well as their presence.
    expect(Object.keys(body)).toEqual(['success', 'error', 'timestamp']);
    expect(Object.keys(body.error as object)).toEqual(['code', 'message']);

    // The limit of 10mb is 10,485,760 bytes; the text is 10 over it and the JSON around it adds
    // 11, which makes 10,485,781.
    const oversized = await fetch(`${url}/api/v1/dramas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'x'.repeat(10 * 1024 * 1024 + 10) }),
    });
    expect(oversized.status).toBe(500);
    // The 413 answer is given for the exact words "File too large" or the upload error code; the
    // parser's message has neither, so this stays a 500.
    expect(await oversized.json()).toMatchObject({ error: { code: 'INTERNAL_ERROR', message: expect.stringMatching(/too large/i) } });

    // The service is still up after every bad request.
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });
});

describe('health', () => {
  it('leaves out version when the configuration has none', async () => {
    const { url } = await start(minimalConfig({ app: { name: 'Only Name' } }));
    // JSON.stringify drops a property whose value is undefined, so no version key appears.
    expect(await (await fetch(`${url}/health`)).json()).toEqual({ status: 'ok', app: 'Only Name' });
  });
});

describe('request log', () => {
  it('writes one INFO line per request, with the path and without the query', async () => {
    const file = join(workdir, 'logs', 'requests.log');
    const storage = join(workdir, 'data', 'storage', 'images');
    mkdirSync(storage, { recursive: true });
    writeFileSync(join(storage, 'a.png'), 'png');
    const { url } = await start();
    // Set after the start, so that lines logged while the app is built stay out of the file.
    process.env.LOG_FILE = file;
    await fetch(`${url}/api/v1/dramas?page=2&secret=abc`);
    // The line is written before the /static mount strips its prefix, so the full path is
    // expected.
    await fetch(`${url}/static/images/a.png?v=1`);
    delete process.env.LOG_FILE;
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // The first word of each line changes from run to run and is cut off before comparing.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[INFO] GET /api/v1/dramas',
      '[INFO] GET /static/images/a.png',
    ]);
  });
});

describe('user interface', () => {
  function buildUi(withFavicon: boolean): string {
    // Each variant has its own folder, so the favicon of the full one cannot turn up in the bare
    // one.
    const dist = join(workdir, `ui-${withFavicon ? 'full' : 'bare'}`);
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>studio</html>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    if (withFavicon) writeFileSync(join(dist, 'favicon.ico'), 'ico');
    return dist;
  }

  // A missing file falls through the static steps to index.html, which answers 200 even for an
  // asset. The favicon has its own route and ends with an empty 404, and paths under /api are kept
  // away from the page.
  it.each([
    ['/dramas/12/storyboard', 200, '<html>studio</html>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 200, '<html>studio</html>'],
    ['/static/missing.png', 200, '<html>studio</html>'],
    ['/favicon.ico', 404, ''],
    ['/api/v1/nothing', 404, '{"error":"API endpoint not found"}'],
  ])('GET %s → %i', async (path, status, text) => {
    process.env.WEB_DIST_PATH = buildUi(false);
    const { url } = await start();
    const res = await fetch(url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('serves the favicon when the folder has one', async () => {
    process.env.WEB_DIST_PATH = buildUi(true);
    const { url } = await start();
    expect(await (await fetch(`${url}/favicon.ico`)).text()).toBe('ico');
  });

  it('goes on to 404 when index.html is missing', async () => {
    const dist = join(workdir, 'ui-empty');
    // The folder must exist, or the start page would be mounted instead of the interface.
    mkdirSync(dist, { recursive: true });
    process.env.WEB_DIST_PATH = dist;
    const { url } = await start();
    const res = await fetch(`${url}/dramas/1`);
    // sendFile fails before any header is sent, so the request is passed on to the last handler.
    expect([res.status, await res.text()]).toEqual([404, 'Not Found']);
  });

  it('without the folder answers / with the start page and /static misses with 404', async () => {
    process.env.WEB_DIST_PATH = join(workdir, 'absent');
    const { url } = await start();
    const page = await fetch(`${url}/`);
    expect(page.headers.get('content-type')).toMatch(/text\/html; charset=utf-8/);
    const html = await page.text();
    for (const text of ['<title>Tarnwick</title>', 'Tarnwick Studio API', '后端已启动。请先构建前端：', 'href="/health"']) {
      expect(html).toContain(text);
    }
    // With no interface mounted there is no index.html to fall back on, unlike in the table above.
    const miss = await fetch(`${url}/static/missing.png`);
    expect([miss.status, await miss.text()]).toEqual([404, 'Not Found']);
  });
});

describe('static storage', () => {
  it('serves stored files from an absolute storage root it creates', async () => {
    const root = join(workdir, 'elsewhere', 'store');
    const { url } = await start(minimalConfig({ storage: { type: 'local', local_path: root } }));
    // Files are looked up on each request, so one stored after the start is served without a
    // restart.
    mkdirSync(join(root, 'videos'), { recursive: true });
    writeFileSync(join(root, 'videos', 'v.mp4'), 'mp4');
    expect(await (await fetch(`${url}/static/videos/v.mp4`)).text()).toBe('mp4');
  });

  it('runs without /static when the root cannot be created', async () => {
    const blocker = join(workdir, 'blocker');
    // A plain file stands where a parent folder is needed, so creating the root fails; createApp
    // catches this and leaves /static unmounted.
    writeFileSync(blocker, '');
    // Keeps an interface in the default folder from answering the /static request with index.html.
    process.env.WEB_DIST_PATH = join(workdir, 'absent');
    const { url } = await start(minimalConfig({ storage: { local_path: join(blocker, 'store') } }));
    expect((await fetch(`${url}/static/x.png`)).status).toBe(404);
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });
});

describe('CORS', () => {
  const origin = 'http://localhost:3012';
  // A list echoes the matching origin, while an open rule answers with the star. An unlisted
  // origin still gets its GET answered, only without the header, which headers.get reports as
  // null.
  it.each([
    ['an empty list allows every origin', [], 'http://evil.example', '*'],
    ['a missing server section allows every origin', undefined, 'http://evil.example', '*'],
    ['a listed origin is allowed', [origin], origin, origin],
    ['an unlisted origin gets no allow header', [origin], 'http://other.example', null],
  ])('%s', async (_name, origins, requestOrigin, allowed) => {
    const cfg = minimalConfig();
    // Removes the whole section, to show that the CORS step copes without it.
    if (origins === undefined) delete cfg.server;
    else cfg.server = { cors_origins: origins };
    const { url } = await start(cfg);
    const res = await fetch(`${url}/health`, { headers: { origin: requestOrigin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('construction', () => {
  it('returns app, config and the migrated WAL database', () => {
    writeConfig(workdir, minimalConfig());
    const built = createApp();
    expect(built.config.app.name).toBe('Quillmere API');
    expect(built.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = built.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    // Only these tables are required, so a migration that adds others does not break the test.
    expect(tables).toEqual(expect.arrayContaining(['dramas', 'episodes', 'storyboards', 'async_tasks']));
  });

  it('throws when the configuration has no app section', () => {
    writeConfig(workdir, { server: { port: 1 } });
    // The configuration is loaded before the database is opened, so this failure comes first.
    expect(() => createApp()).toThrow('Invalid config: missing app section');
  });
});
