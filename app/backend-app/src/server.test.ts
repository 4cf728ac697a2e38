import type { ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from './config/index.js';
import { insecureTlsWanted, listenPort } from './server.js';
import { freePort, runService, type RunningService } from './test-support/builtService.js';
import { minimalConfig, tempDir, writeConfig } from './test-support/workdir.js';

describe('insecureTlsWanted', () => {
  it.each([
    [{ insecure_tls: true }, true],
    [{ insecure_tls: 'TRUE' }, true],
    [{ insecure_tls: 1 }, true],
    [{ insecure_tls: '1' }, true],
    [{ insecure_tls: 'yes' }, false],
    [{ insecure_tls: false }, false],
    [{ insecure_tls: 2 }, false],
    [{ INSECURE_TLS: true }, true],
    [{ insecure_tls: false, INSECURE_TLS: true }, false],
    [{}, false],
    [undefined, false],
  ])('%j → %s', (server, expected) => {
    expect(insecureTlsWanted({ app: { name: 'x' }, ...(server ? { server } : {}) } as Config)).toBe(expected);
  });
});

describe('listenPort', () => {
  const cfg = (port?: unknown) => ({ app: { name: 'x' }, server: { port } }) as Config;
  it.each([
    ['8080', 7000, 8080],
    ['0', 7000, 7000],
    ['abc', 7000, 7000],
    [undefined, 7000, 7000],
    [undefined, undefined, 5679],
  ])('PORT=%s, server.port=%s → %i', (env, port, expected) => {
    expect(listenPort(cfg(port), env === undefined ? {} : { PORT: env })).toBe(expected);
  });
});

// The standalone start, as a user runs it: the built entry in a working folder of its own.
const ENTRY = fileURLToPath(new URL('../dist/server.js', import.meta.url));

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

function run(cwd: string, env: Record<string, string> = {}): RunningService {
  if (!existsSync(ENTRY)) throw new Error(`build the service first (npm run build): ${ENTRY} is missing`);
  const started = runService(ENTRY, cwd, env);
  children.push(started.child);
  return started;
}

describe('standalone start', () => {
  it('starts with the shipped configuration, migrates the working folder, ends on SIGTERM with 0', async () => {
    const cwd = tempDir();
    const port = await freePort();
    const first = run(cwd, { PORT: String(port) });
    await first.until('Server is ready!');
    expect(first.output()).toContain(`Health check: http://localhost:${port}/health`);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toEqual({ status: 'ok', app: 'Quillmere API', version: '1.0.0' });
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toMatch(/Shutting down server\.\.\.[\s\S]*Server exited/);

    const db = new Database(`${cwd}/data/drama_generator.db`, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();

    // A second start on the same file runs clean.
    const second = run(cwd, { PORT: String(port) });
    await second.until('Server is ready!');
    expect(second.output()).toContain('Skip (already exists)');
    expect(second.output()).not.toMatch(/\[ERROR\]|Migration failed/);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('makes stored-file URLs with the port it listens on when PORT overrides the shipped one', async () => {
    const cwd = tempDir();
    const port = await freePort();
    const service = run(cwd, { PORT: String(port) });
    await service.until('Server is ready!');
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const answer = (await (await fetch(`http://127.0.0.1:${port}/api/v1/upload/image`, { method: 'POST', body: form })).json()) as { data: { url: string } };
    const url = String(answer.data.url);
    expect(url.startsWith(`http://localhost:${port}/static/`)).toBe(true);
    expect((await fetch(url.replace('localhost', '127.0.0.1'))).status).toBe(200);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('ends with 1 when the port is in use', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '0.0.0.0', r));
    const { port } = blocker.address() as AddressInfo;
    try {
      const cwd = tempDir();
      writeConfig(cwd, minimalConfig({ server: { port, host: '0.0.0.0' } }));
      const started = run(cwd);
      expect(await started.exited).toBe(1);
      expect(started.output()).toContain('EADDRINUSE');
    } finally {
      blocker.close();
    }
  });

  it.each([
    ['no app section', 'server:\n  port: 1\n', 'Invalid config: missing app section'],
    ['invalid YAML', 'app: [unclosed\n', 'Flow sequence'],
    ['an empty file', '', 'Config file not found: configs/config.yaml'],
  ])('stops with a message and a non-zero code on %s', async (_name, text, message) => {
    const cwd = tempDir();
    const port = await freePort();
    if (text === '') writeFileSync(`${cwd}/config.yaml`, '');
    else writeConfig(cwd, text);
    const started = run(cwd, { PORT: String(port) });
    const code = await started.exited;
    expect(code).not.toBe(0);
    expect(started.output()).toContain(message);
    expect(started.output()).not.toContain('Server starting');
  });
});
