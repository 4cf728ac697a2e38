// What several benchmarks share: the compiled service, a working folder with a small configuration,
// a migrated database and a free loopback port.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DIST = new URL('../app/backend-app/dist/', import.meta.url);

const CONFIG = `app:
  name: Quillmere API
  version: 1.0.0
server:
  host: 127.0.0.1
  cors_origins: []
database:
  type: sqlite
  path: ./data/drama_generator.db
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
