/*
 * Starts the whole service in a temporary working folder and checks over real HTTP which Host
 * names it answers, which files /static hands out and which left-over temporary files it deletes.
 * Configuration and files go to disk before the service starts, because it reads the one and
 * sweeps the other while it is being built. The working folder is shared by the tests, so files
 * written by one are still there for the next. The running service sits in one variable and is
 * closed after each test.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServedApp } from './test-support/service.js';
import { enterTempWorkdir, minimalConfig, writeConfig } from './test-support/workdir.js';

// The configuration lookup is fixed from the working folder when the service's modules load.
const workdir = enterTempWorkdir();
writeConfig(workdir, minimalConfig());
/**
 * A static import would be hoisted above enterTempWorkdir() and load the service's modules before
 * the folder is set.
 */
const { serveApp } = await import('./test-support/service.js');

/**
 * Has to match the storage root of minimalConfig(), as tests put files here without overriding the
 * storage section.
 */
const storage = join(workdir, 'data', 'storage');
let service: ServedApp | undefined;

async function start(overrides: Record<string, unknown> = {}): Promise<ServedApp> {
  // Written again on each start, so one test's overrides do not reach the next.
  writeConfig(workdir, minimalConfig(overrides));
  service = await serveApp();
  return service;
}

afterEach(async () => {
  await service?.close();
  // Cleared so that a following test that fails before its start does not close the same service
  // twice.
  service = undefined;
});

interface RawAnswer {
  status: number;
  body: string;
}

/** A request whose Host and Origin headers go out exactly as given (fetch would set its own Host). */
function raw(url: string, method: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a Chinese character in a refusal message may
      // be split between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    // Given the whole text at once, Node sends a Content-Length, one of the two headers that make
    // the service parse a body.
    req.end(body);
  });
}

describe('host names', () => {
  it('refuses a rebound name before any handler and keeps the loopback names working', async () => {
    const { url, db } = await start();
    const port = new URL(url).port;
    // Origin names the same host by default, as a browser would send it after a rebind, so the
    // refusal must come from the host check.
    const create = (host: string, origin = `http://${host}`) =>
      raw(`${url}/api/v1/dramas`, 'POST', { host, origin }, JSON.stringify({ title: `via ${host}` }));

    const refused = await create(`evil.example:${port}`);
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body).error).toEqual({ code: 'FORBIDDEN', message: '不允许的主机名：evil.example' });
    expect((await raw(`${url}/static/x.png`, 'GET', { host: `evil.example:${port}` })).status).toBe(403);
    // An empty table shows that the refused POST never reached the handler that inserts.
    expect(db.prepare('SELECT COUNT(*) AS n FROM dramas').get()).toEqual({ n: 0 });

    // Any IP literal passes, since only a name can be rebound; the brackets of [::1] are stripped
    // before the IP test and LOCALHOST is lower-cased.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`, '192.168.1.20']) {
      expect((await create(host)).status, host).toBe(201);
    }
    // The liveness answer and the pages are no API: a rebound name reaches only harmless text there.
    expect((await raw(`${url}/health`, 'GET', { host: 'evil.example' })).status).toBe(200);
  });

  // Ports and case are dropped on both sides: the entry box.example:8080 allows box.example, so a
  // Host of box.example:1 passes.
  it.each([
    ['a listed name', { server: { cors_origins: [], allowed_hosts: ['Studio.LAN', 'box.example:8080'] } }, ['studio.lan', 'box.example:1']],
    ['the host of the storage base URL', { storage: { local_path: './data/storage', base_url: 'http://media.example:5679/static' } }, ['media.example']],
  ])('lets %s through', async (_name, overrides, hosts) => {
    const { url } = await start(overrides);
    for (const host of hosts) expect((await raw(`${url}/api/v1/dramas`, 'GET', { host })).status, host).toBe(200);
    expect((await raw(`${url}/api/v1/dramas`, 'GET', { host: 'other.example' })).status).toBe(403);
  });
});

describe('/static confinement', () => {
  it('serves files inside the root and nothing a link inside it takes outside', async () => {
    mkdirSync(join(storage, 'projects'), { recursive: true });
    writeFileSync(join(storage, 'projects', 'a.png'), 'png');
    writeFileSync(join(workdir, 'outside.txt'), 'secret');
    symlinkSync(join(workdir, 'outside.txt'), join(storage, 'file-link.png'));
    symlinkSync('/etc', join(storage, 'etc'));
    // Leads to the storage root's own parent, so a path that starts inside the root ends outside
    // it.
    symlinkSync(join(workdir, 'data'), join(storage, 'data-link'));
    symlinkSync(join(storage, 'projects'), join(storage, 'inner-link'));
    const { url } = await start();

    expect(await (await fetch(`${url}/static/projects/a.png`)).text()).toBe('png');
    expect(await (await fetch(`${url}/static/inner-link/a.png`)).text()).toBe('png');
    // The %2F form checks that the path is decoded before it is tested against the root.
    for (const path of ['file-link.png', 'etc/hostname', 'etc/passwd', 'data-link/drama_generator.db', 'data-link%2Fdrama_generator.db']) {
      const res = await fetch(`${url}/static/${path}`);
      expect(res.status, path).toBe(404);
      expect(await res.text()).toBe('Not Found');
    }
  });
});

describe('leftover temporary files', () => {
  it('removes what a stopped process left and keeps what a running one owns', async () => {
    // Creating .tmp recursively also creates the storage root, which the plain mkdirSync calls
    // below need.
    mkdirSync(join(storage, '.tmp'), { recursive: true });
    const dead = 2 ** 22 + 7; // above the kernel's largest process id
    // The parent process is sure to be alive during the test and is not the service's own process.
    const live = process.ppid;
    // The second name carries a UUID instead of a process id and is expected to go as well.
    for (const name of [`.import-${dead}-a`, '.import-5f0e7c1a-0b7e-4c1e-9d55-1d3a2c1b0a99', `.import-${live}-b`]) {
      mkdirSync(join(storage, name));
      writeFileSync(join(storage, name, '0'), 'media');
    }
    for (const name of [`upload-${dead}-c.part`, `upload-${live}-d.part`]) writeFileSync(join(storage, '.tmp', name), 'x');
    writeFileSync(join(storage, 'keep-notes.txt'), 'mine');

    // The sweep runs synchronously inside createApp, so the folders can be read as soon as start
    // returns.
    await start();
    const names = readdirSync(storage);
    expect(names.filter((name) => name.startsWith('.import-'))).toEqual([`.import-${live}-b`]);
    expect(names).toContain('keep-notes.txt');
    expect(readdirSync(join(storage, '.tmp'))).toEqual([`upload-${live}-d.part`]);
  });
});
