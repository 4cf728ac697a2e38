// What several benchmarks share: the compiled service, a working folder with a small configuration,
// a migrated database, a free loopback port, a child node process started and stopped, a silent logger and timing.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';

export const DIST = new URL('../app/backend-app/dist/', import.meta.url);

const START_TIMEOUT_MS = 30_000;

const CONFIG = `app:
  name: Quillmere API
  version: 1.0.0
server:
  host: 127.0.0.1
  cors_origins: []
database:
  type: sqlite
  path: ./data/drama_generator.db
# The benchmarks' clip and image hosts stand on loopback for outside ones.
security:
  allowed_media_hosts: [127.0.0.1]
# Last: some benchmarks append storage keys.
storage:
  type: local
  local_path: ./data/storage
`;

/** A new temp working folder holding `configs/config.yaml`. */
export function workdirWithConfig(prefix = 'quillmere-bench-') {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(dir, 'configs'));
  writeFileSync(join(dir, 'configs', 'config.yaml'), CONFIG);
  return dir;
}

/** Opens `file` in WAL mode and brings its schema up to date, keeping the migration lines off the console. */
export async function migratedDatabase(file) {
  const { runMigrationsAndEnsure } = await import(new URL('db/migrate.js', DIST).href);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const quiet = console.log;
  console.log = () => {};
  try {
    runMigrationsAndEnsure(db);
  } finally {
    console.log = quiet;
  }
  return db;
}

/** A loopback port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts `args` with node in `cwd`, standard output and errors going to `outFile` (or nowhere when it is
 * null), until `url` answers. A child that does not start in time is killed.
 */
export async function startNode(args, cwd, outFile, env, url) {
  const out = outFile === null ? 'ignore' : openSync(outFile, 'a');
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
  if (typeof out === 'number') closeSync(out);
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return child;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`${args.join(' ')} did not start${outFile === null ? '' : ` (see ${outFile})`}`);
    }
    await sleep(50);
  }
}

/** Ends `child` with SIGTERM and waits for it; nothing to do for one never started or already gone. */
export function stop(child) {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** The `data` of the service's answer to one API call on `port`, a JSON body sent when given. */
export async function api(port, path, method = 'GET', body) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()).data;
}

/** A service logger that writes nothing, for the service functions a benchmark calls directly. */
export const quietLog = { info() {}, infow() {}, warn() {}, warnw() {}, error() {}, errorw() {} };

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The wall time of one call of `fn`, in ms. */
export function time(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The wall time of one awaited call of `fn`, in ms. */
export async function timeAsync(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
