/*
 * Checks the help-document routes on a small Express app, first with the built-in documents and
 * then with a fake remote server in front of them. Each test calls `start`, which builds the
 * configuration, mounts the handlers and returns a getter along with the recorded log. The remote
 * tests cover what is passed through, and that a refusing, dead or silent server leads back to the
 * built-in documents with a warning. The running servers are held in two variables so that they
 * can be closed after each test.
 */
import express from 'express';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config/index.js';
import { startFakeServer, type FakeServer } from '../test-support/fakeServer.js';
import type { Running } from '../test-support/http.js';
import { recordingLog } from '../test-support/recordingLog.js';
import { enterTempWorkdir } from '../test-support/workdir.js';

// Has to run before the two dynamic imports. Static imports are evaluated ahead of this line, so
// modules imported that way would load while the old working directory is still current.
enterTempWorkdir();
const { serve } = await import('../test-support/http.js');
const { createHelpDocsHandlers, fetchRemoteHelpDocs, LOCAL_HELP_DOCS } = await import('./helpDocs.js');

/**
 * The list form of the built-in document, without its `body`; exact comparisons against it would
 * fail if the body slipped into the list.
 */
const BUILT_IN_SUMMARY = {
  slug: 'pellory-one-key',
  title: 'Pellory 一键配置说明',
  category: 'AI 配置',
  updated_at: '2026-09-29T00:00:00.000Z',
};

let service: Running | undefined;
let remote: FakeServer | undefined;

afterEach(async () => {
  // Both are optional, as a test may start only one of them; clearing them afterwards keeps a
  // later test from closing a server twice.
  await service?.close();
  await remote?.close();
  service = undefined;
  remote = undefined;
});

/**
 * Without `serverUrl` the configuration has no `help_docs` section at all, which is the purely
 * built-in case.
 */
async function start(serverUrl?: string): Promise<{ get: (path: string) => Promise<{ status: number; body: any }>; log: ReturnType<typeof recordingLog> }> {
  const log = recordingLog();
  const cfg = { app: { name: 'x' }, ...(serverUrl === undefined ? {} : { help_docs: { server_url: serverUrl } }) } as Config;
  const handlers = createHelpDocsHandlers(cfg, log);
  const app = express();
  app.get('/api/v1/help-docs', handlers.list as express.RequestHandler);
  app.get('/api/v1/help-docs/:slug', handlers.get as express.RequestHandler);
  service = await serve(app);
  const base = `${service.url}/api/v1`;
  return {
    log,
    get: async (path) => {
      const res = await fetch(base + path);
      return { status: res.status, body: await res.json() };
    },
  };
}

/**
 * Builds a remote that gives the same answer to every request, so one setup serves the list and
 * the detail calls of a test.
 */
const answer = (status: number, body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(body);
};

describe('built-in documents', () => {
  it('lists summaries, shows one document by its trimmed slug and answers 404 for others', async () => {
    const { get } = await start();
    expect((await get('/help-docs')).body.data).toEqual({ documents: [BUILT_IN_SUMMARY] });

    const one = await get('/help-docs/pellory-one-key');
    expect(one.body.data.document).toEqual(LOCAL_HELP_DOCS[0]);
    // Fixes the layout of the text: a heading, a blank line, three numbered steps, a blank line
    // and one closing line. `.` does not match a line break, so an extra line anywhere would fail.
    expect(one.body.data.document.body).toMatch(/^# .*\n\n1\. .*\n2\. .*\n3\. .*\n\n.+$/);
    // `%20` reaches the handler decoded, as a blank on either side of the slug.
    expect((await get('/help-docs/%20pellory-one-key%20')).body.data.document.slug).toBe('pellory-one-key');

    expect(await get('/help-docs/other')).toMatchObject({
      status: 404,
      body: { success: false, error: { code: 'NOT_FOUND', message: '帮助文档不存在' } },
    });
  });
});

describe('remote help-document server', () => {
  it('answers exactly the data of the remote list, with the base URL freed of trailing slashes', async () => {
    const data = { documents: [{ slug: 'remote', title: 'R', category: 'c', updated_at: '2026-01-01T00:00:00.000Z' }] };
    remote = await startFakeServer(answer(200, JSON.stringify({ success: true, data })));
    // Blanks around the URL and the slashes at its end must both go; otherwise the path recorded
    // below would begin with extra slashes.
    const { get } = await start(`  ${remote.url}///  `);
    expect((await get('/help-docs')).body.data).toEqual(data);
    expect(remote.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/help-docs']);
  });

  it('asks for one document by its encoded slug and answers the whole body when it has no data', async () => {
    // There is no `data` member here, and also no `success`, which must not count as a failure.
    remote = await startFakeServer(answer(200, JSON.stringify({ document: { slug: 'a b' } })));
    const { get } = await start(remote.url);
    expect((await get('/help-docs/a%20b')).body.data).toEqual({ document: { slug: 'a b' } });
    // Express has decoded the slug to `a b`, so it has to be encoded again for the remote path.
    expect(remote.requests[0]?.url).toBe('/api/v1/help-docs/a%20b');
  });

  // The warning takes the server's own message, nested or at the top level, and otherwise a fixed
  // text with the status. The 200 rows fail because the body itself says false in `success` or
  // `ok`.
  it.each([
    [500, '{"error":{"message":"m"}}', 'm'],
    [503, '', '帮助文档请求失败（503）'],
    [502, 'not json', '帮助文档请求失败（502）'],
    [200, '{"success":false,"message":"nope"}', 'nope'],
    [200, '{"ok":false}', '帮助文档请求失败（200）'],
  ])('falls back to the built-in list when the server answers %i %j', async (status, body, warning) => {
    remote = await startFakeServer(answer(status, body));
    const { get, log } = await start(remote.url);
    expect((await get('/help-docs')).body.data).toEqual({ documents: [BUILT_IN_SUMMARY] });
    // Compares the whole log, so exactly one warning may come from the list call; the detail call
    // then adds the second.
    expect(log.entries).toEqual([{ level: 'WARN', message: 'help docs proxy list failed', args: [{ error: warning }] }]);

    expect((await get('/help-docs/pellory-one-key')).body.data.document.slug).toBe('pellory-one-key');
    expect(log.entries[1]).toEqual({
      level: 'WARN',
      message: 'help docs proxy detail failed',
      args: [{ error: warning, slug: 'pellory-one-key' }],
    });
    // When the remote fails and there is no built-in document either, the answer is a plain 404
    // and not the remote's error.
    expect((await get('/help-docs/unknown')).status).toBe(404);
  });

  it('falls back when the server is down', async () => {
    remote = await startFakeServer(answer(200, '{}'));
    const url = remote.url;
    // The URL is kept but nobody listens there any more. The variable is cleared next, so
    // afterEach does not close the server again.
    await remote.close();
    remote = undefined;
    const { get, log } = await start(url);
    expect((await get('/help-docs')).body.data).toEqual({ documents: [BUILT_IN_SUMMARY] });
    expect(log.entries[0]).toMatchObject({ level: 'WARN', message: 'help docs proxy list failed' });
  });

  it('falls back when the server never answers', async () => {
    // The connection is accepted and never answered, so this passes only if the request gives up
    // by itself within the test's time limit.
    remote = await startFakeServer(() => {});
    const { get, log } = await start(remote.url);
    expect((await get('/help-docs')).body.data).toEqual({ documents: [BUILT_IN_SUMMARY] });
    expect(log.entries[0]).toMatchObject({ level: 'WARN', message: 'help docs proxy list failed' });
  });

  it('gives nothing without a server and raises with the status on a failure', async () => {
    // A blank URL means that no server is configured: the result is undefined, which callers can
    // tell from a failure, since that raises.
    expect(await fetchRemoteHelpDocs({ app: { name: 'x' }, help_docs: { server_url: '  ' } }, '')).toBeUndefined();
    remote = await startFakeServer(answer(404, '{}'));
    await expect(fetchRemoteHelpDocs({ app: { name: 'x' }, help_docs: { server_url: remote.url } }, '/x')).rejects.toMatchObject({
      status: 404,
      message: '帮助文档请求失败（404）',
    });
  });
});
