import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { stringify } from 'yaml';

/**
 * Makes a fresh temp folder the working folder. The configuration lookup is fixed when its module
 * first loads, so call this before importing the service (`await import('../app.js')`).
 */
export function enterTempWorkdir(prefix = 'quillmere-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.chdir(dir);
  return dir;
}

export function tempDir(prefix = 'quillmere-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes `configs/config.yaml` (or another relative file) below `dir`. */
export function writeConfig(dir: string, config: unknown, file = 'configs/config.yaml'): string {
  const path = join(dir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof config === 'string' ? config : stringify(config));
  return path;
}

/** A small configuration with every path inside the working folder, and short waits before a text call's retries. */
export function minimalConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: { name: 'Quillmere API', version: '1.0.0', language: 'zh' },
    server: { port: 5679, host: '127.0.0.1', cors_origins: [] },
    database: { type: 'sqlite', path: './data/drama_generator.db' },
    storage: { type: 'local', local_path: './data/storage' },
    ai: { retry_delays_ms: [5, 10] },
    ...overrides,
  };
}
