import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDb, getDb } from './index.js';

let tmp: string;
const startCwd = process.cwd();

beforeEach(() => {
  tmp = realpathSync(mkdtempSync(join(tmpdir(), 'db-handle-')));
});

afterEach(() => {
  // Closing and leaving the folder come before the removal, since Windows refuses to delete an
  // open file or a current working folder.
  closeDb();
  process.chdir(startCwd);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe('getDb', () => {
  it('opens a relative path under the working folder, creating missing folders, with WAL and a 5 s busy time-out', () => {
    process.chdir(tmp);
    const db = getDb({ type: 'sqlite', path: './data/nested/app.db' });
    expect(existsSync(join(tmp, 'data/nested/app.db'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('returns the first handle to every later call, whatever it is given, until closed', () => {
    const first = getDb({ type: 'sqlite', path: join(tmp, 'first.db') });
    expect(getDb({ type: 'sqlite', path: join(tmp, 'second.db') })).toBe(first);
    expect(getDb(undefined)).toBe(first);
    expect(existsSync(join(tmp, 'second.db'))).toBe(false);

    closeDb();
    expect(first.open).toBe(false);
    const next = getDb({ path: join(tmp, 'second.db') });
    expect(next).not.toBe(first);
    expect(existsSync(join(tmp, 'second.db'))).toBe(true);
  });

  it.each([
    ['no section', undefined],
    ['no path', { type: 'sqlite' }],
    ['an empty path', { type: 'sqlite', path: '' }],
  ])('refuses %s', (_label, section) => {
    // The path check throws before a folder or handle is made, so `handle` stays null and the next
    // call can succeed.
    expect(() => getDb(section)).toThrow(/database\.path/);
    // Nothing half-open is kept: a proper section still opens afterwards.
    expect(getDb({ path: join(tmp, 'ok.db') }).open).toBe(true);
  });

  it.each([
    { type: 'sqlite', debug: '1', traced: true },
    { type: 'sqlite', debug: '', traced: false },
    { type: 'mysql', debug: '1', traced: false },
  ])('traces statements for type $type with DEBUG "$debug": $traced', ({ type, debug, traced }) => {
    vi.stubEnv('DEBUG', debug);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const db = getDb({ type, path: join(tmp, 'trace.db') });
    // better-sqlite3 calls `verbose` when a statement runs, so `prepare` without `get` would echo
    // nothing.
    db.prepare('SELECT 42 AS answer').get();
    const echoed = log.mock.calls.some((args) => args.join(' ').includes('SELECT 42 AS answer'));
    expect(echoed).toBe(traced);
  });
});
