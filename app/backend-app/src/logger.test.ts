import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLine, log } from './logger.js';
import { tempDir } from './test-support/workdir.js';

const T = new Date('2025-03-24T08:15:30.123Z');

describe('formatLine', () => {
  it.each([
    ['INFO', 'GET', ['/api/v1/dramas'], '2025-03-24T08:15:30.123Z [INFO] GET /api/v1/dramas'],
    ['INFO', 'Task created', [{ task_id: 'a1' }, 'dropped'], '2025-03-24T08:15:30.123Z [INFO] Task created {"task_id":"a1"}'],
    ['WARN', 'x', [null], '2025-03-24T08:15:30.123Z [WARN] x null'],
    ['WARN', 'x', [undefined], '2025-03-24T08:15:30.123Z [WARN] x null'],
    ['ERROR', 'x', [[1, 2]], '2025-03-24T08:15:30.123Z [ERROR] x [1,2]'],
    ['INFO', 'x', [3, 'y'], '2025-03-24T08:15:30.123Z [INFO] x 3 y'],
    ['INFO', 'x', ['a', { b: 1 }], '2025-03-24T08:15:30.123Z [INFO] x a {"b":1}'],
    ['INFO', 'plain', [], '2025-03-24T08:15:30.123Z [INFO] plain'],
  ] as const)('%s %s %j', (level, message, args, expected) => {
    expect(formatLine(level, message, [...args], T)).toBe(expected);
  });

  it('writes an argument that JSON cannot hold as plain text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatLine('INFO', 'x', [cyclic], T)).toBe('2025-03-24T08:15:30.123Z [INFO] x [object Object]');
  });
});

describe('log file', () => {
  afterEach(() => {
    delete process.env.LOG_FILE;
    vi.restoreAllMocks();
  });

  it('appends every line to LOG_FILE, creating its folder, and to stdout', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const file = join(tempDir(), 'nested', 'logs', 'app.log');
    process.env.LOG_FILE = file;
    log.info('first', { a: 1 });
    log.errorw('second');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] first \{"a":1\}$/);
    expect(lines[1]).toMatch(/\[ERROR\] second$/);
    expect(out).toHaveBeenCalledTimes(2);
  });

  it('never fails its caller when the console or the file cannot be written', () => {
    vi.spyOn(process.stdout, 'write').mockImplementationOnce(() => {
      throw new Error('console gone');
    });
    // A plain file where the folder should be: neither mkdir nor append can succeed.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    process.env.LOG_FILE = join(blocker, 'app.log');
    expect(() => log.info('x')).not.toThrow();
  });
});
